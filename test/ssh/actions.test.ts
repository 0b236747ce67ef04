// Actions on an open session beside its shell, against a real sshd: captured commands with their
// limits and time limit, public-key installation, the one shared SFTP channel, folder listings for
// path suggestions and uploads of dropped files.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { optionalService } from '../../app/src/main/bridge/services';
import { loadFeatureModules } from '../../app/src/main/main/modules';
import {
  checkPublicLine,
  close,
  closeAllFor,
  execCapture,
  installKey,
  listDir,
  MAX_CAPTURE_ERR,
  MAX_CAPTURE_OUT,
  owned,
  readFolder,
  remoteDir,
  resetSftp,
  sessions,
  sftpFor,
  sftpHandle,
  upload,
} from '../../app/src/main/ssh';
import { ed25519Pair } from '../fixtures/key-pair';
import { connectionPids, signal, type TestSshd } from '../fixtures/sshd';
import { type SshEnv, sshEnv, trust } from './helpers';
import {
  countCalls,
  freshFolder,
  homeOf,
  type LabUser,
  openAs,
  own,
  startLab,
  type TestPage,
  testPage,
} from './user-lab';

/**
 * One server is shared by all tests, while environment and pages are made anew for each. Sessions
 * are opened for page a; page b stands for a page that does not own them.
 */
let sshd: TestSshd;
let env: SshEnv;
let a: TestPage;
let b: TestPage;

beforeAll(async () => {
  // Keys go where a server keeps them by default, so that an installed key can log in.
  sshd = await startLab(['AuthorizedKeysFile .ssh/authorized_keys']);
});

afterAll(async () => {
  await sshd?.stop();
});

beforeEach(async () => {
  env = sshEnv();
  await trust(sshd);
  a = testPage();
  b = testPage();
});

// Sessions are closed before the environment is torn down. Tests that closed theirs already pass
// through here too.
afterEach(() => {
  closeAllFor(a);
  closeAllFor(b);
  env.done();
});

/**
 * Reaches the ssh2 client beneath a session, so execCapture can be tested without the page in
 * between. For a page that does not own the id, owned gives nothing and this fails on the spot.
 */
const clientOfSession = (page: TestPage, id: string) => owned(page, id)!.client;

