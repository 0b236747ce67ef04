// The statistics strip, its dialog and the output highlighter in real Chromium on the real page and
// pane, with a fake back end: what the strip draws and at which levels, when it asks the server, the
// top-processes dialog and its refresh, and output coloured on the normal screen only.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf } from '../fixtures/page';

/**
 * Set on globalThis by the probe bundle, so it exists in the browser and can be used just inside
 * functions handed to page.evaluate or waitForFunction.
 */
declare const kestruneStats: any;

const session = pageSession('test/page/stats-probe.ts');
const host = { id: 'h1', label: 'db1', host: 'db1.example', port: 22, username: 'ana', protocol: 'ssh' };
const saved = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1.example' };
const GiB = 1024 ** 3;
/**
 * Every figure sits below its warning level: memory 2 of 8 GiB is 25 %, disk 40 %, load 0.5 on 4
 * cores. A test that overrides one field therefore sees a level caused by that field alone.
 */
const sample = {
  cpu: 12,
  cores: 4,
  load: [0.5, 0.4, 0.3],
  procs: 100,
  mem: { total: 8 * GiB, used: 2 * GiB },
  swap: { total: 2 * GiB, used: 0 },
  disk: { total: 100 * GiB, used: 40 * GiB },
  uptime: 93_780,
};

/**
 * Replaced by each statsPage call and read by asks and output, so a page has to be open before
 * either is used.
 */
let fake: FakePage;

/**
 * The test's answers are spread last, so one given for an operation replaces the default for it,
 * while the other operations keep theirs.
 */
async function statsPage(answers: Record<string, Envelope> = {}, lang = 'en'): Promise<Page> {
  fake = await session.open({
    document: session.documentUrl(),
    storage: { prefs: JSON.stringify({ onboarded: true }), 'kestrune.lang': lang },
    answers: {
      'hosts.list': { ok: true, data: [host] },
      'ssh.connect': { ok: true, data: { ok: true, sessionId: 's1', authLabel: 'the agent' } },
      'ssh.stats': { ok: true, data: sample },
      'tunnels.list': { ok: true, data: [] },
      ...answers,
    },
  });
  await started(fake);
  return fake.page;
}

/**
 * Hands back the pane's id and not the pane, because a result of page.evaluate is serialised on
 * its way out of the browser.
 */
const openPane = (page: Page) =>
  page.evaluate((t) => kestruneStats.openInNewTab('db1', t).id as number, saved);
/**
 * Counts from the opening of the page, so tests that care about one step take the count before it
 * and compare.
 */
const asks = async (op: string) => (await fake.uses()).filter((u) => u.op === op).length;
/**
 * page.evaluate waits for the promise of the round, which lets a test check the strip or the count
 * right after this returns.
 */
const poll = (page: Page) => page.evaluate(() => kestruneStats.pollServerStats());

/**
 * The page's clock at the first frame that shows an element of `selector` (with the text `text`, when
 * given): timed in the page, so that the test's own delays under load do not count.
 */
const pageTime = async (page: Page, selector: string, text?: string): Promise<number> =>
  (await (
    await page.waitForFunction(
      ([sel, wanted]) =>
        [...document.querySelectorAll(sel)].some((el) => wanted === undefined || el.textContent === wanted)
          ? performance.now()
          : 0,
      [selector, text] as const,
      { polling: 'raf' },
    )
  ).jsonValue()) as number;

/** The page's clock in the task that shows the pane connected, which also starts the strip's delay. */
const openedAt = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const watch = new MutationObserver(() => {
          // A dot with neither the wait nor the off class stands for a connected pane.
          if (!document.querySelector('.pane .dot:not(.wait):not(.off)')) return;
          watch.disconnect();
          done(performance.now());
        });
        // Attributes are watched too, since a dot that just changes its class adds or removes no
        // node.
        watch.observe(document.body, { subtree: true, childList: true, attributes: true });
      }),
  );

/**
 * Reads strips that are not hidden, so a hidden one gives an empty list. Meter and bar are null
 * for items drawn without a bar, such as the load. Values are copied into plain objects because
 * elements cannot leave the page.
 */
