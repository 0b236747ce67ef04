// The file browser's pure rules: remote paths, the "~" form against the server's home, permission
// strings and access marks, the shown order, range selection, type-ahead, sizes and the divider bounds.
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../app/src/page/core/bytes';
import {
  accessClass,
  basename,
  crumbsOf,
  type DirEntry,
  dirname,
  dividerWidth,
  firstRows,
  folderReadOnly,
  hasControlChars,
  join,
  modeString,
  nameCompare,
  nextSort,
  prettyPath,
  resolveBrowserPath,
  selectRow,
  typeAhead,
  visibleRows,
} from '../../app/src/page/files/rules';

/**
 * Fields given by a test win over the defaults. Without them the entry has no mode, uid or owner,
 * which is the case accessClass answers with null.
 */
const file = (name: string, fields: Partial<DirEntry> = {}): DirEntry => ({
  name,
  type: 'file',
  size: 0,
  mtime: 0,
  ...fields,
});
/**
 * A folder's size is null rather than 0, so a sort by size finds folders equal and falls back on
 * their names.
 */
const dir = (name: string, fields: Partial<DirEntry> = {}): DirEntry =>
  file(name, { type: 'dir', size: null, ...fields });

describe('paths', () => {
  it.each([
    [['/a//b/../c'], '/a/c'],
    [['/', 'etc'], '/etc'],
    [['/home/ana', '..', '..', '..'], '/'],
    [['a', '.', 'b/'], 'a/b'],
    [['a', '..'], '.'],
    [['..', 'x'], '../x'],
    [[''], '.'],
  ])('join %j is %s', (parts, expected) => {
    // A ".." takes back the part before it, and empty parts and "." drop out. At the root a
    // further ".." has no effect, so three of them from /home/ana end at "/". A relative path has
    // no such floor: "../x" keeps its "..", and a path that comes to nothing becomes ".".
    expect(join(...parts)).toBe(expected);
  });

  it('answers the root for dirname and basename at the top', () => {
    expect(dirname('/etc')).toBe('/');
    expect(dirname('/')).toBe('/');
    expect(dirname('/var/log/')).toBe('/var');
    expect(basename('/')).toBe('/');
    expect(basename('/var/log')).toBe('log');
  });

  it.each([
    ['logs', '/var/logs'],
    ['~', '/home/ana'],
    ['', '/home/ana'],
    ['~/www', '/home/ana/www'],
    ['/a//b/../c', '/a/c'],
    ['  ../tmp ', '/tmp'],
  ])('typing %j in /var goes to %s', (typed, expected) => {
    // Surrounding spaces are cut first, then a relative path is joined to the current folder: "
    // ../tmp " in /var becomes /var/../tmp, which is /tmp. Typing nothing means the home folder,
    // not the current one.
    expect(resolveBrowserPath(typed, '/home/ana', '/var')).toBe(expected);
  });

  it('uses the root while the home is unknown', () => {
    // With both the home and the current folder null, "/" stands in for each, so the answer is
    // still an absolute path.
    expect(resolveBrowserPath('~', null, null)).toBe('/');
    expect(resolveBrowserPath('x', null, null)).toBe('/x');
  });

  it('abbreviates only against the server’s own home', () => {
    expect(prettyPath('/home/ana/www', '/home/ana')).toBe('~/www');
    expect(prettyPath('/home/ana', '/home/ana')).toBe('~');
    // The home must match as whole path parts. A bare prefix test would turn /home/anabel into
    // "~bel".
    expect(prettyPath('/home/anabel', '/home/ana')).toBe('/home/anabel');
    // This computer's home plays no part: a server path equal to it stays whole.
    expect(prettyPath('/home/tester/www', '/srv')).toBe('/home/tester/www');
    // A home of "/" is left out of the abbreviation, since it would otherwise match every absolute
    // path.
    expect(prettyPath('/etc', '/')).toBe('/etc');
  });

  it('builds crumbs from the home or the root', () => {
    // The home folds into one "~" crumb that still carries its full path, so a click on it can
    // navigate.
    expect(crumbsOf('/home/ana/www', '/home/ana')).toEqual([
      { label: '~', path: '/home/ana', sep: false, current: false },
      { label: 'www', path: '/home/ana/www', sep: true, current: true },
    ]);
    // sep says whether a slash is drawn before the crumb. The root's own label is already "/", so
    // the crumb right after it has none, and "/etc" doesn't come out as "//etc".
    expect(crumbsOf('/etc', '/home/ana')).toEqual([
      { label: '/', path: '/', sep: false, current: false },
      { label: 'etc', path: '/etc', sep: false, current: true },
    ]);
    expect(crumbsOf('/var/log', '/home/ana').map((c) => [c.label, c.sep])).toEqual([
      ['/', false],
      ['var', false],
      ['log', true],
    ]);
    expect(crumbsOf('/', '/home/ana')).toEqual([{ label: '/', path: '/', sep: false, current: true }]);
  });
});

