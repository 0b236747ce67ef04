// The environment a local terminal starts with: the back end's own, less what belongs to the desktop
// shell and its browser, with the terminal's identity and a UTF-8 language.
import { version } from '../../../../package.json';

export const TERM_NAME = 'xterm-256color';
export const UTF8_LANG = 'en_US.UTF-8';

/** Settings of our desktop shell and of the browser it drives; a shell has no use for them. */
const DESKTOP_PREFIXES = ['KESTRUNE_TEST_', 'CHROME_'];
const DESKTOP_NAMES = new Set(['KESTRUNE_BROWSER', 'GOOGLE_API_KEY']);

export type Env = Record<string, string>;

function isDesktopVar(name: string): boolean {
  return DESKTOP_NAMES.has(name) || DESKTOP_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** The first of LC_ALL, LC_CTYPE and LANG that is set names UTF-8 (with or without the hyphen). */
export function hasUtf8Locale(env: NodeJS.ProcessEnv): boolean {
  const name = ['LC_ALL', 'LC_CTYPE', 'LANG'].map((key) => env[key]).find((value) => value);
  return Boolean(name && /utf-?8/i.test(name));
}

export function shellEnv(base: NodeJS.ProcessEnv = process.env, platform = process.platform): Env {
  const env: Env = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !isDesktopVar(name)) env[name] = value;
  }
  // Our own refusal of a session bus that nobody started is not the user's to inherit.
  if (env.DBUS_SESSION_BUS_ADDRESS === 'disabled:') delete env.DBUS_SESSION_BUS_ADDRESS;
  env.TERM = TERM_NAME;
  env.COLORTERM = 'truecolor';
  env.TERM_PROGRAM = 'Kestrune';
  if (version) env.TERM_PROGRAM_VERSION = version;
  else delete env.TERM_PROGRAM_VERSION;
  // Started from the Dock or a file manager there is often no language at all, and accents break.
  if (platform !== 'win32' && !hasUtf8Locale(base)) env.LANG = UTF8_LANG;
  return env;
}
