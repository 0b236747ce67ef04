// The browser's operations with the whole application in a real window (Xvfb) against a real sshd:
// a download into the Downloads folder, uploads over existing names (replace, then skip those), a new
// folder, a rename and the deletion of a folder tree, each read back on disk; with screenshots of the
// job rows and dialogs in English and Spanish; the permissions editor and a folder archive read back
// on disk too; a live tail of a growing file. The file picker is a stand-in program on PATH.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  dataWithHosts,
  keyedSshd,
  type RunningApp,
  reloadIn,
  removeDir,
  savedHost,
  startReadyApp,
} from '../fixtures/app';
import { createFakePrograms, type FakePrograms } from '../fixtures/fake-programs';
import type { TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';

/**
 * The tests share one application and one folder tree and run in order, each starting from the
 * files the previous ones left behind.
 */
let base = '';
let home = '';
let tree = '';
let local = '';
let sshd: TestSshd;
let display: Display;
let fakes: FakePrograms;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  [{ base, home, sshd }, display] = await Promise.all([keyedSshd('files-ops-e2e'), startDisplay(1600, 1000)]);
  mkdirSync(OUTPUT, { recursive: true });
  tree = join(base, 'tree');
  local = join(base, 'local');
  // Three files at three depths: deleting "old" must later report 3, so folders are not counted.
  mkdirSync(join(tree, 'old', 'deep', 'deeper'), { recursive: true });
  mkdirSync(local, { recursive: true });
  // This folder lies under the HOME handed to the application, and the download tests read their
  // results from it.
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  writeFileSync(join(tree, 'report.txt'), 'remote report\n');
  writeFileSync(join(tree, 'clash.txt'), 'server copy\n');
  for (const name of ['a.log', 'deep/b.log', 'deep/deeper/c.log'])
    writeFileSync(join(tree, 'old', name), name);
  writeFileSync(join(tree, 'plain.txt'), 'plain\n', { mode: 0o644 });
  writeFileSync(join(tree, 'tool.sh'), '#!/bin/sh\n');
  // The mode given when writing is cut down by the umask: under 077, a requested 644 becomes 600.
  // chmod sets the exact bits the permissions test starts from, including set-user-id on tool.sh.
  chmodSync(join(tree, 'plain.txt'), 0o644);
  chmodSync(join(tree, 'tool.sh'), 0o4755);
  writeFileSync(join(local, 'clash.txt'), 'local copy\n');
  writeFileSync(join(local, 'fresh.txt'), 'fresh\n');
  fakes = createFakePrograms(join(base, 'fakes'));
  // The picker gives the same two paths each time it is opened. The upload tests therefore vary
  // the files' contents, not the choice.
  fakes.install('zenity', { stdout: `${join(local, 'clash.txt')}\n${join(local, 'fresh.txt')}\n` });
  const lab = savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user });
  const data = dataWithHosts(join(base, 'data'), [lab], sshd);
  app = await startReadyApp(
    {
      HOME: home,
      LANG: 'en_US.UTF-8',
      KESTRUNE_USER_DATA: data,
      SSH_AUTH_SOCK: '',
      KESTRUNE_TEST_NO_OPEN: '1',
    },
    { display, fakes },
  );
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([sshd?.stop(), display?.stop()]);
  removeDir(base);
});

const names = () => page.locator('.fb-row .fb-label').allTextContents();
const selected = () => page.locator('.fb-row.selected .fb-label').allTextContents();
const dialog = () => page.locator('.modal').last();
/**
 * The text match is a case-insensitive substring and the first hit wins, so a name must not also
 * occur in a row listed above it.
 */
const row = (name: string) => page.locator('.fb-row', { hasText: name }).first();
/**
 * Job rows pile up as the tests go on, and the newest is expected at the end.
 */
const lastJob = () => page.locator('.fb-job').last();
/**
 * The loading text is checked in both languages, because the Spanish test uses this helper after
 * the reload.
 */