function items(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('.pane-stats:not([hidden]) .st-item')].map((item) => ({
      cls: item.className,
      label: item.querySelector('.st-label')?.textContent,
      value: item.querySelector('.st-value')?.textContent,
      meter: (item.querySelector('.st-meter') as HTMLElement | null)?.className ?? null,
      bar: (item.querySelector('.st-meter > span') as HTMLElement | null)?.style.width ?? null,
      tip: item.getAttribute('title'),
    })),
  );
}

describe('the strip draws', () => {
  // Builds a strip of its own and feeds it the sample directly, with no pane or connection, so
  // nothing here depends on polling times. The strip is read in the same task as the update, so
  // drawing has to be synchronous.
  async function drawn(stats: unknown, lang = 'en') {
    const page = await statsPage({}, lang);
    return page.evaluate((s) => {
      const k = kestruneStats;
      const strip = k.createStatsStrip({ h: k.h, t: k.t, getLang: k.getLang }, () => {});
      document.body.append(strip.el);
      strip.update(s);
      return {
        hidden: strip.el.hidden,
        title: strip.el.title,
        items: [...strip.el.querySelectorAll('.st-item')].map((item: Element) => ({
          cls: item.className,
          label: item.querySelector('.st-label')?.textContent,
          value: item.querySelector('.st-value')?.textContent,
          meter: item.querySelector('.st-meter')?.className ?? null,
          bar: (item.querySelector('.st-meter > span') as HTMLElement | null)?.style.width ?? null,
          tip: item.getAttribute('title'),
        })),
      };
    }, stats);
  }

  it('every item in order, with tooltips, sizes and uptime', async () => {
    const seen = await drawn(sample);
    expect(seen.hidden).toBe(false);
    expect(seen.title).toBe('Server status · click to see what’s using resources');
    // The tooltips carry what the values leave out: swap under memory, and 100 − 40 = 60 GB free
    // under disk. The bar width is the share used, 2 / 8 = 25 % for memory.
    expect(seen.items).toEqual([
      { cls: 'st-item', label: 'CPU', value: '12%', meter: 'st-meter', bar: '12%', tip: '4 cores' },
      {
        cls: 'st-item',
        label: 'Memory',
        value: '2 GB / 8 GB',
        meter: 'st-meter',
        bar: '25%',
        tip: 'Swap: 0 B of 2 GB',
      },
      {
        cls: 'st-item',
        label: 'Disk',
        value: '40%',
        meter: 'st-meter',
        bar: '40%',
        tip: 'Disk / : 60 GB free of 100 GB',
      },
      {
        cls: 'st-item',
        label: 'Load',
        value: '0.50',
        meter: null,
        bar: null,
        tip: 'Processes waiting for CPU (1, 5 and 15 min): 0.50 · 0.40 · 0.30. With 4 cores, more than 4 means saturation.',
      },
      { cls: 'st-item', label: 'Up', value: '1 d 2 h', meter: null, bar: null, tip: null },
    ]);
  });

  // The load has its own limit, the number of cores: 3.97 on 4 cores is 99 % of them and still
  // plain, though a meter at 99 % would be bad. Its meter is null because the load has no bar.
  it.each([
    ['memory at 91 % is bad', { mem: { total: 100, used: 91 } }, 'Memory', 'st-item bad', 'st-meter bad'],
    ['CPU at 80 % warns', { cpu: 80 }, 'CPU', 'st-item warn', 'st-meter warn'],
    ['CPU at 74 % is plain', { cpu: 74 }, 'CPU', 'st-item', 'st-meter'],
    ['disk at 90 % is bad', { disk: { total: 10, used: 9 } }, 'Disk', 'st-item bad', 'st-meter bad'],
    ['a load of 4.00 on 4 cores warns', { load: [4, 1, 1] }, 'Load', 'st-item warn', null],
    ['a load of 3.97 on 4 cores does not', { load: [3.97, 1, 1] }, 'Load', 'st-item', null],
  ])('%s', async (_name, change, label, cls, meter) => {
    // The spread is shallow: a change to mem or disk replaces the whole object, so each case gives
    // both total and used.
    const seen = await drawn({ ...sample, ...change });
    expect(seen.items.find((item) => item.label === label)).toMatchObject({ cls, meter });
  });

  // An uptime of 0 drops its item just as null drops CPU and disk. Without swap the memory item
  // stays but loses its tooltip.
  it('without CPU, swap, disk and uptime, with unknown cores and a thin bar', async () => {
    const seen = await drawn({
      ...sample,
      cpu: null,
      cores: null,
      swap: null,
      disk: null,
      uptime: 0,
      mem: { total: 1000, used: 1 },
    });
    expect(seen.items.map((item) => item.label)).toEqual(['Memory', 'Load']);
    // 1 of 1000 is 0.1 %, which would hardly be visible, so the bar is drawn at 2 %.
    expect(seen.items[0]).toMatchObject({ bar: '2%', tip: null });
    expect(seen.items[1]?.tip).toContain('With ? cores');
  });

  it('in Spanish, and hides on null', async () => {
    const seen = await drawn({ ...sample, uptime: 3_720, mem: { total: 1.5 * GiB, used: 0.5 * GiB } }, 'es');
    // Sizes pick their own unit: 0.5 GiB reads 512 MB beside a total in GB. The decimal comma
    // reaches the sizes, the load and its tooltip.
    expect(seen.items.map((item) => [item.label, item.value])).toEqual([
      ['CPU', '12%'],
      ['Memoria', '512 MB / 1,5 GB'],
      ['Disco', '40%'],
      ['Carga', '0,50'],
      ['Encendido', '1 h 2 min'],
    ]);
    expect(seen.items.find((item) => item.label === 'Carga')?.tip).toBe(
      'Procesos esperando la CPU (1, 5 y 15 min): 0,50 · 0,40 · 0,30. Con 4 núcleos, más de 4 significa saturación.',
    );
    // A second call opens another page, so this strip starts afresh and is hidden by the null
    // itself.
    expect((await drawn(null)).hidden).toBe(true);
  });
});

