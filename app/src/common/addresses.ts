// Built-in addresses, shared by the back end and the page.

/** The maker's web site: the only https root the page may ask to open. */
export const SITE_URL = 'https://kestrune.app';
