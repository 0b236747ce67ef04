// The files panel with the whole application in a real window (Xvfb) against a real sshd: opened beside
// a shell, browsing into a folder, sorting, filtering, a Shift range, "cd here" landing the shell in the
// folder, a folder name with a control character refused with nothing typed, and screenshots in English
// and Spanish.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  dataWithHosts,
  keyedSshd,
  labEnv,
  type RunningApp,
  reloadIn,
  removeDir,
  savedHost,
  startReadyApp,
} from '../fixtures/app';
import { startVsftpd, type TestVsftpd } from '../fixtures/ftp';
import { connectionPids, signal, type TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';
/**
 * U+0015 is what Ctrl+U sends, which shell line editors commonly take as "erase what is typed so
 * far". Typed raw into a prompt, the text after it would stand as a command of its own, with #
 * turning the rest of the line into a comment.
 */
const BAD = 'x\u0015rm -rf ~ #';

let base = '';
let tree = '';
let sshd: TestSshd;
let ftp: TestVsftpd;
let display: Display;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  let home = '';
  // The three start side by side because none needs another's result. The tree and the data
  // directory lie under base, so they have to wait for this line.
  [{ base, home, sshd }, display, ftp] = await Promise.all([
    keyedSshd('files-e2e'),
    startDisplay(1600, 1000),
    startVsftpd(),
  ]);
  mkdirSync(OUTPUT, { recursive: true });
  tree = join(base, 'tree');
  // Creating the first nested folder also creates projects, which the file writes below need. BAD
  // holds no slash, so it makes one folder and not a path.
  for (const folder of ['projects/site one', 'projects/api', `projects/${BAD}`])
    mkdirSync(join(tree, folder), { recursive: true });
  // The sizes run against the name order: by size it is readme, file2, notes, file10. The pair
  // file2 and file10 tells number-aware sorting from plain text sorting, which would put file10
  // first.
  for (const [name, size] of [
    ['file2.log', 2_000],
    ['file10.log', 10],
    ['readme.md', 700_000],
    ['notes.txt', 40],
  ] as const)
    writeFileSync(join(tree, 'projects', name), Buffer.alloc(size, 97));
  for (const name of ['report2.pdf', 'report10.pdf']) writeFileSync(join(ftp.root, name), 'x');
  mkdirSync(join(ftp.root, 'archive'));
  const lab = savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user });
  const files = savedHost({ id: 'ftp', label: 'ftp-files', port: ftp.port, username: '', protocol: 'ftp' });
  const data = dataWithHosts(join(base, 'data'), [lab, files], sshd);
  app = await startReadyApp(labEnv(home, data, { KESTRUNE_TEST_NO_OPEN: '1' }), { display });
  page = app.page;
}, 90_000);

// The optional calls let this run after a setup that failed halfway, when some of these were never
// assigned. The app goes before the servers and the display it uses, and the directory holding its
// data goes last.
afterAll(async () => {
  await app?.stop();
  await Promise.all([sshd?.stop(), display?.stop(), ftp?.stop()]);
  removeDir(base);
});

const names = () => page.locator('.fb-row .fb-label').allTextContents();
const selected = () => page.locator('.fb-row.selected .fb-label').allTextContents();
/**
 * An empty count or a loading text in either language means the listing is still on its way. It
 * looks at the text alone, so a count left over from the previous folder also passes; callers that
 * change folder wait for a row or crumb of the new one where that matters.
 */
const settled = () =>
  page.waitForFunction(() => {
    const text = document.querySelector('.fb-count')?.textContent ?? '';
    return text !== '' && !text.startsWith('Loading') && !text.startsWith('Cargando');
  });

/**
 * Double-clicking the crumbs gives way to a text field, which takes the whole path at once instead
 * of one folder per click.
 */
async function typePath(path: string): Promise<void> {
  await page.locator('.fb-crumbs').dblclick();
  await page.locator('.fb-path').fill(path);
  await page.keyboard.press('Enter');
  await settled();
}