describe('polling', () => {
  it('shows the strip 0.8 s after connecting without CPU, and with it after the quick second ask', async () => {
    // The missing CPU value in the first answer is what triggers the quick second ask.
    const page = await statsPage({ 'ssh.stats': { ok: true, data: { ...sample, cpu: null } } });
    // Started before the pane opens and awaited afterwards: the observer reacts to changes, so one
    // installed after the connection could miss the moment it waits for.
    const opened = openedAt(page);
    await openPane(page);
    const start = await opened;
    const shownAt = await pageTime(page, '.pane-stats:not([hidden])');
    // The lower bound leaves 100 ms of slack below the 0.8 s delay.
    expect(shownAt - start).toBeGreaterThanOrEqual(700);
    expect((await items(page)).map((item) => item.label)).toEqual(['Memory', 'Disk', 'Load', 'Up']);
    // Has to be in place before the second ask, which comes at least a second after the strip
    // appeared.
    await fake.answer('ssh.stats', { ok: true, data: sample });
    const cpuAt = await pageTime(page, '.pane-stats .st-item .st-label', 'CPU');
    expect(cpuAt - shownAt).toBeGreaterThanOrEqual(1_000);
    // Well under the 5 s of a regular round, so the CPU value can only have come from the quick
    // ask.
    expect(cpuAt - shownAt).toBeLessThan(2_500);
    expect(await asks('ssh.stats')).toBe(2);
    // Primed once per connection: another missing CPU value asks no quicker.
    await fake.answer('ssh.stats', { ok: true, data: { ...sample, cpu: null } });
    await poll(page);
    await page.waitForTimeout(1_500);
    // Two asks from the opening and one from the poll above. The 1.5 s give another quick ask time
    // to show up in the count.
    expect(await asks('ssh.stats')).toBe(3);
    expect(fake.errors, fake.errors.join('\n')).toEqual([]);
  });

  it('asks again every 5 s', async () => {
    const page = await statsPage();
    await openPane(page);
    await page.locator('.pane-stats:not([hidden])').waitFor();
    const first = await asks('ssh.stats');
    await page.waitForTimeout(5_300);
    const later = await asks('ssh.stats');
    // The wait starts at an unknown point between two rounds, so a 5.3 s window holds one round
    // or, when it starts just before one, two.
    expect(later - first).toBeGreaterThanOrEqual(1);
    expect(later - first).toBeLessThanOrEqual(2);
  });

  it('stops for good after two answers without statistics; failures keep the last numbers', async () => {
    const page = await statsPage();
    await openPane(page);
    await page.locator('.pane-stats:not([hidden])').waitFor();
    await fake.answer('ssh.stats', { ok: false, message: 'Timed out.' });
    await poll(page);
    // A failed answer keeps all five items on show. It does not count towards the two empty
    // answers either: after it, one null still leaves the strip visible and the next one hides it.
    expect((await items(page)).length).toBe(5);
    await fake.answer('ssh.stats', { ok: true, data: null });
    await poll(page);
    expect(await page.locator('.pane-stats').isHidden()).toBe(false);
    await poll(page);
    expect(await page.locator('.pane-stats').isHidden()).toBe(true);
    // Once given up, even a round forced by hand sends no request for this pane.
    const before = await asks('ssh.stats');
    await poll(page);
    expect(await asks('ssh.stats')).toBe(before);
  });

  it('asks nothing on Home, while the page is hidden, or with the preference off', async () => {
    const page = await statsPage();
    const id = await openPane(page);
    await page.locator('.pane-stats:not([hidden])').waitFor();
    const before = await asks('ssh.stats');
    // A null tab is Home: the pane stays open and connected but is no longer the one in view.
    await page.evaluate(() => kestruneStats.activateTab(null));
    await poll(page);
    expect(await asks('ssh.stats')).toBe(before);
    // The pane is looked up again by id inside the page, since the object itself cannot be passed
    // in. Its tab must be active again, or the next check would pass because of Home and not
    // because of the hidden page.
    await page.evaluate(
      (paneId) =>
        kestruneStats.activateTab(
          kestruneStats.tabOf(kestruneStats.allPanes().find((p: any) => p.id === paneId)).id,
        ),
      id,
    );
    // An own property on document shadows the browser's getter. It must be configurable, or the
    // second defineProperty below would throw.
    await page.evaluate(() => Object.defineProperty(document, 'hidden', { value: true, configurable: true }));
    await poll(page);
    expect(await asks('ssh.stats')).toBe(before);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      // Redefining the property raises no event, so the one a browser would send is dispatched by
      // hand.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The ask is set off by the event handler, which nothing here can await, so the count is
    // retried until it moves.
    await expect.poll(() => asks('ssh.stats')).toBe(before + 1);
    await page.evaluate(() => kestruneStats.prefs.set('serverStats', false));
    // Turning the preference off hides the strip at once, with no round needed, and turning it on
    // again below asks without a call to poll.
    expect(await page.locator('.pane-stats').isHidden()).toBe(true);
    await poll(page);
    expect(await asks('ssh.stats')).toBe(before + 1);
    await page.evaluate(() => kestruneStats.prefs.set('serverStats', true));
    await expect.poll(() => asks('ssh.stats')).toBe(before + 2);
    await page.locator('.pane-stats:not([hidden])').waitFor();
  });

  it('a language switch words the strip shown anew, without waiting for the next round', async () => {
    const page = await statsPage();
    await openPane(page);
    await page.locator('.pane-stats:not([hidden])').waitFor();
    const before = await asks('ssh.stats');
    // The strip is redrawn from the numbers it already has, which the unchanged count of asks
    // shows.
    await page.evaluate(() => kestruneStats.switchLanguage('es'));
    expect(await textsOf(page, '.pane-stats .st-label')).toContain('Memoria');
    expect(await asks('ssh.stats')).toBe(before);
  });

  it('switched off while a round is on its way, the strip stays hidden when the answer comes', async () => {
    const page = await statsPage();
    await openPane(page);
    await page.locator('.pane-stats:not([hidden])').waitFor();
    // Starting the round and switching off happen in one task, so the answer cannot arrive between
    // them. Awaiting the round afterwards makes sure the answer has been handled before the strip
    // is checked.
    await page.evaluate(async () => {
      const round = kestruneStats.pollServerStats();
      kestruneStats.prefs.set('serverStats', false);
      await round;
    });
    expect(await page.locator('.pane-stats').isHidden()).toBe(true);
  });

  it('a mosh pane shows no strip and is never asked about', async () => {
    const page = await statsPage({
      'ssh.connect': { ok: true, data: { ok: true, sessionId: 's1', mosh: true, port: 60001 } },
    });
    await openPane(page);
    // Longer than the 0.8 s after which an SSH pane is first asked about. The poll that follows
    // covers the regular round as well.
    await page.waitForTimeout(1_200);
    await poll(page);
    expect(await asks('ssh.stats')).toBe(0);
    expect(await page.locator('.pane-stats').isHidden()).toBe(true);
  });
});

