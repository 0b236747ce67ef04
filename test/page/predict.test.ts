// Predictive echo in real Chromium on the real page and pane, with a fake back end whose echo the test
// plays: predictions drawn and confirmed, mispredictions and time-outs, password prompts, the latency
// in every mode, commands learned by their outcome, inline suggestions with Tab, the history learned
// from a server, and the long-command notice.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

/**
 * Exists only in the browser, so it may be used only inside callbacks given to `evaluate` or
 * `waitForFunction`; touching it in the test process throws a ReferenceError.
 */
declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
/**
 * The folder in the prompt matters: tests below expect `~/app` both as the folder stored with a
 * learned command and as the one asked for in `ssh.listDir`. The trailing space is a written cell,
 * so it survives the right trim in `seen`, and `row` can equal this text exactly.
 */
const PROMPT = 'ana@db1:~/app$ ';
const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };

/**
 * Replaced by each `openPane`. `server`, `seen`, `sent` and `storedHistory` all read it, so a test
 * must open its pane before calling them, and the tests of this file can't run side by side.
 */
let fake: FakePage;

interface PaneOptions {
  prefs?: Record<string, unknown>;
  storage?: Record<string, string>;
  answers?: Record<string, Envelope>;
}

async function openPane(options: PaneOptions = {}): Promise<Page> {
  // `prefs` comes last, so it replaces a `prefs` item given in `options.storage`; preferences
  // belong in `options.prefs`. Inside it the order is reversed: a test's own values win over
  // `onboarded: true`.
  const storage = { ...options.storage, prefs: JSON.stringify({ onboarded: true, ...options.prefs }) };
  fake = await session.open({ document: session.documentUrl(), storage, answers: options.answers });
  await started(fake);
  const page = fake.page;
  // The target goes in as an argument because the callback runs in the browser, where the
  // constants of this module don't exist.
  await page.evaluate((t) => {
    const k = kestruneTerminal;
    const pane = k.createPane('db1', t);
    const group = k.createTabGroup({ type: 'pane', pane });
    k.activateTab(group.id);
    // The session id has to match the one `server` fires its data on; output for another id would
    // not stand for this pane's server.
    k.attachSession(pane, 's1');
    pane.term.focus();
  }, target);
  // The first prompt is drawn before the test gets the page, so typed keys start right after it,
  // on a row whose content is known.
  await server(PROMPT);
  return page;
}

/** Output from the fake server; settles once the pane has drawn it and its predictor has seen it. */
async function server(data: string): Promise<void> {
  // The event alone is not enough to go on: the terminal queues what is written to it and parses
  // it later. The empty write below joins the same queue, so its callback runs once the data
  // before it has been parsed.
  await fake.fire('ssh.onData', 's1', data);
  await fake.page.evaluate(() => new Promise((r) => kestruneTerminal.allPanes()[0].term.write('', r)));
}

/**
 * State of the predictor next to what is really on screen. The two are kept apart because they can
 * differ: in automatic mode `ops` may be 1 while `predicted` is empty, as a key is tracked for its
 * latency without being drawn.
 */
interface Seen {
  ops: number;
  paused: string | null;
  srtt: number | null;
  cells: string[];
  predicted: string[];
  cursor: boolean;
  ghost: string | null;
  ghostText: string;
  hint: boolean;
  latency: string;
  row: string;
}

function seen(): Promise<Seen> {
  // Everything is read in one call, so no key or output can fall between two fields. Only text,
  // numbers, booleans and null go back, since DOM nodes can't cross to the test process.
  return fake.page.evaluate(() => {
    const pane = kestruneTerminal.allPanes()[0];
    const p = pane.predictor;
    const layer = pane.inner.querySelector('.predict-layer');
    // `baseY + cursorY` below turns the cursor's row on the screen into a line of the whole
    // buffer, which stays right after output has scrolled. The row holds only what the server
    // sent; predictions lie in a layer of their own.
    const b = pane.term.buffer.active;
    return {
      ops: p.ops.length,
      paused: p.paused,
      srtt: p.srtt,
      cells: [...layer.querySelectorAll('.predict-cell')].map((e: Element) => e.textContent),
      predicted: [...layer.querySelectorAll('.predict-cell.predicted')].map((e: Element) => e.textContent),
      cursor: layer.querySelector('.predict-cursor') !== null,
      ghost: p.ghost,
      ghostText: layer.querySelector('.ghost-text')?.textContent ?? '',
      hint: layer.querySelector('.ghost-hint') !== null,
      latency: pane.headLat.textContent,
      row: b.getLine(b.baseY + b.cursorY).translateToString(true),
    };
  });
}