// The two tests after this one carry on in the pane opened here, still in the projects folder, so
// they can't run alone or in another order.
it('browses, sorts, filters and selects beside a shell, and "cd here" lands the shell in the folder', async () => {
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await page.locator('.pane-foot .pane-files').click({ timeout: 5000 });
  await page
    .locator('.pane.with-files .file-browser .fb-crumbs .fb-crumb')
    .first()
    .waitFor({ timeout: 15_000 });
  await settled();

  await typePath(tree);
  // The double click waits for a row named projects to exist, which also covers a count left by
  // the folder shown before the path was typed.
  await page.locator('.fb-row', { hasText: 'projects' }).dblclick();
  // The old folder's count stands until the new listing starts: wait for the folder itself.
  await page.locator('.fb-crumb').last().filter({ hasText: 'projects' }).waitFor();
  await settled();
  // Folders come before files, and each group is in number-aware name order. BAD is expected with
  // its control character intact, so the label carries the name unaltered.
  expect(await names()).toEqual([
    'api',
    'site one',
    BAD,
    'file2.log',
    'file10.log',
    'notes.txt',
    'readme.md',
  ]);

  // The first click on the size column puts the largest first: 700,000, 2,000, 40 and 10 bytes.
  // slice(3) drops the three folders, which stay on top.
  await page.locator('.fb-col-size').click();
  expect((await names()).slice(3)).toEqual(['readme.md', 'file2.log', 'notes.txt', 'file10.log']);
  // Back to name order, because the Shift range further down counts on file10.log lying between
  // file2.log and notes.txt.
  await page.locator('.fb-col-name').click();

  // Two of the seven entries (three folders and four files) contain ".log". The filter is emptied
  // afterwards so that notes.txt is there to be clicked.
  await page.locator('.fb-filter').fill('.log');
  expect(await names()).toEqual(['file2.log', 'file10.log']);
  expect(await page.locator('.fb-count').textContent()).toBe('2 of 7');
  await page.locator('.fb-filter').fill('');

  // The plain click sets the start of the range and the Shift click its end, so file10.log is
  // selected without being touched. The sizes add up to 2,000 + 10 + 40 = 2,050 bytes, shown as 2
  // KB.
  await page.locator('.fb-row', { hasText: 'file2.log' }).click();
  await page.locator('.fb-row', { hasText: 'notes.txt' }).click({ modifiers: ['Shift'] });
  expect(await selected()).toEqual(['file2.log', 'file10.log', 'notes.txt']);
  expect(await page.locator('.fb-count').textContent()).toBe('3 selected · 2 KB');

  await page.locator('.fb-row', { hasText: 'site one' }).click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: 'Go to this folder in the terminal' }).click();
  // pwd makes the shell report its own working directory after the menu action.
  await app.type('pwd\r');
  // The path becomes a pattern, so slashes and dots get a backslash: /tmp/a.b turns into
  // \/tmp\/a\.b, and a dot then matches just a dot.
  await app.shows(new RegExp(join(tree, 'projects', 'site one').replace(/[/.]/g, '\\$&')));
  expect(await app.screen()).toContain(join(tree, 'projects', 'site one'));

  // The pointer goes to the corner so that no row or button is drawn as hovered in the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'files-beside-en.png') });
});

it('refuses a folder name with a control character and types nothing', async () => {
  const before = await app.screen();
  await page.locator('.fb-row', { hasText: 'rm -rf' }).click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: 'Go to this folder in the terminal' }).click();
  await page
    .locator('.toast.error', {
      hasText: 'This folder’s name holds control characters, so it isn’t typed into the terminal.',
    })
    .waitFor();
  // Nothing signals that text was not typed, so a fixed pause gives stray input time to echo
  // before the screen is compared with the earlier copy.
  await page.waitForTimeout(500);
  expect(await app.screen()).toBe(before);
});

