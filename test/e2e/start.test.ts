/*
 * Runs the built main script with plain Node on a fresh data folder and follows that single run
 * from start to exit code. The test attaches to the window through the browser profile in that
 * folder, waits for the page to report itself ready, and calls the page's api. Closing the page
 * must then end the process with code 0.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { attachWindow, until } from '../fixtures/window';

let dataDir = '';
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrune-start-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

it('a development run shows the page in its window and exits cleanly when the window closes', async () => {
  const child: ChildProcess = spawn('node', ['app/dist/main/main.js', '.'], {
    env: {
      ...process.env,
      KESTRUNE_USER_DATA: dataDir,
      KESTRUNE_TEST_HEADLESS: '1',
      KESTRUNE_TEST_DEVTOOLS_PORT: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  // Listening starts before anything can end the process, so even an early exit is caught.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const browser = await attachWindow(join(dataDir, 'chromium')).catch(() => null);
  // What the process wrote to stderr becomes the failure message.
  expect(browser, stderr).not.toBeNull();
  let page = browser!.contexts()[0]!.pages()[0]!;
  await until(() => {
    page = browser!.contexts()[0]!.pages()[0]!;
    return page.url().endsWith('/app/dist/page/index.html');
  }, 'the page document');
  await page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');
  expect(await page.title()).toBe('Kestrune');
  // The feature modules are loaded and reachable.
  for (const list of ['hosts', 'keys', 'snippets', 'known', 'trash'] as const) {
    // The data folder is new, so each list must succeed and be empty.
    expect(await page.evaluate((name) => (globalThis as any).api[name].list(), list)).toEqual({
      ok: true,
      data: [],
    });
  }
  expect(await page.evaluate(() => (globalThis as any).api.update.status())).toMatchObject({ ok: true });
  // The profile lives in the data folder.
  expect(execFileSync('ls', [dataDir]).toString()).toContain('chromium');
  await page.close();
  expect(await exit).toBe(0);
  await browser!.close().catch(() => {});
});
