// What the page tells from a private key's text: a passphrase needed or not, and what a dropped file is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { droppedKeyName, isEncryptedKeyText, judgeDroppedKeyText } from '../../app/src/page/vault/keys-text';

const dir = mkdtempSync(join(tmpdir(), 'kestrune-keytext-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function keygen(name: string, ...args: string[]): string {
  const file = join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-f', file, ...args]);
  return readFileSync(file, 'utf8');
}

function puttygen(source: string, name: string, ...args: string[]): string {
  const out = join(dir, name);
  execFileSync('puttygen', [join(dir, source), '-O', 'private', '-o', out, ...args]);
  return readFileSync(out, 'utf8');
}

describe('isEncryptedKeyText', () => {
  const plainOpenssh = keygen('plain', '-t', 'ed25519', '-N', '');
  const cases: Array<[string, string, boolean]> = [
    ['an OpenSSH key with the cipher none', plainOpenssh, false],
    ['an OpenSSH key under aes256-ctr', keygen('locked', '-t', 'ed25519', '-N', 'pass-Test-1'), true],
    [
      'an encrypted PEM key',
      keygen('pem', '-t', 'rsa', '-b', '2048', '-m', 'PEM', '-N', 'pass-Test-1'),
      true,
    ],
    ['a plain PEM key', keygen('pem-plain', '-t', 'ecdsa', '-m', 'PEM', '-N', ''), false],
    ['a PuTTY key without encryption', puttygen('plain', 'plain.ppk'), false],
    [
      'an encrypted PKCS#8 key',
      '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIB\n-----END ENCRYPTED PRIVATE KEY-----\n',
      true,
    ],
    ['a PuTTY key under aes256-cbc', 'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: aes256-cbc\n', true],
    [
      'an OpenSSH block that is not base64',
      '-----BEGIN OPENSSH PRIVATE KEY-----\n!!!!\n-----END OPENSSH PRIVATE KEY-----\n',
      false,
    ],
    ['text that is no key', 'hello', false],
  ];
  it.each(cases)('%s', (_name, text, encrypted) => {
    expect(isEncryptedKeyText(text)).toBe(encrypted);
  });
});

describe('a dropped key file', () => {
  it.each([
    ['-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n', 'key'],
    ['-----BEGIN RSA PRIVATE KEY-----\nabc\n-----END RSA PRIVATE KEY-----\n', 'key'],
    ['PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\n', 'key'],
    ['ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExample me@here\n', 'public'],
    ['-----BEGIN PUBLIC KEY-----\nabc\n-----END PUBLIC KEY-----\n', 'public'],
    ['just some notes', 'notKey'],
  ])('%j is %s', (text, verdict) => {
    expect(judgeDroppedKeyText(text)).toBe(verdict);
  });

  it.each([
    ['deploy.PEM', 'deploy'],
    ['id_rsa', 'id_rsa'],
    ['work.ppk', 'work'],
    ['a.key.txt', 'a.key'],
    ['server.priv', 'server'],
    ['id_ed25519.pub', 'id_ed25519.pub'],
  ])('%s proposes the name %s', (file, name) => {
    expect(droppedKeyName(file)).toBe(name);
  });
});
