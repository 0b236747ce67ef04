// The account card in the built page with a scripted back end: its modes in both languages, the
// checklist, the code input, the countdown, the devices, the notice and the badge.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

const session = pageSession();
/**
 * The pictures are only written here for a person to look at; no test compares them.
 */
const SHOTS = 'test-output/account';

/**
 * Base of the other statuses. They spread it first and then override single fields, so each one
 * differs from it only in what it names.
 */
const signedOut = {
  signedIn: false,
  pendingSignup: null,
  pendingLogin: null,
  pendingRecovery: null,
  notice: null,
};
// Times relative to each page's opening, not to the file's loading: the file's tests take minutes.
const signedInStatus = () => ({
  ...signedOut,
  signedIn: true,
  email: 'ana@example.com',
  lastSync: new Date(Date.now() - 90_000).toISOString(),
  syncing: false,
  error: null,
});
/**
 * The three devices cover different cases: the current one, one of a platform with a display name,
 * and one shown under its raw platform name. Their ages give a time in minutes and one in days.
 */
const deviceList = () => ({
  devices: [
    { id: 'd1', name: 'laptop', platform: 'linux', current: true, lastSeen: new Date().toISOString() },
    {
      id: 'd2',
      name: 'office-mac',
      platform: 'darwin',
      current: false,
      lastSeen: new Date(Date.now() - 90_000).toISOString(),
    },
    {
      id: 'd3',
      name: 'bsd-box',
      platform: 'freebsd',
      current: false,
      lastSeen: new Date(Date.now() - 2 * 86_400_000).toISOString(),
    },
  ],
});

const ok = (data?: unknown): Envelope => ({ ok: true, data });

/**
 * Opens the page with a scripted back end, goes to the settings and returns once the account card
 * exists. The stored language is the first two letters of the locale, so 'es-AR' gives 'es'. The
 * caller's answers are spread last and therefore replace the defaults for the same operation.
 */
async function openSettings(status: object, answers: Record<string, Envelope> = {}, locale = 'en-US') {
  const fake = await session.open({
    locale,
    storage: { 'kestrune.lang': locale.slice(0, 2) },
    answers: {
      'sync.status': ok(status),
      'sync.account': ok({ mfa: 'email' }),
      'sync.devices': ok(deviceList()),
      ...answers,
    },
  });
  await started(fake);
  await fake.page.click('.nav-btn[data-view=settings]');
  await fake.page.waitForSelector('#set-sync .sync-card');
  return fake;
}

async function mode(fake: FakePage): Promise<string> {
  // Reads the mode at this moment without waiting for a change, so a test that expects a later
  // step has to poll or wait for something first.
  return fake.page.$eval('.sync-card', (el) => (el as HTMLElement).dataset.mode ?? '');
}

/**
 * Gives one list of arguments per request of that operation, which lets a test check both how
 * often it was sent and with what.
 */
async function requests(fake: FakePage, op: string) {
  return (await fake.uses()).filter((u) => u.kind === 'request' && u.op === op).map((u) => u.args);
}