describe('the top-processes dialog', () => {
  // One process above the bad level of 90 % and one at exactly 0, to cover the colouring and the
  // number format at both ends.
  const rows = [
    { pid: 4242, user: 'ana', cpu: 93.25, mem: 1.5, command: '/usr/bin/python3 worker.py --queue=default' },
    { pid: 1, user: 'root', cpu: 0, mem: 0.1, command: 'init' },
  ];

  it('opened on a pane whose session ended, it shows the answer instead of measuring for ever', async () => {
    const page = await statsPage({ 'ssh.top': { ok: false, message: 'Session not found.' } });
    await openPane(page);
    await page.locator('.pane-stats:not([hidden])').waitFor();
    await fake.fire('ssh.onExit', 's1', 'Connection lost.', {});
    // The click must come after the pane has lost its session id, or the dialog would open on a
    // live session. The strip is still there to be clicked at that point.
    await page.waitForFunction(() => kestruneStats.allPanes()[0]?.sessionId === null);
    await page.locator('.pane-stats').click();
    await expect.poll(() => page.locator('.top-box').textContent()).toBe('Session not found.');
  });

  it('lists the processes, refreshes every 3 s while open and stops when closed', async () => {
    const page = await statsPage({ 'ssh.top': { ok: true, data: rows } });
    await openPane(page);
    await page.locator('.pane-stats:not([hidden])').click();
    expect(await page.locator('.modal h2').textContent()).toBe('What’s using resources · db1');
    expect(await page.locator('.modal .hint').textContent()).toBe(
      'Processes using the most CPU right now. Refreshes every 3 seconds.',
    );
    await page.locator('.top-table').waitFor();
    expect(await page.locator('.top-table th').allTextContents()).toEqual([
      'PID',
      'User',
      'CPU',
      'Memory',
      'Process',
    ]);
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll('.top-table tbody tr')].map((row) =>
        [...row.children].map((cell) => [cell.textContent, cell.className, cell.getAttribute('title')]),
      ),
    );
    // Each cell is its text, class and tooltip. 93.25 is rounded to one decimal and marked bad,
    // while a zero below reads 0% without a decimal. The command is repeated as its tooltip, so a
    // clipped one can still be read in full.
    expect(cells[0]).toEqual([
      ['4242', 'num mono', null],
      ['ana', '', null],
      ['93.3%', 'num bad', null],
      ['1.5%', 'num', null],
      [rows[0]?.command, 'mono cmd', rows[0]?.command],
    ]);
    expect(cells[1]?.[2]).toEqual(['0%', 'num', null]);
    await page.waitForTimeout(3_300);
    // One ask when the dialog opens and one at 3 s. The next is due at 6 s, well after the 3.3 s
    // waited here.
    expect(await asks('ssh.top')).toBe(2);
    // A successful but empty list is shown as a server without top, not as an empty table.
    await fake.answer('ssh.top', { ok: true, data: [] });
    // The new answer appears with the next refresh, up to 3 s away, so the retry is given 5 s.
    await expect
      .poll(() => page.locator('.top-box').textContent(), { timeout: 5_000 })
      .toBe('Couldn’t read the process list (the server has no “top”).');
    await fake.answer('ssh.top', { ok: false, message: 'The server did not answer in time.' });
    await expect
      .poll(() => page.locator('.top-box').textContent(), { timeout: 5_000 })
      .toBe('The server did not answer in time.');
    await page.locator('.top-dialog .btn.primary').click();
    // Counted after closing, then compared after more than one refresh period, so a timer left
    // running would be noticed.
    const closed = await asks('ssh.top');
    await page.waitForTimeout(3_300);
    expect(await asks('ssh.top')).toBe(closed);
  });

  it('in Spanish, with decimal commas', async () => {
    const page = await statsPage({ 'ssh.top': { ok: true, data: rows } }, 'es');
    await openPane(page);
    await page.locator('.pane-stats:not([hidden])').click();
    await page.locator('.top-table').waitFor();
    expect(await page.locator('.top-table th').allTextContents()).toEqual([
      'PID',
      'Usuario',
      'CPU',
      'Memoria',
      'Proceso',
    ]);
    expect(await page.locator('.top-table tbody tr:first-child td:nth-child(3)').textContent()).toBe('93,3%');
    expect(await page.locator('.top-dialog .btn.primary').textContent()).toBe('Cerrar');
  });
});

