// Every screen of the application, in a real X display against the real back end, a real sshd and a real
// keyring, in English and then in Spanish (switched on the settings screen): each screen shows no interim
// "not available" text, no raw dictionary key and no text of the other language, and is pictured to
// test-output/walk/<lang>/ to be looked at.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICTS } from '../../app/src/main/i18n/dicts';
import { dictionaries } from '../../app/src/page/core/i18n';
import {
  closeDrawer,
  closeModal,
  closeTabs,
  eachScreenful,
  keyedSshd,
  labEnv,
  type RunningApp,
  removeDir,
  savedHost,
  startReadyApp,
  toastSays,
  trustOf,
  untilReady,
  writeVault,
} from '../fixtures/app';
import { createFakePrograms } from '../fixtures/fake-programs';
import { type KeyringSession, startKeyring } from '../fixtures/keyring';
import type { TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

type Lang = 'en' | 'es';

/**
 * Relative to the working directory. beforeAll deletes the whole folder, so nothing worth keeping
 * belongs in it.
 */
const OUTPUT = join('test-output', 'walk');
const PIN = '2468';
const DAY = 86_400_000;

// The interim texts of screens not built yet, and any of their kind.
const INTERIM =
  /not available (yet|in this version)|isn’t available in this version|todavía no está disponible/i;

/**
 * The keys of both languages are joined, so a key that one language lacks is still recognised when
 * the page shows it raw.
 */
const allKeys = new Set([
  ...Object.keys(dictionaries.en),
  ...Object.keys(dictionaries.es),
  ...Object.keys(DICTS.en),
  ...Object.keys(DICTS.es),
]);

/** Texts that belong only to the other language: a value of it that no key of this language has. */
function foreignTexts(lang: Lang): string[] {
  const other: Lang = lang === 'en' ? 'es' : 'en';
  // Both dictionaries count as this language's own: a text that one of them has in Spanish may be
  // a proper English text of the other.
  const own = new Set([...Object.values(dictionaries[lang]), ...Object.values(DICTS[lang])]);
  const foreign = new Set<string>();
  for (const dict of [dictionaries, DICTS] as const) {
    // Values holding a { are left out because findFaults compares whole texts, and a placeholder
    // that has been filled in would no longer equal its template.
    for (const [key, value] of Object.entries(dict[other])) {
      // Short words are the same in both languages too often ("Error", "Host", "Email").
      if (value.length < 6 || value.includes('{') || own.has(value) || dict[lang][key] === value) continue;
      foreign.add(value);
    }
  }
  return [...foreign];
}

/**
 * Filled once in beforeAll and shared by both tests, so what the English walk leaves behind, such
 * as its key walk-en, is still there in the Spanish one.
 */
let base = '';
let home = '';
let keyring: KeyringSession;
let sshd: TestSshd;
let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // The three do not depend on each other, so they start together. All of them must be up before
  // the next line, since base, home and the port of sshd go into the files written below.
  [keyring, { base, home, sshd }, display] = await Promise.all([
    startKeyring(),
    keyedSshd('walk'),
    startDisplay(1600, 1000),
  ]);
  // Clears the pictures of an earlier run, so that none of them passes for a result of this one;
  // force accepts a folder that does not exist.
  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  // One target folder per language: walkFiles copies the same file in both walks, and the second
  // copy must not meet the first.
  for (const lang of ['en', 'es']) mkdirSync(join(home, `copied-${lang}`), { recursive: true });
  // The list that walkLists imports. The fake zenity below prints this path, so the file chooser
  // is answered without a window of its own.
  const csv = join(base, 'servers.csv');
  writeFileSync(
    csv,
    [
      'Name;Address;Port;User;Key;Group',
      'web-1;127.0.0.3;22;deploy;;Rack 7',
      'db-1;127.0.0.4;22;admin;;Rack 7',
      '',
    ].join('\n'),
  );
  // Gives the import from ~/.ssh/config one entry to show. The .ssh folder is not made here, so
  // keyedSshd has to have left it in home.
  writeFileSync(
    join(home, '.ssh', 'config'),
    ['Host bastion', '  HostName 127.0.0.1', `  Port ${sshd.port}`, `  User ${sshd.user}`, ''].join('\n'),
  );
  const now = Date.now();
  // Offsets are in milliseconds from a single now: at(-3 * DAY) is the ISO time of three days ago,
  // at(0) the present.
  const at = (offset: number) => new Date(now + offset).toISOString();
  // Each record serves a screen that would otherwise wait in vain: lab the menus, the editor and
  // the terminal, twin the separate file tab, gone the trash row, the known host its card and disk
  // the snippet editor. Renaming an id breaks the selectors that use it.
  const data = writeVault(join(base, 'data'), {
    hosts: [
      savedHost({
        id: 'lab',
        label: 'lab-shell',
        port: sshd.port,
        username: sshd.user,
        group: 'Lab',
        tags: ['linux'],
      }),
      savedHost({ id: 'twin', label: 'lab-twin', port: sshd.port, username: sshd.user, group: 'Lab' }),
      savedHost({
        id: 'ftp',
        label: 'ftp-archive',
        protocol: 'ftp',
        host: '127.0.0.5',
        port: 21,
        username: 'anonymous',
      }),
      savedHost({
        id: 'gone',
        label: 'staging',
        host: '127.0.0.8',
        port: 22,
        username: 'ops',
        trashedAt: at(-3 * DAY),
      }),
    ],
    knownHosts: { [`[127.0.0.1]:${sshd.port}`]: trustOf(sshd, at(-DAY)) },
    snippets: [{ id: 'disk', name: 'Disk usage', command: 'df -h', run: true, updatedAt: at(0) }],
  });
  const fakes = createFakePrograms(join(base, 'fakes'));
  fakes.install('zenity', { stdout: `${csv}\n` });
  // Comes after the vault and the fake program are written, as the application is started on both.
  app = await startReadyApp(labEnv(home, data, { KESTRUNE_TEST_NO_OPEN: '1', KESTRUNE_UPDATE_DEMO: '1' }), {
    display,
    keyring,
    fakes,
  });
  // The same Page object stays valid when firstStartAgain reloads the document, so it is taken
  // only once.
  page = app.page;
  // Made through the page's own bridge, because walkKeys expects at least one key card when it
  // opens the view.
  const made = await page.evaluate(() =>
    (globalThis as any).api.keys.generate({ name: 'deploy', type: 'ed25519' }),
  );
  expect(made).toMatchObject({ ok: true });
}, 120_000);

