// The app lock on the page in real Chromium with a fake back end and a fake clock: locking at start,
// after the idle time and with the computer, the lock screen's answers, keys and actions held back
// while locked, and the Security rows with their dialogs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
let fake: FakePage;

const on = { enabled: true, touchIdAvailable: false, touchId: false };
const off = { enabled: false, touchIdAvailable: false, touchId: false };

async function lockPage(
  status: Record<string, unknown>,
  prefs: Record<string, unknown> = {},
  answers: Record<string, Envelope> = {},
): Promise<Page> {
  fake = await session.open({
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify({ onboarded: true, accountAsked: true, ...prefs }) },
    answers: { 'applock.status': { ok: true, data: status }, ...answers },
    beforeLoad: (page) => page.clock.install(),
  });
  await started(fake);
  return fake.page;
}

const locked = (page: Page) =>
  page.evaluate(() => ({
    layer: document.querySelectorAll('.lock-layer').length,
    body: document.body.classList.contains('app-locked'),
  }));

const toasts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.toast')].map((el) => el.textContent?.trim()));

async function unlockWith(page: Page, pin = '2468'): Promise<void> {
  await fake.answer('applock.check', { ok: true, data: true });
  await page.locator('.lock-input').fill(pin);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.querySelector('.lock-layer'));
}

describe('the lock screen', () => {
  it('keeps Home out of sight until the lock has answered, so a locked start shows no server', async () => {
    const host = {
      id: 'h1',
      label: 'prod-db',
      host: 'db1.example',
      port: 22,
      username: 'ana',
      protocol: 'ssh',
    };
    fake = await session.open({
      document: session.documentUrl(),
      storage: { prefs: JSON.stringify({ onboarded: true, accountAsked: true }) },
      answers: { 'applock.status': { ok: true, data: on }, 'hosts.list': { ok: true, data: [host] } },
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // What the window could paint at the moment the first card is drawn.
          new MutationObserver((_changes, observer) => {
            const app = document.getElementById('app');
            if (!app?.querySelector('.host-card')) return;
            (globalThis as any).cardShown = getComputedStyle(app).visibility;
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    await started(fake);
    const page = fake.page;
    expect(await page.evaluate(() => (globalThis as any).cardShown)).toBe('hidden');
    expect(await locked(page)).toEqual({ layer: 1, body: true });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).visibility)).toBe(
      'visible',
    );
  });

  it('shows at start when the lock is on, answers wrong PINs and waits, and unlocks with the right one', async () => {
    const page = await lockPage(on);
    expect(await locked(page)).toEqual({ layer: 1, body: true });
    const card = page.locator('.lock-card');
    expect(await card.locator('h2').textContent()).toBe('Kestrune is locked');
    expect(await card.locator('.lock-sub').textContent()).toBe('Your sessions are still connected.');
    const input = page.locator('.lock-input');
    expect(await input.getAttribute('aria-label')).toBe('PIN or password');
    expect(await input.getAttribute('autocomplete')).toBe('off');
    expect(await card.locator('.lock-touch').count()).toBe(0);
    await page.clock.runFor(60);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('lock-input');

    await page.locator('.lock-unlock').click();
    expect(await fake.uses().then((u) => u.filter((x) => x.op === 'applock.check'))).toEqual([]);

    await fake.answer('applock.check', { ok: true, data: false });
    await input.fill('1111');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.lock-error').textContent()).toBe('Wrong PIN or password.');
    const selected = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.className, el.selectionStart, el.selectionEnd];
    });
    expect(selected).toEqual(['lock-input', 0, 4]);

    await fake.answer('applock.check', { ok: false, message: 'Too many wrong attempts. Wait 30 s.' });
    await page.locator('.lock-unlock').click();
    await expect
      .poll(() => page.locator('.lock-error').textContent())
      .toBe('Too many wrong attempts. Wait 30 s.');
    expect(await locked(page)).toEqual({ layer: 1, body: true });

    await unlockWith(page);
    expect(await locked(page)).toEqual({ layer: 0, body: false });
    const checks = (await fake.uses()).filter((u) => u.op === 'applock.check').map((u) => u.args);
    expect(checks).toEqual([['1111'], ['1111'], ['2468']]);
    expect(fake.errors).toEqual([]);
  });

  it('does not show when the lock is off or its status cannot be read; the lock action then only toasts', async () => {
    for (const answer of [
      { ok: true, data: off },
      { ok: false, message: 'broken' },
    ]) {
      const page = await lockPage(off, {}, { 'applock.status': answer });
      expect(await locked(page)).toEqual({ layer: 0, body: false });
      await page.keyboard.press('Control+Shift+L');
      await expect.poll(() => toasts(page)).toContain('Turn on the lock in Settings → Security.');
      expect(await locked(page)).toEqual({ layer: 0, body: false });
      await fake.close();
    }
  });

  it('locks with the lock action and with the computer, unless the computer preference is off', async () => {
    const page = await lockPage(on);
    await unlockWith(page);
    await page.keyboard.press('Control+Shift+L');
    expect(await locked(page)).toEqual({ layer: 1, body: true });
    await unlockWith(page);
    await fake.fire('applock.onLockNow');
    expect(await locked(page)).toEqual({ layer: 1, body: true });
    await fake.fire('applock.onLockNow');
    expect((await locked(page)).layer).toBe(1);
    await unlockWith(page);
    await page.evaluate(() => kestruneTerminal.prefs.set('lockOnSystem', false));
    await fake.fire('applock.onLockNow');
    expect(await locked(page)).toEqual({ layer: 0, body: false });
  });
});

