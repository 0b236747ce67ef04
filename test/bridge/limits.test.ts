// Requests in a real window end at their own time limit or when the page gives them up, answered
// with the worded failure envelope; the back end's late answer then changes nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JOB, operations, QUICK, USER } from '../../app/src/common/operations';
import { preloadTexts } from '../../app/src/main/bridge/ipc';
import type { OperationTable } from '../../app/src/shell/wire';
import { openTestWindow, type TestWindow, until } from '../fixtures/window';

/**
 * Declared for the type check only. The global exists in the page, where the callbacks given to
 * `evaluate` run; they are sent there as source and cannot use this file's variables.
 */
declare const api: any;

/**
 * Two requests with different limits, so a test can see one end while the other is still pending.
 */
const table: OperationTable = {
  requests: ['test.quick', 'test.waits'],
  messages: [],
  events: [],
  limits: { 'test.quick': 1_000, 'test.waits': 60_000 },
};

/**
 * The window gets these same texts, so the answers can be compared with them in either language.
 */
const texts = preloadTexts();

/** Back-end answers held until the test lets them go. */
const held: Array<(value: unknown) => void> = [];

/**
 * One window serves all the tests, so its answers, language and clock carry over from one to the
 * next.
 */
let win: TestWindow;

beforeAll(async () => {
  win = await openTestWindow(table, {
    texts,
    // Each request parks its resolver in `held`, so the back end answers only when a test calls
    // it.
    onRequest: () => new Promise((resolve) => held.push(resolve)),
  });
  // Time moves only when a test runs the page's clock.
  await win.page.clock.install();
  // The page's clock keeps running after the install, and it can only be paused at a moment still
  // ahead of it; the extra second leaves room for that.
  await win.page.clock.pauseAt(Date.now() + 1_000);
}, 120_000);

afterAll(async () => {
  // `win` is still unset if opening the window failed.
  await win?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its resolvers. The tests wait for an exact
  // number of held requests, so leftovers would upset the next count.
  for (const resolve of held.splice(0)) resolve({ ok: true, data: 'late' });
  await win.page.evaluate(() => {
    document.documentElement.lang = 'en';
  });
});

/** Starts a request in the page; its settled answer lands in `globalThis.answers[key]`. */
function start(key: string, call: string) {
  // The promise is deliberately not returned: `evaluate` would wait for it, and the test could not
  // move the clock while the request is pending.
  return win.page.evaluate(
    ([name, body]) => {
      const scope = globalThis as any;
      scope.answers ??= {};
      scope.controllers ??= {};
      // The call arrives as text because a function from the test could not be passed into the
      // page; `api` and `controllers` are the names it may use.
      const promise = new Function('api', 'controllers', `return ${body}`)(api, scope.controllers);
      promise.then((answer: unknown) => {
        scope.answers[name] = answer;
      });
    },
    [key, call] as const,
  );
}

/**
 * Requests still pending have no entry, so an empty object means that nothing has ended yet.
 */
const answers = () => win.page.evaluate(() => ({ ...(globalThis as any).answers }));

describe('request time limits', () => {
  it('end a request the back end does not answer at its own limit, worded in the page’s language', async () => {
    await start('quick', 'api.test.quick()');
    await start('waits', 'api.test.waits()');
    await until(() => held.length === 2, 'both requests at the back end');
    // The clock stands still until here, so both limits count from the same moment: nothing at 999
    // ms, and the quick request alone at 1,000.
    await win.page.clock.runFor(999);
    expect(await answers()).toEqual({});
    await win.page.clock.runFor(1);
    expect(await answers()).toEqual({ quick: { ok: false, message: texts.timeout.en } });

    // Changed while the second request is pending, to show that the language is read when a
    // request ends, not when it is sent.
    await win.page.evaluate(() => {
      document.documentElement.lang = 'es';
    });
    // 1,000 and 58,999 make 59,999 ms, one short of the second limit.
    await win.page.clock.runFor(58_999);
    expect((await answers()).waits).toBeUndefined();
    await win.page.clock.runFor(1);
    expect((await answers()).waits).toEqual({ ok: false, message: texts.timeout.es });
    expect(texts.timeout.en).toBe('No answer in time: the request was given up.');
    expect(texts.timeout.es).toBe('No hubo respuesta a tiempo: se abandonó la solicitud.');
  });

  it('keep the first ending: an answer after the limit is dropped, and the next request is answered', async () => {
    await win.page.evaluate(() => {
      (globalThis as any).answers = {};
    });
    await start('first', 'api.test.quick()');
    await until(() => held.length === 1, 'the request at the back end');
    await win.page.clock.runFor(1_000);
    // Taking the resolver out also empties the list, so the next wait for one held request can
    // only be met by the second call.
    held.shift()!({ ok: true, data: 'late' });
    await start('second', 'api.test.quick()');
    await until(() => held.length === 1, 'the second request at the back end');
    held.shift()!({ ok: true, data: 'in time' });
    await win.page.waitForFunction(() => (globalThis as any).answers.second);
    expect(await answers()).toEqual({
      first: { ok: false, message: texts.timeout.en },
      second: { ok: true, data: 'in time' },
    });
  });
});

