// Readers of what the fixed server commands print: the system, listening ports, statistics, top
// processes and the remote identity. Pure functions over text, so that every server's dialect is a sample.
import type { ByteUse, ListeningPort, RemoteIdentity, ServerStats, TopProcess } from '../../common/records';

export type { ByteUse, ListeningPort, RemoteIdentity, ServerStats, TopProcess };

export interface OsInfo {
  /** An icon id: a value of `OS_IDS`, or "linux", "macos", "windows", "freebsd" or "openbsd". */
  id: string;
  name: string;
}

/** The idle and total counters of one CPU sample. */
export interface CpuSample {
  idle: number;
  total: number;
}

/** The `ID` of /etc/os-release mapped to an icon id; any other gives "linux". */
export const OS_IDS: Readonly<Record<string, string>> = Object.freeze({
  ubuntu: 'ubuntu',
  debian: 'debian',
  raspbian: 'raspberrypi',
  centos: 'centos',
  rhel: 'redhat',
  fedora: 'fedora',
  alpine: 'alpine',
  arch: 'arch',
  archarm: 'arch',
  rocky: 'rocky',
  'opensuse-leap': 'opensuse',
  'opensuse-tumbleweed': 'opensuse',
  opensuse: 'opensuse',
  sles: 'suse',
  sled: 'suse',
  kali: 'kali',
  linuxmint: 'mint',
  gentoo: 'gentoo',
  nixos: 'nixos',
  almalinux: 'alma',
  manjaro: 'manjaro',
  pop: 'popos',
  elementary: 'elementary',
  amzn: 'linux',
  ol: 'linux',
  freebsd: 'freebsd',
  openbsd: 'openbsd',
});

const MAX_OS_NAME = 80;
/** Ports never offered: 0, the SSH server itself, DNS and printing. */
const SKIPPED_PORTS = new Set([0, 22, 53, 631]);
const MAX_PORTS = 60;
const MAX_TOP = 10;
const KIB = 1024;

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

function osRelease(rows: string[]): OsInfo {
  const field = (name: string): string => {
    const row = rows.find((r) => r.startsWith(`${name}=`));
    const value = row === undefined ? '' : row.slice(name.length + 1);
    return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  };
  const id = field('ID').toLowerCase();
  const name = (field('PRETTY_NAME') || field('NAME') || id).slice(0, MAX_OS_NAME);
  return { id: Object.hasOwn(OS_IDS, id) ? OS_IDS[id]! : 'linux', name };
}

/** The system from os-release, or from a `uname -s` or `ver` line; null when nothing is recognised. */
export function parseOs(output: string): OsInfo | null {
  const rows = lines(output);
  if (rows.some((r) => r.startsWith('ID='))) return osRelease(rows);
  const first = (lines(output.trim())[0] ?? '').slice(0, MAX_OS_NAME).toLowerCase();
  if (first.includes('darwin')) return { id: 'macos', name: 'macOS' };
  if (output.toLowerCase().includes('windows')) return { id: 'windows', name: 'Windows' };
  if (first.includes('freebsd')) return { id: 'freebsd', name: 'FreeBSD' };
  if (first.includes('openbsd')) return { id: 'openbsd', name: 'OpenBSD' };
  if (first.includes('linux')) return { id: 'linux', name: 'Linux' };
  return null;
}

/** A local address column: address, ":" and port; a peer column ends in ":*" and does not match. */
const ADDRESS = /^(\[[0-9A-Za-z_:.*%-]+\]|[0-9A-Za-z_:.*%-]+):(\d+)$/;
const SS_PROCESS = /users:\(\("([^"]*)"/;
const NETSTAT_PROCESS = /\s\d+\/([^\s:]+)[^\n]*$/;

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address === 'localhost';
}

function listenRow(line: string): { port: number; address: string; process: string } | null {
  let found: RegExpExecArray | null = null;
  for (const field of line.trim().split(/\s+/)) {
    found = ADDRESS.exec(field);
    if (found) break;
  }
  if (!found) return null;
  const address = found[1]!.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const process = SS_PROCESS.exec(line)?.[1] ?? NETSTAT_PROCESS.exec(line)?.[1] ?? '';
  return { port: Number(found[2]), address, process };
}

/** Output cut at `limit` characters without its last, unfinished line (a port cut to its first digits). */
export function wholeLines(output: string, limit: number): string {
  return output.length >= limit ? output.slice(0, output.lastIndexOf('\n') + 1) : output;
}