describe('behind the lock screen', () => {
  it('a shortcut button waiting for its keys takes none of the PIN', async () => {
    const page = await lockPage(on);
    await unlockWith(page);
    await page.keyboard.press('Control+,');
    await page.locator('#set-shortcuts .kbd-btn[data-action="find"]').click();
    await fake.fire('applock.onLockNow');
    await page.locator('.lock-input').focus();
    await page.keyboard.type('2468');
    expect(await page.locator('.lock-input').inputValue()).toBe('2468');
  });
});

describe('the idle lock', () => {
  it('with one minute shows between 60 and 75 s after the last key or click; mouse moves do not count', async () => {
    const page = await lockPage(on, { lockAfter: 1 });
    await unlockWith(page);
    await page.clock.runFor(50_000);
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 310);
    await page.clock.runFor(10_000);
    await page.mouse.move(400, 300);
    await page.clock.runFor(15_000);
    expect((await locked(page)).layer).toBe(1);

    await unlockWith(page);
    await page.clock.runFor(45_000);
    await page.mouse.click(600, 20);
    await page.clock.runFor(45_000);
    expect((await locked(page)).layer).toBe(0);
    await page.keyboard.press('Shift');
    await page.clock.runFor(59_000);
    expect((await locked(page)).layer).toBe(0);
    await page.clock.runFor(16_000);
    expect((await locked(page)).layer).toBe(1);
  });

  it.each([
    ['the clock is set back an hour', -3_600_000, 75_000],
    ['the computer sleeps two minutes', 120_000, 15_000],
  ])('with one minute still shows when %s', async (_name, jump, within) => {
    const page = await lockPage(on, { lockAfter: 1 });
    await unlockWith(page);
    await page.keyboard.press('Shift');
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + jump);
    await page.clock.runFor(within);
    expect((await locked(page)).layer).toBe(1);
  });

  it('reads the preference at every tick and never locks with "Never"', async () => {
    const page = await lockPage(on, { lockAfter: 0 });
    await unlockWith(page);
    await page.clock.runFor(3 * 3_600_000);
    expect((await locked(page)).layer).toBe(0);
    await page.evaluate(() => kestruneTerminal.prefs.set('lockAfter', 5));
    await page.clock.runFor(15_000);
    expect((await locked(page)).layer).toBe(1);
  });
});

