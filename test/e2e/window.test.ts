// The window as a user meets it, in a real X display (not headless): an application window of the page
// itself, one target, no bar or bubble of the browser's own, nothing left running after a quit, the
// system's language, and a page that can neither leave its document nor hold another window.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMPORT_CHARS, MAX_REQUEST_CHARS } from '../../app/src/main/bridge/guards';
import { sessionBusEnv } from '../../app/src/shell/browser';
import { type RunningApp, startApp } from '../fixtures/app';
import { until } from '../fixtures/window';
import { type Display, startDisplay } from '../fixtures/xvfb';

declare const api: any;

const OUTPUT = 'test-output';

let display: Display;
let base = '';
let app: RunningApp | null = null;

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  display = await startDisplay(1600, 1000);
  base = mkdtempSync(join(tmpdir(), 'kestrune-window-e2e-'));
}, 30_000);
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(async () => {
  await display?.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

// Unset in the child (spawn leaves out what is undefined): an empty value is not the same as none.
const UNSET = undefined as unknown as string;

/** A development run in the real display, with nothing of a desktop session: no bus, a bare locale. */
async function start(dataDir: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const started = await startApp({
    KESTRUNE_USER_DATA: dataDir,
    KESTRUNE_TEST_HEADLESS: '',
    DISPLAY: display.name,
    DBUS_SESSION_BUS_ADDRESS: UNSET,
    XDG_RUNTIME_DIR: UNSET,
    LANG: 'en_US.UTF-8',
    LANGUAGE: UNSET,
    LC_ALL: UNSET,
    LC_MESSAGES: UNSET,
    ...env,
  });
  app = started;
  await started.page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true', null, {
    timeout: 20_000,
  });
  // The page follows the computer's light or dark mode; the frame checks below tell the browser's own
  // (light) bars from the page by brightness, so the page is shown dark.
  await started.page.emulateMedia({ colorScheme: 'dark' });
  return started;
}

async function pageTargets(running: RunningApp): Promise<string[]> {
  const cdp = await running.browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string }[];
  };
  await cdp.detach().catch(() => {});
  return targetInfos.filter((t) => t.type === 'page' || t.type === 'other').map((t) => t.url);
}

/**
 * Share of the window's top band (the application's own dark tab bar, where a browser tab strip,
 * information bar, restore or translation bubble would show) that is not dark. The window sits at the
 * top left without a window manager.
 */
function chromeShare(): number {
  const frame = display.capture();
  let light = 0;
  let all = 0;
  for (let y = 0; y < 48; y += 2) {
    for (let x = 0; x < 1280; x += 2) {
      const v = frame.rgb(x, y);
      const luma = 0.299 * ((v >> 16) & 255) + 0.587 * ((v >> 8) & 255) + 0.114 * (v & 255);
      if (luma > 110) light++;
      all++;
    }
  }
  return light / all;
}

