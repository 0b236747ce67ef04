// Home in the real application (back end, bridge, window) with 10,000 saved servers beside 100, in
// one run: start → first card, a search keystroke → list updated and drawn, scrolling, and saving one
// server from the page.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstRunSeen, startApp } from '../test/fixtures/app';
import { fleetFiles, median, pair } from './fleet';

/**
 * Ten characters, typed and then deleted in three rounds, give 3 × (10 + 10) = 60 keystroke
 * samples.
 */
const QUERY = 'cache-0012';
const SCROLL_FRAMES = 300;
const SCROLL_STEP_PX = 120;
const SAVES = 7;
/** Starts per size; the start figure is their median (other programs share this machine). */
const STARTS = 3;

/**
 * Times are in milliseconds; slowFrames is a percentage from 0 to 100.
 */
interface Figures {
  firstCard: number;
  /** True when the card was already there the first time the page could be asked. */
  upperBound: boolean;
  keyMedian: number;
  keyMax: number;
  slowFrames: number;
  frameMedian: number;
  save: number;
  saveAndReload: number;
}

const work = mkdtempSync(join(tmpdir(), 'kestrune-home-bench-'));

/**
 * Takes the first-card time from all STARTS starts, but the typing, scrolling and saving figures
 * from the last one alone, as only that start goes on to measure them.
 */
async function measure(n: number): Promise<Figures> {
  const starts: Array<{ firstCard: number; upperBound: boolean }> = [];
  let figures: Figures | null = null;
  for (let i = 0; i < STARTS; i++) {
    figures = await measureStart(n, i, i === STARTS - 1);
    starts.push(figures);
  }
  // Sorts a copy and takes the middle: with 3 starts, 3 >> 1 is index 1. The whole start is kept,
  // so upperBound belongs to the same start as the time printed beside it.
  const middle = [...starts].sort((a, b) => a.firstCard - b.firstCard)[STARTS >> 1]!;
  return { ...figures!, firstCard: middle.firstCard, upperBound: middle.upperBound };
}

/**
 * Each size and round gets its own data and home directories, so no start finds what an earlier
 * one left behind.
 */
