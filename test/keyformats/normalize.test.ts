import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type ParsedKey, utils } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang, t } from '../../app/src/main/i18n';
import { detect, fingerprintOf, normalize } from '../../app/src/main/keyformats';
import { ACCEPTED, keyText, PASSPHRASE, publicKeyLine, recordedFingerprint } from './key-files';

const exec = promisify(execFile);

function parse(text: string, passphrase: string | null): ParsedKey {
  const parsed = utils.parseKey(text, passphrase ?? undefined);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || key instanceof Error) throw key ?? new Error('no key');
  return key;
}

function cursor(buf: Buffer) {
  let pos = 0;
  const take = (n: number) => {
    const out = buf.subarray(pos, pos + n);
    pos += n;
    return out;
  };
  return { take, str: () => take(take(4).readUInt32BE()), rest: () => take(buf.length - pos) };
}

async function failure(text: string, passphrase: string | null = null): Promise<string> {
  return normalize(text, passphrase).then(
    () => 'no failure',
    (err: Error) => err.message,
  );
}

beforeAll(() => {
  setLang('en');
});

describe('accepted key files', () => {
  it.each(ACCEPTED)('$file becomes a key of its public key', async (k) => {
    const out = await normalize(keyText(k.file), k.protected ? PASSPHRASE : null);
    expect(out.converted).toBe(k.converted);
    expect(out.encrypted).toBe(k.protected && !k.converted);
    expect(out.passphrase).toBe(out.encrypted ? PASSPHRASE : null);
    if (!k.converted) expect(out.privateKey).toBe(keyText(k.file));
    else expect(['openssh', 'pem']).toContain(detect(out.privateKey));
    const key = parse(out.privateKey, out.passphrase);
    expect(key.isPrivateKey()).toBe(true);
    expect(fingerprintOf(key.getPublicSSH())).toBe(recordedFingerprint(k.pub));
    expect(`${key.type} ${key.getPublicSSH().toString('base64')}`).toBe(
      publicKeyLine(k.pub).split(' ').slice(0, 2).join(' '),
    );
  });

  it.each(ACCEPTED.filter((k) => !k.protected))('$file given a passphrase stores none', async (k) => {
    const out = await normalize(keyText(k.file), PASSPHRASE);
    expect(out).toMatchObject({ passphrase: null, encrypted: false, converted: k.converted });
  });

  it.each(ACCEPTED.filter((k) => k.protected && k.converted))(
    '$file needs the right passphrase',
    async (k) => {
      expect(await failure(keyText(k.file))).toBe(t('keys.protected'));
      expect(await failure(keyText(k.file), 'not it')).toBe(t('keys.protected'));
    },
  );

  it.each(ACCEPTED.filter((k) => k.protected && !k.converted))(
    '$file passes through with its passphrase, or none when none is given',
    async (k) => {
      const out = await normalize(keyText(k.file), '');
      expect(out).toEqual({
        privateKey: keyText(k.file),
        passphrase: null,
        converted: false,
        encrypted: true,
      });
    },
  );
});