describe('highlighting in the pane', () => {
  /** Foreground palette colour of each cell of the row holding `text` (-1 for the default). */
  async function colours(page: Page, text: string): Promise<Array<[string, number]>> {
    return page.evaluate(async (needle) => {
      const pane = kestruneStats.allPanes()[0];
      // The terminal handles writes in order and asynchronously. The callback of an empty write
      // therefore runs once the output before it is in the buffer.
      await new Promise((r) => pane.term.write('', r));
      const b = pane.term.buffer.active;
      for (let y = 0; y < b.length; y++) {
        const line = b.getLine(y);
        if (!line.translateToString(true).includes(needle)) continue;
        const out: Array<[string, number]> = [];
        for (let x = 0; x < line.length; x++) {
          const cell = line.getCell(x);
          // Cells without characters, such as the unwritten rest of the row, are skipped, so the
          // joined cells give the text as it reads.
          if (!cell.getChars()) continue;
          out.push([cell.getChars(), cell.isFgDefault() ? -1 : cell.getFgColor()]);
        }
        return out;
      }
      // No row holds the text, so the empty list makes the comparison in the test fail.
      return [];
    }, text);
  }
  const output = async (data: string | number[]) =>
    fake.fire('ssh.onData', 's1', typeof data === 'string' ? data : { bytes: data });

  // Preferences are set before the pane opens, so the first output already meets them. Output is
  // fired for session s1, so the pane must have that id before this returns.
  async function paneWithOutput(prefs: Record<string, unknown> = {}): Promise<Page> {
    const page = await statsPage();
    await page.evaluate((p) => {
      for (const [key, value] of Object.entries(p)) kestruneStats.prefs.set(key, value);
    }, prefs);
    await openPane(page);
    await page.waitForFunction(() => kestruneStats.allPanes()[0]?.sessionId === 's1');
    return page;
  }

  // Uses a position in the joined text as an index into the cells, which holds as long as each
  // cell gives one character. Finds the first occurrence.
  const word = (cells: Array<[string, number]>, w: string) => {
    const text = cells.map(([c]) => c).join('');
    const at = text.indexOf(w);
    return cells.slice(at, at + w.length).map(([, c]) => c);
  };

  it('colours a word in bright red, a byte chunk cut inside a character too', async () => {
    const page = await paneWithOutput();
    await output('Build FAILED\r\n');
    expect(word(await colours(page, 'Build'), 'FAILED')).toEqual([9, 9, 9, 9, 9, 9]);
    expect(word(await colours(page, 'Build'), 'Build')).toEqual([-1, -1, -1, -1, -1]);
    // Passed as plain numbers and rebuilt as Uint8Array in the page. The ñ takes two bytes in
    // UTF-8, so cutting after byte 2 leaves the a and half of the ñ in the first chunk.
    const bytes = [...new TextEncoder().encode('año failed\r\n')];
    await page.evaluate((b) => {
      const pane = kestruneStats.allPanes()[0];
      kestruneStats.writeServerOutput(pane, new Uint8Array(b.slice(0, 2)));
      kestruneStats.writeServerOutput(pane, new Uint8Array(b.slice(2)));
    }, bytes);
    const cells = await colours(page, 'año');
    // A half character decoded on its own would show up here as a replacement character.
    expect(cells.map(([c]) => c).join('')).toBe('año failed');
    expect(word(cells, 'failed')).toEqual([9, 9, 9, 9, 9, 9]);
  });

  it('leaves the alternate screen alone and writes held bytes in front of the next chunk', async () => {
    const page = await paneWithOutput();
    await page.evaluate(() => {
      const pane = kestruneStats.allPanes()[0];
      // Switches to the alternate screen, then ends inside a colour sequence. The next chunk
      // starts with 1m, which completes it to ESC[31m. If the held part were lost or written late,
      // 1m would appear as text and red would not be coloured.
      kestruneStats.writeServerOutput(pane, '\x1b[?1049hfull error \x1b[3');
    });
    // Lets the terminal process the switch first, so the second chunk arrives with the alternate
    // screen already active.
    await page.evaluate(() => new Promise((r) => kestruneStats.allPanes()[0].term.write('', r)));
    await page.evaluate(() => kestruneStats.writeServerOutput(kestruneStats.allPanes()[0], '1mred error'));
    const cells = await colours(page, 'full');
    // This is the first error, written before the red sequence, so the default colour shows that
    // the highlighter left it alone. Red has palette colour 1 from the server's own sequence, not
    // the highlighter's 9.
    expect(word(cells, 'error')).toEqual([-1, -1, -1, -1, -1]);
    expect(word(cells, 'red')).toEqual([1, 1, 1]);
    expect(await page.evaluate(() => kestruneStats.allPanes()[0].term.buffer.active.type)).toBe('alternate');
  });

  it('a sequence cut off by the end of a session holds nothing of the next one', async () => {
    const page = await paneWithOutput();
    // Ends inside a window title sequence with no terminator. Were it kept and put in front of the
    // next session's output, the terminal would take Welcome back as part of the title and print
    // nothing.
    await output('bye\r\n\x1b]0;ana@d');
    await page.evaluate(() => {
      const k = kestruneStats;
      const pane = k.allPanes()[0];
      k.sessionExit('s1', '');
      // The same pane gets the new session, so anything still held for the pane would be carried
      // over.
      k.attachSession(pane, 's2');
    });
    await fake.fire('ssh.onData', 's2', 'Welcome back\r\n');
    expect((await colours(page, 'Welcome')).map(([c]) => c).join('')).toBe('Welcome back');
  });

  it('with the switch off or every list empty, writes output as it came', async () => {
    // Two ways to the same result: the switch off, or nothing left to look for. Both leave the
    // current rule null.
    for (const prefs of [{ highlightOn: false }, { hlRed: '', hlYellow: '', hlGreen: '' }]) {
      const page = await paneWithOutput(prefs);
      await output('Build failed\r\n');
      expect(word(await colours(page, 'Build'), 'failed')).toEqual([-1, -1, -1, -1, -1, -1]);
      expect(await page.evaluate(() => kestruneStats.currentHighlightRule())).toBeNull();
    }
  });

  it('the predictor hears of each chunk once', async () => {
    const page = await paneWithOutput();
    await page.evaluate(() => {
      const pane = kestruneStats.allPanes()[0];
      (globalThis as any).heard = 0;
      // The original is bound to its object and still called, so the predictor keeps working while
      // the calls are counted.
      const own = pane.predictor.afterServerData.bind(pane.predictor);
      pane.predictor.afterServerData = () => {
        (globalThis as any).heard++;
        own();
      };
    });
    await output('one error\r\n');
    // Cut inside ESC[32m, so part of this chunk is held back and written with the next. The count
    // must still be 3, one for each chunk received, and done comes out in the server's green,
    // palette colour 2.
    await output('two \x1b[3');
    await output('2mdone\x1b[0m\r\n');
    await expect.poll(() => page.evaluate(() => (globalThis as any).heard)).toBe(3);
    expect(word(await colours(page, 'two'), 'done')).toEqual([2, 2, 2, 2]);
  });
});
