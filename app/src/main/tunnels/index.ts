// Port forwards over an open SSH session: a port here to a place the server reaches (local), a
// server port to a place this computer reaches (remote), and a SOCKS5 proxy here whose connections
// leave from the server (dynamic). Each tunnel belongs to the page that opened it and ends with its
// session or its window.
import { randomUUID } from 'node:crypto';
import { createServer, type Server, Socket, connect as tcpConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Client, ClientChannel, TcpConnectionDetails } from 'ssh2';
import { isLoopbackBind } from '../../common/addresses';
import type { TunnelInfo, TunnelStatus } from '../../common/records';
import { isRecord } from '../../common/values';
import { t } from '../i18n';
import { addSessionHooks, type SessionPage, type SshSession, sessions } from '../ssh/sessions';
import { getHost, teamActionsAllowed } from '../vault';
import { normalizeSpec, type TunnelSpec } from './normalize';
import { failureReply, METHOD_REPLY, REFUSED, readGreeting, readRequest, SUCCESS_REPLY } from './socks';

export type { TunnelInfo };
export { normalizeSpec, type TunnelSpec };

/** A SOCKS client has this long to finish its greeting and request. */
export const SOCKS_HANDSHAKE_MS = 30_000;

export interface Tunnel {
  id: string;
  sessionId: string;
  owner: SessionPage;
  client: Client;
  spec: TunnelSpec;
  /** The first stream of every joined pair. */
  conns: Set<Duplex>;
  /** Accepted here and not joined yet (waiting for the server's channel or the SOCKS request). */
  pending: Set<Socket>;
  status: TunnelStatus;
  bytes: number;
  error: string | null;
  server: Server | null;
  port: number | null;
  remote: { bind: string; port: number } | null;
  lastError: string | null;
}

/** The live tunnels by id, in opening order. */
export const tunnels = new Map<string, Tunnel>();

interface RemoteRoutes {
  /** "<bind>:<port>" as sent to the server, to the remote tunnel that owns it. */
  routes: Map<string, Tunnel>;
}

const remoteRoutes = new WeakMap<Client, RemoteRoutes>();

type ListenError = Error & { code?: string };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function publicTunnel(tunnel: Tunnel): TunnelInfo {
  return {
    id: tunnel.id,
    sessionId: tunnel.sessionId,
    spec: { ...tunnel.spec },
    status: tunnel.status,
    error: tunnel.error,
    port: tunnel.port,
    conns: tunnel.conns.size,
    bytes: tunnel.bytes,
  };
}

function changed(tunnel: Tunnel): void {
  const page = tunnel.owner;
  if (!tunnels.has(tunnel.id) || page.isDestroyed()) return;
  page.send('tunnels.onChanged', tunnel.sessionId);
}

function live(tunnel: Tunnel): boolean {
  return tunnels.get(tunnel.id) === tunnel;
}

/** The session still runs on the connection the tunnel was opened on. */
function sessionAlive(tunnel: Tunnel): boolean {
  return sessions.get(tunnel.sessionId)?.client === tunnel.client;
}

function destroy(stream: Duplex): void {
  try {
    stream.destroy();
  } catch {
    // Already gone.
  }
}

/**
 * A channel's own destroy ends it before closing it, and ending one already ended makes a thrown-away
 * error, stack and all: the stream machinery itself destroys every channel whose two sides ended.
 */
function closeOnceEnded(channel: ClientChannel): void {
  const own = channel.destroy;
  channel.destroy = function (this: ClientChannel) {
    if (!this.writableEnded) return own.call(this);
    this.close();
    return this;
  };
}

/**
 * What a socket of a forward may hold unsent or unread: a few of the server's 32 KiB packets, so that
 * a write of one does not stop the channel each time (the default is half a packet).
 */
const SOCKET_BUFFER = 256 * 1024;

/**
 * Passes one side's data and end to the other, stopping the reader while the writer is full. Writes
 * to a socket made in one turn of the loop (the packets decrypted from one read) leave together.
 */
function carry(tunnel: Tunnel, from: Duplex, to: Duplex): void {
  const batch = to instanceof Socket;
  let corked = false;
  const flush = () => {
    corked = false;
    to.uncork();
  };
  from.on('data', (chunk: Buffer) => {
    tunnel.bytes += chunk.length;
    if (batch && !corked) {
      corked = true;
      to.cork();
      process.nextTick(flush);
    }
    if (!to.write(chunk)) from.pause();
  });
  to.on('drain', () => from.resume());
  from.once('end', () => to.end());
}

