/*
 * Drives a browser page through openTestWindow and checks the bridge between page and back end,
 * then the helpers that prepare the browser's arguments, profile and environment. Code inside
 * page.evaluate runs in the page and calls the injected api; what arrives at the back end is
 * collected on the test window as requests, messages and opened addresses, while window.send
 * carries events the other way. Arrivals are asynchronous, so a test waits with until or
 * waitForFunction before it asserts on them. The window in use is kept in a file-level variable so
 * that one hook can close it after the test. The last group starts no browser and works on
 * argument lists and temporary folders.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appWindowArgs,
  browserArgs,
  markCleanExit,
  NO_SESSION_BUS,
  sessionBusEnv,
} from '../../app/src/shell/browser';
import type { OperationTable } from '../../app/src/shell/wire';
import { APP_DOCUMENT, openTestWindow, type TestWindow, until } from '../fixtures/window';

/**
 * The dots decide where a name lands in the page: 'echo' becomes api.echo, while 'test.slow',
 * 'test.note' and 'test.onTick' are gathered under api.test.
 */
const table: OperationTable = {
  requests: ['echo', 'test.slow'],
  messages: ['test.note'],
  events: ['test.onTick', 'onCommand'],
};

/**
 * Exists in the page alone. Callbacks given to evaluate are sent there as source text, so they can
 * use this name but cannot close over variables of the test.
 */
declare const api: any;

let current: TestWindow | null = null;
/**
 * Stores the window before handing it back, so the hook below can close it even when the test
 * fails halfway. Call it once per test: a second call would replace the reference to the first
 * window.
 */
const open = async (overrides = {}) => {
  current = await openTestWindow(table, overrides);
  return current;
};
// The optional call covers tests that opened no window, and the reset to null keeps the next run
// of the hook from closing the same window twice.
afterEach(async () => {
  await current?.close();
  current = null;
});

