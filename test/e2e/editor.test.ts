// The server editor and the key screens with a person's gestures, against the real back end, a real
// keyring and a real sshd, in a real X display: a typed server is tested (refused, then logged in),
// saved and opened; a changed port drops what the server learned; a generated key is installed and
// logs in; a passphrase-protected PuTTY v3 key picked from a file logs in. The screens are pictured in
// both languages.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  labEnv,
  type RunningApp,
  reloadIn,
  removeDir,
  startReadyApp,
  toastSays as toastOn,
} from '../fixtures/app';
import { createFakePrograms } from '../fixtures/fake-programs';
import { type KeyringSession, startKeyring } from '../fixtures/keyring';
import type { TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';
import { homeOf, PW, startLab, USERS } from '../ssh/user-lab';

/**
 * This only informs the type checker. The object lives in the page, so it can be used solely
 * inside callbacks that run there through page.evaluate.
 */
declare const api: any;

const OUTPUT = 'test-output';
const PPK_PASSPHRASE = 'ppk-Pass-3';

/**
 * The variables from here on are filled in beforeAll and shared by all the tests, which run in
 * order on one application. Later tests rely on what earlier ones saved, above all the server
 * labelled "lab kt1".
 */
let base = '';
let data = '';
let keyring: KeyringSession;
let sshd: TestSshd;
let display: Display;
let app: RunningApp;
let page: Page;

/** A passphrase-protected PuTTY v3 (Argon2id) key whose public half kt2 accepts. */
function puttyKeyForKt2(dir: string): string {
  const plain = join(dir, 'putty-src');
  // The source key has no passphrase, so puttygen can read it without asking; the passphrase is
  // added in the conversion. ssh-keygen also leaves the public half beside it as putty-src.pub,
  // which is read below.
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'putty-e2e', '-f', plain]);
  const passFile = join(dir, 'putty-pass');
  writeFileSync(passFile, `${PPK_PASSPHRASE}\n`);
  const ppk = join(dir, 'work.ppk');
  // The new passphrase comes from a file, so the conversion needs no terminal. A failing puttygen
  // makes execFileSync throw, which stops the setup here instead of in the import test.
  execFileSync('puttygen', [
    plain,
    '-O',
    'private',
    '-o',
    ppk,
    '--ppk-param',
    'version=3,kdf=argon2id,memory=8192',
    '--new-passphrase',
    passFile,
  ]);
  // This needs a running sshd, so the function may only be called once the lab has started.
  const sshDir = join(homeOf(sshd, 'kt2'), '.ssh');
  mkdirSync(sshDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(sshDir, 'authorized_keys'), readFileSync(`${plain}.pub`), { mode: 0o600 });
  // The folder and file belong to the account running the test until this line. With modes 0700
  // and 0600, kt2 could not read them otherwise. The uid also serves as the group id, and giving
  // files away needs root.
  for (const path of [sshDir, join(sshDir, 'authorized_keys')]) chownSync(path, USERS.kt2, USERS.kt2);
  return ppk;
}

beforeAll(async () => {
  // The path is relative to the working directory, and teardown does not remove it, so the
  // pictures outlive the run.
  mkdirSync(OUTPUT, { recursive: true });
  base = mkdtempSync(join(tmpdir(), 'kestrune-editor-e2e-'));
  const home = join(base, 'home');
  mkdirSync(join(home, '.ssh'), { recursive: true, mode: 0o700 });
  // Keys for the ssh-folder list, under names that are never tried by themselves.
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(home, '.ssh', 'spare_key')]);
  // One key is locked and the other is not. The folder now holds four files, the two private keys
  // and their .pub halves, yet the scan list is expected to show two rows.
  execFileSync('ssh-keygen', [
    '-q',
    '-t',
    'ed25519',
    '-N',
    'x-Pass-9',
    '-f',
    join(home, '.ssh', 'locked_key'),
  ]);
  data = join(base, 'data');
  mkdirSync(data);
  // None of the three needs another, so they start together. All must be up before going on: the
  // PuTTY key needs the lab's home folders, and the application needs the display and the keyring.
  [keyring, sshd, display] = await Promise.all([
    startKeyring(),
    startLab(['AuthorizedKeysFile .ssh/authorized_keys']),
    startDisplay(1600, 1000),
  ]);
  // The open dialog of the key-file picker answers with the PuTTY file.
  const fakes = createFakePrograms(join(base, 'fakes'));
  // The key is made while this argument is evaluated, so the picker's answer is one line with the
  // path of work.ppk. That file name is where the name "work", expected by the import test, comes
  // from.
  fakes.install('zenity', { stdout: `${puttyKeyForKt2(base)}\n` });
  app = await startReadyApp(labEnv(home, data), { display, keyring, fakes });
  page = app.page;
}, 90_000);