/** Processes that carry our display in their environment: what we (or the browser) started on it. */
function processesOnDisplay(): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!env.includes(`DISPLAY=${display.name}`)) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()}`);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** What the window looks like from the page: its frame around the viewport and the document it shows. */
const windowShape = (running: RunningApp) =>
  running.page.evaluate(() => ({
    chromeHeight: outerHeight - innerHeight,
    chromeWidth: outerWidth - innerWidth,
    url: location.href,
    title: document.title,
  }));

async function expectApplicationWindow(running: RunningApp, screenshot: string) {
  const shape = await windowShape(running);
  expect(shape.chromeHeight).toBeLessThanOrEqual(4);
  expect(shape.chromeWidth).toBeLessThanOrEqual(4);
  expect(shape.url).toMatch(/\/app\/dist\/page\/index\.html$/);
  expect(await pageTargets(running)).toEqual([shape.url]);
  // Give a bubble or bar the time to show before the screen is read.
  await new Promise((r) => setTimeout(r, 1500));
  display.screenshot(join(OUTPUT, screenshot));
  // The window covers its whole size from the top left of the screen.
  expect(display.capture().rgb(1270, 790)).not.toBe(0);
  expect(chromeShare()).toBeLessThan(0.02);
}

describe('the application window', () => {
  it('is a window of the page itself, quits cleanly and starts again without a restore prompt', async () => {
    const dataDir = join(base, 'first');
    const first = await start(dataDir);
    await expectApplicationWindow(first, 'window-first-start.png');
    // What the back end starts finds no session bus to start one of its own with.
    // Only what this run started: other programs on this computer may use the same display number.
    const started = processesOnDisplay()
      .filter((p) => !/\bnode\b/.test(p.split(' ')[1] ?? ''))
      .filter((p) => environOf(Number(p.split(' ')[0])).includes(`KESTRUNE_USER_DATA=${dataDir}`));
    expect(started.length).toBeGreaterThan(0);
    for (const p of started)
      expect(environOf(Number(p.split(' ')[0])), p).toContain('DBUS_SESSION_BUS_ADDRESS=disabled:');
    // The preload was in place before the page's own scripts ran: the page took its bridge.
    expect(await first.page.evaluate(() => typeof api.hosts.list)).toBe('function');
    await first.stop();
    app = null;
    const prefs = JSON.parse(readFileSync(join(dataDir, 'chromium', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal' });
    // Nothing we or the browser started is left: no bus daemon, portal or keyring daemon either.
    await until(
      () => processesOnDisplay().length === 0,
      `nothing left on the display: ${processesOnDisplay()}`,
    );

    const second = await start(dataDir);
    await expectApplicationWindow(second, 'window-second-start.png');
  }, 90_000);

  it('opens without a restore prompt after the browser was killed', async () => {
    const dataDir = join(base, 'killed');
    const first = await start(dataDir);
    // The browser's main process: the one started on our profile with the debugging pipe.
    const pid = execFileSync('pgrep', [
      '-f',
      '--',
      `--remote-debugging-pipe --user-data-dir=${join(dataDir, 'chromium')} `,
    ])
      .toString()
      .trim()
      .split('\n')[0]!;
    process.kill(Number(pid), 'SIGKILL');
    await first.stop();
    app = null;
    const again = await start(dataDir);
    await expectApplicationWindow(again, 'window-after-kill.png');
  }, 90_000);

  it('starts in Spanish on a fresh data folder when the system language is Spanish', async () => {
    const running = await start(join(base, 'spanish'), { LANG: 'es_ES.UTF-8' });
    const seen = await running.page.evaluate(() => ({
      lang: document.documentElement.lang,
      languages: navigator.languages,
      text: document.body.textContent,
    }));
    expect(seen.lang).toBe('es');
    expect(seen.languages[0]).toBe('es-ES');
    expect(seen.text).toContain('Servidores');
    await running.page.getByText('Servidores', { exact: true }).first().waitFor();
    await new Promise((r) => setTimeout(r, 1500));
    display.screenshot(join(OUTPUT, 'window-spanish.png'));
    // No offer of the browser's to translate the page either.
    expect(chromeShare()).toBeLessThan(0.02);
  }, 60_000);

  it('keeps the remembered language over the system one', async () => {
    const dataDir = join(base, 'remembered');
    const first = await start(dataDir, { LANG: 'es_AR.UTF-8' });
    await first.page.evaluate(() => localStorage.setItem('kestrune.lang', 'en'));
    await first.stop();
    const again = await start(dataDir, { LANG: 'es_AR.UTF-8' });
    expect(await again.page.evaluate(() => document.documentElement.lang)).toBe('en');
  }, 60_000);
});

describe('the session bus', () => {
  const listNames = (env: NodeJS.ProcessEnv) =>
    new Promise<boolean>((resolve) =>
      execFile(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.ListNames'],
        { env, timeout: 10_000 },
        (err) => resolve(!err),
      ),
    );

  it('is never started by what the back end runs when there is none', async () => {
    const bare: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name };
    delete bare.DBUS_SESSION_BUS_ADDRESS;
    delete bare.XDG_RUNTIME_DIR;
    // Left to itself the D-Bus library starts a bus for the display, which outlives whoever asked.
    expect(await listNames(bare)).toBe(true);
    const leftOver = processesOnDisplay();
    expect(leftOver.join('\n')).toMatch(/dbus-daemon|dbus-launch/);
    for (const p of leftOver) process.kill(Number(p.split(' ')[0]), 'SIGTERM');
    await until(() => processesOnDisplay().length === 0, 'the bus started above to end');
    // In the environment the back end gives itself and its children, it fails and starts nothing.
    expect(await listNames(sessionBusEnv(bare))).toBe(false);
    await new Promise((r) => setTimeout(r, 500));
    expect(processesOnDisplay()).toEqual([]);
  });
});

describe('what the page cannot do to its window', () => {
  let running: RunningApp;
  const mark = () =>
    running.page.evaluate(() => {
      (globalThis as any).stayed = 'yes';
    });
  const stayed = () => running.page.evaluate(() => [(globalThis as any).stayed, location.href]);

  it('never leaves its document, whatever the address', async () => {
    running = await start(join(base, 'navigation'));
    const documentUrl = running.page.url();
    await mark();
    const attempts: [string, () => void][] = [
      ['about:blank', () => (location.href = 'about:blank')],
      [
        'a blob the page made',
        () => {
          const blob = new Blob(['<h1>elsewhere</h1>'], { type: 'text/html' });
          location.href = URL.createObjectURL(blob);
        },
      ],
      [
        'a refresh put in as markup',
        () =>
          document.head.insertAdjacentHTML(
            'beforeend',
            '<meta http-equiv="refresh" content="0;url=about:blank">',
          ),
      ],
      ['a data address', () => location.replace('data:text/html,<h1>elsewhere</h1>')],
      [
        'a form sent to another document',
        () => {
          document.body.insertAdjacentHTML('beforeend', '<form id="away" action="about:blank"></form>');
          (document.getElementById('away') as HTMLFormElement).submit();
        },
      ],
      [
        'the top window moved by a frame',
        () => {
          const frame = document.createElement('iframe');
          document.body.append(frame);
          (frame.contentWindow as Window).top!.location.href = 'about:blank';
        },
      ],
    ];
    for (const [what, attempt] of attempts) {
      await running.page.evaluate(attempt).catch(() => {});
      await new Promise((r) => setTimeout(r, 700));
      expect(await stayed(), what).toEqual(['yes', documentUrl]);
    }
    // Even the browser's own tools cannot leave the window on another document.
    await running.page.goto('about:blank').catch(() => {});
    await running.page.waitForURL(documentUrl, { timeout: 10_000 });
    await running.page.waitForFunction(() => document.getElementById('app')?.dataset.ready === 'true');
    // The page itself still works, and a link inside the document still does.
    await running.page.evaluate(() => (location.hash = '#here'));
    expect(await running.page.evaluate(() => location.hash)).toBe('#here');
    expect(await running.page.evaluate(() => api.hosts.list())).toMatchObject({ ok: true });
  }, 60_000);

  it('never holds another window', async () => {
    running = await start(join(base, 'popups'));
    const documentUrl = running.page.url();
    const handles = await running.page.evaluate(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      return [
        window.open('about:blank'),
        window.open(),
        window.open('', 'named'),
        document.open('about:blank', 'other', ''),
        (frame.contentWindow as Window).open('about:blank'),
      ].map((w) => w === null);
    });
    expect(handles).toEqual([true, true, true, true, true]);
    // A link with a target gives the page no handle; its window is closed by the back end.
    await running.page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<a id="out" href="about:blank" target="far" style="position:fixed;top:0;left:0;z-index:99999">x</a>',
      );
    });
    await running.page.click('#out');
    expect(await running.page.evaluate(() => window.open('', 'far'))).toBeNull();
    const end = Date.now() + 8000;
    let targets = await pageTargets(running);
    while (targets.length > 1 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      targets = await pageTargets(running);
    }
    expect(targets).toEqual([documentUrl]);
  }, 60_000);

  it('refuses a request larger than any operation needs before reading it, and still answers', async () => {
    running = await start(join(base, 'oversized'));
    const started = Date.now();
    const answer = await running.page.evaluate((n) => api.hosts.importText('x'.repeat(n)), MAX_REQUEST_CHARS);
    expect(answer).toEqual({ ok: false, message: 'The request is too large.' });
    expect(Date.now() - started).toBeLessThan(15_000);
    // A message of that size is dropped; the bridge goes on answering.
    await running.page.evaluate((n) => api.ssh.write('nobody', 'x'.repeat(n)), MAX_REQUEST_CHARS);
    expect(await running.page.evaluate(() => api.hosts.list())).toMatchObject({ ok: true });
    // The largest request the table can need still gets its operation's own answer.
    const largest = await running.page.evaluate(
      (n) => api.hosts.importText('\u0001'.repeat(n)),
      MAX_IMPORT_CHARS,
    );
    expect(largest.message).not.toBe('The request is too large.');
  }, 90_000);
});

describe('the browser’s own keys', () => {
  const xdotool = (...args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 }, (err) =>
        err ? reject(err) : resolve(),
      ),
    );

  it('do nothing to the application: no reload, history, tab, window, print, find bar, zoom or developer tools', async () => {
    const running = await start(join(base, 'keys'));
    const documentUrl = running.page.url();
    await running.page.evaluate(() => {
      const g = globalThis as any;
      g.stayed = 'yes';
      g.pressed = 0;
      addEventListener('keydown', (e) => {
        if (e.ctrlKey || e.altKey || /^F\d/.test(e.key)) g.pressed++;
      });
    });
    // An empty spot of Home, so that the keys reach the page itself.
    await xdotool('mousemove', '1000', '700');
    await xdotool('click', '1');
    const zoom = () => running.page.evaluate(() => [devicePixelRatio, outerWidth, innerWidth]);
    const before = await zoom();
    const keys = [
      'ctrl+r',
      'F5',
      'ctrl+shift+r',
      'alt+Left',
      'alt+Right',
      'ctrl+t',
      'ctrl+n',
      'ctrl+shift+n',
      'ctrl+shift+t',
      'ctrl+p',
      'ctrl+s',
      'ctrl+f',
      'ctrl+g',
      'F3',
      'ctrl+h',
      'ctrl+j',
      'ctrl+u',
      'ctrl+plus',
      'ctrl+equal',
      'ctrl+minus',
      'ctrl+0',
      'ctrl+w',
      'ctrl+F4',
      'ctrl+shift+q',
      'ctrl+shift+Delete',
      // The developer tools, from which a script could run past the app lock.
      'F12',
      'ctrl+shift+i',
      'ctrl+shift+c',
      'ctrl+shift+j',
    ];
    for (const key of keys) {
      await xdotool('key', key);
      await new Promise((r) => setTimeout(r, 300));
      // The page's own shortcuts may open a screen of ours: Escape closes it again.
      await xdotool('key', 'Escape');
      expect(await running.page.evaluate(() => [(globalThis as any).stayed, location.href]), key).toEqual([
        'yes',
        documentUrl,
      ]);
      expect(await pageTargets(running), key).toEqual([documentUrl]);
    }
    // Every key reached the page: what was refused above was refused by us, not lost on the way.
    expect(await running.page.evaluate(() => (globalThis as any).pressed)).toBeGreaterThanOrEqual(
      keys.length,
    );
    await xdotool('keydown', 'ctrl');
    for (let i = 0; i < 3; i++) await xdotool('click', '4');
    await xdotool('keyup', 'ctrl');
    await new Promise((r) => setTimeout(r, 300));
    expect(await zoom()).toEqual(before);
    display.screenshot(join(OUTPUT, 'window-after-keys.png'));
    expect(chromeShare()).toBeLessThan(0.02);
  }, 90_000);
});
