// Files dragged in from the desktop, in real Chromium with a scripted fake back end: the hints each pane
// shows, the upload with its confirmation and progress, pasted paths on local panes, the browser under
// the pointer, Home's import outside panes, and what mosh panes and internal drags leave alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  connectedAnswer,
  type Envelope,
  type FakePage,
  pageSession,
  started,
  toastSays,
} from '../fixtures/page';

/**
 * Set by the probe bundle inside the browser. It exists in the page and not in Node, so it can be
 * used only in callbacks that run there.
 */
declare const kestruneDrop: any;

const session = pageSession('test/page/drop-probe.ts');
/**
 * `dropPage` replaces this for each test, and `openPane` and `usesOf` read it, so a test has to
 * call `dropPage` before either of them.
 */
let fake: FakePage;

const host = { id: 'h1', label: 'db1', host: 'db1.example', port: 22, username: 'ana', protocol: 'ssh' };
const saved = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1.example' };
const localTarget = { conn: { local: true, cwd: null }, display: 'This computer', historyKey: 'local' };

async function dropPage(answers: Record<string, Envelope> = {}): Promise<Page> {
  // A test's own answers are spread last, so they can override the default host list.
  fake = await session.open({
    answers: { 'hosts.list': { ok: true, data: [host] }, ...answers },
    document: session.documentUrl(),
  });
  await started(fake);
  return fake.page;
}

/** Opens a pane in a new tab on a connect answered with `answer`; waits until it settles. */
async function openPane(page: Page, target: unknown, answer: Envelope, title = 'db1'): Promise<number> {
  // The answer has to be in place before the tab opens, because opening it starts the connect.
  // Each call sets its own, which lets one test mix connected, failed and mosh panes.
  await fake.answer('ssh.connect', answer);
  const id = await page.evaluate(([t, tt]) => kestruneDrop.openInNewTab(tt, t).id as number, [
    target,
    title,
  ] as const);
  // A failed connect counts as settled too: any status but 'connecting' ends the wait, and so
  // would a pane that is no longer there.
  await page.waitForFunction(
    (paneId) => kestruneDrop.allPanes().find((p: any) => p.id === paneId)?.status !== 'connecting',
    id,
  );
  return id;
}

/** Dispatches a drag event of desktop files (name → disk path, '' for none) on the pane's terminal, or on `selector`. */
function dragFiles(
  page: Page,
  type: 'dragenter' | 'dragover' | 'dragleave' | 'drop',
  where: { pane?: number; selector?: string },
  files: Array<[string, string]>,
): Promise<void> {
  // The event is built inside the page, because `File` and `DataTransfer` objects belong to the
  // browser. Only the plain kind, place and name/path pairs cross over.
  return page.evaluate(
    ([kind, at, list]) => {
      const scope = globalThis as any;
      const transfer = new DataTransfer();
      for (const [name, path] of list) {
        const file = new File(['x'], name);
        if (path) scope.__fake.filePaths.set(file, path);
        transfer.items.add(file);
      }
      const pane = kestruneDrop.allPanes().find((p: any) => p.id === at.pane);
      // With a selector, `pane` may be undefined, and it isn't touched. Otherwise the event starts
      // at the inner terminal element, or at the pane's root if there is none, and bubbles up from
      // there.
      const target = at.selector
        ? document.querySelector(at.selector)
        : (pane.el.querySelector('.term-inner') ?? pane.el);
      target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    [type, where, files] as const,
  );
}

/**
 * `body` is the source of a function with one parameter, `pane`. It runs in the page, so it can
 * change the live pane as well as read it, but it sees none of the test's variables, and what it
 * returns must survive the trip back to Node.
 */
const paneRead = <T>(page: Page, id: number, body: string) =>
  page.evaluate(
    ([paneId, code]) => new Function('pane', code)(kestruneDrop.allPanes().find((p: any) => p.id === paneId)),
    [id, body] as const,
  ) as Promise<T>;

/**
 * Keeps the calls in the order they were recorded, so comparing with a full list also proves that
 * there were no further calls.
 */
const usesOf = async (op: string) => (await fake.uses()).filter((u) => u.op === op).map((u) => u.args);

/**
 * Two more than the five names the confirmation spells out, so the shortened list is exercised.
 */
const seven: Array<[string, string]> = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => [
  `${n}.txt`,
  `/data/${n}.txt`,
]);

