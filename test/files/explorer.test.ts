// The explorer service against a real sshd (SFTP explorers over files-only sessions) and a real vsftpd
// (FTP explorers): ownership of explorers, listings, new folders, renames, permissions, previews and
// live tails, and what closing an explorer or a window takes with it.
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chmod,
  close,
  closeAllFor,
  download,
  explorers,
  ftpAdapter,
  home,
  list,
  mkdir,
  openSsh,
  preview,
  register,
  remove,
  rename,
  tailCommand,
  tailLines,
  tailStart,
  tailStop,
  tails,
  whoami,
} from '../../app/src/main/files';
import { previewRead } from '../../app/src/main/files/preview';
import { close as closeSession, closeAllFor as closeSessions } from '../../app/src/main/ssh';
import type { AppWindow } from '../../app/src/shell/window';
import { startVsftpd, type TestVsftpd } from '../fixtures/ftp';
import type { TestSshd } from '../fixtures/sshd';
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
 * toThrow with a string passes when the error message contains it, so these texts must match the
 * service's English wording to the letter, curly apostrophes included.
 */
const CLOSED = 'The file browser was closed. Open it again.';
const BAD_PATH = 'Invalid path.';
const BAD_NAME = 'Invalid name (it can’t be empty or contain "/").';
const BAD_MODE = 'Invalid permissions (they must look like 644 or 755).';
const NOT_FOUND = 'It doesn’t exist (or was just deleted).';
const SSH_ONLY = 'Only for SSH servers (it uses a command on the server).';

let sshd: TestSshd;
let vs: TestVsftpd;
let env: SshEnv;
let page: TestPage;
let win: AppWindow;
let sessionId: string;
let fid: string;

/**
 * The cast changes only the type. The page that records events and holds the SSH sessions is the
 * same object as the window that owns the explorers, which is why openSsh(win, ...) can find a
 * session opened on page.
 */
const asWindow = (p: TestPage) => p as unknown as AppWindow;

beforeAll(async () => {
  [sshd, vs] = await Promise.all([startLab(), startVsftpd()]);
});

afterAll(async () => {
  // Both variables are assigned together after Promise.all, so when either server fails to start
  // both are still undefined here. The optional calls keep that failure from being buried under a
  // second error.
  await Promise.all([sshd?.stop(), vs?.stop()]);
});

// The steps depend on each other: the environment comes first, the server is trusted before a
// session is opened on it, and openSsh needs that session's id. Each test therefore starts with
// one session of kt1 and one SFTP explorer over it.
beforeEach(async () => {
  env = sshEnv();
  await trust(sshd);
  page = testPage();
  win = asWindow(page);
  sessionId = await openAs(page, sshd, 'kt1');
  fid = openSsh(win, sessionId);
});

afterEach(async () => {
  // Explorers close before the sessions they run over. After that the global tail map must be
  // empty, so a tail that outlives its explorer fails the very test that started it.
  await closeAllFor(win);
  closeSessions(page);
  expect(tails.size).toBe(0);
  env.done();
});

/**
 * Skips connectFtp: the adapter is built from fixed settings (plain FTP, empty user name) and
 * registered by hand. The id that comes back works in the same service calls as fid, and the
 * window given here owns it.
 */
function ftpExplorer(on: AppWindow): string {
  const adapter = ftpAdapter(
    { hostId: null, host: vs.host, port: vs.port, username: '', secure: false, startDir: '', password: '' },
    on,
  );
  return register(on, adapter);
}

/**
 * An event is an array with its name first. For files.onTail the next items are the tail's id and
 * a chunk, which is text while the tail runs and null for its end.
 */
function eventsOf(name: string, p: TestPage = page) {
  return p.events.filter((e) => e[0] === name);
}

