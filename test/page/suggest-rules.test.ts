// Command suggestions without a page: the secret filter, the history's counting, ranking, eviction and
// import, the folder rules, and path completion from cached listings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandHistory, type HistoryStorage } from '../../app/src/page/terminal/history';
import {
  commonCommands,
  isCdToCurrent,
  isPathSpecificCommand,
  secretCommandPattern,
} from '../../app/src/page/terminal/history-rules';
import { type ListedName, PathCompleter, pathCommands } from '../../app/src/page/terminal/suggest';

/**
 * The Map is returned beside the two storage methods, so a test can read the raw string written
 * under a key such as hist:srv. getItem gives null for a key that was never set, as the browser's
 * own storage does.
 */
function memoryStorage(seed: Record<string, string> = {}): HistoryStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(seed));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * One day in milliseconds. In the next line the month counts from zero, so NOW is 1 June 2024,
 * 12:00 UTC.
 */
const DAY = 86_400_000;
const NOW = Date.UTC(2024, 5, 1, 12);

// The clock is frozen because entries carry the time of their last use and listings expire by age;
// the exact values of last expected below hold only while Date stays at NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('secretCommandPattern', () => {
  // Letter case does not matter, and some words need company: "Bearer abc" is secret while a bare
  // "bearer" is not. A value glued to -p counts, so the port in -p2222 is caught as well, whereas
  // "mkdir -p logs" passes because its -p stands apart and does not end the line.
  it.each([
    ['passwd', true],
    ['echo MyPassword', true],
    ['vault read secret/db', true],
    ['export GITHUB_TOKEN=x', true],
    ['curl -H "X-Api-Key: 1"', true],
    ['curl -H "api_key: 1"', true],
    ['curl -H "apikey: 1"', true],
    ['curl -H "Authorization: Basic eA=="', true],
    ['curl -H "Bearer abc"', true],
    ['echo bearer', false],
    ['mysql -u root -phunter2', true],
    ['ssh -p2222 host', true],
    ['mkdir -p logs', false],
    ['tool --password=x', true],
    ['cat private_key.pem', true],
    ['cat private-key', true],
    ['echo $AWS_SECRET_ACCESS_KEY', true],
    ['mysql -u root -p', true],
    ['mysql --user=me db -p', true],
    ['git status', false],
    ['ls -la', false],
  ])('%j: %s', (command, secret) => {
    // One shared expression is tested row after row. With a g or y flag, test() would keep
    // lastIndex after a match and the next row could start in the middle of its string.
    expect(secretCommandPattern.test(command)).toBe(secret);
  });

  it('keeps every such command out of the history', () => {
    const storage = memoryStorage();
    const history = new CommandHistory('srv', storage);
    for (const command of [
      'sudo passwd me',
      'mysql -u root -phunter2',
      'curl -H "Authorization: Bearer abc"',
    ])
      expect(history.add(command)).toBe(false);
    // record and importLines have to apply the same filter as add; for these two the refusal is
    // checked by its effect, since of all the lines given only ls may remain.
    history.record('echo password=abc');
    history.importLines('export TOKEN=1\nls\n');
    expect(history.entries.map((e) => e.cmd)).toEqual(['ls']);
    // The stored string is checked as well as the entries, because a command hidden from the list
    // but still written to storage would outlive the page.
    expect(storage.items.get('hist:srv')).not.toMatch(/abc|TOKEN|hunter/);
  });
});