const settled = () =>
  page.waitForFunction(() => {
    const text = document.querySelector('.fb-count')?.textContent ?? '';
    return text !== '' && !text.startsWith('Loading') && !text.startsWith('Cargando');
  });
const shot = async (name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, name) });
};

async function openPanel(): Promise<void> {
  // A pane can already be there after a reload, and a second session is not wanted, so the card is
  // opened only when no pane is found.
  if (!(await page.locator('.pane').count()))
    await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with|Conectado con/);
  await page.locator('.pane-foot .pane-files').first().click({ timeout: 5000 });
  await page.locator('.file-browser .fb-crumb').first().waitFor({ timeout: 15_000 });
  // The first folder must finish loading before the path is typed; the second wait below is for
  // the tree itself.
  await settled();
  await page.locator('.fb-crumbs').dblclick();
  await page.locator('.fb-path').fill(tree);
  await page.keyboard.press('Enter');
  await settled();
}

async function uploadPicked(menuLabel: string): Promise<void> {
  // The picker answers by itself, so choosing the menu item is enough to start the upload. The
  // label must be given in the page's current language.
  await page.locator('.fb-tools .fb-tool').first().click();
  await page.locator('.ctx-item', { hasText: menuLabel }).click();
}

it('downloads a file into the Downloads folder', async () => {
  await openPanel();
  await row('report.txt').click();
  await page.keyboard.press('Enter');
  await page.locator('.fb-job.done').waitFor({ timeout: 15_000 });
  expect(await lastJob().locator('.fb-job-title').textContent()).toBe('Downloaded: report.txt');
  expect(await lastJob().locator('.fb-job-sub').textContent()).toBe('1 files in Downloads · Show');
  expect(readFileSync(join(home, 'Downloads', 'report.txt'), 'utf8')).toBe('remote report\n');
  await page.keyboard.press(' ');
  // The downloaded row is still selected, so the space bar previews it. The file's final line
  // break is not part of the text shown.
  expect(await dialog().locator('.fb-pv-lines').textContent()).toBe('remote report');
  await shot('files-ops-preview-en.png');
  await page.keyboard.press('Escape');
});

it('uploads over an existing name: Replace, then Skip those', async () => {
  await uploadPicked('Upload files…');
  await dialog().waitFor();
  expect(await dialog().locator('h2').textContent()).toBe('Already on the server');
  // Only clash.txt is named, because fresh.txt does not exist on the server yet. Replace still
  // uploads both, hence the count of 2 below.
  expect(await dialog().locator('.fb-clash-names').textContent()).toBe('clash.txt');
  await shot('files-ops-clash-en.png');
  await dialog().getByRole('button', { name: 'Replace', exact: true }).click();
  await page.locator('.fb-job.up.done').waitFor({ timeout: 15_000 });
  expect(await lastJob().locator('.fb-job-sub').textContent()).toBe('2 files uploaded');
  expect(readFileSync(join(tree, 'clash.txt'), 'utf8')).toBe('local copy\n');
  expect(readFileSync(join(tree, 'fresh.txt'), 'utf8')).toBe('fresh\n');
  // The uploaded files end up selected. Both lists are in sorted order, so the order of the rows
  // does not matter here.
  expect((await selected()).sort()).toEqual(['clash.txt', 'fresh.txt']);

  // Each side now holds different text, so reading the server's files afterwards tells a skipped
  // upload from one that went through.
  writeFileSync(join(local, 'clash.txt'), 'second local copy\n');
  writeFileSync(join(tree, 'fresh.txt'), 'kept on the server\n');
  await uploadPicked('Upload files…');
  await dialog().waitFor();
  expect(await dialog().locator('.fb-clash-names').textContent()).toBe('clash.txt, fresh.txt');
  await dialog().getByRole('button', { name: 'Skip those', exact: true }).click();
  // The index starts at zero, so this waits for a second finished upload. The first one's row is
  // still shown and would otherwise end the wait at once.
  await page.locator('.fb-job.up.done >> nth=1').waitFor({ timeout: 15_000 });
  expect(await lastJob().locator('.fb-job-sub').textContent()).toBe('0 uploaded · 2 skipped (already there)');
  expect(readFileSync(join(tree, 'clash.txt'), 'utf8')).toBe('local copy\n');
  expect(readFileSync(join(tree, 'fresh.txt'), 'utf8')).toBe('kept on the server\n');
});

