// Edit sessions against a real sshd and a real vsftpd, with a test opener standing in for the local
// application: it records what it was asked to open, and the tests write the copy as an editor would.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanupEdits,
  closeAllFor,
  close as closeExplorer,
  editCloser,
  editResolve,
  editRootPath,
  editStart,
  editStop,
  edits,
  explorers,
  ftpAdapter,
  MAX_EDIT_BYTES,
  openSsh,
  register,
  runnable,
  useEditOpener,
  useEdits,
} from '../../app/src/main/files';
import type { FileAdapter } from '../../app/src/main/files/adapter';
import { closeAllFor as closeSessions } from '../../app/src/main/ssh';
import { createFakeOpener, type FakeOpener } from '../../app/src/shell/opener.fake';
import type { AppWindow } from '../../app/src/shell/window';
import { startVsftpd, type TestVsftpd } from '../fixtures/ftp';
import type { TestSshd } from '../fixtures/sshd';
import { type SshEnv, sshEnv, trust } from '../ssh/helpers';
import { freshFolder, openAs, own, startLab, type TestPage, testPage } from '../ssh/user-lab';

/**
 * The expected messages are spelled out here instead of imported, so a change of wording in the
 * application makes these tests fail. toThrow with a string passes when the error message contains
 * it.
 */
const GONE = 'That file is no longer being edited.';
const NOT_FOUND = 'It doesn’t exist (or was just deleted).';
const TOO_BIG = 'It’s too big to edit this way (over 50 MB). Download it and upload it instead.';
const NO_EDITOR = 'There’s no app to open that file on this computer.';

/**
 * The two servers run for the whole file. The window, explorer id, opener and folder below are
 * replaced before each test, so a test may change them freely.
 */
let sshd: TestSshd;
let vs: TestVsftpd;
let env: SshEnv;
let page: TestPage;
let win: AppWindow;
let fid: string;
let opener: FakeOpener;
let folder: string;
/**
 * Holds the variable's value from before the run, undefined when it was not set, so that afterAll
 * can put it back.
 */
let noOpen: string | undefined;
/**
 * Temporary folders made by single tests. A test pushes its folder here and afterEach deletes it.
 */
const disks: string[] = [];

beforeAll(async () => {
  [sshd, vs] = await Promise.all([startLab(), startVsftpd()]);
  useEdits(editCloser);
  noOpen = process.env.KESTRUNE_TEST_NO_OPEN;
  // With this variable set, starting an edit opens nothing, and every expectation on opener.calls
  // that wants an entry would fail.
  delete process.env.KESTRUNE_TEST_NO_OPEN;
});

afterAll(async () => {
  useEdits(null);
  useEditOpener(null);
  // Assigning undefined to an entry of process.env stores the text "undefined", so the variable is
  // only written back if it had a value.
  if (noOpen !== undefined) process.env.KESTRUNE_TEST_NO_OPEN = noOpen;
  await Promise.all([sshd?.stop(), vs?.stop()]);
});

beforeEach(async () => {
  env = sshEnv();
  await trust(sshd);
  page = testPage();
  // page and win are one object under two types: the tests read events and call destroy through
  // page, and pass win to the functions under test.
  win = page as unknown as AppWindow;
  fid = openSsh(win, await openAs(page, sshd, 'kt1'));
  opener = createFakeOpener();
  useEditOpener(opener);
  folder = freshFolder(sshd, 'kt1').path;
});