/**
 * Joins two streams both ways. Either side's end is passed on (a half-closed request still gets its
 * answer); the first close or error of either side tears both down.
 */
function pipe(tunnel: Tunnel, first: Duplex, second: Duplex): void {
  tunnel.conns.add(first);
  for (const side of [first, second]) if (!(side instanceof Socket)) closeOnceEnded(side as ClientChannel);
  let done = false;
  const finish = (gone?: Duplex) => {
    if (done) return;
    done = true;
    tunnel.conns.delete(first);
    // A side that closed is not ended again: a channel would answer that with a thrown-away error.
    if (gone !== first) destroy(first);
    if (gone !== second) destroy(second);
    changed(tunnel);
  };
  for (const side of [first, second]) {
    side.once('close', () => finish(side));
    side.on('error', () => finish());
  }
  carry(tunnel, first, second);
  carry(tunnel, second, first);
  changed(tunnel);
}

/** A direct TCP channel from the server; a refusal or a closed connection gives the error. */
function openChannel(
  client: Client,
  from: { address: string; port: number },
  host: string,
  port: number,
): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.forwardOut(from.address, from.port, host, port, (err, channel) =>
        err ? reject(err) : resolve(channel),
      );
    } catch (err) {
      reject(err);
    }
  });
}

/** Waits for the channel of an accepted connection; false when the tunnel or the connection went. */
async function channelFor(
  tunnel: Tunnel,
  socket: Socket,
  from: { address: string; port: number },
  host: string,
  port: number,
): Promise<ClientChannel | null> {
  try {
    const channel = await openChannel(tunnel.client, from, host, port);
    tunnel.pending.delete(socket);
    if (!live(tunnel) || socket.destroyed) {
      destroy(channel);
      socket.destroy();
      return null;
    }
    return channel;
  } catch (err) {
    tunnel.pending.delete(socket);
    tunnel.lastError = messageOf(err);
    return null;
  }
}

async function forwardLocal(tunnel: Tunnel, socket: Socket): Promise<void> {
  socket.pause();
  const from = { address: socket.remoteAddress ?? '127.0.0.1', port: socket.remotePort ?? 0 };
  const channel = await channelFor(tunnel, socket, from, tunnel.spec.remoteHost, tunnel.spec.remotePort);
  if (!channel) {
    socket.destroy();
    return;
  }
  pipe(tunnel, socket, channel);
  socket.resume();
}

/** The SOCKS5 exchange; bytes that came with the request reach the destination first. */
function forwardSocks(tunnel: Tunnel, socket: Socket): void {
  let gathered: Buffer = Buffer.alloc(0);
  let greeted = false;
  // Covers the exchange and the wait for the server's channel, and a refused client that stays.
  const timer = setTimeout(() => socket.destroy(), SOCKS_HANDSHAKE_MS);
  const stopReading = () => {
    socket.off('data', onData);
    socket.pause();
  };
  const fail = (code: number) => {
    stopReading();
    // It stays pending until it has closed: stopping the tunnel ends a refused client that stays.
    socket.end(failureReply(code));
    // Whatever else it sends is read and dropped, so that its own end arrives.
    socket.resume();
  };
  const connectTo = async (host: string, port: number, held: Buffer) => {
    const channel = await channelFor(tunnel, socket, { address: '127.0.0.1', port: 0 }, host, port);
    if (!channel) {
      if (!socket.destroyed) fail(REFUSED);
      return;
    }
    clearTimeout(timer);
    socket.write(SUCCESS_REPLY);
    if (held.length) {
      tunnel.bytes += held.length;
      channel.write(held);
    }
    pipe(tunnel, socket, channel);
    socket.resume();
  };
  function onData(chunk: Buffer) {
    gathered = gathered.length ? Buffer.concat([gathered, chunk]) : chunk;
    if (!greeted) {
      const step = readGreeting(gathered);
      if (step === 'more') return;
      if (step === 'bad') {
        stopReading();
        tunnel.pending.delete(socket);
        socket.destroy();
        return;
      }
      greeted = true;
      socket.write(METHOD_REPLY);
      gathered = gathered.subarray(step.length);
    }
    const request = readRequest(gathered);
    if (request === 'more') return;
    if ('fail' in request) {
      fail(request.fail);
      return;
    }
    stopReading();
    void connectTo(request.host, request.port, gathered.subarray(request.length));
  }
  socket.on('data', onData);
  socket.once('close', () => {
    clearTimeout(timer);
    tunnel.pending.delete(socket);
  });
}

