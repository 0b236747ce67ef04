// The pure pieces of transfer jobs: local names, names from servers, free names, the progress
// reporter's timing, the archive command's verdict and the parallel removal workers.
import { describe, expect, it } from 'vitest';
import {
  cancel,
  eachParallel,
  entryName,
  type FileAdapter,
  jobs,
  localChild,
  localEntryName,
  REMOVE_PARALLEL,
  register,
  remove,
  reporter,
  safeLocalName,
  startJob,
  tarCommand,
  tarVerdict,
  uniqueLocal,
} from '../../app/src/main/files';
import type { AppWindow } from '../../app/src/shell/window';

const BAD_NAME = 'Invalid name (it can’t be empty or contain "/").';

describe('local names', () => {
  it('on Windows replace forbidden characters and a trailing run of dots and blanks', () => {
    // Forbidden characters are replaced one for one, so the six after q give six underscores. A
    // trailing run of dots and blanks shrinks to a single underscore instead: both "ends. " and
    // "ends. .. " give "ends_". A leading dot is kept.
    const table: [string, string][] = [
      ['a:b?.txt', 'a_b_.txt'],
      ['q"<>|*\\', 'q______'],
      ['ctl\u0001\u001f', 'ctl__'],
      ['ends. ', 'ends_'],
      ['ends. .. ', 'ends_'],
      ['.hidden', '.hidden'],
    ];
    for (const [name, safe] of table) expect(safeLocalName(name, 'win32'), name).toBe(safe);
    // On Linux a colon, a question mark and trailing blanks are legal in a name and must survive,
    // but a NUL can't be part of a path there either, so it is still replaced.
    expect(safeLocalName('a:b?. ', 'linux')).toBe('a:b?. ');
    expect(safeLocalName('nul\0in', 'linux')).toBe('nul_in');
  });

  it('find the first free name with the suffix before the last extension', () => {
    // Stands in for the disk: it cuts "/d/" off the path it is asked about and looks the rest up
    // in the list, so it only works for candidates directly inside /d.
    const taken = (names: string[]) => (path: string) => names.includes(path.slice('/d/'.length));
    const table: [string, string[], string][] = [
      ['logs', [], 'logs'],
      ['logs', ['logs'], 'logs (1)'],
      ['.bashrc', ['.bashrc'], '.bashrc (1)'],
      ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
      ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz'], 'archive.tar (2).gz'],
    ];
    for (const [name, there, free] of table)
      expect(uniqueLocal('/d', name, taken(there)), name).toBe(`/d/${free}`);
    // With everything but number 9999 taken, the search has to count that far. When that one is
    // taken too it must give up with an error, since a loop without an end would hang the
    // download.
    expect(uniqueLocal('/d', 'x', (p) => p !== '/d/x (9999)')).toBe('/d/x (9999)');
    expect(() => uniqueLocal('/d', 'x', () => true)).toThrow('It already exists.');
  });
});

describe('names a server lists', () => {
  it('are refused when they would name the folder, its parent or a path', () => {
    for (const name of ['', '.', '..', '../x', 'a/b', '/abs', 'nul\0'])
      expect(() => entryName(name), JSON.stringify(name)).toThrow(BAD_NAME);
    // Only the exact names "." and ".." are special, so longer runs of dots pass. A backslash
    // passes as well, because this check is about the server's paths, where the slash separates.
    for (const name of ['...', '.x', 'x..', 'a b', 'ñ', '..\\x']) expect(entryName(name)).toBe(name);
  });

  it('keep a backslash where the local system takes it, and lose it where it is a separator', () => {
    expect(localEntryName('C:\\temp\\notes.txt', 'linux')).toBe('C:\\temp\\notes.txt');
    expect(localEntryName('..\\x', 'linux')).toBe('..\\x');
    // Replacing the backslash turns a step to the parent folder into the plain name ".._x". The
    // bare ".." and the empty name can't be rescued like that and are refused.
    expect(localEntryName('..\\x', 'win32')).toBe('.._x');
    expect(() => localEntryName('..', 'linux')).toThrow(BAD_NAME);
    expect(() => localEntryName('', 'win32')).toThrow(BAD_NAME);
  });

  it('stay inside the destination when joined', () => {
    expect(localChild('/dest', '/dest/sub', 'f')).toBe('/dest/sub/f');
    // Each pair would leave the folder or name the folder itself: "../../x" below /dest/sub
    // resolves to /x, and "." resolves to /dest.
    for (const [folder, name] of [
      ['/dest', '..'],
      ['/dest/sub', '../../x'],
      ['/dest', '.'],
    ])
      expect(() => localChild('/dest', folder!, name!), `${folder} ${name}`).toThrow(BAD_NAME);
  });
});