describe('CommandHistory', () => {
  it('reads what was stored and starts empty from unreadable storage', () => {
    // An entry without dirs is valid: it was simply never tied to a folder.
    const entry = { cmd: 'ls', count: 2, last: NOW, src: 'typed' };
    expect(new CommandHistory('a', memoryStorage({ 'hist:a': JSON.stringify([entry]) })).entries).toEqual([
      entry,
    ]);
    // The first text is not JSON at all, the second parses but is an object instead of a list.
    // Both must end in an empty history, not in an exception from the constructor.
    expect(new CommandHistory('b', memoryStorage({ 'hist:b': '{nope' })).entries).toEqual([]);
    expect(new CommandHistory('c', memoryStorage({ 'hist:c': '{"cmd":1}' })).entries).toEqual([]);
  });

  // The upper limit is inclusive: 500 characters are taken, 501 are not. A command of blanks
  // counts as empty.
  it.each([
    ['empty', '   ', false],
    ['501 characters', 'x'.repeat(501), false],
    ['500 characters', 'x'.repeat(500), true],
  ])('takes a command that is %s: %s', (_name, command, taken) => {
    expect(new CommandHistory('k', memoryStorage()).add(command)).toBe(taken);
  });

  it('restarts an imported command at count 1 when it is typed, and imports never raise a typed count', () => {
    const history = new CommandHistory('k', memoryStorage());
    // Two imports of one command add up to 2, but the first typed use throws that number away and
    // starts at 1. From then on an import changes nothing in the entry.
    history.add('make', NOW - 5000, 'import');
    history.add('make', NOW - 4000, 'import');
    expect(history.entries[0]).toMatchObject({ count: 2, src: 'import' });
    history.add('make', NOW - 3000, 'typed');
    expect(history.entries[0]).toMatchObject({ count: 1, src: 'typed', last: NOW - 3000 });
    history.add('make', NOW - 9000, 'import');
    expect(history.entries[0]).toMatchObject({ count: 1, src: 'typed', last: NOW - 3000 });
    // Without a time and a source the use is stamped with the current clock and counts as typed:
    // the count rises to 2, where the import before it had left it at 1.
    history.add('make');
    expect(history.entries[0]).toMatchObject({ count: 2, last: NOW });
  });

  it('counts folders, dropping the one with the fewest uses past 20 (the first recorded among equals)', () => {
    const history = new CommandHistory('k', memoryStorage());
    // /f0 reaches 2 uses, and the loop adds /f1 to /f19 with one each, which makes exactly 20
    // folders. /f5 then rises to 2, and /f20 is the one too many. Among those with a single use
    // /f1 was recorded first, so it goes, while the newcomer /f20 stays although it has just one
    // use too.
    history.add('make', NOW, 'typed', '/f0');
    history.add('make', NOW, 'typed', '/f0');
    for (let i = 1; i < 20; i++) history.add('make', NOW, 'typed', `/f${i}`);
    history.add('make', NOW, 'typed', '/f5');
    history.add('make', NOW, 'typed', '/f20');
    const dirs = history.entries[0]?.dirs ?? {};
    expect(Object.keys(dirs)).toHaveLength(20);
    expect(dirs['/f1']).toBeUndefined();
    expect(dirs).toMatchObject({ '/f0': 2, '/f5': 2, '/f20': 1 });
  });

  it('imports history lines a second apart, without zsh stamps, comments or blanks', () => {
    const storage = memoryStorage();
    const history = new CommandHistory('k', storage);
    // Splitting gives six pieces, counting the empty one after the last line feed. The piece at
    // index i is stamped NOW - 6000 + i * 1000, so git status, last seen at index 4, ends at NOW -
    // 2000, and ls -la at index 3 gets NOW - 3000.
    const text = ': 1700000000:0;git status\n#1700000000\n\n  ls -la  \ngit status\n';
    // The result counts accepted lines, not distinct commands: git status is in the text twice and
    // adds 2 to the 3.
    expect(history.importLines(text)).toBe(3);
    const lines = text.split('\n').length;
    expect(history.entries).toEqual([
      { cmd: 'git status', count: 2, last: NOW - lines * 1000 + 4000, src: 'import' },
      { cmd: 'ls -la', count: 1, last: NOW - lines * 1000 + 3000, src: 'import' },
    ]);
    expect(JSON.parse(storage.items.get('hist:k') ?? '[]')).toEqual(history.entries);
  });

  it('keeps the 1,000 entries added last, whatever their source', () => {
    const storage = memoryStorage();
    const history = new CommandHistory('k', storage);
    // Reads back what was written to storage, so the limit is checked on the saved list and its
    // order.
    const stored = () => JSON.parse(storage.items.get('hist:k') ?? '[]') as { cmd: string; src: string }[];
    for (let i = 0; i < 1000; i++) history.record(`typed-${i}`);
    // What was just learned stays: the oldest typed entries make room for it.
    expect(history.importLines(Array.from({ length: 50 }, (_, i) => `learned-${i}`).join('\n'))).toBe(50);
    expect(stored()).toHaveLength(1000);
    // 1,000 typed plus 50 learned is 50 too many, so typed-0 to typed-49 are dropped from the
    // front.
    expect(stored()[0]?.cmd).toBe('typed-50');
    expect(stored().filter((e) => e.src === 'import')).toHaveLength(50);
    // A long import leaves only its own newest 1,000.
    history.importLines(Array.from({ length: 3000 }, (_, i) => `imported-${i}`).join('\n'));
    expect(stored().map((e) => e.cmd)).toEqual(
      Array.from({ length: 1000 }, (_, i) => `imported-${i + 2000}`),
    );
    // Using an old command again does not move it.
    history.record('imported-2000');
    // Its place depends on when it was first added, not on its last use, so it is still the first
    // entry in the list right after being used.
    expect(stored()[0]?.cmd).toBe('imported-2000');
  });
});

