// Opening an authenticated connection: through the jump servers, with our own pausable time-out,
// keep-alive, agent, legacy algorithms and the host-key check on every hop.
import { existsSync } from 'node:fs';
import { type Socket, connect as tcpConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Algorithms, AuthHandlerMiddleware, Client, ConnectConfig } from 'ssh2';
import ssh2 from 'ssh2';
import constants from 'ssh2/lib/protocol/constants.js';
import { t } from '../i18n';
import type { LastAuth } from '../vault';
import { setHostPassword } from '../vault';
import { authCandidates, makeAuthHandler, newAuthState } from './auth';
import { GreetingFilter } from './greeting';
import { checkHostKey, fingerprint, type HostKeyRefusal, type HostKeyVerdict, keyTypeOf } from './hostkey';
import { type Page, pageAlive } from './questions';
import type { ResolvedConnection } from './resolve';
import { poolPadding } from './ssh2-padding';

export const DEFAULT_CONNECT_TIMEOUT_S = 20;
export const DEFAULT_KEEPALIVE_S = 15;
/** Unanswered keep-alives after which the client ends the connection. */
export const KEEPALIVE_COUNT = 4;
/** Bytes the socket takes before a write has to wait for it to drain (the stream default is 16 KiB). */
export const SOCKET_WRITE_BUFFER = 1024 * 1024;

const WINDOWS_AGENT_PIPE = '\\\\.\\pipe\\openssh-ssh-agent';

export interface ConnectPrefs {
  /** Seconds; absent or 0 means the default. */
  connectTimeout?: unknown;
  /** Seconds; used when the server sets none. */
  keepalive?: unknown;
}

export interface OpenedClient {
  client: Client;
  /** The method that worked, null for `none`. */
  used: LastAuth | null;
  /** The jump clients, in opening order; they end when `client` closes. */
  chain: Client[];
  /** Whether the connection has closed since it was ready (its close event is not heard twice). */
  closed(): boolean;
}

/** An error of the attempt, with what the failure text reads from it. */
export type ConnectError = Error & {
  code?: unknown;
  level?: string;
  methods?: string[];
  /** Why this hop refused the server's host key, when it did. */
  hostKeyRefusal?: HostKeyRefusal;
};

function ourError(message: string, fields: { level?: string; code?: string } = {}): ConnectError {
  return Object.assign(new Error(message), fields);
}

export function agentPath(): string | null {
  if (process.platform === 'win32') return existsSync(WINDOWS_AGENT_PIPE) ? WINDOWS_AGENT_PIPE : null;
  return process.env.SSH_AUTH_SOCK || null;
}

const LEGACY_LISTS = [
  ['kex', 'KEX'],
  ['serverHostKey', 'SERVER_HOST_KEY'],
  ['cipher', 'CIPHER'],
  ['hmac', 'MAC'],
] as const;

/** Each default list followed by everything else the client supports. */
export function legacyAlgorithms(): Algorithms {
  const lists: Record<string, string[]> = {};
  for (const [option, name] of LEGACY_LISTS) {
    const defaults = constants[`DEFAULT_${name}`];
    const extra = constants[`SUPPORTED_${name}`].filter((algo) => !defaults.includes(algo));
    lists[option] = [...defaults, ...extra];
  }
  return lists as Algorithms;
}

function number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function connectTimeoutMs(prefs: ConnectPrefs): number {
  const seconds = number(prefs.connectTimeout);
  return (seconds && seconds > 0 ? seconds : DEFAULT_CONNECT_TIMEOUT_S) * 1000;
}

/** Only an absent value falls through: 0 on the server switches keep-alive off. */
function keepaliveMs(conf: ResolvedConnection, prefs: ConnectPrefs): number {
  const seconds = conf.keepalive ?? number(prefs.keepalive) ?? DEFAULT_KEEPALIVE_S;
  return seconds > 0 ? seconds * 1000 : 0;
}

function endQuietly(client: Client): void {
  try {
    client.end();
  } catch {
    // Already gone.
  }
}

/** A direct channel from the jump server to the next hop, within the connect time-out. */
function openChannel(jump: Client, conf: ResolvedConnection, limitMs: number): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(ourError(t('ssh.timeout'), { level: 'client-timeout' }));
    }, limitMs);
    const refused = (err: unknown) =>
      ourError(t('ssh.jumpFailed', { error: (err as Error).message }), { code: 'JUMP' });
    try {
      jump.forwardOut('127.0.0.1', 0, conf.host, conf.port, (err, stream) => {
        clearTimeout(timer);
        if (late) stream?.destroy();
        else if (err) reject(refused(err));
        else resolve(stream);
      });
    } catch (err) {
      clearTimeout(timer);
      reject(refused(err));
    }
  });
}