/**
 * Joins the data of all writes in order, so a test need not care how keys were split up: `l` and
 * `s` sent separately and `ls` sent at once both read `ls`. Enter shows up as `\r`.
 */
const sent = async () =>
  (await fake.uses())
    .filter((u) => u.op === 'ssh.write')
    .map((u) => (u.args as [string, string])[1])
    .join('');

/**
 * The `h1` in the key is the `hostId` of `target`. A host with nothing stored reads as an empty
 * list, so "nothing learned" can be compared with `[]`.
 */
const storedHistory = () =>
  fake.page.evaluate(() => JSON.parse(localStorage.getItem('hist:h1') ?? '[]').map((e: any) => e.cmd));

/**
 * Real time, not a mocked clock: the waits become part of the round trips the page measures.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Desktop notices go to `notes` as [title, body], and nobody is looking at the window. */
const catchNotices = (page: Page) =>
  page.evaluate(() => {
    // Must run before the command whose notice is expected, since it swaps the page's
    // `Notification` for one that only records. Calling it again would start with an empty list.
    const scope = globalThis as any;
    scope.notes = [];
    scope.Notification = class {
      constructor(title: string, options: { body: string }) {
        scope.notes.push([title, options.body]);
      }
    };
    // With the window reported as unfocused, the tests stand for a user who is elsewhere and has
    // to be told.
    document.hasFocus = () => false;
  });