describe('capturing a command', () => {
  it('answers the exit status and both outputs, and feeds standard input', async () => {
    const client = clientOfSession(a, await openAs(a, sshd, 'kt1'));
    // A non-zero exit status is a result and not an error: the promise resolves with code 3.
    expect(await execCapture(client, 'printf out; printf err >&2; exit 3')).toEqual({
      code: 3,
      out: 'out',
      err: 'err',
    });
    // cat ends only when its input does, so an answer at all shows that standard input was closed
    // after the text.
    expect(await execCapture(client, 'cat', { stdin: 'año\nseñal\n' })).toEqual({
      code: 0,
      out: 'año\nseñal\n',
      err: '',
    });
  });

  it('keeps each output up to its limit and reads the rest to the end', async () => {
    const client = clientOfSession(a, await openAs(a, sshd, 'kt1'));
    // Writes 3,000,000 bytes to one output and 300,000 to the other, both beyond their limits.
    const result = await execCapture(
      client,
      "head -c 3000000 /dev/zero | tr '\\0' a; head -c 300000 /dev/zero | tr '\\0' b >&2",
    );
    // If reading stopped at the limit, the channel's window would fill up and the command would
    // hang on its next write. A status of 0 shows that the surplus was read and thrown away.
    expect(result.code).toBe(0);
    // The text may run past the limit by less than 64 KiB, which leaves room for a last piece kept
    // whole instead of being cut at the exact character.
    expect(result.out.length).toBeGreaterThanOrEqual(MAX_CAPTURE_OUT);
    expect(result.out.length).toBeLessThan(MAX_CAPTURE_OUT + 64 * 1024);
    expect(result.out).toMatch(/^a+$/);
    expect(result.err.length).toBeGreaterThanOrEqual(MAX_CAPTURE_ERR);
    expect(result.err.length).toBeLessThan(MAX_CAPTURE_ERR + 64 * 1024);
    expect(result.err).toMatch(/^b+$/);
  });

  it('decodes characters split across pieces', async () => {
    const client = clientOfSession(a, await openAs(a, sshd, 'kt1'));
    // é takes two bytes in UTF-8, so 400,000 bytes arrive in many pieces and a boundary can fall
    // inside a character. Decoding each piece alone would leave replacement characters there.
    const { out } = await execCapture(client, "head -c 200000 /dev/zero | tr '\\0' x | sed 's/x/é/g'");
    expect(out).toBe('é'.repeat(200_000));
  });

  it('times out with the worded message and leaves the session working', async () => {
    const id = await openAs(a, sshd, 'kt1');
    const client = clientOfSession(a, id);
    const started = Date.now();
    // The command would sleep for 20 seconds, so ending within 5 shows that the limit of 300 ms
    // cut it short.
    await expect(execCapture(client, 'sleep 20', { timeout: 300 })).rejects.toThrow(
      'The connection timed out.',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    // The same client runs another command, so the timeout ended one channel and not the
    // connection.
    expect((await execCapture(client, 'echo still here')).out).toBe('still here\n');
    expect(owned(a, id)).not.toBeNull();
  });

  it('fails with the connection’s error when the server refuses the channel', async () => {
    const id = await openAs(a, sshd, 'kt1');
    const client = clientOfSession(a, id);
    // The server's default allows ten channels of one connection at a time.
    const held = Array.from({ length: 10 }, () => execCapture(client, 'sleep 30').catch(() => undefined));
    // The eleventh channel is turned down by the server while the connection itself stays up.
    await expect(execCapture(client, 'true')).rejects.toThrow(/open failed/i);
    // Ends the ten sleeping commands early; their catch handlers turn the failures into undefined,
    // so the wait on the next line settles instead of throwing.
    close(a, id);
    await Promise.all(held);
    // Now the client itself refuses, since it has no connection left to ask the server over.
    await expect(execCapture(client, 'true')).rejects.toThrow(/not connected/i);
  });
});

describe('checking a public-key line', () => {
  const ED = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOkellEvJR54LbGk+KgJiD9ybMdgNUVGSUkHP0/E010J';
  // Blanks around the line are trimmed and the comment may hold several words. Some of the key
  // parts are mere beginnings of real keys, so it is the form of the line that counts here.
  it.each([
    ['a key with a comment', `${ED} me@laptop`, `${ED} me@laptop`],
    ['a key without one, trimmed', `  ${ED}\n`, ED],
    ['RSA', 'ssh-rsa AAAAB3NzaC1yc2E= x', 'ssh-rsa AAAAB3NzaC1yc2E= x'],
    ['DSA', 'ssh-dss AAAAB3NzaC1kc3M=', 'ssh-dss AAAAB3NzaC1kc3M='],
    ['ECDSA', 'ecdsa-sha2-nistp384 AAAAE2Vj a b c', 'ecdsa-sha2-nistp384 AAAAE2Vj a b c'],
    ['a security key', 'sk-ssh-ed25519@openssh.com AAAAGnNr', 'sk-ssh-ed25519@openssh.com AAAAGnNr'],
  ])('takes %s', (_name, line, expected) => {
    expect(checkPublicLine(line)).toBe(expected);
  });

  // A break inside the line would put a second entry into authorized_keys, so it is refused,
  // whereas one at the very end was trimmed above. A value that is not text gives the same worded
  // error as a malformed line.
  it.each([
    ['a line break inside', `${ED} me\nssh-rsa AAAA other`],
    ['a carriage return inside', `${ED} me\rmore`],
    ['a line break before the comment', `${ED}\nme`],
    ['an unknown type', 'ssh-foo AAAA'],
    ['an ECDSA type without a curve number', 'ecdsa-sha2-nistpX AAAA'],
    ['no key', 'ssh-ed25519'],
    ['two blanks', 'ssh-ed25519  AAAA'],
    ['a key that is not base64', 'ssh-ed25519 AAAA$(reboot)'],
    ['empty text', ''],
    ['no text at all', 5],
  ])('refuses %s', (_name, line) => {
    expect(() => checkPublicLine(line)).toThrow('The public key is not valid.');
  });
});

describe('installing a public key', () => {
  // The server's home folders lie on this machine, so the tests can read and prepare the file
  // directly instead of going through SSH.
  const authorized = (user: LabUser) => join(homeOf(sshd, user), '.ssh', 'authorized_keys');

  // Logs in with a plain ssh2 client, independent of the application's sessions. A refused key
  // resolves to false and does not reject, so both outcomes can be compared directly.
  function keyLogin(user: LabUser, privateKey: string): Promise<boolean> {
    return new Promise((done) => {
      const client = new Client();
      client.once('ready', () => {
        client.end();
        done(true);
      });
      client.once('error', () => done(false));
      client.connect({
        host: sshd.host,
        port: sshd.port,
        username: user,
        privateKey,
        // The host key is accepted unseen, because the question here is only whether the server
        // takes the user's key.
        hostVerifier: () => true,
        readyTimeout: 10_000,
      });
    });
  }

  // Cleans up for kt1 alone; tests that change kt2's home undo that themselves.
  afterEach(async () => {
    await rm(join(homeOf(sshd, 'kt1'), '.ssh'), { recursive: true, force: true });
  });

  it('lets the key log in afterwards; twice leaves one line; owner-only modes', async () => {
    const pair = ed25519Pair();
    const line = `${pair.public.trim()} laptop@kestrune`;
    // The login must fail first; otherwise the success at the end would say nothing about the
    // installation.
    expect(await keyLogin('kt1', pair.private)).toBe(false);
    const id = await openAs(a, sshd, 'kt1');
    expect(await installKey(a, id, line)).toBe(true);
    // The blanks around the line must not make it count as a different key, or the file would hold
    // it twice.
    expect(await installKey(a, id, `  ${line}  `)).toBe(true);
    expect(readFileSync(authorized('kt1'), 'utf8')).toBe(`${line}\n`);
    // The mask drops the file-type bits: a regular file reports 0o100600, and & 0o777 leaves
    // 0o600.
    expect(statSync(authorized('kt1')).mode & 0o777).toBe(0o600);
    expect(statSync(join(homeOf(sshd, 'kt1'), '.ssh')).mode & 0o777).toBe(0o700);
    expect(await keyLogin('kt1', pair.private)).toBe(true);
  });

  it('installed from two panes of one server at once, leaves one line', async () => {
    const line = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 twice@kestrune';
    // Two sessions give two separate connections, so the installations are not put in order by
    // sharing one.
    const [one, two] = [await openAs(a, sshd, 'kt1'), await openAs(a, sshd, 'kt1')];
    // A race need not show at the first try, so it gets five. Removing the folder each time makes
    // both installations start from nothing.
    for (let round = 0; round < 5; round++) {
      await rm(join(homeOf(sshd, 'kt1'), '.ssh'), { recursive: true, force: true });
      expect(await Promise.all([installKey(a, one, line), installKey(a, two, line)])).toEqual([true, true]);
      expect(readFileSync(authorized('kt1'), 'utf8')).toBe(`${line}\n`);
    }
  });

  it('an installation on a server that stopped answering holds up no other server’s', async () => {
    const line = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 other@kestrune';
    // Processes present now are subtracted from those present after connecting, which leaves the
    // ones that serve the stalled session.
    const before = new Set(connectionPids(sshd));
    const stalled = await openAs(a, sshd, 'kt1');
    const frozen = connectionPids(sshd).filter((pid) => !before.has(pid));
    const other = await openAs(a, sshd, 'kt2');
    // A stopped process keeps its connection open but answers nothing, as a hung server would. The
    // second session had to be opened before this point and is not among the frozen ones.
    signal(frozen, 'SIGSTOP');
    // The catch is attached at once so that a failure while the other installation is being
    // checked does not become an unhandled rejection.
    const waiting = installKey(a, stalled, line).catch(() => false);
    try {
      // If installations for all servers waited in one queue, the text 'still waiting' would win
      // after 5 seconds and the comparison would show it.
      const done = await Promise.race([
        installKey(a, other, line),
        new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
      ]);
      expect(done).toBe(true);
      expect(readFileSync(authorized('kt2'), 'utf8')).toBe(`${line}\n`);
    } finally {
      // The processes must run again before the stalled installation is awaited, or that wait
      // could hold up the clean-up.
      signal(frozen, 'SIGCONT');
      await waiting;
      await rm(join(homeOf(sshd, 'kt2'), '.ssh'), { recursive: true, force: true });
    }
  });

  it('adds a newline to a file whose last line has none, and keeps the other keys', async () => {
    const folder = join(homeOf(sshd, 'kt1'), '.ssh');
    mkdirSync(folder, { mode: 0o700 });
    // The last line has no newline, so a plain append would fuse 'second' and the new key into one
    // line and spoil both.
    writeFileSync(authorized('kt1'), 'ssh-ed25519 AAAAold first\nssh-rsa AAAAB3 second', { mode: 0o600 });
    // The test created these files under its own account; they are handed to kt1 so that its
    // command can change them.
    own(folder, 'kt1');
    const line = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 new@kestrune';
    const id = await openAs(a, sshd, 'kt1');
    expect(await installKey(a, id, line)).toBe(true);
    expect(readFileSync(authorized('kt1'), 'utf8')).toBe(
      `ssh-ed25519 AAAAold first\nssh-rsa AAAAB3 second\n${line}\n`,
    );
  });

  it('takes a key that is only part of another line as a new one', async () => {
    const folder = join(homeOf(sshd, 'kt1'), '.ssh');
    mkdirSync(folder, { mode: 0o700 });
    const line = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 me@kestrune';
    // The new key occurs word for word inside this line, but behind a restriction. Looking for it
    // as a substring would report it as installed, so the comparison has to cover whole lines.
    writeFileSync(authorized('kt1'), `from="10.0.0.1" ${line}\n`, { mode: 0o600 });
    own(folder, 'kt1');
    const id = await openAs(a, sshd, 'kt1');
    expect(await installKey(a, id, line)).toBe(true);
    expect(readFileSync(authorized('kt1'), 'utf8')).toBe(`from="10.0.0.1" ${line}\n${line}\n`);
  });

  it('refuses a line with a line break before anything runs', async () => {
    const id = await openAs(a, sshd, 'kt1');
    // Counting starts after the session is open, so the 0 below means that the installation itself
    // sent no command.
    const execs = countCalls(clientOfSession(a, id), 'exec');
    await expect(
      installKey(a, id, 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 x\nssh-rsa AAAAB3 intruder'),
    ).rejects.toThrow('The public key is not valid.');
    expect(execs()).toBe(0);
  });

  it('reports the shell’s own error when the home cannot be written', async () => {
    const home = homeOf(sshd, 'kt2');
    // With the home owned by root and mode 755, kt2 can still log in and read it but cannot create
    // .ssh inside.
    chownSync(home, 0, 0);
    chmodSync(home, 0o755);
    try {
      const id = await openAs(a, sshd, 'kt2');
      const failure = installKey(a, id, 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 x@kestrune');
      // The worded prefix is followed by what the remote mkdir wrote to its error output, so the
      // user sees the server's reason.
      await expect(failure).rejects.toThrow(/^Couldn’t install the key: mkdir: .*\.ssh.*Permission denied$/);
    } finally {
      own(home, 'kt2');
    }
  });

  it('says the connection closed when it ends before the command could tell anything', async () => {
    // The key file is a pipe nobody writes to: the command waits on it until the session is closed.
    const ssh = join(homeOf(sshd, 'kt2'), '.ssh');
    mkdirSync(ssh, { recursive: true });
    const keys = join(ssh, 'authorized_keys');
    rmSync(keys, { force: true });
    execFileSync('mkfifo', [keys]);
    own(ssh, 'kt2');
    try {
      const id = await openAs(a, sshd, 'kt2');
      const failure = installKey(a, id, 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 x@kestrune');
      // Gives the command time to reach the pipe and block there before the connection is taken
      // away.
      await new Promise((r) => setTimeout(r, 500));
      close(a, id);
      // The command left neither a status nor an error text, so the message falls back on the
      // state of the connection.
      await expect(failure).rejects.toThrow('Couldn’t install the key: Connection closed.');
    } finally {
      // A pipe left in place would block later installations for kt2, which read the same file.
      rmSync(keys, { force: true });
    }
  });

  it('acts only for the page that owns the session', async () => {
    const id = await openAs(a, sshd, 'kt1');
    const line = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 x@kestrune';
    // A foreign session and an unknown id give the same answer, so the caller cannot tell the two
    // apart.
    await expect(installKey(b, id, line)).rejects.toThrow('Session not found.');
    await expect(installKey(a, 'no-such-id', line)).rejects.toThrow('Session not found.');
  });
});

describe('the session’s SFTP channel', () => {
  it('opens one channel for two listings asked at the same moment', async () => {
    const { name } = freshFolder(sshd, 'kt1');
    const id = await openAs(a, sshd, 'kt1');
    const opened = countCalls(clientOfSession(a, id), 'sftp');
    // Both listings start before a channel exists, so the second has to join the opening in
    // progress. Remembering only a finished channel would open two.
    const [first, second] = await Promise.all([listDir(a, id, '~'), listDir(a, id, '/')]);
    expect(opened()).toBe(1);
    expect(first).toContainEqual({ name, dir: true });
    expect(second).toContainEqual({ name: 'tmp', dir: true });
    const handle = sftpHandle(a, id);
    // The handle and sftpFor lead to the same channel object, and asking again through either
    // opens nothing new.
    expect(await handle.get()).toBe(await sftpFor(owned(a, id)!));
    expect(opened()).toBe(1);
  });

  it('forgets a reset channel at once and a closed one when it closes; the next use opens another', async () => {
    const id = await openAs(a, sshd, 'kt1');
    const session = owned(a, id)!;
    const opened = countCalls(session.client, 'sftp');
    const handle = sftpHandle(a, id);
    const first = await handle.get();
    // Listens before the reset; attached afterwards, it could miss the close and wait forever.
    const ended = new Promise((done) => first.once('close', done));
    handle.reset();
    // Cleared in the same turn as the reset, without waiting for the close, so a caller arriving
    // in between cannot pick up the dying channel.
    expect(session.sftp).toBeNull();
    await ended;
    // A request on the ended channel fails instead of waiting for an answer that never comes.
    await expect(readFolder(first, '/')).rejects.toThrow('No response from server');
    const second = await handle.get();
    expect(second).not.toBe(first);
    expect(opened()).toBe(2);

    // This time the channel ends without a call to reset, so it is its close event that has to
    // clear the session's reference.
    const closedByServer = new Promise((done) => second.once('close', done));
    second.end();
    await closedByServer;
    expect(session.sftp).toBeNull();
    expect((await listDir(a, id, '/')).length).toBeGreaterThan(0);
    expect(opened()).toBe(3);
  });

  it('refuses a folder with a NUL before the server sees it, so the shared channel stays', async () => {
    const id = await openAs(a, sshd, 'kt1');
    // Opens the channel before counting begins. The 0 at the end then shows that the listing after
    // the refusal still used this one.
    expect((await listDir(a, id, '/')).length).toBeGreaterThan(0);
    const opened = countCalls(owned(a, id)!.client, 'sftp');
    await expect(listDir(a, id, 'a\0b')).rejects.toThrow('Invalid path.');
    expect((await listDir(a, id, '/')).length).toBeGreaterThan(0);
    expect(opened()).toBe(0);
  });

  it('ends a channel reset while it opens, and the caller still gets it', async () => {
    const id = await openAs(a, sshd, 'kt1');
    const session = owned(a, id)!;
    // Deliberately not awaited: the reset on the next line has to arrive while the channel is
    // still opening.
    const opening = sftpFor(session);
    resetSftp(session);
    // The reset does not reject the pending opening. The caller receives the channel, which then
    // closes by itself.
    const sftp = await opening;
    await new Promise((done) => sftp.once('close', done));
    expect(session.sftp).toBeNull();
  });

  it('tries again after a refused opening', async () => {
    const id = await openAs(a, sshd, 'kt1');
    const client = clientOfSession(a, id);
    const real = client.sftp.bind(client);
    // Fails one opening and puts the real method back before doing so, so the second listing
    // reaches the server.
    client.sftp = ((cb: (err: Error) => void) => {
      client.sftp = real;
      cb(new Error('subsystem request failed'));
      return client;
    }) as typeof client.sftp;
    await expect(listDir(a, id, '/')).rejects.toThrow('subsystem request failed');
    // A failed opening must not be remembered, or later listings would keep getting the old error.
    expect(owned(a, id)!.sftp).toBeNull();
    expect((await listDir(a, id, '/')).length).toBeGreaterThan(0);
  });

  it('checks ownership once, and fails once the session has left the table or was replaced', async () => {
    const id = await openAs(a, sshd, 'kt1');
    // Making a handle checks the owner at once and throws; a session lost later shows up as a
    // rejection from get.
    expect(() => sftpHandle(b, id)).toThrow('Session not found.');
    expect(() => sftpHandle(a, 'no-such-id')).toThrow('Session not found.');
    const handle = sftpHandle(a, id);
    await handle.get();
    const session = owned(a, id)!;
    // A copy under the same id has equal contents but is another object. The handle refuses it, so
    // it compares identity and would not follow an id that has been given to a new session.
    sessions.set(id, { ...session });
    await expect(handle.get()).rejects.toThrow('Session not found.');
    // With the original object back in the table the same handle works again, so it had not given
    // up for good.
    sessions.set(id, session);
    await expect(handle.get()).resolves.toBeTruthy();
    close(a, id);
    await expect(handle.get()).rejects.toThrow('Session not found.');
  });
});

describe('folder listings for path suggestions', () => {
  it('resolves the home, folders under it and absolute folders', async () => {
    const home = homeOf(sshd, 'kt1');
    const logs = join(home, 'logs');
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'app.log'), 'x');
    own(logs, 'kt1');
    const id = await openAs(a, sshd, 'kt1');
    const sftp = await sftpFor(owned(a, id)!);
    // Relative names are resolved against the home, '..' is worked out, and a slash at the end is
    // kept for 'logs/../logs/', though '~/' gives the home without one.
    for (const [folder, expected] of [
      ['', home],
      ['~', home],
      ['~/', home],
      ['~/logs', logs],
      ['logs', logs],
      ['logs/../logs/', `${logs}/`],
      ['/var/log', '/var/log'],
    ]) {
      expect(await remoteDir(sftp, folder!), folder).toBe(expected);
    }
    // The home is shared with other tests and may hold more, so this looks for one entry; the logs
    // folder belongs to this test and is compared in full.
    for (const folder of ['', '~', '~/']) {
      expect(await listDir(a, id, folder)).toContainEqual({ name: 'logs', dir: true });
    }
    expect(await listDir(a, id, 'logs')).toEqual([{ name: 'app.log', dir: false }]);
    expect(await listDir(a, id, logs)).toEqual([{ name: 'app.log', dir: false }]);
  });

  it('counts a link to a folder as a folder, and a broken link as a file', async () => {
    const { name, path } = freshFolder(sshd, 'kt1');
    mkdirSync(join(path, 'real'));
    symlinkSync(join(path, 'real'), join(path, 'linked'));
    // The target is never created, so following this link fails and the entry is listed as a file
    // instead of failing the whole listing.
    symlinkSync(join(path, 'nowhere'), join(path, 'broken'));
    own(path, 'kt1');
    const id = await openAs(a, sshd, 'kt1');
    const listed = await listDir(a, id, name);
    // The server promises no order for its entries, so they are sorted before the comparison.
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'broken', dir: false },
      { name: 'linked', dir: true },
      { name: 'real', dir: true },
    ]);
  });

  it('answers the first 2,000 entries of a folder of 5,000', async () => {
    const { name, path } = freshFolder(sshd, 'kt1');
    for (let i = 0; i < 5_000; i++) writeFileSync(join(path, `f${i}`), '');
    const id = await openAs(a, sshd, 'kt1');
    const listed = await listDir(a, id, name);
    expect(listed).toHaveLength(2_000);
    // As many different names as entries, so none was returned twice. Which 2,000 come first is up
    // to the server, hence the pattern for names below.
    expect(new Set(listed.map((e) => e.name)).size).toBe(2_000);
    for (const entry of listed) expect(entry).toEqual({ name: expect.stringMatching(/^f\d+$/), dir: false });
  });

  it('fails with the server’s error for a folder that cannot be read, and only for the owner', async () => {
    const id = await openAs(a, sshd, 'kt1');
    await expect(listDir(a, id, '/no/such/folder')).rejects.toThrow(/no such file/i);
    await expect(listDir(b, id, '/')).rejects.toThrow('Session not found.');
  });
});