/** The TCP ports that listen, from ss or netstat output, one row per port. */
export function parseListening(output: string): ListeningPort[] {
  const ports = new Map<number, ListeningPort>();
  for (const line of lines(output)) {
    if (!/listen/i.test(line)) continue;
    const row = listenRow(line);
    if (!row || SKIPPED_PORTS.has(row.port)) continue;
    const local = isLoopback(row.address);
    const seen = ports.get(row.port);
    if (!seen) {
      ports.set(row.port, { port: row.port, process: row.process, localOnly: local });
      continue;
    }
    if (!seen.process) seen.process = row.process;
    seen.localOnly &&= local;
  }
  return [...ports.values()].sort((x, y) => x.port - y.port).slice(0, MAX_PORTS);
}

const LOAD_LINE = /^\s*(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s+\d+\/(\d+)/;
const CPU_LINE = /^cpu(?:\s+\d+)+\s*$/;
const MEM_LINE = /^(MemTotal|MemAvailable|SwapTotal|SwapFree):\s+(\d+)/;

function cpuPercent(sample: CpuSample, previous: CpuSample | undefined): number | null {
  if (!previous || previous.total >= sample.total) return null;
  const busy = 100 * (1 - (sample.idle - previous.idle) / (sample.total - previous.total));
  return Math.min(100, Math.max(0, Math.round(busy)));
}

function positive(text: string | undefined): number | null {
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function diskAndAfter(rows: string[]): { disk: ByteUse | null; uptime: number | null; cores: number | null } {
  const at = rows.findIndex((r) => r.endsWith(' /'));
  if (at < 0) return { disk: null, uptime: null, cores: null };
  const fields = rows[at]!.trim().split(/\s+/);
  const total = Number(fields[1]);
  const used = Number(fields[2]);
  const disk = total > 0 && Number.isFinite(used) ? { total: total * KIB, used: used * KIB } : null;
  const rest = rows
    .slice(at + 1)
    .map((r) => r.trim())
    .filter(Boolean);
  return { disk, uptime: positive(rest[0]), cores: positive(rest[1]) };
}

/**
 * Statistics from the output of the statistics command, with the CPU sample to keep for the next
 * answer; null for a server that is not Linux (no /proc load and cpu lines).
 */
export function parseStats(
  output: string,
  previous?: CpuSample,
): { stats: ServerStats; sample: CpuSample } | null {
  const rows = lines(output);
  const load = LOAD_LINE.exec(rows[0] ?? '');
  const cpuLine = rows[1] ?? '';
  if (!load || !CPU_LINE.test(cpuLine)) return null;
  const counters = cpuLine.slice(3).trim().split(/\s+/).map(Number);
  const sample = {
    idle: (counters[3] ?? 0) + (counters[4] ?? 0),
    total: counters.reduce((sum, n) => sum + n, 0),
  };
  const mem = new Map<string, number>();
  for (const row of rows) {
    const m = MEM_LINE.exec(row);
    if (m) mem.set(m[1]!, Number(m[2]) * KIB);
  }
  const memTotal = mem.get('MemTotal');
  const swapTotal = mem.get('SwapTotal');
  const stats: ServerStats = {
    cpu: cpuPercent(sample, previous),
    load: [Number(load[1]), Number(load[2]), Number(load[3])],
    procs: Number(load[4]),
    mem: memTotal === undefined ? null : { total: memTotal, used: memTotal - (mem.get('MemAvailable') ?? 0) },
    swap: swapTotal ? { total: swapTotal, used: swapTotal - (mem.get('SwapFree') ?? 0) } : null,
    ...diskAndAfter(rows),
  };
  return { stats, sample };
}

function decimal(text: string): number {
  return Number(text.replace(',', '.'));
}

/** The busiest processes from `top` batch output: at most ten, `top` itself left out. */
export function parseTop(output: string): TopProcess[] {
  const rows: TopProcess[] = [];
  for (const line of lines(output)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 12 || !/^\d+$/.test(cols[0]!)) continue;
    const command = cols.slice(11).join(' ');
    if (command === 'top') continue;
    rows.push({
      pid: Number(cols[0]),
      user: cols[1]!,
      cpu: decimal(cols[8]!),
      mem: decimal(cols[9]!),
      command,
    });
  }
  return rows.sort((x, y) => y.cpu - x.cpu || y.mem - x.mem).slice(0, MAX_TOP);
}

/** The user and groups from `id -un; id -u; id -G`; without a numeric uid, the login name alone. */
export function parseIdentity(output: string, login: string): RemoteIdentity {
  const [name = '', uid = '', groups = ''] = lines(output)
    .slice(0, 3)
    .map((r) => r.trim());
  if (!/^\d+$/.test(uid)) return { user: login || name, uid: null, gids: [] };
  const gids = groups
    .split(/\s+/)
    .filter((g) => /^\d+$/.test(g))
    .map(Number);
  return { user: name, uid: Number(uid), gids };
}
