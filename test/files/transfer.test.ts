// Transfer jobs against a real sshd (SFTP explorers over files-only sessions) and a real vsftpd (FTP):
// downloads, uploads and copies between the two of folder trees, cancellation in the middle of a file,
// names a server makes up, the nesting limit, destination checks, folder archives and removal.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSystem } from 'ftp-srv';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProgressInfo } from '../../app/src/common/records';
import {
  cancel,
  closeAllFor,
  copy,
  download,
  downloadTar,
  ftpAdapter,
  jobs,
  openSsh,
  register,
  remove,
  upload,
} from '../../app/src/main/files';
import { closeAllFor as closeSessions } from '../../app/src/main/ssh';
import type { AppWindow } from '../../app/src/shell/window';
import { startFtpSrv, startVsftpd, type TestFtpSrv, type TestVsftpd } from '../fixtures/ftp';
import { connectionPids, signal, type TestSshd } from '../fixtures/sshd';
import { type SshEnv, sshEnv, trust } from '../ssh/helpers';
import { freshFolder, openAs, own, startLab, type TestPage, testPage } from '../ssh/user-lab';

const BAD_JOB = 'Invalid transfer.';
const LOCAL_DIR = 'The destination folder doesn’t exist.';
const TOO_DEEP = 'Too many nested folders.';
const BAD_NAME = 'Invalid name (it can’t be empty or contain "/").';
const SSH_ONLY = 'Only for SSH servers (it uses a command on the server).';
/**
 * 512 MiB, large enough that a transfer is still under way when a cancel reaches it.
 */
const BIG = 512 * 1024 * 1024;

/**
 * The three servers are shared by all tests in this file, while the variables from env on are set
 * anew before each test.
 */
let sshd: TestSshd;
let vs: TestVsftpd;
let evil: TestFtpSrv;
let env: SshEnv;
let page: TestPage;
let win: AppWindow;
let sftp: string;
let ftp: string;
let local: string;

beforeAll(async () => {
  [sshd, vs, evil] = await Promise.all([startLab(), startVsftpd(), startFtpSrv({ anonymous: true })]);
  // A server that lists a name leading out of the folder, beside an ordinary file.
  mkdirSync(join(evil.root, 'evil'));
  writeFileSync(join(evil.root, 'evil', 'ok.txt'), 'fine');
  // Adds a made-up entry to the listing of the evil folder and leaves other folders alone. The
  // entry is a copy of the first real one with the same prototype, so methods that tell files from
  // folders keep working under the new name.
  class Lying extends FileSystem {
    override async list(path = '.') {
      const found = await super.list(path);
      if (!String(path).endsWith('evil')) return found;
      return [
        ...found,
        Object.assign(Object.create(Object.getPrototypeOf(found[0])), found[0], { name: '../x' }),
      ];
    }
  }
  // The listeners already there are removed first, so that this one alone answers a login and
  // hands out the lying file system.
  evil.server.removeAllListeners('login');
  evil.server.on('login', ({ connection }, resolve) =>
    resolve({ fs: new Lying(connection, { root: evil.root, cwd: '/' }) }),
  );
});

// If one server fails to start, none of the three variables is set, hence the optional calls.
afterAll(async () => {
  await Promise.all([sshd?.stop(), vs?.stop(), evil?.stop()]);
});

beforeEach(async () => {
  env = sshEnv();
  await trust(sshd);
  page = testPage();
  // The same object under a second type. Jobs send through win, so a test that replaces page.send
  // sees each report at the moment it goes out and can act in the middle of a transfer.
  win = page as unknown as AppWindow;
  sftp = openSsh(win, await openAs(page, sshd, 'kt1'));
  ftp = ftpOn(vs.port);
  local = await mkdtemp(join(tmpdir(), 'kestrune-transfer-'));
});

// Explorers are closed before the sessions they run over. The empty job map is checked after every
// test, so a job that was cancelled or refused must give its id back just like one that succeeded.
afterEach(async () => {
  await closeAllFor(win);
  closeSessions(page);
  expect(jobs.size).toBe(0);
  env.done();
  await rm(local, { recursive: true, force: true });
});

/**
 * Registers an FTP explorer for a port on this machine and returns its id, which the transfer
 * calls take in the same way as the id from openSsh.
 */
function ftpOn(port: number): string {
  const settings = {
    hostId: null,
    host: '127.0.0.1',
    port,
    username: '',
    secure: false as const,
    startDir: '',
  };
  return register(win, ftpAdapter({ ...settings, password: '' }, win));
}

/** A folder tree with files of every size class, an empty file and folder, and awkward names. */
function makeTree(root: string): void {
  // The recursive call also creates the root, so callers pass a path that need not exist yet. The
  // sizes written below must agree with TREE_BYTES and TREE_FILES.
  mkdirSync(join(root, 'sub', 'deeper'), { recursive: true });
  mkdirSync(join(root, 'empty'));
  writeFileSync(join(root, 'a.bin'), randomBytes(300_000));
  writeFileSync(join(root, 'zero'), '');
  writeFileSync(join(root, "it's here.txt"), 'quoted name\n');
  writeFileSync(join(root, 'sub', 'b.txt'), 'b'.repeat(70_000));
  writeFileSync(join(root, 'sub', 'deeper', 'c.bin'), randomBytes(1_000_001));
}

