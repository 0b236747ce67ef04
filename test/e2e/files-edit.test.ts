// Editing a server file on this computer, with the whole application in a real window (Xvfb) against a
// real sshd. The desktop opener is a stand-in on PATH acting as the local editor: it saves new content
// once (uploaded), then the same content again (nothing uploaded). A change made on the server behind
// the copy's back then brings up the conflict dialog, answered both ways and read back on disk.
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  dataWithHosts,
  keyedSshd,
  type RunningApp,
  removeDir,
  savedHost,
  startReadyApp,
} from '../fixtures/app';
import { createFakePrograms, type FakePrograms } from '../fixtures/fake-programs';
import type { TestSshd } from '../fixtures/sshd';
import { type Display, startDisplay } from '../fixtures/xvfb';

const OUTPUT = 'test-output';
const EDITED = 'edited here\n';

let base = '';
let home = '';
let tree = '';
let editorDone = '';
let sshd: TestSshd;
let display: Display;
let fakes: FakePrograms;
let app: RunningApp;
let page: Page;

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

beforeAll(async () => {
  [{ base, home, sshd }, display] = await Promise.all([
    keyedSshd('files-edit-e2e'),
    startDisplay(1600, 1000),
  ]);
  mkdirSync(OUTPUT, { recursive: true });
  tree = join(base, 'tree');
  mkdirSync(tree, { recursive: true });
  writeFileSync(join(tree, 'notes.txt'), 'first draft\n', { mode: 0o644 });
  fakes = createFakePrograms(join(base, 'fakes'));
  // Records which file it was asked to open.
  fakes.install('edit-log');
  editorDone = join(base, 'editor-done');
  // Returns at once like a real opener, then saves twice in the background: new content, then the same.
  const editor = [
    '#!/bin/sh',
    `${quote(join(fakes.dir, 'edit-log'))} "$@"`,
    `( sleep 1; printf '%s' ${quote(EDITED)} > "$1"; sleep 3; printf '%s' ${quote(EDITED)} > "$1"; : > ${quote(editorDone)} ) >/dev/null 2>&1 &`,
    'exit 0',
  ];
  writeFileSync(join(fakes.dir, 'xdg-open'), `${editor.join('\n')}\n`, { mode: 0o755 });
  const lab = savedHost({ id: 'lab', label: 'lab-shell', port: sshd.port, username: sshd.user });
  const data = dataWithHosts(join(base, 'data'), [lab], sshd);
  app = await startReadyApp(
    { HOME: home, LANG: 'en_US.UTF-8', KESTRUNE_USER_DATA: data, SSH_AUTH_SOCK: '' },
    { display, fakes },
  );
  page = app.page;
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all([sshd?.stop(), display?.stop()]);
  removeDir(base);
});

const server = () => join(tree, 'notes.txt');
const dialog = () => page.locator('.modal').last();
const editRow = () => page.locator('.fb-job.edit').last();
const editSub = () => editRow().locator('.fb-job-sub');
const localCopy = () => {
  const call = fakes.calls().find((c) => c[0] === 'edit-log');
  if (!call?.[1]) throw new Error('the opener was not called');
  return call[1];
};
const settled = () =>
  page.waitForFunction(() => {
    const text = document.querySelector('.fb-count')?.textContent ?? '';
    return text !== '' && !text.startsWith('Loading');
  });
const shot = async (name: string) => {
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(OUTPUT, name) });
};
/** Writes the server's file directly on its disk, dated well away from what the edit copy knows. */
const changeOnServer = (content: string, secondsAgo: number) => {
  writeFileSync(server(), content);
  const when = Date.now() / 1000 - secondsAgo;
  utimesSync(server(), when, when);
};

it('uploads an edit saved in the local application, and not an unchanged save', async () => {
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await page.locator('.pane-foot .pane-files').first().click({ timeout: 5000 });
  await page.locator('.file-browser .fb-crumb').first().waitFor({ timeout: 15_000 });
  await settled();
  await page.locator('.fb-crumbs').dblclick();
  await page.locator('.fb-path').fill(tree);
  await page.keyboard.press('Enter');
  await settled();

  await page.locator('.fb-row', { hasText: 'notes.txt' }).first().click({ button: 'right' });
  await page.locator('.ctx-item', { hasText: 'Edit on this computer' }).click();
  await editRow().waitFor({ timeout: 15_000 });
  expect(await editRow().locator('.fb-job-title').textContent()).toBe('Editing notes.txt');
  const copy = localCopy();
  expect(copy).not.toBe(server());
  await expect.poll(() => readFileSync(server(), 'utf8'), { timeout: 15_000 }).toBe(EDITED);
  await editSub()
    .filter({ hasText: /^Saved to the server at .+\.$/ })
    .waitFor({ timeout: 10_000 });
  const uploaded = statSync(server()).mtimeMs;
  await shot('files-edit-saved-en.png');

  // The second save writes the same bytes: past the debounce, the server's file is untouched.
  await expect.poll(() => existsSync(editorDone), { timeout: 15_000 }).toBe(true);
  await new Promise((r) => setTimeout(r, 2500));
  expect(statSync(server()).mtimeMs).toBe(uploaded);
  expect(readFileSync(server(), 'utf8')).toBe(EDITED);
});

it('asks when the server copy changed meanwhile: keep the server’s, then upload mine', async () => {
  const copy = localCopy();
  const cases = [
    { button: 'Download the server’s', local: 'mine, dropped\n', theirs: 'theirs, kept\n', ago: 60 },
    { button: 'Upload mine anyway', local: 'mine, forced\n', theirs: 'theirs, replaced\n', ago: 120 },
  ];
  for (const { button, local, theirs, ago } of cases) {
    changeOnServer(theirs, ago);
    writeFileSync(copy, local);
    await dialog().waitFor({ timeout: 15_000 });
    expect(await dialog().locator('h2').textContent()).toBe('“notes.txt” changed on the server');
    expect(await editSub().textContent()).toBe('It changed on the server: choose which version to keep.');
    if (ago === 60) await shot('files-edit-conflict-en.png');
    await dialog().getByRole('button', { name: button, exact: true }).click();
    if (button === 'Upload mine anyway') {
      await expect.poll(() => readFileSync(server(), 'utf8'), { timeout: 15_000 }).toBe(local);
      await editSub()
        .filter({ hasText: /^Saved to the server at / })
        .waitFor({ timeout: 10_000 });
      expect(readFileSync(copy, 'utf8')).toBe(local);
    } else {
      await editSub()
        .filter({
          hasText: 'The server version was downloaded. Reopen it in the editor if it didn’t refresh.',
        })
        .waitFor({ timeout: 15_000 });
      expect(readFileSync(copy, 'utf8')).toBe(theirs);
      expect(readFileSync(server(), 'utf8')).toBe(theirs);
    }
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
  }
});