describe('uploading dropped files', () => {
  let local: string;

  beforeEach(async () => {
    // Plays the part of the user's disk; a new folder for each test keeps file names from
    // colliding.
    local = await mkdtemp(join(tmpdir(), 'kestrune-drop-'));
  });

  afterEach(async () => {
    await rm(local, { recursive: true, force: true });
  });

  it('writes the files into the folder under their names, over a file of that name, with progress', async () => {
    const { name, path } = freshFolder(sshd, 'kt1');
    // Large enough to be sent in several pieces, so progress is reported along the way and not
    // just at the end.
    const big = Buffer.alloc(300_000, 7);
    await writeFile(join(local, 'big.bin'), big);
    await writeFile(join(local, 'notes.txt'), 'new notes');
    // The old text has 25 characters and the new one 9; if the file were not emptied first, the
    // last 16 would remain behind it.
    writeFileSync(join(path, 'notes.txt'), 'old notes that are longer');
    own(join(path, 'notes.txt'), 'kt1');
    const id = await openAs(a, sshd, 'kt1');
    const written = await upload(a, id, [join(local, 'big.bin'), join(local, 'notes.txt')], name);
    // The target was given relative to the home, yet the answer holds absolute remote paths in the
    // order of the input.
    expect(written).toEqual([join(path, 'big.bin'), join(path, 'notes.txt')]);
    expect(readFileSync(join(path, 'big.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(path, 'notes.txt'), 'utf8')).toBe('new notes');
    const progress = a.events.filter((e) => e[0] === 'ssh.onUploadProgress');
    const ofBig = progress.filter((e) => e[2] === 'big.bin');
    expect(ofBig.length).toBeGreaterThan(1);
    // The last two values are bytes sent and bytes in total, so a finished file ends with both
    // equal.
    expect(ofBig.at(-1)).toEqual(['ssh.onUploadProgress', id, 'big.bin', 300_000, 300_000]);
    // 'new notes' is 9 bytes long. Its report closes the list because the files go one after
    // another.
    expect(progress.at(-1)).toEqual(['ssh.onUploadProgress', id, 'notes.txt', 9, 9]);
  });

  it('stops at a folder among the dropped files, naming it; the file before it is uploaded', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    await writeFile(join(local, 'first.txt'), 'first');
    mkdirSync(join(local, 'photos'));
    await writeFile(join(local, 'last.txt'), 'last');
    const id = await openAs(a, sshd, 'kt1');
    const paths = ['first.txt', 'photos', 'last.txt'].map((n) => join(local, n));
    // The error ends the upload at this entry: what was sent before stays on the server, and what
    // follows is not started.
    await expect(upload(a, id, paths, path)).rejects.toThrow(
      '“photos” is not a file (folders aren’t uploaded).',
    );
    expect(readFileSync(join(path, 'first.txt'), 'utf8')).toBe('first');
    expect(() => statSync(join(path, 'last.txt'))).toThrow();
  });

  it('fails with the system’s message for a missing file, and sends nothing to a closed page', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const id = await openAs(a, sshd, 'kt1');
    await expect(upload(a, id, [join(local, 'gone.txt')], path)).rejects.toThrow(/ENOENT/);
    await writeFile(join(local, 'quiet.txt'), 'quiet');
    // The page is gone but its session still works, so the upload runs to its end and only the
    // progress reports are dropped.
    a.destroy();
    expect(await upload(a, id, [join(local, 'quiet.txt')], path)).toEqual([join(path, 'quiet.txt')]);
    expect(a.events.filter((e) => e[0] === 'ssh.onUploadProgress')).toEqual([]);
  });

  it('uploads only for the page that owns the session', async () => {
    const id = await openAs(a, sshd, 'kt1');
    // The local file does not exist either. Getting the session error and not ENOENT shows that
    // ownership is checked before the disk is touched.
    await expect(upload(b, id, [join(local, 'x')], '')).rejects.toThrow('Session not found.');
  });
});

describe('start-up wiring', () => {
  it('makes the actions reachable under their bridge names', () => {
    // Loading the modules is what registers the services. The identity checks then make sure that
    // the bridge calls these very functions and no wrapper around them.
    loadFeatureModules();
    expect(optionalService('ssh', 'installKey')).toBe(installKey);
    expect(optionalService('ssh', 'listDir')).toBe(listDir);
    expect(optionalService('ssh', 'upload')).toBe(upload);
  });
});
