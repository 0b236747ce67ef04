// Runs in the page before any page script.
export {};