afterAll(async () => {
  // The application stops before the services it uses, and its folder goes last. The optional
  // calls let teardown run even when setup failed before these variables were set.
  await app?.stop();
  await Promise.all([sshd?.stop(), keyring?.stop(), display?.stop()]);
  removeDir(base);
});

/**
 * The file is read again on each call, so assertions see what has reached the disk, not what the
 * page shows. A record taken from it is a snapshot: call again after a save.
 */
const vault = () => JSON.parse(readFileSync(join(data, 'vault.json'), 'utf8'));
const field = (name: string) => page.locator(`.server-editor [name="${name}"]`);
const toastSays = (text: string) => toastOn(page, text, 20_000);

/** Runs the editor's test; a first-use host-key question on the way is answered with trust. */
async function runTest(): Promise<string> {
  await page.click('.server-editor .test-btn');
  // Both endings count as an outcome here; the helper returns the text, and the caller decides
  // whether it means success.
  const outcome = page.locator('.test-result.ok, .test-result.fail');
  const question = page.locator('.modal .btn.primary');
  // Whichever shows first ends the wait. The other wait may still time out later, but race has
  // already attached to it, so that rejection does no harm.
  await Promise.race([outcome.waitFor({ timeout: 30_000 }), question.waitFor({ timeout: 30_000 })]);
  // count() looks once without waiting, so a run that went straight to its result skips the click.
  if (await question.count()) await question.click();
  await outcome.waitFor({ timeout: 30_000 });
  // Line breaks and repeated spaces become single spaces, so callers can match the whole message
  // with one anchored pattern.
  return (await page.locator('.test-result').innerText()).replace(/\s+/g, ' ').trim();
}

async function backHome(): Promise<void> {
  // The pattern fits both languages and is anchored, so a tab whose title merely contains the word
  // is not clicked.
  await page
    .locator('.tabbar')
    .getByText(/^(Home|Inicio)$/)
    .click();
  await page.waitForSelector('.sidebar');
}

async function paneShows(pattern: RegExp): Promise<void> {
  await app.shows(pattern, 30_000);
}

describe('the server editor', () => {
  it('tests a typed server (refused, then logged in), saves it and opens a shell on it', async () => {
    await page.click('.toolbar .btn.primary');
    await page.waitForSelector('.server-editor');
    await field('host').fill(`kt1@127.0.0.1:${sshd.port}`);
    expect(await field('port').inputValue()).toBe(String(sshd.port));
    await field('label').fill('lab kt1');
    await field('authMode').selectOption('password');
    await field('password').fill('wrong-Pw-0');
    // Only the absence of the success wording is required; the refusal's exact text is left open.
    expect(await runTest()).not.toMatch(/^It works/);
    await page.screenshot({ path: join(OUTPUT, 'editor-en-test-failed.png') });
    // Only the password changes between the two runs, so the different outcome comes from it
    // alone.
    await field('password').fill(PW);
    expect(await runTest()).toMatch(/^It works: logged in with .+ in \d+ ms\./);
    await page.screenshot({ path: join(OUTPUT, 'editor-en.png') });

    // The secondary button saves and leaves the drawer open. The primary one, used further down,
    // also opens a session.
    await page.click('.drawer-foot .btn:not(.primary)');
    await toastSays('Server saved.');
    await page.waitForFunction(() => document.querySelector('.drawer h2')?.textContent === 'Edit server');
    const saved = vault().hosts.find((host: any) => host.label === 'lab kt1');
    expect(saved).toMatchObject({
      host: '127.0.0.1',
      port: sshd.port,
      username: 'kt1',
      authMode: 'password',
    });
    // The raw text is searched instead of one property, so the password in clear would be caught
    // in whatever field it ended up.
    expect(readFileSync(join(data, 'vault.json'), 'utf8')).not.toContain(PW);
    await page.locator(`.host-card[data-id="${saved.id}"]`).waitFor();

    await page.click('.drawer-foot .btn.primary');
    await paneShows(/Connected with/);
    // The remote shell works out the sum, so "editor-42" cannot come from the echo of the typed
    // line, which still holds the expression. The second word shows which account the shell runs
    // as.
    await app.type('echo editor-$((6*7)) $(id -un)\n');
    await paneShows(/editor-42 kt1/);
    // This is also the precondition of the next test, which expects lastAuth to disappear.
    expect(vault().hosts.find((host: any) => host.id === saved.id).lastAuth).toEqual({ type: 'password' });
  });

  it('drops what the server learned when its port changes', async () => {
    await backHome();
    // Restored tabs may be shown: Home is one click away.
    const homeTab = page.locator('.tabbar').getByText(/^(Home|Inicio)$/);
    if (await homeTab.isVisible()) await homeTab.click();
    const id = vault().hosts.find((host: any) => host.label === 'lab kt1').id;
    await page.click(`.host-card[data-id="${id}"] .card-edit`);
    await page.waitForSelector('.server-editor details[open]');
    // An earlier save's toast may still stand: the record tells when each save landed. (Another test's
    // server, with the same accounts, can listen on the port above.)
    const saved = () => vault().hosts.find((host: any) => host.id === id);
    // The neighbouring port is only saved, with no connection made to it. With sshd on 40022, the
    // record must read 40023.
    await field('port').fill(String(sshd.port + 1));
    await page.click('.drawer-foot .btn:not(.primary)');
    await expect.poll(() => saved().port).toBe(sshd.port + 1);
    await toastSays('Server updated.');
    for (const learned of ['lastAuth', 'os', 'osCheckedAt']) expect(saved()).not.toHaveProperty(learned);
    // Back on the listening port for the next steps.
    await field('port').fill(String(sshd.port));
    await page.click('.drawer-foot .btn:not(.primary)');
    // The next tests connect through this saved record, so the listening port must be on disk
    // before this one ends.
    await expect.poll(() => saved().port).toBe(sshd.port);
  });
});