/**
 * Checks at once and then every 20 ms, so a condition that already holds costs no wait. After the
 * deadline it throws, which gives a clear failure instead of the test runner's own time-out.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the registry', () => {
  it('answers the home folder and the identity of an explorer over a session', async () => {
    expect(await home(win, fid)).toBe(homeOf(sshd, 'kt1'));
    expect(await whoami(win, fid)).toEqual({ user: 'kt1', uid: USERS.kt1, gids: [USERS.kt1] });
  });

  it('treats an explorer of another window exactly like a closed or unknown one', async () => {
    const other = asWindow(testPage());
    // Each call takes the window and the id as parameters, so one table serves three bad pairs: a
    // foreign window, an unknown id and an id that is not even a string. The paths need not exist,
    // because ownership has to be refused before a path is looked at.
    const calls: [string, (w: AppWindow, id: unknown) => Promise<unknown>][] = [
      ['home', (w, id) => home(w, id)],
      ['whoami', (w, id) => whoami(w, id)],
      ['list', (w, id) => list(w, id, '/')],
      ['mkdir', (w, id) => mkdir(w, id, '/tmp', 'x')],
      ['rename', (w, id) => rename(w, id, '/tmp/a', 'b')],
      ['chmod', (w, id) => chmod(w, id, '/tmp/a', 0o644)],
      ['preview', (w, id) => preview(w, id, '/etc/hostname')],
      ['tailStart', (w, id) => tailStart(w, id, '/etc/hostname', 10)],
    ];
    for (const [name, call] of calls) {
      await expect(call(other, fid), name).rejects.toThrow(CLOSED);
      await expect(call(win, 'no-such-fid'), name).rejects.toThrow(CLOSED);
      await expect(call(win, 42), name).rejects.toThrow(CLOSED);
    }
    // Closing from the other window does nothing; from its own it forgets the explorer.
    await close(other, fid);
    expect(await home(win, fid)).toBe(homeOf(sshd, 'kt1'));
    await close(win, fid);
    await expect(home(win, fid)).rejects.toThrow(CLOSED);
    // Closing an explorer that is already forgotten must resolve quietly; a rejection here would
    // fail the test.
    await close(win, fid);
  });

  it('opens explorers only over sessions of the same window, several per session', async () => {
    const other = testPage();
    // openSsh throws directly instead of returning a promise, hence the wrapping function. The
    // session id is real but belongs to page, and the message is the same as for an id that does
    // not exist.
    expect(() => openSsh(asWindow(other), sessionId)).toThrow('Session not found.');
    expect(() => openSsh(win, 'no-such-session')).toThrow('Session not found.');
    const second = openSsh(win, sessionId);
    expect(second).not.toBe(fid);
    expect(second).toMatch(/^[0-9a-f-]{36}$/);
    expect(await home(win, second)).toBe(await home(win, fid));
  });

  it('closing a window closes its explorers and leaves those of other windows', async () => {
    const otherPage = testPage();
    const other = asWindow(otherPage);
    // The second window signs in as kt2, so the home folder it answers later proves that its own
    // explorer survived and not just some explorer.
    const otherSession = await openAs(otherPage, sshd, 'kt2');
    const theirs = openSsh(other, otherSession);
    const ftp = ftpExplorer(win);
    await closeAllFor(win);
    expect(explorers.has(fid)).toBe(false);
    expect(explorers.has(ftp)).toBe(false);
    expect(await home(other, theirs)).toBe(homeOf(sshd, 'kt2'));
    // afterEach only cleans up win and page, so the second window and its session have to be
    // closed here.
    await closeAllFor(other);
    closeSessions(otherPage);
  });
});

describe('listing and changes', () => {
  it('lists a folder with its own mode over SFTP, and without it over FTP', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    writeFileSync(join(path, 'a.txt'), 'hello');
    mkdirSync(join(path, 'sub'), { mode: 0o750 });
    // own comes after the writes, so that what was just created is handed to kt1 as well.
    // Something created later in the folder would not be covered by this call.
    own(path, 'kt1');
    const listing = await list(win, fid, path);
    expect(listing.entries.map((e) => e.name).sort()).toEqual(['a.txt', 'sub']);
    // The mode is the whole st_mode that statSync gives, file type bits included, not just the
    // permission bits.
    expect(listing.self).toEqual({ mode: statSync(path).mode, uid: USERS.kt1, gid: USERS.kt1 });

    writeFileSync(join(vs.pub, 'f.txt'), 'ftp');
    const ftp = ftpExplorer(win);
    const ftpListing = await list(win, ftp, '/pub');
    expect(ftpListing.self).toBeNull();
    // toContain and not an exact list: /pub is shared by the tests of this file, and the preview
    // tests leave files of their own in it.
    expect(ftpListing.entries.map((e) => e.name)).toContain('f.txt');
  });

  it('refuses paths that are empty or hold NUL, and bad names', async () => {
    await expect(list(win, fid, '')).rejects.toThrow(BAD_PATH);
    await expect(list(win, fid, 'a\0b')).rejects.toThrow(BAD_PATH);
    await expect(list(win, fid, 7)).rejects.toThrow(BAD_PATH);
    // Names are trimmed first, so two blanks count as empty. JSON.stringify makes blanks and the
    // NUL readable in the label of a failed case.
    for (const name of ['', '  ', '.', '..', 'a/b', 'a\0b'])
      await expect(mkdir(win, fid, '/tmp', name), JSON.stringify(name)).rejects.toThrow(BAD_NAME);
  });

  it('lists a name that is not UTF-8 as it reads, and refuses to act on it rather than on another file', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    // The path is built as bytes because a JavaScript string is encoded as UTF-8 on its way to the
    // disk and could not produce a lone 0xff.
    const onDisk = (bytes: number[]) => Buffer.concat([Buffer.from(`${path}/`), Buffer.from(bytes)]);
    writeFileSync(onDisk([0x61, 0xff]), 'latin');
    writeFileSync(onDisk([0x61, 0xef, 0xbf, 0xbd]), 'replacement character');
    own(path, 'kt1');
    const listing = await list(win, fid, path);
    expect(listing.entries.map((e) => e.name)).toEqual(['a\uFFFD', 'a\uFFFD']);
    const refused = 'The name of "a\uFFFD" isn’t valid UTF-8, so it can’t be asked for by its name.';
    // Encoded again, this string gives the bytes of the second file. A request meant for the first
    // one would therefore hit the other file, which is why the name is refused altogether.
    const item = join(path, 'a\uFFFD');
    await expect(preview(win, fid, item)).rejects.toThrow(refused);
    await expect(rename(win, fid, item, 'b')).rejects.toThrow(refused);
    await expect(remove(win, fid, [{ path: item, type: 'file' }])).rejects.toThrow(refused);
    // Acting on the parent folder has to fail too, since removing or downloading it means walking
    // over the entry whose name cannot be sent back.
    await expect(remove(win, fid, [{ path, type: 'dir' }])).rejects.toThrow(refused);
    const local = mkdtempSync(join(tmpdir(), 'kt-names-'));
    await expect(download(win, fid, 'lossy', [{ path, type: 'dir', size: 0 }], local)).rejects.toThrow(
      refused,
    );
    // Reads the names as raw bytes, so the two files can be told apart and both are shown to be
    // still there. In hex, "61ef..." sorts before "61ff".
    expect(
      readdirSync(path, { encoding: 'buffer' })
        .map((name) => name.toString('hex'))
        .sort(),
    ).toEqual(['61efbfbd', '61ff']);
  });

  it('makes folders with the trimmed name, and renames within the folder only', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    await mkdir(win, fid, path, '  made  ');
    expect(statSync(join(path, 'made')).isDirectory()).toBe(true);
    writeFileSync(join(path, 'one'), '1');
    writeFileSync(join(path, 'two'), '2');
    own(path, 'kt1');
    for (const taken of ['made', 'one'])
      await expect(mkdir(win, fid, path, taken)).rejects.toThrow(
        `There’s already something called "${taken}" in that folder.`,
      );

    // The cases run in order and build on each other: the first turns "one" into "uno", and the
    // later ones start from "uno". An outcome that begins with "/" is the path the rename must
    // answer; anything else is the text of the refusal.
    const cases: [string, string, string | RegExp][] = [
      ['one', ' uno ', join(path, 'uno')],
      ['uno', 'two', 'There’s already something called "two" in that folder.'],
      ['uno', 'made', 'There’s already something called "made" in that folder.'],
      ['uno', '../escape', BAD_NAME],
      ['uno', '..', BAD_NAME],
      ['uno', '', BAD_NAME],
    ];
    for (const [from, to, outcome] of cases) {
      const run = rename(win, fid, join(path, from), to);
      if (typeof outcome === 'string' && outcome.startsWith('/')) expect(await run, to).toBe(outcome);
      else await expect(run, to).rejects.toThrow(outcome);
    }
    // The contents show that the refused renames replaced nothing: "uno" still holds what "one"
    // had, and "two" kept its own text.
    expect(readFileSync(join(path, 'uno'), 'utf8')).toBe('1');
    expect(readFileSync(join(path, 'two'), 'utf8')).toBe('2');

    // Onto its own name the rename goes to the server without the existence check (OpenSSH's own
    // rename refuses a target that exists, so its refusal comes back as it is).
    const adapter = explorers.get(fid)!.adapter;
    const checks = countCalls(adapter, 'exists');
    const renames = countCalls(adapter, 'rename');
    await expect(rename(win, fid, join(path, 'uno'), 'uno')).rejects.toThrow('Failure');
    expect([checks(), renames()]).toEqual([0, 1]);
  });

  it('changes permissions from 0 to 0o7777 and refuses anything else', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const file = join(path, 'f');
    writeFileSync(file, 'x');
    own(path, 'kt1');
    // A numeric string is read as a decimal number, so '755' sets the mode 755, which is 0o1363.
    // Mode 0 before it is no obstacle, because the owner of a file may change its mode without
    // having any permission on it.
    for (const mode of [0o7777, 0o640, 0, '755']) {
      await chmod(win, fid, file, mode);
      expect(statSync(file).mode & 0o7777, String(mode)).toBe(typeof mode === 'string' ? 755 : mode);
    }
    // 0o10000 is 4096, one above the highest mode. Number() would turn null and '' into 0 and true
    // into 1, all within the range, so the check has to look at the type and not just at the
    // converted value.
    for (const mode of [0o10000, 7.5, -1, Number.NaN, null, undefined, '', 'rwx', true])
      await expect(chmod(win, fid, file, mode), String(mode)).rejects.toThrow(BAD_MODE);
  });
});

describe('previews', () => {
  let path: string;
  beforeEach(() => {
    path = freshFolder(sshd, 'kt1').path;
  });

  it('decides from the name, the size and the kind of explorer', () => {
    // The limits are inclusive: an image of 15,728,640 bytes (15 MiB) is read and one byte more is
    // not, and over FTP a text of exactly 4 MiB is still read. "/a/.png" is a dot file with no
    // extension, so it counts as text.
    const table: [string, number, 'sftp' | 'ftp', string][] = [
      ['/a/photo.PNG', 10, 'sftp', 'image'],
      ['/a/x.svg', 10, 'ftp', 'image'],
      ['/a/x.avif', 15_728_640, 'sftp', 'image'],
      ['/a/x.jpeg', 15_728_641, 'sftp', 'none'],
      ['/a/.png', 10, 'sftp', 'text'],
      ['/a/big.log', 5 * 1024 * 1024, 'sftp', 'text'],
      ['/a/big.log', 5 * 1024 * 1024, 'ftp', 'none'],
      ['/a/edge.log', 4 * 1024 * 1024, 'ftp', 'text'],
    ];
    for (const [file, size, kind, read] of table)
      expect(previewRead(file, size, kind).read, `${file} ${size} ${kind}`).toBe(read);
  });

  it('shows images as data, texts with their truncation, binaries and what is too big', async () => {
    // Just the first 16 bytes of a PNG. The preview chooses the image kind by the name, in either
    // case of letters, and passes the bytes on as they are, so no complete picture is needed.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    writeFileSync(join(path, 'Photo.PNG'), png);
    const big = join(path, 'huge.gif');
    writeFileSync(big, '');
    // Extending an empty file gives it the size, one byte over the image limit, without writing 15
    // MiB of data.
    truncateSync(big, 15_728_641);
    const log = join(path, 'big.log');
    writeFileSync(log, Buffer.alloc(5 * 1024 * 1024, 'a'));
    const at7999 = Buffer.alloc(9000, 'b');
    // The search for a NUL covers the first 8,000 bytes. Index 7999 is the last one inside, so
    // this file is binary, while the one with its NUL at index 8000 below passes as text.
    at7999[7999] = 0;
    writeFileSync(join(path, 'nul7999'), at7999);
    const at8000 = Buffer.alloc(9000, 'c');
    at8000[8000] = 0;
    writeFileSync(join(path, 'nul8000'), at8000);
    writeFileSync(join(path, 'small.txt'), 'hola ñ');
    mkdirSync(join(path, 'folder'));
    own(path, 'kt1');

    expect(await preview(win, fid, join(path, 'Photo.PNG'))).toEqual({
      kind: 'image',
      size: png.length,
      dataUrl: `data:image/png;base64,${png.toString('base64')}`,
    });
    expect(await preview(win, fid, big)).toEqual({ kind: 'tooBig', size: 15_728_641 });
    const text = await preview(win, fid, log);
    expect(text).toMatchObject({ kind: 'text', size: 5 * 1024 * 1024, truncated: true });
    // The text is cut to 256 KiB while size still reports the whole 5 MiB. Each "a" is one byte,
    // so the length in characters equals the number of bytes read.
    expect((text as { text: string }).text).toHaveLength(262_144);
    expect(await preview(win, fid, join(path, 'nul7999'))).toEqual({ kind: 'binary', size: 9000 });
    expect(await preview(win, fid, join(path, 'nul8000'))).toMatchObject({ kind: 'text', truncated: false });
    expect(await preview(win, fid, join(path, 'small.txt'))).toEqual({
      kind: 'text',
      size: Buffer.byteLength('hola ñ'),
      text: 'hola ñ',
      truncated: false,
    });
    // A folder gets the same answer as a path that does not exist.
    await expect(preview(win, fid, join(path, 'folder'))).rejects.toThrow(NOT_FOUND);
    await expect(preview(win, fid, join(path, 'missing'))).rejects.toThrow(NOT_FOUND);
  });

  it('over FTP, refuses non-images above 4 MiB and reads smaller ones whole', async () => {
    writeFileSync(join(vs.pub, 'big.log'), Buffer.alloc(5 * 1024 * 1024, 'a'));
    writeFileSync(join(vs.pub, 'note.txt'), 'over ftp');
    const ftp = ftpExplorer(win);
    // The same kind of log is shown truncated over SFTP; over FTP its 5 MiB are above the 4 MiB
    // limit, so the answer is tooBig and carries no text.
    expect(await preview(win, ftp, '/pub/big.log')).toEqual({ kind: 'tooBig', size: 5 * 1024 * 1024 });
    expect(await preview(win, ftp, '/pub/note.txt')).toEqual({
      kind: 'text',
      size: 8,
      text: 'over ftp',
      truncated: false,
    });
  });
});

describe('live tails', () => {
  it('takes the line count as a whole number between 10 and 5,000, 200 by default', () => {
    // What is not a number, together with 0 and NaN, gives the default of 200. Other numbers are
    // rounded down and then held between 10 and 5,000: 300.9 gives 300, 3 and -4 give 10, and 9000
    // gives 5000.
    const table: [unknown, number][] = [
      [undefined, 200],
      [0, 200],
      [Number.NaN, 200],
      ['50', 200],
      [3, 10],
      [9000, 5000],
      [12.5, 12],
      [300.9, 300],
      [-4, 10],
    ];
    for (const [given, lines] of table) expect(tailLines(given), String(given)).toBe(lines);
    // The path travels in single quotes, and a quote inside it becomes '\'' (close, escaped quote,
    // open again). The "--" keeps a path that begins with a dash from being read as an option, and
    // -F goes on following the name after the file is replaced.
    expect(tailCommand("/var/log/it's.log", 12)).toBe("tail -n 12 -F -- '/var/log/it'\\''s.log'");
  });

  it('follows a file on its own channel until stopped, then sends the end', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const file = join(path, "it's.log");
    writeFileSync(file, `${Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n')}\n`);
    own(path, 'kt1');
    const id = await tailStart(win, fid, file, 12.5);
    expect(tails.has(id)).toBe(true);
    // Output may be split into chunks at any point, so the test compares the joined text of this
    // one tail and leaves out the null that marks the end.
    const text = () =>
      eventsOf('files.onTail')
        .filter((e) => e[1] === id && typeof e[2] === 'string')
        .map((e) => e[2])
        .join('');
    await until(() => text().includes('line 29'));
    // Twelve lines: a fractional count is rounded down.
    expect(text()).toBe(`${Array.from({ length: 12 }, (_, i) => `line ${i + 18}`).join('\n')}\n`);
    // Appended after the first lines have arrived, so seeing it proves that the tail really
    // follows the file. Its accented letter takes two bytes and must come through whole.
    appendFileSync(file, 'más\n');
    await until(() => text().includes('más'));

    // Another window cannot stop it.
    tailStop(asWindow(testPage()), id);
    expect(tails.has(id)).toBe(true);
    tailStop(win, id);
    // The tail leaves the map within the call itself, while its end event may come later; that is
    // why the next line polls for it.
    expect(tails.has(id)).toBe(false);
    await until(() => eventsOf('files.onTail').some((e) => e[1] === id && e[2] === null));
    // Stopping a tail that is already gone does nothing.
    tailStop(win, id);
  });

  it('ends at once when its explorer closes while its channel opens', async () => {
    const second = openSsh(win, sessionId);
    // Deliberately not awaited: the explorer has to close while the channel is still being opened.
    // The start must then reject, and it must leave no tail behind in the map.
    const started = tailStart(win, second, '/etc/hostname', 10);
    await close(win, second);
    await expect(started).rejects.toThrow('The file browser was closed. Open it again.');
    expect(tails.size).toBe(0);
  });

  it('sends the error of a command that ends by itself, then the end', async () => {
    // A server on which the follow command cannot be found.
    const bare = await startLab(['SetEnv PATH=/nonexistent']);
    try {
      // This is a different server from the shared one, so it has to be trusted separately before
      // a session can open on it.
      await trust(bare);
      const id = await openAs(page, bare, 'kt1');
      const there = openSsh(win, id);
      const tail = await tailStart(win, there, '/etc/hostname', 10);
      await until(() => eventsOf('files.onTail').some((e) => e[1] === tail && e[2] === null));
      const chunks = eventsOf('files.onTail').filter((e) => e[1] === tail);
      expect(chunks.at(-1)![2]).toBeNull();
      // The shell's complaint about the command reaches the window as ordinary text, ahead of the
      // null. The tail then removes itself from the map without any tailStop.
      expect(
        chunks
          .slice(0, -1)
          .map((e) => e[2])
          .join(''),
      ).toMatch(/tail.*not found/);
      expect(tails.has(tail)).toBe(false);
    } finally {
      await bare.stop();
    }
  });

  it('is refused on an FTP explorer', async () => {
    const ftp = ftpExplorer(win);
    await expect(tailStart(win, ftp, '/pub/x', 10)).rejects.toThrow(SSH_ONLY);
    await expect(tailStart(win, fid, '', 10)).rejects.toThrow(BAD_PATH);
  });

  it('stops with its explorer, and with its window before the explorers close', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const file = join(path, 'f.log');
    writeFileSync(file, 'x\n');
    own(path, 'kt1');
    const second = openSsh(win, sessionId);
    const mine = await tailStart(win, fid, file, 10);
    // A second tail of the same file over the same session, but owned by another explorer. Closing
    // fid must end the first and leave this one running.
    const kept = await tailStart(win, second, file, 10);
    await close(win, fid);
    expect(tails.has(mine)).toBe(false);
    expect(tails.has(kept)).toBe(true);
    await until(() => eventsOf('files.onTail').some((e) => e[1] === mine && e[2] === null));

    const last = await tailStart(win, second, file, 10);
    await closeAllFor(win);
    expect(tails.size).toBe(0);
    expect(explorers.has(second)).toBe(false);
    // Exactly three ends for three tails, so none of them reports its end twice. Their order is
    // not fixed, hence arrayContaining.
    await until(() => eventsOf('files.onTail').filter((e) => e[2] === null).length === 3);
    expect(
      eventsOf('files.onTail')
        .filter((e) => e[2] === null)
        .map((e) => e[1]),
    ).toEqual(expect.arrayContaining([mine, kept, last]));
  });

  it('ends when the session ends', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    writeFileSync(join(path, 'f'), 'x\n');
    own(path, 'kt1');
    const id = await tailStart(win, fid, join(path, 'f'), 10);
    // Neither the tail nor its explorer is closed by the test; the loss of the session alone has
    // to send the end and clear the map.
    closeSession(page, sessionId);
    await until(() => eventsOf('files.onTail').some((e) => e[1] === id && e[2] === null));
    expect(tails.has(id)).toBe(false);
  });
});
