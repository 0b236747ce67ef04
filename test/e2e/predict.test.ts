// Predictive echo over a slow link, end to end: a real sshd behind a relay that holds every chunk
// 200 ms each way, the back end, and the page in real Chromium. Typed keys show in the first frame,
// the overlay gives way to the server's echo, a program that echoes something else is shown as it is,
// a password prompt gets no prediction, and Tab takes a command learned from the server's history.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSlowShell, type SlowLab, startSlowLab, visibleRows } from '../fixtures/slow-lab';

const DELAY_MS = 200;
const LEARNED = 'echo learned-from-server-history-7';

let lab: SlowLab | null = null;
let page: Page;

beforeAll(async () => {
  lab = await startSlowLab('predict', DELAY_MS, {
    prefs: { predictMode: 'auto', predictThreshold: 30 },
    bashHistory: `ls -la\n${LEARNED}\nuptime\n`,
  });
  page = lab.app.page;
  await openSlowShell(lab);
  // Watch the overlay from here on: every predicted glyph the window ever showed is kept.
  await page.evaluate(() => {
    const scope = globalThis as any;
    scope.predictedEver = [];
    const layer = document.querySelector('.pane .predict-layer') as HTMLElement;
    new MutationObserver(() => {
      for (const cell of layer.querySelectorAll('.predict-cell.predicted'))
        scope.predictedEver.push(cell.textContent);
    }).observe(layer, { childList: true, subtree: true });
  });
}, 180_000);

afterAll(async () => {
  await lab?.stop();
});

const overlay = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.pane .predict-layer .predict-cell.predicted')].map((e) => e.textContent),
  );

const cursorRow = async () => {
  const rows = await visibleRows(page);
  return rows.filter((row) => row !== '').at(-1) ?? '';
};

/** Presses a key and reports whether its glyph was on the overlay at the next animation frame. */
async function pressAndCheckNextFrame(key: string): Promise<boolean> {
  await page.evaluate((k) => {
    const scope = globalThis as any;
    scope.nextFrame = new Promise<boolean>((resolve) => {
      const onKey = () => {
        window.removeEventListener('keydown', onKey, true);
        requestAnimationFrame(() => {
          const cells = [...document.querySelectorAll('.pane .predict-layer .predict-cell.predicted')];
          resolve(cells.some((c) => c.textContent === k));
        });
      };
      window.addEventListener('keydown', onKey, true);
    });
  }, key);
  await page.keyboard.press(key);
  return page.evaluate(() => (globalThis as any).nextFrame);
}

async function waitLatency(): Promise<number> {
  await page.waitForFunction(
    () => /^\d+ ms$/.test(document.querySelector('.pane .pane-lat')?.textContent ?? ''),
    null,
    {
      timeout: 10_000,
    },
  );
  const text = await page.evaluate(() => document.querySelector('.pane .pane-lat')?.textContent ?? '');
  return Number.parseInt(text, 10);
}

/** Waits until the last non-empty visible row matches. */
async function waitLastRow(pattern: RegExp, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (source) => {
      const el = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
      const rows = el ? [...el.children].map((r) => (r.textContent ?? '').trimEnd()).filter(Boolean) : [];
      return new RegExp(source).test(rows.at(-1) ?? '');
    },
    pattern.source,
    { timeout },
  );
}

/** Waits until the last visible rows are the output line given and the prompt after it. */
async function waitOutput(line: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const el = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
      const rows = el ? [...el.children].map((r) => (r.textContent ?? '').trimEnd()).filter(Boolean) : [];
      return rows.at(-2) === text && /slow:~[$#]$/.test(rows.at(-1) ?? '');
    },
    line,
    { timeout },
  );
}

/** Lets the server be quiet long enough for predictions to resume after a command. */
const settle = () => new Promise((r) => setTimeout(r, 1500));

it('shows typed characters in the first frame and gives the overlay up to the real echo', async () => {
  // Typing the prompt's command measured the round trip; predictions start once the server is quiet.
  const latency = await waitLatency();
  await settle();
  await lab!.app.type('e');
  expect(latency).toBeGreaterThanOrEqual(2 * DELAY_MS - 20);
  for (const key of ['c', 'h', 'o']) {
    expect(await pressAndCheckNextFrame(key), `"${key}" on the overlay at the next frame`).toBe(true);
  }
  // Within a round trip the server's echo takes the place of every predicted cell.
  await page.waitForFunction(
    () => document.querySelectorAll('.pane .predict-layer .predict-cell').length === 0,
    null,
    { timeout: 3000 },
  );
  expect(await cursorRow()).toMatch(/slow:~[$#] echo$/);
  await page.keyboard.type(' ok\r');
  await waitOutput('ok');
  await page.waitForFunction(
    () => document.querySelectorAll('.pane .predict-layer .predict-cell').length === 0,
  );
});

it('corrects a wrong prediction when the program echoes something else', async () => {
  await lab!.app.type(`stty -echo; for i in 1 2 3; do IFS= read -rsn1 c; printf Z; done; stty echo; echo\r`);
  await settle();
  expect(await pressAndCheckNextFrame('a')).toBe(true);
  // The server draws "Z" where "a" was predicted: the overlay goes, and the next keys are not predicted.
  await page.waitForFunction(
    () => document.querySelectorAll('.pane .predict-layer .predict-cell').length === 0,
    null,
    {
      timeout: 3000,
    },
  );
  expect(await cursorRow()).toMatch(/Z$/);
  await page.keyboard.type('bc');
  expect(await overlay()).toEqual([]);
  await waitOutput('ZZZ');
});

it('never predicts at a password prompt and never learns what was typed there', async () => {
  await settle();
  await page.evaluate(() => {
    (globalThis as any).predictedEver = [];
  });
  await lab!.app.type(`read -rs -p 'Password: ' pw; echo; echo "got \${#pw}"\r`);
  await waitLastRow(/^Password:$/);
  await page.keyboard.type('s3cr3t-value');
  expect(await overlay()).toEqual([]);
  await page.keyboard.press('Enter');
  await waitOutput('got 12');
  const ever: string[] = await page.evaluate(() => (globalThis as any).predictedEver);
  expect(ever.filter((ch) => 's3cr3t-value'.includes(ch))).toEqual([]);
  await new Promise((r) => setTimeout(r, 1000));
  const stored = await page.evaluate(() => localStorage.getItem('hist:slow') ?? '');
  expect(stored).not.toContain('s3cr3t');
});

it('takes a suggestion from the imported server history with Tab', async () => {
  await page.evaluate(() =>
    document
      .querySelector('.pane .pane-head')
      ?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 300, clientY: 200 })),
  );
  await page.locator('.ctx-item', { hasText: 'Learn from server history' }).click();
  await page.getByText(/Learned 3 commands from the history on /).waitFor({ timeout: 10_000 });
  await settle();
  await lab!.app.type('echo lea');
  await page.waitForFunction(
    (rest) => document.querySelector('.pane .predict-layer .ghost-text')?.textContent === rest,
    LEARNED.slice('echo lea'.length).replace(/ /g, '\u00a0'),
    { timeout: 5000 },
  );
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await waitOutput('learned-from-server-history-7');
  const rows = (await visibleRows(page)).filter(Boolean);
  expect(rows.at(-3)).toMatch(/^slow:~[$#] echo learned-from-server-history-7$/);
});