/** Every path below a folder with its kind and content digest. */
function treeOf(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const rel = `${prefix}${name}`;
      if (statSync(path).isDirectory()) {
        out[rel] = 'dir';
        walk(path, `${rel}/`);
      } else out[rel] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(root, '');
  return out;
}

/**
 * Events pile up during the whole test, so a job id used twice gives the reports of both runs.
 */
function progress(job: string): ProgressInfo[] {
  return page.events
    .filter((e) => e[0] === 'files.onProgress' && e[1] === job)
    .map((e) => e[2] as ProgressInfo);
}

/** Checks what every transfer reports: totals known from the first transfer report, `done` last. */
function expectWholeReports(job: string, total: number, filesTotal: number): void {
  // Scan reports are left out because the totals aren't known until the scan is over.
  const reports = progress(job).filter((r) => r.phase !== 'scan');
  expect(reports[0]).toMatchObject({ phase: 'transfer', bytes: 0, total, filesTotal });
  for (const r of reports.slice(0, -1)) expect(r).toMatchObject({ phase: 'transfer', total, filesTotal });
  // The last report must reach the totals exactly and carries no file name.
  expect(reports.at(-1)).toEqual({ phase: 'done', bytes: total, total, files: filesTotal, filesTotal });
}

/** A remote folder of the test account with the tree in it. */
function remoteTree(): string {
  // The server runs on this machine, so the path on disk is also the path the SFTP explorer uses.
  // Ownership is handed over last, since files made afterwards would belong to the user running
  // the tests.
  const { path } = freshFolder(sshd, 'kt1');
  makeTree(join(path, 'tree'));
  own(path, 'kt1');
  return path;
}

/** A fresh folder in vsftpd's writable area, as the server names it and on disk. */
function ftpFolder(): { remote: string; disk: string } {
  // The server lives through all tests, so a random name keeps their folders apart. The owner is
  // changed because the server writes as the user ftp and couldn't add files to a folder that
  // belongs to someone else.
  const name = `t-${randomBytes(4).toString('hex')}`;
  const disk = join(vs.pub, name);
  mkdirSync(disk);
  execFileSync('chown', ['ftp:ftp', disk]);
  return { remote: `/pub/${name}`, disk };
}

/**
 * 1,370,013 bytes: a.bin, the 12 bytes of the quoted name, b.txt and c.bin. The file named zero
 * adds no bytes but counts as one of the five files.
 */
const TREE_BYTES = 300_000 + 12 + 70_000 + 1_000_001;
const TREE_FILES = 5;

