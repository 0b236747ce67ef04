/*
 * Checks how trusted server keys are stored per host and port: the name each entry goes under,
 * lookup, replacement, removal and the change notices that go with them. Each test runs on its own
 * vault from freshVault; afterwards the real clock comes back before the fixture is closed.
 * Entries go in through setKnownHost and are then looked at through the lookup functions, load or
 * the raw vault.json.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  getKnownHost,
  knownHostKey,
  listKnownHosts,
  load,
  onChange,
  removeKnownHost,
  setKnownHost,
} from '../../app/src/main/vault';
import { freshVault, type VaultFixture } from './helpers';

let fx: VaultFixture;

beforeEach(() => {
  fx = freshVault();
});

afterEach(() => {
  vi.useRealTimers();
  fx.done();
});

const ed = { fingerprint: 'SHA256:ed', type: 'ssh-ed25519' };
const rsa = { fingerprint: 'SHA256:rsa', type: 'ssh-rsa' };

describe('keying', () => {
  // Port 22 leaves the name bare, even with an "ftps:" prefix, and other ports bracket it. A port
  // given as text counts like the number, so '22' must not end up as '[srv.example]:22'.
  test.each([
    ['srv.example', 22, 'srv.example'],
    ['srv.example', 2222, '[srv.example]:2222'],
    ['10.0.0.1', 2200, '[10.0.0.1]:2200'],
    ['ftps:files.example', 21, '[ftps:files.example]:21'],
    ['ftps:files.example', 990, '[ftps:files.example]:990'],
    ['ftps:files.example', 22, 'ftps:files.example'],
    ['srv.example', '22', 'srv.example'],
    ['srv.example', '2222', '[srv.example]:2222'],
  ])('%s on port %j is keyed %s', (host, port, key) => {
    expect(knownHostKey(host, port)).toBe(key);
  });

  test('the same host on ports 22 and 2222 is trusted separately', async () => {
    await setKnownHost('srv.example', 22, ed);
    expect(getKnownHost('srv.example', 2222)).toBeNull();
    await setKnownHost('srv.example', 2222, rsa);
    expect(getKnownHost('srv.example', 22)).toMatchObject(ed);
    expect(getKnownHost('srv.example', 2222)).toMatchObject(rsa);
    expect(Object.keys(fx.json('vault.json').knownHosts)).toEqual(['srv.example', '[srv.example]:2222']);
  });

  test('an FTPS certificate is stored under the bracketed "ftps:" name', async () => {
    await setKnownHost('ftps:files.example', 990, { fingerprint: 'SHA256:cert', type: 'TLS certificate' });
    expect(listKnownHosts()).toEqual([
      {
        host: '[ftps:files.example]:990',
        fingerprint: 'SHA256:cert',
        type: 'TLS certificate',
        addedAt: expect.any(String),
      },
    ]);
    // Without the prefix the key is '[files.example]:990', which differs from the stored
    // '[ftps:files.example]:990', so the certificate does not answer for the plain host.
    expect(getKnownHost('files.example', 990)).toBeNull();
  });

  test('host names that are also names of object members are ordinary hosts', async () => {
    expect(getKnownHost('constructor', 22)).toBeNull();
    // A bare index into an object literal would return its prototype here, and assigning to that
    // name would set the prototype instead of adding an entry.
    expect(getKnownHost('__proto__', 22)).toBeNull();
    await setKnownHost('__proto__', 22, ed);
    expect(getKnownHost('__proto__', 22)).toMatchObject(ed);
    expect(listKnownHosts().map((row) => row.host)).toEqual(['__proto__']);
  });
});

describe('trust, list and forget', () => {
  test('trusting stores fingerprint, type and the time, replaces the earlier entry in place and syncs', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    let told = 0;
    const off = onChange(() => told++);
    await setKnownHost('a', 22, { ...ed, extra: 'dropped' });
    await setKnownHost('b', 22, ed);
    vi.setSystemTime(new Date('2024-05-02T10:00:00.000Z'));
    await setKnownHost('a', 22, rsa);
    off();
    expect(told).toBe(3);
    expect(load().knownHosts).toEqual({
      a: { ...rsa, addedAt: '2024-05-02T10:00:00.000Z' },
      b: { ...ed, addedAt: '2024-05-01T10:00:00.000Z' },
    });
    // toEqual ignores the order of members, so this line is what shows that 'a' kept its place
    // before 'b'.
    expect(listKnownHosts().map((row) => row.host)).toEqual(['a', 'b']);
  });

  test('forgetting removes exactly that key and saves, also when there was none', async () => {
    await setKnownHost('srv', 22, ed);
    await setKnownHost('srv', 2222, rsa);
    let told = 0;
    const off = onChange(() => told++);
    // Removal takes the stored key, not host and port, so 'srv' means the entry for port 22 alone.
    await removeKnownHost('srv');
    await removeKnownHost('missing');
    off();
    expect(told).toBe(2);
    expect(listKnownHosts().map((row) => row.host)).toEqual(['[srv]:2222']);
  });
});