it('keeps the same browser and its folder through a lost connection and the reconnection', async () => {
  const folder = await page.locator('.fb-crumb.current').textContent();
  // Keeps a reference to the panel's element in the page itself. The later === then tells the same
  // element from a rebuilt lookalike; a page reload in between would lose it.
  await page.evaluate(() => {
    (globalThis as any).firstBrowser = document.querySelector('.file-browser');
  });
  // SIGKILL can't be caught, so the server's processes have no chance to close the session in an
  // orderly way.
  signal(connectionPids(sshd), 'SIGKILL');
  // The overlay has to be seen first. It is hidden before the loss is noticed too, so waiting just
  // for "hidden" could pass before anything had happened.
  await page.locator('.fb-overlay:not([hidden])').waitFor({ timeout: 15_000 });
  await page.locator('.fb-overlay').waitFor({ state: 'hidden', timeout: 20_000 });
  await settled();
  expect(
    await page.evaluate(() => document.querySelector('.file-browser') === (globalThis as any).firstBrowser),
  ).toBe(true);
  expect(await page.locator('.file-browser').count()).toBe(1);
  expect(await page.locator('.fb-crumb.current').textContent()).toBe(folder);
  expect(await names()).toContain('site one');
});

it('shows the same panel in Spanish', async () => {
  await reloadIn(page, 'es');
  // After the reload the earlier pane may or may not be back, so the card is opened just when
  // there is none. For the same reason the next line accepts a bare prompt as well as a connection
  // message.
  if (!(await page.locator('.pane').count())) await page.locator('.host-card[data-id="lab"]').dblclick();
  await app.shows(/Conectado con|Connected with|\$ |# /);
  await page.locator('.pane-foot .pane-files').first().click();
  await page.locator('.file-browser .fb-crumb').first().waitFor({ timeout: 15_000 });
  await settled();
  // The reloaded panel need not start in projects, and the count of 7 below is that folder's:
  // three folders and four files.
  await typePath(join(tree, 'projects'));
  expect(await page.locator('.fb-col-name').textContent()).toMatch(/^Nombre/);
  expect(await page.locator('.fb-count').textContent()).toBe('7 elementos');
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'files-beside-es.png') });
});

it('fills a files-only pane for an FTP server, with the permissions column and no terminal tools', async () => {
  await reloadIn(page, 'en');
  await page.locator('.tab', { hasText: 'Home' }).first().click();
  await page.locator('.host-card[data-id="ftp"]').dblclick({ timeout: 10_000 });
  await page
    .locator('.pane.files-only.files-ready .file-browser.full .fb-row')
    .first()
    .waitFor({ timeout: 10_000 });
  await settled();
  // pub is not created in the setup above, so it comes with the FTP fixture. names() reads the
  // rows of the whole document, so this also expects no other panel to be showing rows.
  expect(await names()).toEqual(['archive', 'pub', 'report2.pdf', 'report10.pdf']);
  expect(await page.locator('.pane.files-ready .fb-col-perm').textContent()).toBe('Permissions');
  expect(await page.locator('.pane.files-ready .fb-btn[aria-label="Close files"]').count()).toBe(0);
  expect(await page.locator('.pane.files-ready .fb-tool', { hasText: 'Terminal folder' }).count()).toBe(0);
  await page.locator('.pane.files-ready .fb-row', { hasText: 'report2.pdf' }).click({ button: 'right' });
  expect(await page.locator('.ctx-item', { hasText: 'Go to this folder in the terminal' }).count()).toBe(0);
  // Closes the context menu, which would otherwise still be open when the next row is
  // double-clicked.
  await page.keyboard.press('Escape');
  await page.locator('.pane.files-ready .fb-row', { hasText: 'pub' }).dblclick();
  // The old folder's count stands until the listing starts: the folder's name is what to wait for.
  await expect.poll(() => page.locator('.pane.files-ready .fb-crumb.current').textContent()).toBe('pub');
  await settled();
  await page.locator('.pane.files-ready .fb-btn[aria-label="Parent folder"]').click();
  await settled();
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'files-only-ftp-en.png') });
});