describe('window bridge', () => {
  it('answers a request with what the back end returned, naming the main frame as sender', async () => {
    const w = await open({
      onRequest: async (_s: unknown, op: string, args: unknown[]) => ({
        op,
        sum: (args[0] as number) + (args[1] as number),
      }),
    });
    const answer = await w.page.evaluate(() => api.echo(2, 3));
    expect(answer).toEqual({ op: 'echo', sum: 5 });
    expect(w.requests[0]!.sender).toMatchObject({
      isMainFrame: true,
      isDefaultContext: true,
      url: APP_DOCUMENT,
      windowId: w.window.id,
    });
    // The api is frozen and the binding is out of reach of page scripts.
    const shape = await w.page.evaluate(() => ({
      frozen: Object.isFrozen(api) && Object.isFrozen(api.test),
      members: Object.keys(api).sort(),
      globals: Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__k')).length,
    }));
    // The members are the top-level names of the table plus pathForFile, which the table does not
    // list. Exactly one global may begin with __k; the isolated-world test below finds its
    // function by that same prefix.
    expect(shape).toEqual({
      frozen: true,
      members: ['echo', 'onCommand', 'pathForFile', 'test'],
      globals: 1,
    });
  });

  it('delivers one-way messages in order and carries no answer', async () => {
    const w = await open();
    const result = await w.page.evaluate(() => {
      // Had note returned a promise, it would not equal undefined, so the check on every result
      // shows that the page gets nothing to wait for.
      const results = [];
      for (let i = 0; i < 200; i++) results.push(api.test.note(i));
      return results.every((r) => r === undefined);
    });
    expect(result).toBe(true);
    // With no answer to await, evaluate can return before the last message has reached the back
    // end; the count has to be awaited here.
    await until(() => w.messages.length === 200, 'messages');
    // The spread keys are 0 to 199, so one comparison rules out a lost, a repeated and a swapped
    // message.
    expect(w.messages.map((m) => m.args[0])).toEqual([...Array(200).keys()]);
  });

  it('delivers 10,000 events sent back to back complete and in order, binary included', async () => {
    const w = await open();
    // The listener must be in place before the first send, hence the await. The list hangs on
    // globalThis because later evaluate calls share no local variables with this one.
    await w.page.evaluate(() => {
      (globalThis as any).got = [];
      api.test.onTick((n: number, bytes: Uint8Array | null, extra: { tag: string }) =>
        (globalThis as any).got.push([
          n,
          bytes ? `${Array.from(bytes.subarray(0, 3)).join(',')}:${bytes.length}` : null,
          extra?.tag,
        ]),
      );
    });
    // The six-byte pattern, which includes an escape character, is repeated 500 times to fill the
    // 3000 bytes.
    const payload = Buffer.alloc(3000, 'ab\x1b[0m');
    for (let i = 0; i < 10_000; i++) {
      // Mixes binary and plain events to show that a large payload is not overtaken by the small
      // ones behind it. The first byte is the low eight bits of the index, so event 300 starts
      // with 44.
      if (i % 3 === 0)
        w.window.send('test.onTick', i, Buffer.from([i & 255, 1, 2, ...payload]), { tag: `t${i}` });
      else w.window.send('test.onTick', i, null, { tag: `t${i}` });
    }
    // The null fills the argument slot, since the options come third. All 10,000 events must cross
    // before this returns, so the wait is given 30 seconds.
    await w.page.waitForFunction(() => (globalThis as any).got.length >= 10_000, null, { timeout: 30_000 });
    const got = (await w.page.evaluate(() => (globalThis as any).got)) as [number, string | null, string][];
    expect(got.length).toBe(10_000);
    // Traced for index 300: divisible by 3, 300 & 255 is 44, and 3000 + 3 bytes were sent, so the
    // page must have noted '44,1,2:3003' and tag 't300'. For index 301 the bytes are null.
    got.forEach(([n, bytes, tag], i) => {
      expect(n).toBe(i);
      expect(tag).toBe(`t${i}`);
      expect(bytes).toBe(i % 3 === 0 ? `${i & 255},1,2:${payload.length + 3}` : null);
    });
  });

  it('delivers event text that looks like code exactly as sent, and runs none of it', async () => {
    const w = await open();
    await w.page.evaluate(() => {
      (globalThis as any).got = [];
      (globalThis as any).ran = false;
      api.test.onTick((n: number, text: string) => (globalThis as any).got.push([n, text]));
    });
    // Each text would break a different way of pasting data into script source: a closing quote, a
    // template literal, a script end tag, line separators with a NUL, an unpaired surrogate, and a
    // backslash that cancels the escaping of the quote after it. Four of them set ran to true if
    // they are executed.
    const texts = [
      `"); globalThis.ran = true; ("`,
      "'`${globalThis.ran = true}`'",
      '</script><script>globalThis.ran = true</script>',
      'a\r\nb\u2028c\u2029d\0e',
      'lone \ud800 surrogate, ñandú, 漢字',
      '\\"); globalThis.ran = true; //',
    ];
    // The index travels with the text, so the comparison below checks order as well as content.
    texts.forEach((text, i) => {
      w.window.send('test.onTick', i, text);
    });
    await w.page.waitForFunction((n) => (globalThis as any).got.length >= n, texts.length);
    const { got, ran } = await w.page.evaluate(() => ({
      got: (globalThis as any).got,
      ran: (globalThis as any).ran,
    }));
    expect(ran).toBe(false);
    expect(got).toEqual(texts.map((text, i) => [i, text]));
  });
  it('marks a call from an iframe as not the main frame', async () => {
    const w = await open();
    const outcome = await w.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // A frame without a src shares the page's origin, so the outer page can reach into its
      // window and call the api found there.
      const inner = frame.contentWindow as any;
      if (!inner.api) return 'no api in frame';
      return inner.api.echo('from frame');
    });
    // Comes before the lookup so that a frame without an api fails with that text and not with an
    // error on an undefined request.
    expect(outcome).not.toBe('no api in frame');
    const fromFrame = w.requests.find((r) => r.args[0] === 'from frame')!;
    expect(fromFrame.sender.isMainFrame).toBe(false);
  });

  it('marks a call from an isolated world as not the page context', async () => {
    const w = await open();
    // An isolated world shares the document but has its own globals. Only the protocol can create
    // one from here, hence the raw session.
    const cdp = await w.page.context().newCDPSession(w.page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'probe',
    });
    // The api is absent in this world, so the script finds the binding by its prefix and passes it
    // a hand-written envelope. The returned typeof shows that the api was not injected there.
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `(() => {
        const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__k') && typeof globalThis[n] === 'function');
        globalThis[name](JSON.stringify({ t: 'q', i: 1, o: 'echo', a: ['isolated'] }));
        return typeof globalThis.api;
      })()`,
      returnByValue: true,
    });
    expect(result.value).toBe('undefined');
    // The binding call gives the script nothing to await, so the evaluation can finish before the
    // back end has recorded the request.
    await until(() => w.requests.some((r) => r.args[0] === 'isolated'), 'the isolated call');
    const call = w.requests.find((r) => r.args[0] === 'isolated')!;
    expect(call.sender).toMatchObject({ isMainFrame: true, isDefaultContext: false });
  });

  it('keeps the page in place on window.open and navigation, handing http(s) addresses to the opener', async () => {
    const w = await open();
    // The marker tells an untouched page from one loaded again: a reload of the same document
    // would keep the address but lose the 42.
    await w.page.evaluate(() => {
      (globalThis as any).marker = 42;
      window.open('https://example.org/popup');
      window.open('mailto:someone@example.org');
    });
    await w.page.evaluate(() => {
      location.href = 'http://example.org/away';
    });
    await w.page.evaluate(() => {
      location.href = 'file:///etc/hostname';
    });
    // No event announces a navigation that does not happen, so a fixed half second gives an
    // unwanted one time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(await w.page.evaluate(() => [(globalThis as any).marker, location.href])).toEqual([
      42,
      APP_DOCUMENT,
    ]);
    // A link clicked by the user opens a real popup window, which is closed again.
    await w.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/link';
      a.target = '_blank';
      a.id = 'link';
      a.textContent = 'link';
      document.body.append(a);
    });
    await w.page.click('#link');
    await until(() => w.opened.includes('https://example.org/link'), 'the link to reach the opener');
    // The exact list also proves what was left out: neither the mailto: address nor the file:
    // address reached the opener.
    expect(w.opened).toEqual([
      'https://example.org/popup',
      'http://example.org/away',
      'https://example.org/link',
    ]);
    // The popup exists for a moment and closes on its own schedule; one page left in the context
    // means the application page is alone again.
    await until(() => w.page.context().pages().length === 1, 'the popup to close');
    expect(await w.page.evaluate(() => (globalThis as any).marker)).toBe(42);
  });

  it('reports a reload as a new load and delivers events to the new page', async () => {
    const w = await open();
    let loads = 0;
    // Attached after the window has opened, so the first load is not counted and the reload must
    // bring the count to exactly 1.
    w.window.events.on('load-started', () => loads++);
    await w.page.reload();
    await w.page.waitForFunction(() => 'api' in globalThis);
    expect(loads).toBe(1);
    // Listeners of the old page vanished with its globals. The new page has to register its own
    // before the event is sent, or there is nobody to record it.
    await w.page.evaluate(() => {
      (globalThis as any).seen = [];
      api.onCommand((word: string) => (globalThis as any).seen.push(word));
    });
    w.window.send('onCommand', 'settings');
    await w.page.waitForFunction(() => (globalThis as any).seen.length === 1);
  });

  it('loads the document again after its renderer crashed, and the new page is heard', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-crash-'));
    const document = join(dir, 'index.html');
    // The document calls echo as soon as it runs, so a recorded request is proof that a page not
    // only loaded but also has a working bridge.
    writeFileSync(document, "<!doctype html><title>t</title><script>api.echo('started')</script>");
    const w = await open({ documentUrl: pathToFileURL(document).href });
    let loads = 0;
    w.window.events.on('load-started', () => loads++);
    const cdp = await w.page.context().newCDPSession(w.page);
    // The first page must have asked before it is crashed; otherwise its late request could pass
    // for one from the new page.
    await until(() => w.requests.length > 0, 'the first page to start');
    // The command can fail together with the renderer it kills. That failure is swallowed because
    // the load count decides the outcome.
    await cdp.send('Page.crash').catch(() => {});
    await until(() => loads === 1, 'the window to load its document again');
    const before = w.requests.length;
    await until(() => w.requests.length > before, 'the new page to ask something');
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports the window closing', async () => {
    const w = await open();
    let closed = 0;
    w.window.events.on('closed', () => closed++);
    // Closes the page from the browser's side, not through the window object, which has to notice
    // by itself. The shared hook calls close once more afterwards, so that must tolerate a page
    // already gone.
    await w.page.close();
    await until(() => closed === 1, 'the close report');
    expect(w.window.isDestroyed()).toBe(true);
  });
});