describe('keys', () => {
  it('generates a key, installs it on the server and then logs in with it', async () => {
    await page.click('.sidebar [data-view="keys"]');
    await page.screenshot({ path: join(OUTPUT, 'keys-en-empty.png') });
    await page.click('.toolbar .btn.primary');
    await page.fill('.key-editor input[type="text"]', 'e2e-key');
    await page.screenshot({ path: join(OUTPUT, 'key-editor-en.png') });
    await page.click('.drawer-foot .btn.primary');
    const line = page.locator('.modal textarea');
    await line.waitFor({ timeout: 20_000 });
    // The record is read once, without polling: by the time the dialog shows the public line, the
    // key must already be stored.
    const key = vault().keys.find((k: any) => k.name === 'e2e-key');
    // The line to copy is the stored public key followed by the key's name, which takes the
    // comment position of an OpenSSH public key.
    expect(await line.inputValue()).toBe(`${key.publicKey} e2e-key`);
    await page.screenshot({ path: join(OUTPUT, 'key-generated-en.png') });
    await page.click('.modal .btn.primary');
    await toastSays('Public key of "e2e-key" copied.');

    // The session action that installs a public key, on a session of the saved server.
    const hostId = vault().hosts.find((host: any) => host.label === 'lab kt1').id;
    // The callback runs in the page and cannot see this test's variables, so both ids travel as a
    // serialised argument, and the answer comes back the same way.
    const installed = await page.evaluate(
      async ([id, keyId]) => {
        const opened = await api.ssh.connect(
          { hostId: id },
          { cols: 80, rows: 24, prefs: { keepalive: 15, connectTimeout: 20 }, noShell: true },
        );
        // Success is reported at two levels, the call and the connection. If either failed, that
        // answer is returned and no install is tried; the read of authorized_keys below is what
        // proves that the key arrived.
        if (!opened.ok || !opened.data.ok) return opened;
        const answer = await api.ssh.installKey(opened.data.sessionId, keyId);
        api.ssh.close(opened.data.sessionId);
        return answer;
      },
      [hostId, key.id] as const,
    );
    expect(installed).toMatchObject({ ok: true });
    expect(readFileSync(join(homeOf(sshd, 'kt1'), '.ssh', 'authorized_keys'), 'utf8')).toContain(
      key.publicKey,
    );

    // The server now logs in with that key only, without its saved password.
    await page.click('.sidebar [data-view="hosts"]');
    await page.click(`.host-card[data-id="${hostId}"] .card-edit`);
    await page.waitForSelector('.server-editor');
    await field('authMode').selectOption('key');
    await field('keyId').selectOption(key.id);
    await page.click('.server-editor .clear-password');
    // The log covers the server's whole life, so the logins are counted before connecting and must
    // have grown by exactly one afterwards. match gives null when nothing is found, hence the
    // empty list.
    const accepted = (sshd.log().match(/Accepted publickey for kt1/g) ?? []).length;
    await page.click('.drawer-foot .btn.primary');
    await paneShows(/Connected with/);
    await app.type('echo key-$((40+2))\n');
    await paneShows(/key-42/);
    expect((sshd.log().match(/Accepted publickey for kt1/g) ?? []).length).toBe(accepted + 1);
    // No separate save was clicked: the primary button must have stored the chosen key before
    // connecting.
    expect(vault().hosts.find((host: any) => host.id === hostId)).toMatchObject({ keyId: key.id });
  });

  it('imports a PuTTY v3 key picked from a file with its passphrase, and logs in with it', async () => {
    await backHome();
    await page.click('.sidebar [data-view="keys"]');
    await page.click('.toolbar .btn:has-text("Import file")');
    await page.waitForSelector('.key-editor');
    expect(await page.inputValue('.key-editor input[type="text"]')).toBe('work');
    // The passphrase is typed without clicking a field, so the focus must already be on a password
    // input or the keystrokes would land elsewhere.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
    await page.keyboard.type(PPK_PASSPHRASE);
    await page.click('.drawer-foot .btn.primary');
    await toastSays('Key saved.');
    const key = vault().keys.find((k: any) => k.name === 'work');
    // The passphrase was needed for the import alone. The stored key is marked as having none, and
    // the login below never supplies it again.
    expect(key).toMatchObject({ type: 'ssh-ed25519', hasPassphrase: false });
    expect(await page.evaluate(() => document.querySelector('.key-editor'))).toBeNull();
    await page.screenshot({ path: join(OUTPUT, 'keys-en.png') });

    await page.click('.sidebar [data-view="hosts"]');
    await page.click('.toolbar .btn.primary');
    await page.waitForSelector('.server-editor');
    await field('host').fill(`kt2@127.0.0.1:${sshd.port}`);
    await field('authMode').selectOption('key');
    await field('keyId').selectOption(key.id);
    // This server is not saved yet: the test runs on the form's values, and the primary button
    // then saves and connects.
    expect(await runTest()).toMatch(/^It works/);
    await page.click('.drawer-foot .btn.primary');
    await paneShows(/Connected with/);
    await app.type('echo ppk-$((40+2)) $(id -un)\n');
    await paneShows(/ppk-42 kt2/);
  });
});

