// Built-in addresses, shared by the back end and the page.

/** The maker's web site: the only https root the page may ask to open. */
export const SITE_URL = 'https://kestrune.app';

/** A listening address that only this computer can reach: 127.0.0.0/8, ::1 or the loopback name. */
export function isLoopbackBind(address: string): boolean {
  const text = address.trim().toLowerCase();
  return text === 'localhost' || text === '::1' || /^127(\.\d{1,3}){3}$/.test(text);
}