describe('window', () => {
  it('minimises, restores and keeps its minimum size', async () => {
    const w = await open();
    // Window bounds belong to the browser and not to a page, so these commands go through a
    // browser-level session, which first has to look up the page's target.
    const cdp = await w.page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page')!;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    // Minimised behind the window object's back, so isMinimized has to ask the browser and cannot
    // rely on something it did itself.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect(await w.window.isMinimized()).toBe(true);
    await w.window.restore();
    expect(await w.window.isMinimized()).toBe(false);
    await w.window.focus();
    // The browser resizes a window only in its normal state, which is why restore comes first. The
    // requested 500 by 300 lies below the minimum in both directions.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    let bounds: { width?: number; height?: number } = {};
    // The correction back to 820 by 520 comes some time after the resize, so the bounds are polled
    // up to 50 times with 50 ms between, about 2.5 seconds. If it never comes, the loop just ends
    // and the comparison below reports the last size seen.
    for (let i = 0; i < 50; i++) {
      ({ bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId }));
      if (bounds.width === 820 && bounds.height === 520) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect([bounds.width, bounds.height]).toEqual([820, 520]);
  });

  it('lets the document load only its own scripts, open no connection and show no outside image', async () => {
    const w = await open();
    // Checks run in a task of the page's own, not inside the test's evaluation.
    const outcome = await w.page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((done) => {
          setTimeout(async () => {
            const blocked: string[] = [];
            // Registered before the first attempt so that no violation is missed. The result holds
            // this same array, so entries pushed later still show up in it.
            document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.effectiveDirective));
            const result: Record<string, unknown> = { blocked };
            // An unreachable port would also read as 'refused'. The connect-src entry among the
            // violations is what shows that the policy stopped the call.
            result.fetch = await fetch('http://127.0.0.1:9/').then(
              () => 'allowed',
              () => 'refused',
            );
            // Leaves no result of its own; its violation falls under connect-src as well and
            // merges with the one from fetch when duplicates are removed.
            new WebSocket('ws://127.0.0.1:9/');
            try {
              // biome-ignore lint/security/noGlobalEval: the point is that it is refused
              eval('1');
              result.eval = 'allowed';
            } catch {
              result.eval = 'refused';
            }
            // Resolves on success and on failure alike, so a refused image cannot abort the checks
            // that follow it.
            const load = (src: string) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve('loaded');
                img.onerror = () => resolve('refused');
                img.src = src;
              });
            result.remoteImage = await load('http://127.0.0.1:9/x.png');
            // The counterpart to the remote image: an embedded one must still load, so the img-src
            // rule is shown to be selective.
            result.dataImage = await load(
              'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
            );
            // An inline script runs during append if it is allowed at all, so the flag can be read
            // on the very next line.
            const script = document.createElement('script');
            script.textContent = 'window.inlineRan = true';
            document.body.append(script);
            result.inline = (window as any).inlineRan ? 'ran' : 'refused';
            // Violation events are delivered in later tasks, so the promise waits another 100 ms
            // before it hands over the result.
            setTimeout(() => done(result), 100);
          });
        }),
    );
    // One directive can be reported several times and in varying order; a sorted set makes the
    // comparison stable.
    outcome.blocked = [...new Set(outcome.blocked as string[])].sort();
    expect(outcome).toEqual({
      fetch: 'refused',
      eval: 'refused',
      remoteImage: 'refused',
      dataImage: 'loaded',
      inline: 'refused',
      blocked: ['connect-src', 'img-src', 'script-src', 'script-src-elem'],
    });
  });
});

