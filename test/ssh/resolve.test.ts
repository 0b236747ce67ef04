// Resolving targets: saved servers, typed addresses and unsaved forms, their keys, passwords, default
// key files and jump chains.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultKeyFiles, resolveConf } from '../../app/src/main/ssh';
import { addKey, load, rememberAuth, removeHost, save, saveHost, setSecret } from '../../app/src/main/vault';
import { keyText, PASSPHRASE, recordedFingerprint } from '../keyformats/key-files';
import { type SshEnv, sshEnv } from './helpers';

let env: SshEnv;

// Each test gets an environment of its own, so saved servers, keys and the files under its home
// folder do not carry over.
beforeEach(() => {
  env = sshEnv();
});
afterEach(() => env.done());

/**
 * Writes files into the .ssh folder of the test's home, which is where defaultKeyFiles looks.
 * Tests that do not call it have no such folder at all.
 */
function sshFolder(files: Record<string, string>): void {
  const dir = join(env.home, '.ssh');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

describe('defaultKeyFiles', () => {
  // Each row maps a file name in the folder to a key sample. The first lists id_rsa before
  // id_ed25519 and expects the reverse, so the order comes from the code and not from the folder.
  // Protected keys are skipped in both the OpenSSH and the PEM form.
  it.each([
    [
      'plain OpenSSH keys, in their fixed order',
      { id_rsa: 'openssh-rsa.key', id_ed25519: 'openssh-ed25519.key' },
      ['id_ed25519', 'id_rsa'],
    ],
    [
      'a key that needs a passphrase is never offered',
      { id_ed25519: 'openssh-ed25519-enc.key', id_rsa: 'pem-rsa-enc.pem' },
      [],
    ],
    ['a PKCS#8 key is offered in a form the client reads', { id_ecdsa: 'pkcs8-ecdsa256.p8' }, ['id_ecdsa']],
    ['a public key or other file is skipped', { id_ed25519: 'ed25519.pub', id_ecdsa: 'README.md' }, []],
  ])('%s', async (_name, files, expected) => {
    sshFolder(Object.fromEntries(Object.entries(files).map(([name, file]) => [name, keyText(file)])));
    const found = await defaultKeyFiles();
    expect(found.map((f) => f.file)).toEqual(expected);
    // A PKCS#8 file begins with a plain "BEGIN PRIVATE KEY", which this pattern refuses, so that
    // row passes only if the key was converted.
    for (const f of found) expect(f.privateKey).toMatch(/^-----BEGIN (OPENSSH|EC) PRIVATE KEY-----/);
  });

  it('skips a file larger than 64 KiB and the other names of the folder', async () => {
    // The key itself is valid and the filler alone is 64 KiB, so together they are over the limit
    // and size is the only reason to skip it. The other two files hold real keys too and are
    // skipped for their names.
    const big = `${keyText('openssh-ed25519.key')}${'#'.repeat(65_536)}`;
    sshFolder({
      id_ed25519: big,
      id_dsa: keyText('openssh-dsa.key'),
      'id_rsa.key': keyText('openssh-rsa.key'),
    });
    await expect(defaultKeyFiles()).resolves.toEqual([]);
  });

  it('skips a key whose fingerprint is in the skip set', async () => {
    sshFolder({ id_ed25519: keyText('openssh-ed25519.key'), id_rsa: keyText('openssh-rsa.key') });
    // The fingerprint is that of the public half, so a key can be recognised without comparing
    // private text.
    const found = await defaultKeyFiles(new Set([recordedFingerprint('ed25519.pub')]));
    expect(found.map((f) => f.file)).toEqual(['id_rsa']);
  });

  it('gives nothing without an ssh folder', async () => {
    await expect(defaultKeyFiles()).resolves.toEqual([]);
  });
});

describe('resolveConf', () => {
  it('reads a saved server with its key, the other readable keys, its password and its last method', async () => {
    const chosen = await addKey({
      name: 'chosen',
      privateKey: keyText('openssh-ed25519-enc.key'),
      passphrase: PASSPHRASE,
    });
    const other = await addKey({ name: 'other', privateKey: keyText('openssh-ecdsa256.key') });
    const broken = await addKey({ name: 'broken', privateKey: keyText('openssh-rsa.key') });
    // The key stays listed in the vault, but its private part is now empty.
    await setSecret(`key:${broken.id}:private`, '');
    const host = await saveHost({
      host: 'srv.example',
      port: 2200,
      username: 'deploy',
      keyId: chosen.id,
      password: 'pw-saved-1',
      keepalive: 0,
      startDir: '/srv',
      startupCommand: 'ls',
      agentForward: true,
    });
    // The last method names a different key from the chosen one, which shows that the two are kept
    // apart.
    await rememberAuth(host.id, { type: 'keychain', keyId: other.id });

    const conf = await resolveConf({ hostId: host.id }, { password: 'pw-typed-1' });
    // The saved and the typed password are both kept, in separate fields, and neither replaces the
    // other. A keepalive of 0 must survive as 0: treated as missing, it would become null, which
    // stands for no setting.
    expect(conf).toMatchObject({
      hostId: host.id,
      host: 'srv.example',
      port: 2200,
      username: 'deploy',
      authMode: 'auto',
      lastAuth: { type: 'keychain', keyId: other.id },
      key: { id: chosen.id, passphrase: PASSPHRASE },
      password: 'pw-saved-1',
      typedPassword: 'pw-typed-1',
      agentForward: true,
      legacy: false,
      mosh: false,
      keepalive: 0,
      startDir: '/srv',
      startupCommand: 'ls',
      jump: null,
    });
    expect(conf.key?.privateKey).toContain('OPENSSH PRIVATE KEY');
    // The key without its private part is not readable and is left out.
    expect(conf.keychain.map((k) => k.id)).toEqual([other.id]);
  });

  it('fails for a missing or trashed server', async () => {
    await expect(resolveConf({ hostId: 'nope' })).rejects.toThrow('Server not found.');
    const host = await saveHost({ host: 'srv', username: 'u' });
    // A removed server gives the same error as an id that never existed.
    await removeHost(host.id);
    await expect(resolveConf({ hostId: host.id })).rejects.toThrow('Server not found.');
  });

  // A key that is in the vault but cannot be used is an error. This differs from a key id the
  // vault does not know, which the next test lets pass.
  it.each([
    ['a key whose private part is gone', (id: string) => setSecret(`key:${id}:private`, '')],
    ['a protected key whose passphrase is gone', (id: string) => setSecret(`key:${id}:passphrase`, '')],
  ])('fails before connecting for %s', async (_name, spoil) => {
    // The sample is encrypted, so it takes both the private part and the passphrase to use it;
    // each row blanks one of them.
    const key = await addKey({
      name: 'k',
      privateKey: keyText('openssh-ed25519-enc.key'),
      passphrase: PASSPHRASE,
    });
    await spoil(key.id);
    const host = await saveHost({ host: 'srv', username: 'u', keyId: key.id, authMode: 'key' });
    await expect(resolveConf({ hostId: host.id })).rejects.toThrow(
      'Couldn’t read the SSH key from the keychain.',
    );
  });

  it('goes on without a key that is not on this computer', async () => {
    const conf = await resolveConf({
      draft: { host: 'srv', username: 'u', keyId: 'elsewhere', authMode: 'key' },
    });
    // The missing key becomes null without an error, and the mode stays "key" instead of falling
    // back to "auto".
    expect(conf.key).toBeNull();
    expect(conf.authMode).toBe('key');
  });

  it('makes a typed address into a record', async () => {
    // Blanks around host and user are trimmed and the port text becomes a number. The password
    // field is dropped, as a typed address has no saved password; a typed one comes in through the
    // second argument.
    const conf = await resolveConf({
      host: '  srv.example ',
      port: '2222',
      username: ' me ',
      password: 'ignored',
    });
    expect(conf).toMatchObject({
      hostId: null,
      host: 'srv.example',
      port: 2222,
      username: 'me',
      authMode: 'auto',
      lastAuth: null,
      password: null,
      typedPassword: null,
      keepalive: null,
      startDir: '',
      startupCommand: '',
    });
  });

  // A port that is missing, empty, zero or no number falls back to 22. Numbers that are present
  // but impossible are refused instead, as the next table shows.
  it.each([
    [undefined, 22],
    [0, 22],
    ['abc', 22],
    ['', 22],
    [2222, 2222],
  ])('port %o becomes %i', async (port, expected) => {
    await expect(resolveConf({ host: 'srv', username: 'u', port })).resolves.toMatchObject({
      port: expected,
    });
  });

  it.each([
    ['an empty host', { host: ' ', username: 'u' }],
    ['an empty user', { host: 'srv', username: '' }],
    ['a host with a blank', { host: 'my srv', username: 'u' }],
    ['a port above 65535', { host: 'srv', username: 'u', port: 65536 }],
    ['a negative port', { host: 'srv', username: 'u', port: -1 }],
    ['a fractional port', { host: 'srv', username: 'u', port: 22.5 }],
  ])('refuses %s', async (_name, target) => {
    // Both ways in, the typed address and the unsaved form, must apply the same checks.
    await expect(resolveConf(target)).rejects.toThrow('Invalid address.');
    await expect(resolveConf({ draft: target })).rejects.toThrow('Invalid address.');
  });

  // Whole seconds or their text from 0 to 3600 are accepted. Anything else, such as 3601, 0.001 or
  // -1, becomes null: it is neither moved to the nearest bound nor refused with an error. An empty
  // field must give null and not 0, although Number('') is 0.
  it.each([
    ['', null],
    [null, null],
    [undefined, null],
    [0, 0],
    ['30', 30],
    [3600, 3600],
    [3601, null],
    [3_000_000, null],
    [0.001, null],
    [-1, null],
  ])('keep-alive %o of a form becomes %o', async (keepalive, expected) => {
    const conf = await resolveConf({ draft: { host: 'srv', username: 'u', keepalive } });
    expect(conf.keepalive).toBe(expected);
  });

  it('takes an unsaved form with its password, options and jump server', async () => {
    const jump = await saveHost({ host: 'bastion', username: 'j', password: 'pw-jump-1' });
    const conf = await resolveConf(
      {
        draft: {
          host: 'inner',
          port: 2022,
          username: 'u',
          password: 'pw-form-1',
          authMode: 'password',
          jumpHostId: jump.id,
          legacy: true,
          mosh: true,
        },
      },
      { password: 'pw-typed-2' },
    );
    // The form has no id, so hostId is null even though its jump server is a saved one.
    expect(conf).toMatchObject({
      hostId: null,
      authMode: 'password',
      password: 'pw-form-1',
      typedPassword: 'pw-typed-2',
      legacy: true,
      mosh: true,
    });
    // The jump server is a saved server of its own, without the password typed for the target.
    expect(conf.jump).toMatchObject({
      hostId: jump.id,
      host: 'bastion',
      password: 'pw-jump-1',
      typedPassword: null,
    });
  });

  // The chain runs d, c, b, a: one target and three jump servers, the longest that is allowed.
  it('resolves three jump servers, and stops a loop at the fourth level', async () => {
    const a = await saveHost({ host: 'a', username: 'u' });
    const b = await saveHost({ host: 'b', username: 'u', jumpHostId: a.id });
    const c = await saveHost({ host: 'c', username: 'u', jumpHostId: b.id });
    const d = await saveHost({ host: 'd', username: 'u', jumpHostId: c.id });
    const conf = await resolveConf({ hostId: d.id });
    expect([conf.host, conf.jump?.host, conf.jump?.jump?.host, conf.jump?.jump?.jump?.host]).toEqual([
      'd',
      'c',
      'b',
      'a',
    ]);
    expect(conf.jump?.jump?.jump?.jump).toBeNull();

    // With e in front, a would be the fourth jump server, so the call fails although nothing here
    // is a loop.
    const e = await saveHost({ host: 'e', username: 'u', jumpHostId: d.id });
    await expect(resolveConf({ hostId: e.id })).rejects.toThrow(
      'Too many chained jump servers (or one points to itself).',
    );
    // A server that reaches itself through its jump server.
    await saveHost({ id: a.id, host: 'a', username: 'u', jumpHostId: b.id });
    // Now a jumps to b and b back to a without end, and the limit on the depth is what stops the
    // walk.
    await expect(resolveConf({ hostId: a.id })).rejects.toThrow('Too many chained jump servers');
  });

  // The depth limit alone would not catch these. The saved record of a has no jump server yet, so
  // the walk from the form through b to the saved a would simply end there. The id in the form has
  // to be compared with the servers on the way.
  it.each([
    ['through a server that jumps through it', 'b'],
    ['through itself', 'a'],
  ] as const)(
    'an edited server whose form jumps %s is a loop, as it will be once saved',
    async (_name, via) => {
      const a = await saveHost({ host: 'a', username: 'u' });
      const b = await saveHost({ host: 'b', username: 'u', jumpHostId: a.id });
      // The table can only hold letters, since the ids are not known until the servers are saved.
      const jumpHostId = { a: a.id, b: b.id }[via];
      await expect(
        resolveConf({ draft: { id: a.id, host: 'a', username: 'u', jumpHostId } }),
      ).rejects.toThrow('Too many chained jump servers (or one points to itself).');
    },
  );

  it('offers a default key file once: as the vault key when the vault holds it', async () => {
    sshFolder({ id_ed25519: keyText('openssh-ed25519.key'), id_rsa: keyText('openssh-rsa.key') });
    // This is the same RSA key as the file id_rsa but in another format, so the two can be matched
    // only by the key itself and not by their text.
    const key = await addKey({ name: 'rsa', privateKey: keyText('pem-rsa.pem') });
    const conf = await resolveConf({ host: 'srv', username: 'u' });
    // The vault's copy wins and the file is left out, so the server is not offered the same key
    // twice and no sign-in attempt is wasted.
    expect(conf.files.map((f) => f.file)).toEqual(['id_ed25519']);
    expect(conf.keychain.map((k) => k.id)).toEqual([key.id]);
  });

  it('reads the vault afresh: a jump server trashed meanwhile is not found', async () => {
    const jump = await saveHost({ host: 'j', username: 'u' });
    const host = await saveHost({ host: 'h', username: 'u', jumpHostId: jump.id });
    // The mark is written straight into the vault, so the target still names the jump server by
    // its id.
    const vault = load();
    vault.hosts.find((h) => h.id === jump.id)!.trashedAt = new Date().toISOString();
    save(vault, true);
    // A missing jump server fails the whole target; it is not skipped in favour of a direct
    // connection.
    await expect(resolveConf({ hostId: host.id })).rejects.toThrow('Server not found.');
  });
});
