// The ssh client configuration as this application reads it: lines with Include followed, blocks of
// Host lines, the "Host *" defaults, and the concrete servers they name.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';

export interface ConfigLine {
  key: string;
  value: string;
}

export interface ConfigPlaces {
  /** The home folder, for "~" and "%d". */
  home: string;
  /** The ssh folder, where relative Include paths are taken. */
  sshDir: string;
}

const MAX_INCLUDE_DEPTH = 4;

/** One line's keyword and value, or null for a blank line, a comment or a line without a value. */
export function parseLine(raw: string): ConfigLine | null {
  const line = raw.trim();
  if (line === '' || line.startsWith('#')) return null;
  const match = /^([^\s=]+)(?:\s*=\s*|\s+)(.*)$/.exec(line);
  if (!match) return null;
  let value = match[2] ?? '';
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  value = value.trim();
  if (value === '') return null;
  return { key: (match[1] ?? '').toLowerCase(), value };
}

function globTest(pattern: string): RegExp {
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${body}$`, 's');
}

function expandTilde(path: string, home: string): string {
  if (path === '~') return home;
  return path.startsWith('~/') ? join(home, path.slice(2)) : path;
}

function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The files an Include pattern names, in the order they are read. */
function includedFiles(pattern: string, places: ConfigPlaces): string[] {
  const expanded = expandTilde(pattern, places.home);
  const path = isAbsolute(expanded) ? expanded : join(places.sshDir, expanded);
  const name = basename(path);
  if (!name.includes('*')) return [path];
  const folder = dirname(path);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const test = globTest(name);
  return names
    .filter((entry) => test.test(entry))
    .sort(byCodes)
    .map((entry) => join(folder, entry));
}

/** The lines of a configuration file with its includes in their place; every file is read once. */
export function readConfig(
  file: string,
  places: ConfigPlaces,
  depth = 0,
  seen: Set<string> = new Set(),
): ConfigLine[] {
  if (depth > MAX_INCLUDE_DEPTH || seen.has(file)) return [];
  seen.add(file);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines: ConfigLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = parseLine(raw);
    if (!line) continue;
    if (line.key !== 'include') {
      lines.push(line);
      continue;
    }
    for (const pattern of line.value.split(/\s+/).filter(Boolean)) {
      for (const path of includedFiles(pattern, places))
        lines.push(...readConfig(path, places, depth + 1, seen));
    }
  }
  return lines;
}

export interface HostBlock {
  patterns: string[];
  options: Map<string, string>;
}

/** Host blocks in order; options before the first Host line and inside Match blocks are dropped. */
export function blocksOf(lines: readonly ConfigLine[]): HostBlock[] {
  const blocks: HostBlock[] = [];
  let current: HostBlock | null = null;
  for (const line of lines) {
    if (line.key === 'host') {
      current = { patterns: line.value.split(/\s+/).filter(Boolean), options: new Map() };
      blocks.push(current);
    } else if (line.key === 'match') {
      current = null;
    } else if (current && !current.options.has(line.key)) {
      current.options.set(line.key, line.value);
    }
  }
  return blocks;
}

export interface ConfigEntry {
  alias: string;
  host: string;
  port: number;
  username: string;
  identityFile: string | null;
  proxyJump: string | null;
}

/** The concrete servers of the blocks, each with its own options over the "Host *" defaults. */
export function entriesOf(blocks: readonly HostBlock[], user: string, home: string): ConfigEntry[] {
  const defaults = new Map<string, string>();
  for (const block of blocks) {
    if (!block.patterns.includes('*')) continue;
    for (const [key, value] of block.options) if (!defaults.has(key)) defaults.set(key, value);
  }
  const entries: ConfigEntry[] = [];
  for (const block of blocks) {
    for (const alias of block.patterns) {
      if (/[*?!]/.test(alias)) continue;
      const option = (key: string) => block.options.get(key) ?? defaults.get(key);
      const port = option('port');
      const username = option('user') ?? user;
      const identity = option('identityfile');
      const jump = option('proxyjump');
      const firstHop = jump === undefined ? '' : (jump.split(',')[0] ?? '').trim();
      entries.push({
        alias,
        host: option('hostname')?.replaceAll('%h', alias) ?? alias,
        port: port !== undefined && /^\d+$/.test(port) ? Number(port) : 22,
        username,
        identityFile:
          identity === undefined
            ? null
            : expandTilde(identity.replaceAll('%d', home).replaceAll('%u', user), home),
        proxyJump: firstHop === '' || firstHop.toLowerCase() === 'none' ? null : firstHop,
      });
    }
  }
  return entries;
}

/** The alias a ProxyJump hop names: without a user part and a final port. */
export function jumpAlias(proxyJump: string): string {
  const at = proxyJump.indexOf('@');
  return (at === -1 ? proxyJump : proxyJump.slice(at + 1)).replace(/:\d+$/, '');
}