describe('converted output', () => {
  it('PuTTY v3 with Argon2id gives the same key as the unencrypted export', async () => {
    const enc = await normalize(keyText('ppk3-ed25519-argon2id.ppk'), PASSPHRASE);
    const plain = await normalize(keyText('ppk3-ed25519.ppk'), null);
    expect(parse(enc.privateKey, null).getPrivatePEM()).toBe(parse(plain.privateKey, null).getPrivatePEM());
  });

  it.each([
    ['ppk3-rsa.ppk', 'pem-rsa.pem'],
    ['ppk3-rsa-argon2i.ppk', 'pem-rsa.pem'],
    ['pkcs8-rsa-enc.p8', 'pem-rsa.pem'],
    ['ppk3-ecdsa256.ppk', 'pem-ecdsa256.pem'],
    ['pkcs8-ecdsa384-enc.p8', 'pem-ecdsa384.pem'],
    ['ppk3-ecdsa521-argon2d.ppk', 'pem-ecdsa521.pem'],
  ])('%s is written as PKCS#1 / SEC1 exactly as ssh-keygen writes %s', async (file, pem) => {
    const out = await normalize(keyText(file), PASSPHRASE);
    expect(out.privateKey).toBe(keyText(pem));
  });

  describe('Ed25519 in the OpenSSH form', () => {
    let dir = '';
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'kestrune-keyformats-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['ppk3-ed25519.ppk', 'ed25519-comment', 'ed25519.pub'],
      ['ppk2-ed25519-enc.ppk', 'ed25519-comment', 'ed25519.pub'],
      ['pkcs8-ed25519-enc.p8', '', 'pkcs8-ed25519.pub'],
    ])(
      '%s: body laid out field by field, comment %j, read back by ssh-keygen',
      async (file, comment, pub) => {
        const text = (await normalize(keyText(file), PASSPHRASE)).privateKey;
        const lines = text.split('\n');
        expect(lines[0]).toBe('-----BEGIN OPENSSH PRIVATE KEY-----');
        expect(lines.at(-2)).toBe('-----END OPENSSH PRIVATE KEY-----');
        expect(lines.at(-1)).toBe('');
        const b64 = lines.slice(1, -2);
        expect(b64.slice(0, -1).every((l) => l.length === 70)).toBe(true);
        expect(b64.at(-1)!.length).toBeLessThanOrEqual(70);

        const body = cursor(Buffer.from(b64.join(''), 'base64'));
        expect(body.take(15).toString('latin1')).toBe('openssh-key-v1\0');
        expect([
          body.str().toString(),
          body.str().toString(),
          body.str().length,
          body.take(4).readUInt32BE(),
        ]).toEqual(['none', 'none', 0, 1]);
        const pubBlob = body.str();
        const section = body.str();
        expect(body.rest().length).toBe(0);
        expect(`ssh-ed25519 ${pubBlob.toString('base64')}`).toBe(
          publicKeyLine(pub).split(' ').slice(0, 2).join(' '),
        );

        expect(section.length % 8).toBe(0);
        const sec = cursor(section);
        expect(sec.take(4)).toEqual(sec.take(4));
        expect(sec.str().toString()).toBe('ssh-ed25519');
        const publicKey = sec.str();
        const priv = sec.str();
        expect(priv.length).toBe(64);
        expect(priv.subarray(32)).toEqual(publicKey);
        expect(sec.str().toString()).toBe(comment);
        const padding = [...sec.rest()];
        expect(padding).toEqual(Array.from({ length: padding.length }, (_, i) => i + 1));

        const keyFile = join(dir, file);
        writeFileSync(keyFile, text, { mode: 0o600 });
        const { stdout } = await exec('ssh-keygen', ['-y', '-f', keyFile]);
        expect(stdout.trim().split(' ').slice(0, 2)).toEqual(publicKeyLine(pub).split(' ').slice(0, 2));
      },
    );
  });
});