async function openHop(conf: ResolvedConnection, page: Page, prefs: ConnectPrefs): Promise<OpenedClient> {
  if (!conf.jump) return attempt(conf, page, prefs, null, []);
  const jump = await openHop(conf.jump, page, prefs);
  const chain = [...jump.chain, jump.client];
  let stream: Duplex;
  try {
    stream = await openChannel(jump.client, conf, connectTimeoutMs(prefs));
  } catch (err) {
    for (const client of chain) endQuietly(client);
    throw err;
  }
  return attempt(conf, page, prefs, stream, chain);
}

function attempt(
  conf: ResolvedConnection,
  page: Page,
  prefs: ConnectPrefs,
  channel: Duplex | null,
  chain: Client[],
): Promise<OpenedClient> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    const limitMs = connectTimeoutMs(prefs);
    let timer: NodeJS.Timeout | null = null;
    let settled = false;
    let tcp: Socket | null = null;
    let refusal: ConnectError['hostKeyRefusal'];

    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const state = newAuthState(stopTimer, () => {
      stopTimer();
      if (!settled)
        timer = setTimeout(() => fail(ourError(t('ssh.timeout'), { level: 'client-timeout' })), limitMs);
    });

    function fail(err: unknown): void {
      if (settled) return;
      settled = true;
      stopTimer();
      const error = (err instanceof Error ? err : new Error(String(err))) as ConnectError;
      error.methods = state.methods;
      if (refusal) error.hostKeyRefusal = refusal;
      for (const jump of chain) endQuietly(jump);
      endQuietly(client);
      // A socket that never answered would otherwise stay open until the system gives up on it.
      const socket = tcp;
      if (socket) setImmediate(() => socket.destroy());
      reject(error);
    }

    client.on('ready', async () => {
      if (settled) return;
      settled = true;
      stopTimer();
      poolPadding(client);
      let closed = false;
      client.once('close', () => {
        closed = true;
        for (const jump of chain) endQuietly(jump);
      });
      const remember = state.rememberPassword;
      if (remember !== null && conf.hostId !== null) {
        try {
          await setHostPassword(conf.hostId, remember);
        } catch (err) {
          console.warn(`[ssh] the password could not be remembered: ${(err as Error).message}`);
        }
      }
      resolve({ client, used: state.current, chain, closed: () => closed });
    });
    client.on('error', (err: ConnectError) => {
      // A broken agent costs only its own candidate: the client goes on with the next one.
      if (err.level === 'agent') return;
      // A connection the server ended or reset before its greeting (a wrong port, a full sshd) is a
      // close before ready, which the client words in its own language.
      if (err.code === 'ECONNRESET' || /lost before handshake/i.test(err.message)) {
        fail(ourError(t('ssh.closedEarly'), { level: 'closed' }));
        return;
      }
      fail(err);
    });
    client.on('close', () => fail(ourError(t('ssh.closedEarly'), { level: 'closed' })));

    const agent = agentPath();
    const config: ConnectConfig = {
      host: conf.host,
      port: conf.port,
      username: conf.username,
      readyTimeout: 0,
      keepaliveInterval: keepaliveMs(conf, prefs),
      keepaliveCountMax: KEEPALIVE_COUNT,
      authHandler: makeAuthHandler(conf, state, authCandidates(conf, agent), page) as AuthHandlerMiddleware,
      // A plain function that answers through `verify` only, and only with true or false.
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void): void => {
        state.pause();
        const done = (verdict: HostKeyVerdict) => {
          if (verdict !== 'trusted') refusal = verdict;
          state.rearm();
          verify(verdict === 'trusted');
        };
        try {
          checkHostKey(page, conf.host, conf.port, fingerprint(key), keyTypeOf(key)).then(done, () =>
            done('refused'),
          );
        } catch {
          done('refused');
        }
      },
    };
    if (conf.agentForward && agent) {
      config.agent = agent;
      config.agentForward = true;
    }
    if (conf.legacy) config.algorithms = legacyAlgorithms();

    try {
      let sock: Duplex;
      if (channel) {
        sock = channel;
      } else {
        // A file upload writes faster than one socket write empties a 16 KiB buffer: with more room
        // its packets wait for the socket to drain far less often. (The socket takes the stream
        // options, which its declared type leaves out.)
        const options = { host: conf.host, port: conf.port, writableHighWaterMark: SOCKET_WRITE_BUFFER };
        tcp = tcpConnect(options);
        tcp.setNoDelay(true);
        sock = tcp;
      }
      // Lines before the server's version line are read by us: the client would lose all but the first read.
      config.sock = new GreetingFilter(sock);
      client.connect(config);
    } catch (err) {
      fail(err);
      return;
    }
    state.rearm();
  });
}

/** Connects and authenticates through the whole chain, opening no channel on the target. */
export function openClient(
  conf: ResolvedConnection,
  page: Page,
  prefs: ConnectPrefs = {},
): Promise<OpenedClient> {
  // The page's window is taken once, here, for every hop.
  return openHop(conf, pageAlive(page) ? page : null, prefs ?? {});
}