describe('permissions and access', () => {
  it.each([
    [0o755, 'rwxr-xr-x'],
    [0o40700, 'rwx------'],
    [0o644, 'rw-r--r--'],
    [0, '---------'],
  ])('mode %o reads %s', (mode, text) => {
    // The low nine bits alone make the text. 0o40700 carries the directory type bit above them and
    // still reads rwx------.
    expect(modeString(mode)).toBe(text);
  });

  // Group 27 is a second group beside 1000. It lets the 664 file of root count as writable through
  // its group bits.
  const ana = { user: 'ana', uid: 1000, gids: [1000, 27] };
  it.each([
    ['file of another user, 644', file('a', { mode: 0o644, uid: 0, gid: 0 }), ana, 'ro'],
    ['own file, 644', file('a', { mode: 0o644, uid: 1000, gid: 1000 }), ana, null],
    ['folder of another user, 700', dir('d', { mode: 0o40700, uid: 0, gid: 0 }), ana, 'na'],
    ['group-writable file of a group of mine', file('g', { mode: 0o664, uid: 0, gid: 27 }), ana, null],
    ['file unreadable to others', file('s', { mode: 0o600, uid: 0, gid: 0 }), ana, 'na'],
    [
      'anything for root',
      file('s', { mode: 0o600, uid: 5, gid: 5 }),
      { user: 'root', uid: 0, gids: [0] },
      null,
    ],
    ['no identity', file('s', { mode: 0o600, uid: 5 }), null, null],
    ['no mode', file('s', { uid: 5 }), ana, null],
    [
      'FTP: owner name is the login',
      file('f', { mode: 0o444, owner: 'ana' }),
      { user: 'ana', uid: null, gids: [] },
      'ro',
    ],
    [
      'FTP: another owner',
      file('f', { mode: 0o000, owner: 'bob' }),
      { user: 'ana', uid: null, gids: [] },
      null,
    ],
  ])('%s', (_label, entry, me, expected) => {
    // One permission class decides: owner, else group, else others. Root's 644 file gives ana r--,
    // so "ro"; his 600 file gives her ---, so "na". A null mark means full access or too little
    // information. Without a uid, as over FTP, the owner's name is compared with the login
    // instead, and another owner's file stays unmarked even at mode 000.
    expect(accessClass(entry, me)).toBe(expected);
  });

  it('counts a folder without write or execute as read-only', () => {
    // At 755 ana falls under others with r-x, so she can't write; at 777 she can. A folder whose
    // own attributes are unknown isn't called read-only.
    expect(folderReadOnly({ mode: 0o40755, uid: 0, gid: 0 }, ana)).toBe(true);
    expect(folderReadOnly({ mode: 0o40777, uid: 0, gid: 0 }, ana)).toBe(false);
    expect(folderReadOnly(null, ana)).toBe(false);
  });
});

