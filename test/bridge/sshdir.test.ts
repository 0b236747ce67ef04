// The scan of the user's ssh folder and the one-click import of a key found there.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerService } from '../../app/src/main/bridge/services';
import { type Bridge, NOT_AVAILABLE, setupBridge } from './helpers';

/**
 * Drives the ssh-folder scan and import through the bridge, with real files on disk and a fake
 * vault behind it. The key files written here carry a short label where the key material would be,
 * and the fake vault turns that label into a type and fingerprint or into an error. Tests then
 * compare the rows of the scan, or what reached addKey, with the files they put down. The bridge
 * and the folder path last for the whole suite, while the vault, the folder's content and the
 * recorded additions are renewed before each test.
 */
let bridge: Bridge;
let sshDir: string;
let added: unknown[];

/**
 * The body has to stay alone on the second line, because the fake vault reads the key's label from
 * there: armoured('ed') splits into the BEGIN line, 'ed', the END line and an empty rest.
 */
const armoured = (body: string, label = 'OPENSSH PRIVATE KEY') =>
  `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;

// What the vault's inspection makes of each key body.
const INSPECTED: Record<string, { type: string; fingerprint: string } | Error> = {
  ed: { type: 'ssh-ed25519', fingerprint: 'SHA256:ed' },
  saved: { type: 'ssh-rsa', fingerprint: 'SHA256:saved' },
  pkcs8: { type: 'ecdsa-sha2-nistp256', fingerprint: 'SHA256:ec' },
  locked: new Error('The key is protected: enter the right passphrase.'),
  lockedEs: new Error('La clave está protegida: ingresá la passphrase correcta.'),
  broken: new Error('Invalid key: unsupported cipher'),
};

/**
 * The one stored key has the fingerprint that the body 'saved' inspects to; that match is what
 * makes a scanned file count as already imported.
 */
function fakeVault() {
  return {
    listKeys: async () => [{ id: 'k1', name: 'old', publicKey: 'ssh-rsa A', fingerprint: 'SHA256:saved' }],
    inspectPrivateKey: async (text: string) => {
      const body = text.split('\n')[1]!;
      const found = INSPECTED[body];
      // A label missing from the table fails like a malformed key, and a listed Error is thrown as
      // it stands, so its wording reaches the code under test.
      if (!found || found instanceof Error) throw found ?? new Error('Invalid key');
      return { ...found, publicKey: `${found.type} AAAA` };
    },
    addKey: async (key: unknown) => {
      added.push(key);
      return { id: 'k2' };
    },
  };
}

function put(name: string, text: string | Buffer): void {
  writeFileSync(join(sshDir, name), text);
}

beforeAll(() => {
  bridge = setupBridge();
  sshDir = join(bridge.home, '.ssh');
});
afterAll(() => bridge.cleanup());
beforeEach(() => {
  bridge.reset();
  added = [];
  registerService('vault', fakeVault());
  // Forced, because a test may have removed the folder itself; the plain mkdirSync after it would
  // throw if the old folder were still there.
  rmSync(sshDir, { recursive: true, force: true });
  mkdirSync(sshDir);
});

describe('keys.scanSshDir', () => {
  it('lists private keys, skipping what is not one or cannot be inspected', async () => {
    put('id_ed25519', armoured('ed'));
    put('id_ed25519.pub', 'ssh-ed25519 AAAA me@host');
    put('id_rsa', armoured('saved', 'RSA PRIVATE KEY'));
    put('work.pem', armoured('pkcs8', 'PRIVATE KEY'));
    put('locked_key', armoured('locked'));
    // The same refusal in Spanish: both wordings must yield an encrypted row with no type, while
    // the 'broken' error drops its file from the list.
    put('locked_es', armoured('lockedEs', 'ENCRYPTED PRIVATE KEY'));
    put('broken_key', armoured('broken'));
    // These four hold a body the vault accepts, so their absence from the rows can come from their
    // names alone.
    put('config', armoured('ed'));
    put('config.bak', armoured('ed'));
    put('known_hosts.old', armoured('ed'));
    put('authorized_keys', armoured('ed'));
    put('notes.txt', 'ed\n');
    put('lowercase', '-----BEGIN openssh PRIVATE KEY-----\ned\n');
    put('putty.ppk', 'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\n');
    put('huge_key', `${armoured('ed')}${'#'.repeat(65_536)}`);
    mkdirSync(join(sshDir, 'sub_key'));
    symlinkSync(join(sshDir, 'id_ed25519'), join(sshDir, 'linked_key'));
    const answer = await bridge.ask('keys.scanSshDir');
    // Sorted by name so that the comparison does not depend on the order in which the folder is
    // read.
    const rows = (answer.data as { file: string }[]).sort((a, b) => a.file.localeCompare(b.file));
    expect(rows).toEqual([
      { file: 'id_ed25519', encrypted: false, type: 'ssh-ed25519', alreadyImported: false },
      { file: 'id_rsa', encrypted: false, type: 'ssh-rsa', alreadyImported: true },
      { file: 'linked_key', encrypted: false, type: 'ssh-ed25519', alreadyImported: false },
      { file: 'locked_es', encrypted: true, type: null, alreadyImported: false },
      { file: 'locked_key', encrypted: true, type: null, alreadyImported: false },
      { file: 'work.pem', encrypted: false, type: 'ecdsa-sha2-nistp256', alreadyImported: false },
    ]);
  });

  it('takes a key file of 64 KiB and skips one byte more', async () => {
    const key = armoured('ed');
    // The text is plain ASCII, so its length equals its bytes: armoured('ed') takes 73, and 65,463
    // signs fill it up to 65,536.
    put('at_limit', key + '#'.repeat(65_536 - key.length));
    put('over_limit', key + '#'.repeat(65_537 - key.length));
    expect((await bridge.ask('keys.scanSshDir')).data).toEqual([
      { file: 'at_limit', encrypted: false, type: 'ssh-ed25519', alreadyImported: false },
    ]);
  });

  it('answers an empty list without an ssh folder', async () => {
    rmSync(sshDir, { recursive: true });
    expect(await bridge.ask('keys.scanSshDir')).toEqual({ ok: true, data: [] });
  });

  it('needs the vault', async () => {
    registerService('vault', null);
    expect(await bridge.ask('keys.scanSshDir')).toEqual({ ok: false, message: NOT_AVAILABLE });
  });
});

describe('keys.importFromSshDir', () => {
  beforeEach(() => {
    put('id_ed25519', armoured('ed'));
    put('id_ed25519.pub', 'ssh-ed25519 AAAA me@host');
    put('config', 'Host web\n');
    mkdirSync(join(bridge.home, 'outside'), { recursive: true });
    // A good key waits outside the folder, so the '../outside' case is refused for its path and
    // not because nothing is there.
    writeFileSync(join(bridge.home, 'outside', 'id_ed25519'), armoured('ed'));
  });

  it.each([
    ['a parent-folder step', '../outside/id_ed25519'],
    ['a path inside the folder', './id_ed25519'],
    ['an absolute path', () => join(sshDir, 'id_ed25519')],
    ['a public key', 'id_ed25519.pub'],
    ['a name the scan does not list', 'id_missing'],
    ['a file that holds no key', 'config'],
    ['a value that is not text', 42],
  ])('refuses %s', async (_what, file) => {
    // The absolute path is given as a function because the table is built before beforeAll has set
    // sshDir.
    const value = typeof file === 'function' ? file() : file;
    expect(await bridge.ask('keys.importFromSshDir', { file: value, name: 'x' })).toEqual({
      ok: false,
      message: 'File not allowed.',
    });
    expect(added).toEqual([]);
  });

  it('adds a listed key under the given name, or the file’s', async () => {
    await bridge.ask('keys.importFromSshDir', { file: 'id_ed25519', name: 'Laptop', passphrase: 'pw' });
    // With neither name nor passphrase given, the file name and an empty text must reach the
    // vault.
    expect(await bridge.ask('keys.importFromSshDir', { file: 'id_ed25519' })).toEqual({
      ok: true,
      data: { id: 'k2' },
    });
    expect(added).toEqual([
      { name: 'Laptop', privateKey: armoured('ed'), passphrase: 'pw' },
      { name: 'id_ed25519', privateKey: armoured('ed'), passphrase: '' },
    ]);
  });

  it('refuses without a choice', async () => {
    expect(await bridge.ask('keys.importFromSshDir')).toEqual({ ok: false, message: 'File not allowed.' });
  });
});
