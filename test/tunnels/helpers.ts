// Loopback servers and raw clients for forwarding tests: an echo server, a one-page HTTP server and a
// socket that gathers what it receives.
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { until } from '../fixtures/window';

export interface Listening<S> {
  server: S;
  port: number;
  /** Sockets accepted so far. */
  accepted: Socket[];
  close(): Promise<void>;
}

function closing(server: Server | HttpServer, accepted: Socket[]): () => Promise<void> {
  return () =>
    new Promise((done) => {
      for (const socket of accepted) socket.destroy();
      server.close(() => done());
    });
}

/** Writes back every byte it receives, on 127.0.0.1 (or the given address) and a free port. */
export function startEcho(host = '127.0.0.1'): Promise<Listening<Server>> {
  const accepted: Socket[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    accepted.push(socket);
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, host, () => {
      const port = (server.address() as { port: number }).port;
      done({ server, port, accepted, close: closing(server, accepted) });
    });
  });
}

export const PAGE_TEXT = 'hello through the tunnel\n';

export function startHttp(): Promise<Listening<HttpServer>> {
  const accepted: Socket[] = [];
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(PAGE_TEXT);
  });
  server.on('connection', (socket) => accepted.push(socket));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      done({ server, port, accepted, close: closing(server, accepted) });
    });
  });
}

export interface RawClient {
  socket: Socket;
  /** Everything received so far. */
  received(): Buffer;
  /** Resolves once at least `count` bytes arrived, or rejects after `ms`. */
  bytes(count: number, ms?: number): Promise<Buffer>;
  /** Resolves when the socket has closed, with whether any byte ever arrived. */
  closed: Promise<void>;
}

export function rawClient(port: number, host = '127.0.0.1'): Promise<RawClient> {
  return new Promise((done, fail) => {
    let got = Buffer.alloc(0);
    const waiters = new Set<() => void>();
    const socket = connect({ host, port }, () => done(client));
    socket.once('error', fail);
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      for (const wake of waiters) wake();
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const client: RawClient = {
      socket,
      received: () => got,
      closed,
      bytes(count, ms = 5000) {
        return new Promise((resolve, reject) => {
          const check = () => {
            if (got.length < count) return false;
            clearTimeout(timer);
            waiters.delete(check);
            resolve(got.subarray(0, count));
            return true;
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(new Error(`only ${got.length} of ${count} bytes arrived: ${got.toString('hex')}`));
          }, ms);
          if (!check()) waiters.add(check);
          void closed.then(() => {
            if (waiters.has(check)) {
              waiters.delete(check);
              clearTimeout(timer);
              if (got.length >= count) resolve(got.subarray(0, count));
              else reject(new Error(`closed after ${got.length} of ${count} bytes: ${got.toString('hex')}`));
            }
          });
        });
      },
    };
  });
}

/** True when nothing listens on the port of 127.0.0.1 any more. */
export function refused(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

export { until };

/** Like `until`, for a check that answers later. */
export async function untilSettled(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const limit = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
