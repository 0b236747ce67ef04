// Reading the ssh client configuration and importing its servers, in a test HOME with a real vault.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { importEntries, listEntries, uniqueKeyName } from '../../app/src/main/sshconfig';
import { jumpAlias, parseLine } from '../../app/src/main/sshconfig/parse';
import { listHosts, listKeys, load, save, saveHost } from '../../app/src/main/vault';
import { freshVault, type VaultFixture } from '../vault/helpers';

const KEYS = join(import.meta.dirname, '../fixtures/keys');
let fx: VaultFixture;
let home: string;
let ssh: string;
/**
 * Read once while the file loads, before any beforeEach points HOME elsewhere, so that afterEach
 * can put the earlier value back.
 */
const homeBefore = process.env.HOME;
/**
 * Expected wherever no User line applies, and in place of `%u` in an identity file's path.
 */
const me = userInfo().username;

/**
 * Makes the parent folders first, so a test can write conf.d/b.conf without creating conf.d
 * itself. The join with '..' drops the last part of the path.
 */
function write(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

// Each test starts with its own vault and an empty .ssh folder. HOME has to change before the code
// under test runs, because the expected paths for `~` and `%d` lie in this temp folder.
beforeEach(() => {
  fx = freshVault();
  home = mkdtempSync(join(tmpdir(), 'kestrune-home-'));
  ssh = join(home, '.ssh');
  mkdirSync(ssh);
  process.env.HOME = home;
});

afterEach(() => {
  process.env.HOME = homeBefore;
  rmSync(home, { recursive: true, force: true });
  fx.done();
});

describe('lines', () => {
  // The keyword comes back in lower case, split from its value by a space or an equals sign.
  // Spaces inside quotes are trimmed as well, so `"  ~/k "` gives `~/k`. A keyword without a value
  // counts as nothing, like a comment or a blank line.
  test.each([
    ['HostName example.com', { key: 'hostname', value: 'example.com' }],
    ['  Port=2222 ', { key: 'port', value: '2222' }],
    ['User = "ann smith"', { key: 'user', value: 'ann smith' }],
    ['IdentityFile "  ~/k "', { key: 'identityfile', value: '~/k' }],
    ['# comment', null],
    ['Port', null],
    ['Port =', null],
    ['', null],
  ])('%j', (line, parsed) => {
    expect(parseLine(line)).toEqual(parsed);
  });

  // The user part ends at the first @, and only a numeric port is cut off. That is why `a@b@c:x`
  // keeps both its second @ and its `:x`.
  test.each([
    ['bastion', 'bastion'],
    ['ann@bastion:2222', 'bastion'],
    ['a@b@c:x', 'b@c:x'],
  ])('jump alias of %s', (text, alias) => {
    expect(jumpAlias(text)).toBe(alias);
  });

  test('free key names', () => {
    // A name that nobody holds stays as it is. In the next case ID_X blocks id_x because case is
    // ignored, and (2) is taken too, so the count moves on to (3).
    expect(uniqueKeyName('id_x', [])).toBe('id_x');
    expect(uniqueKeyName('id_x', ['ID_X', 'id_x (2)'])).toBe('id_x (3)');
  });
});

describe('entries', () => {
  // One file mixes all the precedence rules, so moving a line can change several expected entries.
  // The lines are joined with CRLF, which must not end up in any value.
  test('defaults, first value wins, Match and lines before Host ignored, patterns give no entry', () => {
    write(
      join(ssh, 'config'),
      [
        'User early',
        'Host *',
        '  User everyone',
        '  Port 2200',
        'Host web db',
        '  HostName %h.example.com',
        '  HostName second.example.com',
        'Host *.internal !x ?y',
        '  User pattern',
        'Match host web',
        '  Port 9999',
        'Host own',
        '  User me2',
        '  Port abc',
        '  IdentityFile %d/keys/%u',
        '  ProxyJump ann@web:22, other',
        'Host none-jump',
        '  ProxyJump none',
        '  IdentityFile ~/id',
        'Host web',
        '  Port 2',
      ].join('\r\n'),
    );
    // The first web entry takes port 2200 and user everyone from `Host *`, and its first HostName,
    // where %h becomes web. The later `Host web` is an entry of its own: it has port 2 and host
    // web, and takes no HostName from the earlier block. For own, the unreadable port abc gives 22
    // and not the default block's 2200, and only the first jump of the list is kept.
    expect(listEntries()).toEqual([
      {
        alias: 'web',
        host: 'web.example.com',
        port: 2200,
        username: 'everyone',
        identityFile: null,
        proxyJump: null,
        exists: false,
      },
      {
        alias: 'db',
        host: 'db.example.com',
        port: 2200,
        username: 'everyone',
        identityFile: null,
        proxyJump: null,
        exists: false,
      },
      {
        alias: 'own',
        host: 'own',
        port: 22,
        username: 'me2',
        identityFile: `${home}/keys/${me}`,
        proxyJump: 'ann@web:22',
        exists: false,
      },
      {
        alias: 'none-jump',
        host: 'none-jump',
        port: 2200,
        username: 'everyone',
        identityFile: `${home}/id`,
        proxyJump: null,
        exists: false,
      },
      {
        alias: 'web',
        host: 'web',
        port: 2,
        username: 'everyone',
        identityFile: null,
        proxyJump: null,
        exists: false,
      },
    ]);
  });

  test('a block’s own value wins over a default block that comes first; the local user without any', () => {
    write(join(ssh, 'config'), 'Host a\n  Port 1\nHost *\n  Port 3\n  HostName shared\nHost b\n');
    // Entry a keeps its own port 1 although `Host *` says 3, while b, which has none, gets 3. Both
    // take the shared HostName, whether the default block stands before or after them.
    expect(listEntries().map((e) => [e.alias, e.host, e.port, e.username])).toEqual([
      ['a', 'shared', 1, me],
      ['b', 'shared', 3, me],
    ]);
  });

  test('Include: globs in name order inside the ssh folder, each file once, at most four levels down', () => {
    // Relative patterns are looked up in the ssh folder. b.conf is named twice, by the glob and on
    // its own line, but may give only one entry.
    write(join(ssh, 'config'), 'Include conf.d/*.conf ~/.ssh/deep0\nInclude conf.d/b.conf\nHost main\n');
    write(join(ssh, 'conf.d/b.conf'), 'Host b\n');
    // This file includes itself, so reading it must end by the rule that each file is read once.
    write(join(ssh, 'conf.d/a.conf'), 'Host a\nInclude conf.d/a.conf\n');
    write(join(ssh, 'conf.d/B.conf'), 'Host B\n');
    write(join(ssh, 'conf.d/c.txt'), 'Host c\n');
    // Builds a chain in which deep0 declares level1 and includes deep1, and so on up to deep4,
    // which declares level5.
    for (let level = 0; level < 5; level++) {
      write(join(ssh, `deep${level}`), `Host level${level + 1}\nInclude ${join(ssh, `deep${level + 1}`)}\n`);
    }
    write(join(ssh, 'deep5'), 'Host level6\n');
    // B sorts before a because upper case comes first in the name order. The config file includes
    // deep0 as level one, so deep3 is level four and gives level4; deep4 and deep5 exist but lie
    // too deep to be read. Entries of included files stand where the Include line is, hence main
    // at the end.
    expect(listEntries().map((e) => e.alias)).toEqual([
      'B',
      'a',
      'b',
      'level1',
      'level2',
      'level3',
      'level4',
      'main',
    ]);
  });

  test('a missing configuration lists nothing, and a saved server shows as existing', async () => {
    expect(listEntries()).toEqual([]);
    write(join(ssh, 'config'), 'Host x\n  HostName X.example\n  User u\n');
    // The saved address differs from the configured one in case only, which must still count as
    // the same server.
    await saveHost({ host: 'x.EXAMPLE', username: 'u' });
    expect(listEntries()[0]?.exists).toBe(true);
  });
});

describe('import', () => {
  test('keys from identity files, a jump link, a missing jump reported with the entry still saved', async () => {
    mkdirSync(join(ssh, 'a'));
    mkdirSync(join(ssh, 'b'));
    // Two different keys share the file name id_x, which forces the second one to be stored under
    // another name.
    copyFileSync(join(KEYS, 'openssh-ed25519.key'), join(ssh, 'a/id_x'));
    copyFileSync(join(KEYS, 'openssh-ecdsa256.key'), join(ssh, 'b/id_x'));
    copyFileSync(join(KEYS, 'openssh-ed25519-enc.key'), join(ssh, 'locked'));
    // Reading this link to its end would never finish, so the import has to give up on it and save
    // the entry without a key.
    symlinkSync('/dev/zero', join(ssh, 'zero'));
    write(
      join(ssh, 'config'),
      [
        'Host bastion',
        '  HostName 127.0.0.1',
        '  User jumper',
        '  IdentityFile ~/.ssh/a/id_x',
        'Host inner',
        '  HostName 10.1.1.1',
        '  User deep',
        '  IdentityFile ~/.ssh/b/id_x',
        '  ProxyJump jumper@bastion:22',
        'Host lost',
        '  HostName 10.1.1.2',
        '  ProxyJump nowhere',
        '  IdentityFile ~/.ssh/locked',
        'Host zero',
        '  IdentityFile ~/.ssh/zero',
        'Host skipped',
      ].join('\n'),
    );
    // The entry skipped is in the file but not in this list, so it must not be imported. The
    // spaces around the group name are there to be trimmed.
    const report = await importEntries(['bastion', 'inner', 'lost', 'zero'], ' Lab ');
    // The entry lost counts as created and also has an error, since a missing jump server doesn't
    // stop the save. The locked key and the endless one are left out without an error, which
    // leaves two keys.
    expect(report).toEqual({
      created: 4,
      updated: 0,
      keys: 2,
      errors: [
        {
          row: 'lost',
          label: 'lost',
          message: 'Uses nowhere as a jump server, but that server wasn’t imported.',
        },
      ],
    });
    expect(listKeys().map((key) => key.name)).toEqual(['id_x', 'id_x (2)']);
    const byLabel = new Map(listHosts().map((host) => [host.label, host]));
    expect([...byLabel.keys()]).toEqual(['bastion', 'inner', 'lost', 'zero']);
    // `jumper@bastion:22` is reduced to the alias bastion, and the link holds the id of the host
    // saved for it.
    expect(byLabel.get('inner')?.jumpHostId).toBe(byLabel.get('bastion')?.id);
    expect(byLabel.get('inner')?.group).toBe('Lab');
    expect(byLabel.get('lost')).toMatchObject({ keyId: null, jumpHostId: null });
    expect(byLabel.get('zero')?.keyId).toBeNull();
  });

  test('importing again updates, keeps every other field and adds no key', async () => {
    copyFileSync(join(KEYS, 'openssh-ed25519.key'), join(ssh, 'id_a'));
    write(join(ssh, 'config'), 'Host box\n  HostName 127.0.0.2\n  User u\n  IdentityFile ~/.ssh/id_a\n');
    await importEntries(['box'], 'First');
    const [first] = listHosts();
    // Spreading the first import's host keeps its id, so this changes the same record. The fields
    // set here are ones the second import could overwrite or drop.
    await saveHost({
      ...first,
      label: 'Renamed',
      notes: 'kept',
      startupCommand: 'uptime',
      mosh: true,
      password: 'pw',
    });
    const report = await importEntries(['box'], 'Other');
    // The second import finds the same server and the same key, so it adds neither. The group
    // Other is not applied either: the host stays in First.
    expect(report).toEqual({ created: 0, updated: 1, keys: 0, errors: [] });
    expect(listKeys()).toHaveLength(1);
    expect(listHosts()).toEqual([
      expect.objectContaining({
        id: first?.id,
        label: 'Renamed',
        group: 'First',
        notes: 'kept',
        startupCommand: 'uptime',
        mosh: true,
        hasPassword: true,
        keyId: first?.keyId,
      }),
    ]);
  });

  // The second case has no Port line, so the entry falls back to 22 and has to match the text
  // '22'.
  test.each([
    ['2222', '  Port 2222\n'],
    ['22', ''],
  ])('a saved server whose port is the text %j is updated, not doubled', async (port, portLine) => {
    write(join(ssh, 'config'), `Host box\n  HostName box.example\n  User u\n${portLine}`);
    const saved = await saveHost({ host: 'box.example', username: 'u' });
    const vault = load();
    // The cast gets text past the compiler, so that the vault holds a port of the wrong type when
    // it is saved and read again.
    vault.hosts[0]!.port = port as unknown as number;
    save(vault, true);
    // Listing and importing must agree that '2222' and 2222 are the same port; otherwise the
    // import would add a second host.
    expect(listEntries()[0]?.exists).toBe(true);
    expect(await importEntries(['box'], '')).toEqual({ created: 0, updated: 1, keys: 0, errors: [] });
    expect(listHosts().map((host) => host.id)).toEqual([saved.id]);
  });

  test('a bad entry goes to the errors and the next one follows', async () => {
    // A host name with spaces and a port above 65535 are both refused at the save, each as an
    // error of its own row.
    write(join(ssh, 'config'), 'Host bad\n  HostName has space\nHost big\n  Port 70000\nHost good\n');
    const report = await importEntries(['bad', 'big', 'good', 'absent'], '');
    expect(report.created).toBe(1);
    // The name absent matches no entry in the file, and it gives neither a host nor an error.
    expect(report.errors.map((e) => e.row)).toEqual(['bad', 'big']);
  });
});