async function measureStart(n: number, round: number, everything: boolean): Promise<Figures> {
  const data = join(work, `data-${n}-${round}`);
  const home = join(work, `home-${n}-${round}`);
  mkdirSync(data, { recursive: true });
  mkdirSync(home, { recursive: true });
  const files = fleetFiles(n);
  writeFileSync(join(data, 'vault.json'), files.vault, { mode: 0o600 });
  writeFileSync(join(data, 'secrets.json'), files.secrets, { mode: 0o600 });
  // Files as a user has them: written long before this start.
  const old = new Date(Date.now() - 86_400_000);
  for (const name of ['vault.json', 'secrets.json']) utimesSync(join(data, name), old, old);
  // Wall-clock time, because the end is read inside the page, and performance.now() counts from a
  // different origin in each process.
  const spawnedAt = Date.now();
  // As on a new computer: a returning user's start would be measured with a second load of the page.
  const app = await startApp({ HOME: home, KESTRUNE_USER_DATA: data, SSH_AUTH_SOCK: '' }, [], {
    firstRun: true,
  });
  try {
    const { page } = app;
    // Asked before the wait below: if the card is already drawn, the moment it appeared is lost
    // and the time found is only an upper bound.
    const alreadyThere = await page.evaluate(() => document.querySelector('.host-card[data-id]') !== null);
    const seenAt = (await (
      await page.waitForFunction(
        () => (document.querySelector('.host-card[data-id]') ? Date.now() : 0),
        null,
        {
          polling: 'raf',
          timeout: 60_000,
        },
      )
    ).jsonValue()) as number;
    const start = { firstCard: seenAt - spawnedAt, upperBound: alreadyThere };
    // The earlier starts end here. Their zeros never reach the output, since measure() overwrites
    // them with the last start's figures, and the finally block still stops the application.
    if (!everything)
      return { ...start, keyMedian: 0, keyMax: 0, slowFrames: 0, frameMedian: 0, save: 0, saveAndReload: 0 };
    // The tour and the account offer marked seen (the page loads again) so that neither covers Home.
    await firstRunSeen(page);
    // Let the start's probes and offers settle.
    await page.waitForTimeout(1500);
    await page.keyboard.press('Escape');

    const keys = (await page.evaluate(async (query) => {
      const input = document.querySelector<HTMLInputElement>('.toolbar input')!;
      input.focus();
      // An animation-frame callback runs before the browser lays out and paints that frame. The
      // timer set from inside it fires afterwards, so a sample covers the drawing as well as the
      // input handler.
      const drawn = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const times: number[] = [];
      for (const round of [0, 1, 2]) {
        for (const ch of query) {
          const start = performance.now();
          document.execCommand('insertText', false, ch);
          await drawn();
          times.push(performance.now() - start);
        }
        // Deleting character by character widens the search again and empties what was typed, so
        // the next round starts from the same field as the one before.
        for (let i = 0; i < query.length; i++) {
          const start = performance.now();
          document.execCommand('delete');
          await drawn();
          times.push(performance.now() - start);
        }
        void round;
      }
      return times;
    }, QUERY)) as number[];

    const frames = (await page.evaluate(
      async ({ count, step }) => {
        const area = document.querySelector<HTMLElement>('.home-content')!;
        area.scrollTop = 0;
        const gaps: number[] = [];
        let last = 0;
        await new Promise<void>((done) => {
          let left = count;
          const tick = (at: number) => {
            // The first tick has no frame before it to compare with, so 300 frames give 299 gaps.
            if (last) gaps.push(at - last);
            last = at;
            // Jumps back to the top at the end, so that a short list also scrolls for all the
            // frames. The 1 px tolerance is there because scrollTop can be fractional and stop
            // just short of the full height.
            if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) area.scrollTop = 0;
            else area.scrollTop += step;
            if (--left > 0) requestAnimationFrame(tick);
            else done();
          };
          requestAnimationFrame(tick);
        });
        return gaps;
      },
      { count: SCROLL_FRAMES, step: SCROLL_STEP_PX },
    )) as number[];

    const saves = (await page.evaluate(async (rounds) => {
      const api = (globalThis as any).api;
      const hosts = (await api.hosts.list()).data as Array<Record<string, unknown>>;
      // A server from the middle of the list: index 5,000 of 10,000, or 50 of 100.
      const target = hosts[hosts.length >> 1]!;
      const alone: number[] = [];
      const withReload: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        // The label differs in each round, so every save carries a real change. A refused save
        // throws, as its time would not be that of a save.
        const answer = await api.hosts.save({ ...target, label: `renamed-${i}` });
        if (!answer.ok) throw new Error(answer.message);
        alone.push(performance.now() - start);
        // What a Home action does after a save: every list again.
        await Promise.all([
          api.hosts.list(),
          api.keys.list(),
          api.known.list(),
          api.snippets.list(),
          api.trash.list(),
        ]);
        // Counted from the same start as the save alone, so this figure includes the save and is
        // not to be added to it.
        withReload.push(performance.now() - start);
      }
      return { alone, withReload };
    }, SAVES)) as { alone: number[]; withReload: number[] };

    // The share of slow frames is taken over the gaps: 15 gaps above 33 ms among 299 give 5.0 %.
    return {
      ...start,
      keyMedian: median(keys),
      keyMax: Math.max(...keys),
      slowFrames: (100 * frames.filter((gap) => gap > 33).length) / frames.length,
      frameMedian: median(frames),
      save: median(saves.alone),
      saveAndReload: median(saves.withReload),
    };
  } finally {
    // Runs for early returns and errors too, so that one start's processes do not load the machine
    // while the next is timed.
    await app.stop();
  }
}

// The sizes run one after the other, never side by side. Each printed pair puts the figure for
// 10,000 servers first and the one for 100 second, as its reference.
try {
  const small = await measure(100);
  const big = await measure(10_000);
  const bound = (f: Figures) =>
    f.upperBound ? ' (card already drawn when first asked: an upper bound)' : '';
  console.log(
    `${pair(`start → first card (median of ${STARTS} starts)`, big.firstCard, small.firstCard, 'ms', 0)}${bound(big)}${bound(small)}`,
  );
  console.log(pair('search keystroke → list updated and drawn, median', big.keyMedian, small.keyMedian));
  console.log(pair('search keystroke → list updated and drawn, slowest', big.keyMax, small.keyMax));
  console.log(
    pair(
      `scrolling ${SCROLL_STEP_PX} px a frame, share of frames over 33 ms`,
      big.slowFrames,
      small.slowFrames,
      '%',
    ),
  );
  console.log(pair('scrolling, median frame', big.frameMedian, small.frameMedian));
  console.log(pair('saving one server from the page, median', big.save, small.save));
  console.log(
    pair('saving one server and reloading every list, median', big.saveAndReload, small.saveAndReload),
  );
  console.log('targets at 10,000: first card ≤ 1500 ms, keystroke ≤ 50 ms');
} finally {
  // Node tries again on errors such as EBUSY or ENOTEMPTY, which files still in use by a stopping
  // process can cause, and waits 200 ms longer each time.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
