// Desktop files dropped on panes through the whole road (a real drop over the DevTools protocol, the
// window's disk paths, the back end, a real sshd and a real local shell): a file dropped on an SSH pane
// lands in the shell's current folder; paths dropped on a local pane are typed quoted, unrun. The hints
// and the confirmation are pictured in both languages.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  toastSays,
} from '../fixtures/app';
import type { TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

/**
 * Drops real disk files on terminal panes and follows them to their end: bytes in a remote folder
 * for an SSH pane, quoted text at the prompt for a local one. One sshd, one display and one
 * application serve the whole file, so the tests run in sequence on the same page and the last one
 * switches its language. Each drag is held over the pane while the hint is read and pictured, and
 * is then finished to make the drop.
 */
const OUTPUT = 'test-output';

let base = '';
let sshd: TestSshd;
let display: Display;
let app: RunningApp;
let page: Page;
// The paths the local shell must receive quoted, in this file's own folder.
let oddPaths: string[] = [];

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  let home = '';
  // The server and the display do not depend on each other, so they start together; what follows
  // needs base, home and the port from here.
  [{ base, home, sshd }, display] = await Promise.all([keyedSshd('drop'), startDisplay(1600, 1000)]);
  // A blank and an apostrophe are what break an unquoted or naively quoted path in a shell.
  oddPaths = [join(base, 'a b'), join(base, "it's")];
  for (const path of oddPaths) writeFileSync(path, 'odd\n');
  const data = dataWithHosts(
    join(base, 'data'),
    [savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user })],
    sshd,
  );
  app = await startReadyApp(labEnv(home, data, { SHELL: '/bin/bash' }), { display });
  page = app.page;
}, 90_000);

afterAll(async () => {
  // The application goes first, while the server and display it uses are still up. The optional
  // calls let the clean-up run when the set-up failed half-way.
  await app?.stop();
  await Promise.all([sshd?.stop(), display?.stop()]);
  removeDir(base);
});

/** Drags disk files over the visible terminal and holds them there; `finish` drops them. */
async function dragFiles(files: string[]): Promise<{ finish(): Promise<void> }> {
  const box = await page.locator('.term-inner:visible').first().boundingBox();
  if (!box) throw new Error('no terminal shown');
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  // Awaited one by one, so the page sees the drag enter before it moves over the pane.
  for (const type of ['dragEnter', 'dragOver'] as const)
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  // Returning before the pane is marked would let a caller read a missing hint or drop too early.
  await page.waitForSelector('body.file-dragging .pane.drop-hover');
  return {
    async finish() {
      // The drop repeats the point and files of the drag, so it lands on the pane that showed the
      // hint.
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
      await cdp.detach();
    },
  };
}

const hintOf = () => page.locator('.pane.drop-hover').getAttribute('data-drop-hint');

async function connectLab(): Promise<void> {
  // Either language fits, because the Spanish test uses this helper too.
  const homeTab = page.locator('.tabbar').getByText(/^(Home|Inicio)$/);
  if (await homeTab.isVisible()) await homeTab.click();
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with|Conectado con/);
}

it('a file dropped on an SSH pane is uploaded into the shell’s current folder, after the confirmation', async () => {
  const folder = join(base, 'remote', 'in');
  mkdirSync(folder, { recursive: true });
  const local = join(base, 'report.bin');
  // 7 and 256 share no factor, so each run of 256 bytes holds every byte value once; index 37
  // gives 259 % 256 = 3. A transfer that treated the file as text would damage it visibly.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
  writeFileSync(local, bytes);
  await connectLab();
  await app.type(`PS1='\\u@\\h:\\w\\$ '; cd '${folder}'\n`);
  // The prompt now shows the current folder, and waiting for it proves that cd has run before the
  // drop. The path is escaped because it goes into a pattern.
  await app.shows(new RegExp(`:${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[$#]`));

  const drag = await dragFiles([local]);
  expect(await hintOf()).toBe(`Drop to upload to ${folder}`);
  await page.screenshot({ path: join(OUTPUT, 'drop-hint-upload-en.png') });
  await drag.finish();
  const dialog = page.locator('.modal');
  await dialog.waitFor();
  expect(await page.evaluate(() => document.querySelectorAll('.drop-hover, body.file-dragging').length)).toBe(
    0,
  );
  expect(await dialog.locator('h2').textContent()).toBe('Upload 1 file(s)');
  expect(await dialog.locator('p').textContent()).toBe(
    `report.bin will be uploaded to ${folder} on ${sshd.user}@127.0.0.1:${sshd.port}. A file with the same name is replaced.`,
  );
  await page.screenshot({ path: join(OUTPUT, 'drop-confirm-en.png') });
  // An exact match, since the heading 'Upload 1 file(s)' contains the word as well.
  await dialog.getByText('Upload', { exact: true }).click();
  await toastSays(page, `1 file(s) uploaded to ${folder}.`, 20_000);
  expect(readFileSync(join(folder, 'report.bin')).equals(bytes)).toBe(true);
}, 90_000);

it('paths dropped on a local pane reach the shell quoted, followed by one blank, with no carriage return', async () => {
  const record = join(base, 'received');
  await page.keyboard.press('Control+Shift+T');
  await page.waitForTimeout(1500);
  await app.shows(/[$#]/);
  // Empty IFS keeps the final blank and -r keeps backslashes. The file is written once read has a
  // complete line, so its appearance reveals that a line end was sent.
  await app.type(`IFS= read -r got; printf '%s' "$got" > '${record}'\n`);
  await page.waitForTimeout(500);

  const drag = await dragFiles(oddPaths);
  expect(await hintOf()).toBe('Drop to paste the path');
  await page.screenshot({ path: join(OUTPUT, 'drop-hint-paste-en.png') });
  await drag.finish();
  // Typed (the terminal echoes it), and nothing ran: the shell's read still waits for its line's end.
  await app.shows(/it'\\''s'/);
  // Leaves time for an unwanted carriage return to take effect before the file's absence is
  // checked.
  await page.waitForTimeout(1000);
  expect(existsSync(record)).toBe(false);
  await page.keyboard.press('Enter');
  const until = Date.now() + 10_000;
  while (!existsSync(record) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  // The apostrophe closes the quotes, is written escaped and opens them again, so it's is typed as
  // 'it'\''s'. The last blank separates the paths from whatever the user types next.
  expect(readFileSync(record, 'utf8')).toBe(`'${base}/a b' '${base}/it'\\''s' `);
}, 90_000);

it('pictures the hints and the confirmation in Spanish', async () => {
  await reloadIn(page, 'es');
  const local = join(base, 'informe.txt');
  writeFileSync(local, 'hola\n');
  await connectLab();
  let drag = await dragFiles([local]);
  expect(await hintOf()).toMatch(/^Soltá para subir a /);
  await page.screenshot({ path: join(OUTPUT, 'drop-hint-upload-es.png') });
  await drag.finish();
  const dialog = page.locator('.modal');
  await dialog.waitFor();
  expect(await dialog.locator('h2').textContent()).toBe('Subir 1 archivo(s)');
  await page.screenshot({ path: join(OUTPUT, 'drop-confirm-es.png') });
  // Cancelled so that the dialog is out of the way before the local pane is opened for the second
  // hint.
  await dialog.getByText('Cancelar').click();
  await page.keyboard.press('Control+Shift+T');
  await app.shows(/[$#]/);
  drag = await dragFiles([local]);
  expect(await hintOf()).toBe('Soltá para pegar la ruta');
  await page.screenshot({ path: join(OUTPUT, 'drop-hint-paste-es.png') });
  await drag.finish();
}, 90_000);
