// Preview and commit of a server list against a real vault in a temp folder.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLang } from '../../app/src/main/i18n';
import { cancelImport, commitImport, previewHosts, templateCsv } from '../../app/src/main/importer';
import { parseRecords } from '../../app/src/main/importer/records';
import { hostPassword, listHosts, onChange, saveHost, setTeamRoles } from '../../app/src/main/vault';
import { addKeyRecord, freshVault, type VaultFixture } from '../vault/helpers';

/**
 * Replaced before each test, so a test reads the vault and its fake storage from here and must not
 * keep them beyond its own run.
 */
let fx: VaultFixture;

beforeEach(() => {
  fx = freshVault();
});

afterEach(() => {
  // The pending preview belongs to the importer module and not to the fixture, so a fresh vault
  // alone would not clear it. Dropping it here keeps a test from inheriting the token of the one
  // before.
  cancelImport();
  fx.done();
});

describe('preview', () => {
  test('every row with its problem, match, key and address; nothing saved', async () => {
    addKeyRecord({ id: 'k1', name: 'Deploy' });
    // Row 6 below carries this label but another host, so only the label can tie it to this
    // server. That is why its old address is shown, with the default port 22 left out.
    await saveHost({ label: 'db', host: 'db.old', username: 'root', port: 22 });
    // Row numbers start at 2, after the header, and the blank line is not counted: "db" stands on
    // the seventh line below the header's position in the text, yet is reported as row 6.
    const csv = [
      'label;host;port;user;password;key;group;protocol',
      'web;ftp://ann@files.example:2121/;;;secret;deploy.pem;Prod;',
      ';;22;root;;;;ssh',
      'x;h;;u;;;;telnet',
      'y;h2;;u;;missing;;',
      '',
      'db;db.new;;root;;;;',
      'p;h3;abc;u;;;;ftp',
    ].join('\r\n');
    // Only the last part of the path is kept as the file name.
    const preview = previewHosts(csv, '/some/where/servers.csv');
    expect(preview.filename).toBe('servers.csv');
    expect(preview.token).toMatch(/^[0-9a-f-]{36}$/);
    // toEqual rejects extra properties, so the first row also proves that the password itself
    // stays out of the preview and only hasPassword tells of it. Its port, user and protocol come
    // from the URL in the host cell, and "deploy.pem" finds the key "Deploy". In row 7 the port
    // "abc" is no number, so the FTP default 21 takes its place without a problem being raised.
    expect(preview.rows).toEqual([
      {
        row: 2,
        label: 'web',
        host: 'files.example',
        port: 2121,
        username: 'ann',
        protocol: 'ftp',
        group: 'Prod',
        keyName: 'Deploy',
        hasPassword: true,
        exists: false,
        problem: null,
        missingKey: null,
        oldAddress: null,
      },
      expect.objectContaining({ row: 3, host: '', problem: 'The server IP or hostname is missing.' }),
      expect.objectContaining({
        row: 4,
        protocol: '',
        problem: 'Unknown protocol: "telnet" (it can be ssh, sftp, ftp or ftps).',
      }),
      expect.objectContaining({
        row: 5,
        keyName: 'missing',
        missingKey: 'missing',
        problem: 'No saved key is named "missing".',
      }),
      expect.objectContaining({ row: 6, exists: true, oldAddress: 'root@db.old', problem: null }),
      expect.objectContaining({ row: 7, port: 21, protocol: 'ftp' }),
    ]);
    expect(listHosts()).toHaveLength(1);
  });

  test('a failed preview leaves the pending one in place', async () => {
    const first = previewHosts('host,user\nh,u\n', 'a.csv');
    // The throw has to come before the pending preview is replaced; otherwise the first token
    // would already be dead in the commit below.
    expect(() => previewHosts('name\nx\n', 'b.csv')).toThrow('The CSV needs a "host" (or "ip") column.');
    expect(await commitImport(first.token, [2])).toMatchObject({ created: 1, updated: 0, errors: [] });
  });

  test('a 5 MiB list parses', () => {
    const line = 'Some server label,10.0.0.1,22,deploy,pw,,Production,web|db,ssh\n';
    // A line has 63 characters, so 5,242,880 / 63 rounds up to 83,221 data rows, which is why the
    // bound of 80,000 holds.
    const text = `label,host,port,username,password,key,group,tags,protocol\n${line.repeat(Math.ceil((5 * 1024 * 1024) / line.length))}`;
    expect(parseRecords(text, 'big.csv').length).toBeGreaterThan(80_000);
  });
});

