// The join of a forwarded connection under load over a real sshd: megabytes each way, a reader that
// stops for a while, and a request whose sender half-closes before the answer.
import { randomBytes } from 'node:crypto';
import { type Server, connect as tcpConnect } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { closeAllFor as closeSessions, connect, type SessionPage, sessions } from '../../app/src/main/ssh';
import { closeAllFor, list, open } from '../../app/src/main/tunnels';
import { addKey } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { type SshEnv, sshEnv, trust } from '../ssh/helpers';
import { type Listening, startEcho, until } from './helpers';

const pair = ed25519Pair();
const page: SessionPage = { send: () => undefined, isDestroyed: () => false };

let sshd: TestSshd;
let echo: Listening<Server>;
let env: SshEnv;

beforeAll(async () => {
  sshd = await startSshd({ authorizedKeys: [pair.public] });
  echo = await startEcho();
});

afterAll(async () => {
  await echo?.close();
  await sshd?.stop();
});

beforeEach(async () => {
  env = sshEnv();
  await trust(sshd);
  await addKey({ name: 'test', privateKey: pair.private });
});

afterEach(() => {
  closeAllFor(page);
  closeSessions(page);
  env.done();
});

/** Sends `data`, half-closes, waits `stall` ms before reading, and gathers the answer to its end. */
function exchange(port: number, data: Buffer, stall: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    const pieces: Buffer[] = [];
    const socket = tcpConnect({ host: '127.0.0.1', port }, () => socket.end(data));
    socket.pause();
    setTimeout(() => socket.resume(), stall);
    socket.on('data', (piece: Buffer) => pieces.push(piece));
    socket.on('end', () => done(Buffer.concat(pieces)));
    socket.on('error', fail);
    setTimeout(() => fail(new Error('no whole answer in time')), 30_000).unref();
  });
}

it('carries megabytes each way in order to a reader that stops, after the sender half-closed', async () => {
  const result = await connect(
    page,
    { host: sshd.host, port: sshd.port, username: sshd.user },
    { noShell: true },
  );
  if (!result.ok || !result.sessionId) throw new Error(JSON.stringify(result));
  const client = sessions.get(result.sessionId)!.client;
  const info = await open(page, result.sessionId, client, { localPort: 0, remotePort: echo.port });
  // Far beyond the channel's window and every buffer on the way, so that each must hold back.
  const data = randomBytes(24 * 1024 * 1024);
  // While the slow reader waits, the forward stops taking the answer in instead of holding it all.
  let duringStall = 0;
  setTimeout(() => {
    duringStall = list(page, result.sessionId)[0]?.bytes ?? 0;
  }, 1400);
  const [slow, quick] = await Promise.all([
    exchange(info.port!, data, 1500),
    exchange(info.port!, data.subarray(0, 1024 * 1024), 0),
  ]);
  expect(duringStall).toBeLessThan(1.5 * data.length);
  expect(slow.equals(data)).toBe(true);
  expect(quick.equals(data.subarray(0, 1024 * 1024))).toBe(true);
  const after = await until(() => {
    const [now] = list(page, result.sessionId);
    return now?.conns === 0 ? now : null;
  }, 'both connections to end');
  expect(after.bytes).toBe(2 * (data.length + 1024 * 1024));
}, 60_000);