describe('downloads', () => {
  it('bring a folder tree byte for byte, over SFTP and over FTP, under a free name', async () => {
    const path = remoteTree();
    const expected = treeOf(join(path, 'tree'));
    // The size given for a folder plays no part in the totals; the scan adds up the files it
    // finds, which is why 0 does here.
    const r1 = await download(win, sftp, 'j1', [{ path: join(path, 'tree'), type: 'dir', size: 0 }], local);
    expect(r1).toEqual({ files: TREE_FILES, bytes: TREE_BYTES, paths: [join(local, 'tree')] });
    expect(treeOf(join(local, 'tree'))).toEqual(expected);
    expectWholeReports('j1', TREE_BYTES, TREE_FILES);
    expect(progress('j1').some((r) => r.phase === 'scan')).toBe(true);
    // Each file starts with a report of its own.
    const starts = progress('j1').filter((r) => r.phase === 'transfer' && r.files !== undefined);
    expect(new Set(starts.map((r) => r.name))).toEqual(
      new Set(['a.bin', 'zero', "it's here.txt", 'b.txt', 'c.bin']),
    );

    const { remote, disk } = ftpFolder();
    makeTree(join(disk, 'tree'));
    // The same local folder is used again, so "tree" is taken by the first download and this one
    // must move to "tree (1)".
    const r2 = await download(win, ftp, 'j2', [{ path: `${remote}/tree`, type: 'dir', size: 0 }], local);
    expect(r2).toEqual({ files: TREE_FILES, bytes: TREE_BYTES, paths: [join(local, 'tree (1)')] });
    expect(treeOf(join(local, 'tree (1)'))).toEqual(treeOf(join(disk, 'tree')));
    expectWholeReports('j2', TREE_BYTES, TREE_FILES);
  });

  it('started twice at once, each gets a name of its own, folders and archives alike', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    makeTree(join(path, 'twice'));
    own(path, 'kt1');
    const item = [{ path: join(path, 'twice'), type: 'dir' as const, size: 0 }];
    // Both jobs look for a free name at about the same time. A name must be claimed when it is
    // chosen: if it were only looked up, both would find "twice" free and write into one folder.
    const [a, b] = await Promise.all([
      download(win, sftp, 'tw1', item, local),
      download(win, sftp, 'tw2', item, local),
    ]);
    expect([a.paths, b.paths].flat().sort()).toEqual([join(local, 'twice'), join(local, 'twice (1)')]);
    for (const folder of ['twice', 'twice (1)'])
      expect(treeOf(join(local, folder))).toEqual(treeOf(join(path, 'twice')));
    const [x, y] = await Promise.all([
      downloadTar(win, sftp, 'ta1', join(path, 'twice'), local),
      downloadTar(win, sftp, 'ta2', join(path, 'twice'), local),
    ]);
    // Either job may win the plain name, so the paths are sorted. The blank in "twice.tar (1).gz"
    // sorts before the dot in "twice.tar.gz".
    expect([...(x as { paths: string[] }).paths, ...(y as { paths: string[] }).paths].sort()).toEqual([
      join(local, 'twice.tar (1).gz'),
      join(local, 'twice.tar.gz'),
    ]);
  });

  it('name a folder that is already there “logs (1)” and a file “name (1).ext”', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    mkdirSync(join(path, 'logs'));
    writeFileSync(join(path, 'logs', 'l'), 'log');
    writeFileSync(join(path, 'notes.txt'), 'n');
    own(path, 'kt1');
    mkdirSync(join(local, 'logs'));
    writeFileSync(join(local, 'notes.txt'), 'mine');
    const result = await download(
      win,
      sftp,
      'names',
      [
        { path: join(path, 'logs'), type: 'dir', size: 0 },
        { path: join(path, 'notes.txt'), type: 'file', size: 1 },
      ],
      local,
    );
    expect(result).toMatchObject({ paths: [join(local, 'logs (1)'), join(local, 'notes (1).txt')] });
    expect(readFileSync(join(local, 'logs (1)', 'l'), 'utf8')).toBe('log');
    // The file that was there first keeps its content, as the download went to "notes (1).txt".
    expect(readFileSync(join(local, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('keep a backslash in a name, which is no separator on this system, folders and archives alike', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    // On this system the backslash is an ordinary character, so this makes one folder whose whole
    // name is "C:\logs", not a folder inside another.
    mkdirSync(join(path, 'C:\\logs'));
    writeFileSync(join(path, 'C:\\logs', 'a\\b.txt'), 'inside');
    writeFileSync(join(path, 'C:\\temp\\notes.txt'), 'n');
    own(path, 'kt1');
    const into = join(local, 'slashes');
    mkdirSync(into);
    const result = await download(
      win,
      sftp,
      'slashes',
      [
        { path: join(path, 'C:\\logs'), type: 'dir', size: 0 },
        { path: join(path, 'C:\\temp\\notes.txt'), type: 'file', size: 1 },
      ],
      into,
    );
    expect(result).toMatchObject({ paths: [join(into, 'C:\\logs'), join(into, 'C:\\temp\\notes.txt')] });
    expect(readFileSync(join(into, 'C:\\logs', 'a\\b.txt'), 'utf8')).toBe('inside');
    const archived = await downloadTar(win, sftp, 'slashes-tar', join(path, 'C:\\logs'), into);
    expect(archived).toMatchObject({ paths: [join(into, 'C:\\logs.tar.gz')] });
  });

  it('never write outside the destination, whatever name a server lists', async () => {
    const lying = ftpOn(evil.port);
    const into = join(local, 'into');
    mkdirSync(into);
    await expect(
      download(win, lying, 'evil', [{ path: '/evil', type: 'dir', size: 0 }], into),
    ).rejects.toThrow(BAD_NAME);
    expect(existsSync(join(local, 'x'))).toBe(false);
    // Neither the made-up name nor anything else may appear beside the destination folder.
    expect(readdirSync(local)).toEqual(['into']);
    // A copy is refused the same way before anything reaches the other server.
    const { remote, disk } = ftpFolder();
    await expect(
      copy(win, lying, ftp, 'evil2', [{ path: '/evil', type: 'dir' }], remote, 'overwrite'),
    ).rejects.toThrow(BAD_NAME);
    expect(readdirSync(join(disk, '..')).filter((n) => n === 'x')).toEqual([]);
    // An item whose own name is a parent reference is refused too.
    for (const path of ['/pub/..', '/', '/pub/.'])
      await expect(download(win, ftp, 'up', [{ path, type: 'dir', size: 0 }], into), path).rejects.toThrow(
        BAD_NAME,
      );
  });

  it('walk 32 folder levels below the item and refuse a 33rd', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    // Joins n folders named d, so levels(3) is "d/d/d". The item itself isn't counted: "ok" holds
    // 32 levels below it and "deep" holds 33.
    const levels = (n: number) => Array.from({ length: n }, () => 'd').join('/');
    mkdirSync(join(path, 'ok', levels(32)), { recursive: true });
    writeFileSync(join(path, 'ok', levels(32), 'leaf'), 'deep');
    mkdirSync(join(path, 'deep', levels(33)), { recursive: true });
    own(path, 'kt1');
    const ok = await download(win, sftp, 'ok', [{ path: join(path, 'ok'), type: 'dir', size: 0 }], local);
    // The single file lies in the deepest folder allowed, so its 4 bytes arrive only if level 32
    // is read as well as entered.
    expect(ok).toMatchObject({ files: 1, bytes: 4 });
    expect(readFileSync(join(local, 'ok', levels(32), 'leaf'), 'utf8')).toBe('deep');
    await expect(
      download(win, sftp, 'deep', [{ path: join(path, 'deep'), type: 'dir', size: 0 }], local),
    ).rejects.toThrow(TOO_DEEP);
    // Uploads walk the local disk with the same limit, the deepest allowed folder's files included.
    const into = freshFolder(sshd, 'kt1').path;
    expect(await upload(win, sftp, 'up', [join(path, 'ok')], into, 'overwrite')).toMatchObject({ files: 1 });
    expect(readFileSync(join(into, 'ok', levels(32), 'leaf'), 'utf8')).toBe('deep');
    await expect(upload(win, sftp, 'up', [join(path, 'deep')], path, 'overwrite')).rejects.toThrow(TOO_DEEP);
  });

  it('check the job id and the destination before anything moves', async () => {
    const item = [{ path: '/etc/hostname', type: 'file', size: 1 }];
    for (const job of ['', 7, null])
      await expect(download(win, sftp, job, item, local), String(job)).rejects.toThrow(BAD_JOB);
    // In turn: a folder that doesn't exist, a path that isn't absolute, a file in place of a
    // folder, and a value that isn't text.
    for (const dir of [join(local, 'missing'), 'relative/dir', join(local, 'file'), 3]) {
      writeFileSync(join(local, 'file'), '');
      await expect(download(win, sftp, 'd', item, dir), String(dir)).rejects.toThrow(LOCAL_DIR);
      await expect(downloadTar(win, sftp, 'd', '/etc', dir), String(dir)).rejects.toThrow(LOCAL_DIR);
    }
    // The file made by the loop is all there is: no missing folder was created, and no download or
    // archive left an empty file behind.
    expect(readdirSync(local)).toEqual(['file']);
  });
});

describe('uploads', () => {
  it('send a folder tree byte for byte over SFTP and FTP', async () => {
    makeTree(join(local, 'tree'));
    const expected = treeOf(join(local, 'tree'));
    const { path } = freshFolder(sshd, 'kt1');
    const r1 = await upload(win, sftp, 'u1', [join(local, 'tree')], path, 'overwrite');
    expect(r1).toEqual({ files: TREE_FILES, skipped: 0, bytes: TREE_BYTES });
    expect(treeOf(join(path, 'tree'))).toEqual(expected);
    expectWholeReports('u1', TREE_BYTES, TREE_FILES);

    const { remote, disk } = ftpFolder();
    const r2 = await upload(win, ftp, 'u2', [join(local, 'tree')], remote, 'overwrite');
    expect(r2).toEqual({ files: TREE_FILES, skipped: 0, bytes: TREE_BYTES });
    expect(treeOf(join(disk, 'tree'))).toEqual(expected);
  });

  it('a local file that cannot be read leaves the server copy it would have replaced as it was', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    const { remote, disk } = ftpFolder();
    // Each row holds the explorer, the folder as that explorer names it, and the same folder on
    // disk, where the result is checked.
    for (const [adapter, into, there] of [
      [sftp, path, path],
      [ftp, remote, disk],
    ] as const) {
      mkdirSync(join(local, 'two'), { recursive: true });
      writeFileSync(join(local, 'two', 'b'), 'old b');
      await upload(win, adapter, 'first', [join(local, 'two')], into, 'overwrite');
      writeFileSync(join(local, 'two', 'a'), 'new a');
      writeFileSync(join(local, 'two', 'b'), 'new b');
      // The second file goes away once the first has started.
      const send = page.send;
      page.send = (...args: [string, ...unknown[]]) => {
        send(...args);
        const info = args[2] as ProgressInfo;
        // By now the job has planned both files, so it will still try to read b. Several reports
        // can name a, and force lets the later ones pass when b is already gone.
        if (args[0] === 'files.onProgress' && info.name === 'a')
          rmSync(join(local, 'two', 'b'), { force: true });
      };
      try {
        await expect(upload(win, adapter, 'gone', [join(local, 'two')], into, 'overwrite')).rejects.toThrow(
          /ENOENT/,
        );
      } finally {
        // The second round needs the plain send back. By then the local folder already holds a, so
        // a hook still in place would delete b during the preparing upload.
        page.send = send;
      }
      // The local file has to be opened before the server's copy is touched. In the other order
      // the old content would be cut to nothing before the read fails.
      expect(readFileSync(join(there, 'two', 'b'), 'utf8')).toBe('old b');
    }
  });

  it('move small files one at a time: when a file starts, those before it are whole and none after it is there', async () => {
    const names = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
    // Sizes run from 0 to 7500 bytes in steps of 1500, so an empty file takes part as well.
    const contents = names.map((_, i) => randomBytes(i * 1500));
    mkdirSync(join(local, 'small'));
    for (const [i, name] of names.entries()) writeFileSync(join(local, 'small', name), contents[i]!);
    const { path } = freshFolder(sshd, 'kt1');
    // Describes the six files in a folder at this moment: absent, whole, or partial when the
    // content differs. With throwIfNoEntry off a missing file gives undefined instead of an error.
    const states = (dir: string) =>
      names.map((name, i) => {
        const there = statSync(join(dir, name), { throwIfNoEntry: false });
        if (!there) return 'absent';
        return readFileSync(join(dir, name)).equals(contents[i]!) ? 'whole' : 'partial';
      });
    const seen: Record<string, string[]> = {};
    const send = page.send;
    page.send = (...args: [string, ...unknown[]]) => {
      send(...args);
      const [event, id, info] = args as [string, string, ProgressInfo];
      // Only the first transfer report that names a file counts as its start; later ones would
      // find the file itself partly written.
      if (
        event !== 'files.onProgress' ||
        info.phase !== 'transfer' ||
        !info.name ||
        seen[`${id} ${info.name}`]
      )
        return;
      // The disk is read inside send, before the job goes on, so the snapshot shows the exact
      // state at the start of the file.
      seen[`${id} ${info.name}`] = states(id === 'up' ? join(path, 'small') : join(local, 'back', 'small'));
    };
    expect(await upload(win, sftp, 'up', [join(local, 'small')], path, 'overwrite')).toMatchObject({
      files: names.length,
    });
    mkdirSync(join(local, 'back'));
    expect(
      await download(
        win,
        sftp,
        'down',
        [{ path: join(path, 'small'), type: 'dir', size: 0 }],
        join(local, 'back'),
      ),
    ).toMatchObject({ files: names.length });
    // A download goes in the server's listing order: each file's start is checked against the ones
    // that started before it.
    for (const id of ['up', 'down']) {
      // An object keeps text keys in the order they were added, so the keys also record the order
      // in which the files started.
      const order = Object.keys(seen)
        .filter((key) => key.startsWith(`${id} `))
        .map((key) => key.slice(id.length + 1));
      expect([...order].sort(), id).toEqual(names);
      if (id === 'up') expect(order).toEqual(names);
      // A file isn't among those before it, so it must itself be absent at its own start. When f3
      // starts an upload, f1 and f2 are whole and f3 to f6 are absent.
      for (const [at, name] of order.entries()) {
        const before = new Set(order.slice(0, at));
        expect(seen[`${id} ${name}`], `${id} ${name}`).toEqual(
          names.map((other) => (before.has(other) ? 'whole' : 'absent')),
        );
      }
    }
    expect(treeOf(join(local, 'back', 'small'))).toEqual(treeOf(join(local, 'small')));
  });

  it('skip files that are there under “skip”, count their bytes as done, and end at 100 %', async () => {
    makeTree(join(local, 'tree'));
    const { path } = freshFolder(sshd, 'kt1');
    mkdirSync(join(path, 'tree', 'sub'), { recursive: true });
    writeFileSync(join(path, 'tree', 'a.bin'), 'old');
    writeFileSync(join(path, 'tree', 'sub', 'b.txt'), 'old');
    own(path, 'kt1');
    const result = await upload(win, sftp, 'skip', [join(local, 'tree')], path, 'skip');
    // Skipped files count with their local sizes, 300,000 and 70,000 bytes, not with the 3 bytes
    // of the old copies. Otherwise the job would end below its total.
    expect(result).toEqual({ files: 3, skipped: 2, bytes: TREE_BYTES });
    expect(readFileSync(join(path, 'tree', 'a.bin'), 'utf8')).toBe('old');
    expect(progress('skip').at(-1)).toMatchObject({ phase: 'done', bytes: TREE_BYTES, total: TREE_BYTES });
    // The id can be used again because the first job has ended. Under "overwrite" the same file
    // now replaces the old copy.
    const again = await upload(
      win,
      sftp,
      'skip',
      [join(local, 'tree', 'a.bin')],
      join(path, 'tree'),
      'overwrite',
    );
    expect(again).toMatchObject({ files: 1, skipped: 0 });
    expect(readFileSync(join(path, 'tree', 'a.bin')).equals(readFileSync(join(local, 'tree', 'a.bin')))).toBe(
      true,
    );
  });

  it('refuse paths that are not absolute texts and fail on a path that is not there', async () => {
    for (const paths of ['x', ['relative'], [3], null])
      await expect(upload(win, sftp, 'u', paths, '/tmp', 'overwrite')).rejects.toThrow('Invalid files.');
    // The path is well formed, so it passes the check above and the error comes from reading the
    // disk.
    await expect(upload(win, sftp, 'u', [join(local, 'nope')], '/tmp', 'overwrite')).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('copies between two servers', () => {
  const tempFolders = () => readdirSync(tmpdir()).filter((n) => n.startsWith('kestrune-copy-'));

  it('bring a tree from SFTP to FTP and back unchanged, through a private folder that goes away', async () => {
    const path = remoteTree();
    const expected = treeOf(join(path, 'tree'));
    // Only the difference counts: folders left in the shared temporary directory by other runs are
    // in both lists.
    const before = tempFolders();
    const { remote, disk } = ftpFolder();
    const there = await copy(
      win,
      sftp,
      ftp,
      'c1',
      [{ path: join(path, 'tree'), type: 'dir' }],
      remote,
      'overwrite',
    );
    expect(there).toEqual({ files: TREE_FILES, skipped: 0, bytes: TREE_BYTES });
    expect(treeOf(join(disk, 'tree'))).toEqual(expected);
    expectWholeReports('c1', TREE_BYTES, TREE_FILES);

    const back = freshFolder(sshd, 'kt1').path;
    const home = await copy(
      win,
      ftp,
      sftp,
      'c2',
      [{ path: `${remote}/tree`, type: 'dir' }],
      back,
      'overwrite',
    );
    expect(home).toEqual({ files: TREE_FILES, skipped: 0, bytes: TREE_BYTES });
    expect(treeOf(join(back, 'tree'))).toEqual(expected);
    expect(tempFolders()).toEqual(before);
  });

  it('report real bytes, half of what is counted, and end on the planned sum', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    writeFileSync(join(path, 'f'), randomBytes(1000));
    own(path, 'kt1');
    const { remote, disk } = ftpFolder();
    // The page thought the file held 10 bytes.
    const result = await copy(
      win,
      sftp,
      ftp,
      'half',
      [{ path: join(path, 'f'), size: 10 }],
      remote,
      'overwrite',
    );
    expect(result).toEqual({ files: 1, skipped: 0, bytes: 10 });
    expect(statSync(join(disk, 'f')).size).toBe(1000);
    const reports = progress('half');
    expect(reports[0]).toEqual({
      phase: 'transfer',
      name: 'f',
      bytes: 0,
      total: 10,
      files: 0,
      filesTotal: 1,
    });
    expect(reports.at(-1)).toEqual({ phase: 'done', bytes: 10, total: 10, files: 1, filesTotal: 1 });
    // A copy moves each byte twice, into the private folder and out again. Halving makes 1000
    // bytes the most that can be reported; counting both ways in full would reach 2000. Reports on
    // the way may well pass the planned 10.
    for (const r of reports) expect(r.bytes).toBeLessThanOrEqual(1000);
  });

  it('refuse the same explorer on both sides, no items, and a file where a folder goes', async () => {
    await expect(
      copy(win, sftp, sftp, 'c', [{ path: '/etc', type: 'dir' }], '/tmp', 'overwrite'),
    ).rejects.toThrow('Source and destination are the same explorer.');
    await expect(copy(win, sftp, ftp, 'c', [], '/pub', 'overwrite')).rejects.toThrow(BAD_JOB);
    await expect(copy(win, sftp, ftp, 'c', 'x' as never, '/pub', 'overwrite')).rejects.toThrow(BAD_JOB);
    const { path } = freshFolder(sshd, 'kt1');
    mkdirSync(join(path, 'same'));
    writeFileSync(join(path, 'same', 'f'), 'x');
    own(path, 'kt1');
    const { remote, disk } = ftpFolder();
    // A plain file holds the name that the copied folder needs. Even under "overwrite" it isn't
    // replaced by a folder.
    writeFileSync(join(disk, 'same'), 'a file');
    await expect(
      copy(win, sftp, ftp, 'c', [{ path: join(path, 'same'), type: 'dir' }], remote, 'overwrite'),
    ).rejects.toThrow('It already exists.');
  });
});

describe('cancelling in the middle of the third file', () => {
  /** Five files, the third one large, in a folder of the test account. */
  function five(dir: string): void {
    mkdirSync(dir, { recursive: true });
    for (const name of ['1', '2', '4', '5']) writeFileSync(join(dir, name), `file ${name}`);
    writeFileSync(join(dir, '3'), '');
    // Stretching the empty file gives it its full size without writing the data, so setting up 512
    // MiB takes hardly any time or disk space.
    truncateSync(join(dir, '3'), BIG);
  }

  /** Cancels the job once the third file has started moving. */
  function cancelInThird(job: string): void {
    const send = page.send;
    page.send = (...args: [string, ...unknown[]]) => {
      send(...args);
      const [event, id, info] = args as [string, string, ProgressInfo];
      // Files 1 and 2 have 6 bytes each, so a count above 12 means that bytes of file 3 have
      // moved. The report at the start of file 3 stands at 12 and doesn't trigger the cancel.
      if (event === 'files.onProgress' && id === job && info.name === '3' && (info.bytes ?? 0) > 12)
        cancel(job);
    };
  }

  // The sizes match what five writes: "file 1" is 6 bytes long. They go into the job's total, as
  // there is no folder to scan.
  const items = (dir: string) =>
    ['1', '2', '3', '4', '5'].map((name) => ({
      path: join(dir, name),
      type: 'file',
      size: name === '3' ? BIG : 6,
    }));

  it('a download keeps files 1 and 2 and removes file 3, over SFTP and FTP', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    five(join(path, 'five'));
    own(path, 'kt1');
    cancelInThird('cut');
    const result = await download(win, sftp, 'cut', items(join(path, 'five')), local);
    // The answer lists the names chosen for all five items, including file 3, which was removed,
    // and files 4 and 5, which were never fetched. Only the disk tells which ones arrived.
    expect(result).toEqual({ cancelled: true, paths: ['1', '2', '3', '4', '5'].map((n) => join(local, n)) });
    expect(readdirSync(local).sort()).toEqual(['1', '2']);
    // The session goes on: the next request opens a new channel.
    expect(await download(win, sftp, 'cut', items(join(path, 'five')).slice(0, 1), local)).toMatchObject({
      files: 1,
    });

    const { remote, disk } = ftpFolder();
    five(disk);
    const into = join(local, 'ftp');
    mkdirSync(into);
    // Wraps the hook that is already in place. The two don't disturb each other because each one
    // looks at its own job id.
    cancelInThird('cut2');
    const viaFtp = await download(
      win,
      ftp,
      'cut2',
      items(remote).map((i) => ({ ...i, path: i.path })),
      into,
    );
    expect(viaFtp).toMatchObject({ cancelled: true });
    expect(readdirSync(into).sort()).toEqual(['1', '2']);
  });

  it('an upload keeps files 1 and 2 on the server and deletes file 3 there', async () => {
    five(join(local, 'five'));
    const { path } = freshFolder(sshd, 'kt1');
    cancelInThird('up');
    const paths = ['1', '2', '3', '4', '5'].map((n) => join(local, 'five', n));
    // Unlike a download, a cancelled upload answers without any paths.
    expect(await upload(win, sftp, 'up', paths, path, 'overwrite')).toEqual({ cancelled: true });
    expect(readdirSync(path).sort()).toEqual(['1', '2']);
  });

  it('a copy keeps files 1 and 2 on the destination, deletes file 3 there and its private folder', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    five(join(path, 'five'));
    own(path, 'kt1');
    const { remote, disk } = ftpFolder();
    const before = readdirSync(tmpdir()).filter((n) => n.startsWith('kestrune-copy-'));
    cancelInThird('cp');
    const sources = items(join(path, 'five'));
    expect(await copy(win, sftp, ftp, 'cp', sources, remote, 'overwrite')).toEqual({ cancelled: true });
    expect(readdirSync(disk).sort()).toEqual(['1', '2']);
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('kestrune-copy-'))).toEqual(before);
  });

  it('ignores a cancel of a job that is not running', () => {
    // A cancel can arrive just after its job has ended, so an unknown id is ignored, and so is a
    // value that isn't text.
    expect(() => cancel('nothing-runs')).not.toThrow();
    expect(() => cancel(42)).not.toThrow();
  });
});

