// The shell channel's SSH window, granted by what the page's terminal has consumed instead of by the
// SSH client's stream buffer. The client keeps every channel's window near 2 MiB and re-opens it
// whenever its stream takes data in, so pausing the stream still leaves megabytes on their way ahead
// of a keystroke's echo. Here the server may have at most `limit` bytes sent but not yet consumed.
//
// The client (version pinned) exports nothing for this; its internals are used here only, and
// test/ssh/window.test.ts fails if they change: `incoming.window` (the window the client believes it
// granted; it adjusts only when that falls to half of its own maximum, and drops data when it is 0),
// `outgoing.id`/`outgoing.state`, and `_client._protocol.channelWindowAdjust`.
import type { ClientChannel } from 'ssh2';
import type { OutputSource } from '../outbatch';

/** Bytes the server may have sent and the page not yet consumed. */
const SHELL_WINDOW = 1024 * 1024;
/** Smaller grants wait, so that the window is not re-opened packet by packet. */
const GRANT_STEP = 64 * 1024;
/**
 * Added to the client's own count, so it never believes its window low (it would re-open it itself)
 * nor exhausted (it would drop data). Far above any window, far below the precision of a number.
 */
const LIFT = 2 ** 40;

interface ChannelInternals {
  incoming: { window: number };
  outgoing: { id: number; state: string };
  _client: { _protocol: { channelWindowAdjust(id: number, amount: number): void } };
}

function internals(stream: ClientChannel): ChannelInternals | null {
  const c = stream as unknown as Partial<ChannelInternals>;
  const ok =
    typeof c.incoming?.window === 'number' &&
    typeof c.outgoing?.id === 'number' &&
    typeof c._client?._protocol?.channelWindowAdjust === 'function';
  return ok ? (c as ChannelInternals) : null;
}

/** Stops and starts the channel's streams: the plain gate, for a client whose internals differ. */
function pausing(stream: ClientChannel): OutputSource {
  return {
    pause() {
      stream.pause();
      stream.stderr.pause();
    },
    resume() {
      stream.resume();
      stream.stderr.resume();
    },
  };
}

/**
 * The shell channel as the flow gate's source. Call right after the channel opened, before any data:
 * the window granted at the opening counts as the first grant.
 */
export function windowSource(stream: ClientChannel, limit = SHELL_WINDOW): OutputSource {
  const c = internals(stream);
  if (!c) return pausing(stream);
  c.incoming.window += LIFT;
  // What the server sent that the page has not consumed; the window is what it may still send.
  let unconsumed = 0;
  const onData = (piece: Buffer) => {
    unconsumed += piece.byteLength;
  };
  stream.on('data', onData);
  stream.stderr.on('data', onData);
  return {
    consumed(count: number) {
      unconsumed = Math.max(0, unconsumed - count);
      if (c.outgoing.state !== 'open') return;
      const window = c.incoming.window - LIFT;
      const grant = limit - unconsumed - window;
      if (grant < GRANT_STEP) return;
      c.incoming.window += grant;
      c._client._protocol.channelWindowAdjust(c.outgoing.id, grant);
    },
  };
}