afterAll(async () => {
  // The application goes first, while the server, keyring and display it uses still run. The
  // optional calls cover a setup that failed before these were assigned.
  await app?.stop();
  await Promise.all([sshd?.stop(), keyring?.stop(), display?.stop()]);
  removeDir(base);
});

/**
 * Holds the offending texts themselves rather than counts, so a failed comparison prints what was
 * wrong. Three empty lists mean a good screen.
 */
interface Finding {
  interim: string[];
  keys: string[];
  foreign: string[];
}

/** What the page shows now that it must not: interim texts, raw keys and texts of the other language. */
function findFaults(lang: Lang): Promise<Finding> {
  // The callback runs inside the page and cannot see variables of this file. All it needs is
  // passed as plain strings and arrays, and turned back into sets and a pattern there.
  return page.evaluate(
    ({ interim, keys, foreign }) => {
      // An element under display: none has no client rectangles and is skipped. One that is merely
      // scrolled out of view still has them, so its text is checked too. closest also looks at
      // ancestors, which leaves out everything inside a terminal.
      const shown = (el: Element) => {
        const box = (el as HTMLElement).getClientRects?.();
        return !el.closest('.xterm, [hidden]') && box && box.length > 0;
      };
      const texts: string[] = [];
      // Text is gathered node by node. A sentence broken up by an inner element arrives as several
      // texts, and each is compared on its own.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        if (text && node.parentElement && shown(node.parentElement)) texts.push(text);
      }
      // Tooltips, placeholders and accessible names are translated as well but are not text nodes,
      // so the walk above misses them.
      for (const el of document.querySelectorAll('[title], [placeholder], [aria-label]')) {
        if (!shown(el)) continue;
        for (const name of ['title', 'placeholder', 'aria-label']) {
          const value = el.getAttribute(name)?.trim();
          if (value) texts.push(value);
        }
      }
      // What a field holds is a property, not a text node. Password fields are left out, so their
      // contents never appear in a failure message.
      for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
        if (shown(el) && el.type !== 'password' && el.value) texts.push(el.value);
      }
      const known = new Set(keys);
      const foreignSet = new Set(foreign);
      // INTERIM.source carries the pattern without its flags, so the i has to be given again.
      const pattern = new RegExp(interim, 'i');
      return {
        interim: texts.filter((text) => pattern.test(text)),
        keys: texts.flatMap((text) =>
          (text.match(/[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9]+)+/g) ?? []).filter((w) => known.has(w)),
        ),
        foreign: texts.filter((text) => foreignSet.has(text)),
      };
    },
    { interim: INTERIM.source, keys: [...allKeys], foreign: foreignTexts(lang) },
  );
}

