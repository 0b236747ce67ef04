// The page against the real back end: it starts whatever the back end can answer yet, and its
// `local.ready` reaches the back end, which sends folders to open only after it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { attachWindow } from '../fixtures/window';

declare const api: any;

const SCREENSHOT = join('test-output', 'page-start.png');

let base = '';
let children: ChildProcess[] = [];
let browser: Browser | null = null;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-page-'));
});
afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = null;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  children = [];
});
afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

function run(args: string[], dataDir: string, env: Record<string, string> = {}): ChildProcess {
  const child = spawn('node', args, {
    env: { ...process.env, KESTRUNE_USER_DATA: dataDir, KESTRUNE_TEST_HEADLESS: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Drained: a full pipe would stop the back end at its next warning.
  child.stderr?.resume();
  children.push(child);
  return child;
}

/** Attaches to the window of the run on `dataDir`, started with DevTools port 0. */
async function attach(dataDir: string): Promise<Page> {
  browser = await attachWindow(join(dataDir, 'chromium'));
  const context = browser.contexts()[0]!;
  for (let i = 0; i < 100; i++) {
    const page = context.pages().find((p) => p.url().endsWith('/app/dist/page/index.html'));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page document never loaded');
}

const pageStarted = (page: Page) =>
  page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');

it('a development run starts the page, whatever the back end cannot answer yet', async () => {
  run(['app/dist/main/main.js', '.'], join(base, 'dev'), { KESTRUNE_TEST_DEVTOOLS_PORT: '0' });
  const page = await attach(join(base, 'dev'));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await pageStarted(page);
  const frame = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    parts: [...document.getElementById('app')!.children].map((el) => el.className),
    home: [...document.querySelector('.screen.home')!.children].map((el) => el.className || 'drawer host'),
  }));
  expect(frame.lang).toMatch(/^(es|en)$/);
  expect(frame.parts).toEqual(['tabbar', 'screen home', 'screen terminals', 'toasts']);
  expect(frame.home).toEqual(['sidebar', 'main', 'drawer host']);
  // What is not built yet fails nothing a fresh start asks for: no error toast.
  expect(await page.$$('.toasts .toast.error')).toHaveLength(0);
  mkdirSync('test-output', { recursive: true });
  await page.screenshot({ path: SCREENSHOT });
  await page.reload();
  await pageStarted(page);
  expect(errors).toEqual([]);
});

it('local.ready reaches the back end: a folder handed over after a reload arrives once the page is ready', async () => {
  const dataDir = join(base, 'installed');
  const folder = join(base, 'handed-over');
  mkdirSync(folder, { recursive: true });
  run(['bin/kestrune'], dataDir, { KESTRUNE_TEST_DEVTOOLS_PORT: '0' });
  const page = await attach(dataDir);
  await pageStarted(page);
  // From the next document on, every folder is recorded with whether the page had started by then.
  await page.context().addInitScript(() => {
    const opened: [string, string][] = [];
    (globalThis as any).opened = opened;
    api.local.onOpen((dir: string) =>
      opened.push([dir, document.getElementById('app')?.dataset.ready ?? 'no']),
    );
  });
  // A reload makes the back end hold folders until the new page says it is ready.
  await page.reload();
  await pageStarted(page);
  const second = run(['bin/kestrune', folder], dataDir);
  expect(await new Promise((resolve) => second.on('exit', resolve))).toBe(0);
  await page.waitForFunction(() => (globalThis as any).opened.length === 1);
  expect(await page.evaluate(() => (globalThis as any).opened)).toEqual([[folder, 'true']]);
});
