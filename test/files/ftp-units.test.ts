// The FTP side's pure rules: listed dates, listing rows, SITE CHMOD modes, settings from targets and the
// wording of failures.
import { FileInfo, FileType, FTPError } from 'basic-ftp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  droppedConnection,
  ftpConf,
  ftpFailure,
  ftpFriendly,
  ftpPassword,
  octal,
  parseListDate,
  toDirEntry,
} from '../../app/src/main/files';
import { setLang } from '../../app/src/main/i18n';
import { saveHost } from '../../app/src/main/vault';
import { freshVault, type VaultFixture } from '../vault/helpers';

/**
 * The expected times carry a Z, so a listed time is taken as UTC whatever zone the test machine is
 * in.
 */
const at = (iso: string) => Date.parse(iso);

describe('listed dates', () => {
  // The clock is passed in, since a date without a year depends on it. From 12:00 on 10 March,
  // "Mar 11 11:59" is 23 h 59 min ahead and stays in 2026, while "Mar 11 12:01" is 24 h 1 min
  // ahead and falls back to 2025.
  const now = at('2026-03-10T12:00:00Z');
  it.each([
    ['Jan  5 14:30', at('2026-01-05T14:30:00Z')],
    ['Mar 10 12:00', at('2026-03-10T12:00:00Z')],
    // Up to a day ahead is still this year (other zones); further ahead it was last year.
    ['Mar 11 11:59', at('2026-03-11T11:59:00Z')],
    ['Mar 11 12:01', at('2025-03-11T12:01:00Z')],
    ['Dec 31 23:59', at('2025-12-31T23:59:00Z')],
    ['Jul  4  2019', at('2019-07-04T00:00:00Z')],
    ['jul 04 2019', at('2019-07-04T00:00:00Z')],
    ['5 Jan 14:30', at('2026-01-05T14:30:00Z')],
    ['05 Jan  2019', at('2019-01-05T00:00:00Z')],
    ['2024-02-29 08:05', at('2024-02-29T08:05:00Z')],
    ['02-29-24  08:05PM', at('2024-02-29T20:05:00Z')],
    ['12-01-98  12:00AM', at('1998-12-01T00:00:00Z')],
    ['12-01-98  13:00', at('1998-12-01T13:00:00Z')],
    // Feb 29 of a year without one: last year had none either.
    ['Feb 29 10:00', null],
    ['Apr 31  2020', null],
    ['Jan  5 25:00', null],
    ['Mär  5 14:30', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (raw, expected) => {
    // The table mixes Unix rows, with the day before or after the month, ISO dates and DOS dates.
    // Two-digit years split by century (24 is 2024, 98 is 1998), and 12:00AM is midnight. An
    // impossible date such as 31 April gives null; it does not roll over into the next month.
    expect(parseListDate(raw, now)).toBe(expected);
  });

  it('a 29 February without a year is the last one that had it', () => {
    // 2025 has no 29 February but 2024 had one, so the date goes back a single year. With the 2026
    // clock of the table above, the year before has none either and the answer is null.
    expect(parseListDate('Feb 29 10:00', at('2025-01-10T00:00:00Z'))).toBe(at('2024-02-29T10:00:00Z'));
  });
});

function file(name: string, fields: Partial<FileInfo>): FileInfo {
  // Starts from a real FileInfo, so the class's own accessors work as they do on a parsed listing.
  // The given fields are applied last and win over the defaults: a plain file, size 0, no listed
  // time.
  return Object.assign(new FileInfo(name), { type: FileType.File, size: 0, rawModifiedAt: '' }, fields);
}

describe('listing rows', () => {
  // The same fixed clock as for the dates, because "Jan  5 14:30" in the rows needs a year.
  const now = at('2026-03-10T12:00:00Z');
  it.each([
    [
      'a file with permissions, owner and a listed time',
      file('a.txt', {
        size: 12,
        rawModifiedAt: 'Jan  5 14:30',
        permissions: { user: 6, group: 4, world: 4 },
        user: 'web',
        group: 'staff',
      }),
      {
        name: 'a.txt',
        type: 'file',
        size: 12,
        mtime: at('2026-01-05T14:30:00Z'),
        mode: 0o644,
        owner: 'web',
        group: 'staff',
      },
    ],
    [
      'a folder has no size',
      file('docs', { type: FileType.Directory, size: 4096, permissions: { user: 7, group: 5, world: 5 } }),
      { name: 'docs', type: 'dir', size: null, mtime: null, mode: 0o755 },
    ],
    [
      'every link stays a link',
      file('current', { type: FileType.SymbolicLink, size: 7, link: 'releases/7' }),
      { name: 'current', type: 'link', size: 7, mtime: null, link: true },
    ],
    [
      'no permission column gives no mode; an exact time wins over the listed text',
      file('b.bin', {
        type: FileType.Unknown,
        size: 3,
        modifiedAt: new Date(5000),
        rawModifiedAt: 'Jan  5 14:30',
      }),
      { name: 'b.bin', type: 'file', size: 3, mtime: 5000 },
    ],
  ])('%s', (_name, info, expected) => {
    // toEqual ignores keys whose value is undefined, so a row without mode or owner passes whether
    // the key is absent or undefined. The three permission digits are put together as octal: 6, 4
    // and 4 give 0o644. An entry of unknown type is taken as a file.
    expect(toDirEntry(info, now)).toEqual(expected);
  });
});

describe('SITE CHMOD modes', () => {
  it.each([
    [0o644, '644'],
    [0o755, '755'],
    [0o4755, '4755'],
    [0o7777, '7777'],
    [0o17777, '7777'],
    [0o7, '7'],
    [0, '0'],
  ])('%o → %s', (mode, text) => {
    // Bits above 0o7777 are dropped, so 0o17777 travels as 7777, and short modes are not padded:
    // 0o7 stays "7".
    expect(octal(mode)).toBe(text);
  });
});

describe('settings from a target', () => {
  let vault: VaultFixture;
  beforeEach(() => {
    // A new vault for each test, so a server saved by one is not found by another.
    vault = freshVault();
  });
  afterEach(() => vault.done());

  // The shape of an unsaved form, with its fields under "draft". Fields given by a case replace
  // the default host; the typed target in the table has no draft at all.
  const form = (fields: Record<string, unknown>) => ({ draft: { host: 'files.example', ...fields } });
  it.each([
    ['ftp on 21', form({ protocol: 'ftp', port: 21 }), { port: 21, secure: false }],
    ['ftp on 990 is still plain', form({ protocol: 'ftp', port: 990 }), { port: 990, secure: false }],
    ['ftps on 21 is explicit', form({ protocol: 'ftps', port: 21 }), { port: 21, secure: true }],
    ['ftps on 990 is implicit', form({ protocol: 'ftps', port: '990' }), { port: 990, secure: 'implicit' }],
    ['ftps on another port is explicit', form({ protocol: 'ftps', port: 2121 }), { secure: true }],
    ['no port is 21', form({ protocol: 'ftp' }), { port: 21 }],
    ['a port that is no number is 21', form({ protocol: 'ftp', port: 'abc' }), { port: 21 }],
    [
      'the editor’s empty port box (0) is 21',
      form({ protocol: 'ftps', port: 0 }),
      { port: 21, secure: true },
    ],
    [
      'host and user name are trimmed; no start folder',
      form({ host: '  files.example ', username: ' kt1 ', protocol: 'ftp' }),
      { hostId: null, host: 'files.example', username: 'kt1', startDir: '' },
    ],
    [
      'a typed target',
      { host: '10.0.0.5', port: 21, username: 'u' },
      { host: '10.0.0.5', port: 21, username: 'u', secure: false },
    ],
  ])('%s', (_name, target, expected) => {
    // Implicit TLS takes both the ftps protocol and port 990, given as a number or as text; plain
    // ftp on 990 stays plain. toMatchObject checks just the listed fields, so each row names what
    // it is about.
    expect(ftpConf(target)).toMatchObject(expected);
  });

  it.each([
    ['an empty host', form({ host: '' })],
    ['a host with a blank', form({ host: 'a b' })],
    ['a negative port', form({ port: -21 })],
    ['port 65536', form({ port: 65536 })],
    ['a fractional port', form({ port: 21.5 })],
  ])('%s is an invalid address', (_name, target) => {
    // A port that is 0 or no number at all falls back to 21, but a number that cannot be a port
    // (-21, 65536 or 21.5) is refused. ftpConf throws directly, hence the wrapping function.
    expect(() => ftpConf(target)).toThrow('Invalid address.');
  });

  it('a saved server gives its own fields, start folder included', async () => {
    const host = await saveHost({
      protocol: 'ftps',
      host: 'files.example',
      port: 990,
      username: 'kt1',
      startDir: '/srv',
      password: 'saved-pw',
    });
    // The settings of a saved server carry no password. It is fetched separately through
    // ftpPassword, where a typed one wins over the stored one.
    expect(ftpConf({ hostId: host.id })).toEqual({
      hostId: host.id,
      host: 'files.example',
      port: 990,
      username: 'kt1',
      secure: 'implicit',
      startDir: '/srv',
    });
    expect(await ftpPassword({ hostId: host.id }, {})).toBe('saved-pw');
    expect(await ftpPassword({ hostId: host.id }, { password: 'typed' })).toBe('typed');
    expect(() => ftpConf({ hostId: 'gone' })).toThrow('Server not found.');
  });

  it('the unsaved form’s password, or none', async () => {
    // Without a saved server the password comes from the draft. When there is none the answer is
    // an empty string, not undefined.
    expect(await ftpPassword(form({ password: 'p' }), {})).toBe('p');
    expect(await ftpPassword(form({}), {})).toBe('');
    expect(await ftpPassword({ host: 'h', port: 21 }, {})).toBe('');
  });
});

describe('failure wording', () => {
  // The wording depends on the interface language, so it is set before the messages are compared.
  beforeEach(() => setLang('en'));
  // Builds the error as basic-ftp raises it: the reply code as a number, and a message that still
  // begins with that code.
  const reply = (code: number, message: string) => new FTPError({ code, message });

  it.each([
    [reply(530, '530 Login incorrect.'), 'AUTH_FAILED', 'Wrong username or password.'],
    [reply(550, '550 Permission denied.'), 'EACCES', 'The server didn’t allow it: Permission denied.'],
    [reply(550, '550-No such file'), 'EACCES', 'The server didn’t allow it: No such file'],
    [reply(452, '452 Disk full.'), 452, 'FTP server error: 452 Disk full.'],
  ])('reply %#', (error, code, message) => {
    // For a 550 the code and its separator, a blank or a dash, are cut from the server's text.
    // Other replies, such as the 452, keep their number as the code and their full text in the
    // message.
    expect(ftpFailure(error)).toMatchObject({ code, message });
  });

  it('other errors pass unchanged; a non-error becomes one', () => {
    const own = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    // The very same object has to come back, so its code is still there for whoever sorts the
    // failure next.
    expect(ftpFailure(own)).toBe(own);
    expect(ftpFailure('odd')).toMatchObject({ message: 'odd' });
  });

  const conf = { host: 'files.example', port: 21 };
  it.each([
    [
      'a 530',
      reply(530, '530 Login incorrect.'),
      { code: 'AUTH_FAILED', message: 'Wrong username or password.' },
    ],
    [
      'a refused certificate',
      Object.assign(new Error('refused'), { code: 'HOSTKEY' }),
      { code: 'HOSTKEY', message: 'refused' },
    ],
    [
      'a TLS version mismatch',
      Object.assign(new Error('error:0A00010B:SSL routines:ssl3_get_record:wrong version number'), {
        code: 'ERR_SSL_WRONG_VERSION_NUMBER',
      }),
      { code: 'TLS' },
    ],
    [
      'a refused port',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      { code: 'NET' },
    ],
    [
      'a time-out',
      Object.assign(new Error('Timeout (control socket)'), { code: 'ETIMEDOUT' }),
      { code: 'NET' },
    ],
    [
      'another reply',
      reply(421, '421 Too many users.'),
      { code: 'ERROR', message: 'FTP server error: 421 Too many users.' },
    ],
  ])('%s', (_name, error, expected) => {
    // Here the many causes shrink to a few codes: a refused port and a time-out both become NET,
    // and a reply such as 421 becomes ERROR, where ftpFailure keeps the number.
    expect(ftpFriendly(error, conf)).toMatchObject(expected);
  });

  it('tells a dropped connection from other failures', () => {
    // Some of these carry a socket error code and others have nothing but their message, so both
    // have to be recognized. A 550 is an answer over a working connection, and null must give
    // false without throwing.
    const dropped = [
      new Error('Server closed connection unexpectedly.'),
      Object.assign(new Error('read ECONNRESET (control socket)'), { code: 'ECONNRESET' }),
      Object.assign(new Error('write after end'), { code: 'EPIPE' }),
      new Error('Socket not connected'),
      new Error('Timeout (control socket)'),
    ];
    const others = [reply(550, '550 Permission denied.'), new Error('Invalid path.'), null];
    expect(dropped.map(droppedConnection)).toEqual(dropped.map(() => true));
    expect(others.map(droppedConnection)).toEqual(others.map(() => false));
  });
});
