// The page's `api` in a real window, built from the one operation table: exactly its members, each
// of its kind, plus the page-side pathForFile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../../app/src/common/operations';
import { openTestWindow, type TestWindow, until } from '../fixtures/window';

/**
 * Checks the page's api against the operation table from both ends: what members the page has, and
 * what crosses the bridge when they are called. One helper calls a whole group of members inside
 * the page, and the test window records or echoes what arrives, or sends events the other way.
 * Tests share a single window, so marks such as 'mark-1' tell their traffic from the page's own.
 */
declare const api: any;

let win: TestWindow;

beforeAll(async () => {
  win = await openTestWindow(operations);
}, 120_000);

afterAll(async () => {
  await win?.close();
});

/** Runs `call` in the page on every member named in `ops` (a dotted name reaches into the nesting). */
function onMembers(ops: readonly string[], call: string) {
  // Arguments are serialised on their way into the page, so the call travels as text and becomes a
  // function there.
  return win.page.evaluate(
    ([names, body]) => {
      const run = new Function('member', 'name', body) as (member: unknown, name: string) => unknown;
      return Promise.all(
        names.map((name) =>
          run(
            name.split('.').reduce((node, key) => node[key], api),
            name,
          ),
        ),
      );
    },
    [ops, call] as const,
  );
}

describe('operation table', () => {
  it('holds 129 requests, 11 one-way messages and 17 event streams, each name once', () => {
    expect(operations.requests).toHaveLength(129);
    expect(operations.messages).toHaveLength(11);
    expect(operations.events).toHaveLength(17);
    const all = [...operations.requests, ...operations.messages, ...operations.events];
    // 129 + 11 + 17 = 157, so a name repeated within a group or across two groups would make the
    // set smaller.
    expect(new Set(all).size).toBe(157);
    expect(all).not.toContain('pathForFile');
    for (const name of operations.events) expect(name, name).toMatch(/(^|\.)on[A-Z]/);
  });

  it('gives the page exactly its members, nested by the dots, and pathForFile', async () => {
    const members = await win.page.evaluate(() => {
      const found: string[] = [];
      const walk = (node: Record<string, unknown>, prefix: string) => {
        // Checked at each level, because Object.freeze is shallow and freezing api alone would
        // leave its nested groups open to change. The extra entry makes the comparison of names
        // fail and says where.
        if (!Object.isFrozen(node)) found.push(`not frozen: ${prefix}`);
        for (const [key, value] of Object.entries(node)) {
          const name = prefix ? `${prefix}.${key}` : key;
          if (typeof value === 'function') found.push(name);
          else walk(value as Record<string, unknown>, name);
        }
      };
      walk(api, '');
      return found;
    });
    const expected = [...operations.requests, ...operations.messages, ...operations.events, 'pathForFile'];
    expect(members.sort()).toEqual(expected.sort());
  });

  it('sends every request under its name and answers with the back end’s answer', async () => {
    const answers = await onMembers(operations.requests, 'return member("mark-2", 2)');
    // The test window echoes the operation and its arguments, so a member wired to another name,
    // or one that loses an argument, shows up here.
    expect(answers).toEqual(operations.requests.map((op) => ({ op, args: ['mark-2', 2] })));
  });

  // The page itself is running too: only what carries our mark is counted.
  it('sends every one-way message under its name, in order, answering nothing', async () => {
    const returned = await onMembers(operations.messages, 'return member("mark-1") === undefined');
    expect(returned.every(Boolean)).toBe(true);
    const marked = () => win.messages.filter((m) => m.args[0] === 'mark-1');
    // One-way messages give no answer to wait for, so their arrival has to be polled.
    await until(() => marked().length === operations.messages.length, 'the messages');
    expect(marked().map((m) => m.op)).toEqual(operations.messages);
  });

  it('delivers every event stream to its callbacks', async () => {
    await onMembers(
      operations.events,
      '(globalThis.heard ??= []); member((...args) => globalThis.heard.push([name, ...args]))',
    );
    // Sent after the callbacks are registered, since an earlier event would find no listener. Each
    // event carries its own name as an argument, which exposes a stream delivered to the wrong
    // callback.
    for (const op of operations.events) win.window.send(op, 'mark-3', op);
    await win.page.waitForFunction((n) => (globalThis as any).heard?.length === n, operations.events.length);
    const heard = await win.page.evaluate(() => (globalThis as any).heard);
    expect(heard).toEqual(operations.events.map((op) => [op, 'mark-3', op]));
  });

  it('answers pathForFile on the page side', async () => {
    const before = win.requests.length;
    expect(await win.page.evaluate(() => [api.pathForFile({}), api.pathForFile(null)])).toEqual([null, null]);
    // An unchanged count shows that no request left the page for this answer.
    expect(win.requests.length).toBe(before);
  });
});
