/*
 * Runs session logs against real files in a temporary home folder, from start through write to
 * stop, and compares the finished text. Each test gets a fresh home and a fixed clock, so paths
 * and stamps are known in advance. Ending a log returns before the end line is on disk, which is
 * why most tests read the file through a polling helper. The log module keeps its state across
 * tests, so sessions are told apart by their ids.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  baseDir,
  closeAll,
  fileOf,
  isLogging,
  sessionEnded,
  start,
  stop,
  write,
} from '../../app/src/main/sessionlog';

const NAMES = ['HOME', 'XDG_CONFIG_HOME'];
/**
 * Read at load time, before beforeEach changes the environment; a name that was unset is kept as
 * undefined.
 */
const saved = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));
let home: string;
/**
 * Months count from 0, so this is 7 March 2024, 09:05:03 in local time.
 */
const TIME = new Date(2024, 2, 7, 9, 5, 3);
const E = '\x1b';

/** The file once its end line is written. */
async function ended(path: string): Promise<string> {
  return vi.waitFor(
    () => {
      const text = readFileSync(path, 'utf8');
      // Only the end line matches: the header has no line feed before it and is followed by a
      // blank line. The throw makes waitFor try again.
      if (!/\n# [^\n]+ · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n$/.test(text)) throw new Error('not ended yet');
      return text;
    },
    { timeout: 5000, interval: 10 },
  );
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrune-logs-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  // Only Date is faked. Real timers must keep running for the polling and the file writes to make
  // progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TIME);
  setLang('en');
});

afterEach(() => {
  vi.useRealTimers();
  for (const n of NAMES) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // name is deleted.
    if (saved[n] === undefined) delete process.env[n];
    else process.env[n] = saved[n];
  }
  rmSync(home, { recursive: true, force: true });
});