describe('while locked', () => {
  it('no terminal, shortcut, dialog or menu command gets a key or acts', async () => {
    const page = await lockPage(on);
    await unlockWith(page);
    await page.evaluate(() => {
      const k = kestruneTerminal;
      const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };
      const pane = k.createPane('db1', target);
      const group = k.createTabGroup({ type: 'pane', pane });
      k.activateTab(group.id);
      k.attachSession(pane, 's1');
    });
    await page.clock.runFor(100);
    await page.locator('.xterm-helper-textarea').first().focus();
    await page.keyboard.type('ab');
    const before = (await fake.uses()).filter((u) => u.op === 'ssh.write').length;
    expect(before).toBeGreaterThan(0);

    await page.keyboard.press('Control+Shift+L');
    expect((await locked(page)).layer).toBe(1);
    // A screen that focuses its terminal later does not take the keys from the PIN field.
    await page.evaluate(() => (document.querySelector('.xterm-helper-textarea') as HTMLElement).focus());
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('lock-input');
    const shown = await page.evaluate(() => kestruneTerminal.state.activeGroup);
    // Straight at the terminal's own input, as a stray focus would send them.
    await page.evaluate(() => {
      const area = document.querySelector('.xterm-helper-textarea') as HTMLTextAreaElement;
      for (const key of ['x', 'Enter'])
        area.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    });
    await page.keyboard.press('Control+Shift+T');
    await page.keyboard.press('Alt+1');
    await page.keyboard.press('Control+Tab');
    await page.locator('.lock-input').fill('abc');
    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.press('Control+/');
    await page.keyboard.press('Escape');
    await fake.fire('onCommand', 'settings');
    await fake.fire('onCommand', 'help');
    await fake.fire('onCommand', 'zoomIn');
    await page.clock.runFor(100);
    const uses = await fake.uses();
    expect(uses.filter((u) => u.op === 'ssh.write').length).toBe(before);
    expect(uses.filter((u) => u.op === 'local.open')).toEqual([]);
    expect(await page.evaluate(() => kestruneTerminal.state.activeGroup)).toBe(shown);
    expect(await page.evaluate(() => document.querySelectorAll('.modal-bg').length)).toBe(0);
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('fontSize'))).toBe(13.5);
    expect(await page.locator('.lock-input').inputValue()).toBe('abc');

    await unlockWith(page);
    await fake.fire('onCommand', 'zoomIn');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('fontSize'))).toBe(14.5);
    // Unlocked, the keys go to the terminal that had them before.
    await page.keyboard.type('z');
    await page.clock.runFor(100);
    const after = (await fake.uses()).filter((u) => u.op === 'ssh.write');
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)?.args).toEqual(['s1', 'z']);
  });

  it('a dialog under the lock stays open when Escape is pressed in the lock card', async () => {
    const page = await lockPage(on);
    await unlockWith(page);
    await page.keyboard.press('Control+/');
    expect(await page.locator('.modal-bg').count()).toBe(1);
    await fake.fire('applock.onLockNow');
    await page.locator('.lock-input').focus();
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal-bg').count()).toBe(1);
  });
});

