// Mosh sessions on real parts: the login on a real sshd, mosh-server started there, the SSH connection
// ended, mosh-client in a local terminal talking UDP on loopback; and each way a start fails.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import type ssh2 from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as local from '../../app/src/main/local';
import { moshHandler, startServerOverSsh } from '../../app/src/main/mosh';
import { connect, sessions as sshSessions, useMosh } from '../../app/src/main/ssh';
import { addKey, saveHost } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { signal, type TestSshd } from '../fixtures/sshd';
import { exits, type TestPage, tempFolder, testPage, waitFor, waitForOutput } from '../local/helpers';
import { attempt, endAll, type SshEnv, sshEnv, trust } from '../ssh/helpers';
import {
  connectionsGone,
  ended,
  type Locales,
  MOSH_USER,
  moshServersOf,
  moshSshd,
  serverOn,
  sshdLogCount,
  utf8Locales,
} from './lab';

const pair = ed25519Pair();
const KEY = 'cywWsFb5qG/ttr349il61w';

let locales: Locales;
/** mosh on its PATH and a UTF-8 locale for its sessions. */
let real: TestSshd;
/** mosh on its PATH but no UTF-8 locale. */
let bare: TestSshd;
/** Only the programs a test puts in `fakeBin` on its PATH. */
let fake: TestSshd;
let scratch: string;
let fakeBin: string;
/** Where the fake servers note their ids; their account writes there. */
let pids: string;
let env: SshEnv;
let page: TestPage;
const savedEnv = { LOCPATH: process.env.LOCPATH, LANG: process.env.LANG, LC_ALL: process.env.LC_ALL };

/** The mosh-server the fake sshd runs: a shell script that notes its process id, to be ended after. */
function fakeServer(script: string | null): void {
  const file = join(fakeBin, 'mosh-server');
  rmSync(file, { force: true });
  if (script === null) return;
  writeFileSync(file, `#!/bin/sh\necho $$ >> '${join(pids, 'list')}'\n${script}\n`, { mode: 0o755 });
}

/** Ends what the fake servers left running: the SSH connection's end does not end a command. */
function endFakeServers(): void {
  let list = '';
  try {
    list = readFileSync(join(pids, 'list'), 'utf8');
  } catch {
    return;
  }
  for (const pid of list.split('\n').filter(Boolean).map(Number)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended by itself.
    }
  }
  rmSync(join(pids, 'list'), { force: true });
}

const target = (sshd: TestSshd, extra: Record<string, unknown> = {}) => ({
  host: sshd.host,
  port: sshd.port,
  username: MOSH_USER,
  mosh: true,
  ...extra,
});

beforeAll(async () => {
  locales = utf8Locales();
  scratch = tempFolder('kestrune-mosh-');
  fakeBin = join(scratch, 'bin');
  pids = join(scratch, 'pids');
  mkdirSync(fakeBin);
  mkdirSync(pids);
  // The server's account reaches its fake programs.
  for (const dir of [scratch, fakeBin]) chmodSync(dir, 0o755);
  chmodSync(pids, 0o777);
  [real, bare, fake] = await Promise.all([
    moshSshd({ publicKey: pair.public, locales }),
    moshSshd({ publicKey: pair.public }),
    moshSshd({ publicKey: pair.public, locales, path: fakeBin }),
  ]);
  // The client on this computer finds the same locale.
  process.env.LOCPATH = locales.dir;
  process.env.LANG = 'C';
  delete process.env.LC_ALL;
  useMosh(moshHandler);
});

afterAll(async () => {
  useMosh(null);
  // A server whose client never came (a window gone, a test that failed half-way) waits a minute.
  signal(moshServersOf(locales), 'SIGKILL');
  await Promise.all([real?.stop(), bare?.stop(), fake?.stop()]);
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(scratch, { recursive: true, force: true });
  locales?.remove();
});

