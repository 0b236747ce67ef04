// The vault over the real secure storage: a gnome-keyring in a private D-Bus session.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isolatedEnv, type KeyringSession, runScript, startKeyring } from '../fixtures/keyring';

const CHILD = 'test/fixtures/vault-child.ts';
/**
 * The refusal test below compares whole English sentences, so each child process is started with
 * an English locale instead of the one of the machine.
 */
const ENGLISH = { LC_ALL: 'en_US.UTF-8', LANGUAGE: '' };

let session: KeyringSession;
let dataDir: string;

beforeAll(async () => {
  session = await startKeyring();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrune-vault-keyring-'));
});

// If startKeyring fails, neither variable has a value, yet this hook still runs; both checks keep
// the cleanup from adding a second error to the first.
afterAll(async () => {
  await session?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Expects one JSON value on each line. A stray log line on stdout makes JSON.parse throw, and so
 * does empty output, since splitting it still gives one empty string.
 */
function lines(stdout: string): any[] {
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

test('hosts with passwords go through the keyring and come back in a new process', async () => {
  const env = { ...ENGLISH, KESTRUNE_USER_DATA: dataDir };
  const saved = await session.run(CHILD, ['status', 'save:web:pw-Test-1', 'save:db:ñandú 🔑'], env);
  // The second argument is the message shown on failure, so a crashed child reports its own
  // stderr.
  expect(saved.code, saved.stderr).toBe(0);
  const [status, web, db] = lines(saved.stdout);
  expect(status.status).toEqual({ ok: true });
  expect(web.host).toMatchObject({ label: 'web', hasPassword: true });
  expect(db.host).toMatchObject({ label: 'db', hasPassword: true });

  const secrets = readFileSync(join(dataDir, 'secrets.json'), 'utf8');
  // Comparing the key array also fixes the order: web was saved first, so its entry comes first.
  expect(Object.keys(JSON.parse(secrets))).toEqual([
    `host:${web.host.id}:password`,
    `host:${db.host.id}:password`,
  ]);
  expect(secrets).not.toContain('pw-Test-1');
  expect(readFileSync(join(dataDir, 'vault.json'), 'utf8')).not.toContain('pw-Test-1');

  // This run is a second process, so the passwords have to come from the files in dataDir and the
  // keyring, not from memory.
  const read = await session.run(CHILD, ['passwords'], env);
  expect(read.code, read.stderr).toBe(0);
  expect(lines(read.stdout)[0].passwords).toEqual({ web: 'pw-Test-1', db: 'ñandú 🔑' });
  expect(saved.stderr + read.stderr).not.toMatch(/pw-Test-1|ñandú/);
});

test('a password saved after the keyring lost its master key still opens after a restart', async () => {
  // Forgetting the master key changes the keyring itself, so this test starts its own and leaves
  // the shared session intact.
  const own = await startKeyring();
  const data = mkdtempSync(join(tmpdir(), 'kestrune-vault-lost-key-'));
  try {
    const env = { ...ENGLISH, KESTRUNE_USER_DATA: data };
    const saved = await own.run(CHILD, ['save:web:pw-Test-1', 'forget-master', 'save:db:pw-Test-2'], env);
    expect(saved.code, saved.stderr).toBe(0);
    // The two saves answer with a host and the middle step with done, so three times true means
    // that all three steps worked.
    expect(lines(saved.stdout).map((line) => line.host?.hasPassword ?? line.done)).toEqual([
      true,
      true,
      true,
    ]);
    const read = await own.run(CHILD, ['status', 'passwords'], env);
    expect(lines(read.stdout)).toMatchObject([
      { status: { ok: true } },
      { passwords: { web: 'pw-Test-1', db: 'pw-Test-2' } },
    ]);
  } finally {
    await own.stop();
    rmSync(data, { recursive: true, force: true });
  }
});

test('without a keyring a password is refused and nothing is written', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'kestrune-vault-nokeyring-'));
  try {
    const env = isolatedEnv({ ...ENGLISH, HOME: empty, KESTRUNE_USER_DATA: empty });
    // Runs through runScript, not a session's run, so no keyring started here serves the child.
    // The exit code is still 0: the refusal arrives as the error of one output line, and the later
    // passwords step still runs.
    const out = await runScript(CHILD, ['status', 'save:web:pw-Test-1', 'passwords'], env);
    expect(out.code, out.stderr).toBe(0);
    const [status, save, listed] = lines(out.stdout);
    expect(status.status).toEqual({
      ok: false,
      reason: 'No system keyring found (gnome-keyring or kwallet).',
    });
    expect(save.error).toBe(
      'No system keyring found (gnome-keyring or kwallet). Secrets can’t be stored securely.',
    );
    expect(listed.passwords).toEqual({});
    expect(out.stderr).not.toContain('pw-Test-1');
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
