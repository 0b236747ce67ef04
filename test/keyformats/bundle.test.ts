// Argon2 runs in a worker built from a string; this checks that it also works from an esbuild bundle
// laid out like the shipped back end (ESM, packages left external, inside the project tree).
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, expect, it } from 'vitest';
import { KEYS_DIR, PASSPHRASE, recordedFingerprint } from './key-files';

const ROOT = resolve(import.meta.dirname, '../..');
const OUT_DIR = join(ROOT, 'node_modules/.cache', `kestrune-keyformats-${process.pid}`);

afterAll(() => rmSync(OUT_DIR, { recursive: true, force: true }));

it('a PuTTY v3 Argon2 key converts from the bundle', async () => {
  mkdirSync(OUT_DIR, { recursive: true });
  const outfile = join(OUT_DIR, 'convert.mjs');
  await build({
    stdin: {
      contents: `
        import { readFileSync } from 'node:fs';
        import ssh2 from 'ssh2';
        import { fingerprintOf, normalize } from './app/src/main/keyformats';
        const [file, passphrase] = process.argv.slice(2);
        const out = await normalize(readFileSync(file, 'utf8').trim() + '\\n', passphrase);
        process.stdout.write(fingerprintOf(ssh2.utils.parseKey(out.privateKey).getPublicSSH()));
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [outfile, join(KEYS_DIR, 'ppk3-rsa-argon2i.ppk'), PASSPHRASE],
    { cwd: '/', timeout: 20_000 },
  );
  expect(stdout).toBe(recordedFingerprint('rsa.pub'));
});
