// Pure text rules of the terminal pane: shell quoting, durations, working-folder reports and pastes.

const SHELL_SAFE = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** A path as typed into a shell: unchanged when every character is safe, else single-quoted. */
export function quoteShellPath(path: string): string {
  if (SHELL_SAFE.test(path)) return path;
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

export function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The absolute folder of an OSC 7 payload ("file://host/path"), or null for any other payload. */
export function osc7Folder(payload: string): string | null {
  const match = /^file:\/\/[^/]*(\/.*)$/.exec(payload);
  if (!match) return null;
  const raw = match[1] as string;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The folder with the home folder written as "~" when it is the home or lies inside it. */
export function tildeFolder(path: string, home: string): string {
  if (!home) return path;
  const base = home.endsWith('/') && home.length > 1 ? home.slice(0, -1) : home;
  if (path === base) return '~';
  if (path.startsWith(`${base}/`)) return `~${path.slice(base.length)}`;
  return path;
}

/** The title a local pane takes from its folder. */
export function folderTitle(cwd: string): string {
  if (cwd === '~') return '~';
  const parts = cwd.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '/';
}

// Pasted text is sent unasked, so no control may reach the terminal through it: an ESC would let a
// pasted "ESC[201~" end a bracketed paste and run what follows. Tab and line breaks stay.
const KEPT_CONTROLS = new Set(['\t', '\n', '\r']);

function withoutControls(text: string): string {
  let out = '';
  for (const char of text) if (char >= ' ' || KEPT_CONTROLS.has(char)) out += char;
  return out;
}

export interface PreparedPaste {
  /** The whole normalised text, trailing line feeds included. */
  text: string;
  /** The text without its trailing line feeds. */
  trimmed: string;
  lines: string[];
}

/** Line ends made LF, controls removed, and the lines the text holds; null when nothing is left. */
export function preparePaste(input: string): PreparedPaste | null {
  const text = withoutControls(input).replace(/\r\n?/g, '\n');
  if (text === '') return null;
  const trimmed = text.replace(/\n+$/, '');
  return { text, trimmed, lines: trimmed.split('\n') };
}

export const ZOOM_MIN = 8;
export const ZOOM_MAX = 32;
export const ZOOM_DEFAULT = 13.5;

export function zoomedSize(current: number, delta: number): number {
  if (delta === 0) return ZOOM_DEFAULT;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, current + delta));
}
