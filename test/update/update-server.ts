// A loopback HTTPS update server for the feed of Windows and Linux builds, with its own certificate
// (trusted by a back end started with NODE_EXTRA_CA_CERTS = `cert`). What it serves, and how, is the
// test's `feed`, changeable between requests; every path asked for is kept in `hits`.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

export const FEED = `latest-${process.platform}-${process.arch}.json`;
export const FILE = 'Kestrune 0.2.0.AppImage';

export interface Feed {
  manifest?: unknown;
  manifestStatus?: number;
  manifestDelayMs?: number;
  /** The manifest's answer never comes. */
  manifestStalls?: boolean;
  file?: Buffer;
  fileStatus?: number;
  /** Sends this many bytes of the file, then nothing more. */
  stallAfter?: number;
  /** The Content-Length header; null sends the file chunked. */
  contentLength?: number | null;
  chunk?: number;
  gapMs?: number;
}

export interface UpdateServer {
  /** The base address for KESTRUNE_UPDATE_URL. */
  url: string;
  /** The certificate's file. */
  cert: string;
  feed: Feed;
  hits: string[];
  /** Serves nothing again and forgets the requests. */
  reset(): void;
  stop(): Promise<void>;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The manifest of `file` as version 0.2.0, with `fields` over it. */
export function manifestFor(file: Buffer, fields: Record<string, unknown> = {}) {
  return { version: '0.2.0', file: FILE, size: file.length, sha256: sha256(file), ...fields };
}

/** Makes a certificate for localhost and 127.0.0.1 in `dir`, and serves on 127.0.0.1. */
export async function startUpdateServer(dir: string): Promise<UpdateServer> {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2'].concat([
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]),
    { stdio: 'ignore' },
  );
  const sockets = new Set<Duplex>();
  const state = { feed: {} as Feed, hits: [] as string[] };

  async function sendFile(res: ServerResponse, file: Buffer, feed: Feed): Promise<void> {
    const length = feed.contentLength === undefined ? file.length : feed.contentLength;
    res.writeHead(200, length === null ? {} : { 'Content-Length': String(length) });
    const chunk = feed.chunk ?? 64 * 1024;
    const end = feed.stallAfter ?? file.length;
    for (let at = 0; at < end; at += chunk) {
      if (res.destroyed) return;
      res.write(file.subarray(at, Math.min(at + chunk, end)));
      if (feed.gapMs) await sleep(feed.gapMs);
    }
    if (feed.stallAfter === undefined) res.end();
  }

  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const { feed } = state;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'https://127.0.0.1').pathname);
    state.hits.push(path);
    if (path === `/${FEED}`) {
      if (feed.manifestStalls) return;
      void sleep(feed.manifestDelayMs ?? 0).then(() => {
        res.writeHead(feed.manifestStatus ?? 200, { 'Content-Type': 'application/json' });
        res.end(typeof feed.manifest === 'string' ? feed.manifest : JSON.stringify(feed.manifest ?? {}));
      });
      return;
    }
    if (path === `/${FILE}` && feed.file) {
      if (feed.fileStatus) {
        res.writeHead(feed.fileStatus);
        res.end();
        return;
      }
      void sendFile(res, feed.file, feed);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}`,
    cert,
    get feed() {
      return state.feed;
    },
    set feed(value) {
      state.feed = value;
    },
    get hits() {
      return state.hits;
    },
    reset() {
      state.feed = {};
      state.hits = [];
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
