// The updater's status, checks and questions, with a scripted update client and a window that records
// what reaches the page and the taskbar. The real feed client is tested against a server in feed.test.ts.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../app/src/common/records';
import type { UpdateClient, UpdateClientEvents } from '../../app/src/main/update/feed';
import { createFakeDialogs, type FakeDialogs } from '../../app/src/shell/dialogs.fake';
import type { AppWindow } from '../../app/src/shell/window';
import { openTestWindow } from '../fixtures/window';

interface Recorder {
  window: AppWindow;
  sent: UpdateStatus[];
  progress: number[];
  destroyed: boolean;
}

function recorder(): Recorder {
  const rec: Recorder = {
    sent: [],
    progress: [],
    destroyed: false,
    window: null as unknown as AppWindow,
  };
  // Set after the record exists because its methods write into that record; the null above is just
  // a placeholder until here.
  rec.window = {
    isDestroyed: () => rec.destroyed,
    send: (event: string, status: UpdateStatus) => {
      if (event === 'update.onStatus') rec.sent.push(status);
    },
    setProgressBar: (value: number) => rec.progress.push(value),
  } as unknown as AppWindow;
  return rec;
}

/**
 * The tests play the client's part by emitting on `events` themselves. The counters show which
 * calls the updater made: checks, installs and quits handed over.
 */
interface ScriptedClient extends UpdateClient {
  events: EventEmitter<UpdateClientEvents>;
  checks: number;
  installs: number;
  quits: number;
  /** What the next checks do. */
  onCheck: () => Promise<void>;
}

function scriptedClient(): ScriptedClient {
  const client: ScriptedClient = {
    events: new EventEmitter<UpdateClientEvents>(),
    checks: 0,
    installs: 0,
    quits: 0,
    // By default a check ends without any event. `checkForUpdates` looks this function up at each
    // call, so a test can replace it after `load` has set the client up.
    onCheck: async () => {},
    async checkForUpdates() {
      client.checks++;
      await client.onCheck();
    },
    async quitAndInstall() {
      client.installs++;
    },
    async onQuit() {
      client.quits++;
    },
  };
  return client;
}

/** A fresh updater (its state is the module's) as an installed build or a development run. */
async function load({ dev = false, window = true } = {}) {
  // Every import that follows evaluates its module anew, which gives the updater an idle status
  // and no versions put off. The modules have to be imported here and not at the top of the file,
  // or the tests would hold other instances than the updater uses.
  vi.resetModules();
  const updater = await import('../../app/src/main/update');
  const status = await import('../../app/src/main/update/status');
  const { state } = await import('../../app/src/main/main/state');
  const shell = await import('../../app/src/main/bridge/shell');
  const dialogs: FakeDialogs = createFakeDialogs();
  shell.useShell({ dialogs });
  // Set before any client is set up. A development run gets no client at all, so its `client`
  // counters stay at 0.
  state.devRun = dev;
  const rec = recorder();
  status.updateState.getWindow = () => (window ? rec.window : null);
  let quits = 0;
  status.updateState.quit = () => {
    quits++;
  };
  const client = scriptedClient();
  if (!dev) updater.setupAuto(client);
  return { updater, status, rec, client, dialogs, quits: () => quits };
}