describe('text around the key', () => {
  let dir = '';
  const file = (name: string) => join(dir, name);
  const openssl = async (...args: string[]) => (await exec('openssl', args)).stdout;
  const texts = { ec: '', rsa: '', p12: '' };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrune-keyformats-'));
    const pass = `pass:${PASSPHRASE}`;
    texts.ec = await openssl('ecparam', '-genkey', '-name', 'prime256v1');
    texts.rsa = await openssl('genrsa', '-traditional', '-aes128', '-passout', pass, '2048');
    writeFileSync(file('rsa.pem'), texts.rsa);
    await openssl(
      'req',
      '-x509',
      '-new',
      '-key',
      file('rsa.pem'),
      '-passin',
      pass,
      '-subj',
      '/CN=t',
      '-out',
      file('c.pem'),
    );
    await openssl(
      'pkcs12',
      '-export',
      '-inkey',
      file('rsa.pem'),
      '-passin',
      pass,
      '-in',
      file('c.pem'),
      '-passout',
      'pass:',
      '-out',
      file('k.p12'),
    );
    texts.p12 = await openssl('pkcs12', '-in', file('k.p12'), '-nodes', '-passin', 'pass:');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const ecKey = () => texts.ec.slice(texts.ec.indexOf('-----BEGIN EC PRIVATE KEY-----'));
  // An older openssl wrote the key of a .p12 in the classic form, after the bag's attributes.
  const p12Classic = () =>
    texts.p12.replace(/-----BEGIN PRIVATE KEY-----[\s\S]*-----END PRIVATE KEY-----\n/, texts.rsa);
  it.each([
    ['curve parameters before an EC key', () => texts.ec, ecKey, null],
    [
      'a .p12 export’s certificate and attributes before an encrypted RSA key',
      p12Classic,
      () => texts.rsa,
      PASSPHRASE,
    ],
    ['a second key after the first', () => ecKey() + keyText('openssh-ed25519.key'), ecKey, null],
  ])('%s: the first key block is kept, as OpenSSH reads the text', async (_, text, key, passphrase) => {
    const out = await normalize(text(), passphrase);
    expect(out).toEqual({ privateKey: key(), passphrase, converted: false, encrypted: passphrase !== null });
    writeFileSync(file('given.key'), text(), { mode: 0o600 });
    const { stdout } = await exec('ssh-keygen', ['-y', '-P', passphrase ?? '', '-f', file('given.key')]);
    const parsed = parse(out.privateKey, out.passphrase);
    expect(`${parsed.type} ${parsed.getPublicSSH().toString('base64')}`).toBe(stdout.trim());
  });
});

describe('refusals', () => {
  const unsupported = (type: string) => t('keys.unsupportedType', { type });
  it.each([
    ['tectia-rsa.sshcom', PASSPHRASE, unsupported('SSH.com/Tectia')],
    ['rsa.pub', null, t('keys.isPublic')],
    ['public-spki.pem', null, t('keys.isPublic')],
    ['public-pkcs1.pem', null, t('keys.isPublic')],
    ['public-rfc4716.pub', null, t('keys.isPublic')],
    ['pkcs8-dsa.p8', null, unsupported('DSA')],
    ['pkcs8-secp256k1.p8', null, unsupported('EC secp256k1')],
    ['ppk3-dsa.ppk', null, unsupported('ssh-dss')],
    ['damaged-ppk3-ed25519-char.ppk', null, t('keys.malformed')],
    ['damaged-ppk3-ecdsa256-char.ppk', null, t('keys.malformed')],
    ['damaged-ppk3-rsa-lines.ppk', null, t('keys.malformed')],
    ['damaged-ppk4-ed25519.ppk', null, unsupported('PuTTY v4')],
    ['damaged-ppk3-argon2-memory.ppk', PASSPHRASE, t('keys.malformed')],
  ])('%s', async (file, passphrase, message) => {
    expect(await failure(keyText(file), passphrase)).toBe(message);
  });

  it('words the refusals as the user reads them', async () => {
    expect(await failure(keyText('rsa.pub'))).toBe('That’s a public key. The private key is needed.');
    expect(await failure('just some notes\n')).toBe('That file doesn’t look like an SSH key.');
    expect(await failure(keyText('damaged-ppk3-rsa-lines.ppk'))).toBe(
      'The key file is damaged or incomplete.',
    );
    expect(await failure(keyText('damaged-ppk4-ed25519.ppk'))).toBe(
      'That key type isn’t supported (PuTTY v4). Use RSA, ECDSA or Ed25519 in OpenSSH, PEM, PKCS#8 or PuTTY (.ppk) format.',
    );
  });

  const ppk3 = keyText('ppk3-ed25519.ppk');
  const ppk2 = keyText('ppk2-ed25519-enc.ppk');
  it.each([
    ['text with no key', '\n', null, t('keys.notAKey')],
    [
      'an unknown PuTTY cipher',
      ppk2.replace('aes256-cbc', 'aes128-ctr'),
      PASSPHRASE,
      unsupported('PuTTY (aes128-ctr)'),
    ],
    ['a PuTTY file without Encryption', ppk3.replace(/^Encryption:.*\n/m, ''), null, t('keys.malformed')],
    ['a PuTTY file without Private-MAC', ppk3.replace(/^Private-MAC:.*\n/m, ''), null, t('keys.malformed')],
    [
      'a PuTTY file without a version line',
      ppk3.replace(/^PuTTY-User-Key-File-3: .*\n/m, ''),
      null,
      t('keys.notAKey'),
    ],
    ['a PuTTY v2 file with a wrong passphrase', ppk2, 'not it', t('keys.protected')],
    [
      'a PuTTY file with non-base64 lines',
      ppk3.replace(/^(Private-Lines: 1\n)(.)/m, '$1!'),
      null,
      t('keys.malformed'),
    ],
    [
      'a damaged plain PKCS#8 key',
      '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
      null,
      'Invalid key: ',
    ],
  ])('%s', async (_, text, passphrase, message) => {
    const got = await failure(text, passphrase);
    if (message.endsWith(': ')) expect(got.startsWith(message) && got.length > message.length).toBe(true);
    else expect(got).toBe(message);
  });
});