/**
 * Numbers the pictures in the order of the walk. walk sets it back to 0, so each language starts
 * with 01-account-offer.png and goes on with 02-servers-grid.png.
 */
let count = 0;

/** Checks the screen as shown now and pictures it. */
async function screen(lang: Lang, name: string): Promise<void> {
  count += 1;
  // Takes the pointer off whatever was used last, so that its hover look does not end up in the
  // picture.
  await page.mouse.move(1, 1);
  const file = join(OUTPUT, lang, `${String(count).padStart(2, '0')}-${name}.png`);
  // The picture is taken before the check, so a screen that fails can still be looked at.
  await page.screenshot({ path: file });
  const faults = await findFaults(lang);
  // The screen's name is part of both sides only so that a failure says which screen it was.
  expect({ screen: name, ...faults }).toEqual({ screen: name, interim: [], keys: [], foreign: [] });
}

/**
 * A locator is resolved anew at each use, so this means the last modal in the document at that
 * moment.
 */
const dialog = () => page.locator('.modal').last();

async function closeMenu(): Promise<void> {
  await page.keyboard.press('Escape');
  // Without this wait the next click could land on a menu that is still closing.
  await page.waitForSelector('.ctx', { state: 'detached' });
}

async function goHome(): Promise<void> {
  await page.locator('.tabbar > .tab').first().click();
  await page.waitForSelector('.sidebar');
}

/**
 * The name is used twice, as the sidebar's data-view and in the toolbar's class: "keys" waits for
 * .toolbar-keys. It goes by way of Home because the sidebar belongs there, so it can be called
 * from any tab.
 */
async function showView(name: string): Promise<void> {
  await goHome();
  await page.click(`.sidebar [data-view="${name}"]`);
  await page.waitForSelector(`.toolbar-${name}`);
}

/** The pane menu of the focused pane, opened whatever the right-click setting. */
async function paneMenu(): Promise<void> {
  await page
    .locator('.group.active .pane.focused .xterm-screen')
    .click({ button: 'right', modifiers: ['Alt'] });
  await page.waitForSelector('.ctx .ctx-item');
}

/**
 * hasText matches a part of the text in any letter case, so several items may fit a label and the
 * first one is taken.
 */
async function fromPaneMenu(label: string): Promise<void> {
  await paneMenu();
  await page.locator('.ctx .ctx-item', { hasText: label }).first().click();
}

/**
 * Looks in the page's dictionary, then in the back end's, and ends with the key itself. A mistyped
 * key therefore shows up as a locator that waits for the key's own name.
 */
const say = (lang: Lang, key: string) => dictionaries[lang][key] ?? DICTS[lang][key] ?? key;

/**
 * Must be the first step of a walk: the offer appears after firstStartAgain, and it lies over the
 * page until Escape closes it.
 */
async function walkOffer(lang: Lang): Promise<void> {
  await page.waitForSelector('.offer-card', { timeout: 15_000 });
  await screen(lang, 'account-offer');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.tour-bg', { state: 'detached' });
}