describe('progress reports', () => {
  // A fake window that records the arguments of each send. Calling destroy flips the variable that
  // isDestroyed reads, so a test can make the page vanish between two reports.
  function page() {
    const sent: unknown[][] = [];
    let destroyed = false;
    const win = {
      send: (...args: unknown[]) => sent.push(args),
      isDestroyed: () => destroyed,
    } as unknown as AppWindow;
    return { win, sent, destroy: () => (destroyed = true) };
  }

  it('go out when forced, otherwise at most every 100 ms, and never to a page that is gone', () => {
    const { win, sent, destroy } = page();
    // The reporter reads the time through the function it is given, so the test sets the clock by
    // hand and needs no real waiting.
    let now = 1000;
    const report = reporter(win, 'job', () => now);
    const at = (ms: number, force = false) => {
      now = ms;
      report({ phase: 'transfer', bytes: ms }, force);
    };
    // 1050 is dropped, 50 ms after the first report. The forced one at 1060 goes out and restarts
    // the interval, so 1150 is dropped at 90 ms although 150 ms have passed since 1000. 1160 is
    // exactly 100 ms later and goes out. After destroy even a forced report is dropped.
    at(1000);
    at(1050);
    at(1060, true);
    at(1150);
    at(1160);
    at(1260);
    destroy();
    at(2000, true);
    expect(sent.map((e) => [e[0], e[1], (e[2] as { bytes: number }).bytes])).toEqual([
      ['files.onProgress', 'job', 1000],
      ['files.onProgress', 'job', 1060],
      ['files.onProgress', 'job', 1160],
      ['files.onProgress', 'job', 1260],
    ]);
  });

  it('belong to a job with a non-empty id that no running job uses', () => {
    const { win } = page();
    for (const id of ['', undefined, 5])
      expect(() => startJob(win, id, () => {}), String(id)).toThrow('Invalid transfer.');
    const job = startJob(win, 'one', () => {});
    expect(() => startJob(win, 'one', () => {})).toThrow('Invalid transfer.');
    // The map of jobs is shared by the whole module, so the id has to be given back by hand here;
    // nothing else ends this job.
    jobs.delete(job.id);
  });
});