describe('Argon2 parameters from the file', () => {
  const base = keyText('ppk3-ed25519-argon2id.ppk');
  const header = (name: string, value: string | null) =>
    base.replace(new RegExp(`^${name}:.*\\n`, 'm'), value === null ? '' : `${name}: ${value}\n`);

  it.each([
    ['memory 4 GiB', header('Argon2-Memory', '4194304')],
    ['memory below 8 KiB per lane', header('Argon2-Memory', '7')],
    ['memory not a number', header('Argon2-Memory', '8M')],
    ['no memory', header('Argon2-Memory', null)],
    ['no passes', header('Argon2-Passes', '0')],
    ['a million passes', header('Argon2-Passes', '1000000')],
    [
      '1 GiB times 17 passes',
      header('Argon2-Memory', '1048576').replace(/^Argon2-Passes:.*$/m, 'Argon2-Passes: 17'),
    ],
    ['no lanes', header('Argon2-Parallelism', '0')],
    ['65 lanes', header('Argon2-Parallelism', '65')],
    ['a 2-byte salt', header('Argon2-Salt', '0011')],
    ['no salt', header('Argon2-Salt', null)],
    ['a salt that is not hex', header('Argon2-Salt', 'zz00zz00zz00zz00')],
    ['a 257-byte salt', header('Argon2-Salt', '00'.repeat(257))],
    ['an unknown derivation', header('Key-Derivation', 'scrypt')],
  ])('%s: refused as damaged before any derivation', async (_, text) => {
    expect(await failure(text, PASSPHRASE)).toBe(t('keys.malformed'));
  });

  it('parameters inside the bounds are run, and a changed one gives another key', async () => {
    expect(await failure(header('Argon2-Passes', '1'), PASSPHRASE)).toBe(t('keys.protected'));
  });
});

describe('detect', () => {
  it.each([
    ['openssh-ed25519.key', 'openssh'],
    ['pem-ecdsa521.pem', 'pem'],
    ['pem-rsa-enc.pem', 'pem'],
    ['pkcs8-rsa.p8', 'pkcs8'],
    ['pkcs8-rsa-enc.p8', 'pkcs8'],
    ['ppk2-rsa.ppk', 'ppk'],
    ['ppk3-ed25519-argon2id.ppk', 'ppk'],
    ['tectia-rsa.sshcom', 'sshcom'],
    ['ed25519.pub', 'public'],
    ['public-spki.pem', 'public'],
    ['public-pkcs1.pem', 'public'],
    ['public-rfc4716.pub', 'public'],
  ])('%s is %s', (file, format) => {
    expect(detect(keyText(file))).toBe(format);
  });

  it.each([
    ['-----BEGIN OPENSSH PRIVATE KEY-----\r\nAAAA\r\n-----END OPENSSH PRIVATE KEY-----\r\n', 'openssh'],
    ['sk-ssh-ed25519@openssh.com AAAAGnNr me@host\n', 'public'],
    ['PuTTY-User-Key-File-12: ssh-rsa\n', 'ppk'],
    ['ssh-rsa\n', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (text, format) => {
    expect(detect(text)).toBe(format);
  });
});
