// The file-system adapter on a session's shared SFTP channel, against a real sshd: listings with links
// followed or not, stat and exists, changes, reading the head of a file, transfers with progress, and
// a cut transfer that leaves the session up. Also the mapping of SFTP failures to worded errors.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  lutimesSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DirEntry, FileAdapter } from '../../app/src/main/files/adapter';
import { SMALL_FILE, sftpAdapter, sftpError } from '../../app/src/main/files/sftp';
import {
  close,
  closeAllFor,
  execCapture,
  identity,
  owned,
  type RemoteIdentity,
  sftpHandle,
} from '../../app/src/main/ssh';
import { connectionPids, signal, type TestSshd } from '../fixtures/sshd';
import { type SshEnv, sshEnv, trust } from '../ssh/helpers';
import {
  countCalls,
  freshFolder,
  homeOf,
  openAs,
  own,
  startLab,
  type TestPage,
  testPage,
  USERS,
} from '../ssh/user-lab';

/**
 * Modes in listings carry the file type bits as well as the permissions, so expected values are
 * built by OR: a folder with 0o750 is listed as 0o040750, a file with 0o640 as 0o100640.
 */
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
/**
 * Also the expected group id: the checks below use this one number for uid, gid and the only entry
 * of gids.
 */
const UID = USERS.kt1;

describe('wording SFTP failures', () => {
  // Builds an error shaped like an SFTP status failure: a numeric code on the error object, next
  // to the server's message text.
  const status = (code: number, message: string) => Object.assign(new Error(message), { code });
  // Codes 2 and 3 stand for one cause each, but 4 is SFTP's general failure. The third row is
  // recognised by its text, in any case mix, while the same code with the text "Failure" passes
  // through in the next test.
  it.each([
    ['no such file', status(2, 'No such file'), 'It doesn’t exist (or was just deleted).', 'ENOENT'],
    ['permission denied', status(3, 'Permission denied'), 'Permission denied.', 'EACCES'],
    ['a failure that says it exists', status(4, 'File Exists'), 'It already exists.', 'EEXIST'],
  ])('words %s', (_name, error, message, code) => {
    expect(sftpError(error)).toMatchObject({ message, code });
  });

  it('passes other failures unchanged and turns a value into an error', () => {
    const plain = status(4, 'Failure');
    // toBe checks identity: the very same error object comes back, so its numeric code and stack
    // survive.
    expect(sftpError(plain)).toBe(plain);
    const other = new Error('No response from server');
    expect(sftpError(other)).toBe(other);
    const made = sftpError('boom');
    expect(made).toBeInstanceOf(Error);
    expect(made.message).toBe('boom');
  });
});

let sshd: TestSshd;
let env: SshEnv;
let page: TestPage;
let id: string;
let fs: FileAdapter;
let local: string;

beforeAll(async () => {
  sshd = await startLab();
});

afterAll(async () => {
  // If startLab failed, sshd was never assigned; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await sshd?.stop();
});

// Each test gets its own session, since several of them close it, reset its channel or stop its
// server processes. The id must exist before the adapter is built, because the channel handle and
// the identity are both looked up by page and id.
beforeEach(async () => {
  env = sshEnv();
  await trust(sshd);
  page = testPage();
  id = await openAs(page, sshd, 'kt1');
  fs = sftpAdapter(sftpHandle(page, id), () => identity(page, id), id);
  local = await mkdtemp(join(tmpdir(), 'kestrune-sftp-'));
});

afterEach(async () => {
  closeAllFor(page);
  env.done();
  await rm(local, { recursive: true, force: true });
});

/**
 * Entries with the same name would collapse into one here, so the listing test first compares the
 * plain array of names, where a duplicate would show.
 */
const byName = (entries: DirEntry[]) => Object.fromEntries(entries.map((e) => [e.name, e]));