describe('commit', () => {
  test('chosen rows only, report numbers of the preview, passwords stored, row errors listed', async () => {
    const csv = 'name,host,user,pass,key,tags\na,h1,u,pw1,,x|y\nb,h2,u,,nokey,\nc,h3,u,,,\nd,h4,,,,\n';
    const preview = previewHosts(csv, '');
    expect(preview.filename).toBe('');
    // Row 4 is valid but not chosen, so it must appear neither as a server nor as an error. The
    // text '2' checks that row numbers may arrive as strings.
    const report = await commitImport(preview.token, ['2', 3, 5]);
    // A row that fails does not stop the others. missingKey is filled only when the key is the
    // cause, so a caller can tell that case from other errors without reading the message.
    expect(report).toEqual({
      created: 1,
      updated: 0,
      errors: [
        { row: 3, label: 'b', message: 'No saved key is named "nokey".', missingKey: 'nokey' },
        { row: 5, label: 'd', message: 'The username is missing.', missingKey: null },
      ],
    });
    const [saved] = listHosts();
    expect(saved).toMatchObject({ label: 'a', host: 'h1', username: 'u', tags: ['x', 'y'], protocol: 'ssh' });
    expect(await hostPassword(saved?.id)).toBe('pw1');
  });

  test('a token other than the pending one, and a second commit, fail as expired', async () => {
    const preview = previewHosts('host,user\nh,u\n', 'a.csv');
    // A wrong token is refused without touching the pending preview, which is why the next commit
    // with the right one still succeeds.
    await expect(commitImport('other', [2])).rejects.toThrow('The preview expired. Choose the file again.');
    // Even a commit with no rows chosen uses the preview up, so a token works for one successful
    // commit.
    await commitImport(preview.token, []);
    await expect(commitImport(preview.token, [2])).rejects.toThrow('The preview expired.');
    const again = previewHosts('host,user\nh,u\n', 'a.csv');
    cancelImport();
    await expect(commitImport(again.token, [2])).rejects.toThrow('The preview expired.');
    expect(listHosts()).toHaveLength(0);
  });

  test('a re-import keeps every stored field the file does not name, and the password without a cell', async () => {
    const jump = await saveHost({ label: 'bastion', host: 'b', username: 'u' });
    const stored = await saveHost({
      label: 'web',
      host: 'old.example',
      username: 'u',
      group: 'G',
      tags: ['t'],
      protocol: 'sftp',
      jumpHostId: jump.id,
      startupCommand: 'uptime',
      notes: 'n',
      env: 'prod',
      mosh: true,
      agentForward: true,
      startDir: '/srv',
      keepalive: 30,
      password: 'keep-me',
    });
    // "WEB" finds the stored "web" because labels are compared without case, while the new host
    // rules out a match by address. The group column is present but its cell is empty, and that
    // too must leave "G" in place.
    const preview = previewHosts('label,host,user,group\nWEB,new.example,u,\n', 'a.csv');
    expect(preview.rows[0]).toMatchObject({ exists: true, oldAddress: 'u@old.example' });
    expect(await commitImport(preview.token, [2])).toMatchObject({ created: 0, updated: 1 });
    // Looking the server up by its old id also proves that the update kept the id, which other
    // servers may hold as their jumpHostId.
    const after = listHosts().find((host) => host.id === stored.id);
    expect(after).toMatchObject({
      label: 'WEB',
      host: 'new.example',
      group: 'G',
      tags: ['t'],
      protocol: 'sftp',
      jumpHostId: jump.id,
      startupCommand: 'uptime',
      notes: 'n',
      env: 'prod',
      mosh: true,
      agentForward: true,
      startDir: '/srv',
      keepalive: 30,
      hasPassword: true,
    });
    expect(await hostPassword(stored.id)).toBe('keep-me');
  });

  test('many rows are saved at once: one change heard, with every row in', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => `s${i},h${i}.example,u,pw-${i}`).join('\n');
    const preview = previewHosts(`label,host,user,password\n${rows}\n`, 'a.csv');
    const heard: number[] = [];
    // The listener records how many servers are visible at the moment of each change. Saving row
    // by row would give a growing series such as 1, 2, 3; a single 300 means that the change was
    // announced once, after the last row was in.
    const stop = onChange(() => heard.push(listHosts().length));
    try {
      expect(
        await commitImport(
          preview.token,
          preview.rows.map((r) => r.row),
        ),
      ).toMatchObject({ created: 300 });
    } finally {
      // The listener is removed even when the commit fails, so it does not go on hearing changes.
      stop();
    }
    expect(heard).toEqual([300]);
    const last = listHosts().find((host) => host.label === 's299')!;
    // Checking the last row shows that each password stayed with its own server when many were
    // stored together.
    expect(await hostPassword(last.id)).toBe('pw-299');
  });

  test('a row whose password cannot be stored fails alone; the rows without one are saved', async () => {
    // With the keyring locked, a password cannot be stored. Row 2 must then fail as a whole and
    // not leave a server behind that lacks its password.
    fx.storage.keyring.locked = true;
    const preview = previewHosts('label,host,user,password\na,h1,u,pw\nb,h2,u,\n', 'a.csv');
    const report = await commitImport(preview.token, [2, 3]);
    expect(report).toMatchObject({ created: 1, updated: 0 });
    expect(report.errors.map((e) => e.row)).toEqual([2]);
    expect(listHosts().map((host) => host.label)).toEqual(['b']);
  });

  test('a later row with the address of an earlier one updates the server that row created', async () => {
    // Neither address is in the vault at preview time, so the match for row 3 has to be looked up
    // during the commit, among servers that include the one row 2 has just created.
    const preview = previewHosts('label,host,user\none,h,u\ntwo,h,u\n', 'a.csv');
    expect(await commitImport(preview.token, [2, 3])).toMatchObject({ created: 1, updated: 1 });
    expect(listHosts().map((host) => host.label)).toEqual(['two']);
  });

  test('a server of a team where the account may only read is refused for that row', async () => {
    // The editor role is needed first so that the shared server can be saved at all; the switch to
    // viewer then makes it read-only for the import.
    setTeamRoles({ team1: 'editor' });
    await saveHost({ label: 'shared', host: 'h', username: 'u', teamId: 'team1' });
    setTeamRoles({ team1: 'viewer' });
    // Row 2 matches the team server by address and is refused. Row 3 matches nothing and is
    // created outside the team, so it still goes through.
    const preview = previewHosts('host,user\nh,u\nh2,u\n', 'a.csv');
    const report = await commitImport(preview.token, [2, 3]);
    expect(report.created).toBe(1);
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0]?.row).toBe(2);
  });
});

test('the template has the English header and the rows of the language', () => {
  setLang('es');
  // The column names stay the same in every language, while the sample rows follow the language
  // set above.
  const text = templateCsv();
  expect(text.split('\n')[0]).toBe('label,host,port,username,password,key,group,tags,protocol');
  expect(text).toContain('Servidor web,192.0.2.10,22');
  expect(text.endsWith('\n')).toBe(true);
  // Reading the template back proves that the importer accepts its own example, header and all.
  expect(parseRecords(text, 't.csv')).toHaveLength(4);
});