async function shot(fake: FakePage, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // A short pause lets the page settle before the picture is taken.
  await fake.page.waitForTimeout(150);
  await fake.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('modes', () => {
  // Each row holds a name, a status and the expected mode. The name is separate because both login
  // rows expect 'login-code' and would otherwise overwrite each other's picture. Times in this
  // table are taken when the tests are collected, not when they run, which does no harm since no
  // text that depends on them is compared.
  const statuses: Array<[string, object, string]> = [
    ['signup', signedOut, 'signup'],
    ['signup-code', { ...signedOut, pendingSignup: { email: 'ana@example.com' } }, 'signup-code'],
    [
      'login-code',
      { ...signedOut, pendingLogin: { email: 'ana@example.com', method: 'email' } },
      'login-code',
    ],
    [
      'login-totp',
      { ...signedOut, pendingLogin: { email: 'ana@example.com', method: 'totp' } },
      'login-code',
    ],
    [
      'recover-code',
      { ...signedOut, pendingRecovery: { email: 'ana@example.com', needTotp: true, sentAt: Date.now() } },
      'recover-code',
    ],
    ['signed-in', signedInStatus(), 'signed-in'],
  ];
  for (const lang of ['en-US', 'es-AR']) {
    test.each(statuses)(`%s (${lang})`, async (name, status, expected) => {
      const fake = await openSettings(status, {}, lang);
      expect(await mode(fake)).toBe(expected);
      // The rows are waited for so that the picture includes the device list.
      if (expected === 'signed-in') await fake.page.waitForSelector('.device-row');
      await shot(fake, `${name}-${lang.slice(0, 2)}`);
      expect(fake.errors).toEqual([]);
    });
    test(`login and recovery forms (${lang})`, async () => {
      const fake = await openSettings(signedOut, {}, lang);
      await fake.page.click('.sync-switch .seg:nth-child(2)');
      expect(await mode(fake)).toBe('login');
      await shot(fake, `login-${lang.slice(0, 2)}`);
      await fake.page.click('.btn.link');
      expect(await mode(fake)).toBe('recover');
      await shot(fake, `recover-${lang.slice(0, 2)}`);
      // The way back from recovery leads to the login form, not to the sign-up form the card
      // opened with.
      await fake.page.click('.sync-card .sync-row .btn:not(.primary)');
      expect(await mode(fake)).toBe('login');
    });
  }
});

describe('signed-out forms', () => {
  test('the sign-up checklist enables Continue only when every condition holds; the e-mail is sent trimmed', async () => {
    const fake = await openSettings(signedOut, {
      'sync.signup': ok({ ...signedOut, pendingSignup: { email: 'a@b.co' } }),
    });
    const page = fake.page;
    const go = page.locator('.sync-card .btn.primary');
    const [email, pass, pass2] = [
      'input[type=email]',
      'input[autocomplete=new-password] >> nth=0',
      'input[autocomplete=new-password] >> nth=1',
    ];
    await page.fill(email, '  a@b.co ');
    await page.fill(pass, '123456789');
    await page.fill(pass2, '123456789');
    await page.check('.sync-card input[type=checkbox]');
    // Nine characters in both fields match but are too short. Ten in the first alone are long
    // enough but no longer match, and only ten in both enable the button.
    expect(await go.isDisabled()).toBe(true);
    await page.fill(pass, '1234567890');
    expect(await go.isDisabled()).toBe(true);
    await page.fill(pass2, '1234567890');
    expect(await go.isDisabled()).toBe(false);
    expect(await page.locator('.pass-checklist li.met').count()).toBe(4);
    // An address without a dot after the @ is refused, so the button goes back to disabled
    // although the other three conditions still hold.
    await page.fill(email, 'a@bco');
    expect(await go.isDisabled()).toBe(true);
    await page.fill(email, '  a@b.co ');
    await page.press(pass2, 'Enter');
    await page.waitForFunction(() => !document.querySelector('.sync-card .btn.primary[disabled]'));
    // The blanks typed around the address are gone, and Enter in the second password field has
    // sent the form exactly once.
    expect(await requests(fake, 'sync.signup')).toEqual([['a@b.co', '1234567890']]);
    await fake.fire('sync.onStatus', { ...signedOut, pendingSignup: { email: 'a@b.co' } });
    expect(await mode(fake)).toBe('signup-code');
  });

  test('login Continue needs a valid e-mail and a password; the typed e-mail survives a mode switch', async () => {
    const fake = await openSettings(signedOut);
    const page = fake.page;
    await page.click('.sync-switch .seg:nth-child(2)');
    const go = page.locator('.sync-card .btn.primary');
    // The address lacks a dot in its domain, which alone keeps the button disabled. The single
    // character used as password is enough: the minimum length belongs to signing up.
    await page.fill('input[type=email]', 'x@host');
    await page.fill('input[type=password]', 'p');
    expect(await go.isDisabled()).toBe(true);
    await page.fill('input[type=email]', 'x@host.io');
    expect(await go.isDisabled()).toBe(false);
    await page.click('.sync-switch .seg:nth-child(1)');
    expect(await page.inputValue('input[type=email]')).toBe('x@host.io');
  });

  test('a sign-in started just before a switch of mode shows its code step once it has answered', async () => {
    const fake = await openSettings(signedOut);
    const page = fake.page;
    await page.click('.sync-switch .seg:nth-child(2)');
    await page.fill('input[type=email]', 'ana@example.com');
    await page.fill('input[type=password]', 'secret');
    // Both clicks and the status event run in one script inside the page, so the answer to the
    // sign-in cannot be handled between them. Separate calls from the test would leave time for it
    // to arrive before the switch.
    await page.evaluate(
      (waiting) => {
        (document.querySelector('.sync-card .btn.primary') as HTMLElement).click();
        (document.querySelector('.sync-switch .seg:nth-child(1)') as HTMLElement).click();
        (globalThis as any).__fake.fire('sync.onStatus', [waiting]);
      },
      { ...signedOut, pendingLogin: { email: 'ana@example.com', method: 'email' } },
    );
    // Polled because the card may show the code step only after the pending request has answered.
    await expect.poll(() => mode(fake)).toBe('login-code');
  });

  test('the code input passes "123 456" on as typed; a failure toasts and the step stays', async () => {
    const fake = await openSettings(
      { ...signedOut, pendingSignup: { email: 'ana@example.com' } },
      { 'sync.verifyEmail': { ok: false, message: 'The email code is wrong.' } },
    );
    const page = fake.page;
    // Seven characters leave room for six digits and the blank that people copy or type in the
    // middle.
    expect(await page.getAttribute('.code-input', 'maxlength')).toBe('7');
    await page.fill('.code-input', '123 456');
    await page.press('.code-input', 'Enter');
    await page.waitForSelector('.toast.error');
    expect(await page.textContent('.toast.error')).toBe('The email code is wrong.');
    // The blank is still in the request: the page does not tidy the code before sending it.
    expect(await requests(fake, 'sync.verifyEmail')).toEqual([['123 456']]);
    // The mode is read after the loader has gone, so it is the one the card settled on following
    // the failure.
    await page.waitForSelector('.sync-loader', { state: 'detached' });
    expect(await mode(fake)).toBe('signup-code');
  });

  test('the recovery countdown starts at 60 and reads expired from 60 s on', async () => {
    const fresh = await openSettings({
      ...signedOut,
      pendingRecovery: { email: 'ana@example.com', needTotp: false, sentAt: Date.now() },
    });
    // The page takes a moment to open: the count has started from 60 and run at most a few seconds.
    const left = Number((await fresh.page.textContent('.countdown'))?.match(/^Expires in (\d+) s\.$/)?.[1]);
    // If the text did not match the pattern, the number would be NaN and both comparisons would
    // fail.
    expect(left).toBeGreaterThanOrEqual(55);
    expect(left).toBeLessThanOrEqual(60);
    // Without needTotp, recovery asks for a single code.
    expect(await fresh.page.locator('.code-input').count()).toBe(1);
    const old = await openSettings({
      ...signedOut,
      pendingRecovery: { email: 'ana@example.com', needTotp: false, sentAt: Date.now() - 61_000 },
    });
    expect(await old.page.textContent('.countdown.expired')).toBe('The code expired: ask for another.');
  });

  test('the recovery countdown shows at most 60 s when the clock was set back since', async () => {
    // A sending time one hour ahead would give 60 + 3600 = 3660 seconds left, so the count has to
    // be capped at 60.
    const fake = await openSettings({
      ...signedOut,
      pendingRecovery: { email: 'ana@example.com', needTotp: false, sentAt: Date.now() + 3_600_000 },
    });
    expect(await fake.page.textContent('.countdown')).toBe('Expires in 60 s.');
  });
});

describe('signed in', () => {
  test('devices: names, chips, system names and relative times; removing with wipe', async () => {
    const fake = await openSettings(signedInStatus(), {
      'sync.removeDevice': ok({ devices: deviceList().devices.filter((d) => d.id !== 'd2') }),
    });
    const page = fake.page;
    await page.waitForSelector('.device-row');
    const rows = await page.$$eval('.device-row', (els) => els.map((el) => el.textContent));
    expect(rows[0]).toContain('this computer');
    // The age of 90 s is a minute and a half and is shown as 2 minutes. The platform 'darwin'
    // reads macOS, while 'freebsd' appears as it came.
    expect(rows[1]).toContain('macOS · seen 2 minutes ago');
    expect(rows[2]).toContain('freebsd · seen 2 days ago');
    expect(await page.textContent('.sync-card .hint.error, .sync-row .hint')).toBe('Synced 2 minutes ago');
    await page.click('.device-row:nth-child(2) .btn');
    await page.waitForSelector('.modal .wipe-box');
    await shot(fake, 'remove-device-en');
    await page.check('.modal .wipe-box');
    await page.click('.modal .btn.primary');
    await page.waitForSelector('.toast');
    expect(await page.textContent('.toast')).toBe(
      '"office-mac" was signed out and its data is deleted as soon as it connects.',
    );
    // The second argument is the ticked box, which asks for the data on that computer to be erased
    // too.
    expect(await requests(fake, 'sync.removeDevice')).toEqual([['d2', true]]);
    // The list is redrawn from the answer to the removal, which leaves out d2: three rows become
    // two.
    expect(await page.locator('.device-row').count()).toBe(2);
  });

  test('a double click on a button that asks the service first runs its flow once', async () => {
    const fake = await openSettings(signedInStatus(), { 'sync.passwordCode': ok({}) });
    const page = fake.page;
    const button = page.locator('.sync-card .btn', { hasText: 'Change password' });
    await button.waitFor();
    // Two clicks in the same script come before any answer can arrive, so the button must already
    // refuse the second while the first request is under way.
    await button.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await page.waitForSelector('.modal');
    // There is no event to wait for when nothing should happen, so a second request or dialog gets
    // 200 ms to show up.
    await page.waitForTimeout(200);
    expect(await requests(fake, 'sync.passwordCode')).toHaveLength(1);
    expect(await page.locator('.modal').count()).toBe(1);
  });

  test('the authenticator dialog shows a QR code and the grouped secret; a wrong code shows it again', async () => {
    const fake = await openSettings(signedInStatus(), {
      'sync.totpStart': ok({
        otpauth: 'otpauth://totp/Kestrune:ana?secret=JBSWY3DPEHPK3PXP&issuer=Kestrune',
        totpSecret: 'JBSWY3DPEHPK3PXP',
      }),
      'sync.totpConfirm': { ok: false, message: 'The code is wrong.' },
    });
    const page = fake.page;
    await page.click('text=Use Google Authenticator');
    await page.waitForSelector('.modal .qr');
    // The sixteen characters are shown in four groups of four, which makes them easier to copy by
    // hand.
    expect(await page.textContent('.totp-secret')).toBe('JBSW Y3DP EHPK 3PXP');
    await shot(fake, 'totp-en');
    await page.fill('.modal .code-input', '111111');
    await page.click('.modal .btn.primary');
    await page.waitForSelector('.toast.error');
    await page.waitForSelector('.modal .qr');
    // The field is empty after the failure, so the wrong digits do not have to be deleted first.
    expect(await page.inputValue('.modal .code-input')).toBe('');
    // Replaces the scripted failure while the dialog is open, so the next attempt in the same page
    // succeeds.
    await fake.answer('sync.totpConfirm', ok({ mfa: 'totp' }));
    await page.fill('.modal .code-input', '222222');
    await page.click('.modal .btn.primary');
    await page.waitForSelector('text=Go back to email codes');
    expect(await page.locator('.modal').count()).toBe(0);
  });

  test('deleting the account toasts and turns the card to the signed-out form', async () => {
    const fake = await openSettings(signedInStatus(), {
      'sync.deleteCode': ok({ method: 'email' }),
      'sync.deleteAccount': ok(),
    });
    const page = fake.page;
    await page.click('.sync-card .btn.danger');
    await page.waitForSelector('.modal input[type=password]');
    expect(await page.textContent('.modal')).toContain('We sent a code to ana@example.com:');
    await shot(fake, 'delete-en');
    await page.fill('.modal input[type=password]', 'pw');
    await page.fill('.modal .code-input', '123456');
    // Changed before the confirmation, so the card learns of the sign-out whether it asks for the
    // status again or waits for the event.
    await fake.answer('sync.status', ok(signedOut));
    await page.click('.modal .btn.danger');
    await fake.fire('sync.onStatus', signedOut);
    await page.waitForSelector('text=Account deleted. This computer’s data is still here.');
    // The password goes first and the mailed code second.
    expect(await requests(fake, 'sync.deleteAccount')).toEqual([['pw', '123456']]);
    expect(await mode(fake)).toBe('signup');
  });

  test('the remote sign-out notice shows once, with the erase text', async () => {
    const fake = await openSettings(signedInStatus(), { 'sync.ackNotice': ok(signedOut) });
    const page = fake.page;
    // The notice arrives while the page still shows the signed-in card. Its wiped flag is what
    // selects the text about deleted data.
    await fake.fire('sync.onStatus', { ...signedOut, notice: { kind: 'remote', wiped: true } });
    await page.waitForSelector('.modal');
    expect(await page.textContent('.modal')).toContain('with a request to delete its data');
    await shot(fake, 'notice-en');
    await page.click('.modal .btn:not(.primary)');
    await fake.fire('sync.onStatus', signedOut);
    // Gives a repeated notice time to appear before the dialogs are counted. Closing it must have
    // acknowledged it exactly once.
    await page.waitForTimeout(100);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await requests(fake, 'sync.ackNotice')).toHaveLength(1);
  });

  test('the sidebar badge: status text while signed in, "Sync stopped" with an error while signed out', async () => {
    const fake = await openSettings(signedInStatus());
    const page = fake.page;
    expect(await page.textContent('.sync-badge')).toBe('Synced 2 minutes ago');
    await fake.fire('sync.onStatus', { ...signedOut, error: 'Can’t reach the sync server.' });
    // The badge shows this short text instead of the message the status carries.
    expect(await page.textContent('.sync-badge.error')).toBe('Sync stopped');
    await fake.fire('sync.onStatus', signedOut);
    // With no error and no account there is nothing to report, so the badge is gone rather than
    // empty.
    expect(await page.locator('.sync-badge').count()).toBe(0);
  });
});