async function walkTour(lang: Lang): Promise<void> {
  await openSettings();
  await page
    .locator('.set-row', { hasText: say(lang, 'settings.tour') })
    .locator('button')
    .click();
  // Waiting for the dot at this position makes sure the card has turned before the picture. The
  // primary button goes to the next card, and on the fifth it ends the tour, which the wait after
  // the loop confirms.
  for (let step = 1; step <= 5; step++) {
    await page.waitForSelector(`.tour-card .tour-dot.on:nth-child(${step})`);
    await screen(lang, `tour-${step}`);
    await page.click('.tour-card .btn.primary');
  }
  await page.waitForSelector('.tour-bg', { state: 'detached' });
}

async function walkHome(lang: Lang): Promise<void> {
  await showView('hosts');
  await page.waitForSelector('.host-card[data-id="lab"]');
  await screen(lang, 'servers-grid');
  // The view buttons are picked by position, which works in either language. The second is the
  // list; the first brings the grid back for the steps that follow.
  await page.locator('.toolbar .segmented .icon-btn').nth(1).click();
  await screen(lang, 'servers-list');
  await page.locator('.toolbar .segmented .icon-btn').nth(0).click();
  await page.locator('.host-card[data-id="lab"]').first().click({ button: 'right' });
  await page.waitForSelector('.ctx .ctx-item');
  await screen(lang, 'server-card-menu');
  await closeMenu();
  // An address of the form user@host:port in the search box brings up the quick-connect card. The
  // box is emptied at the end so that it does not go on filtering the servers.
  await page.fill('.toolbar .search-input', `${sshd.user}@127.0.0.1:${sshd.port}`);
  await page.waitForSelector('.host-card.quick');
  await screen(lang, 'quick-connect');
  await page.fill('.toolbar .search-input', '');
}

