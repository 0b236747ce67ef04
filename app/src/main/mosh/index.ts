// Mosh sessions: the application's own SSH login starts mosh-server, the SSH connection is ended, and
// mosh-client runs in a local terminal, so that input, output and its end take the local-terminal road.
import { lookup } from 'node:dns/promises';
import type { Client } from 'ssh2';
import { t } from '../i18n';
import { spawnProgram } from '../local';
import type { ConnectOptions, ConnectResult, MoshHandler, ResolvedConnection, SessionPage } from '../ssh';
import { clientEnv, installCommand, type MoshAnswer } from './answer';
import { findProgram } from './programs';
import { startServerLocally, startServerOverSsh } from './server';

export {
  answerIn,
  clientEnv,
  installCommand,
  LOCAL_SERVER_ARGS,
  type MoshAnswer,
  parseConnect,
  SERVER_CMD,
  SERVER_TIMEOUT,
  serverError,
} from './answer';
export { EXTRA_DIRS, findProgram } from './programs';
export { startServerLocally, startServerOverSsh } from './server';

const LOOPBACK = '127.0.0.1';

/** Tests only: mosh-server runs here and the client connects to it on loopback. */
function serverHere(): boolean {
  return Boolean(process.env.KESTRUNE_TEST_MOSH_LOCAL);
}

export function available(): boolean {
  return findProgram('mosh-client') !== null;
}

/** Why mosh cannot be used for this server, known before connecting; null when it can. */
export function precheck(conf: Pick<ResolvedConnection, 'jump'>, platform = process.platform): string | null {
  if (platform === 'win32') return t('mosh.windows');
  if (!findProgram('mosh-client')) return t('mosh.noClient', { cmd: installCommand(platform) });
  if (conf.jump) return t('mosh.noJump');
  return null;
}

function endQuietly(client: Client): void {
  try {
    client.end();
  } catch {
    // Already gone.
  }
}

async function serverAddress(conf: ResolvedConnection): Promise<string> {
  if (serverHere()) return LOOPBACK;
  return (await lookup(conf.host)).address;
}

function failed(error: unknown): ConnectResult {
  return { ok: false, code: 'MOSH', message: error instanceof Error ? error.message : String(error) };
}

/**
 * Starts the server over the authenticated connection, ends that connection and starts the client;
 * the connection never outlives the attempt.
 */
export async function connect(
  page: SessionPage,
  conf: ResolvedConnection,
  client: Client,
  opts: Pick<ConnectOptions, 'cols' | 'rows'> = {},
): Promise<ConnectResult> {
  let answer: MoshAnswer;
  let address: string;
  let program: string | null;
  try {
    const refused = precheck(conf);
    if (refused) throw new Error(refused);
    answer = serverHere() ? await startServerLocally() : await startServerOverSsh(client);
    endQuietly(client);
    address = await serverAddress(conf);
    program = findProgram('mosh-client');
    if (!program) throw new Error(t('mosh.noClient', { cmd: installCommand() }));
  } catch (error) {
    endQuietly(client);
    return failed(error);
  }
  // A window that closed meanwhile has closed its terminals already: a client started now would stay.
  if (page.isDestroyed()) return { ok: false, code: 'ERROR', message: t('ssh.closed') };
  const started = await spawnProgram(page, program, [address, String(answer.port)], {
    env: clientEnv(answer.key),
    cols: opts.cols,
    rows: opts.rows,
  });
  return started.ok ? { ...started, mosh: true, port: answer.port } : started;
}

/** What the SSH session table hands a mosh server's connection to. */
export const moshHandler: MoshHandler = {
  precheck: (conf) => precheck(conf),
  handOff: (page, conf, opened, opts) => connect(page, conf, opened.client, opts),
};