const phases = (sent: UpdateStatus[]) => sent.map((s) => s.phase);
/**
 * Resolves after the promise callbacks already waiting and the immediates queued earlier, so work
 * put off to the next turn has run by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  // Keeps the texts for comparison, which also keeps expected warnings out of the test output.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.join(' '));
  });
});
afterEach(() => {
  // Some tests replace the timers or ask for the demo. Both would leak into the next test if a
  // failed assertion skipped its own cleanup, so they are undone here.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.KESTRUNE_UPDATE_DEMO;
});

describe('isNewer', () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.3 although it sorts before it as text.
  // Missing parts count as 0, which makes 1.2 equal to 1.2.0. A fourth part is ignored, a suffix
  // such as -beta doesn't make a version newer, and text that isn't a number is not newer either.
  it.each([
    ['1.10.0', '1.9.3', true],
    ['2', '1.9.9', true],
    ['1.2.1', '1.2.0', true],
    ['1.2.0-beta', '1.2.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.3.4', '1.2.3', false],
    ['1.2.3', '1.2.3', false],
    ['1.9.9', '1.10.0', false],
    ['', '0.1.0', false],
    ['x.y.z', '0.0.0', false],
  ])('%s against %s: %s', async (remote, local, newer) => {
    const { isNewer } = await import('../../app/src/main/update/status');
    expect(isNewer(remote, local)).toBe(newer);
  });
});

describe('setStatus', () => {
  it('replaces the status whole; progress reaches the page at most every 250 ms, the taskbar every time', async () => {
    const { status, rec } = await load();
    // Faking `performance` alone is enough to drive the interval between sends, so the limit
    // depends on that clock and not on `Date`.
    vi.useFakeTimers({ toFake: ['performance'] });
    // By time: at 0 ms this forced status is sent and 10 bytes are held back; at 100 ms 40 bytes
    // are held back; at 260 ms 250 bytes are sent, being past the limit; at 270 ms `ready` goes
    // out only because it is forced.
    status.setStatus({ phase: 'downloading', version: '1.0.0', received: 0, total: 0 }, true);
    status.setStatus({ phase: 'downloading', version: '1.0.0', received: 10, total: 100 });
    vi.advanceTimersByTime(100);
    status.setStatus({ phase: 'downloading', version: '1.0.0', received: 40, total: 100 });
    vi.advanceTimersByTime(160);
    status.setStatus({ phase: 'downloading', version: '1.0.0', received: 250, total: 100 });
    vi.advanceTimersByTime(10);
    status.setStatus({ phase: 'ready', version: '1.0.0' }, true);

    // The second progress 100 ms after the first one sent stays unsent, but is the status meanwhile.
    expect(rec.sent.map((s) => s.received ?? null)).toEqual([0, 250, null]);
    // A total of 0 gives no fraction to show, hence -1. Then 10/100 and 40/100 follow, 250/100 is
    // cut to 1, and `ready` takes the bar away again.
    expect(rec.progress).toEqual([-1, 0.1, 0.4, 1, -1]);
    expect(status.getStatus()).toEqual({ current: '0.1.0', phase: 'ready', version: '1.0.0' });
  });

  it('keeps sending progress after the computer’s clock is set back', async () => {
    const { status, rec } = await load();
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    status.setStatus({ phase: 'downloading', version: '1.0.0', received: 0, total: 100 }, true);
    // The date jumps back an hour while `performance` moves on by 300 ms. An interval measured
    // with the date would come out negative and hold progress back for about an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(300);
    status.setStatus({ phase: 'downloading', version: '1.0.0', received: 10, total: 100 });
    expect(rec.sent.map((s) => s.received)).toEqual([0, 10]);
  });

  it('sends nothing and shows no progress without a window', async () => {
    const { status, rec } = await load({ window: false });
    // Even a forced status goes nowhere without a window, but it is still stored, so `getStatus`
    // answers with it.
    status.setStatus({ phase: 'downloading', version: '1.0.0', received: 5, total: 10 }, true);
    expect(rec.sent).toEqual([]);
    expect(rec.progress).toEqual([]);
    expect(status.getStatus().received).toBe(5);
  });
});

describe('checks of installed Windows and Linux builds', () => {
  it('maps the client events onto the status, errors forced and marked with the manual flag', async () => {
    const { updater, status, rec, client } = await load();
    client.onCheck = async () => {
      client.events.emit('update-available', { version: '2.0.0' });
      client.events.emit('download-progress', { transferred: 0, total: 300 });
    };
    const answer = await updater.check(true);
    expect(answer).toMatchObject({ phase: 'downloading', version: '2.0.0', received: 0, total: 300 });
    // The two events give a single sent status, as progress soon after another status stays
    // unsent. The answer above nevertheless has the total of 300, because it is read from the
    // stored status.
    expect(phases(rec.sent)).toEqual(['checking', 'downloading']);
    // Emitted after the check has returned, as a download can fail later on. The error still
    // counts as manual because a manual check started it, and the version and byte counts of the
    // download are gone from the status.
    client.events.emit('error', new Error('disk full'));
    expect(status.getStatus()).toEqual({
      current: '0.1.0',
      phase: 'error',
      message: 'disk full',
      manual: true,
    });
    expect(rec.sent.at(-1)).toEqual(status.getStatus());
    expect(warnings).toEqual(['[updater] disk full']);
  });

  it('a manual check that finds nothing answers uptodate; an automatic one shows no checking phase', async () => {
    const { updater, rec, client } = await load();
    client.onCheck = async () => {
      client.events.emit('update-not-available');
    };
    // Being up to date doesn't stop the next check, unlike a download or a ready update. The two
    // calls add three statuses, as just the manual one begins with `checking`.
    expect(await updater.check(false)).toEqual({ current: '0.1.0', phase: 'uptodate', manual: false });
    expect(await updater.check(true)).toEqual({ current: '0.1.0', phase: 'uptodate', manual: true });
    expect(phases(rec.sent)).toEqual(['uptodate', 'checking', 'uptodate']);
  });

  it('a failed check reports its error once', async () => {
    const { updater, rec, client } = await load();
    // The failure arrives as a rejected promise here and not as an `error` event. Either way it
    // becomes one status and one warning, and `check` itself resolves with the error status
    // instead of rejecting.
    client.onCheck = async () => {
      throw new Error('latest-linux-x64.json: HTTP 503');
    };
    const answer = await updater.check(true);
    expect(answer).toMatchObject({
      phase: 'error',
      message: 'latest-linux-x64.json: HTTP 503',
      manual: true,
    });
    expect(phases(rec.sent)).toEqual(['checking', 'error']);
    expect(warnings).toEqual(['[updater] latest-linux-x64.json: HTTP 503']);
  });

  it('checks asked while one is under way wait for it, and a manual one makes its answer a manual one', async () => {
    const { updater, rec, client } = await load();
    // Replaced when the updater calls `onCheck`, so it must not be called before the check has
    // reached the client. The turn waited for below takes care of that.
    let finish = () => {};
    client.onCheck = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          client.events.emit('update-not-available');
          resolve();
        };
      });
    const automatic = updater.check(false);
    const manual = updater.check(true);
    // A later automatic call must not take the manual mark away again: all three answers have
    // `manual` true.
    const again = updater.check(false);
    await nextTurn();
    expect(client.checks).toBe(1);
    // The automatic check sent nothing, so this one status comes from the manual check that joined
    // it.
    expect(phases(rec.sent)).toEqual(['checking']);
    finish();
    const answers = await Promise.all([automatic, manual, again]);
    expect(answers.map((s) => [s.phase, s.manual])).toEqual([
      ['uptodate', true],
      ['uptodate', true],
      ['uptodate', true],
    ]);
    expect(client.checks).toBe(1);
  });

  it('while downloading or ready no check reaches the server; a manual one shows a hidden offer again', async () => {
    const { updater, status, rec, client } = await load();
    client.onCheck = async () => {
      client.events.emit('update-available', { version: '2.0.0' });
    };
    // The scripted check reports a version and ends, which leaves the phase at `downloading`. The
    // checks after it are answered from the stored status, so the client's count is still 1 at the
    // end.
    await updater.check(false);
    expect(await updater.check(false)).toMatchObject({ phase: 'downloading' });
    client.events.emit('update-downloaded', { version: '2.0.0' });
    expect(updater.postpone()).toBe(true);
    expect(status.getStatus()).toMatchObject({ phase: 'ready', postponed: true });
    const sentBefore = rec.sent.length;
    expect(await updater.check(false)).toMatchObject({ phase: 'ready', postponed: true });
    // An automatic check on an offer that was put off sends nothing, so it can't bring the card
    // back. The manual one after it clears the mark and sends the status again.
    expect(rec.sent.length).toBe(sentBefore);
    expect(await updater.check(true)).toEqual({
      current: '0.1.0',
      phase: 'ready',
      version: '2.0.0',
      postponed: false,
    });
    expect(rec.sent.at(-1)).toEqual(status.getStatus());
    expect(client.checks).toBe(1);
  });

  it('a version put off comes back postponed when the client finds it downloaded again', async () => {
    const { updater, status, client } = await load();
    // Putting off is remembered by version: 2.0.0 comes back postponed when it is reported once
    // more, while 2.0.1 is offered afresh.
    client.events.emit('update-downloaded', { version: '2.0.0' });
    updater.postpone();
    client.events.emit('update-downloaded', { version: '2.0.0' });
    expect(status.getStatus()).toMatchObject({ phase: 'ready', version: '2.0.0', postponed: true });
    client.events.emit('update-downloaded', { version: '2.0.1' });
    expect(status.getStatus()).toMatchObject({ phase: 'ready', version: '2.0.1', postponed: false });
  });

  it('restarts into a ready update on the next turn, and does nothing when none is ready', async () => {
    const { updater, client } = await load();
    expect(updater.installNow()).toBe(false);
    client.events.emit('update-downloaded', { version: '2.0.0' });
    expect(updater.installNow()).toBe(true);
    // The call answers true before the client is asked to install, so its caller gets the answer
    // before the application begins to quit.
    expect(client.installs).toBe(0);
    await nextTurn();
    expect(client.installs).toBe(1);
  });

  it('asks natively only without a page, once at a time, and not for a version put off', async () => {
    const { status, client, dialogs } = await load({ window: false });
    // Button 1 is "Later". The second event below arrives while the question for the first is
    // still open, so it must not open another one.
    dialogs.messageAnswers.push(1);
    client.events.emit('update-downloaded', { version: '2.0.0' });
    client.events.emit('update-downloaded', { version: '2.0.0' });
    await vi.waitFor(() => expect(status.updateState.asking).toBe(false));
    expect(dialogs.calls).toEqual([
      {
        op: 'showMessageBox',
        options: {
          type: 'info',
          buttons: ['Restart and update', 'Later'],
          defaultId: 0,
          cancelId: 1,
          message: 'Kestrune 2.0.0 is ready to install',
          detail: expect.stringContaining('it installs automatically when you quit the app'),
        },
      },
    ]);
    // Later: put off, so not asked again for that version.
    client.events.emit('update-downloaded', { version: '2.0.0' });
    // Gives a wrongly asked question the chance to appear before the calls are counted.
    await nextTurn();
    expect(dialogs.calls).toHaveLength(1);
    // Restart for a newer one: installs on the next turn.
    dialogs.messageAnswers.push(0);
    client.events.emit('update-downloaded', { version: '2.1.0' });
    await vi.waitFor(() => expect(client.installs).toBe(1));
    expect(dialogs.calls).toHaveLength(2);
  });

  it('never asks natively while the page is there', async () => {
    const { client, dialogs, rec } = await load();
    client.events.emit('update-downloaded', { version: '2.0.0' });
    await nextTurn();
    expect(dialogs.calls).toEqual([]);
    expect(rec.sent.at(-1)).toMatchObject({ phase: 'ready', version: '2.0.0' });
  });

  it('hands the quit to the client, which installs a downloaded update then', async () => {
    // Nothing has been downloaded in this test, and the quit is passed on all the same: whether
    // there is something to install is left to the client.
    const { updater, client } = await load();
    await updater.willQuit();
    expect(client.quits).toBe(1);
  });

  it('an installed build checks 10 s after start and every 6 hours, silently', async () => {
    // Faked before the module is loaded and used, so that both the first delay and the interval
    // run on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    vi.resetModules();
    const { scheduleChecks, FIRST_CHECK_MS, CHECK_EVERY_MS } = await import(
      '../../app/src/main/update/schedule'
    );
    let runs = 0;
    const stop = scheduleChecks(() => runs++);
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
    // Two more intervals after the first run give 1 + 2 = 3 runs. Once stopped, a further interval
    // adds none.
    vi.advanceTimersByTime(CHECK_EVERY_MS * 2);
    expect(runs).toBe(3);
    stop();
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(runs).toBe(3);
    expect([FIRST_CHECK_MS, CHECK_EVERY_MS]).toEqual([10_000, 21_600_000]);
  });

  it('start sets up the feed client on the update server and its first check runs on its own', async () => {
    // Restored by this test itself, because the shared afterEach only clears the demo variable.
    const before = process.env.KESTRUNE_UPDATE_URL;
    process.env.KESTRUNE_UPDATE_URL = 'https://127.0.0.1:1';
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
      const { updater, status, rec } = await load();
      // Puts the real feed client in place of the scripted one from `load`, while the window and
      // the quit function stay the recording ones.
      updater.start(status.updateState.getWindow, status.updateState.quit);
      expect(status.getStatus().phase).toBe('idle');
      // The asynchronous form lets promise callbacks run between timers, so the check really
      // starts. Real timers return right after it, since the connection and `waitFor` need actual
      // time to pass.
      await vi.advanceTimersByTimeAsync(10_000);
      vi.useRealTimers();
      // Nothing listens on port 1: a refused connection, reported as an automatic check's error.
      await vi.waitFor(() => expect(status.getStatus().phase).toBe('error'));
      expect(status.getStatus()).toMatchObject({
        manual: false,
        message: expect.stringContaining('ECONNREFUSED'),
      });
      expect(phases(rec.sent)).toEqual(['error']);
      updater.stop();
    } finally {
      if (before === undefined) delete process.env.KESTRUNE_UPDATE_URL;
      else process.env.KESTRUNE_UPDATE_URL = before;
    }
  });
});

describe('development runs', () => {
  it('answer a check with phase dev, and never check on their own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { updater, status, rec } = await load({ dev: true });
    updater.start(status.updateState.getWindow, status.updateState.quit);
    // Seven hours is past both the first check at 10 s and the next one at 6 hours, so a schedule
    // of any kind would have sent something.
    vi.advanceTimersByTime(7 * 3600_000);
    expect(rec.sent).toEqual([]);
    expect(await updater.check(true)).toEqual({ current: '0.1.0', phase: 'dev', manual: true });
    expect(updater.installNow()).toBe(false);
  });

  it('play the demo download when asked for one: 40 steps, verifying, then ready', async () => {
    // The demo's pauses and the limit on sends run on the same faked clock, which makes the exact
    // count of statuses below repeatable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    process.env.KESTRUNE_UPDATE_DEMO = '1';
    const { updater, rec } = await load({ dev: true });
    const started = Date.now();
    // Not awaited here: the demo gets on only as the faked clock is moved, so awaiting it first
    // would never end.
    const answer = updater.check(true);
    const joined = updater.check(true);
    // 40 steps of 150 ms and 800 ms of verifying, 6800 ms in all.
    await vi.advanceTimersByTimeAsync(40 * 150 + 800);
    expect(await answer).toEqual({ current: '0.1.0', phase: 'ready', version: '9.9.9' });
    // The very same object, not just an equal one: the second check joined the demo under way and
    // did not play another.
    expect(await joined).toBe(await answer);
    expect(Date.now() - started).toBe(40 * 150 + 800);
    const downloads = rec.sent.filter((s) => s.phase === 'downloading' && !s.verifying);
    // 150 ms apart under the 250 ms rule: every other step reaches the page.
    expect(downloads.map((s) => s.received)).toEqual(
      Array.from({ length: 20 }, (_, i) => Math.floor((2 * i * 123_731_968) / 40)),
    );
    // The taskbar isn't held to the 250 ms limit: it gets all 40 steps, then one value for
    // verifying and one for ready.
    expect(rec.progress).toHaveLength(40 + 2);
    expect(rec.sent.slice(-2)).toEqual([
      {
        current: '0.1.0',
        phase: 'downloading',
        version: '9.9.9',
        received: 123_731_968,
        total: 123_731_968,
        verifying: true,
      },
      { current: '0.1.0', phase: 'ready', version: '9.9.9' },
    ]);
    // The demo ends in `ready` without anything to install, so the restart is refused.
    expect(updater.installNow()).toBe(false);
  });
});

describe('the window', () => {
  it('keeps the taskbar progress it is given, from 0 to 1, or none', async () => {
    const test = await openTestWindow({ requests: [], messages: [], events: [] });
    try {
      const { window } = test;
      expect(window.progressBar()).toBe(-1);
      // Each value is set on the same window and read back before the next one, so the order
      // counts: 1.7 is cut to 1, NaN reads back as the 1 set before it, and -3 becomes -1, which
      // means no bar. The final 0 shows that an empty bar differs from none.
      const seen = [0.25, 1.7, Number.NaN, -3, 0].map((value) => {
        window.setProgressBar(value);
        return window.progressBar();
      });
      expect(seen).toEqual([0.25, 1, 1, -1, 0]);
    } finally {
      await test.close();
    }
  });
});