it('makes a folder and renames a file, selecting the new name', async () => {
  await page.locator('.fb-tool', { hasText: 'New folder' }).click();
  // The spaces are there to be trimmed: the folder on disk must be called "made".
  await dialog().locator('input').fill(' made ');
  await page.keyboard.press('Enter');
  // The selection moves to the new row only once the listing has it, so the disk is checked after
  // the operation has finished.
  await page.waitForFunction(() => document.querySelector('.fb-row.selected')?.textContent?.includes('made'));
  expect(statSync(join(tree, 'made')).isDirectory()).toBe(true);
  expect(await selected()).toEqual(['made']);

  await row('fresh.txt').click();
  await page.keyboard.press('F2');
  await dialog().locator('input').fill('renamed.txt');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() =>
    document.querySelector('.fb-row.selected')?.textContent?.includes('renamed.txt'),
  );
  expect(existsSync(join(tree, 'fresh.txt'))).toBe(false);
  // The content is what the Skip those step left on the server, which shows the file was moved and
  // not written anew.
  expect(readFileSync(join(tree, 'renamed.txt'), 'utf8')).toBe('kept on the server\n');
});

it('deletes a folder tree after asking', async () => {
  await row('old').click();
  await page.keyboard.press('Delete');
  await dialog().waitFor();
  expect(await dialog().locator('h2').textContent()).toBe('Delete "old"?');
  await shot('files-ops-delete-en.png');
  await dialog().getByRole('button', { name: 'Delete', exact: true }).click();
  await page.locator('.fb-job.remove.done').waitFor({ timeout: 15_000 });
  expect(await lastJob().locator('.fb-job-title').textContent()).toBe('Deleted: old');
  expect(await lastJob().locator('.fb-job-sub').textContent()).toBe('3 file(s) deleted');
  expect(existsSync(join(tree, 'old'))).toBe(false);
  // Folders come before files, each group by name, so "made" precedes "clash.txt". The list also
  // confirms that the rename and the deletion reached the view.
  expect(await names()).toEqual(['made', 'clash.txt', 'plain.txt', 'renamed.txt', 'report.txt', 'tool.sh']);
  await shot('files-ops-jobs-en.png');
});

it('applies permissions typed as numbers on the server, keeping set-user-id', async () => {
  // The mask drops the file-type bits and keeps the permissions with the special bits: a regular
  // file's 0o104700 becomes 0o4700.
  const modeOf = (name: string) => statSync(join(tree, name)).mode & 0o7777;
  // Each case is a name, the typed digits and the resulting mode. Two digits are not a complete
  // mode, so "75" leaves 644 as it was; "750" is applied as typed; "700" on 4755 gives 4700, since
  // the digits replace only the last three places.
  const cases: [string, string, number][] = [
    ['plain.txt', '75', 0o644],
    ['plain.txt', '750', 0o750],
    ['tool.sh', '700', 0o4700],
  ];
  for (const [name, typed, mode] of cases) {
    await row(name).click({ button: 'right' });
    await page.locator('.ctx-item', { hasText: 'Permissions' }).click();
    await dialog().locator('.fb-perm-octal').fill(typed);
    if (typed === '750') await shot('files-ops-perms-en.png');
    await dialog().getByRole('button', { name: 'Apply', exact: true }).click();
    await page
      .locator('.toast', { hasText: `“${name}” now has` })
      .last()
      .waitFor({ timeout: 10_000 });
    expect(modeOf(name)).toBe(mode);
  }
});