describe('the adapter of a session', () => {
  it('is an SFTP adapter naming its session, acting as the session’s user', async () => {
    expect(fs.kind).toBe('sftp');
    expect(fs.sessionId).toBe(id);
    expect(await fs.whoami()).toEqual<RemoteIdentity>({ user: 'kt1', uid: UID, gids: [UID] });
    expect(await fs.home()).toBe(homeOf(sshd, 'kt1'));
  });

  it('lists folders, files and links: a link to a folder is a folder, a dangling one stays a link', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    mkdirSync(join(path, 'sub'));
    // Modes are set by chmod because those given at creation are narrowed by the umask of the test
    // process, and the listing is compared with exact bits.
    chmodSync(join(path, 'sub'), 0o750);
    writeFileSync(join(path, 'a.txt'), 'hello');
    chmodSync(join(path, 'a.txt'), 0o640);
    symlinkSync('sub', join(path, 'to-sub'));
    symlinkSync('a.txt', join(path, 'to-a'));
    symlinkSync('nowhere', join(path, 'gone'));
    own(path, 'kt1');
    // utimes takes seconds, while the adapter reports milliseconds: 1_500_000_000 becomes
    // 1_500_000_000_000. The link needs lutimes, as utimes would follow it and stamp the folder;
    // its distinct time shows below whose mtime was listed.
    utimesSync(join(path, 'a.txt'), 1_500_000_000, 1_500_000_000);
    lutimesSync(join(path, 'to-sub'), 1_600_000_000, 1_600_000_000);

    const entries = await fs.list(path);
    expect(entries.map((e) => e.name).sort()).toEqual(['a.txt', 'gone', 'sub', 'to-a', 'to-sub']);
    const found = byName(entries);
    expect(found.sub).toEqual({
      name: 'sub',
      type: 'dir',
      size: null,
      mtime: expect.any(Number),
      mode: S_IFDIR | 0o750,
      uid: UID,
      gid: UID,
      owner: 'kt1',
      group: 'kt1',
    });
    expect(found['a.txt']).toEqual({
      name: 'a.txt',
      type: 'file',
      size: 5,
      mtime: 1_500_000_000_000,
      mode: S_IFREG | 0o640,
      uid: UID,
      gid: UID,
      owner: 'kt1',
      group: 'kt1',
    });
    // A followed link takes its target's kind, size and mode, keeps its own time, and names no owner.
    expect(found['to-sub']).toEqual({
      name: 'to-sub',
      type: 'dir',
      size: null,
      mtime: 1_600_000_000_000,
      mode: S_IFDIR | 0o750,
      uid: UID,
      gid: UID,
      link: true,
    });
    expect(found['to-a']).toMatchObject({ type: 'file', size: 5, mode: S_IFREG | 0o640, link: true });
    // A separate check is needed because toMatchObject ignores extra properties, so an owner on a
    // followed link would slip through the line above.
    expect(found['to-a']).not.toHaveProperty('owner');
    // With no target to follow, the entry describes the link itself: its size is the length of the
    // stored target text, 7 for "nowhere", and its owner is named again.
    expect(found.gone).toMatchObject({ type: 'link', size: 'nowhere'.length, link: true, owner: 'kt1' });
    expect(found.gone).not.toHaveProperty('mode');
  });

  it('states and finds paths through links, and answers null for what is not there', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    writeFileSync(join(path, 'a.txt'), 'hello');
    utimesSync(join(path, 'a.txt'), 1_500_000_000, 1_500_000_000);
    // A link back to its own folder: following it once gives a folder, and nothing here may walk
    // down through it.
    symlinkSync(path, join(path, 'self'));
    symlinkSync('nowhere', join(path, 'gone'));
    own(path, 'kt1');
    expect(await fs.stat(join(path, 'a.txt'))).toEqual({
      size: 5,
      mtime: 1_500_000_000_000,
      type: 'file',
      mode: expect.any(Number),
      uid: UID,
      gid: UID,
    });
    expect(await fs.stat(join(path, 'self'))).toMatchObject({ type: 'dir' });
    // A dangling link counts as absent here although a listing still shows it, because exists
    // answers for the target. The name is passed to expect so that a failure tells which row
    // broke.
    for (const [name, kind] of [
      ['a.txt', 'file'],
      ['self', 'dir'],
      ['gone', null],
      ['missing', null],
    ] as const) {
      expect(await fs.exists(join(path, name)), name).toBe(kind);
    }
    expect(await fs.stat(join(path, 'missing'))).toBeNull();
  });

  it('makes, renames, changes the mode of and removes files and folders', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    await fs.mkdir(join(path, 'new'));
    expect(await fs.exists(join(path, 'new'))).toBe('dir');
    await fs.rename(join(path, 'new'), join(path, 'renamed'));
    expect(await fs.exists(join(path, 'new'))).toBeNull();
    await fs.removeDir(join(path, 'renamed'));
    expect(await fs.exists(join(path, 'renamed'))).toBeNull();

    writeFileSync(join(path, 'f'), 'x');
    // Only a file's owner or root may change its mode, so the file written by the test process
    // must belong to kt1 before the adapter's chmod can work.
    own(join(path, 'f'), 'kt1');
    await fs.chmod(join(path, 'f'), 0o600);
    // The mask drops the file type bits that stat returns: 0o100600 & 0o7777 is 0o600.
    expect(statSync(join(path, 'f')).mode & 0o7777).toBe(0o600);
    await fs.removeFile(join(path, 'f'));
    expect(await fs.exists(join(path, 'f'))).toBeNull();
  });

  it('fails with worded errors', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    await expect(fs.removeFile(join(path, 'missing'))).rejects.toMatchObject({
      message: 'It doesn’t exist (or was just deleted).',
      code: 'ENOENT',
    });
    await expect(fs.list(join(path, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A folder of another user, which this one may read but not change.
    const locked = join(path, 'locked');
    mkdirSync(locked, { mode: 0o755 });
    await expect(fs.mkdir(join(locked, 'x'))).rejects.toMatchObject({
      message: 'Permission denied.',
      code: 'EACCES',
    });
  });

  it('reads at most the first bytes of a file', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    // The limits cover less than the file, most of it and more than it: asking for 500_000 returns
    // the 200_000 there are, neither padded nor failing. Random content makes a lost or misplaced
    // piece visible.
    const data = randomBytes(200_000);
    writeFileSync(join(path, 'data'), data);
    expect((await fs.readHead(join(path, 'data'), 10)).equals(data.subarray(0, 10))).toBe(true);
    expect((await fs.readHead(join(path, 'data'), 150_000)).equals(data.subarray(0, 150_000))).toBe(true);
    expect((await fs.readHead(join(path, 'data'), 500_000)).equals(data)).toBe(true);
    expect(await fs.readHead(join(path, 'data'), 0)).toHaveLength(0);
    await expect(fs.readHead(join(path, 'missing'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('uploads and downloads files unchanged, reporting the running byte count', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    // Sizes go down on purpose while the file names stay the same: the 1 byte and then the empty
    // file replace a longer one, so leftovers from a missing truncation would fail the comparison.
    for (const size of [3_000_000, 1, 0]) {
      const data = randomBytes(size);
      await writeFile(join(local, 'up'), data);
      const sent: number[] = [];
      await fs.put(join(local, 'up'), join(path, 'remote'), (bytes) => sent.push(bytes));
      expect(readFileSync(join(path, 'remote')).equals(data), `put ${size}`).toBe(true);
      const got: number[] = [];
      await fs.get(join(path, 'remote'), join(local, 'down'), (bytes) => got.push(bytes));
      expect(readFileSync(join(local, 'down')).equals(data), `get ${size}`).toBe(true);
      for (const steps of [sent, got]) {
        // Equal to its own sorted copy means the counts never go down; repeats are allowed. The
        // copy matters because sort works in place and would otherwise compare the array with
        // itself.
        expect(steps).toEqual([...steps].sort((x, y) => x - y));
        // An empty file may end without any report, so there is no last count to check.
        if (size) expect(steps.at(-1)).toBe(size);
      }
    }
  });

  it('uploads small files whole, split into writes, and takes a file that grew or shrank since it was measured', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    // size is what the file really holds, measured is what the caller claims. In "grown past the
    // limit" the claim of 4096 is within the small limit while the content is 70_000 bytes over
    // it, so the claim alone must not decide how much is sent.
    const cases: [label: string, size: number, measured: number][] = [
      ['empty', 0, 0],
      ['one byte', 1, 1],
      ['a few blocks of writes', 100_001, 100_001],
      ['exactly the small limit', SMALL_FILE, SMALL_FILE],
      ['grown within the limit', 5000, 4096],
      ['grown past the limit', SMALL_FILE + 70_000, 4096],
      ['grown from empty', 10, 0],
      ['shrunk', 100, 4096],
    ];
    for (const [label, size, measured] of cases) {
      const data = randomBytes(size);
      await writeFile(join(local, 'up'), data);
      const sent: number[] = [];
      await fs.put(join(local, 'up'), join(path, 'remote'), (bytes) => sent.push(bytes), { size: measured });
      expect(readFileSync(join(path, 'remote')).equals(data), label).toBe(true);
      // Progress follows the real content, not the claim: "shrunk" ends at 100 rather than 4096,
      // and an empty file reports nothing at all.
      if (size) expect(sent.at(-1), label).toBe(size);
      else expect(sent, label).toEqual([]);
    }
  });

  it('downloads small files whole and takes a file that grew or shrank since it was listed', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const cases: [label: string, size: number, listed: number][] = [
      ['empty', 0, 0],
      ['one byte', 1, 1],
      ['several reads', 100_001, 100_001],
      ['exactly the small limit', SMALL_FILE, SMALL_FILE],
      ['grown within the limit', 5000, 4096],
      ['grown past the limit', SMALL_FILE + 70_000, 4096],
      ['grown from empty', 10, 0],
      ['shrunk', 100, 4096],
    ];
    // The first case is empty, so it passes only if the download cuts this older content away.
    await writeFile(join(local, 'down'), 'an older file, longer than some of the new ones');
    for (const [label, size, listed] of cases) {
      const data = randomBytes(size);
      writeFileSync(join(path, 'remote'), data);
      const got: number[] = [];
      // The listed size is a plain fifth argument here, whereas put takes it inside an options
      // object.
      await fs.get(join(path, 'remote'), join(local, 'down'), (bytes) => got.push(bytes), listed);
      expect(readFileSync(join(local, 'down')).equals(data), label).toBe(true);
      if (size) expect(got.at(-1), label).toBe(size);
      else expect(got, label).toEqual([]);
    }
    await expect(
      fs.get(join(path, 'missing'), join(local, 'missing'), () => undefined, 10),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // With throwIfNoEntry off, undefined means the file isn't there: a download that fails at the
    // remote end must not leave an empty local file behind.
    expect(statSync(join(local, 'missing'), { throwIfNoEntry: false })).toBeUndefined();
  });

  it('sends what was read ahead, and reports a read-ahead that failed with the file’s own error', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const data = randomBytes(3000);
    await writeFile(join(local, 'ahead'), data);
    // readAhead is optional on the adapter and may answer null, while content is passed as a
    // promise or left undefined; the ?? turns null into undefined.
    const content = fs.readAhead?.(join(local, 'ahead'), data.length) ?? undefined;
    // One byte over the limit gives null at once, not a promise of null.
    expect(fs.readAhead?.(join(local, 'ahead'), SMALL_FILE + 1)).toBeNull();
    // What was read ahead is what travels, even when the file changes afterwards.
    expect((await content)?.equals(data)).toBe(true);
    // The read has been awaited above, so this overwrite cannot reach it. Were the file read
    // again, 7 bytes would arrive instead of 3000.
    await writeFile(join(local, 'ahead'), 'changed');
    await fs.put(join(local, 'ahead'), join(path, 'ahead'), () => undefined, { size: data.length, content });
    expect(readFileSync(join(path, 'ahead')).equals(data)).toBe(true);

    const missing = fs.readAhead?.(join(local, 'missing'), 10) ?? undefined;
    // A failed read-ahead resolves to null instead of rejecting, so a promise nobody has awaited
    // yet raises no unhandled rejection. The cause appears only when put runs.
    expect(await missing).toBeNull();
    await expect(
      fs.put(join(local, 'missing'), join(path, 'missing'), () => undefined, { size: 10, content: missing }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails a small upload into a folder it may not write with the worded error', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const locked = join(path, 'locked');
    mkdirSync(locked, { mode: 0o755 });
    await writeFile(join(local, 'up'), 'data');
    await expect(
      fs.put(join(local, 'up'), join(locked, 'up'), () => undefined, { size: 4 }),
    ).rejects.toMatchObject({ message: 'Permission denied.', code: 'EACCES' });
    // A failing local read leaves the channel working for the next upload to the same place.
    const target = join(path, 'unread');
    await expect(fs.put(join(local, 'gone'), target, () => undefined, { size: 4 })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await fs.put(join(local, 'up'), target, () => undefined, { size: 4 });
    expect(readFileSync(target, 'utf8')).toBe('data');
  });

  it('cuts a running transfer by resetting the channel; the session stays and the next request opens a new one', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    await writeFile(join(local, 'big'), randomBytes(32 * 1024 * 1024));
    const client = owned(page, id)!.client;
    // Opens the shared channel before counting starts, so the count at the end covers only
    // channels opened after the cut.
    await fs.list(path);
    const opened = countCalls(client, 'sftp');
    let listing: Promise<unknown> | null = null;
    const transfer = fs.put(join(local, 'big'), join(path, 'big'), () => {
      // Progress is reported many times; the guard starts one listing and one abort. The listing
      // is started first so that it is already under way on the channel when abort resets it.
      if (listing) return;
      // Every request in flight on the channel fails with it, whichever job asked.
      listing = fs.list(path);
      void fs.abort();
    });
    await expect(transfer).rejects.toThrow();
    await expect(listing).rejects.toThrow();
    expect(owned(page, id)).not.toBeNull();
    // A command over the same client shows that only the SFTP channel was reset, not the
    // connection beneath it.
    expect((await execCapture(client, 'echo up')).out).toBe('up\n');
    // This listing is the request that opens the new channel. The partly written remote file is
    // still there, so its size is left unchecked.
    expect(await fs.list(path)).toEqual([expect.objectContaining({ name: 'big', type: 'file' })]);
    expect(opened()).toBe(1);
  });

  it('a transfer cut while its server stopped answering ends at once, without waiting for the server', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    writeFileSync(join(path, 'big'), randomBytes(64 * 1024 * 1024));
    own(join(path, 'big'), 'kt1');
    await fs.list(path);
    // The whole connection, whose SFTP server runs inside it.
    const server = connectionPids(sshd);
    let frozen = false;
    const transfer = fs.get(join(path, 'big'), join(local, 'big'), () => {
      // Without the guard, later progress reports would stop the server again and schedule further
      // aborts.
      if (frozen) return;
      frozen = true;
      signal(server, 'SIGSTOP');
      // The delay lets the abort run when the server has already been stopped and can no longer
      // answer a close request.
      setTimeout(() => void fs.abort(), 200);
    });
    try {
      // Both outcomes of the transfer become plain words, so the race never rejects and the check
      // can tell a failure from a finished transfer and from one still hanging after 5 seconds.
      const ended = await Promise.race([
        transfer.then(
          () => 'finished',
          () => 'failed',
        ),
        new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
      ]);
      expect(ended).toBe('failed');
    } finally {
      // Runs even when the check fails; otherwise the stopped processes would stay frozen while
      // the hooks close the session and stop the server.
      signal(server, 'SIGCONT');
    }
  });

  it('fails with “Session not found.” once its session has ended; stat then answers null', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    close(page, id);
    await expect(fs.list(path)).rejects.toThrow('Session not found.');
    await expect(fs.home()).rejects.toThrow('Session not found.');
    // stat and exists give null for a lost session just as for a missing path, so null alone
    // doesn't prove that a file is gone; list and home do report the cause.
    expect(await fs.stat(path)).toBeNull();
    expect(await fs.exists(path)).toBeNull();
  });

  it('closes nothing: the channel belongs to the session', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    await fs.list(path);
    const client = owned(page, id)!.client;
    const opened = countCalls(client, 'sftp');
    await fs.close();
    // The listing after close works and the count stays 0, so it used the channel opened before
    // counting began. An empty folder gives an empty array, without "." and "..".
    expect(await fs.list(path)).toEqual([]);
    expect(opened()).toBe(0);
  });
});
