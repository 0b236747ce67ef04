// The updater and its card across the real back end: an installed build on a loopback HTTPS update
// server (its certificate trusted through NODE_EXTRA_CA_CERTS), shown in real Chromium and looked at
// in screenshots in English and Spanish.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { attachWindow } from '../fixtures/window';
import { manifestFor, startUpdateServer, type UpdateServer } from '../update/update-server';

declare const api: any;

/**
 * The keys double as Lang, which indexes both this table and TEXTS, so a language added here needs
 * its texts there too. The values reach the app through its environment in launch().
 */
const LOCALES = { en: 'en_US.UTF-8', es: 'es_AR.UTF-8' } as const;
type Lang = keyof typeof LOCALES;

/**
 * Most of these are compared whole with what the page shows, so a changed wording or version in
 * the app has to be changed here as well. In the demo text, 59 of 118 MB is the 50% it names.
 */
const TEXTS = {
  en: {
    later: 'Later',
    restart: 'Restart and update',
    laterToast: 'It will install when you quit Kestrune.',
    ready: 'Kestrune 0.2.0 is ready',
    downloading: 'Downloading Kestrune 0.2.0',
    upToDate: 'You’re on the latest version (0.1.0).',
    error: 'Couldn’t check for updates. Check your internet connection.',
    dev: 'Updates are not checked in development.',
    demo: 'Downloading Kestrune 9.9.9',
    demoHalf: '50% · 59 MB of 118 MB',
  },
  es: {
    later: 'Más tarde',
    restart: 'Reiniciar y actualizar',
    laterToast: 'Se va a instalar cuando cierres Kestrune.',
    ready: 'Kestrune 0.2.0 está lista',
    downloading: 'Descargando Kestrune 0.2.0',
    upToDate: 'Tenés la última versión (0.1.0).',
    error: 'No se pudieron buscar actualizaciones. Revisá tu conexión a internet.',
    dev: 'En desarrollo no se buscan actualizaciones.',
    demo: 'Descargando Kestrune 9.9.9',
    demoHalf: '50% · 59 MB de 118 MB',
  },
};

let base = '';
let server: UpdateServer;
/**
 * Each launch adds its process here and afterEach empties the list, so a test that fails halfway
 * leaves no process behind. The browser is null until the window has been attached.
 */
