// The router over a real window: sender check, envelopes, guards, folder queue and close order.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileItems, flag, ids, port, uploadPaths } from '../../app/src/main/bridge/guards';
import { handle, on } from '../../app/src/main/bridge/ipc';
import { setLang } from '../../app/src/main/i18n';
import { provide } from '../../app/src/main/main/features';
import { openDir, pageReady } from '../../app/src/main/main/folders';
import { state } from '../../app/src/main/main/state';
import { createWindow } from '../../app/src/main/main/window';
import type { AppWindow } from '../../app/src/shell/window';
import { attachWindow, until } from '../fixtures/window';

/**
 * Callbacks given to page.evaluate run inside the page, where api is a global. This line only
 * tells TypeScript about it.
 */
declare const api: any;

const table = {
  requests: ['test.echo', 'test.nothing', 'test.fails', 'test.guards', 'test.items'],
  messages: ['test.note', 'local.ready'],
  events: ['local.onOpen'],
};

/**
 * Filled by the handlers below, so a test can tell that a call was refused before its handler ran
 * and not just answered with an error.
 */
const ran: string[] = [];
let browser: Browser;
let page: Page;
let dataDir: string;
const closed: string[] = [];
let readySignals = 0;
let appWindow: AppWindow | undefined;

/**
 * Looks for the page up to 100 times, 50 ms apart, so for about five seconds. Finding the file:
 * page is not enough, because tests call api straight away; the wait for that global covers the
 * gap.
 */
async function attach(profileDir: string): Promise<Page> {
  browser = await attachWindow(profileDir);
  for (let i = 0; i < 100; i++) {
    const found = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith('file:'));
    if (found) {
      await found.waitForFunction(() => 'api' in globalThis);
      return found;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no page');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrune-bridge-'));
  process.env.KESTRUNE_USER_DATA = dataDir;
  handle('test.echo', (_e, ...args) => {
    ran.push('echo');
    return args;
  });
  handle('test.nothing', () => {
    ran.push('nothing');
  });
  // Each kind throws a different sort of value: an error with no message, a bare string, a plain
  // object and an ordinary error. The envelope test expects a readable message for all four.
  handle('test.fails', (_e, kind) => {
    if (kind === 'empty') throw new Error('');
    if (kind === 'text') throw 'plain words';
    if (kind === 'record') throw { message: 'A record of a failure.' };
    throw new Error('It broke.');
  });
  // Only the number of ids is returned, which is enough to see the limit; flags and ports come
  // back value by value.
  handle('test.guards', (_e, values: any) => ({
    ids: ids(values.ids).length,
    flags: values.flags.map(flag),
    ports: values.ports.map(port),
  }));
  handle('test.items', (_e, items) => fileItems(items).length);
  on('test.note', (_e, text) => {
    ran.push(`note:${text}`);
  });
  // The page says it is ready by itself; the test decides when the back end hears it.
  on('local.ready', () => {
    readySignals++;
  });
  for (const name of ['ssh', 'local', 'files', 'tunnels'] as const) {
    provide(name, {
      // Recording the name gives the close tests both the set of features that were told and their
      // order.
      closeAllFor: () => closed.push(name),
      probeSessions: () => 0,
      closeAll: () => 0,
      cleanupEdits: () => 0,
    } as never);
  }
  appWindow = await createWindow({ table, headless: true, devtoolsPort: 0 });
  page = await attach(join(dataDir, 'chromium'));
});

