// Following a remote file live: `tail -F` on an exec channel of its own on the session's connection,
// its output sent to the page until the channel closes.
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import { clientOf, shellQuote } from '../ssh';
import { cleanRemote } from './paths';
import { explorer } from './registry';

const TAIL_DEFAULT = 200;
const TAIL_MIN = 10;
const TAIL_MAX = 5000;

interface LiveTail {
  owner: AppWindow;
  fid: string;
  channel: ClientChannel;
}

export const tails = new Map<string, LiveTail>();

/** The line count: 200 when missing, zero or not a number; whole; held between 10 and 5,000. */
export function tailLines(lines: unknown): number {
  if (typeof lines !== 'number' || !Number.isFinite(lines) || lines === 0) return TAIL_DEFAULT;
  return Math.min(TAIL_MAX, Math.max(TAIL_MIN, Math.floor(lines)));
}

export function tailCommand(path: string, lines: number): string {
  return `tail -n ${lines} -F -- ${shellQuote(path)}`;
}

function openExec(client: ReturnType<typeof clientOf>, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.exec(command, (err, channel) => (err ? reject(err) : resolve(channel)));
    } catch (err) {
      reject(err);
    }
  });
}

export async function tailStart(
  page: AppWindow,
  fid: unknown,
  path: unknown,
  lines: unknown,
): Promise<string> {
  const adapter = explorer(page, fid);
  const file = cleanRemote(path);
  if (adapter.sessionId === undefined) throw new Error(t('files.err.sshOnly'));
  const client = clientOf(page, adapter.sessionId);
  const id = randomUUID();
  const channel = await openExec(client, tailCommand(file, tailLines(lines)));
  const tail: LiveTail = { owner: page, fid: fid as string, channel };
  // The browser, or its window, may have closed while the channel opened: then the tail ends at once.
  try {
    explorer(page, fid);
  } catch (err) {
    stop(id, tail);
    throw err;
  }
  tails.set(id, tail);
  const send = (text: string | null) => {
    if (!page.isDestroyed()) page.send('files.onTail', id, text);
  };
  // A character split between two chunks is sent whole with the second.
  const decoders = [channel, channel.stderr].map((stream) => {
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (text !== '') send(text);
    });
    return decoder;
  });
  // A channel fault is followed by its close.
  channel.on('error', () => undefined);
  channel.once('close', () => {
    if (tails.get(id)?.channel === channel) tails.delete(id);
    for (const decoder of decoders) {
      const rest = decoder.end();
      if (rest !== '') send(rest);
    }
    send(null);
  });
  return id;
}

function stop(id: string, tail: LiveTail): void {
  tails.delete(id);
  try {
    tail.channel.signal('INT');
  } catch {
    // A channel that cannot take signals is closed all the same.
  }
  try {
    tail.channel.close();
  } catch {
    // Already closed.
  }
}

export function tailStop(page: AppWindow, tailId: unknown): void {
  const tail = typeof tailId === 'string' ? tails.get(tailId) : undefined;
  if (!tail || tail.owner !== page) return;
  stop(tailId as string, tail);
}

/** Stops every tail of a window, or only those of one of its explorers. */
export function stopTails(page: AppWindow, fid?: string): void {
  for (const [id, tail] of [...tails]) {
    if (tail.owner === page && (fid === undefined || tail.fid === fid)) stop(id, tail);
  }
}