let runs: { child: ChildProcess; browser: Browser | null }[] = [];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-update-e2e-'));
  // One server serves all the tests; afterEach resets it, which the development tests rely on when
  // they expect no hits at all.
  server = await startUpdateServer(base);
  mkdirSync('test-output', { recursive: true });
});
afterEach(async () => {
  for (const { child, browser } of runs) {
    // The app may have quit by itself, as after "Restart and update", so an error from closing its
    // browser is ignored.
    await browser?.close().catch(() => {});
    // A process that has already ended will not emit "exit" again, and waiting for it would hang
    // the hook. A normal end sets exitCode and an end by signal sets signalCode, so both are
    // looked at.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  runs = [];
  server.reset();
});
afterAll(async () => {
  await server?.stop();
  // The retries allow for folders that are still busy for a moment after their processes have
  // ended.
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

interface App {
  page: Page;
  child: ChildProcess;
  /**
   * A function and not a string, because output keeps arriving after launch() has returned; each
   * call gives the text collected so far.
   */
  stderr: () => string;
  exit: Promise<number | null>;
}

/** An installed build (or a development run) on fresh folders, in `lang`, pointed at the test server. */
async function launch(
  lang: Lang,
  options: { dev?: boolean; env?: Record<string, string> } = {},
): Promise<App> {
  // A new folder for each launch keeps downloads and settings of one run out of the next. It lies
  // under base, so afterAll removes it with the rest.
  const dir = mkdtempSync(join(base, 'run-'));
  const data = join(dir, 'data');
  const temp = join(dir, 'tmp');
  const home = join(dir, 'home');
  for (const folder of [data, temp, home]) mkdirSync(folder, { recursive: true });
  // Both paths are relative, so the tests have to be started from the root of the project.
  const args = options.dev ? ['app/dist/main/main.js', '.'] : ['bin/kestrune'];
  // The order of the spreads matters: the inherited environment comes first, the test's own
  // settings replace it, and options.env can replace those. Node reads NODE_EXTRA_CA_CERTS only
  // when a process starts, so the certificate has to be given here.
  const child = spawn('node', args, {
    env: {
      ...process.env,
      HOME: home,
      TMPDIR: temp,
      LANG: LOCALES[lang],
      LC_ALL: LOCALES[lang],
      LANGUAGE: '',
      KESTRUNE_USER_DATA: data,
      KESTRUNE_TEST_HEADLESS: '1',
      KESTRUNE_TEST_DEVTOOLS_PORT: '0',
      KESTRUNE_UPDATE_URL: server.url,
      NODE_EXTRA_CA_CERTS: server.cert,
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  // Listens from the start, so a test can await the exit even after it has happened. The value is
  // null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run: (typeof runs)[number] = { child, browser: null };
  // Registered before the window is attached, so that afterEach still ends the process if
  // attaching throws.
  runs.push(run);
  run.browser = await attachWindow(join(data, 'chromium'));
  const context = run.browser.contexts()[0]!;
  let page: Page | undefined;
  // Looks up to 100 times with 50 ms between looks, about five seconds in all. The page is picked
  // by its address because the context may hold others, or none yet.
  for (let i = 0; i < 100 && !page; i++) {
    page = context.pages().find((p) => p.url().endsWith('/app/dist/page/index.html'));
    if (!page) await new Promise((r) => setTimeout(r, 50));
  }
  if (!page) throw new Error('the page document never loaded');
  await pageStarted(page);
  return { page, child, stderr: () => stderr, exit };
}

/**
 * Needed after a reload as well as after a launch: the document exists before the app has marked
 * itself ready.
 */
const pageStarted = (page: Page) =>
  page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');

const cardTitle = (page: Page) =>
  page.evaluate(() => document.querySelector('.update-card .uc-head b')?.textContent ?? null);

/**
 * The update card sits among the toasts and matches the same class, so it is left out here and
 * read through cardTitle().
 */
const toastTexts = (page: Page) =>
  page.$$eval('.toasts .toast:not(.update-card)', (els) => els.map((el) => el.textContent));

describe.each(['en', 'es'] as const)('in %s', (lang) => {
  const text = TEXTS[lang];
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join('test-output', `update-e2e-${name}-${lang}.png`) });

  it('a found update downloads with progress, waits when put off (also after a reload) and restarts', async () => {
    const file = randomBytes(2 * 1024 * 1024);
    // 2 MiB in chunks of 32 KiB makes 64 chunks, and 40 ms for each comes to about 2.6 seconds:
    // long enough to catch the card while it is still downloading.
    server.feed = { manifest: manifestFor(file), file, chunk: 32 * 1024, gapMs: 40 };
    const app = await launch(lang);
    const { page } = app;

    await page.evaluate(() => api.update.check());
    // The first digit must be 1 to 9, so "0% · …" does not match and "7% · …" does: the wait ends
    // only once progress has moved.
    await page.waitForFunction(() =>
      /^[1-9]\d*% · /.test(document.querySelector('.update-card .uc-sub')?.textContent ?? ''),
    );
    expect(await cardTitle(page)).toBe(text.downloading);
    await shot(page, 'downloading');

    await page.waitForFunction(
      (title) => document.querySelector('.update-card .uc-head b')?.textContent === title,
      text.ready,
      {
        timeout: 20_000,
      },
    );
    await shot(page, 'ready');

    await page.getByRole('button', { name: text.later, exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.update-card'));
    expect(await toastTexts(page)).toEqual([text.laterToast]);

    // Put off, the offer stays away after a reload.
    await page.reload();
    await pageStarted(page);
    // There is no event to wait for when a card must not appear, so the page gets 300 ms in which
    // it could have shown one.
    await page.waitForTimeout(300);
    expect(await cardTitle(page)).toBeNull();

    // A check of the user's brings it back without fetching anything again.
    const hits = server.hits.length;
    await page.evaluate(() => api.update.check());
    await page.waitForFunction(
      (title) => document.querySelector('.update-card .uc-head b')?.textContent === title,
      text.ready,
    );
    expect(server.hits.length).toBe(hits);
    // The click quits the app, which can close the page before the click returns.
    await page
      .getByRole('button', { name: text.restart })
      .click()
      .catch((error: Error) => {
        if (!/has been closed/.test(error.message)) throw error;
      });
    // Code 0 means the app ended by itself; an end by signal would give null.
    expect(await app.exit).toBe(0);
    expect(app.stderr()).toMatch(
      /\[updater\] update 0\.2\.0 recorded, not installed: .*Kestrune 0\.2\.0\.AppImage \(restart asked\)/,
    );
  });

  it('a check that finds nothing, and one that fails, answer with a toast', async () => {
    // The feed offers 0.1.0, the version the expected toast names as the latest, so there is
    // nothing to download.
    server.feed = { manifest: { version: '0.1.0' } };
    const { page } = await launch(lang);
    await page.evaluate(() => api.update.check());
    await page.waitForFunction(() => document.querySelectorAll('.toasts .toast').length > 0);
    expect(await toastTexts(page)).toEqual([text.upToDate]);
    server.feed = { manifestStatus: 500 };
    await page.evaluate(() => api.update.check());
    // The first toast is still on the page, so counting toasts would succeed at once; only the
    // error class tells the second answer apart. The comparison below expects both, in order.
    await page.waitForFunction(() => document.querySelectorAll('.toasts .toast.error').length > 0);
    expect(await toastTexts(page)).toEqual([text.upToDate, text.error]);
    expect(await cardTitle(page)).toBeNull();
    await shot(page, 'answers');
  });
});

describe('development runs', () => {
  it('answer a check with the development toast', async () => {
    const { page } = await launch('en', { dev: true });
    await page.evaluate(() => api.update.check());
    await page.waitForFunction(() => document.querySelectorAll('.toasts .toast').length > 0);
    expect(await toastTexts(page)).toEqual([TEXTS.en.dev]);
    expect(server.hits).toEqual([]);
  });

  it('play the demo download when asked for one, to its ready offer', async () => {
    const { page } = await launch('es', { dev: true, env: { KESTRUNE_UPDATE_DEMO: '1' } });
    // Not awaited: evaluate would wait for the promise that check() returns, and the halfway text
    // could be gone by then.
    void page.evaluate(() => api.update.check());
    await page.waitForFunction(
      (half) => document.querySelector('.update-card .uc-sub')?.textContent === half,
      TEXTS.es.demoHalf,
    );
    expect(await cardTitle(page)).toBe(TEXTS.es.demo);
    await page.screenshot({ path: join('test-output', 'update-e2e-demo-es.png') });
    // The version is already in the title during the download, so the action buttons are what
    // shows that the offer is ready. The null fills the argument's place before the options.
    await page.waitForFunction(
      () =>
        /9\.9\.9/.test(document.querySelector('.update-card .uc-head b')?.textContent ?? '') &&
        document.querySelector('.update-card .uc-actions'),
      null,
      {
        timeout: 15_000,
      },
    );
    expect(await cardTitle(page)).toBe('Kestrune 9.9.9 está lista');
    expect(server.hits).toEqual([]);
  });
});