describe('session logs', () => {
  test('a session reads as the screen showed it, between the header and the end line', async () => {
    const path = start('s1', 'web-01', 'deploy@web-01:22')!;
    expect(path).toBe(join(home, 'Documents', 'Kestrune', 'Registros', '2024-03-07', '09-05-03 web-01.log'));
    expect(dirname(dirname(path))).toBe(baseDir());
    expect([isLogging('s1'), fileOf('s1')]).toEqual([true, path]);
    // Two backspaces turn "upgrd" into "upg", and "rade" completes "upgrade". The third piece ends
    // in a carriage return and the fourth opens with \r\n: together they end the line "Reading
    // 100%" instead of erasing it.
    const pieces = [
      `${E}]0;deploy@web-01: ~\x07${E}[01;32mdeploy@web-01${E}[00m:~$ `,
      'sudo apt upgrd\b\brade\r\n',
      'Reading 0%\rReading 50%\rReading 100%\r',
      '\r\nDone.\r\n',
      `${E}[01;32mdeploy@web-01${E}[00m:~$ ex`,
    ];
    for (const p of pieces) write('s1', Buffer.from(p));
    vi.setSystemTime(new Date(2024, 2, 7, 9, 17, 42));
    expect(stop('s1')).toBe(path);
    // The session is forgotten as soon as stop returns, even though the end line may still be on
    // its way to the file.
    expect([isLogging('s1'), fileOf('s1'), stop('s1')]).toEqual([false, null, null]);
    expect(await ended(path)).toBe(
      [
        '# Kestrune · web-01 · deploy@web-01:22 · 2024-03-07 09:05:03',
        '',
        'deploy@web-01:~$ sudo apt upgrade',
        'Reading 100%',
        'Done.',
        'deploy@web-01:~$ ex',
        '',
        '# End of log · 2024-03-07 09:17:42',
        '',
      ].join('\n'),
    );
  });

  test('sequences and characters split between pieces leave no trace', async () => {
    const path = start('s2', '')!;
    expect(basename(path)).toBe('09-05-03 sesion.log');
    const bytes = Buffer.from(`${E}[1;31mrojo€ ñandú${E}[0m${E}]7;file://h/tmp${E}\\ fin\n`);
    // Every byte on its own: each escape sequence and each multi-byte character is cut somewhere.
    for (const b of bytes) write('s2', Uint8Array.of(b));
    // Text pieces go through the same path as bytes: the colour sequence begun here is completed
    // by the next write and removed.
    write('s2', `texto${E}[3`);
    write('s2', '1mrojo\n');
    stop('s2');
    // Elements 0 and 1 are the header and the blank line after it, so the logged text starts at 2.
    expect((await ended(path)).split('\n').slice(2, 4)).toEqual(['rojo€ ñandú fin', 'textorojo']);
  });

  test('a log stopped inside a sequence that never completed keeps its text without the ESC', async () => {
    const path = start('s3', 'x')!;
    write('s3', `half${E}[3`);
    stop('s3');
    expect((await ended(path)).split('\n').slice(2, 4)).toEqual(['half[3', '']);
  });

  test('a character cut off by the end of the log is kept as a replacement mark', async () => {
    const path = start('cut-1', 'x')!;
    // "fin " takes four bytes and the euro sign three; five bytes keep only the first of those
    // three.
    write('cut-1', Buffer.from('fin €').subarray(0, 5));
    stop('cut-1');
    expect((await ended(path)).split('\n')[2]).toBe('fin \ufffd');
  });

  test('a session that ended ends its log, and no log starts for it after its end', async () => {
    const path = start('ended-1', 'x')!;
    write('ended-1', 'last line\n');
    sessionEnded('ended-1');
    expect((await ended(path)).split('\n')[2]).toBe('last line');
    // An ended id stays refused, so no other test can start a log under it.
    expect(start('ended-1', 'x')).toBeNull();
    expect(isLogging('ended-1')).toBe(false);
  });

  test('quitting ends every open log and waits until each file holds its end', async () => {
    const paths = ['quit-1', 'quit-2'].map((id) => start(id, id)!);
    write('quit-1', 'done\nhalf a line');
    // This log is already ending when closeAll runs, and closeAll has to wait for it as well as
    // for the one still open.
    stop('quit-2');
    await closeAll();
    // Read at once: a process that ends right after this keeps both files whole.
    const [first, second] = paths.map((path) => readFileSync(path, 'utf8'));
    expect(first).toMatch(/\ndone\nhalf a line\n\n# [^\n]+ · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n$/);
    expect(second).toMatch(/\n# [^\n]+ · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n$/);
    expect(isLogging('quit-1')).toBe(false);
  });

  test('file mode 0600, one header when started twice, nothing written after the end', async () => {
    const path = start('s4', 'box', 'i')!;
    // A second start returns the path of the running log and ignores the new label, so "box" stays
    // in the only header.
    expect(start('s4', 'other', 'j')).toBe(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    write('s4', 'kept\n');
    stop('s4');
    write('s4', 'late\n');
    const text = await ended(path);
    expect(text.match(/# Kestrune/g)).toHaveLength(1);
    expect(text).not.toContain('late');
    expect(start('', 'x')).toBeNull();
    expect(stop('never')).toBeNull();
    // A write for an id without a log is ignored rather than thrown.
    write('never', 'nothing');
  });

  test('the folders that hold logs are made for the owner only', () => {
    const path = start('s8', 'web')!;
    for (const dir of [dirname(path), baseDir(), dirname(baseDir())]) {
      // The folder is part of both sides so that a failed comparison names it.
      expect([dir, statSync(dir).mode & 0o777]).toEqual([dir, 0o700]);
    }
    stop('s8');
  });

  test('an escape string that never ends costs the log only its ESC', async () => {
    const path = start('s9', 'x')!;
    write('s9', Buffer.from(`top\r\n${E}P`));
    // Together the lines come to about 8,900 bytes, enough to pass the limit on held text, so
    // everything after the opening is released.
    const lines = Array.from({ length: 150 }, (_, n) => `out ${n} ${'-'.repeat(50)}`);
    for (const line of lines) write('s9', Buffer.from(`${line}\r\n`));
    write('s9', `${E}]0;no end`);
    stop('s9');
    // The last three elements cut off are the blank line, the end line and the empty text after
    // the final line feed.
    expect((await ended(path)).split('\n').slice(2, -3)).toEqual([
      'top',
      `P${lines[0]}`,
      ...lines.slice(1),
      ']0;no end',
    ]);
  });

  test('sessions with one label started in the same second get files of their own', async () => {
    const paths = ['a', 'b', 'c'].map((id) => start(id, 'db: main')!);
    expect(paths.map((p) => basename(p))).toEqual([
      '09-05-03 db_ main.log',
      '09-05-03 db_ main (2).log',
      '09-05-03 db_ main (3).log',
    ]);
    for (const id of ['a', 'b', 'c']) write(id, `from ${id}\n`);
    for (const id of ['a', 'b', 'c']) stop(id);
    const texts = await Promise.all(paths.map(ended));
    expect(texts.map((text) => text.split('\n')[2])).toEqual(['from a', 'from b', 'from c']);
  });

  test('a long label is cut in the file name but whole in the header', async () => {
    // With 200 characters, the label loses everything past 80 in the file name, while the header
    // also keeps the slash.
    const label = `${'l'.repeat(199)}/`;
    const path = start('s5', label)!;
    expect(basename(path)).toBe(`09-05-03 ${'l'.repeat(80)}.log`);
    stop('s5');
    expect((await ended(path)).split('\n')[0]).toBe(`# Kestrune · ${label} · 2024-03-07 09:05:03`);
  });

  test.each([
    ['en', 'End of log'],
    ['es', 'Fin del registro'],
  ] as const)('the end line in the language of the moment it ends (%s)', async (lang, text) => {
    const path = start('s6', 'x')!;
    // The header was written under English; the switch between start and stop affects only the end
    // line.
    setLang(lang);
    stop('s6');
    expect((await ended(path)).split('\n').at(-2)).toBe(`# ${text} · 2024-03-07 09:05:03`);
    expect(readFileSync(path, 'utf8').split('\n')[0]).toBe('# Kestrune · x · 2024-03-07 09:05:03');
  });

  test.runIf(process.platform === 'linux')(
    'a documents folder named in the user folders file is followed',
    () => {
      mkdirSync(join(home, '.config'));
      writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Documentos"\n');
      expect(baseDir()).toBe(join(home, 'Documentos', 'Kestrune', 'Registros'));
    },
  );

  test('a day folder that cannot be made fails the start with the system message', () => {
    writeFileSync(join(home, 'Documents'), 'a file where the folder should be');
    // The error comes out of start itself, and no half-open log may stay registered afterwards.
    expect(() => start('s7', 'x')).toThrow(/EEXIST|ENOTDIR/);
    expect(isLogging('s7')).toBe(false);
  });
});
