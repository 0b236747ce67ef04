// The server-list reader and the rules of one row, without a vault.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import {
  addrOf,
  findExisting,
  findImportKey,
  fromUrl,
  parseCsv,
  parseRecords,
  protocolOf,
  recordsFromCsv,
  recordsFromJson,
} from '../../app/src/main/importer/records';

// The messages checked below are English and the language is shared module state, so it is set
// before each test and put back afterwards.
beforeEach(() => setLang('en'));
afterEach(() => setLang('en'));

describe('CSV rows', () => {
  // The separator is chosen from the first line alone by counting: "a;b,x;c" has two semicolons
  // against one comma, so semicolons win, and a tie goes to the comma. The count ignores quoting.
  // In the last case the two semicolons inside the quotes outvote the single comma, so the whole
  // line becomes one field, "a;b;c,d". A row counts as blank when all its fields are, as " , "
  // shows, but "a," keeps its empty second field.
  test.each([
    [
      'plain commas',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'semicolons when the first line has more',
      'a;b,x;c\n1;2,5;3',
      [
        ['a', 'b,x', 'c'],
        ['1', '2,5', '3'],
      ],
    ],
    [
      'commas win a tie',
      'a;b,c\n1;2,3',
      [
        ['a;b', 'c'],
        ['1;2', '3'],
      ],
    ],
    ['a byte-order mark is dropped once', '\uFEFFhost\nx', [['host'], ['x']]],
    [
      'a quoted separator, line end and doubled quote',
      'a,b\n"x, ""y""\r\nz",2\n',
      [
        ['a', 'b'],
        ['x, "y"\r\nz', '2'],
      ],
    ],
    ['a quote in the middle of a field', 'a\nab"c,d"e\n', [['a'], ['abc,de']]],
    ['CR LF, LF and a lone CR end rows', 'a\r\nb\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    [
      'blank rows are dropped',
      'a,b\n\n , \n1,2\n\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['a trailing separator keeps an empty field', 'a,\n', [['a', '']]],
    ['an unfinished quote closes at the end', 'a\n"open', [['a'], ['open']]],
    [
      'quotes in the first line do not hide separators from the count',
      '"a;b;c",d\n1,2',
      [['a;b;c,d'], ['1,2']],
    ],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('records from CSV', () => {
  test('aliases in any case with blanks; the rightmost column of a field wins, even empty', () => {
    const text = ' Nombre ;Dirección;USUARIO;clave;llave;ip\nweb;10.0.0.1;ana;pw;k;\n';
    expect(recordsFromCsv(text)).toEqual([
      { label: 'web', host: '', username: 'ana', password: 'pw', key: 'k' },
    ]);
  });

  test('unknown columns are ignored and short rows give empty cells', () => {
    // Cells are trimmed, so " h1 " becomes "h1". A known column without a cell still gives an
    // empty string, while an unknown one leaves no property at all.
    expect(recordsFromCsv('host,notes,port\n h1 ,x\n')).toEqual([{ host: 'h1', port: '' }]);
  });

  test.each([
    ['a header only', 'host,port\n', 'The CSV has no data rows.'],
    ['nothing', '', 'The CSV has no data rows.'],
    ['no host column', 'name,port\nx,22\n', 'The CSV needs a "host" (or "ip") column.'],
  ])('%s fails', (_name, text, message) => {
    expect(() => recordsFromCsv(text)).toThrow(message);
  });
});

describe('records from JSON', () => {
  test('a hosts list, lists joined by ";", null empty, other values as text, untrimmed names', () => {
    // Unlike CSV cells, JSON values keep their blanks, as " h " shows. "name" and "nombre" both
    // mean the label, and the later one wins, giving "m". The entry 5 is no object but still
    // yields an empty record, so the entries after it would keep their positions.
    const json = JSON.stringify({
      hosts: [
        { Host: ' h ', TAGS: ['a', 'b'], port: 2222, user: null, ' label': 'x', name: 'n', nombre: 'm' },
        5,
      ],
    });
    expect(recordsFromJson(json)).toEqual([
      { host: ' h ', tags: 'a;b', port: '2222', username: '', label: 'm' },
      {},
    ]);
  });

  test.each([
    ['a single server object', '{"host":"x"}', 'The JSON must be a list of servers.'],
    ['broken JSON', '[{"host":', /JSON/],
  ])('%s fails', (_name, text, message) => {
    expect(() => recordsFromJson(text)).toThrow(message);
  });

  test('the file name or the first character decides JSON', () => {
    // The leading blank is skipped before the first character is judged, so the bracket outweighs
    // the .csv ending.
    expect(parseRecords(' [{"ip":"a"}] ', 'list.csv')).toEqual([{ host: 'a' }]);
    // The .json ending, in any case, is enough to force JSON, so CSV text under that name fails
    // and is not read as CSV.
    expect(() => parseRecords('host\nx', 'LIST.JSON')).toThrow(/JSON/);
    expect(parseRecords('host\nx', 'list.txt')).toEqual([{ host: 'x' }]);
  });
});

describe('row rules', () => {
  test.each([
    [{ protocol: 'SFTP://' }, 'sftp'],
    [{ protocol: ' ftps: ' }, 'ftps'],
    [{}, 'ssh'],
    [{ protocol: '' }, 'ssh'],
    [{ protocol: 'telnet', host: 'FTP://x' }, 'ftp'],
    [{ protocol: 'telnet', host: 'http://x' }, null],
  ])('protocol of %j', (record, protocol) => {
    // A null in the table stands for the error result.
    const got = protocolOf(record);
    if (protocol) expect(got).toEqual({ protocol });
    else expect(got).toEqual({ error: 'Unknown protocol: "telnet" (it can be ssh, sftp, ftp or ftps).' });
  });

  // A port cell beats the port in the URL, so "21" wins over 2121. A trailing slash is dropped,
  // but a real path or a six-digit port means the text does not fit the pattern, and the host is
  // then returned unchanged. Any scheme is stripped, even "gopher", since judging the scheme is
  // left to protocolOf.
  test.each([
    [
      { host: 'ftp://web@files.example.com:2121/' },
      { host: 'files.example.com', username: 'web', port: '2121' },
    ],
    [
      { host: 'ftp://web@files.example.com:2121/', port: '21' },
      { host: 'files.example.com', username: 'web', port: '21' },
    ],
    [
      { host: 'ssh://box', username: 'me' },
      { host: 'box', username: 'me', port: '' },
    ],
    [{ host: 'ssh://box/path' }, { host: 'ssh://box/path', username: '', port: '' }],
    [{ host: 'http://a:123456' }, { host: 'http://a:123456', username: '', port: '' }],
    [{ host: 'gopher://u@a:70' }, { host: 'a', username: 'u', port: '70' }],
  ])('URL rule for %j', (record, expected) => {
    expect(fromUrl(record)).toEqual(expected);
  });

  test('a key cell finds the personal key by name, then any key up to a file ending', () => {
    const keys = [
      { id: 't', name: 'deploy', teamId: 'team' },
      { id: 'p', name: 'Deploy.PEM', teamId: null },
      { id: 'q', name: 'work', teamId: null },
      { id: 'n', name: 'llave-a\u00f1o', teamId: null },
    ];
    // The exact name "Deploy.PEM" is tried before the ending is cut off; otherwise "deploy" would
    // lead to the team key "t".
    expect(findImportKey(' deploy.pem ', keys)?.id).toBe('p');
    expect(findImportKey('DEPLOY', keys)?.id).toBe('t');
    // No key is called "work.key", so the ending is dropped and "work" is found.
    expect(findImportKey('work.key', keys)?.id).toBe('q');
    expect(findImportKey('nope', keys)).toBeNull();
    // An "ñ" written as "n" and a combining tilde is the same letter.
    expect(findImportKey('LLAVE-an\u0303o', keys)?.id).toBe('n');
  });

  test('a saved server matches by address, else by a label only one server has', () => {
    const hosts = [
      { id: '1', label: 'Web', host: 'Web.example', port: 22, username: 'a' },
      { id: '2', label: 'db', host: 'db1', port: 22, username: 'a' },
      { id: '3', label: 'DB ', host: 'db2', port: 22, username: 'a' },
    ];
    expect(findExisting(hosts, { host: 'web.EXAMPLE', port: 22, username: 'a', label: '' })?.id).toBe('1');
    // Host names are compared without case but user names with it, so "A" is not "a". The empty
    // label must not count as a match either.
    expect(findExisting(hosts, { host: 'web.example', port: 22, username: 'A', label: '' })).toBeNull();
    expect(findExisting(hosts, { host: 'new', port: 22, username: 'a', label: ' web ' })?.id).toBe('1');
    // "db" and "DB " are the same label once trimmed and lowercased. Two servers share it, so the
    // result is null and neither is picked by chance.
    expect(findExisting(hosts, { host: 'new', port: 22, username: 'a', label: 'db' })).toBeNull();
  });

  test('address text', () => {
    // Port 22 is left out of the text, and without a user name the "@" goes too.
    expect(addrOf({ host: 'h', port: 22, username: '' })).toBe('h');
    expect(addrOf({ host: 'h', port: 2222, username: 'u' })).toBe('u@h:2222');
  });
});