describe('ranking', () => {
  // Entries come in through storage instead of add, which lets a row set counts, ages and folders
  // directly, and even hold a command with a carriage return inside.
  function history(entries: object[]): CommandHistory {
    return new CommandHistory('r', memoryStorage({ 'hist:r': JSON.stringify(entries) }));
  }
  // dirs is left out entirely when no folder is given. That differs from a command recorded only
  // in other folders, which a path command may be held back for.
  const typed = (cmd: string, count: number, daysAgo: number, dirs?: Record<string, number>) => ({
    cmd,
    count,
    last: NOW - daysAgo * DAY,
    src: 'typed',
    ...(dirs ? { dirs } : {}),
  });

  // The last column is only the text to append, so "git st" gives "atus". With no history the
  // common commands step in, but not for a single letter such as "g", which is completed from the
  // history alone. Matching respects case, and a command equal to the typed text is passed over,
  // so "ls" moves on to "ls -la".
  it.each([
    ['git st', [typed('git status', 1, 0)], null, 'atus'],
    ['git st', [], null, 'atus'],
    ['g', [], null, null],
    ['g', [typed('git pull', 1, 0)], null, 'it pull'],
    ['  ', [typed('ls', 1, 0)], null, null],
    ['ls', [typed('ls', 3, 0)], null, ' -la'],
    ['Git', [typed('git status', 1, 0)], null, null],
    // Frequency against recency: 10 uses 7 days ago beat 1 use today.
    ['make ', [typed('make a', 1, 0), typed('make b', 10, 7)], null, 'b'],
    // Imported entries weigh a quarter.
    ['make ', [{ ...typed('make a', 3, 0), src: 'import' }, typed('make b', 1, 0)], null, 'b'],
    // Equal scores: the earlier entry.
    ['make ', [typed('make a', 1, 0), typed('make b', 1, 0)], null, 'a'],
    // Used in this folder counts up to 6 times.
    ['make ', [typed('make a', 5, 0), typed('make b', 1, 0, { '/w': 1 })], '/w', 'a'],
    ['make ', [typed('make a', 5, 0), typed('make b', 1, 0, { '/w': 3 })], '/w', 'b'],
    ['make ', [typed('make a', 5, 0), typed('make b', 1, 0, { '/w': 9 })], '/w', 'b'],
    ['make ', [typed('make a', 11, 0), typed('make b', 1, 0, { '/w': 9 })], '/w', 'a'],
    // A path command recorded only elsewhere is left out here; others are not.
    ['cd ', [typed('cd src', 1, 0, { '/home/a/app': 1 })], '/home/a', '..'],
    ['cd ', [typed('cd src', 1, 0, { '/home/a/app': 1 })], '/home/a/app', 'src'],
    ['ma', [typed('make', 1, 0, { '/home/a/app': 1 })], '/home/a', 'ke'],
    // A cd to where the pane already is never comes up.
    ['cd ', [typed('cd ~/x', 9, 0), typed('cd .', 9, 0)], '~/x', '..'],
    // A line from a history file with a line end inside would run what follows it.
    ['ls', [{ ...typed('ls\rtouch /tmp/x', 9, 0), src: 'import' }, typed('ls -l', 1, 0)], null, ' -l'],
  ])('%j suggests %j', (text, entries, folder, suffix) => {
    // The folder rows show the cap: make b, used once overall but 9 times in /w, beats 5 uses of
    // make a and loses to 11, because no more than 6 folder uses count.
    expect(history(entries).suggest(text, folder)).toBe(suffix);
  });
});