afterEach(async () => {
  // Closing the window must also end its edits. The size check below makes every test a leak
  // check, and lets most tests finish without stopping their own sessions.
  await closeAllFor(win);
  closeSessions(page);
  expect(edits.size).toBe(0);
  env.done();
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with none.
  await Promise.all(disks.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A file of the account's folder: its path on the server (the same path on this machine). */
function serverFile(name: string, content: string | Buffer): string {
  // The test process writes the file directly on disk, then gives it to kt1, the account the SSH
  // session logs in as, so that uploads may replace it.
  const path = join(folder, name);
  writeFileSync(path, content);
  own(path, 'kt1');
  return path;
}

/**
 * Events are tuples of channel, edit id and payload. The statuses come back in order of arrival,
 * so comparing the whole list also proves that no extra event was sent.
 */
const editEvents = (id: string) =>
  page.events
    .filter((e) => e[0] === 'files.onEdit' && e[1] === id)
    .map((e) => (e[2] as { status: string }).status);

/**
 * Polls every 20 ms. The condition is checked before the deadline, so one that already holds
 * returns at once, and one that never holds throws instead of hanging the test.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits past the debounce and a round trip: whatever a save triggers has happened by then. */
const settle = () => pause(1_500);

/**
 * Works only while the session exists. A test that needs the path after the end has to read it
 * beforehand.
 */
function localOf(id: string): string {
  return edits.get(id)!.local;
}

describe('an edit round trip over SFTP', () => {
  it('downloads a private copy, opens it, uploads a save and nothing for an unchanged save', async () => {
    const remote = serverFile('notes.txt', 'one\n');
    const started = await editStart(win, fid, remote);
    expect(started).toEqual({ editId: expect.any(String), name: 'notes.txt' });
    const id = started.editId;
    const local = localOf(id);
    expect(opener.calls).toEqual([{ op: 'openPath', target: local }]);
    expect(readFileSync(local, 'utf8')).toBe('one\n');
    // The mask 0o777 drops the file type bits that lstat puts in the mode. What remains must grant
    // nothing to group or others: 0o700 for the copy's folder and for the root, 0o600 for the
    // copy.
    const dir = lstatSync(join(local, '..'));
    expect(dir.mode & 0o777).toBe(0o700);
    expect(lstatSync(editRootPath()!).mode & 0o777).toBe(0o700);
    expect(lstatSync(local).mode & 0o777).toBe(0o600);

    // An editor saving: a burst of writes folds into one upload.
    writeFileSync(local, 'one\ntw');
    writeFileSync(local, 'one\ntwo\n');
    await until(() => editEvents(id).includes('saved'));
    // Exactly one pair for two writes: the half-written "one\ntw" must not have gone up on its
    // own.
    expect(editEvents(id)).toEqual(['uploading', 'saved']);
    expect(readFileSync(remote, 'utf8')).toBe('one\ntwo\n');

    // The same bytes again, then the application closing without a save: nothing goes up.
    writeFileSync(local, 'one\ntwo\n');
    // There is no event to wait for when nothing should happen, so the test waits a fixed time and
    // then compares the list again.
    await settle();
    expect(editEvents(id)).toEqual(['uploading', 'saved']);

    // Starting the same file again opens the same copy.
    expect(await editStart(win, fid, remote)).toEqual({ editId: id, name: 'notes.txt', reopened: true });
    expect(opener.calls.map((c) => c.target)).toEqual([local, local]);

    // The stop is not awaited here, so the removal of the copy is polled for.
    editStop(win, id);
    await until(() => !existsSync(local));
    expect(edits.has(id)).toBe(false);
  });

  it('two starts of the same file at once make one session, the second opening its copy again', async () => {
    const remote = serverFile('twice.txt', 'x\n');
    // Both calls begin before either has finished downloading, so the second cannot simply find a
    // completed session. It has to join the one being made.
    const [first, second] = await Promise.all([editStart(win, fid, remote), editStart(win, fid, remote)]);
    expect(second).toEqual({ editId: first.editId, name: 'twice.txt', reopened: true });
    expect([...edits.values()].filter((e) => e.remote === remote)).toHaveLength(1);
    editStop(win, first.editId);
  });

  it('follows a save made by writing another file and renaming it over the copy', async () => {
    const remote = serverFile('renamed.txt', 'a');
    const { editId } = await editStart(win, fid, remote);
    const local = localOf(editId);
    writeFileSync(`${local}.tmp`, 'b');
    // Within one folder mv is a rename, so the local path now names a different file on disk. A
    // watch bound to the original file would see neither this save nor later ones.
    execFileSync('mv', [`${local}.tmp`, local]);
    await until(() => editEvents(editId).includes('saved'));
    expect(readFileSync(remote, 'utf8')).toBe('b');
  });

  /** An edit whose server copy someone else saved meanwhile, and the local save that met it. */
  async function conflicted(name: string, server: string, mine: string) {
    const remote = serverFile(name, 'server 1');
    const { editId } = await editStart(win, fid, remote);
    const local = localOf(editId);
    const taken = lstatSync(remote).mtimeMs;
    writeFileSync(remote, server);
    // The time is set explicitly because a rewrite just after the download could differ by less
    // than the tolerance. As the threshold tests below show, a shift of 900 ms still counts as
    // unmoved, while 5 seconds is clearly past it.
    utimesSync(remote, new Date(taken + 5_000), new Date(taken + 5_000));
    writeFileSync(local, mine);
    await until(() => editEvents(editId).includes('conflict'));
    return { remote, editId, local, taken };
  }

  it('asks when the server copy moved, then overwrites or reloads as chosen', async () => {
    const { remote, editId, local, taken } = await conflicted('shared.txt', 'server 2', 'mine 1');
    // A conflict by itself must leave the server's file alone. Only the choice made afterwards may
    // change it.
    expect(readFileSync(remote, 'utf8')).toBe('server 2');
    // Every further save asks again until it is resolved.
    writeFileSync(local, 'mine 2');
    // Counts the conflicts, because the first one is already in the list and includes would return
    // at once.
    await until(() => editEvents(editId).filter((s) => s === 'conflict').length === 2);
    expect(editEvents(editId)).toEqual(['conflict', 'conflict']);

    await editResolve(win, editId, 'overwrite');
    expect(readFileSync(remote, 'utf8')).toBe('mine 2');
    expect(editEvents(editId)).toEqual(['conflict', 'conflict', 'uploading', 'saved']);

    // Another conflict, this time taking the server's version: the copy changes, nothing goes up.
    writeFileSync(remote, 'server 3');
    // Counted from the first download, not from now. Twenty seconds leaves room for the time the
    // earlier steps took, so the file still ends up clearly newer than what the overwrite left.
    utimesSync(remote, new Date(taken + 20_000), new Date(taken + 20_000));
    writeFileSync(local, 'mine 3');
    await until(() => editEvents(editId).filter((s) => s === 'conflict').length === 3);
    await editResolve(win, editId, 'reload');
    expect(readFileSync(local, 'utf8')).toBe('server 3');
    // The reload itself writes to the watched copy. Waiting here gives a mistaken upload of that
    // write time to show up before the last two events are compared.
    await settle();
    expect(editEvents(editId).slice(-2)).toEqual(['conflict', 'reloaded']);
    expect(readFileSync(remote, 'utf8')).toBe('server 3');

    // After the reload a save is an ordinary upload again.
    writeFileSync(local, 'mine 4');
    // Looks at the last event only, since an earlier "saved" from the overwrite is already in the
    // list.
    await until(() => editEvents(editId).at(-1) === 'saved');
    expect(readFileSync(remote, 'utf8')).toBe('mine 4');
  });

  it('taking the server’s version over a slow link sends nothing back, not even half of it', async () => {
    const { remote, editId, local } = await conflicted('slow.txt', 'server 2, a longer text', 'mine');
    // The first bytes land, then the link stalls longer than the watcher waits.
    const adapter = explorers.get(fid)!.adapter;
    // Bound to the adapter, because the replacement below calls it as a plain function and it
    // would otherwise lose its this.
    const get = adapter.get.bind(adapter);
    adapter.get = async (from, to, onBytes, size) => {
      // "server 2" is a true beginning of the full text, as a stalled transfer would leave it. If
      // the watcher took this partial content for a save, it would be sent up and cut the server's
      // file short.
      writeFileSync(to, 'server 2');
      await pause(1_200);
      return get(from, to, onBytes, size);
    };
    try {
      await editResolve(win, editId, 'reload');
    } finally {
      // Restored even when the resolve fails, so that clean-up works with the real adapter again.
      adapter.get = get;
    }
    await settle();
    expect(readFileSync(local, 'utf8')).toBe('server 2, a longer text');
    expect(readFileSync(remote, 'utf8')).toBe('server 2, a longer text');
    // No "uploading" may appear after the conflict. The content checks alone would miss an upload
    // that sent the complete text back.
    expect(editEvents(editId)).toEqual(['conflict', 'reloaded']);
  });

  it('overwrites with the local copy even when it did not change since the conflict', async () => {
    const remote = serverFile('same.txt', 'start');
    const { editId } = await editStart(win, fid, remote);
    writeFileSync(remote, 'theirs');
    // Called without a local save and without waiting for a conflict event. Overwriting therefore
    // has to send the copy although its bytes equal those downloaded, where an ordinary save of
    // the same bytes sends nothing.
    await editResolve(win, editId, 'overwrite');
    expect(readFileSync(remote, 'utf8')).toBe('start');
  });

  it('uploads a server file that was deleted meanwhile again', async () => {
    const remote = serverFile('gone.txt', 'keep me');
    const { editId } = await editStart(win, fid, remote);
    // The server now has no time to compare with. A missing file must count as free to write, not
    // as a conflict.
    execFileSync('rm', [remote]);
    writeFileSync(localOf(editId), 'kept');
    await until(() => editEvents(editId).includes('saved'));
    expect(readFileSync(remote, 'utf8')).toBe('kept');
  });

  it('reports an upload that fails as an event, never a silent loss', async () => {
    const remote = serverFile('locked.txt', 'x');
    const { editId } = await editStart(win, fid, remote);
    // Both permissions are taken away: the folder's, so no new file can be created or renamed into
    // it, and the file's, so it cannot be written in place.
    execFileSync('chmod', ['0555', folder]);
    execFileSync('chmod', ['0444', remote]);
    try {
      writeFileSync(localOf(editId), 'y');
      await until(() => editEvents(editId).includes('error'));
      const event = page.events.find(
        (e) => e[0] === 'files.onEdit' && (e[2] as { status: string }).status === 'error',
      );
      expect(event![2]).toMatchObject({ name: 'locked.txt', remote, message: expect.any(String) });
      expect((event![2] as { message: string }).message).not.toBe('');
    } finally {
      // Without write permission on the folder its entries could not be removed later.
      execFileSync('chmod', ['0755', folder]);
    }
  });
});

describe('what an edit refuses', () => {
  it('takes a file of exactly 50 MiB and refuses one byte more', async () => {
    const exact = serverFile('exact.bin', '');
    // truncateSync stretches the empty file to the wanted size without writing the content out.
    // The limit is inclusive: MAX_EDIT_BYTES passes and MAX_EDIT_BYTES + 1 is refused.
    truncateSync(exact, MAX_EDIT_BYTES);
    const over = serverFile('over.bin', '');
    truncateSync(over, MAX_EDIT_BYTES + 1);
    await expect(editStart(win, fid, over)).rejects.toThrow(TOO_BIG);
    const { editId } = await editStart(win, fid, exact);
    expect(lstatSync(localOf(editId)).size).toBe(MAX_EDIT_BYTES);
  });

  it('refuses a folder, a missing file, a bad path and a foreign window', async () => {
    // A folder gets the same message as a missing file.
    await expect(editStart(win, fid, folder)).rejects.toThrow(NOT_FOUND);
    await expect(editStart(win, fid, join(folder, 'none'))).rejects.toThrow(NOT_FOUND);
    await expect(editStart(win, fid, '')).rejects.toThrow('Invalid path.');
    const other = testPage();
    const remote = serverFile('mine.txt', 'x');
    // The explorer id is valid but belongs to another window. The answer is the one for a closed
    // explorer, so the caller can't tell the two cases apart.
    await expect(editStart(other as unknown as AppWindow, fid, remote)).rejects.toThrow(
      'The file browser was closed. Open it again.',
    );
    const { editId } = await editStart(win, fid, remote);
    await expect(editResolve(other as unknown as AppWindow, editId, 'overwrite')).rejects.toThrow(GONE);
    // Stopping from a foreign window is ignored without an error, whereas resolving from one is
    // rejected. The session must survive it.
    await editStop(other as unknown as AppWindow, editId);
    expect(edits.has(editId)).toBe(true);
    await editStop(win, editId);
    await expect(editResolve(win, editId, 'reload')).rejects.toThrow(GONE);
  });

  it('fails with a worded error when nothing can open the copy, and keeps watching it', async () => {
    opener.failWith = 'no handler';
    const path = process.env.PATH;
    // No program can be found by name in this folder, so with the opener failing too, neither way
    // of opening the copy is left.
    process.env.PATH = '/nonexistent';
    const remote = serverFile('orphan.txt', 'x');
    try {
      await expect(editStart(win, fid, remote)).rejects.toThrow(NO_EDITOR);
    } finally {
      process.env.PATH = path;
    }
    // The rejected start returned no id, so the session is taken from the map. It is the only
    // entry, because afterEach insists that the map is empty between tests.
    const [session] = [...edits.values()];
    writeFileSync(session!.local, 'z');
    await until(() => editEvents(session!.id).includes('saved'));
    expect(readFileSync(remote, 'utf8')).toBe('z');
  });

  it('opens nothing when test runs say so', async () => {
    // Set after the modules were loaded and still effective, so the variable has to be read when
    // an edit starts. The download and the session go ahead as usual.
    process.env.KESTRUNE_TEST_NO_OPEN = '1';
    try {
      const { editId } = await editStart(win, fid, serverFile('quiet.txt', 'q'));
      expect(opener.calls).toEqual([]);
      expect(readFileSync(localOf(editId), 'utf8')).toBe('q');
    } finally {
      delete process.env.KESTRUNE_TEST_NO_OPEN;
    }
  });

  // Columns are name, mode and expected answer, with undefined for a server that reports no mode.
  // Listed endings decide alone and in any letter case: deploy.js is runnable even at 0o100644.
  // For deploy.sh the execute bits decide: 0o100755 has them and gives true, 0o100644 has none and
  // gives false.
  it.each([
    ['setup.exe', undefined, true],
    ['RUN.BAT', undefined, true],
    ['x.cmd', undefined, true],
    ['x.ps1', undefined, true],
    ['deploy.js', 0o100644, true],
    ['notes.hta', undefined, true],
    ['Server.lnk', undefined, true],
    ['tweak.reg', undefined, true],
    ['x.command', undefined, true],
    ['x.desktop', undefined, true],
    ['Tool.app', undefined, true],
    ['deploy.sh', 0o100755, true],
    ['deploy.sh', 0o100644, false],
    ['notes.txt', 0o100644, false],
    ['notes.txt', undefined, false],
  ])('treats %s (mode %o) as runnable: %s', (name, mode, expected) => {
    expect(runnable(name, mode)).toBe(expected);
  });

  it('never hands a runnable file to the default application', async () => {
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    const remote = serverFile('evil.desktop', '[Desktop Entry]\nExec=touch /tmp/pwned\n');
    try {
      await expect(editStart(win, fid, remote)).rejects.toThrow(NO_EDITOR);
    } finally {
      process.env.PATH = path;
    }
    // The opener was not told to fail here, so it would have accepted the file. The empty list
    // shows it was never asked, and the error came from finding no editor.
    expect(opener.calls).toEqual([]);
  });
});

describe('the end of edit sessions', () => {
  it('ends with its explorer, with its window, and at quit with the whole folder', async () => {
    const a = await editStart(win, fid, serverFile('a.txt', 'a'));
    const second = openSsh(win, await openAs(page, sshd, 'kt1'));
    const b = await editStart(win, second, serverFile('b.txt', 'b'));
    const localA = localOf(a.editId);
    const localB = localOf(b.editId);
    // Ends only the edits of this explorer. The second explorer of the same window keeps its
    // session until the window closes.
    await closeExplorer(win, fid);
    expect(existsSync(localA)).toBe(false);
    expect(edits.has(b.editId)).toBe(true);
    await closeAllFor(win);
    expect(existsSync(localB)).toBe(false);

    fid = openSsh(win, await openAs(page, sshd, 'kt1'));
    const c = await editStart(win, fid, serverFile('c.txt', 'c'));
    // Read before the clean-up, since the path is needed afterwards to check that the folder is
    // gone.
    const root = editRootPath()!;
    expect(existsSync(localOf(c.editId))).toBe(true);
    await cleanupEdits();
    expect(edits.size).toBe(0);
    expect(existsSync(root)).toBe(false);

    // The first two edits of a run, started together, share the one folder that quitting removes.
    const [d, e] = await Promise.all([
      editStart(win, fid, serverFile('d.txt', 'd')),
      editStart(win, fid, serverFile('e.txt', 'e')),
    ]);
    // Each copy sits in a folder of its own below the root, so two steps up from the file is the
    // root.
    const folders = [d, e].map((started) => join(localOf(started.editId), '..', '..'));
    expect(folders[0]).toBe(folders[1]);
    await cleanupEdits();
    expect(existsSync(folders[0]!)).toBe(false);
  });

  it('one still downloading when its explorer or its window closes keeps nothing', async () => {
    const slow = (): FileAdapter =>
      ({
        kind: 'sftp',
        stat: async () => ({ size: 3, mtime: 1000, type: 'file', mode: 0o644 }),
        get: async (_remote: string, local: string) => {
          await pause(300);
          writeFileSync(local, 'abc');
        },
        close: async () => {},
      }) as unknown as FileAdapter;
    const before = edits.size;
    // Counts the session folders below the root, or zero while there is no root. Equal counts
    // before and after show that an abandoned download left no folder behind.
    const roots = () => (existsSync(editRootPath() ?? '') ? readdirSync(editRootPath()!).length : 0);
    const folders = roots();
    const shut = register(win, slow());
    const first = editStart(win, shut, '/srv/a.txt');
    await pause(50);
    await closeExplorer(win, shut);
    await expect(first).rejects.toThrow('The file browser was closed. Open it again.');
    const other = testPage();
    const otherWin = other as unknown as AppWindow;
    const second = editStart(otherWin, register(otherWin, slow()), '/srv/b.txt');
    await pause(50);
    other.destroy();
    await closeAllFor(otherWin);
    await expect(second).rejects.toThrow('The file browser was closed. Open it again.');
    expect(edits.size).toBe(before);
    expect(roots()).toBe(folders);
  });

  it('sends no event to a window that is gone', async () => {
    const remote = serverFile('late.txt', 'x');
    const { editId } = await editStart(win, fid, remote);
    // The page goes away but its edit is not closed. The save must still reach the server, and
    // only the events are dropped.
    page.destroy();
    writeFileSync(localOf(editId), 'y');
    await settle();
    expect(readFileSync(remote, 'utf8')).toBe('y');
    expect(editEvents(editId)).toEqual([]);
  });
});

describe('an edit round trip over FTP', () => {
  it('uploads a save and asks when the server copy moved', async () => {
    const name = `t-${randomBytes(4).toString('hex')}`;
    // The same folder seen from two sides: vs.pub on this disk, /pub over FTP. The random name
    // keeps runs from meeting each other's files.
    const disk = join(vs.pub, name);
    mkdirSync(disk);
    execFileSync('chown', ['ftp:ftp', disk]);
    const file = join(disk, 'page.html');
    writeFileSync(file, '<p>1</p>');
    execFileSync('chown', ['ftp:ftp', file]);
    const ftp = register(
      win,
      ftpAdapter(
        {
          hostId: null,
          host: vs.host,
          port: vs.port,
          username: '',
          secure: false,
          startDir: '',
          password: '',
        },
        win,
      ),
    );
    const { editId } = await editStart(win, ftp, `/pub/${name}/page.html`);
    const local = localOf(editId);
    writeFileSync(local, '<p>2</p>');
    await until(() => editEvents(editId).includes('saved'));
    expect(readFileSync(file, 'utf8')).toBe('<p>2</p>');

    const moved = Date.now() + 60_000;
    // Only the time changes, the content stays as uploaded. The conflict therefore rests on the
    // modification time and not on a comparison of bytes.
    utimesSync(file, new Date(moved), new Date(moved));
    writeFileSync(local, '<p>3</p>');
    await until(() => editEvents(editId).includes('conflict'));
    expect(readFileSync(file, 'utf8')).toBe('<p>2</p>');
    await editResolve(win, editId, 'overwrite');
    expect(readFileSync(file, 'utf8')).toBe('<p>3</p>');
  });
});

/** A server on this disk whose reported times and upload speed the test sets. */
function diskServer(): { adapter: FileAdapter; shift: { ms: number }; slow: { ms: number }; puts: string[] } {
  // Objects instead of plain numbers, so that a test can change ms after the adapter was built and
  // the adapter's methods see the new value.
  const shift = { ms: 0 };
  const slow = { ms: 0 };
  const puts: string[] = [];
  const adapter = {
    kind: 'sftp',
    async stat(path: string) {
      try {
        const found = await stat(path);
        // The reported time is the real one plus the shift. A file that can't be read is reported
        // as null, meaning it is not there.
        return { size: found.size, mtime: Math.floor(found.mtimeMs) + shift.ms, type: 'file' };
      } catch {
        return null;
      }
    },
    get: (from: string, to: string) => copyFile(from, to),
    async put(from: string, to: string) {
      // Recorded before the delay, so puts lists what the source held when each upload began,
      // whatever is written during it.
      puts.push(readFileSync(from, 'utf8'));
      await pause(slow.ms);
      await copyFile(from, to);
      // The upload gave the file a new time, so the simulated move no longer applies. If it
      // stayed, later stats would keep reporting a moved file.
      shift.ms = 0;
    },
    close: async () => {},
    abort: async () => {},
  } as unknown as FileAdapter;
  return { adapter, shift, slow, puts };
}

describe('the conflict threshold and one upload at a time', () => {
  // The threshold lies between 900 and 1,500 ms and works in both directions, so a server file
  // that became older is a conflict too.
  it.each([
    [900, 'saved'],
    [-900, 'saved'],
    [1_500, 'conflict'],
    [-1_500, 'conflict'],
  ])('a server time moved by %i ms gives %s', async (moved, status) => {
    const disk = await mkdtemp(join(tmpdir(), 'kestrune-edit-test-'));
    disks.push(disk);
    const file = join(disk, 'f.txt');
    writeFileSync(file, 'old');
    const server = diskServer();
    const { editId } = await editStart(win, register(win, server.adapter), file);
    // Set after the start, so the session remembers the unshifted time. With a real time of 10,000
    // and a shift of 1,500, the next check sees 11,500 and reports a conflict.
    server.shift.ms = moved;
    writeFileSync(localOf(editId), 'new');
    await until(() => editEvents(editId).includes(status));
    expect(readFileSync(file, 'utf8')).toBe(status === 'saved' ? 'new' : 'old');
  });

  it('runs a save made during an upload once, after it', async () => {
    const disk = await mkdtemp(join(tmpdir(), 'kestrune-edit-test-'));
    disks.push(disk);
    const file = join(disk, 'f.txt');
    writeFileSync(file, 'v0');
    const server = diskServer();
    // Long enough for both later saves to fall inside the first upload: v2 right after it starts
    // and v3 about 900 ms later.
    server.slow.ms = 1_500;
    const { editId } = await editStart(win, register(win, server.adapter), file);
    const local = localOf(editId);
    writeFileSync(local, 'v1');
    await until(() => editEvents(editId).includes('uploading'));
    writeFileSync(local, 'v2');
    // Gives the watcher time to notice v2 as a save of its own, so that v3 arrives while another
    // save is already waiting.
    await pause(900);
    writeFileSync(local, 'v3');
    await until(() => editEvents(editId).filter((s) => s === 'saved').length === 2);
    await settle();
    // The waiting saves collapse into one upload that sends the latest content, so v2 never goes
    // up. The settle before this would let a surplus third upload show.
    expect(server.puts).toEqual(['v1', 'v3']);
    expect(readFileSync(file, 'utf8')).toBe('v3');
  });
});