async function walkEditor(lang: Lang): Promise<void> {
  await showView('hosts');
  await page.click('.toolbar .btn.primary');
  await page.waitForSelector('.server-editor');
  // One unsaved editor is switched through the protocols, since each may show other fields. The
  // drawer is then closed without submitting, so no server is added.
  for (const protocol of ['ssh', 'sftp', 'ftp', 'ftps']) {
    await page.locator('.server-editor [name="protocol"]').selectOption(protocol);
    await screen(lang, `editor-new-${protocol}`);
  }
  await closeDrawer(page);
  await page.click('.host-card[data-id="lab"] .card-edit');
  await page.waitForSelector('.server-editor');
  await screen(lang, 'editor-saved');
  // findFaults has already read the text further down; scrolling is what brings the end of the
  // form into the picture.
  await page.locator('.drawer-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await screen(lang, 'editor-saved-end');
  await closeDrawer(page);
}

async function walkKeys(lang: Lang): Promise<void> {
  await showView('keys');
  await page.waitForSelector('.key-card');
  await screen(lang, 'keys');
  await page.locator('.key-card').first().click();
  await page.waitForSelector('.toast');
  await screen(lang, 'key-card-copied');
  await page.locator('.key-card').first().hover();
  // nth(1) counts through the buttons of all cards in one list, which gives the second button of
  // the first card.
  await page.locator('.key-card .key-actions .icon-btn').nth(1).first().click();
  await dialog().locator('input').waitFor();
  await screen(lang, 'key-rename');
  await closeModal(page);
  await page.click('.toolbar .btn.primary');
  await page.waitForSelector('.key-editor');
  // The name carries the language because both walks generate a key in the same vault.
  await page.fill('.key-editor input[type="text"]', `walk-${lang}`);
  await screen(lang, 'key-generate');
  await page.click('.drawer-foot .btn.primary');
  // The modal with the public key opens only once the key has been generated, hence the longer
  // wait.
  await page.locator('.modal textarea').waitFor({ timeout: 20_000 });
  await screen(lang, 'key-public');
  await closeModal(page);
  await page.locator('.toolbar .btn', { hasText: say(lang, 'keys.importSsh') }).click();
  await page.waitForSelector('.scan-list .scan-row');
  await screen(lang, 'keys-ssh-folder');
}

async function walkLists(lang: Lang): Promise<void> {
  await showView('snippets');
  await page.waitForSelector('.snippet-card');
  await screen(lang, 'snippets');
  await page.click('.snippet-card[data-id="disk"]');
  await page.waitForSelector('.drawer .snippet-command');
  await screen(lang, 'snippet-editor');
  await closeDrawer(page);

  await showView('trash');
  await page.waitForSelector('.trash-row');
  await screen(lang, 'trash');

  await showView('known');
  await page.waitForSelector('.known-card');
  await screen(lang, 'known-servers');

  await showView('hosts');
  await page.locator('.toolbar .btn', { hasText: say(lang, 'hosts.import') }).click();
  await page.waitForSelector('.ctx .ctx-item');
  await screen(lang, 'import-menu');
  // The CSV and ~/.ssh/config items are found by text that is the same in both languages, so say
  // is not needed for them.
  await page.click('.ctx-item:has-text("CSV")');
  await page.waitForSelector('.import-drawer .pick-row', { timeout: 15_000 });
  await screen(lang, 'import-file');
  await page.click('.pick-all');
  // This import is really submitted, and again in the Spanish walk with the same two rows. The one
  // from the ssh configuration below is only pictured and then closed.
  await page.click('.pick-submit');
  await page.waitForSelector('.import-report');
  await screen(lang, 'import-report');
  await page.click('.import-report .btn.primary');
  await page.locator('.toolbar .btn', { hasText: say(lang, 'hosts.import') }).click();
  await page.click('.ctx-item:has-text("~/.ssh/config")');
  await page.waitForSelector('.import-drawer .pick-row');
  await screen(lang, 'import-ssh-config');
  await closeDrawer(page);

  await showView('teams');
  // Accepts any of several kinds of content, as the check here is about the texts and not about
  // which form the signed-out view takes.
  await page.waitForSelector('.home-content :is(.team-empty, .empty-state, .empty-note, .set-card, p)');
  await screen(lang, 'teams-signed-out');
}

async function openSettings(): Promise<void> {
  await showView('settings');
  await page.waitForSelector('#set-data');
}

async function walkSettings(lang: Lang): Promise<void> {
  await openSettings();
  const area = page.locator('.home-content');
  await eachScreenful(area, (n) => screen(lang, `settings-${n}`));
  // eachScreenful leaves the area scrolled down, so it is put back to the top before the account
  // card is used.
  await area.evaluate((el) => {
    el.scrollTop = 0;
  });
  const card = page.locator('#set-sync .sync-card');
  await card.waitFor();
  // The two segments are taken by position: 0 is signing up, 1 is logging in.
  for (const mode of [0, 1]) {
    await card.locator('.seg').nth(mode).click();
    await card.scrollIntoViewIfNeeded();
    await screen(lang, `account-${mode === 0 ? 'signup' : 'login'}`);
  }
  await card
    .locator('button, a', { hasText: say(lang, 'sync.recover.link') })
    .first()
    .click();
  await screen(lang, 'account-recover');
}

/**
 * Goes full circle: sets the PIN, locks, unlocks and turns the lock off again. Ending with it off
 * matters, because the later steps need an unlocked page and the Spanish walk needs the enable
 * button to be there again.
 */
async function walkLock(lang: Lang): Promise<void> {
  await openSettings();
  await page.locator('#set-security button', { hasText: say(lang, 'lock.enable') }).click();
  await dialog().locator('input').first().waitFor();
  await dialog().locator('input').nth(0).fill(PIN);
  await dialog().locator('input').nth(1).fill(PIN);
  await screen(lang, 'lock-pin');
  await dialog().locator('.btn.primary').click();
  await toastSays(page, say(lang, 'lock.enabled'), 20_000);
  // Takes the focus off the control used last, so that the shortcut is pressed on the page itself.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+Shift+L');
  await page.waitForSelector('.lock-layer .lock-input');
  await screen(lang, 'lock-screen');
  await page.locator('.lock-input').fill(PIN);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.lock-layer', { state: 'detached' });
  await page.locator('#set-security button', { hasText: say(lang, 'lock.disable') }).click();
  if (await dialog().locator('input').count()) {
    await dialog().locator('input').first().fill(PIN);
    await page.keyboard.press('Enter');
  }
  await toastSays(page, say(lang, 'lock.disabled'), 20_000);
}

async function walkOverlays(lang: Lang): Promise<void> {
  await goHome();
  await page.keyboard.press('Control+Shift+P');
  await page.waitForSelector('.palette-bg .palette-input');
  await screen(lang, 'palette');
  // Typed without clicking the field first, so this also relies on the palette focusing its input
  // when it opens.
  await page.keyboard.type('lab');
  await screen(lang, 'palette-query');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.palette-bg', { state: 'detached' });
  await page.keyboard.press('Control+/');
  await page.waitForSelector('.modal');
  await screen(lang, 'shortcut-help');
  await closeModal(page);
}

/**
 * Leaves its split tab open on purpose: walkFiles goes on in the focused pane of it.
 */
async function walkTerminal(lang: Lang): Promise<void> {
  await showView('hosts');
  await page.locator('.host-card[data-id="lab"]').first().dblclick();
  // Both wordings are accepted, so the same line serves either language.
  await app.shows(/Connected with|Conectado con/, 30_000);
  await page.keyboard.press('Control+Shift+D');
  await page.waitForFunction(() => document.querySelectorAll('.group.active .pane').length === 2);
  await app.shows(/\$ $|\$ \s*$|[$#] /m, 30_000);
  // The figures arrive some time after the connection. The picture waits for them, and the click
  // on the same bar further down needs it to be visible.
  await page.waitForSelector('.group.active .pane-stats:not([hidden]) .st-item', { timeout: 20_000 });
  await screen(lang, 'terminal-split');
  await paneMenu();
  await screen(lang, 'pane-menu');
  await closeMenu();
  await page.keyboard.press('Control+Shift+F');
  await page.waitForSelector('.pane.focused .search-bar input');
  await page.keyboard.type('Connected');
  await screen(lang, 'find-bar');
  await page.keyboard.press('Escape');
  await page.locator('.group.active .pane.focused .pane-stats').click();
  await page.locator('.top-table tbody tr').first().waitFor({ timeout: 15_000 });
  await screen(lang, 'statistics');
  await closeModal(page);
  await fromPaneMenu(say(lang, 'tunnel.menu'));
  await page.locator('.tunnels-dialog').waitFor();
  await page.locator('.tunnel-detected .hint').first().waitFor({ timeout: 15_000 });
  await screen(lang, 'tunnels');
  await closeModal(page);
  await fromPaneMenu(say(lang, 'installKey.action'));
  await dialog().waitFor();
  await screen(lang, 'key-install');
  await closeModal(page);
}

/**
 * Needs the connected, focused pane that walkTerminal leaves. It covers files beside a terminal, a
 * copy to another folder, and then a file tab of the second server without a terminal.
 */
async function walkFiles(lang: Lang): Promise<void> {
  await page.locator('.group.active .pane.focused .pane-foot .pane-files').click();
  const browser = page.locator('.group.active .pane.focused .file-browser');
  await browser.locator('.fb-crumb').first().waitFor({ timeout: 15_000 });
  // A double click on the path crumbs turns them into a field, where the folder can be typed
  // instead of clicked through.
  await browser.locator('.fb-crumbs').dblclick();
  await browser.locator('.fb-path').fill(join(home, '.ssh'));
  await page.keyboard.press('Enter');
  await browser.locator('.fb-row', { hasText: 'id_ed25519.pub' }).waitFor();
  await screen(lang, 'files-beside');
  await browser.locator('.fb-row', { hasText: 'id_ed25519.pub' }).click();
  await page.keyboard.press('Enter');
  // Enter on the selected file starts a job; the picture waits until it is done so that it does
  // not catch a half-way state.
  await browser.locator('.fb-job.done').first().waitFor({ timeout: 15_000 });
  await screen(lang, 'files-jobs');
  await browser.locator('.fb-tool', { hasText: say(lang, 'files.newFolder') }).click();
  await dialog().locator('input').waitFor();
  await screen(lang, 'files-dialog');
  await closeModal(page);
  await browser.locator('.fb-row', { hasText: 'id_ed25519.pub' }).click({ button: 'right' });
  await page.waitForSelector('.ctx .ctx-item');
  await screen(lang, 'files-menu');
  await page.locator('.ctx-item', { hasText: say(lang, 'copy.menu') }).click();
  await dialog().locator('.copy-dir').waitFor();
  await dialog()
    .locator('.copy-dir')
    .fill(join(home, `copied-${lang}`));
  await screen(lang, 'copy-dialog');
  await dialog().locator('.btn.primary').click();
  const alone = page.locator('.pane.files-only.files-ready');
  await alone.waitFor({ timeout: 30_000 });
  await page.locator('.fb-job.copy.done').first().waitFor({ timeout: 30_000 });
  await screen(lang, 'files-copied');

  await showView('hosts');
  await page.locator('.host-card[data-id="twin"]').first().click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: say(lang, 'files.openSftp') }).click();
  // Limited to the active group because the files-only pane awaited above may still be open in
  // another tab.
  const own = page.locator('.group.active .pane.files-only .file-browser');
  await own.locator('.fb-crumb').first().waitFor({ timeout: 15_000 });
  await own.locator('.fb-crumbs').dblclick();
  await own.locator('.fb-path').fill(join(home, '.ssh'));
  await page.keyboard.press('Enter');
  await own.locator('.fb-row', { hasText: 'id_ed25519.pub' }).waitFor();
  await screen(lang, 'files-alone');
}

async function walkUpdate(lang: Lang): Promise<void> {
  await goHome();
  // Deliberately not awaited: the card is the sign that the check has worked, and it is waited for
  // on the next line.
  void page.evaluate(() => (globalThis as any).api.update.check());
  await page.waitForSelector('.update-card .uc-actions', { timeout: 20_000 });
  await screen(lang, 'update-card');
  await page.locator('.update-card .uc-actions .btn:not(.primary)').first().click();
  await page.waitForSelector('.update-card', { state: 'detached' });
}

/**
 * The order counts. The offer has to be closed before anything else can be clicked, and the files
 * continue from the terminal's tab. Closing the tabs at the end lets the next walk start from Home
 * alone.
 */
async function walk(lang: Lang): Promise<void> {
  count = 0;
  mkdirSync(join(OUTPUT, lang), { recursive: true });
  await walkOffer(lang);
  await walkHome(lang);
  await walkEditor(lang);
  await walkKeys(lang);
  await walkLists(lang);
  await walkSettings(lang);
  await walkTour(lang);
  await walkLock(lang);
  await walkOverlays(lang);
  await walkTerminal(lang);
  await walkFiles(lang);
  await walkUpdate(lang);
  await closeTabs(page);
}

/** Loads the page again as on a first start, so that the account offer shows. */
async function firstStartAgain(): Promise<void> {
  await page.evaluate(() => {
    const prefs = JSON.parse(localStorage.getItem('prefs') ?? '{}');
    // Only accountAsked is changed; the other preferences are written back as they were.
    localStorage.setItem('prefs', JSON.stringify({ ...prefs, accountAsked: false }));
    // The old document still carries the ready mark. Without removing it, untilReady could be
    // satisfied before the reload has begun.
    delete document.getElementById('app')!.dataset.ready;
    location.reload();
  });
  await untilReady(page);
}

describe('a walk through every screen', () => {
  it('in English', async () => {
    await firstStartAgain();
    await walk('en');
  }, 300_000);

  it('in Spanish, switched on the settings screen', async () => {
    await openSettings();
    // Chosen by its value, as the option's text depends on the language. The wait for the
    // document's lang makes sure the switch has taken effect before the reload, after which the
    // whole walk must still be in Spanish.
    await page.locator('select[data-setting="language"]').selectOption('es');
    await page.waitForFunction(() => document.documentElement.lang === 'es');
    await firstStartAgain();
    await walk('es');
  }, 300_000);
});