it('downloads a folder as a .tar.gz made on the server', async () => {
  // The file is written straight to the server's disk, so the folder is not empty when it is
  // packed.
  writeFileSync(join(tree, 'made', 'inside.txt'), 'inside\n');
  await row('made').click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: '.tar.gz' }).click();
  // The second finished download is awaited, because the row for report.txt from the first test is
  // still there.
  await page.locator('.fb-job.down.done >> nth=1').waitFor({ timeout: 15_000 });
  expect(await lastJob().locator('.fb-job-title').textContent()).toBe('Downloaded: made.tar.gz');
  // The compressed size is not fixed, so only the form of the text is checked.
  expect(await lastJob().locator('.fb-job-sub').textContent()).toMatch(/^Compressed: \d+ B · Show$/);
  const archive = readFileSync(join(home, 'Downloads', 'made.tar.gz'));
  // These two bytes open every gzip file, so the check shows that compressed data arrived and not
  // a plain tar or an error text.
  expect([archive[0], archive[1]]).toEqual([0x1f, 0x8b]);
});

it('follows a growing file live until closed', async () => {
  await row('report.txt').click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: 'Watch live' }).click();
  const view = dialog().locator('.fb-tail-text');
  await view.filter({ hasText: 'remote report' }).waitFor({ timeout: 10_000 });
  // The line is added only after the existing text has appeared, so seeing it proves that the view
  // follows the file and did not just read it once.
  appendFileSync(join(tree, 'report.txt'), 'written later\n');
  await view.filter({ hasText: 'written later' }).waitFor({ timeout: 10_000 });
  await shot('files-ops-tail-en.png');
  await dialog().getByRole('button', { name: 'Close', exact: true }).click();
  await expect.poll(() => page.locator('.fb-tail').count()).toBe(0);
});

it('words the dialogs and job rows in Spanish', async () => {
  mkdirSync(join(tree, 'viejo', 'sub'), { recursive: true });
  writeFileSync(join(tree, 'viejo', 'sub', 'x.log'), 'x');
  // The reloaded page starts without job rows, so the waits below need no index: a locator that
  // matched several rows would fail.
  await reloadIn(page, 'es');
  await openPanel();
  await uploadPicked('Subir archivos…');
  // Only clash.txt exists this time, since fresh.txt was renamed earlier. Skipping therefore still
  // uploads fresh.txt again.
  await dialog().waitFor();
  await shot('files-ops-clash-es.png');
  await dialog().getByRole('button', { name: 'Saltear esos', exact: true }).click();
  await page.locator('.fb-job.up.done').waitFor({ timeout: 15_000 });
  await row('report.txt').click();
  await page.keyboard.press('Enter');
  await page.locator('.fb-job.down.done').waitFor({ timeout: 15_000 });
  await page.keyboard.press(' ');
  await dialog().locator('.fb-pv-lines').waitFor();
  await shot('files-ops-preview-es.png');
  await page.keyboard.press('Escape');
  await row('viejo').click();
  await page.keyboard.press('Delete');
  await dialog().waitFor();
  expect(await dialog().locator('h2').textContent()).toContain('viejo');
  await shot('files-ops-delete-es.png');
  // Escape must cancel the deletion: the same folder is selected again below and then really
  // deleted.
  await page.keyboard.press('Escape');
  await row('plain.txt').click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: 'Permisos' }).click();
  await dialog().waitFor();
  await shot('files-ops-perms-es.png');
  await page.keyboard.press('Escape');
  await row('viejo').click();
  await page.keyboard.press('Delete');
  // The button is found by its exact Spanish name, so this step also checks the wording of the
  // dialog.
  await dialog().getByRole('button', { name: 'Borrar', exact: true }).click();
  await page.locator('.fb-job.remove.done').waitFor({ timeout: 15_000 });
  expect(existsSync(join(tree, 'viejo'))).toBe(false);
  await shot('files-ops-jobs-es.png');
});