describe('folder rules', () => {
  // Two things are needed: a command that works on paths and an argument that depends on the
  // current folder. "ls src/" qualifies through its slash, "cat /etc/hosts" does not because the
  // path is absolute. The command word is compared whole, so lsblk is not taken for ls.
  it.each([
    ['cd src', true],
    ['cd -', false],
    ['cd', false],
    ['ls -la', false],
    ['ls src', false],
    ['ls src/', true],
    ['cat notes.txt', true],
    ['cat /etc/hosts', false],
    ['vim ./a', true],
    ['git checkout main', false],
    ['git checkout src/a.ts', true],
    ['git add .', true],
    ['git push origin', false],
    ['grep x a.txt', false],
    ['lsblk a.b', false],
    ['rm -rf build/', true],
  ])('%j is tied to its folder: %s', (command, specific) => {
    expect(isPathSpecificCommand(command)).toBe(specific);
  });

  // Targets are worked out as text: from ~/x, "../x" goes up and back down to the same place. The
  // target of "cd -" cannot be known from the line, and without a known folder even "cd ." gives
  // false.
  it.each([
    ['cd ~/x', '~/x', true],
    ['cd .', '~/x', true],
    ['  cd  ./ ', '~/x', true],
    ['cd ../x', '~/x', true],
    ['cd', '~/', true],
    ['cd ~', '~/', true],
    ['cd -', '~/x', false],
    ['cd y', '~/x', false],
    ['cd a b', '~/x', false],
    ['cd /srv', '/srv', true],
    ['cd .', null, false],
  ])('%j in %j goes nowhere: %s', (command, folder, same) => {
    expect(isCdToCurrent(command, folder)).toBe(same);
  });

  it('has the common commands and path commands in full', () => {
    // The sizes are pinned, so adding or removing a command means changing these numbers too.
    expect(commonCommands).toHaveLength(56);
    expect(commonCommands).toContain('grep -rn "" .');
    expect(commonCommands).toContain('find . -name ""');
    expect(pathCommands.size).toBe(58);
  });
});

