// The server editor's rules without a page: pasted addresses, the port that follows the protocol,
// which target a test names, and how saved tunnels read.
import { describe, expect, it } from 'vitest';
import { parsePastedAddress, portAfterSwitch, testsSavedServer } from '../../app/src/page/vault/editor-rules';
import { describeTunnel, tunnelLabel } from '../../app/src/page/vault/editor-tunnels';

describe('parsePastedAddress', () => {
  it.each([
    ['ssh -p 2222 deploy@db1', { host: 'db1', username: 'deploy', port: 2222 }],
    ['deploy@db1:2200', { host: 'db1', username: 'deploy', port: 2200 }],
    ['root@10.0.0.5', { host: '10.0.0.5', username: 'root' }],
    ['  ana@web.example.test  ', { host: 'web.example.test', username: 'ana' }],
    ['ssh db1', { host: 'db1' }],
    ['ssh deploy@db1 -p 2022', { host: 'db1', username: 'deploy', port: 2022 }],
    ['-p2222 db1', { host: 'db1', port: 2222 }],
    ['db1:2200', { host: 'db1', port: 2200 }],
    // The leading -p wins over the others.
    ['ssh -p 1 u@db1:2 -p 3', { host: 'db1', username: 'u', port: 1 }],
    // Addresses with a scheme are no ssh command line: they stay as typed, the scheme never a user.
    ['ssh://deploy@db1:2222', null],
    ['SFTP://u@db1/', null],
    ['ftp://db1', null],
    ['db1', null],
    ['ssh', null],
    ['', null],
    ['fe80::1', null],
    ['SSH root@db1', null],
    ['root@db 1', null],
    ['root@db1:123456', null],
    ['http://u@db1', null],
    ['a@b@c', null],
  ])('%j', (text, found) => {
    expect(parsePastedAddress(text)).toEqual(found);
  });
});

describe('portAfterSwitch', () => {
  // Columns are the port box, the old protocol, the new protocol and the port afterwards, with
  // ports as strings because they come from an input. A port moves only if it equals the default
  // of the protocol being left: 22 under ssh becomes 21 for ftp, but 990 under ftps stays, as the
  // default there is 21.
  it.each([
    ['22', 'ssh', 'ftp', '21'],
    ['21', 'ftp', 'ssh', '22'],
    ['21', 'ftp', 'ftps', '21'],
    ['22', 'ssh', 'sftp', '22'],
    ['22', 'sftp', 'ftps', '21'],
    ['2222', 'ssh', 'ftp', '2222'],
    ['990', 'ftps', 'ssh', '990'],
    // 21 under ssh is not ssh's default: it stays.
    ['21', 'ssh', 'ftp', '21'],
    ['', 'ssh', 'ftp', ''],
  ])('%s from %s to %s gives %s', (port, from, to, after) => {
    expect(portAfterSwitch(port, from, to)).toBe(after);
  });
});

describe('testsSavedServer', () => {
  // The typed host and username carry extra spaces on purpose: the row "nothing changed" passes
  // only if both are trimmed before they are compared with the saved server.
  const saved = { id: 'h1', host: 'db1', username: 'ana', port: 22, hasPassword: true };
  const typed = { host: ' db1 ', username: 'ana ', port: 22, passwordTyped: false, passwordCleared: false };
  // True means the test may refer to the saved server instead of sending the typed values. Apart
  // from the first row, every row departs from that base in one respect, so a failing row points
  // at the condition that broke.
  it.each([
    ['nothing changed', saved, typed, true],
    ['a new server', null, typed, false],
    ['no saved password', { ...saved, hasPassword: false }, typed, false],
    ['a typed password', saved, { ...typed, passwordTyped: true }, false],
    ['the saved password deleted', saved, { ...typed, passwordCleared: true }, false],
    ['another port', saved, { ...typed, port: 2222 }, false],
    ['an empty port box', saved, { ...typed, port: 0 }, false],
    ['another user', saved, { ...typed, username: 'root' }, false],
    ['another host', saved, { ...typed, host: 'db2' }, false],
  ])('%s', (_name, server, form, expected) => {
    expect(testsSavedServer(server, form)).toBe(expected);
  });
});

describe('saved tunnels', () => {
  // Stands in for the translator: it returns the key followed by its values as JSON. The
  // expectations thus pin which text is chosen and what is filled in, independent of any wording.
  const t = (key: string, values?: Record<string, unknown>) => `${key} ${JSON.stringify(values)}`;
  // The left side is the port that listens and the right side is where traffic ends up. For a
  // remote tunnel that swaps the fields: `remotePort` 9000 comes first and `localPort` 3000 last.
  it.each([
    [
      { type: 'local', bind: '127.0.0.1', localPort: 8080, remoteHost: 'localhost', remotePort: 80 },
      ':8080 → localhost:80',
    ],
    [{ type: 'local', bind: '127.0.0.1', localPort: 0, remoteHost: 'db', remotePort: 5432 }, ':* → db:5432'],
    [
      { type: 'remote', bind: '', localPort: 3000, remoteHost: 'localhost', remotePort: 9000 },
      ':9000 → localhost:3000',
    ],
    [{ type: 'dynamic', bind: '127.0.0.1', localPort: 1080, remoteHost: '', remotePort: 0 }, ':1080 (SOCKS)'],
    // Any free port reads as the 0 it is saved as, except where a local forward shows *.
    [{ type: 'dynamic', bind: '127.0.0.1', localPort: 0, remoteHost: '', remotePort: 0 }, ':0 (SOCKS)'],
    [
      { type: 'remote', bind: '', localPort: 3000, remoteHost: 'localhost', remotePort: 0 },
      ':0 → localhost:3000',
    ],
  ])('%j reads %s', (spec, label) => {
    expect(tunnelLabel(spec)).toBe(label);
  });

  it('describes each type, the loopback address as localhost', () => {
    expect(
      describeTunnel(t, {
        type: 'local',
        bind: '127.0.0.1',
        localPort: 8080,
        remoteHost: 'web',
        remotePort: 80,
      }),
    ).toBe('tunnel.desc.local {"local":"localhost:8080","remote":"web:80"}');
    // Port 0 reads as `…` in the description, unlike the short label above, and an address other
    // than loopback is shown unchanged.
    expect(describeTunnel(t, { type: 'dynamic', bind: '0.0.0.0', localPort: 0 })).toBe(
      'tunnel.desc.dynamic {"local":"0.0.0.0:…"}',
    );
    // Without a `bind`, the remote side is the bare port 9000. The comparison is between strings,
    // so the order of the values, `remote` before `local`, matters as well.
    expect(
      describeTunnel(t, { type: 'remote', localPort: 3000, remoteHost: 'localhost', remotePort: 9000 }),
    ).toBe('tunnel.desc.remote {"remote":"9000","local":"localhost:3000"}');
  });
});
