// The back end's process entry.
console.error('[main] not built yet');
