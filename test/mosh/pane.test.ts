// What a pane offers and refuses for a mosh session, in real Chromium with a scripted back end: the
// connection line, no file browser, no tunnels, no key offer, none of the shell's server tools, in
// both languages; the same gestures on an SSH pane reach those tools.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakePage, pageSession, started } from '../fixtures/page';

/**
 * Set by the probe inside the browser page. In Node the name has no value, so it may appear only
 * in functions handed to evaluate or waitForFunction.
 */
declare const kestruneMosh: any;

const session = pageSession('test/mosh/pane-probe.ts');

/**
 * The mosh flag stays true for the SSH pane test too: what tells the two kinds of pane apart here
 * is the scripted answer to ssh.connect.
 */
const host = {
  id: 'h1',
  label: 'db1',
  host: 'db1.example',
  port: 22,
  username: 'ana',
  protocol: 'ssh',
  mosh: true,
};
const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1.example' };

/**
 * Matched against what the page shows, typographic apostrophes and ellipses included. The
 * shellTools are looked for only to be absent, so a change of their wording in the app has to be
 * carried over here by hand.
 */
const TEXTS = {
  en: {
    connected: 'Connected over mosh (UDP, port 60001): the session keeps going even if you change networks.',
    noFiles:
      'There’s no file browser with mosh. Open the server over SFTP in another tab (right-click the server → Open files).',
    noTunnels: 'Mosh doesn’t support tunnels. To use them, connect to this server over SSH.',
    showFiles: 'Show server files',
    tunnels: 'Tunnels (port forwarding)…',
    shellTools: ['Install my key on this server…', 'Learn from server history', 'Predictive echo'],
  },
  es: {
    connected: 'Conectado por mosh (UDP, puerto 60001): la sesión sigue aunque cambies de red.',
    noFiles:
      'Con mosh no hay explorador de archivos. Abrí el servidor por SFTP en otra pestaña (clic derecho en el servidor → Abrir archivos).',
    noTunnels: 'Mosh no admite túneles. Para usarlos, conectate a este servidor por SSH.',
    showFiles: 'Mostrar archivos del servidor',
    tunnels: 'Túneles (reenvío de puertos)…',
    shellTools: [
      'Instalar mi clave en este servidor…',
      'Aprender del historial del servidor',
      'Eco predictivo',
    ],
  },
};

/**
 * Opens one pane and returns once its session is open. Both kinds get the id local-1, which the
 * tests use to find the pane; only the mosh answer carries the flag and port 60001.
 */
async function openPane(mosh: boolean, locale: string): Promise<{ fake: FakePage; page: Page }> {
  const fake = await session.open({
    locale,
    document: session.documentUrl(),
    answers: {
      'hosts.list': { ok: true, data: [host] },
      'ssh.connect': {
        ok: true,
        data: {
          ok: true,
          sessionId: 'local-1',
          title: 'ana@db1.example',
          auth: { type: 'password' },
          authLabel: 'password',
          ...(mosh ? { mosh: true, port: 60001 } : {}),
        },
      },
    },
  });
  await started(fake);
  // The function runs in the page and cannot see this module's variables, so the target goes in as
  // an argument.
  await fake.page.evaluate((t) => {
    kestruneMosh.openInNewTab('db1', t);
  }, target);
  await fake.page.locator('.pane.focused, .pane').first().waitFor();
  await fake.page.waitForFunction(() => kestruneMosh.paneBySession.get('local-1')?.status === 'open');
  return { fake, page: fake.page };
}

/**
 * The names the probe's recorders noted, in call order; an empty list means that none of the later
 * screens was asked for.
 */
const hooks = async (fake: FakePage) => (await fake.uses()).filter((u) => u.kind === 'hook').map((u) => u.op);

/**
 * Leaves the menu open: the caller picks an entry or closes it.
 */
async function menuItems(page: Page): Promise<string[]> {
  // Alt with the right button opens the pane's menu whatever the right-click setting.
  await page
    .locator('.pane .xterm-screen')
    .first()
    .click({ button: 'right', modifiers: ['Alt'] });
  const items = page.locator('.ctx .ctx-item');
  // allTextContents does not wait, and would give an empty list for a menu not yet drawn.
  await items.first().waitFor();
  return items.allTextContents();
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await menuItems(page);
  await page.locator('.ctx .ctx-item', { hasText: label }).click();
}

describe.each([
  ['en', 'en-US'],
  ['es', 'es-AR'],
] as const)('a mosh pane (%s)', (lang, locale) => {
  const texts = TEXTS[lang];

  it('says it is on mosh and refuses the file browser, tunnels and the key offer', async () => {
    const { fake, page } = await openPane(true, locale);
    const paneText = () =>
      page.evaluate(() => {
        const b = kestruneMosh.paneBySession.get('local-1').term.buffer.active;
        const out: string[] = [];
        for (let i = 0; i < b.length; i++) out.push(b.getLine(i).translateToString(true));
        return out.join('\n');
      });
    // A long line wraps over several rows, so only its first 40 characters are sought in a single
    // row. In both languages they reach past the port number.
    await page.waitForFunction(
      (text) => {
        const b = kestruneMosh.paneBySession.get('local-1').term.buffer.active;
        for (let i = 0; i < b.length; i++)
          if (b.getLine(i).translateToString(true).includes(text)) return true;
        return false;
      },
      texts.connected.slice(0, 40),
    );
    // Joins the wrapped rows with one space each, which restores the sentence as long as rows
    // break between words.
    expect((await paneText()).replace(/\s*\n\s*/g, ' ')).toContain(texts.connected);
    expect(await page.locator('.pane').first().getAttribute('class')).toMatch(/\bmosh\b/);

    // The foot's Files button and the menu's entry.
    await page.locator('.pane-files').first().click();
    await page.locator('.toast.error', { hasText: texts.noFiles }).first().waitFor();
    await chooseInMenu(page, texts.showFiles);
    // One toast from the button and one from the menu: the first must still be showing when the
    // second is counted.
    expect(await page.locator('.toast.error', { hasText: texts.noFiles }).count()).toBe(2);

    await chooseInMenu(page, texts.tunnels);
    await page.locator('.toast.error', { hasText: texts.noTunnels }).waitFor();

    // No server tools of a shell, and the password login offers no key after its delay.
    const items = await menuItems(page);
    // Joined into one string so that a tool is also found as part of a longer label.
    for (const tool of texts.shellTools) expect(items.join('|')).not.toContain(tool);
    await page.keyboard.press('Escape');
    // An offer that must not come cannot be waited for, so the delay is fixed. The empty list then
    // also covers the file and tunnel gestures above.
    await page.waitForTimeout(2_000);
    expect(await hooks(fake)).toEqual([]);
    expect(fake.errors).toEqual([]);
  });
});

// The counterpart that gives the empty list of the mosh test its meaning: here the same gestures
// do reach the recorders.
it('an SSH pane reaches the same tools with the same gestures', async () => {
  const { fake, page } = await openPane(false, 'en-US');
  expect(await page.locator('.pane').first().getAttribute('class')).not.toMatch(/\bmosh\b/);
  await page.locator('.pane-files').first().click();
  await chooseInMenu(page, TEXTS.en.tunnels);
  await page.waitForTimeout(2_000);
  // Sorted because the key offer comes by itself after the login, not from a gesture. The exact
  // match also means one call each and no learnServerHistory.
  expect((await hooks(fake)).sort()).toEqual(['offerKeyInstall', 'openPaneTunnels', 'toggleFilesPanel']);
  expect(await page.locator('.toast.error').count()).toBe(0);
});