afterAll(async () => {
  // Also after the close test: this waits for the browser to be gone before its profile is removed.
  await appWindow?.close();
  // The browser may already be gone after the close test, so a failure here is ignored.
  await browser?.close().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('result envelope', () => {
  it.each([
    ['a value', () => api.test.echo(1, 'two'), { ok: true, data: [1, 'two'] }],
    ['nothing', () => api.test.nothing(), { ok: true }],
    ['an error', () => api.test.fails('error'), { ok: false, message: 'It broke.' }],
    ['an error without a message', () => api.test.fails('empty'), { ok: false, message: 'Error' }],
    ['a thrown text', () => api.test.fails('text'), { ok: false, message: 'plain words' }],
    ['a thrown record', () => api.test.fails('record'), { ok: false, message: 'A record of a failure.' }],
  ])('answers %s', async (_name, call, envelope) => {
    // Playwright sends the function to the page as source text, so the calls in the table cannot
    // use variables of this file.
    expect(await page.evaluate(call)).toEqual(envelope);
  });
});

describe('sender check', () => {
  it('refuses a sub-frame in the current language without running the handler', async () => {
    // The list is shared by the whole file, and the envelope tests have already added to it.
    ran.length = 0;
    const ask = () =>
      page.evaluate(async () => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        // The frame gets an api of its own, so both calls really leave from a sub-frame. The note
        // has no answer, so only the list of handlers that ran can show whether it got through.
        const inner = (frame.contentWindow as any).api;
        inner.test.note('from frame');
        const answer = await inner.test.echo('from frame');
        frame.remove();
        return answer;
      });
    setLang('en');
    expect(await ask()).toEqual({ ok: false, message: 'Origin not allowed.' });
    setLang('es');
    expect(await ask()).toEqual({ ok: false, message: 'Origen no permitido.' });
    // Sent after the frame's note, this marks the point by which that note would have been
    // handled. The list must then hold the page's note alone.
    await page.evaluate(() => api.test.note('from page'));
    await until(() => ran.length > 0, 'the page note');
    expect(ran).toEqual(['note:from page']);
  });
});

describe('guards over the bridge', () => {
  it('coerces and bounds what the page sends', async () => {
    // The 1502 ids are cut to 1000. Flags follow JavaScript truthiness, so the text 'no' counts as
    // true. Ports must be whole numbers from 1 to 65535: '8080' is converted, while 0, 65536 and
    // 80.5 become null.
    const answer = await page.evaluate(() =>
      api.test.guards({
        ids: [1, null, ...Array.from({ length: 1500 }, (_, i) => `h${i}`)],
        flags: [false, 0, '', null, true, 'no', 1, {}],
        ports: [0, 1, 65535, 65536, 80.5, '8080', 'http', null],
      }),
    );
    expect(answer).toEqual({
      ok: true,
      data: {
        ids: 1000,
        flags: [false, false, false, false, true, true, true, true],
        ports: [null, 1, 65535, null, null, 8080, null, null],
      },
    });
    // The sender check left the language at Spanish, and the messages below are compared in
    // English.
    setLang('en');
    // The limit is inclusive: 10,000 items pass and one more refuses the whole list.
    expect(await page.evaluate(() => api.test.items(new Array(10_001).fill({ path: '/x' })))).toEqual({
      ok: false,
      message: 'Invalid path.',
    });
    expect(await page.evaluate(() => api.test.items(new Array(10_000).fill({ path: '/x' })))).toEqual({
      ok: true,
      data: 10_000,
    });
    expect(() => uploadPaths(['/tmp/a', 'relative/b'])).toThrow('Invalid files.');
  });
});

describe('folders', () => {
  it('holds folders until the page is ready, also across a reload, in arrival order', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kestrune-dirs-'));
    const [a, b, c] = ['a', 'b', 'c'].map((n) => join(base, n));
    for (const dir of [a, b, c]) mkdirSync(dir!);
    // An init script runs in every new document before the page's own scripts, so each reload
    // starts with an empty list and a listener already in place.
    await page.context().addInitScript(() => {
      (globalThis as any).opened = [];
      api.local.onOpen((dir: string) => (globalThis as any).opened.push(dir));
    });
    const opened = () => page.evaluate(() => (globalThis as any).opened);
    const reload = async () => {
      // The count is taken before reloading, so the wait ends only on a signal that arrives
      // afterwards. The handler merely counts, so folders stay held until the test calls pageReady
      // itself.
      const before = readySignals;
      await page.reload();
      await until(() => readySignals > before, 'the page to say it is ready');
    };
    await reload();
    expect(state.rendererReady).toBe(false);
    openDir(a!);
    // A folder that does not exist is dropped: only the first one arrives once the page is ready.
    openDir(join(base, 'missing'));
    // Time for a folder sent too early to show up in the page.
    await new Promise((r) => setTimeout(r, 200));
    expect(await opened()).toEqual([]);
    pageReady();
    await page.waitForFunction(() => (globalThis as any).opened.length === 1);
    expect(await opened()).toEqual([a]);
    // A reload makes the back end hold folders again, until the new page is ready.
    await reload();
    openDir(b!);
    openDir(c!);
    await new Promise((r) => setTimeout(r, 200));
    expect(await opened()).toEqual([]);
    pageReady();
    await page.waitForFunction(() => (globalThis as any).opened.length === 2);
    // The first folder is not sent again; the new page gets only what was held since the reload,
    // oldest first.
    expect(await opened()).toEqual([b, c]);
    rmSync(base, { recursive: true, force: true });
  });
});

describe('reload and close', () => {
  it('a reload closes what the old page owned, which the new one cannot reach', async () => {
    closed.length = 0;
    await page.reload();
    await until(() => closed.length === 4, 'the old page’s sessions to close');
    expect(closed).toEqual(['ssh', 'local', 'files', 'tunnels']);
  });

  it('hears nothing more from the old page once its document is being replaced', async () => {
    const before = readySignals;
    // The old page may still finish its start after the reload began.
    await page.evaluate(() => {
      // The timer makes the old document try to send its ready message after the reload has begun.
      // Exactly one more signal, from the new page, may be counted.
      location.reload();
      setTimeout(() => api.local.ready(), 0);
    });
    await until(() => readySignals > before, 'the new page to say it is ready');
    await new Promise((r) => setTimeout(r, 300));
    expect(readySignals).toBe(before + 1);
  });

  it('closes sessions, local terminals, explorers and tunnels of the window, in that order', async () => {
    closed.length = 0;
    // This ends the window the whole file shares, so the test has to stay last.
    await page.close();
    await until(() => state.mainWindow === null, 'the window to be gone');
    expect(closed).toEqual(['ssh', 'local', 'files', 'tunnels']);
    expect(appWindow!.isDestroyed()).toBe(true);
  });
});