describe('giving up a request', () => {
  it('answers the cancelled envelope at once, and the later answer changes nothing', async () => {
    await win.page.evaluate(() => {
      (globalThis as any).answers = {};
    });
    // A comma expression: it stores the controller where the test can reach it later, and its
    // value is the promise of the request.
    await start(
      'given',
      '(controllers.one = new AbortController(), api.test.waits.with({ signal: controllers.one.signal })())',
    );
    // The request must have arrived before the abort, otherwise this would repeat the case of a
    // signal given up beforehand.
    await until(() => held.length === 1, 'the request at the back end');
    await win.page.evaluate(() => (globalThis as any).controllers.one.abort());
    await win.page.waitForFunction(() => (globalThis as any).answers.given);
    held.shift()!({ ok: true, data: 'late' });
    // Runs past the request's own limit as well, so neither the late answer nor the timeout may
    // replace the cancelled envelope.
    await win.page.clock.runFor(60_000);
    expect(await answers()).toEqual({ given: { ok: false, message: texts.cancelled.en } });
  });

  it('sends nothing for a signal that was given up before the call', async () => {
    const before = win.requests.length;
    // Here the promise is returned, so `evaluate` waits for the answer; it comes without the clock
    // moving.
    const answer = await win.page.evaluate(() => api.test.waits.with({ signal: AbortSignal.abort() })(1));
    expect(answer).toEqual({ ok: false, message: texts.cancelled.en });
    expect(win.requests.length).toBe(before);
  });
});

describe('the operation table’s limits', () => {
  it('give pickers, dialogs, connections and sign-ins half an hour, file jobs and the update check a day, reachability five minutes and the rest two minutes', () => {
    const waitOnUser = [
      'hosts.importFile',
      'hosts.saveTemplate',
      'keys.pickFile',
      'files.pickDir',
      'files.pickUpload',
      'ssh.connect',
      'ssh.test',
      'files.connectFtp',
      'files.testFtp',
      'applock.touchId',
      'applock.setTouchId',
    ];
    const jobs = [
      'files.download',
      'files.upload',
      'files.copy',
      'files.downloadTar',
      'files.remove',
      'files.editStart',
      'ssh.upload',
      // On macOS the check answers once its download is staged.
      'update.check',
    ];
    // Signing in answers once the first sync is done; reachability of 500 silent servers takes 126 s.
    const slow: Record<string, number> = {
      'sync.verifyEmail': USER,
      'sync.loginFinish': USER,
      'sync.recoveryFinish': USER,
      'net.reach': 300_000,
    };
    for (const op of operations.requests) {
      // The exceptions are looked up first, then the two lists, and what is left must have the
      // short limit: `net.reach` expects 300,000 ms and `ssh.upload` a day. A new operation with a
      // longer limit therefore needs an entry above.
      const expected = slow[op] ?? (waitOnUser.includes(op) ? USER : jobs.includes(op) ? JOB : QUICK);
      expect(operations.limits[op], op).toBe(expected);
    }
    // The loop compares against these same constants, so only this line notices a change in their
    // values.
    expect([QUICK, USER, JOB]).toEqual([120_000, 1_800_000, 86_400_000]);
  });
});