describe('pictures', () => {
  it.each([
    { lang: 'en', heading: 'Where are you connecting?', keys: 'Keys', scan: 'Import from ~/.ssh' },
    { lang: 'es', heading: '¿A dónde te conectás?', keys: 'Claves', scan: 'Importar desde ~/.ssh' },
  ])(
    'shows the editor, the keys view and the ssh-folder list in $lang',
    async ({ lang, heading, keys, scan }) => {
      await reloadIn(page, lang);
      // Restored tabs may be shown: Home is one click away.
      const homeTab = page.locator('.tabbar').getByText(/^(Home|Inicio)$/);
      if (await homeTab.isVisible()) await homeTab.click();
      const id = vault().hosts.find((host: any) => host.label === 'lab kt1').id;
      await page.click(`.host-card[data-id="${id}"] .card-edit`, { timeout: 10_000 });
      await page.waitForSelector('.server-editor');
      expect(await page.locator('.server-editor .form-box > h3').first().textContent()).toBe(heading);
      await page.screenshot({ path: join(OUTPUT, `editor-edit-${lang}.png`) });
      // The form is taller than the drawer's view, so a second picture is taken from its lower
      // end.
      await page.locator('.drawer-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: join(OUTPUT, `editor-advanced-${lang}.png`) });
      await page.click('.sidebar [data-view="keys"]');
      await page.waitForSelector('.key-card');
      // The two keys are "e2e-key" and "work" from the tests above. innerText follows the page's
      // styling, which can change letter case and spacing, so "KEYS 2" and "Keys2" both pass.
      expect((await page.locator('.key-section .section-title').innerText()).replace(/\s+/g, ' ')).toMatch(
        new RegExp(`^${keys} ?2$`, 'i'),
      );
      await page.screenshot({ path: join(OUTPUT, `keys-${lang}.png`) });
      await page.click(`.toolbar .btn:has-text("${scan}")`);
      await page.waitForSelector('.scan-list .scan-row');
      expect(await page.locator('.scan-row').count()).toBe(2);
      await page.screenshot({ path: join(OUTPUT, `scan-${lang}.png`) });
      await page.click('.toolbar .btn:has-text("Paste"), .toolbar .btn:has-text("Pegar")');
      await page.waitForSelector('.key-editor textarea');
      await page.screenshot({ path: join(OUTPUT, `key-paste-${lang}.png`) });
    },
  );
});