describe('dropped files', () => {
  it('tells the page the disk path of each dropped file, and null for anything else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-drop-'));
    const files = ['servers.csv', 'id_test'].map((name) => join(dir, name));
    for (const file of files) writeFileSync(file, 'x');
    const w = await open();
    await w.page.evaluate(() => {
      const g = globalThis as any;
      // Without preventDefault on dragover the browser does not accept the page as a drop target
      // and the drop event never fires.
      document.addEventListener('dragover', (e) => e.preventDefault());
      document.addEventListener('drop', (e) => {
        e.preventDefault();
        g.dropped = Array.from(e.dataTransfer!.files).map((f) => [f.name, api.pathForFile(f)]);
      });
    });
    const cdp = await w.page.context().newCDPSession(w.page);
    const data = { items: [], files, dragOperationsMask: 1 };
    // A drop counts only after the pointer has entered and moved over the target, so the three
    // events go out in this order. The cast merely satisfies the type of the loop variable.
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await cdp.send('Input.dispatchDragEvent', { type: type as 'drop', x: 100, y: 100, data });
    }
    await w.page.waitForFunction(() => (globalThis as any).dropped);
    expect(await w.page.evaluate(() => (globalThis as any).dropped)).toEqual([
      ['servers.csv', files[0]],
      ['id_test', files[1]],
    ]);
    // A File built by a script has a name but no place on disk, so it gives null, as do a number
    // and null itself; none of them throws.
    expect(
      await w.page.evaluate(() => [
        api.pathForFile(new File(['x'], 'made.txt')),
        api.pathForFile(42),
        api.pathForFile(null),
      ]),
    ).toEqual([null, null, null]);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('clipboard and notifications', () => {
  it('puts text on the clipboard from the back end, and lets the page notify', async () => {
    const w = await open();
    expect(await w.page.evaluate(() => Notification.permission)).toBe('granted');
    await w.window.writeClipboard('ssh-ed25519 AAAA… laptop');
    // Read back through the page's own clipboard call, so the text has made the whole way from
    // back end to clipboard to page, including the non-ASCII ellipsis.
    expect(await w.page.evaluate(() => navigator.clipboard.readText())).toBe('ssh-ed25519 AAAA… laptop');
  });
});

