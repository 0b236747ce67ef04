// An installed build is a single instance: a second launch hands its folders over and exits.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { attachWindow } from '../fixtures/window';

declare const api: any;

let dataDir = '';
let work = '';
let first: ChildProcess | null = null;
let browser: Browser | null = null;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrune-instance-'));
  work = mkdtempSync(join(tmpdir(), 'kestrune-work-'));
  for (const dir of ['start', 'one', 'two', '-v']) mkdirSync(join(work, dir));
});

afterAll(async () => {
  if (first && first.exitCode === null) {
    const gone = new Promise((resolve) => first!.once('exit', resolve));
    first.kill('SIGTERM');
    await gone;
  }
  await browser?.close().catch(() => {});
  for (const dir of [dataDir, work])
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function launch(args: string[], env: Record<string, string> = {}) {
  const child = spawn('node', ['bin/kestrune', ...args], {
    cwd: process.cwd(),
    env: { ...process.env, KESTRUNE_USER_DATA: dataDir, KESTRUNE_TEST_HEADLESS: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Drained: a full pipe would stop the back end at its next warning.
  child.stderr?.resume();
  return child;
}

it('takes a second launch’s folders in order, relative ones from its own folder, options skipped', async () => {
  first = launch([join(work, 'start')], { KESTRUNE_TEST_DEVTOOLS_PORT: '0' });
  browser = await attachWindow(join(dataDir, 'chromium'));
  let page = browser!.contexts()[0]!.pages()[0]!;
  for (let i = 0; i < 100 && !page.url().startsWith('file:'); i++) {
    await new Promise((r) => setTimeout(r, 50));
    page = browser!.contexts()[0]!.pages()[0]!;
  }
  await page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');
  // The page says it is ready by itself, before a test could listen: listen from the next document on.
  await page.context().addInitScript(() => {
    (globalThis as any).opened = [];
    api.local.onOpen((dir: string) => (globalThis as any).opened.push(dir));
  });
  await page.reload();
  await page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');

  // Relative folders come from the second launch's own folder; "-v" is an option even though a
  // folder of that name exists there.
  const second = spawn('node', [join(process.cwd(), 'bin/kestrune'), '-v', 'one', join(work, 'two')], {
    cwd: work,
    env: { ...process.env, KESTRUNE_USER_DATA: dataDir },
    stdio: 'ignore',
  });
  const code = await new Promise((resolve) => second.on('exit', resolve));
  expect(code).toBe(0);
  await page.waitForFunction(() => (globalThis as any).opened.length === 2);
  expect(await page.evaluate(() => (globalThis as any).opened)).toEqual([
    join(work, 'one'),
    join(work, 'two'),
  ]);
});