function accepted(tunnel: Tunnel, socket: Socket): void {
  // A fault of a single connection must not end the back end; its close follows.
  socket.on('error', () => undefined);
  if (!live(tunnel)) {
    socket.destroy();
    return;
  }
  tunnel.pending.add(socket);
  socket.once('close', () => tunnel.pending.delete(socket));
  if (tunnel.spec.type === 'dynamic') forwardSocks(tunnel, socket);
  else void forwardLocal(tunnel, socket);
}

function listenError(err: ListenError, port: number): ListenError {
  const key =
    err.code === 'EADDRINUSE' ? 'tunnel.err.inUse' : err.code === 'EACCES' ? 'tunnel.err.denied' : null;
  if (!key) return err;
  const worded: ListenError = new Error(t(key, { port }));
  worded.code = err.code;
  return worded;
}

/** Listens on the tunnel's bind address and local port; only errors before listening count. */
function listenHere(tunnel: Tunnel): Promise<void> {
  const { bind, localPort } = tunnel.spec;
  return new Promise((resolve, reject) => {
    const server = createServer(
      { allowHalfOpen: true, highWaterMark: SOCKET_BUFFER, noDelay: true },
      (socket) => accepted(tunnel, socket),
    );
    const onError = (err: ListenError) => {
      server.close();
      reject(listenError(err, localPort));
    };
    server.once('error', onError);
    server.listen({ host: bind, port: localPort }, () => {
      server.off('error', onError);
      server.on('error', () => undefined);
      const address = server.address();
      tunnel.server = server;
      tunnel.port = typeof address === 'object' && address ? address.port : localPort;
      resolve();
    });
  });
}

function routesOf(client: Client): RemoteRoutes {
  let entry = remoteRoutes.get(client);
  if (entry) return entry;
  const created: RemoteRoutes = { routes: new Map() };
  entry = created;
  remoteRoutes.set(client, entry);
  client.on('tcp connection', (details: TcpConnectionDetails, accept, reject) => {
    const route =
      created.routes.get(`${details.destIP}:${details.destPort}`) ??
      [...created.routes.values()].find((tunnel) => tunnel.remote?.port === details.destPort);
    if (!route || !live(route)) {
      reject();
      return;
    }
    const channel = accept();
    const socket = tcpConnect({ host: route.spec.remoteHost, port: route.spec.localPort, noDelay: true });
    pipe(route, channel, socket);
  });
  return entry;
}

function requestListen(client: Client, bind: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      client.forwardIn(bind, port, (err, realPort) => (err ? reject(err) : resolve(realPort || port)));
    } catch (err) {
      reject(err);
    }
  });
}

/** Asks the server to listen; a refusal is worded with the port asked for and the server's reason. */
async function listenOnServer(tunnel: Tunnel): Promise<void> {
  const entry = routesOf(tunnel.client);
  const bind = tunnel.spec.bind === '127.0.0.1' ? 'localhost' : tunnel.spec.bind;
  let port: number;
  try {
    port = await requestListen(tunnel.client, bind, tunnel.spec.remotePort);
  } catch (err) {
    throw new Error(t('tunnel.err.remote', { port: tunnel.spec.remotePort, error: messageOf(err) }));
  }
  tunnel.remote = { bind, port };
  tunnel.port = port;
  entry.routes.set(`${bind}:${port}`, tunnel);
}

function closeTunnel(tunnel: Tunnel): void {
  if (!live(tunnel)) return;
  tunnels.delete(tunnel.id);
  release(tunnel);
}

/**
 * Closes the tunnel's listener, connections and server port. A tunnel closed while it was opening is
 * released again once its opening ends, for what was made in the meantime.
 */
