// Copying between two real sshd with the whole application in a real window (Xvfb): the dialog
// "Copy to another server…" opens the second saved server beside the pane and copies into the folder
// typed; a real mouse drag from one browser onto the other copies into its folder. Both files are read
// back byte for byte from the folders the second server wrote them to.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  keyedSshd,
  labEnv,
  type RunningApp,
  removeDir,
  savedHost,
  startReadyApp,
  trustOf,
  writeVault,
} from '../fixtures/app';
import { connectionPids, startSshd, type TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';

let base = '';
let src = '';
let dst = '';
let first: TestSshd;
let second: TestSshd;
let display: Display;
let app: RunningApp;
let page: Page;
/**
 * Random content of two different sizes makes it impossible for one file to pass for the other, or
 * for a truncated copy to compare equal.
 */
const payload = randomBytes(300_000);
const dragged = randomBytes(120_000);

beforeAll(async () => {
  let home = '';
  // The brackets assign to the variables declared above, while home stays local to the setup. The
  // second server has to wait for this step because it needs the public key found in home.
  [{ base, home, sshd: first }, display] = await Promise.all([
    keyedSshd('files-drag-e2e'),
    startDisplay(1600, 1000),
  ]);
  // Both servers accept the same key, so the single identity in home logs in to either.
  second = await startSshd({
    authorizedKeys: [readFileSync(join(home, '.ssh', 'id_ed25519.pub'), 'utf8').trim()],
  });
  mkdirSync(OUTPUT, { recursive: true });
  src = join(base, 'src');
  dst = join(base, 'dst');
  mkdirSync(src);
  mkdirSync(join(dst, 'inbox'), { recursive: true });
  writeFileSync(join(src, 'payload.bin'), payload);
  writeFileSync(join(src, 'dragged.bin'), dragged);
  const hosts = [
    savedHost({ id: 'alpha', label: 'alpha-box', port: first.port, username: first.user }),
    savedHost({ id: 'beta', label: 'beta-box', port: second.port, username: second.user }),
  ];
  // Both servers share one address, so the port in each entry keeps them apart. No test answers a
  // host-key question, so both keys are recorded as trusted beforehand.
  const data = writeVault(join(base, 'data'), {
    hosts,
    knownHosts: {
      [`[127.0.0.1]:${first.port}`]: trustOf(first),
      [`[127.0.0.1]:${second.port}`]: trustOf(second),
    },
  });
  app = await startReadyApp(labEnv(home, data, { KESTRUNE_TEST_NO_OPEN: '1' }), { display });
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([first?.stop(), second?.stop(), display?.stop()]);
  removeDir(base);
});

const browser = (index: number) => page.locator('.file-browser').nth(index);
const row = (index: number, name: string) => browser(index).locator(`.fb-row[data-name="${name}"]`);
const dialog = () => page.locator('.modal').last();
/**
 * An empty or "Loading" count means the listing is not ready. A browser that does not exist yet
 * also reads as empty, so the wait simply goes on. The index is passed in because the callback
 * runs in the page.
 */
const settled = (index: number) =>
  page.waitForFunction((index) => {
    const text = document.querySelectorAll('.file-browser .fb-count')[index]?.textContent ?? '';
    return text !== '' && !text.startsWith('Loading');
  }, index);

async function typePath(index: number, path: string): Promise<void> {
  await browser(index).locator('.fb-crumbs').dblclick();
  await browser(index).locator('.fb-path').fill(path);
  await page.keyboard.press('Enter');
  // For /x/src this waits until the current crumb reads "src". Without it, the count of the folder
  // being left could satisfy settled too early.
  await browser(index)
    .locator('.fb-crumb.current')
    .filter({ hasText: path.split('/').pop() })
    .waitFor();
  await settled(index);
}

async function middle(locator: Locator): Promise<{ x: number; y: number }> {
  // There is no box for an element that is not visible. The point stays near the left edge: 40
  // pixels in for a row 600 wide, 30 for one 60 wide.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 };
}

it('copies through the dialog into a folder of a saved server it opens beside the pane', async () => {
  await page.locator('.host-card[data-id="alpha"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await page.locator('.pane-foot .pane-files').first().click({ timeout: 5000 });
  await browser(0).locator('.fb-crumb').first().waitFor({ timeout: 15_000 });
  await settled(0);
  await typePath(0, src);
  // With no connection to the second server yet, the one found at the end of this test must come
  // from the copy.
  expect(connectionPids(second)).toEqual([]);

  await row(0, 'payload.bin').click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: 'Copy to another server…' }).click();
  await dialog().waitFor();
  expect(await dialog().locator('.copy-target').count()).toBe(0);
  // The server being copied from is left out, so the list offers just the other one.
  expect(await dialog().locator('.copy-host option').allTextContents()).toEqual(['beta-box']);
  await dialog().locator('.copy-dir').fill(dst);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, 'files-drag-dialog-window-en.png') });
  await dialog().getByRole('button', { name: 'Copy', exact: true }).click();

  const beside = page.locator('.pane.files-only.files-ready');
  await beside.waitFor({ timeout: 30_000 });
  expect(await page.locator('.pane').count()).toBe(2);
  const job = browser(0).locator('.fb-job.copy.done');
  await job.waitFor({ timeout: 30_000 });
  expect(await job.locator('.fb-job-sub').textContent()).toBe('1 file(s) copied to beta-box');
  // The file is read only after the job row says done, since a copy still running could leave a
  // partial file.
  expect(readFileSync(join(dst, 'payload.bin')).equals(payload)).toBe(true);
  expect(connectionPids(second).length).toBeGreaterThan(0);
});

it('copies a file dragged with the mouse from one browser onto a folder row of the other', async () => {
  // Browser 1 is the pane that the previous test's copy opened, so this test cannot run by itself.
  await typePath(1, dst);
  const from = await middle(row(0, 'dragged.bin'));
  const to = await middle(row(1, 'inbox'));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // A drag starts only when the pointer moves with the button held, so a short move comes first.
  // The steps send intermediate mouse events, as a hand would, instead of one jump.
  await page.mouse.move(from.x + 10, from.y + 4, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  // The button is released only after the folder row is marked as the target; released earlier,
  // the drop might not be aimed at it.
  await browser(1).locator('.fb-row.drop-target[data-name="inbox"]').waitFor({ timeout: 5000 });
  expect(await browser(1).locator('.fb-drop-hint').textContent()).toBe(
    `Copy 1 item(s) from alpha-box to ${dst}/inbox`,
  );
  await page.screenshot({ path: join(OUTPUT, 'files-drag-hint-window-en.png') });
  await page.mouse.up();

  // For a drop, the job row appears in the receiving browser, whereas the dialog's copy reported
  // in the browser it started from.
  const job = browser(1).locator('.fb-job.copy.done');
  await job.waitFor({ timeout: 30_000 });
  expect(await job.locator('.fb-job-sub').textContent()).toBe('1 file(s) copied to beta-box');
  expect(readFileSync(join(dst, 'inbox', 'dragged.bin')).equals(dragged)).toBe(true);
  expect(await page.locator('.drop-over, .drop-target').count()).toBe(0);
});