describe('desktop files over panes', () => {
  it('each pane hints what a drop does, and only the pane under the pointer shows it', async () => {
    const page = await dropPage();
    const ssh = await openPane(page, saved, connectedAnswer('s1'));
    // Gives the hint a folder to name. The upload tests leave `cwd` alone and get "~" instead.
    await paneRead(page, ssh, "pane.cwd = '/srv/www'");
    const local = await openPane(page, localTarget, connectedAnswer('l1'), '~');
    // The outer `ok` says the request was answered, the inner one that the connection failed. This
    // leaves a pane that exists but isn't connected.
    const closed = await openPane(page, saved, {
      ok: true,
      data: { ok: false, code: 'NET', message: 'Down.' },
    });
    // The target is the same saved SSH one as before. What makes this pane mosh is the `true` in
    // the answer.
    const mosh = await openPane(page, saved, connectedAnswer('m1', true));
    // One dragenter, on one pane, has to set the hints of all four.
    await dragFiles(page, 'dragenter', { pane: ssh }, [['a.txt', '/data/a.txt']]);
    expect(await page.evaluate(() => document.body.classList.contains('file-dragging'))).toBe(true);
    const hints = await Promise.all(
      [ssh, local, closed, mosh].map((id) => paneRead<string>(page, id, 'return pane.el.dataset.dropHint')),
    );
    expect(hints).toEqual([
      'Drop to upload to /srv/www',
      'Drop to paste the path',
      'The pane is not connected.',
      'Files can’t be sent to a mosh pane. To upload them, connect to this server over SSH.',
    ]);
    // Two panes in turn: the second dragover must also take the mark off the first, or both ids
    // would be listed below.
    await dragFiles(page, 'dragover', { pane: ssh }, [['a.txt', '/data/a.txt']]);
    await dragFiles(page, 'dragover', { pane: local }, [['a.txt', '/data/a.txt']]);
    const hovered = await page.evaluate(() =>
      kestruneDrop
        .allPanes()
        .filter((p: any) => p.el.classList.contains('drop-hover'))
        .map((p: any) => p.id),
    );
    expect(hovered).toEqual([local]);
    // The drag leaves the window: every mark goes.
    await dragFiles(page, 'dragleave', { pane: ssh }, [['a.txt', '']]);
    // `dragFiles` sets no `relatedTarget`, so the dragleave carries null, as it does when a drag
    // goes out of the window.
    expect(
      await page.evaluate(() => [
        document.body.classList.contains('file-dragging'),
        document.querySelectorAll('.drop-hover').length,
      ]),
    ).toEqual([false, 0]);
    expect(fake.errors).toEqual([]);
  });

  it('seven files on an SSH pane: five names and "…", seven in the title, then the upload with its toasts', async () => {
    const page = await dropPage({
      'ssh.upload': { ok: true, data: seven.map(([name]) => `/home/ana/${name}`) },
    });
    const id = await openPane(page, saved, connectedAnswer('s1'));
    // Swaps the path suggestions for a counter, so the test can tell one invalidation from none or
    // several.
    await paneRead(
      page,
      id,
      'pane.paths = { invalidate: () => { pane.emptied = (pane.emptied ?? 0) + 1; } }',
    );
    await dragFiles(page, 'drop', { pane: id }, seven);
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Upload 7 file(s)');
    // f.txt and g.txt appear only as part of the count in the title. The folder is "~" because
    // this pane's `cwd` was never set.
    expect(await dialog.locator('p').textContent()).toBe(
      'a.txt, b.txt, c.txt, d.txt, e.txt… will be uploaded to ~ on ana@db1.example. A file with the same name is replaced.',
    );
    await dialog.locator('.btn.primary').click();
    await toastSays(page, '7 file(s) uploaded to ~.');
    // One request carries all seven disk paths in drop order, rather than one request per file.
    expect(await usesOf('ssh.upload')).toEqual([['s1', seven.map(([, path]) => path), '~']]);
    // The folder changed under the path suggestions: they list it afresh.
    expect(await paneRead(page, id, 'return pane.emptied')).toBe(1);
    // No progress toast is left behind once the request answered.
    expect(await page.evaluate(() => kestruneDrop.uploadToasts.size)).toBe(0);
    // The map and the DOM are checked separately: an entry could be dropped from the map while its
    // toast stays on screen.
    expect(await page.locator('.toast', { hasText: 'Uploading' }).count()).toBe(0);
  });

  it('the progress toast follows the upload events of its session', async () => {
    const page = await dropPage();
    // Registers a toast by hand under s1, so progress events can be tested without an upload under
    // way.
    await page.evaluate(() => {
      const note = document.createElement('div');
      note.className = 'toast info probe';
      document.body.append(note);
      kestruneDrop.uploadToasts.set('s1', note);
    });
    const shown = () => page.locator('.toast.probe').textContent();
    // 2,999 of 4,000 is 74.975 %. Rounding to nearest would show 75, so the figure has to be cut
    // down to 74.
    await fake.fire('ssh.onUploadProgress', 's1', 'big.iso', 2_999, 4_000);
    expect(await shown()).toBe('Uploading big.iso… 74%');
    // 29 / 100 × 100 is 28.999… in floating point.
    await fake.fire('ssh.onUploadProgress', 's1', 'big.iso', 29, 100);
    // Cutting that product down would show 28 %. The calculation has to satisfy this case and the
    // 74 % above together.
    expect(await shown()).toBe('Uploading big.iso… 29%');
    // An empty file gives 0 / 0, which is NaN, and must still read as 0 %.
    await fake.fire('ssh.onUploadProgress', 's1', 'empty', 0, 0);
    expect(await shown()).toBe('Uploading empty… 0%');
    // No toast is registered for s2, so its event must neither fail nor touch the toast of s1.
    await fake.fire('ssh.onUploadProgress', 's2', 'other', 1, 1);
    expect(await shown()).toBe('Uploading empty… 0%');
  });

  it('a failed upload shows its message and removes the progress toast', async () => {
    // Here the request itself fails, with `ok: false` at the top level, unlike a failed connect,
    // whose failure sits inside `data`.
    const page = await dropPage({
      'ssh.upload': { ok: false, message: '“dir” is not a file (folders aren’t uploaded).' },
    });
    const id = await openPane(page, saved, connectedAnswer('s1'));
    await dragFiles(page, 'drop', { pane: id }, [['dir', '/data/dir']]);
    await page.locator('.modal .btn.primary').click();
    await toastSays(page, '“dir” is not a file (folders aren’t uploaded).');
    expect(await page.locator('.toast', { hasText: 'Uploading' }).count()).toBe(0);
  });

  it('cancelling the confirmation uploads nothing', async () => {
    const page = await dropPage();
    const id = await openPane(page, saved, connectedAnswer('s1'));
    await dragFiles(page, 'drop', { pane: id }, [['a.txt', '/data/a.txt']]);
    // The button without the `primary` class is the one that cancels.
    await page.locator('.modal .btn:not(.primary)').click();
    // There is no event to wait for when nothing should happen. The pause gives an unwanted upload
    // time to be recorded before the check.
    await page.waitForTimeout(200);
    expect(await usesOf('ssh.upload')).toEqual([]);
  });

  it.each([
    {
      name: 'a closed remote pane',
      answer: { ok: true, data: { ok: false, code: 'NET', message: 'Down.' } },
      text: 'The pane is not connected.',
    },
    {
      name: 'a mosh pane',
      answer: connectedAnswer('m1', true),
      text: 'Files can’t be sent to a mosh pane. To upload them, connect to this server over SSH.',
    },
  ])('a drop on $name says so and uploads nothing', async ({ answer, text }) => {
    const page = await dropPage();
    const id = await openPane(page, saved, answer as Envelope);
    await dragFiles(page, 'drop', { pane: id }, [['a.txt', '/data/a.txt']]);
    await toastSays(page, text);
    // The refusal comes before the confirmation, so the user is never asked about an upload that
    // can't run.
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await usesOf('ssh.upload')).toEqual([]);
  });

  it('a local pane gets the paths quoted, a blank after them, and no carriage return', async () => {
    const page = await dropPage();
    const id = await openPane(page, localTarget, connectedAnswer('l1'), '~');
    // A path with a blank, a path with a single quote, and a file without a path, which must add
    // nothing to the pasted text.
    await dragFiles(page, 'drop', { pane: id }, [
      ['a b', '/tmp/a b'],
      ['it’s', "/tmp/it's"],
      ['nowhere', ''],
    ]);
    await page.waitForFunction(() => (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.write'));
    const written = (await usesOf('ssh.write')).map(([sid, text]) => [sid, text]);
    // Inside single quotes a shell can't escape a quote, so /tmp/it's becomes '/tmp/it', then \',
    // then 's'. The blank at the end lets the user type on, and without a carriage return the
    // shell runs nothing.
    expect(written).toEqual([['l1', "'/tmp/a b' '/tmp/it'\\''s' "]]);
    expect(await page.locator('.modal').count()).toBe(0);
  });

  it('a local pane refuses paths with control characters, which could end the paste and run a line', async () => {
    const page = await dropPage();
    const id = await openPane(page, localTarget, connectedAnswer('l1'), '~');
    await dragFiles(page, 'drop', { pane: id }, [
      ['a.txt', '/tmp/a.txt'],
      ['x', '/tmp/x\u001b[201~\u0015touch PWNED\r'],
    ]);
    // The name shown is the last part of the disk path, not the `File` name, which is just "x".
    await toastSays(
      page,
      'The path of "x\u001b[201~\u0015touch PWNED\r" holds control characters, so it isn’t pasted into the terminal.',
    );
    // One bad path refuses the whole drop: the harmless /tmp/a.txt isn't pasted either.
    expect(await usesOf('ssh.write')).toEqual([]);
  });

  it('files without a disk path are left out; with none, nothing happens', async () => {
    const page = await dropPage();
    const id = await openPane(page, saved, connectedAnswer('s1'));
    await dragFiles(page, 'drop', { pane: id }, [['made.txt', '']]);
    await page.waitForTimeout(200);
    expect(await page.locator('.modal').count()).toBe(0);
  });

  it('while a tab or pane is dragged, files over a pane are no file drag', async () => {
    const page = await dropPage();
    const id = await openPane(page, saved, connectedAnswer('s1'));
    // The internal drag has to be set before the first file event, since both events below are
    // judged against it.
    await page.evaluate((paneId) => {
      const pane = kestruneDrop.allPanes().find((p: any) => p.id === paneId);
      kestruneDrop.setDragState({ kind: 'pane', pane });
    }, id);
    // Both ends are tried: the dragenter must not mark the page, and the drop must not open the
    // confirmation.
    await dragFiles(page, 'dragenter', { pane: id }, [['a.txt', '/data/a.txt']]);
    await dragFiles(page, 'drop', { pane: id }, [['a.txt', '/data/a.txt']]);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => document.body.classList.contains('file-dragging'))).toBe(false);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await usesOf('ssh.upload')).toEqual([]);
  });

  it('a pane dragged over another tab shows that tab after 600 ms, moving onto the tab’s title included', async () => {
    const page = await dropPage();
    const first = await openPane(page, saved, connectedAnswer('s1'));
    // Opening the second tab brings it to the front, so the first is hidden and can be the one
    // switched to.
    await openPane(page, saved, connectedAnswer('s2'), 'db2');
    const firstGroup = await page.evaluate(
      (paneId) => kestruneDrop.tabOf(kestruneDrop.allPanes().find((p: any) => p.id === paneId)).id,
      first,
    );
    const switched = await page.evaluate(async (groupId) => {
      const shown = kestruneDrop.state.activeGroup;
      // The dragged pane is taken from the tab on screen, so hovering over the other tab is a real
      // change of tab.
      const pane = kestruneDrop.allPanes().find((p: any) => kestruneDrop.tabOf(p).id === shown);
      kestruneDrop.setDragState({ kind: 'pane', pane });
      const tab = [...document.querySelectorAll('.tabbar .tab')].find(
        (el) => el.textContent?.includes('db1') && !el.textContent?.includes('db2'),
      )!;
      const title = tab.querySelector('.tab-title')!;
      // For a dragleave, `relatedTarget` is the element being entered. It is how a move onto the
      // tab's own title can be told from really leaving the tab.
      const drag = (type: string, target: Element, related: Element | null = null) =>
        target.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, relatedTarget: related }),
        );
      // The pointer keeps moving between the tab and its title for 900 ms: each time the tab hears a
      // leave whose target is its own child, which must not restart the 600 ms.
      for (let i = 0; i < 6; i++) {
        drag('dragover', tab);
        drag('dragleave', tab, title);
        drag('dragover', title);
        drag('dragleave', title, tab);
        // Six rounds of 150 ms make 900 ms, well past 600. If each leave restarted the wait, it
        // would never get beyond about 150 ms and the tab wouldn't switch.
        await new Promise((r) => setTimeout(r, 150));
      }
      return kestruneDrop.state.activeGroup === groupId;
    }, firstGroup);
    expect(switched).toBe(true);
    await page.evaluate(() => kestruneDrop.setDragState(null));
  });

  it('outside panes the first file goes to Home’s import', async () => {
    const page = await dropPage();
    await dragFiles(page, 'drop', { selector: '.home' }, [
      ['servers.csv', '/data/servers.csv'],
      ['other.csv', '/data/other.csv'],
    ]);
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'hosts.importText'),
    );
    // 'x' is the content `dragFiles` gives each file, so the import receives the text and the
    // name, not the disk path. other.csv is ignored.
    expect(await usesOf('hosts.importText')).toEqual([['x', 'servers.csv']]);
  });

  it('the browser filling a files-only pane takes the drop, and is told when the pointer leaves it', async () => {
    const page = await dropPage();
    const browserPane = await openPane(page, saved, connectedAnswer('s1'));
    const other = await openPane(page, saved, connectedAnswer('s2'));
    // Puts a recorder in place of the pane's file browser. `calls` is also kept as a global, so a
    // later `evaluate` can read what was logged.
    await page.evaluate((paneId) => {
      const pane = kestruneDrop.allPanes().find((p: any) => p.id === paneId);
      const calls: unknown[] = [];
      (globalThis as any).browserCalls = calls;
      pane.filesOnly = true;
      pane.files = {
        el: pane.el,
        dragOver: (target: Element) => calls.push(['dragOver', target.className]),
        dragEnd: () => calls.push(['dragEnd']),
        drop: (target: Element, paths: string[]) => calls.push(['drop', target.className, paths]),
      };
    }, browserPane);
    const files: Array<[string, string]> = [
      ['a.txt', '/data/a.txt'],
      ['gone', ''],
    ];
    await dragFiles(page, 'dragenter', { pane: browserPane }, files);
    await dragFiles(page, 'dragover', { pane: browserPane }, files);
    // Moving to an ordinary pane is what must make the browser hear `dragEnd`.
    await dragFiles(page, 'dragover', { pane: other }, files);
    await dragFiles(page, 'dragover', { pane: browserPane }, files);
    await dragFiles(page, 'drop', { pane: browserPane }, files);
    // The dragenter logs nothing. The three dragovers give `dragOver`, `dragEnd` on reaching the
    // other pane, and `dragOver` again on the way back. The drop passes on only /data/a.txt, as
    // "gone" has no path, and is followed by a closing `dragEnd`.
    expect(await page.evaluate(() => (globalThis as any).browserCalls)).toEqual([
      ['dragOver', 'term-inner'],
      ['dragEnd'],
      ['dragOver', 'term-inner'],
      ['drop', 'term-inner', ['/data/a.txt']],
      ['dragEnd'],
    ]);
    // The browser's handling replaces the pane's own: the same drop must not also ask for, or
    // start, a terminal upload.
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await usesOf('ssh.upload')).toEqual([]);
  });
});
