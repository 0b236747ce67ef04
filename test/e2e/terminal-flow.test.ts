// Bulk output through the whole road (a real sshd, the back end, the window's transport, the page's
// terminal): nothing is lost on the way, and the prompt after it always shows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Lab, type RunningApp, startLab } from '../fixtures/app';

const LAST = 3_000_000;
const RUNS = 10;
const SCROLLBACK = 1000;
const PROMPT = 'flow-ready$';

let lab: Lab | null = null;
let app: RunningApp;

beforeAll(async () => {
  lab = await startLab('flow');
  app = lab.app;
  // A short scrollback, so that all of it can be read back page by page.
  await app.page.evaluate(
    (lines) => localStorage.setItem('prefs', JSON.stringify({ scrollback: lines })),
    SCROLLBACK,
  );
  await app.page.reload();
}, 120_000);

afterAll(async () => {
  await lab?.stop();
});

/** The visible rows of the shown terminal, trailing blanks dropped. */
function rows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
    return el ? [...el.children].map((row) => (row.textContent ?? '').replace(/\s+$/, '')) : [];
  });
}

function lastLines(lines: string[]): string[] {
  const filled = lines.filter((line) => line !== '');
  return filled.slice(-2);
}

/** Pages up to the top of the scrollback and back down, gathering every line shown on the way. */
async function readScrollback(page: Page): Promise<string[][]> {
  const pages: string[][] = [];
  let shown = await rows(page);
  for (let i = 0; i < 200; i++) {
    pages.push(shown);
    await page.keyboard.press('Shift+PageUp');
    const before = shown.join('\n');
    let next = shown;
    for (let tries = 0; tries < 50 && next.join('\n') === before; tries++) {
      await new Promise((r) => setTimeout(r, 10));
      next = await rows(page);
    }
    if (next.join('\n') === before) break;
    shown = next;
  }
  // The next command typed scrolls back to the bottom.
  return pages;
}

it(`${RUNS} runs of seq 1 ${LAST} each end with the last number and the prompt, with no number missing`, async () => {
  const { page } = app;
  await page.locator('.host-card[data-id="lab"]').dblclick({ timeout: 15_000 });
  await app.shows(/Connected with/);
  await app.type(`PS1='${PROMPT} '\n`);
  await app.shows(new RegExp(PROMPT.replace('$', '\\$')));
  for (let run = 1; run <= RUNS; run++) {
    await app.type(`seq 1 ${LAST}\n`);
    await page.waitForFunction(
      ([last, prompt]) => {
        const el = [...document.querySelectorAll('.xterm-rows')].find((e) => (e as HTMLElement).offsetParent);
        const filled = el
          ? [...el.children].map((row) => (row.textContent ?? '').trim()).filter((line) => line !== '')
          : [];
        return filled.at(-2) === last && filled.at(-1) === prompt;
      },
      [String(LAST), PROMPT],
      { timeout: 60_000, polling: 50 },
    );
    expect(lastLines(await rows(page)), `run ${run}`).toEqual([String(LAST), PROMPT]);
    const seen = new Set<number>();
    for (const shown of await readScrollback(page)) {
      for (const line of shown) if (/^\d+$/.test(line)) seen.add(Number(line));
    }
    const numbers = [...seen].sort((a, b) => a - b);
    // The scrollback and the screen hold the last lines of the output, one number per line, none missing.
    expect(numbers.length, `run ${run}`).toBeGreaterThanOrEqual(SCROLLBACK);
    expect(numbers.at(-1), `run ${run}`).toBe(LAST);
    const first = numbers[0]!;
    const gaps = numbers.filter((n, i) => n !== first + i);
    expect(gaps, `run ${run}`).toEqual([]);
  }
}, 600_000);