describe('predictions', () => {
  it('draws typed keys at once, sends them unchanged, and removes each as the echo confirms it', async () => {
    const page = await openPane({ prefs: { predictMode: 'on' } });
    await page.keyboard.type('ls');
    const before = await seen();
    expect(before.ops).toBe(2);
    expect(before.predicted).toEqual(['l', 's']);
    expect(before.cursor).toBe(true);
    // The prediction is only laid over the terminal: its buffer still ends with the prompt until
    // the server echoes.
    expect(before.row).toBe(PROMPT);
    expect(await sent()).toBe('ls');
    // Makes the round trip of both keys at least about 40 ms, which is what lets the check for
    // more than 30 ms further down hold.
    await sleep(40);
    // Echoes half of what was typed. The confirmed `l` leaves the layer while `s`, still
    // unanswered, stays.
    await server('l');
    expect((await seen()).predicted).toEqual(['s']);
    await server('s');
    const after = await seen();
    expect(after).toMatchObject({ ops: 0, predicted: [], cursor: false, paused: null });
    expect(after.srtt).toBeGreaterThan(30);
    expect(after.latency).toMatch(/^\d+ ms$/);
    expect(fake.errors).toEqual([]);
  });

  it('in automatic mode shows predictions only once a round trip above the threshold was measured', async () => {
    const page = await openPane({ prefs: { predictMode: 'auto', predictThreshold: 30 } });
    await page.keyboard.type('e');
    // The key is tracked although nothing is drawn: no round trip has been measured yet, and this
    // very key provides the first one.
    expect(await seen()).toMatchObject({ ops: 1, predicted: [] });
    // Twice the threshold of 30 ms, so the measured value lies clearly above it and the next key
    // is drawn.
    await sleep(60);
    await server('e');
    await page.keyboard.type('c');
    expect((await seen()).predicted).toEqual(['c']);
  });

  it('with mode off draws nothing and still measures the latency', async () => {
    const page = await openPane({ prefs: { predictMode: 'off' } });
    await page.keyboard.type('x');
    expect((await seen()).cells).toEqual([]);
    await sleep(50);
    await server('x');
    const after = await seen();
    expect(after.cells).toEqual([]);
    expect(after.latency).toMatch(/^\d+ ms$/);
    // The wait was 50 ms; the bound lies 5 ms lower, so a timer firing slightly early does not
    // fail the test.
    expect(Number.parseInt(after.latency, 10)).toBeGreaterThanOrEqual(45);
  });

  it('drops every prediction when the server echoes something else, and predicts no more until Enter', async () => {
    const page = await openPane({ prefs: { predictMode: 'on' } });
    await page.keyboard.type('ab');
    // `X` contradicts only the `a`, yet `b` goes too: it was placed on the assumption that `a`
    // would stand before it.
    await server('X');
    expect(await seen()).toMatchObject({ ops: 0, cells: [], paused: 'line' });
    await page.keyboard.type('c');
    expect(await seen()).toMatchObject({ ops: 0, cells: [] });
    // The pause concerns drawing alone. The `c` typed during it has still gone to the server, in
    // order.
    expect(await sent()).toBe('abc');
    await page.keyboard.press('Enter');
    // Enter ends the line that went wrong, so the pause changes from `line` to `quiet`, which
    // lifts by itself after a while rather than at a key.
    expect((await seen()).paused).toBe('quiet');
    await server(`\r\n${PROMPT}`);
    // Long enough for the `quiet` pause to end. Without the wait, the `d` below would be typed
    // during the pause and not be drawn.
    await sleep(700);
    expect((await seen()).paused).toBe(null);
    await page.keyboard.type('d');
    expect((await seen()).predicted).toEqual(['d']);
  });

  it('keeps predicting on the next line when the echo of keys typed before Enter comes with the next prompt', async () => {
    const page = await openPane({ prefs: { predictMode: 'on' } });
    await page.keyboard.type('ab');
    await page.keyboard.press('Enter');
    // Enter does not withdraw predictions that still wait for their echo.
    expect((await seen()).predicted).toEqual(['a', 'b']);
    // Echo, line break and new prompt arrive as one piece, so by the time it is drawn the cursor
    // is already on another row. Both keys must be confirmed all the same: taken for a mismatch,
    // they would leave `paused` at `line` instead of `quiet`.
    await server(`ab\r\n${PROMPT}`);
    expect(await seen()).toMatchObject({ ops: 0, cells: [], paused: 'quiet' });
    await sleep(700);
    await page.keyboard.type('c');
    expect((await seen()).predicted).toEqual(['c']);
  });

  it('takes predictions away when no echo comes within the time limit', async () => {
    const page = await openPane({ prefs: { predictMode: 'on' } });
    await page.keyboard.type('q');
    // The two waits enclose the limit: the prediction is still there after 900 ms and gone after
    // 1500 ms in all. A change of the time limit for an unmeasured connection has to stay between
    // them or move these numbers.
    await sleep(900);
    expect((await seen()).ops).toBe(1);
    await sleep(600);
    expect(await seen()).toMatchObject({ ops: 0, cells: [], paused: 'line' });
  });

  it('never predicts at a password prompt, nor learns what was typed there', async () => {
    const page = await openPane({ prefs: { predictMode: 'on' } });
    // Starts a new row, so the cursor stands behind the password text and no longer behind the
    // shell prompt.
    await server('\r\n[sudo] password for ana: ');
    await page.keyboard.type('hunter2');
    expect(await seen()).toMatchObject({ ops: 0, cells: [], ghost: null });
    await page.keyboard.press('Enter');
    await server(`\r\n${PROMPT}`);
    // A new command line is begun before the history is read, so the check also covers anything
    // stored only when the next input starts.
    await page.keyboard.type('l');
    await server('l');
    expect(await storedHistory()).toEqual([]);
    // Holding back predictions must not hold back keys: the password reaches the server whole,
    // followed by Enter as `\r`.
    expect(await sent()).toBe('hunter2\rl');
  });

  // In both cases the page can't know what the shell will do with the key, so there is nothing to
  // draw. The pause is `quiet`, not `line`, so it does not need an Enter to end.
  it.each([
    [
      'a backspace at the start of the input',
      async (page: Page) => page.keyboard.press('Backspace'),
      'quiet',
    ],
    ['an arrow key', async (page: Page) => page.keyboard.press('ArrowLeft'), 'quiet'],
  ])('pauses on %s instead of predicting', async (_name, act, paused) => {
    const page = await openPane({ prefs: { predictMode: 'on' } });
    await act(page);
    expect(await seen()).toMatchObject({ ops: 0, cells: [], paused });
  });

  it('predicts a backspace over typed input, and nothing while text stands right of the cursor', async () => {
    const page = await openPane({ prefs: { predictMode: 'on' } });
    await page.keyboard.type('ab');
    // Confirms both letters first, so that the single operation counted after the Backspace is the
    // Backspace itself.
    await server('ab');
    await page.keyboard.press('Backspace');
    expect(await seen()).toMatchObject({ ops: 1, cursor: true });
    // The usual echo of an erased character: step back, overwrite with a blank, step back again.
    await server('\b \b');
    expect((await seen()).ops).toBe(0);
    // Leaves the cursor on the `y`, with `yz` at and after it. A typed `k` might push that text
    // along or overwrite it, so no prediction is made.
    await server('xyz\b\b');
    await page.keyboard.type('k');
    expect(await seen()).toMatchObject({ ops: 0, cells: [] });
  });
});