describe('folder archives', () => {
  it('download a folder as .tar.gz made on the server, under a free name', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    makeTree(join(path, 'archive'));
    own(path, 'kt1');
    // The first two candidates are taken, so the archive has to move on to number 2.
    writeFileSync(join(local, 'archive.tar.gz'), '');
    writeFileSync(join(local, 'archive.tar (1).gz'), '');
    const result = await downloadTar(win, sftp, 'tar', join(path, 'archive'), local);
    const file = join(local, 'archive.tar (2).gz');
    // The byte count is the size of the compressed file, not of the folder's content. The warning
    // is null because tar ended with status 0.
    expect(result).toEqual({ files: 1, bytes: statSync(file).size, paths: [file], warning: null });
    const out = join(local, 'out');
    mkdirSync(out);
    execFileSync('tar', ['-xzf', file, '-C', out]);
    expect(treeOf(join(out, 'archive'))).toEqual(treeOf(join(path, 'archive')));
    const reports = progress('tar');
    expect(reports.at(-1)).toEqual({
      phase: 'done',
      bytes: statSync(file).size,
      total: statSync(file).size,
      files: 1,
      filesTotal: 1,
    });
    // The size of an archive isn't known until tar has finished, so the total stays 0 on the way
    // and is filled in by the last report. The name shown is the plain one, not the numbered one
    // that was free on disk.
    for (const r of reports.slice(0, -1))
      expect(r).toMatchObject({
        phase: 'transfer',
        name: 'archive.tar.gz',
        total: 0,
        files: 0,
        filesTotal: 1,
      });
  });

  it('fails with the server’s words when tar fails, leaving no archive', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    // The command does start on the server and fails there, so the error carries tar's own text
    // right after the fixed sentence.
    await expect(downloadTar(win, sftp, 'tar', join(path, 'missing'), local)).rejects.toThrow(
      /^Couldn’t compress the folder on the server: tar: missing: Cannot stat/,
    );
    // By the time tar fails the local file may already exist, so the failure has to take it away
    // again.
    expect(readdirSync(local)).toEqual([]);
  });

  it('is refused on FTP, and removes the archive when cancelled', async () => {
    await expect(downloadTar(win, ftp, 'tar', '/pub', local)).rejects.toThrow(SSH_ONLY);
    const { path } = freshFolder(sshd, 'kt1');
    mkdirSync(join(path, 'big'));
    // Incompressible, so that output keeps coming while it is cancelled.
    writeFileSync(join(path, 'big', 'r'), randomBytes(64 * 1024 * 1024));
    own(path, 'kt1');
    const send = page.send;
    page.send = (...args: [string, ...unknown[]]) => {
      send(...args);
      // The first report is enough to cancel; repeating the call for later ones does no harm.
      if (args[0] === 'files.onProgress' && args[1] === 'tar2') cancel('tar2');
    };
    expect(await downloadTar(win, sftp, 'tar2', join(path, 'big'), local)).toEqual({ cancelled: true });
    expect(readdirSync(local)).toEqual([]);
  });

  it('cancelled while its server stopped answering, ends at once and removes the archive', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    mkdirSync(join(path, 'big'));
    writeFileSync(join(path, 'big', 'r'), randomBytes(64 * 1024 * 1024));
    own(path, 'kt1');
    const server = connectionPids(sshd);
    const send = page.send;
    page.send = (...args: [string, ...unknown[]]) => {
      send(...args);
      // Acts once: the plain send is put back before the server is stopped, so later reports go
      // straight through.
      if (args[0] !== 'files.onProgress' || args[1] !== 'tar3' || page.send === send) return;
      page.send = send;
      // Stopped processes keep their connection open but answer nothing. The cancel comes 200 ms
      // later, when the stream has stalled, so it can't rely on more data or on a reply from the
      // server.
      signal(server, 'SIGSTOP');
      setTimeout(() => cancel('tar3'), 200);
    };
    try {
      // The race turns a download that hangs into a readable mismatch after 5 seconds.
      const ended = await Promise.race([
        downloadTar(win, sftp, 'tar3', join(path, 'big'), local),
        new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
      ]);
      expect(ended).toEqual({ cancelled: true });
      expect(readdirSync(local)).toEqual([]);
    } finally {
      // The processes must run again whatever the outcome, because the cleanup after the test
      // closes this session and the server is still needed.
      signal(server, 'SIGCONT');
    }
  });
});