describe('the Security rows', () => {
  const security = (page: Page) =>
    page.evaluate(() => {
      const section = document.getElementById('set-security');
      return section ? (section.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
    });

  it('turn the lock on through the PIN dialog, change the PIN and turn it off', async () => {
    const page = await lockPage(off);
    await page.keyboard.press('Control+,');
    await expect.poll(() => security(page)).toContain('Lock with a PIN');
    const text = (await security(page))!;
    for (const part of [
      'Security',
      'Asks for a PIN or password when opening the app and after a while without use.',
      'Lock after',
      'Time without touching the keyboard or mouse in Kestrune.',
      'Lock with the computer',
      'When the screen locks or the computer goes to sleep.',
    ])
      expect(text).toContain(part);
    expect(
      await page.locator('#set-security select option').evaluateAll((els) => els.map((e) => e.textContent)),
    ).toEqual(['Never', '1 min', '5 min', '15 min', '30 min', '1 h']);
    expect(await page.locator('#set-security select').inputValue()).toBe('15');
    await page.locator('#set-security select').selectOption('5');
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('lockAfter'))).toBe(5);
    await page.locator('#set-security .switch input').click();
    expect(await page.evaluate(() => kestruneTerminal.prefs.get('lockOnSystem'))).toBe(false);

    await page.locator('#set-security button', { hasText: 'Turn on' }).click();
    const dialog = page.locator('.modal');
    expect(await dialog.locator('h2').textContent()).toBe('Turn on the lock');
    expect(await dialog.locator('input[type=password]').count()).toBe(2);
    await dialog.locator('input').nth(0).fill('2468');
    await dialog.locator('input').nth(1).fill('2469');
    await dialog.locator('.btn.primary').click();
    await expect.poll(() => page.locator('.modal .lock-error').textContent()).toBe('They don’t match.');
    expect(await dialog.locator('input').nth(0).inputValue()).toBe('2468');
    await fake.answer('applock.setPin', { ok: false, message: 'It must have at least 4 characters.' });
    await dialog.locator('input').nth(1).fill('2468');
    await dialog.locator('.btn.primary').click();
    await expect
      .poll(() => page.locator('.modal .lock-error').textContent())
      .toBe('It must have at least 4 characters.');
    await fake.answer('applock.setPin', { ok: true, data: on });
    await fake.answer('applock.status', { ok: true, data: on });
    await dialog.locator('input').nth(1).press('Enter');
    await expect.poll(() => toasts(page)).toContain('Lock turned on');
    await expect.poll(() => security(page)).toContain('Change PIN');
    expect(await page.locator('#set-security .chip').textContent()).toBe('On');
    const setPins = (await fake.uses()).filter((u) => u.op === 'applock.setPin').map((u) => u.args);
    expect(setPins).toEqual([
      ['', '2468', { touchId: false }],
      ['', '2468', { touchId: false }],
    ]);
    // Now on: the lock action locks.
    await page.keyboard.press('Control+Shift+L');
    await unlockWith(page);

    await page.locator('#set-security button', { hasText: 'Change PIN' }).click();
    expect(await dialog.locator('h2').textContent()).toBe('Change the PIN');
    expect(await dialog.locator('input[type=password]').count()).toBe(3);
    await page.keyboard.press('Escape');

    await page.locator('#set-security button', { hasText: 'Turn off' }).click();
    expect(await dialog.locator('h2').textContent()).toBe('Turn off the lock');
    await fake.answer('applock.disable', { ok: false, message: 'Wrong PIN or password.' });
    await dialog.locator('input').fill('0000');
    await dialog.locator('.btn.danger').click();
    await expect.poll(() => page.locator('.modal .lock-error').textContent()).toBe('Wrong PIN or password.');
    await fake.answer('applock.disable', { ok: true, data: off });
    await fake.answer('applock.status', { ok: true, data: off });
    await dialog.locator('input').fill('2468');
    await dialog.locator('.btn.danger').click();
    await expect.poll(() => toasts(page)).toContain('Lock turned off');
    await expect.poll(() => security(page)).toContain('Turn on');
    expect(fake.errors).toEqual([]);
  });

  it('show the Touch ID row and tick box only where Touch ID is available', async () => {
    const withTouch = { ...on, touchIdAvailable: true, touchId: true };
    const page = await lockPage(withTouch, {}, { 'applock.touchId': { ok: true, data: false } });
    expect(await page.locator('.lock-touch').textContent()).toBe('Use Touch ID');
    await unlockWith(page);
    expect((await fake.uses()).filter((u) => u.op === 'applock.touchId').length).toBeGreaterThan(0);
    await page.keyboard.press('Control+,');
    await expect
      .poll(() => security(page))
      .toContain('Unlock with your fingerprint, without typing the PIN.');
    await fake.answer('applock.setTouchId', { ok: true, data: { ...withTouch, touchId: false } });
    await fake.answer('applock.status', { ok: true, data: { ...withTouch, touchId: false } });
    await page.locator('.lock-touch-holder .switch input').click();
    const sets = (await fake.uses()).filter((u) => u.op === 'applock.setTouchId').map((u) => u.args);
    expect(sets).toEqual([[false]]);
    await expect.poll(() => page.locator('.lock-touch-holder .switch input').isChecked()).toBe(false);
    // A switch the back end refuses says why, and shows what stands.
    await fake.answer('applock.setTouchId', {
      ok: false,
      message: 'The app lock file could not be written.',
    });
    await page.locator('.lock-touch-holder .switch input').click();
    await page.waitForSelector('.toast.error:has-text("The app lock file could not be written.")');
    await expect.poll(() => page.locator('.lock-touch-holder .switch input').isChecked()).toBe(false);
    expect(fake.errors).toEqual([]);
  });
});