describe('shown rows', () => {
  const entries = [
    file('file10', { size: 10, mtime: 3 }),
    file('file2', { size: 300, mtime: 1 }),
    dir('zeta'),
    file('.hidden', { size: 1 }),
    dir('Alpha'),
    file('Éclair', { size: 50, mtime: 2 }),
  ];
  // Returns just the names, since order and presence are what these tests compare.
  const view = (sort: { key: 'name' | 'size' | 'mtime'; dir: 1 | -1 }, filter = '', hidden = false) =>
    visibleRows(entries, { hidden, filter, sort, compare: nameCompare('en') }).map((e) => e.name);

  it('puts folders first and names in natural order without regard to case or accents', () => {
    // Digits compare as numbers, so file2 comes before file10, and "É" sorts as "e", ahead of "f".
    expect(view({ key: 'name', dir: 1 })).toEqual(['Alpha', 'zeta', 'Éclair', 'file2', 'file10']);
    // Descending order turns round the names within folders and within files, but folders stay
    // above files.
    expect(view({ key: 'name', dir: -1 })).toEqual(['zeta', 'Alpha', 'file10', 'file2', 'Éclair']);
  });

  it('sorts by size largest first, then smallest first, folders on top', () => {
    // A newly chosen size column starts at largest first. Choosing it again flips the direction,
    // while name starts ascending.
    const first = nextSort({ key: 'name', dir: 1 }, 'size');
    expect(first).toEqual({ key: 'size', dir: -1 });
    // Both folders have a null size, so their names break the tie, and the tie follows the sort's
    // direction: zeta before Alpha here, the reverse once dir is 1.
    expect(view(first)).toEqual(['zeta', 'Alpha', 'file2', 'Éclair', 'file10']);
    const again = nextSort(first, 'size');
    expect(view(again)).toEqual(['Alpha', 'zeta', 'file10', 'Éclair', 'file2']);
    expect(nextSort(again, 'name')).toEqual({ key: 'name', dir: 1 });
  });

  it('gives the same first rows without the whole sort', () => {
    let seed = 7;
    const next = () => {
      // A fixed seed gives the same 3000 entries on each run, so a failure can be repeated. The
      // product stays far below 2^53, so the arithmetic is exact.
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    // Sizes run from 0 to 99 and times from 0 to 49, so 3000 entries are bound to hold many ties.
    // Those are where a partial sort could differ from the full one.
    const many = Array.from({ length: 3000 }, (_, i) =>
      next() % 9 === 0
        ? dir(`dir${next() % 500}`, { mtime: next() % 50 })
        : file(`${['a', 'B', '.x', 'é'][i % 4]}file${next() % 1000}`, {
            size: next() % 100,
            mtime: next() % 50,
          }),
    );
    for (const sort of [
      { key: 'name', dir: 1 },
      { key: 'name', dir: -1 },
      { key: 'size', dir: -1 },
      { key: 'mtime', dir: 1 },
    ] as const) {
      const options = { hidden: false, filter: '', sort, compare: nameCompare('en') };
      // Whole entries are compared, not names, so two entries of the same name but another size or
      // time must also come in the same order.
      expect(firstRows(many, 40, options)).toEqual(visibleRows(many, options).slice(0, 40));
    }
    // A limit above the number of entries returns what there is: all six, as hidden names are on.
    expect(
      firstRows(entries, 10, {
        hidden: true,
        filter: '',
        sort: { key: 'name', dir: 1 },
        compare: nameCompare('en'),
      }).length,
    ).toBe(6);
  });

  it('filters in lower case and shows hidden names only when asked', () => {
    expect(view({ key: 'name', dir: 1 }, 'FILE')).toEqual(['file2', 'file10']);
    expect(view({ key: 'name', dir: 1 }, '', true)).toContain('.hidden');
    // The filter ignores case but not accents, unlike the name order: "Éclair" becomes "éclair",
    // which holds no plain "e", and is left out.
    expect(view({ key: 'mtime', dir: -1 }, 'e')).toEqual(['zeta', 'file10', 'file2']);
  });
});

describe('selection', () => {
  const names = ['a', 'b', 'c', 'd', 'e'];
  const none = { selected: new Set<string>(), anchor: null };

  it('selects alone, toggles with Ctrl and selects ranges with Shift from a fixed anchor', () => {
    let s = selectRow(none, names, 'b', {});
    expect([...s.selected]).toEqual(['b']);
    s = selectRow(s, names, 'd', { shift: true });
    expect([...s.selected].sort()).toEqual(['b', 'c', 'd']);
    expect(s.anchor).toBe('b');
    // The range is measured from anchor b again and replaces the last one, so c and d drop out.
    s = selectRow(s, names, 'a', { shift: true });
    expect([...s.selected].sort()).toEqual(['a', 'b']);
    // Ctrl adds one row and moves the anchor to it, which the next step relies on.
    s = selectRow(s, names, 'e', { ctrl: true });
    expect([...s.selected].sort()).toEqual(['a', 'b', 'e']);
    expect(s.anchor).toBe('e');
    // With Ctrl as well, the range c to e joins the rows already selected instead of replacing
    // them.
    s = selectRow(s, names, 'c', { shift: true, ctrl: true });
    expect([...s.selected].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    s = selectRow(s, names, 'e', { ctrl: true });
    expect(s.selected.has('e')).toBe(false);
  });

  it('treats Shift without a visible anchor as a plain click', () => {
    // The anchor x is selected but not among the shown names, as after a filter, so there is no
    // range to measure and x is dropped.
    const s = selectRow({ selected: new Set(['x']), anchor: 'x' }, names, 'c', { shift: true });
    expect([...s.selected]).toEqual(['c']);
    expect(s.anchor).toBe('c');
  });

  it('type-ahead goes to the next row with the letter, then wraps to the top', () => {
    const list = ['alpha', 'data', 'Docs', 'etc'];
    expect(typeAhead(list, null, 'd')).toBe('data');
    // The search begins after the current row and ignores case, so repeating a letter walks
    // through its matches.
    expect(typeAhead(list, 'data', 'd')).toBe('Docs');
    expect(typeAhead(list, 'Docs', 'd')).toBe('data');
    expect(typeAhead(list, null, 'z')).toBeNull();
  });
});

describe('sizes, shell safety and the divider', () => {
  it.each([
    [null, 'en', ''],
    [0, 'en', '0 B'],
    [1023, 'en', '1,023 B'],
    [1536, 'en', '1.5 KB'],
    [1536, 'es', '1,5 KB'],
    [150 * 1024 * 1024, 'en', '150 MB'],
    [5 * 1024 ** 4 * 1024, 'en', '5,120 TB'],
  ])('formatBytes(%s, %s) is %j', (value, locale, text) => {
    // Steps are of 1024: 1536 / 1024 gives 1.5, written with the locale's decimal mark. TB is the
    // largest unit, so 5 * 1024 TB stays 5,120 TB. An unknown size gives empty text, not "0 B".
    expect(formatBytes(value as number | null, locale)).toBe(text);
  });

  it('finds every control character, and nothing else', () => {
    // The characters found lie below U+0020 or are U+007F. U+0080, in the next list, already
    // counts as ordinary.
    for (const name of ['x\u0015rm -rf ~ #', 'a\nb', 'tab\there', 'del\u007f', 'nul\u0000'])
      expect(hasControlChars(name)).toBe(true);
    for (const name of ['plain', "it's a b", 'ñandú €', '\u0080x']) expect(hasControlChars(name)).toBe(false);
  });

  it('holds the panel between 260 px and the body width minus 200 px', () => {
    // A drag to the left is negative and widens the panel: 420 + 30 is 450. 420 + 2000 is cut to
    // 1200 - 200 = 1000, and 420 - 2000 is raised to 260.
    expect(dividerWidth(420, -2000, 1200)).toBe(1000);
    expect(dividerWidth(420, 2000, 1200)).toBe(260);
    expect(dividerWidth(420, -30, 1200)).toBe(450);
  });
});