describe('PathCompleter', () => {
  // config and code.py share "co", so cat gets no suggestion there, while cd looks at folders
  // alone and finds config. The keys are the exact strings the completer asks for, which is why
  // the home folder ends in a slash.
  const folders: Record<string, ListedName[]> = {
    '/home/me/app': [
      { name: 'config', dir: true },
      { name: 'code.py', dir: false },
      { name: '.env', dir: false },
      { name: 'src', dir: true },
      { name: 'srcmap.txt', dir: false },
      { name: 'Makefile', dir: false },
    ],
    '/etc': [{ name: 'hosts', dir: false }],
    // Names the shell would read as more than a word, or that would end the line.
    '/tmp': [
      { name: 'notes.txt\rtouch /tmp/pwned\r', dir: false },
      { name: 'a b;id', dir: false },
      { name: 'plan$(id)', dir: true },
      { name: 'x\u001b[201~', dir: false },
    ],
    '~/': [{ name: 'notes', dir: true }],
    '/home/me/only': [{ name: 'config', dir: true }],
  };

  function completer() {
    // Collects the folders that really reached the lister, which tells a fresh request from an
    // answer out of the cache.
    const asked: string[] = [];
    const paths = new PathCompleter(async (folder) => {
      asked.push(folder);
      if (folder === '/fails') throw new Error('no');
      if (folder === '/odd') return 'nope' as unknown as ListedName[];
      return folders[folder] ?? [];
    });
    return { paths, asked };
  }

  /** Asks once, waits for the listing, asks again. */
  async function suggest(paths: PathCompleter, typed: string, folder: string | null): Promise<string | null> {
    // entries are fetched asynchronously, so the first call usually gives null and only starts the
    // listing. Running the timers lets its promise settle, and the second call answers from the
    // cache.
    const ready = vi.fn();
    const first = paths.suggest(typed, folder, ready);
    if (first !== null) return first;
    await vi.runAllTimersAsync();
    return paths.suggest(typed, folder, ready);
  }

  it.each([
    ['cat ./co', '/home/me/app', null],
    ['cat ./co', '/home/me/only', 'nfig/'],
    ['cd co', '/home/me/app', 'nfig/'],
    ['cat co', '/home/me/app', null],
    ['cat Ma', '/home/me/app', 'kefile'],
    ['cat src', '/home/me/app', 'map.txt'],
    ['cd src', '/home/me/app', '/'],
    ['cat .e', '/home/me/app', 'nv'],
    ['cat e', '/home/me/app', null],
    ['vim /etc/ho', null, 'sts'],
    ['sudo vim /etc/ho', null, 'sts'],
    ['sudo -u x /etc/ho', null, 'sts'],
    ['cat ~/no', null, 'tes/'],
    ['cd ~bob/', null, null],
    ['cat $HOME/', '/home/me/app', null],
    ['cat "co', '/home/me/app', null],
    ['cat co*', '/home/me/app', null],
    ['cat -co', '/home/me/app', null],
    ['git Ma', '/home/me/app', null],
    ['git add ./Ma', '/home/me/app', 'kefile'],
    ['grep x Ma', '/home/me/app', null],
    ['grep x ./Ma', '/home/me/app', 'kefile'],
    ['cat ', '/home/me/app', null],
    ['cat /tmp/no', null, null],
    ['cat /tmp/a', null, null],
    ['cd /tmp/pl', null, null],
    ['cat /tmp/x', null, null],
    ['cat Ma', null, null],
    ['cat', '/home/me/app', null],
  ])('%j in %j suggests %j', async (typed, folder, suffix) => {
    // Each row gets its own completer, so no listing cached by one row can answer another. Words
    // that the shell would still expand or unquote, such as $HOME/, co* or "co, get no suggestion,
    // and a relative name needs a known folder.
    expect(await suggest(completer().paths, typed, folder)).toBe(suffix);
  });

  it('asks once per folder for 8 s, calls back when a listing arrives and keeps at most 200 folders', async () => {
    const { paths, asked } = completer();
    const ready = vi.fn();
    // null means not known yet, as opposed to an empty list. The second call joins the request
    // already under way: asked grows by one and ready runs once.
    expect(paths.entries('/etc', ready)).toBeNull();
    expect(paths.entries('/etc', ready)).toBeNull();
    await vi.runAllTimersAsync();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(paths.entries('/etc', ready)).toEqual(folders['/etc']);
    vi.setSystemTime(NOW + 7_999);
    paths.entries('/etc', ready);
    expect(asked).toEqual(['/etc']);
    // Past 8 s the old listing is not served while a new one is fetched; the caller gets null
    // again.
    vi.setSystemTime(NOW + 8_001);
    expect(paths.entries('/etc', ready)).toBeNull();
    expect(asked).toEqual(['/etc', '/etc']);
    // With /etc already cached, 200 more folders make 201, and the oldest one is dropped.
    for (let i = 0; i < 200; i++) paths.entries(`/d${i}`, ready);
    expect(paths.cache.size).toBe(200);
    expect(paths.cache.has('/etc')).toBe(false);
    paths.invalidate();
    expect(paths.cache.size).toBe(0);
  });

  it('stores a failed listing as empty without a call back, and a listing that is not a list as empty', async () => {
    const { paths } = completer();
    const ready = vi.fn();
    paths.entries('/fails', ready);
    paths.entries('/odd', ready);
    await vi.runAllTimersAsync();
    // An empty list instead of null shows that the failure itself was cached. The single call of
    // ready belongs to /odd, whose request did succeed.
    expect(paths.entries('/fails', ready)).toEqual([]);
    expect(paths.entries('/odd', ready)).toEqual([]);
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