beforeEach(async () => {
  env = sshEnv();
  await Promise.all([real, bare, fake].map(trust));
  await addKey({ name: 'lab', privateKey: pair.private });
  page = testPage();
});

afterEach(() => {
  local.closeAll();
  endAll();
  endFakeServers();
  delete process.env.KESTRUNE_TEST_MOSH_LOCAL;
  env.done();
});

/** Runs a line in the mosh terminal; its answer is marked so that the typed line never matches. */
async function run(id: string, line: string, mark: string): Promise<string> {
  local.write(page, id, `${line}; echo ${mark}-$((6*7))\r`);
  return waitForOutput(page, id, `${mark}-42`, 15_000);
}

describe('a mosh session', () => {
  it('logs in over SSH, ends that connection and runs what is typed through mosh-client', async () => {
    const result = await connect(page, target(real), { cols: 100, rows: 30 });
    expect(result).toMatchObject({
      ok: true,
      mosh: true,
      title: `${MOSH_USER}@127.0.0.1`,
      auth: { type: 'keychain' },
      authLabel: 'the key “lab”',
    });
    if (!result.ok) return;
    const id = result.sessionId as string;
    expect(id).toMatch(/^local-[0-9a-f-]{36}$/);
    expect(result.port).toBeGreaterThan(0);
    // The terminal belongs to the local table; no SSH session stays behind, nor its connection.
    expect(local.has(id)).toBe(true);
    expect(sshSessions.size).toBe(0);
    await connectionsGone(real);
    // The server bound the address the client came from, and it alone holds the port.
    const server = serverOn(result.port as number);

    const shell = await run(id, 'echo "[$LANG|$TERM|$(stty size)]"', 'typed');
    expect(shell).toContain('[en_US.UTF-8|xterm-256color|30 100]');
    local.resize(page, id, 120, 40);
    const resized = await run(id, 'echo "<$(stty size)>"', 'resized');
    expect(resized).toContain('<40 120>');

    // The shell ends: the client exits with 0, a clean end, once; its server goes too.
    local.write(page, id, 'exit\r');
    await waitFor(() => exits(page, id).length > 0, 'the exit', 15_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(exits(page, id)).toEqual([[id, '', { clean: true }]]);
    expect(local.has(id)).toBe(false);
    await waitFor(() => ended(server), 'the server to end');
  });

  it('closed by the page, sends no exit event, and its client ends the server', async () => {
    const result = await connect(page, target(real), {});
    if (!result.ok) throw new Error(result.message);
    const id = result.sessionId as string;
    await run(id, 'true', 'ready');
    const server = serverOn(result.port as number);
    local.closeAllFor(page);
    expect(local.has(id)).toBe(false);
    await waitFor(() => ended(server), 'the server to end');
    expect(exits(page, id)).toEqual([]);
  });

  it('with the local variant, runs mosh-server on this computer after the SSH login', async () => {
    process.env.KESTRUNE_TEST_MOSH_LOCAL = '1';
    // This server has no mosh at all: only the login happens there.
    fakeServer(null);
    const result = await connect(page, target(fake), {});
    expect(result).toMatchObject({ ok: true, mosh: true });
    if (!result.ok) return;
    await connectionsGone(fake);
    const id = result.sessionId as string;
    const text = await run(id, 'echo "[$(id -un)]"', 'here');
    // The shell is this computer's, under the test runner's account.
    expect(text).toContain(`[${userInfo().username}]`);
    const server = serverOn(result.port as number);
    local.closeAll();
    await waitFor(() => ended(server), 'the server to end');
  });
});

describe('a mosh start that fails', () => {
  it.each([
    [
      'a server without mosh',
      () => fake,
      null,
      'The server doesn’t have mosh installed. Install it there (sudo apt install mosh) or turn off “Use mosh”.',
    ],
    [
      'a server without a UTF-8 locale',
      () => bare,
      null,
      'mosh-server needs a UTF-8 locale on the server (for example: sudo locale-gen en_US.UTF-8).',
    ],
    [
      'a server whose mosh-server fails',
      () => fake,
      'echo "mosh-server 9.9"; echo "Network: bind failed" >&2; exit 3',
      'Couldn’t start mosh-server: mosh-server 9.9 Network: bind failed',
    ],
    [
      'a server whose answer has a key one character short',
      () => fake,
      `echo "MOSH CONNECT 60001 ${KEY.slice(1)}"; exit 0`,
      `Couldn’t start mosh-server: MOSH CONNECT 60001 ${KEY.slice(1)}`,
    ],
  ])(
    '%s answers MOSH with its text, after the SSH connection is ended',
    async (_name, sshd, script, message) => {
      fakeServer(script);
      const result = await connect(page, target(sshd()), {});
      expect(result).toEqual({ ok: false, code: 'MOSH', message });
      expect(local.sessions.size).toBe(0);
      expect(sshSessions.size).toBe(0);
      await connectionsGone(sshd());
    },
  );

  it('a jump server is refused before any connection is made', async () => {
    const jump = await saveHost({ label: 'bastion', host: real.host, port: real.port, username: MOSH_USER });
    const host = await saveHost({
      label: 'behind',
      host: real.host,
      port: real.port,
      username: MOSH_USER,
      mosh: true,
      jumpHostId: jump.id,
    });
    const before = sshdLogCount(real, /Connection from|Accepted/g);
    const result = await connect(page, { hostId: host.id }, {});
    expect(result).toEqual({
      ok: false,
      code: 'MOSH',
      message:
        'Mosh doesn’t work through a jump server (it goes straight over UDP). Turn off one of the two options.',
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(sshdLogCount(real, /Connection from|Accepted/g)).toBe(before);
  });

  it('a window that closed while the server started gets no client', async () => {
    let destroyed = false;
    const gone = { ...testPage(), isDestroyed: () => destroyed };
    const started = connect(gone, target(real), {});
    destroyed = true;
    expect(await started).toEqual({ ok: false, code: 'ERROR', message: 'Connection closed.' });
    expect(local.sessions.size).toBe(0);
    await connectionsGone(real);
  });
});

describe('the server’s answer over SSH', () => {
  async function opened(): Promise<ssh2.Client> {
    const done = await attempt(target(fake));
    if (!done.ok) throw new Error(done.message);
    return done.client;
  }

  it('is taken as soon as it is whole, also when it comes in two pieces', async () => {
    fakeServer(`printf 'noise\\r\\nMOSH CONN'; /bin/sleep 0.4; printf 'ECT 60123 ${KEY}\\n'; /bin/sleep 20`);
    const began = Date.now();
    expect(await startServerOverSsh(await opened())).toEqual({ port: 60123, key: KEY });
    expect(Date.now() - began).toBeLessThan(10_000);
  });

  it('ending the output without a line end is still read when the command ends', async () => {
    fakeServer(`printf 'MOSH CONNECT 60124 ${KEY}'`);
    expect(await startServerOverSsh(await opened())).toEqual({ port: 60124, key: KEY });
  });

  it.each([
    ['an exit status and nothing printed', 'exit 3', 'Couldn’t start mosh-server: código 3'],
    [
      'a missing program in another shell’s words',
      `echo 'zsh:1: command not found: mosh-server' >&2; exit 127`,
      'The server doesn’t have mosh installed. Install it there (sudo apt install mosh) or turn off “Use mosh”.',
    ],
  ])('that fails with %s is worded with the status', async (_name, script, message) => {
    fakeServer(script);
    await expect(startServerOverSsh(await opened())).rejects.toThrow(message);
  });

  it('that never comes is given up after the time limit', async () => {
    fakeServer('/bin/sleep 30');
    const began = Date.now();
    await expect(startServerOverSsh(await opened(), 1_000)).rejects.toThrow(
      'mosh-server didn’t answer in time.',
    );
    expect(Date.now() - began).toBeLessThan(5_000);
  });
});
