// Where the keyboard goes around dialogs, the palette, menus and the tour: never out to the terminal
// behind an overlay, and back to the terminal when what took it closes.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePage, pageSession, started } from '../fixtures/page';

declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
let fake: FakePage;
let page: Page;

beforeEach(async () => {
  fake = await session.open({
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify({ onboarded: true, accountAsked: true, rightClick: 'menu' }) },
  });
  await started(fake);
  page = fake.page;
  await page.evaluate(() => {
    const k = kestruneTerminal;
    const pane = k.createPane('db1', { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' });
    const group = k.createTabGroup({ type: 'pane', pane });
    k.activateTab(group.id);
    k.attachSession(pane, 's1');
  });
  await page.locator('.group.active .xterm-helper-textarea').focus();
});

const typed = async () =>
  (await fake.uses())
    .filter((use) => use.op === 'ssh.write')
    .map((use) => use.args[1])
    .join('');
const inTerminal = () =>
  page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);

describe('an overlay keeps the keyboard', () => {
  it.each([
    ['a dialog', 'Control+Shift+W', '.modal-bg'],
    ['the palette', 'Control+Shift+P', '.palette-bg'],
  ])(
    'Tab and Shift+Tab stay inside %s, so nothing typed reaches the terminal',
    async (_name, keys, overlay) => {
      await page.keyboard.press(keys);
      await page.locator(overlay).waitFor();
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(
          await page.evaluate((o) => document.querySelector(o)?.contains(document.activeElement), overlay),
        ).toBe(true);
      }
      await page.keyboard.type('x');
      await page.keyboard.press('Escape');
      await page.locator(overlay).waitFor({ state: 'detached' });
      expect(await typed()).toBe('');
      expect(await inTerminal()).toBe(true);
    },
  );

  it('a terminal that takes the focus while a dialog is open gives it back to the dialog', async () => {
    await page.keyboard.press('Control+Shift+W');
    await page.locator('.modal-bg').waitFor();
    await page.evaluate(() =>
      (document.querySelector('.group.active .xterm-helper-textarea') as HTMLElement).focus(),
    );
    expect(
      await page.evaluate(() => document.querySelector('.modal')?.contains(document.activeElement)),
    ).toBe(true);
  });
});

describe('the focus comes back to the terminal', () => {
  it.each([
    ['a dialog opened from the pane menu', 'Close'],
    ['a menu item that opens nothing', 'Clear screen'],
  ])('after %s', async (_name, item) => {
    await page.locator('.group.active .term-inner').click({ button: 'right' });
    await page.locator('.ctx .ctx-item', { hasText: item }).last().click();
    if (await page.locator('.modal-bg').count()) {
      await page.keyboard.press('Escape');
      await page.locator('.modal-bg').waitFor({ state: 'detached' });
    }
    expect(await inTerminal()).toBe(true);
    await page.keyboard.type('q');
    await expect.poll(typed).toBe('q');
  });

  it('after a dialog whose opener went away meanwhile (the tab bar drawn again)', async () => {
    await page.locator('.tab .close').first().click();
    await page.locator('.modal-bg').waitFor();
    await page.evaluate(() => kestruneTerminal.renderTabBar());
    await page.keyboard.press('Escape');
    await page.locator('.modal-bg').waitFor({ state: 'detached' });
    expect(await inTerminal()).toBe(true);
  });

  it('after the tour, however many of its cards were shown', async () => {
    await fake.fire('onCommand', 'tour');
    await page.locator('.tour-card').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.locator('.tour-bg').waitFor({ state: 'detached' });
    await expect.poll(inTerminal).toBe(true);
  });
});