describe('removal', () => {
  it('deletes a tree with a link to a folder as a link, reporting each folder it enters', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    makeTree(join(path, 'gone'));
    mkdirSync(join(path, 'kept'));
    writeFileSync(join(path, 'kept', 'stays'), 'x');
    // The link points to a folder outside the tree. Following it would delete the file in "kept",
    // so the link itself must be removed like a file.
    symlinkSync(join(path, 'kept'), join(path, 'gone', 'sub', 'to-kept'));
    // Forty files are more than the 16 workers can hold at once, so workers have to come back for
    // more.
    for (let i = 0; i < 40; i++) writeFileSync(join(path, 'gone', `many-${i}`), String(i));
    writeFileSync(join(path, 'single'), 's');
    own(path, 'kt1');
    const result = await remove(
      win,
      sftp,
      [
        { path: join(path, 'gone'), type: 'dir' },
        { path: join(path, 'single'), type: 'file' },
      ],
      'rm',
    );
    // Five files of the tree, forty small ones, the link and the single file make 47. Folders
    // aren't counted.
    expect(result).toEqual({ cancelled: false, files: TREE_FILES + 40 + 1 + 1 });
    expect(existsSync(join(path, 'gone'))).toBe(false);
    expect(existsSync(join(path, 'single'))).toBe(false);
    expect(readFileSync(join(path, 'kept', 'stays'), 'utf8')).toBe('x');
    // One report for each folder entered. The link isn't among them, which shows that it was not
    // walked into.
    const scans = progress('rm').filter((r) => r.phase === 'removeScan');
    expect(scans.map((r) => r.name).sort()).toEqual(['deeper', 'empty', 'gone', 'sub']);
    expect(progress('rm').some((r) => r.phase === 'done')).toBe(false);
  });

  it('over FTP too, and without a job id reports nothing', async () => {
    const { remote, disk } = ftpFolder();
    makeTree(join(disk, 'tree'));
    // Deleting an entry takes write permission on its folder, so the user ftp must own the inner
    // folders too, not just the top one.
    execFileSync('chown', ['-R', 'ftp:ftp', disk]);
    expect(await remove(win, ftp, [{ path: `${remote}/tree`, type: 'dir' }])).toEqual({
      cancelled: false,
      files: TREE_FILES,
    });
    expect(readdirSync(disk)).toEqual([]);
    expect(page.events.filter((e) => e[0] === 'files.onProgress')).toEqual([]);
  });

  it('stops between files when cancelled and answers the count reached', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    for (const dir of ['first', 'second']) {
      mkdirSync(join(path, dir));
      for (let i = 0; i < 50; i++) writeFileSync(join(path, dir, String(i)), '');
    }
    own(path, 'kt1');
    const send = page.send;
    page.send = (...args: [string, ...unknown[]]) => {
      send(...args);
      const info = args[2] as ProgressInfo;
      // The items are handled in order, so the first folder is finished when the second one is
      // entered. The cancel lands after that report and before the first deletion in the second
      // folder.
      if (args[0] === 'files.onProgress' && info.phase === 'removeScan' && info.name === 'second')
        cancel('rm2');
    };
    const items = ['first', 'second'].map((dir) => ({ path: join(path, dir), type: 'dir' }));
    // The 50 are the files of the first folder. The second keeps all of its files and the folder
    // itself.
    expect(await remove(win, sftp, items, 'rm2')).toEqual({ cancelled: true, files: 50 });
    expect(existsSync(join(path, 'first'))).toBe(false);
    expect(readdirSync(join(path, 'second'))).toHaveLength(50);
  });

  it('refuses a running job id', async () => {
    const { path } = freshFolder(sshd, 'kt1');
    writeFileSync(join(path, 'f'), '');
    own(path, 'kt1');
    // Not awaited on purpose: the job must still be holding its id when the second call asks for
    // the same one.
    const running = remove(win, sftp, [{ path: join(path, 'f'), type: 'file' }], 'busy');
    await expect(remove(win, sftp, [{ path: join(path, 'f'), type: 'file' }], 'busy')).rejects.toThrow(
      BAD_JOB,
    );
    // The refused call must not release or cancel the id of the running job, which goes on and
    // deletes its file.
    expect(await running).toEqual({ cancelled: false, files: 1 });
    expect(lstatSync(path).isDirectory()).toBe(true);
  });
});
