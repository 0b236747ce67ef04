// Read-only questions to a server over an open session, each one fixed command on an exec channel of
// its own beside the shell: its system, listening ports, load, busiest processes, shell history and
// the identity the session runs as. No user text ever goes into these commands.
import type { Client, ClientChannel } from 'ssh2';
import { t } from '../i18n';
import { getHost, setHostOs } from '../vault';
import { historyText } from './history-text';
import {
  type ListeningPort,
  type OsInfo,
  parseIdentity,
  parseListening,
  parseOs,
  parseStats,
  parseTop,
  type RemoteIdentity,
  type ServerStats,
  type TopProcess,
  wholeLines,
} from './parsers';
import type { ResolvedConnection } from './resolve';
import { addSessionHooks, clientOf, owned, type SessionPage, type SshSession } from './sessions';

export const OS_CMD = 'cat /etc/os-release 2>/dev/null || uname -s 2>/dev/null || ver';
export const PORTS_CMD =
  'ss -ltnpH 2>/dev/null || ss -ltnH 2>/dev/null || netstat -ltnp 2>/dev/null || netstat -ltn 2>/dev/null';
export const STATS_CMD = [
  'cat /proc/loadavg',
  'head -1 /proc/stat',
  'grep -E "^(MemTotal|MemAvailable|SwapTotal|SwapFree):" /proc/meminfo',
  'df -kP / | tail -1',
  'cut -d " " -f1 /proc/uptime',
  'nproc 2>/dev/null',
].join('; ');
export const TOP_CMD =
  "top -b -n 2 -d 0.5 -w 512 -o %CPU 2>/dev/null | awk '/^top -/{n++} n==2' | awk 'f&&NF>=12{print} /^ *PID /{f=1}' | head -25 || true";
export const ID_CMD = 'id -un; id -u; id -G';
export const HISTORY_CMD =
  'tail -n 3000 ~/.bash_history 2>/dev/null; tail -n 3000 ~/.zsh_history 2>/dev/null';

const OS_MS = 4_000;
const PORTS_MS = 6_000;
const STATS_MS = 6_000;
const TOP_MS = 8_000;
const ID_MS = 6_000;
/** A saved server's system is asked again only after a week. */
const OS_RECHECK_MS = 604_800_000;
const MAX_QUIET_OUTPUT = 4_000;
/** The history kept: 2 MiB; a chunk that arrives while under it is taken whole. */
export const MAX_HISTORY = 2_097_152;

function closeQuietly(stream: ClientChannel | null): void {
  try {
    stream?.close();
  } catch {
    // Already closed.
  }
}

/**
 * The first 4,000 characters a command prints, taken when its channel closes or when the limit
 * passes; never fails: a refused channel gives empty text.
 */
export function runQuiet(client: Client, command: string, limitMs = OS_MS): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    let stream: ClientChannel | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      closeQuietly(stream);
      resolve(out.slice(0, MAX_QUIET_OUTPUT));
    };
    // The limit also covers a server that never answers the channel request.
    const timer = setTimeout(finish, limitMs);
    try {
      client.exec(command, (err, opened) => {
        if (err) {
          out = '';
          finish();
          return;
        }
        stream = opened;
        if (done) closeQuietly(opened);
        opened.setEncoding('utf8');
        opened.on('data', (chunk: string) => {
          if (out.length < MAX_QUIET_OUTPUT) out += chunk;
        });
        opened.on('error', () => finish());
        opened.stderr.resume();
        opened.on('close', finish);
      });
    } catch {
      finish();
    }
  });
}

// A check stamped in the future was made while the clock ran ahead: its age is unknown.
function recentlyChecked(checkedAt: string | undefined, now: number): boolean {
  const at = checkedAt ? Date.parse(checkedAt) : Number.NaN;
  const age = now - at;
  return age >= 0 && age < OS_RECHECK_MS;
}

/**
 * Detects a saved server's system and stores it; the page hears of a change. Null for a typed
 * address or a server the vault no longer holds; a week-old answer stands unless forced.
 */
export async function detectOs(
  client: Client,
  conf: Pick<ResolvedConnection, 'hostId'>,
  page: Pick<SessionPage, 'send' | 'isDestroyed'> | null,
  force: boolean,
): Promise<OsInfo | null> {
  if (!conf.hostId) return null;
  const host = getHost(conf.hostId);
  if (!host) return null;
  if (!force && host.os && recentlyChecked(host.osCheckedAt, Date.now())) return host.os;
  const os = parseOs(await runQuiet(client, OS_CMD, OS_MS));
  const changed = await setHostOs(conf.hostId, os);
  if (changed && page && !page.isDestroyed()) page.send('hosts.onUpdated');
  return os;
}

function sessionOf(page: SessionPage, id: unknown): SshSession {
  const session = owned(page, id);
  if (!session) throw new Error(t('ssh.sessionNotFound'));
  return session;
}

/** The TCP ports listening on the server (bridge `tunnels.ports`). */
export async function listeningPorts(page: SessionPage, id: unknown): Promise<ListeningPort[]> {
  const output = await runQuiet(clientOf(page, id), PORTS_CMD, PORTS_MS);
  return parseListening(wholeLines(output, MAX_QUIET_OUTPUT));
}

/** How busy the server is; null for a server that is not Linux. Fails when nothing came back in time. */
export async function stats(page: SessionPage, id: unknown): Promise<ServerStats | null> {
  const session = sessionOf(page, id);
  const out = await runQuiet(session.client, STATS_CMD, STATS_MS);
  if (out.trim() === '') throw new Error(t('ssh.timeout'));
  const parsed = parseStats(out, session.cpuPrev);
  if (!parsed) return null;
  session.cpuPrev = parsed.sample;
  return parsed.stats;
}

/** The processes using the most CPU; empty for a server without `top`. */
export async function topProcesses(page: SessionPage, id: unknown): Promise<TopProcess[]> {
  return parseTop(await runQuiet(clientOf(page, id), TOP_CMD, TOP_MS));
}

/** The user's bash and zsh history on the server, as text of about 2 MiB at most. */
export async function readHistory(page: SessionPage, id: unknown): Promise<string> {
  const client = clientOf(page, id);
  return new Promise((resolve, reject) => {
    try {
      client.exec(HISTORY_CMD, (err, stream) => {
        if (err) {
          reject(err);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          if (size >= MAX_HISTORY) return;
          chunks.push(chunk);
          size += chunk.length;
        });
        // A channel fault is followed by its close, which answers with what came.
        stream.on('error', () => undefined);
        stream.stderr.resume();
        stream.on('close', () => resolve(historyText(Buffer.concat(chunks))));
      });
    } catch (err) {
      reject(err);
    }
  });
}

/** Who the session runs as; asked once per session, every later request gets the same answer. */
export async function identity(page: SessionPage, id: unknown): Promise<RemoteIdentity> {
  const session = sessionOf(page, id);
  if (!session.identity) {
    session.identity = runQuiet(session.client, ID_CMD, ID_MS).then((out) =>
      parseIdentity(out, session.username),
    );
  }
  return session.identity as Promise<RemoteIdentity>;
}

// Every new session learns its server's system in the background; a connection test always asks again.
addSessionHooks({
  opened: (session, conf) => detectOs(session.client, conf, session.owner, false),
  tested: (client, conf, page) => detectOs(client, conf, page, true),
});
