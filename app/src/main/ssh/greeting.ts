// The lines of text a server may send before its version line (RFC 4253 §4.2) are read here, on the
// connection's own stream: the SSH client keeps only the first read of such a greeting and then waits
// for ever. Only what the client reads is filtered; what it writes goes straight out, so that it
// sends its own version line at once, as a server waiting for the client to speak first needs.
import { Duplex, type Readable } from 'node:stream';
import { t } from '../i18n';

/** The longest line the RFC allows (the version line too), its line end included. */
export const MAX_GREETING_LINE = 255;
/** Lines taken before the version line; with the line limit, about 255 KiB in all. */
export const MAX_GREETING_LINES = 1024;

const VERSION_START = Buffer.from('SSH-', 'latin1');
const LF = 0x0a;

export type GreetingScan =
  /** The version line, whole, begins at `at`. */
  | { version: true; at: number }
  /** `consumed` bytes were whole lines before the version line; what follows is an unfinished line. */
  | { version: false; consumed: number; lines: number };

function greetingError(): Error & { level: string } {
  return Object.assign(new Error(t('ssh.badGreeting')), { level: 'protocol' });
}

/**
 * Scans text that starts at the beginning of a line, `lines` whole lines having come before it.
 * Throws the worded error for a line or a greeting longer than the limits.
 */
export function scanGreeting(data: Buffer, lines: number): GreetingScan {
  let start = 0;
  let count = lines;
  for (;;) {
    const end = data.indexOf(LF, start);
    if (end < 0) {
      // An unfinished line, which may still end within the limit.
      if (data.length - start >= MAX_GREETING_LINE) throw greetingError();
      return { version: false, consumed: start, lines: count };
    }
    if (end + 1 - start > MAX_GREETING_LINE) throw greetingError();
    // The version line is handed over whole: the client reads it right only from one read.
    if (data.subarray(start, start + VERSION_START.length).equals(VERSION_START)) {
      return { version: true, at: start };
    }
    if (++count > MAX_GREETING_LINES) throw greetingError();
    start = end + 1;
  }
}

/** What the stream under the filter may be: a TCP socket or a channel through a jump server. */
type Inner = Duplex & {
  connecting?: boolean;
  stderr?: Readable;
  setNoDelay?: (noDelay?: boolean) => unknown;
};

/**
 * The stream as the SSH client sees it: its reads begin at the server's version line, which comes
 * whole in one read, and carry everything after it unchanged; its writes, end and destruction are
 * the stream's own. A greeting past the limits destroys both with the worded error; the stream's
 * errors, end and close come through as they are.
 */
/** How long the other side has to close the connection once ours is ended. */
export const CLOSE_WAIT_MS = 5_000;

export class GreetingFilter extends Duplex {
  /** Drained by the SSH client when it rides on a jump server's channel. */
  readonly stderr?: Readable;
  // Own private fields: the stream classes' public names are not to be shadowed.
  readonly #inner: Inner;
  #pending: Buffer | null = Buffer.alloc(0);
  #lines = 0;
  #ended = false;
  #corked = false;

  constructor(inner: Inner) {
    // Half-closing is left to the stream under the filter, which decides it for itself.
    super({ allowHalfOpen: true });
    this.#inner = inner;
    if (inner.stderr) this.stderr = inner.stderr;
    // Read only as fast as the client reads: nothing flows before its first read.
    inner.pause();
    inner.on('data', (chunk: Buffer) => this.#take(chunk));
    inner.on('end', () => {
      this.#ended = true;
      this.push(null);
      // SSH has no half-open state and its client never ends its side: a jump server's channel waits
      // for our end before it closes, and without it the session behind it would never hear its close.
      if (!inner.writableEnded) inner.end();
    });
    inner.on('error', (err: Error) => this.destroy(err));
    inner.on('close', () => {
      if (this.destroyed) return;
      // What was already read is still handed over, and its end, before the close.
      if (this.#ended && !this.readableEnded) this.once('end', () => this.destroy());
      else this.destroy();
    });
    inner.once('connect', () => this.emit('connect'));
  }

  /** A socket still connecting makes the client wait for its 'connect', as for its own socket. */
  get connecting(): boolean | undefined {
    return this.#inner.connecting;
  }

  setNoDelay(noDelay = true): this {
    this.#inner.setNoDelay?.(noDelay);
    return this;
  }

  #take(chunk: Buffer): void {
    if (this.destroyed) return;
    if (this.#pending === null) {
      if (!this.push(chunk)) this.#inner.pause();
      return;
    }
    const data = this.#pending.length > 0 ? Buffer.concat([this.#pending, chunk]) : chunk;
    let scan: GreetingScan;
    try {
      scan = scanGreeting(data, this.#lines);
    } catch (err) {
      this.destroy(err as Error);
      return;
    }
    if (!scan.version) {
      // Only an unfinished line is kept: at most one line's worth.
      this.#pending = data.subarray(scan.consumed);
      this.#lines = scan.lines;
      return;
    }
    this.#pending = null;
    if (!this.push(data.subarray(scan.at))) this.#inner.pause();
  }

  override _read(): void {
    this.#inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    const inner = this.#inner;
    // The client writes each packet on its own: once the greeting is past, those of one turn of the
    // loop (a forward's channel opening, end and close, window grants) leave in one write. The turn
    // ends after the promise callbacks of the packets read in it, which write packets of their own.
    if (this.#pending === null && !this.#corked && !inner.destroyed) {
      this.#corked = true;
      inner.cork();
      setImmediate(() => {
        this.#corked = false;
        inner.uncork();
      });
    }
    // A stream gone under the filter reports that through its own error or close.
    if (inner.destroyed || !inner.writable || inner.write(chunk)) done();
    else inner.once('drain', () => done());
  }

  override _final(done: (err?: Error | null) => void): void {
    this.#inner.end();
    // A server that stopped answering never closes its side: the connection, and what waits for its
    // close (jump servers, the session's log), would stay for as long as the server is silent.
    const timer = setTimeout(() => this.destroy(), CLOSE_WAIT_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    done();
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.#pending = null;
    if (!this.#inner.destroyed) this.#inner.destroy();
    done(err);
  }
}
