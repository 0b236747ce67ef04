// The server editor's rules that need no page: reading a pasted address, the port that follows the
// protocol, and which target a test runs against.
import { defaultPort } from './address';

export interface PastedAddress {
  host: string;
  username?: string;
  port?: number;
}

// An ssh command line or user@host:port: "ssh", "-p N" before or after, a user without "@", blanks
// or "/" (so that an address with a scheme, "ssh://user@host", stays as typed instead of giving the
// user "ssh://user"), a host without blanks, ":" or "@".
const COMMAND_FORM =
  /^(ssh\s+)?(?:-p\s*(\d+)\s+)?(?:([^@\s/]+)@)?([^\s:@]+)(?::(\d{1,5}))?(?:\s+-p\s*(\d+))?$/;

/**
 * What the host field's text fills in, or null when it is to stay as typed: a plain host name, an
 * IPv6 address and anything else that is not an address form.
 */
export function parsePastedAddress(text: string): PastedAddress | null {
  const trimmed = text.trim();
  const match = COMMAND_FORM.exec(trimmed);
  if (!match) return null;
  const [, ssh, portBefore, user, host, portColon, portAfter] = match;
  if (!user && !portBefore && !portColon && !portAfter && !ssh) return null;
  const found: PastedAddress = { host: host! };
  if (user) found.username = user;
  const port = portBefore ?? portColon ?? portAfter;
  if (port !== undefined) found.port = Number(port);
  return found;
}

/** The port box after a protocol switch: a default port follows the protocol, any other stays. */
export function portAfterSwitch(portText: string, previous: string, next: string): string {
  return portText.trim() !== '' && Number(portText) === defaultPort(previous)
    ? String(defaultPort(next))
    : portText;
}

export interface SavedAddress {
  id?: unknown;
  host?: unknown;
  username?: unknown;
  port?: unknown;
  hasPassword?: unknown;
}

export interface TypedAddress {
  host: string;
  username: string;
  port: number;
  /** A password is typed in the box. */
  passwordTyped: boolean;
  /** "Delete saved password" was pressed. */
  passwordCleared: boolean;
}

/**
 * Whether a test may name the saved server: only while nothing that decides where and how it logs in
 * differs from what is saved, so that the back end uses the saved password the page never holds.
 */
export function testsSavedServer(saved: SavedAddress | null, typed: TypedAddress): boolean {
  if (!saved?.id || typed.passwordTyped || typed.passwordCleared || saved.hasPassword !== true) return false;
  return (
    String(saved.host ?? '').trim() === typed.host.trim() &&
    String(saved.username ?? '').trim() === typed.username.trim() &&
    Number(saved.port) === typed.port
  );
}