describe('start failures', () => {
  it('fails at once with a worded error when the browser cannot show a window', async () => {
    const { openWindow } = await import('../../app/src/shell/window');
    const started = Date.now();
    // /bin/false exits at once with a failure status and never speaks the protocol, so openWindow
    // has to notice the end of the process or of its connection.
    await expect(
      openWindow({
        executable: '/bin/false',
        documentUrl: APP_DOCUMENT,
        profileDir: join(tmpdir(), `kestrune-false-${process.pid}`),
        table,
        headless: true,
        onRequest: async () => null,
        onMessage: () => {},
        openExternal: () => {},
      }),
    ).rejects.toThrow(/closed|connection/i);
    // Rules out that the rejection came from waiting out some long time limit.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('oversized messages', () => {
  it('answers a request longer than the bound without parsing it, and drops such a message', async () => {
    const refused: string[] = [];
    const w = await open({
      maxMessageChars: 10_000,
      // What this returns becomes the answer to the refused request. It is given the operation's
      // name although the message is not parsed.
      onOversized: (_s: unknown, op: string) => {
        refused.push(op);
        return { ok: false, message: 'too large' };
      },
    });
    // With a bound of 10,000 characters, the 20,000 of echo are over it, while 9000 leave room for
    // the rest of the message and pass.
    const answers = await w.page.evaluate(() =>
      Promise.all([api.echo('x'.repeat(20_000)), api.test.slow('y'.repeat(9000))]),
    );
    expect(answers[0]).toEqual({ ok: false, message: 'too large' });
    expect(answers[1]).toMatchObject({ op: 'test.slow' });
    await w.page.evaluate(() => {
      api.test.note('z'.repeat(20_000));
      api.test.note('small');
    });
    // Messages keep their order, so once 'small' has arrived the long one sent before it must have
    // been dropped.
    await until(() => w.messages.length === 1, 'the small message');
    expect(w.messages.map((m) => m.args[0])).toEqual(['small']);
    // One entry and not two: the handler is asked for the oversized request, which needs an
    // answer, and not for the oversized message.
    expect(refused).toEqual(['echo']);
    expect(w.requests.map((r) => r.op)).toEqual(['test.slow']);
  });
});

describe('browser start', () => {
  // Nothing is launched with these values; they only flow into the argument lists, so neither the
  // program nor the folder has to exist.
  const base = { executable: 'chromium', profileDir: '/tmp/p', width: 1280, height: 800 };

  it('starts a visible browser without a window and opens the application window on its document', () => {
    const visible = browserArgs({ ...base, headless: false });
    expect(visible).toContain('--no-startup-window');
    expect(visible).toContain('--hide-crash-restore-bubble');
    expect(visible.some((a) => a.startsWith('--app='))).toBe(false);
    // The page address must stay the last argument, after the switches, which is why the tail of
    // the list is compared and not just its contents.
    expect(browserArgs({ ...base, headless: true }).slice(-2)).toEqual(['--headless=new', 'about:blank']);
    // Chromium passes a second launch on to the process that already holds the same profile
    // folder, so both argument lists have to name the same one.
    const handOver = appWindowArgs(base, APP_DOCUMENT);
    expect(handOver).toContain(`--app=${APP_DOCUMENT}`);
    expect(handOver).toContain('--user-data-dir=/tmp/p');
    // As root the sandbox is off, and the bar that would say so over the application is not shown.
    const root = process.getuid?.() === 0;
    // On platforms without getuid the comparison gives false, so both switches are then expected
    // to be absent.
    for (const args of [visible, handOver]) {
      expect(args.includes('--no-sandbox')).toBe(root);
      expect(args.some((a) => a.startsWith('--test-type'))).toBe(root);
    }
  });

  it('marks the last session of the profile as ended cleanly and turns translation off, keeping the rest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-prefs-'));
    const file = join(dir, 'Default', 'Preferences');
    // Each case holds a label, the file's text beforehand with null for no file, and the expected
    // contents. Text that does not parse is treated like a missing file, while in a valid one the
    // profile name and zoom survive.
    const cases: [string, string | null, Record<string, unknown>][] = [
      [
        'crashed',
        JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'x' }, zoom: 1 }),
        {
          profile: { exit_type: 'Normal', exited_cleanly: true, name: 'x' },
          translate: { enabled: false },
          zoom: 1,
        },
      ],
      [
        'absent',
        null,
        { profile: { exit_type: 'Normal', exited_cleanly: true }, translate: { enabled: false } },
      ],
      [
        'unreadable',
        '{not json',
        { profile: { exit_type: 'Normal', exited_cleanly: true }, translate: { enabled: false } },
      ],
    ];
    for (const [what, before, after] of cases) {
      // Clears the previous round, so in the 'absent' case even the Default folder is missing and
      // markCleanExit has to create it.
      rmSync(join(dir, 'Default'), { recursive: true, force: true });
      if (before !== null) {
        mkdirSync(join(dir, 'Default'));
        writeFileSync(file, before);
      }
      markCleanExit(dir);
      expect(JSON.parse(readFileSync(file, 'utf8')), what).toEqual(after);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('never lets the D-Bus library start a session bus of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrune-runtime-'));
    // An empty plain file is enough to have the address built from it, so no bus has to run for
    // this test.
    writeFileSync(join(dir, 'bus'), '');
    // An address already set is kept unchanged. Otherwise, on Linux, a bus file in the runtime
    // folder decides between its path and NO_SESSION_BUS; on the other two platforms the variable
    // stays unset.
    const cases: [NodeJS.ProcessEnv, string, string | undefined][] = [
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x' }, 'linux', 'unix:path=/run/x'],
      [{}, 'linux', NO_SESSION_BUS],
      [{ XDG_RUNTIME_DIR: '/nonexistent' }, 'linux', NO_SESSION_BUS],
      [{ XDG_RUNTIME_DIR: dir }, 'linux', `unix:path=${join(dir, 'bus')}`],
      [{}, 'darwin', undefined],
      [{}, 'win32', undefined],
    ];
    for (const [env, platform, address] of cases) {
      // Environment and platform are passed in, so all branches run on one machine whatever its
      // own session looks like.
      expect(sessionBusEnv(env, platform as NodeJS.Platform).DBUS_SESSION_BUS_ADDRESS).toBe(address);
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
