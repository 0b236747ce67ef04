import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveConf } from '../../app/src/main/ssh';
import { type AuthMode, addKey, rememberAuth, saveHost, setSecret } from '../../app/src/main/vault';
import { ed25519Pair } from '../fixtures/key-pair';
import { startSshd, type TestSshd } from '../fixtures/sshd';
import { keyText, PASSPHRASE } from '../keyformats/key-files';
import { attempt, endAll, type SshEnv, sshEnv, trust } from './helpers';

const reads = vi.hoisted(() => ({ secrets: 0 }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((...args: Parameters<typeof fs.readFileSync>) => {
    if (String(args[0]).endsWith('secrets.json')) reads.secrets++;
    return fs.readFileSync(...args);
  }) as typeof fs.readFileSync;
  return { ...fs, readFileSync };
});

const plain = Array.from({ length: 5 }, () => ed25519Pair());

let sshd: TestSshd;
let env: SshEnv;
/** Key name → id, in vault order: k1, the protected k2, then k3 to k6. */
let ids: Record<string, string>;
/** Decrypted text → what it is, to name every decryption. */
let texts: Map<string, string>;

beforeAll(async () => {
  sshd = await startSshd({ authorizedKeys: [plain[4]!.public] });
});

afterAll(async () => {
  await sshd?.stop();
});

beforeEach(async () => {
  env = sshEnv();
  ids = {};
  texts = new Map([[PASSPHRASE, 'k2:passphrase']]);
  const add = async (name: string, privateKey: string, passphrase?: string) => {
    ids[name] = (await addKey({ name, privateKey, passphrase })).id;
    texts.set(privateKey.trim(), name);
  };
  await add('k1', plain[0]!.private);
  await add('k2', keyText('openssh-ed25519-enc.key'), PASSPHRASE);
  for (let i = 3; i <= 6; i++) await add(`k${i}`, plain[i - 2]!.private);
});

afterEach(() => {
  endAll();
  vi.restoreAllMocks();
  env.done();
});

/** Counts what is read from here on: secrets.json reads, and each decryption by what it gave. */
function watch() {
  reads.secrets = 0;
  const decrypt = vi.spyOn(env.storage, 'decrypt');
  return {
    reads: () => reads.secrets,
    async decrypted(): Promise<string[]> {
      const results = await Promise.all(decrypt.mock.results.map((r) => r.value));
      return results.map(({ text }) => texts.get(String(text).trim()) ?? 'something else').sort();
    },
  };
}

const names = (keys: { id: string }[]) => keys.map((k) => Object.keys(ids).find((n) => ids[n] === k.id));

describe('the keys an attempt reads', () => {
  it.each([
    [
      'auto: the chosen key, the one that worked last and the first three others',
      'auto',
      undefined,
      ['k1', 'k2', 'k2:passphrase', 'k3', 'k4', 'k6'],
      ['k1', 'k3', 'k4', 'k6'],
    ],
    [
      'auto with a typed password: the chosen key and the one that worked last',
      'auto',
      'pw-typed-1',
      ['k2', 'k2:passphrase', 'k6'],
      ['k6'],
    ],
    ['key: the chosen key only', 'key', undefined, ['k2', 'k2:passphrase'], []],
    ['password: no key', 'password', undefined, [], []],
    ['agent: no key', 'agent', undefined, [], []],
  ] as const)('%s', async (_name, authMode: AuthMode, password, decrypted, keychain) => {
    const host = await saveHost({ host: 'srv', username: 'u', keyId: ids.k2, authMode });
    await rememberAuth(host.id, { type: 'keychain', keyId: ids.k6! });
    const seen = watch();
    const conf = await resolveConf({ hostId: host.id }, { password });
    expect(await seen.decrypted()).toEqual(decrypted);
    expect(conf.key?.id ?? null).toBe(authMode === 'auto' || authMode === 'key' ? ids.k2 : null);
    if (conf.key) expect(conf.key.passphrase).toBe(PASSPHRASE);
    expect(names(conf.keychain)).toEqual(keychain);
    // One read for the keys, one for the server's saved password.
    expect(seen.reads()).toBe(2);
  });

  it('reads secrets.json once for the keys of every hop of a chain', async () => {
    const a = await saveHost({ host: 'a', username: 'u' });
    const b = await saveHost({ host: 'b', username: 'u', jumpHostId: a.id, authMode: 'key', keyId: ids.k1 });
    const seen = watch();
    const conf = await resolveConf({ draft: { host: 'c', username: 'u', jumpHostId: b.id } });
    expect(names(conf.keychain)).toEqual(['k1', 'k2', 'k3']);
    expect(names(conf.jump!.key ? [conf.jump!.key] : [])).toEqual(['k1']);
    expect(names(conf.jump!.jump!.keychain)).toEqual(['k1', 'k2', 'k3']);
    // The draft's three, b's chosen key, a's three: each hop decrypts only its own.
    expect(await seen.decrypted()).toEqual(
      ['k1', 'k2', 'k2:passphrase', 'k3', 'k1', 'k1', 'k2', 'k2:passphrase', 'k3'].sort(),
    );
    // The keys' read, and the saved password of each of the two saved jump servers.
    expect(seen.reads()).toBe(3);
  });

  it('tells an unreadable chosen key before decrypting anything', async () => {
    await setSecret(`key:${ids.k2}:passphrase`, '');
    const host = await saveHost({ host: 'srv', username: 'u', keyId: ids.k2, authMode: 'key' });
    const seen = watch();
    await expect(resolveConf({ hostId: host.id })).rejects.toThrow(
      'Couldn’t read the SSH key from the keychain.',
    );
    expect(await seen.decrypted()).toEqual([]);
  });

  it('signs in with the key that worked last, the sixth of the vault, reading only the candidates', async () => {
    await trust(sshd);
    const host = await saveHost({ host: sshd.host, port: sshd.port, username: sshd.user, keyId: ids.k2 });
    await rememberAuth(host.id, { type: 'keychain', keyId: ids.k6! });
    const seen = watch();
    const result = await attempt({ hostId: host.id });
    expect(result).toMatchObject({ ok: true, used: { type: 'keychain', keyId: ids.k6 } });
    expect(await seen.decrypted()).toEqual(['k1', 'k2', 'k2:passphrase', 'k3', 'k4', 'k6']);
  });
});