describe('commands', () => {
  it('learns a command whose output shows no error, and neither a failing one nor one starting with a blank', async () => {
    const page = await openPane({ prefs: { predictMode: 'off' } });
    // Plays one full command: echo, Enter, then output and the next prompt in one piece. `output`
    // has to end with its own line break, or the prompt would be glued to its last line.
    const run = async (typed: string, output: string) => {
      await page.keyboard.type(typed);
      await server(typed);
      await page.keyboard.press('Enter');
      await server(`\r\n${output}${PROMPT}`);
    };
    await run('ls', 'a.txt  b.txt\r\n');
    await run('lss', 'bash: lss: command not found\r\n');
    await run(' uptime', ' 12:00 up 1 day\r\n');
    await run('df', 'Filesystem\r\n');
    // Begins another line after the last command, so that `df` has been judged by its outcome
    // before the history is read.
    await page.keyboard.type('x');
    expect(await storedHistory()).toEqual(['ls', 'df']);
    // The folder was never sent as such; it is read from the prompt, and `ls` ran there once,
    // hence a count of 1.
    const dirs = await page.evaluate(() => JSON.parse(localStorage.getItem('hist:h1') ?? '[]')[0].dirs);
    expect(dirs).toEqual({ '~/app': 1 });
  });

  it('tells of a long command when its prompt comes back, showing no command that may hold a secret', async () => {
    // With `notifyAfter` at 0 even a command that ends at once counts as long, so the test needs
    // no waiting.
    const page = await openPane({ prefs: { predictMode: 'off', notifyAfter: 0 } });
    await catchNotices(page);
    for (const command of ['sleep 1', 'mysql -u root -phunter2']) {
      await page.keyboard.type(command);
      await server(command);
      await page.keyboard.press('Enter');
      // The line break and the prompt come separately, so there is a moment in which the command
      // is running and has no prompt yet. The notice belongs to the second piece.
      await server('\r\n');
      await server(PROMPT);
    }
    // `-phunter2` carries a password on the command line, so the second notice is cut down to the
    // duration. `db1` is the name the pane was created with.
    const notes = await page.evaluate(() => (globalThis as any).notes);
    expect(notes).toEqual([
      ['Finished in db1', 'sleep 1 · 0 s'],
      ['Finished in db1', '0 s'],
    ]);
  });
});

