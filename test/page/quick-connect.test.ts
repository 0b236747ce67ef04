// Addresses typed in the servers' search box, and how saved addresses read.
import { describe, expect, it } from 'vitest';
import { formatHostAddress } from '../../app/src/page/vault/address';
import { parseQuickConnect } from '../../app/src/page/vault/quick';

describe('parseQuickConnect', () => {
  // Null means the text is no address. A bare `db1` is one of these, and SSH and SFTP need a user
  // name while FTP does without. The scheme may be in capitals, the leading word `ssh` may not.
  // Missing ports become 22, or 21 for FTP.
  it.each([
    ['root@db1', { protocol: 'ssh', username: 'root', host: 'db1', port: 22 }],
    ['ssh root@db1:2222', { protocol: 'ssh', username: 'root', host: 'db1', port: 2222 }],
    ['  ana@10.0.0.5  ', { protocol: 'ssh', username: 'ana', host: '10.0.0.5', port: 22 }],
    ['ftp://db1', { protocol: 'ftp', username: '', host: 'db1', port: 21 }],
    ['ftps://u@db1:990', { protocol: 'ftps', username: 'u', host: 'db1', port: 990 }],
    ['SFTP://u@db1:22/', { protocol: 'sftp', username: 'u', host: 'db1', port: 22 }],
    ['ssh://u@db1', { protocol: 'ssh', username: 'u', host: 'db1', port: 22 }],
    ['sftp://db1', null],
    ['ssh://db1', null],
    ['db1', null],
    ['SSH root@db1', null],
    ['root@db1:123456', null],
    ['root@db 1', null],
    ['', null],
  ])('%j', (text, target) => {
    expect(parseQuickConnect(text)).toEqual(target);
  });
});

describe('formatHostAddress', () => {
  // The port is left out when it is the protocol's default: 21 for FTPS, so 990 is spelled out.
  // SSH, or a record without a protocol, gets no scheme, and an empty user name leaves no `@`.
  it.each([
    [{ protocol: 'ftps', username: 'u', host: 'h', port: 990 }, 'ftps://u@h:990'],
    [{ protocol: 'ftps', username: 'u', host: 'h', port: 21 }, 'ftps://u@h'],
    [{ protocol: 'ssh', username: '', host: 'h', port: 22 }, 'h'],
    [{ host: 'h', port: 2222, username: 'root' }, 'root@h:2222'],
    [{ protocol: 'sftp', host: 'h', port: 22, username: 'a' }, 'sftp://a@h'],
  ])('%j', (record, text) => {
    expect(formatHostAddress(record)).toBe(text);
  });
});