function release(tunnel: Tunnel): void {
  tunnel.server?.close();
  tunnel.server = null;
  for (const socket of tunnel.pending) socket.destroy();
  tunnel.pending.clear();
  for (const conn of tunnel.conns) destroy(conn);
  tunnel.conns.clear();
  const remote = tunnel.remote;
  if (remote) {
    const routes = remoteRoutes.get(tunnel.client)?.routes;
    if (routes?.get(`${remote.bind}:${remote.port}`) === tunnel)
      routes.delete(`${remote.bind}:${remote.port}`);
    tunnel.remote = null;
    try {
      tunnel.client.unforwardIn(remote.bind, remote.port, () => undefined);
    } catch {
      // The connection is already gone, and its listener with it.
    }
  }
}

async function start(tunnel: Tunnel, fallback: boolean): Promise<void> {
  if (tunnel.spec.type === 'remote') {
    await listenOnServer(tunnel);
    return;
  }
  try {
    await listenHere(tunnel);
  } catch (err) {
    if (!fallback || (err as ListenError).code !== 'EADDRINUSE' || !live(tunnel)) throw err;
    tunnel.spec.localPort = 0;
    await listenHere(tunnel);
  }
}

/**
 * Opens a tunnel on a session's connection. Throws only for an invalid spec; a tunnel that cannot
 * open is answered (and kept) with status `error`.
 */
export async function open(
  page: SessionPage,
  sessionId: string,
  client: Client,
  input: unknown,
): Promise<TunnelInfo> {
  const spec = normalizeSpec(input);
  const fallback = isRecord(input) && input.fallback === true;
  const tunnel: Tunnel = {
    id: randomUUID(),
    sessionId,
    owner: page,
    client,
    spec,
    conns: new Set(),
    pending: new Set(),
    status: 'starting',
    bytes: 0,
    error: null,
    server: null,
    port: null,
    remote: null,
    lastError: null,
  };
  tunnels.set(tunnel.id, tunnel);
  try {
    await start(tunnel, fallback);
    tunnel.status = 'open';
  } catch (err) {
    tunnel.status = 'error';
    tunnel.error = messageOf(err);
  }
  // The session may have ended while this waited: nothing of it is left listening.
  if (!live(tunnel) || !sessionAlive(tunnel)) {
    tunnels.delete(tunnel.id);
    release(tunnel);
    if (tunnel.status === 'open') {
      tunnel.status = 'error';
      tunnel.error = t('ssh.closed');
    }
    return publicTunnel(tunnel);
  }
  changed(tunnel);
  return publicTunnel(tunnel);
}

/** Closes one of the page's tunnels; an id of another page or none at all does nothing. */
export function stop(page: SessionPage, id: unknown): void {
  const tunnel = typeof id === 'string' ? tunnels.get(id) : undefined;
  if (!tunnel || tunnel.owner !== page) return;
  closeTunnel(tunnel);
  if (!page.isDestroyed()) page.send('tunnels.onChanged', tunnel.sessionId);
}

export function list(page: SessionPage, sessionId?: string): TunnelInfo[] {
  return [...tunnels.values()]
    .filter((tunnel) => tunnel.owner === page && (!sessionId || tunnel.sessionId === sessionId))
    .map(publicTunnel);
}

export function closeSession(sessionId: string): void {
  for (const tunnel of [...tunnels.values()]) if (tunnel.sessionId === sessionId) closeTunnel(tunnel);
}

export function closeAllFor(page: SessionPage): void {
  for (const tunnel of [...tunnels.values()]) if (tunnel.owner === page) closeTunnel(tunnel);
}

/**
 * A saved server's automatic tunnels, opened with each of its sessions. One that listens beyond
 * loopback (a shared record may ask for 0.0.0.0) would be an open proxy on the network: it waits for
 * the user to start it by hand.
 */
export function autoSpecs(hostId: string | null): TunnelSpec[] {
  const host = hostId ? getHost(hostId) : null;
  // A team server's automatic tunnels wait until this member allowed them.
  if (!host || !teamActionsAllowed(host)) return [];
  return host.tunnels.filter((spec) => spec.auto !== false && isLoopbackBind(spec.bind));
}

function sessionOpened(session: SshSession): void {
  for (const spec of autoSpecs(session.hostId)) {
    void open(session.owner, session.id, session.client, spec).catch((err) =>
      console.warn(`[tunnels] an automatic tunnel was not opened: ${messageOf(err)}`),
    );
  }
}

addSessionHooks({
  opened: (session) => sessionOpened(session),
  closed: (session) => closeSession(session.id),
});