describe('a command the session ended under', () => {
  it('never finishes in the next session: no notice, nothing learned', async () => {
    const page = await openPane({ prefs: { predictMode: 'off', notifyAfter: 0 } });
    await catchNotices(page);
    await page.keyboard.type('tail -f app.log');
    await server('tail -f app.log');
    await page.keyboard.press('Enter');
    // From here the command is running: its line has ended and no prompt has followed. The session
    // ends in exactly this state.
    await server('\r\n');
    await page.evaluate(() => {
      const k = kestruneTerminal;
      k.sessionExit('s1', 'Connection lost.', {});
      // The same pane gets the new session, so anything it still remembered about `tail` would be
      // finished by the next prompt.
      k.attachSession(k.allPanes()[0], 's2');
    });
    // Fired directly because `server` sends on `s1`, the session that has ended. The line after it
    // waits for the drawing just as `server` does.
    await fake.fire('ssh.onData', 's2', PROMPT);
    await page.evaluate(() => new Promise((r) => kestruneTerminal.allPanes()[0].term.write('', r)));
    expect(await page.evaluate(() => (globalThis as any).notes)).toEqual([]);
    expect(await storedHistory()).toEqual([]);
  });
});

describe('inline suggestions', () => {
  // Stored as text, as the page's storage holds strings. `last` is taken when the tests are
  // collected, so the entry counts as used just now.
  const history = JSON.stringify([{ cmd: 'git status --short', count: 3, last: Date.now(), src: 'typed' }]);

  it('shows the rest of a history command after the cursor, and Tab sends all of it', async () => {
    const page = await openPane({ prefs: { predictMode: 'off' }, storage: { 'hist:h1': history } });
    await page.keyboard.type('git st');
    await server('git st');
    // `ghost` is the text to be sent and keeps its ordinary space; the drawn copy has a no-break
    // space instead. They must not be mixed up: the one Tab sends has to be the ordinary one, as
    // the next check shows.
    expect(await seen()).toMatchObject({ ghost: 'atus --short', ghostText: 'atus\u00a0--short', hint: true });
    await page.keyboard.press('Tab');
    expect(await sent()).toBe('git status --short');
  });

  it('follows scrolling output once per frame, however many lines scroll', async () => {
    const page = await openPane({ prefs: { predictMode: 'on' }, storage: { 'hist:h1': history } });
    await page.keyboard.type('git st');
    await server('git st');
    await page.evaluate(() => {
      const p = kestruneTerminal.allPanes()[0].predictor;
      // The original method is kept and called from the counter, so drawing goes on as before. The
      // replacement is a `function`, not an arrow, to receive the predictor as `this` and pass it
      // on.
      const render = p.render;
      (globalThis as any).renders = 0;
      p.render = function (this: unknown) {
        (globalThis as any).renders++;
        return render.call(this);
      };
    });
    // Some 3000 lines in one piece: drawing once per line would give a count in the thousands,
    // drawing once per frame only a handful.
    await server(`\r\n${Array.from({ length: 3000 }, (_, i) => `line ${i}`).join('\r\n')}\r\n${PROMPT}`);
    // The inner callback runs a whole frame after the outer one, so a drawing put off to the next
    // frame has been counted by then.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (globalThis as any).renders)).toBeLessThan(10);
    expect(await seen()).toMatchObject({ ghost: null, row: PROMPT });
  });

  it('hides on Escape until the next key, and offers common commands only from two characters', async () => {
    const page = await openPane({ prefs: { predictMode: 'off' } });
    await page.keyboard.type('d');
    await server('d');
    // Nothing is stored for this host, so whatever is offered can't come from its history. One
    // letter gives nothing; the second brings ` -h`, completing `df -h`.
    expect((await seen()).ghost).toBe(null);
    await page.keyboard.type('f');
    await server('f');
    expect((await seen()).ghost).toBe(' -h');
    await page.keyboard.press('Escape');
    expect(await seen()).toMatchObject({ ghost: null, ghostText: '' });
    // The Escape that hid the suggestion was used up by the page; the server received just the two
    // letters.
    expect(await sent()).toBe('df');
  });

  it('cuts a suggestion longer than the room left with "…" and shows no chip; Tab still sends it whole', async () => {
    const long = `echo ${'x'.repeat(40)}`;
    const page = await openPane({
      prefs: { predictMode: 'off' },
      storage: { 'hist:h1': JSON.stringify([{ cmd: long, count: 1, last: Date.now(), src: 'typed' }]) },
    });
    // Asked from the page, because the number of columns follows from the window and font, and the
    // prompt below is sized to leave exactly 20.
    const cols = await page.evaluate(() => kestruneTerminal.allPanes()[0].term.cols);
    await server(`\r\n${'p'.repeat(cols - 20)}$ `);
    await page.keyboard.type('ec');
    await server('ec');
    const shown = await seen();
    expect(shown.ghost).toBe(long.slice(2));
    // Of the 20 columns, `$ ` takes two and `ec` two, and one is left free, which makes 15: 14
    // characters of the command and the `…`. The untouched `ghost` has 43, the 45 of the command
    // less the two typed.
    expect(shown.ghostText).toHaveLength(20 - 2 - 2 - 1);
    expect(shown.ghostText.endsWith('…')).toBe(true);
    expect(shown.hint).toBe(false);
    await page.keyboard.press('Tab');
    expect(await sent()).toBe(long);
  });

  it('completes a path from the server’s folder listing once it arrives', async () => {
    const page = await openPane({
      prefs: { predictMode: 'off' },
      answers: {
        'ssh.listDir': {
          ok: true,
          data: [
            { name: 'config', dir: true },
            { name: 'app.js', dir: false },
          ],
        },
      },
    });
    await page.keyboard.type('cd co');
    await server('cd co');
    // The listing is asked for and answered asynchronously, so the test waits for the result
    // instead of reading at once. `config` is a folder, hence the slash in `nfig/`; `app.js` does
    // not begin with `co`.
    await page.waitForFunction(() => kestruneTerminal.allPanes()[0].predictor.ghost === 'nfig/');
    const asked = (await fake.uses()).filter((u) => u.op === 'ssh.listDir').map((u) => u.args);
    // One single request, although several keys were typed, for the folder shown in the prompt.
    expect(asked).toEqual([['s1', '~/app']]);
  });

  it('learns no history over mosh, whose session is this computer’s client', async () => {
    const page = await openPane({ prefs: { predictMode: 'off' } });
    await page.evaluate(() => {
      // Set by hand on a pane otherwise attached as usual; the flag alone has to make the page
      // refuse.
      kestruneTerminal.allPanes()[0].mosh = true;
      document
        .querySelector('.tabbar .tab[data-group]')
        ?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 20 }));
    });
    await page.locator('.ctx-item', { hasText: 'Learn from server history' }).click();
    // Waiting for the error first gives the check below its worth: by then the click has been
    // dealt with, and a request would already be recorded.
    await page
      .locator('.toast.error', {
        hasText:
          'The server’s history can’t be read over mosh. To learn it, connect to this server over SSH.',
      })
      .waitFor();
    expect((await fake.uses()).filter((use) => use.op === 'ssh.readHistory')).toEqual([]);
  });

  it('learns the server’s shell history and suggests from it', async () => {
    // The first line has the prefix of zsh's extended history, the second is plain. Both must
    // count for the toast to say 2, and the prefix must not end up in the command.
    const page = await openPane({
      prefs: { predictMode: 'off' },
      answers: {
        'ssh.readHistory': { ok: true, data: ': 1700000000:0;systemctl status api\nsystemctl restart api\n' },
      },
    });
    await page.evaluate(() =>
      kestruneTerminal
        .allPanes()[0]
        .el.querySelector('.pane-head')
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 200, clientY: 200 })),
    );
    await page.locator('.ctx-item', { hasText: 'Learn from server history' }).click();
    // The menu was opened and clicked with the mouse, so the terminal gets the focus back; without
    // it the keys typed below might go elsewhere.
    await page.evaluate(() => kestruneTerminal.allPanes()[0].term.focus());
    await page.waitForFunction(() =>
      document.body.textContent?.includes('Learned 2 commands from the history on ana@db1.'),
    );
    await page.keyboard.type('systemctl r');
    await server('systemctl r');
    // The `r` decides: of the two learned commands only `systemctl restart api` goes on with it.
    expect((await seen()).ghost).toBe('estart api');
  });
});
