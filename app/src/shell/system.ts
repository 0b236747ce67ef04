// What the operating system says about the user: languages, standard folders, the computer's name.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, hostname, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

const APP_FOLDER = 'Kestrune';

/** "es_AR.UTF-8@euro" → "es-AR"; "" for C/POSIX or anything that is not a language tag. */
function localeTag(value: string): string {
  const bare = value.trim().split(/[.@]/)[0]!.replace(/_/g, '-');
  if (!bare || bare === 'C' || bare === 'POSIX' || !/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(bare))
    return '';
  try {
    return Intl.getCanonicalLocales(bare)[0] ?? '';
  } catch {
    return '';
  }
}

function intlLocale(): string {
  try {
    const locale = new Intl.DateTimeFormat().resolvedOptions().locale;
    return locale === 'und' ? '' : locale;
  } catch {
    return '';
  }
}

/** The locale POSIX programs use for messages: LC_ALL over LC_MESSAGES over LANG. */
function posixLocale(env: NodeJS.ProcessEnv): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
}

// macOS keeps the user's choices in its defaults database; asked once, the answer does not change under us.
const macDefaults = new Map<string, string>();

function macDefault(key: string): string {
  let value = macDefaults.get(key);
  if (value === undefined) {
    try {
      value = execFileSync('defaults', ['read', '-g', key], {
        encoding: 'utf8',
        timeout: 2000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      value = '';
    }
    macDefaults.set(key, value);
  }
  return value;
}

function unique(tags: string[]): string[] {
  return [...new Set(tags.filter(Boolean))];
}

/** The user's preferred languages, most wanted first, as language tags ("es-AR", "en"); empty when unknown. */
export function preferredLanguages(): string[] {
  if (process.platform === 'darwin') {
    // The defaults tool prints an old-style property list: ( "es-AR", en ).
    const listed = [...macDefault('AppleLanguages').matchAll(/"?([A-Za-z][\w-]*)"?\s*[,)]/g)].map(
      (m) => m[1]!,
    );
    const tags = unique(listed.map(localeTag));
    if (tags.length) return tags;
  } else if (process.platform !== 'win32') {
    const env = process.env;
    const main = localeTag(posixLocale(env));
    // LANGUAGE only counts when a real locale is set, as for every gettext program.
    const extra = main ? (env.LANGUAGE ?? '').split(':').map(localeTag) : [];
    const tags = unique([...extra, main]);
    if (tags.length) return tags;
  }
  return unique([intlLocale()]);
}

/** The locale the application runs in ("es-AR"); empty when unknown. */
export function appLocale(): string {
  if (process.platform === 'darwin') {
    const tag = localeTag(macDefault('AppleLocale'));
    if (tag) return tag;
  } else if (process.platform !== 'win32') {
    const tag = localeTag(posixLocale(process.env));
    if (tag) return tag;
  }
  return intlLocale();
}

export function homeDir(): string {
  return homedir();
}

/** A path of this computer as a shell reads it: `~` is the home folder and `~/…` a path inside it. */
export function expandHome(path: string): string {
  if (path === '~') return homeDir();
  return path.startsWith('~/') ? join(homeDir(), path.slice(2)) : path;
}

export function tempDir(): string {
  return tmpdir();
}

function xdgConfigHome(): string {
  const dir = process.env.XDG_CONFIG_HOME;
  return dir && isAbsolute(dir) ? dir : join(homedir(), '.config');
}

/** A folder named in ~/.config/user-dirs.dirs ("$HOME/Dokumente" or an absolute path), else null. */
function xdgUserDir(name: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(xdgConfigHome(), 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = text.split('\n').find((l) => l.trim().startsWith(`XDG_${name}_DIR=`));
  const value = line
    ?.trim()
    .slice(`XDG_${name}_DIR=`.length)
    .replace(/^"(.*)"$/, '$1')
    .replace(/\\(.)/g, '$1');
  if (!value) return null;
  if (value === '$HOME' || value.startsWith('$HOME/')) return join(homedir(), value.slice(5));
  return isAbsolute(value) ? value : null;
}

function userDir(xdgName: string, fallback: string): string {
  if (process.platform === 'linux') {
    const dir = xdgUserDir(xdgName);
    if (dir) return dir;
  }
  return join(homedir(), fallback);
}

export function documentsDir(): string {
  return userDir('DOCUMENTS', 'Documents');
}

export function downloadsDir(): string {
  return userDir('DOWNLOAD', 'Downloads');
}

/** The application's data folder: `KESTRUNE_USER_DATA` when set, else the per-user application data folder. */
export function appDataDir(): string {
  const override = process.env.KESTRUNE_USER_DATA;
  if (override) return resolve(override);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_FOLDER);
  if (process.platform === 'win32') {
    return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  }
  return join(xdgConfigHome(), APP_FOLDER);
}

function scutilComputerName(): Promise<string> {
  return new Promise((done) => {
    execFile('scutil', ['--get', 'ComputerName'], { timeout: 2000, encoding: 'utf8' }, (err, out) =>
      done(err ? '' : out.trim()),
    );
  });
}

/** The name people know this computer by: on macOS the computer name, else the host name without ".local". */
export async function computerName(): Promise<string> {
  if (process.platform === 'darwin') {
    const name = await scutilComputerName();
    if (name) return name;
  }
  return hostname().replace(/\.local$/, '');
}