describe('the archive command', () => {
  it('quotes the parent and the name', () => {
    // A single quote can't be escaped inside single quotes, so the text is closed, an escaped
    // quote added and the text opened again. The "--" keeps a folder name that begins with a dash
    // from being read as an option.
    expect(tarCommand("/srv/it's/logs")).toBe("tar -czf - -C '/srv/it'\\''s' -- 'logs'");
  });

  it('succeeds on 0, warns on 1, and fails on anything else, including no status at all', () => {
    const failed = (error: string) => `Couldn’t compress the folder on the server: ${error}`;
    // 405 characters long, so the verdict has to cut it: only the first 300 reach the message.
    const long = `tar: ${'x'.repeat(400)}`;
    // A failure is worded from the error text if there is some, otherwise from the signal or the
    // exit status. Status 1 is tar's way of saying that a file changed while it was read, so the
    // archive is kept and the trimmed text becomes a warning.
    const table: [Parameters<typeof tarVerdict>[0], { failure: string | null; warning: string | null }][] = [
      [
        { status: 0, signal: null, error: '' },
        { failure: null, warning: null },
      ],
      [
        { status: 1, signal: null, error: ' tar: f: file changed as we read it\n' },
        { failure: null, warning: 'tar: f: file changed as we read it' },
      ],
      [
        { status: 2, signal: null, error: '' },
        { failure: failed('exit 2'), warning: null },
      ],
      [
        { status: 2, signal: null, error: long },
        { failure: failed(long.slice(0, 300)), warning: null },
      ],
      [
        { status: null, signal: null, error: '' },
        { failure: failed('no exit status'), warning: null },
      ],
      [
        { status: null, signal: 'KILL', error: '' },
        { failure: failed('signal KILL'), warning: null },
      ],
      [
        { status: null, signal: null, error: 'gzip: broken' },
        { failure: failed('gzip: broken'), warning: null },
      ],
    ];
    for (const [end, verdict] of table) expect(tarVerdict(end), JSON.stringify(end)).toEqual(verdict);
  });
});

describe('parallel removal workers', () => {
  it('keep at most 16 deletions in flight and use up the list', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    const items = Array.from({ length: 100 }, (_, i) => i);
    await eachParallel(items, REMOVE_PARALLEL, async (i) => {
      running++;
      most = Math.max(most, running);
      // Waits of 1 to 3 ms make the deletions finish out of order, which is why the finished list
      // is sorted before it is compared.
      await new Promise((r) => setTimeout(r, 1 + (i % 3)));
      running--;
      done.push(i);
    });
    // An exact match checks both sides: more than 16 would break the limit, fewer would mean that
    // the workers don't all run at once.
    expect(most).toBe(16);
    expect(done.sort((a, b) => a - b)).toEqual(items);
  });

  it('answer the first failure at once while the other workers go on', async () => {
    const done: number[] = [];
    const run = eachParallel([0, 1, 2, 3, 4, 5], 2, async (i) => {
      await new Promise((r) => setTimeout(r, i === 0 ? 1 : 10));
      if (i === 0) throw new Error('denied');
      done.push(i);
    });
    await expect(run).rejects.toThrow('denied');
    // Item 0 fails after about 1 ms while the others need 10 ms each, so the rejection must arrive
    // before the list is used up. The 100 ms wait below then covers the five remaining items even
    // if one worker handles them alone.
    expect(done.length).toBeLessThan(5);
    await new Promise((r) => setTimeout(r, 100));
    expect(done.sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('keep the emptied folder when cancelled during its last files, and answer cancelled', async () => {
    const page = { isDestroyed: () => false, send: () => undefined } as unknown as AppWindow;
    const removedDirs: string[] = [];
    let started = 0;
    // Only the calls this removal needs are there. The listing has three files, fewer than the 16
    // workers, so all three deletions start before the first one ends.
    const adapter = {
      kind: 'sftp',
      list: async () => ['a', 'b', 'c'].map((name) => ({ name, type: 'file', size: 1 })),
      removeFile: async () => {
        // All three are in flight when the cancel comes: no file step is left to notice it.
        if (++started === 3) cancel('rm-last');
        await new Promise((r) => setTimeout(r, 5));
      },
      removeDir: async (path: string) => {
        removedDirs.push(path);
      },
      abort: async () => undefined,
    } as unknown as FileAdapter;
    const fid = register(page, adapter);
    const answer = await remove(page, fid, [{ path: '/srv/old', type: 'dir' }], 'rm-last');
    // Deletions already in flight when the cancel comes are still waited for and counted, hence 3.
    // The folder step has to look at the cancel again, or the emptied folder would be deleted too.
    expect(answer).toEqual({ cancelled: true, files: 3 });
    expect(removedDirs).toEqual([]);
  });
});
