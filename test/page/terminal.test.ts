// The terminal screen in real Chromium with a fake back end: output into the terminal, pastes,
// working-folder reports, broadcast, split layout rules and the open tabs kept across restarts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

/**
 * Exists inside the page, not in the test process. Callbacks given to page.evaluate are sent there
 * as source text, so a test body that touched this name directly would throw a ReferenceError.
 */
declare const kestruneTerminal: any;

/**
 * Set by terminalPage, or by a test that calls session.open itself. The helpers below read it with
 * "fake!", so a page must be open before writes or connects is called.
 */
let fake: FakePage | null = null;

const session = pageSession('test/fixtures/terminal-probe.ts');

/**
 * An env of 'prod' is what makes the paste tests expect a question and the PRODUCTION sentence;
 * the empty default stands for an ordinary server.
 */
const sshTarget = (env = '') => ({ conn: { hostId: 'h1' }, kind: 'ssh', env, display: 'ana@db1' });
/**
 * One constant can serve many tests because page.evaluate copies its arguments: a page that
 * changes its target does not change this object.
 */
const localTarget = { conn: { local: true, cwd: null }, display: 'This computer', historyKey: 'local' };

/** The probe page, started; storage given here is what it finds at its start. */
async function terminalPage(
  storage: Record<string, string> = {},
  hosts: unknown[] = [],
  info: Record<string, unknown> = {},
  answers: Record<string, Envelope> = {},
): Promise<Page> {
  // Runs in the page before the page's own scripts, so the app finds the storage and the appInfo
  // answer in place on its first read. It needs __fake to be installed by then.
  const seed = (page: Page) =>
    page.addInitScript(
      ([items, infoOver]) => {
        const scope = globalThis as any;
        // Merges over the default appInfo data, so a test names just the fields it changes, such
        // as localTerminal: false, and the others keep their default values.
        scope.__fake.answers.appInfo = {
          ok: true,
          data: { ...scope.__fake.answers.appInfo.data, ...infoOver },
        };
        // An init script runs again on each load. The mark in sessionStorage outlives a reload of
        // the same tab, so a reload would keep what the page itself has stored instead of being
        // seeded again.
        if (sessionStorage.getItem('terminal.seeded')) return;
        sessionStorage.setItem('terminal.seeded', '1');
        // Clearing first makes the seeded items the whole of the storage. A test's own prefs
        // string replaces the default one entirely, since the two are merged by key and not by the
        // fields inside the JSON.
        localStorage.clear();
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
      },
      // A returning user: the first-run cards stay away unless the test's prefs say otherwise.
      [{ prefs: JSON.stringify({ onboarded: true, accountAsked: true }), ...storage }, info] as const,
    );
  // The test's own answers are spread last, so an entry for 'hosts.list' wins over the hosts
  // argument. The unreadable server list test depends on that order.
  fake = await session.open({
    answers: { 'hosts.list': { ok: true, data: hosts }, ...answers },
    document: session.documentUrl(),
    beforeLoad: seed,
  });
  await started(fake);
  return fake.page;
}

/** Opens panes in one new shown tab, each attached to its session when one is named. */
async function openTab(page: Page, panes: Array<{ title: string; target: unknown; session?: string }>) {
  // Live panes hold DOM nodes and a terminal and cannot usefully cross to the test process, so ids
  // go back instead and paneExpr finds the pane again by its id.
  return page.evaluate((specs) => {
    const k = kestruneTerminal;
    const made = specs.map((spec) => k.createPane(spec.title, spec.target));
    // The tree grows one pane at a time: the first pane is the root, and each later one goes to
    // the right of the last pane so far. The insert hands back the root to go on with, hence the
    // reassignment.
    let root: any = { type: 'pane', pane: made[0] };
    for (const p of made.slice(1))
      root = k.insertBeside(root, k.panesOf(root).at(-1), { type: 'pane', pane: p }, 'right');
    const group = k.createTabGroup(root);
    k.activateTab(group.id);
    // made was mapped from specs, so the same index names the same pane in both. A spec without a
    // session leaves its pane unattached, which the broadcast and reconnect tests make use of.
    specs.forEach((spec, i) => {
      if (spec.session) k.attachSession(made[i], spec.session);
    });
    return { group: group.id, panes: made.map((p: any) => p.id) };
  }, panes);
}

/**
 * The list runs from the page's start and is not emptied between steps, so a test that checks a
 * second step must skip the earlier entries, as the broadcast test does with slice(1). Each entry
 * is the session id and the data sent.
 */
const writes = async () =>
  (await fake!.uses()).filter((u) => u.op === 'ssh.write').map((u) => u.args as [string, string]);

/** The connections the panes asked the back end for: what to, and with which typed password. */
const connects = async () =>
  (await fake!.uses())
    .filter((u) => u.op === 'ssh.connect')
    .map((u) => {
      // password is undefined when the pane had none to send, which is what the restore test
      // expects of its five connections.
      const [conn, options] = u.args as [unknown, { password?: string }];
      return { conn, password: options.password };
    });

/**
 * Runs source text against one live pane, named pane, with the probe's object as k. Values from
 * the test must be put into the text with JSON.stringify. A promise returned by the text is
 * awaited by page.evaluate, so the caller waits for it too.
 */
function paneExpr<T>(page: Page, id: number, body: string): Promise<T> {
  return page.evaluate(
    ([paneId, code]) => {
      const pane = kestruneTerminal.allPanes().find((p: any) => p.id === paneId);
      // A function built this way sees its two parameters and the page's globals but nothing from
      // the surrounding code, so the text cannot refer to paneId or to variables of the test.
      return new Function('pane', 'k', code)(pane, kestruneTerminal);
    },
    [id, body] as const,
  );
}

/**
 * Reads the active buffer from its first line, scrollback included. translateToString(true) cuts
 * the blanks at the right of each row and trimEnd drops the empty rows below the text, so "hello",
 * "world" and twenty blank rows give "hello\nworld". Blank rows at the end of real output are
 * therefore not seen.
 */
const bufferText = (page: Page, id: number) =>
  paneExpr<string>(
    page,
    id,
    `const b = pane.term.buffer.active; const out = [];
     for (let i = 0; i < b.length; i++) out.push(b.getLine(i).translateToString(true));
     return out.join('\\n').trimEnd();`,
  );

/**
 * Writes straight into the terminal, past the fake back end, and resolves when the terminal has
 * parsed the data. Writes are parsed in order, so an empty string serves as a barrier: once it
 * resolves, output written earlier is in the buffer too.
 */
const writeInto = (page: Page, id: number, data: string) =>
  paneExpr<void>(page, id, `return new Promise((r) => pane.term.write(${JSON.stringify(data)}, r));`);

describe('output', () => {
  it('reaches the attached pane, and output that came first is replayed at attach', async () => {
    const page = await terminalPage();
    // No pane is attached to s2 yet, so this line has to be held back and put in front of what
    // arrives after the attach.
    await fake!.fire('ssh.onData', 's2', 'early line\r\n');
    const { panes } = await openTab(page, [
      { title: 'db1', target: sshTarget(), session: 's1' },
      { title: 'db2', target: sshTarget(), session: 's2' },
    ]);
    // The colour codes are consumed by the terminal, so the buffer is expected to hold plain
    // "world".
    await fake!.fire('ssh.onData', 's1', 'hello\r\n\x1b[31mworld\x1b[0m');
    await fake!.fire('ssh.onData', 's2', 'later');
    // Empty writes as barriers: without them the buffer could be read before the fired output is
    // parsed.
    await writeInto(page, panes[0]!, '');
    await writeInto(page, panes[1]!, '');
    expect(await bufferText(page, panes[0]!)).toBe('hello\nworld');
    expect(await bufferText(page, panes[1]!)).toBe('early line\nlater');
    expect(fake!.errors).toEqual([]);
  });
});

describe('paste', () => {
  // cmd1 to cmd20 with no line break at the end. The preview shows cmd1 to cmd8 and counts the
  // rest: 20 - 8 = 12 more lines.
  const twenty = Array.from({ length: 20 }, (_, i) => `cmd${i + 1}`).join('\n');
  // A null dialog means the paste must go through without asking. sent holds the exact data of
  // each write: \r\n, \r and \n all arrive as \r. A break at the very end is dropped when nobody
  // was asked, so 'a\r\nb\rc\n' becomes 'a\rb\rc', but kept after a confirmed dialog, so
  // 'a\nb\nc\n' into prod becomes 'a\rb\rc\r'. In the marker case the escape character is removed,
  // which leaves a harmless plain '[201~' inside the bracket.
  const cases: Array<{
    name: string;
    text: string;
    bracketed: boolean;
    env?: string;
    dialog: null | { title: string; preview: string };
    sent: string[];
  }> = [
    {
      name: 'one line ending in a line feed goes in unrun',
      text: 'ls -l\n',
      bracketed: false,
      dialog: null,
      sent: ['ls -l'],
    },
    {
      name: 'one line in bracketed mode is bracketed',
      text: 'ls\r\n',
      bracketed: true,
      dialog: null,
      sent: ['\x1b[200~ls\x1b[201~'],
    },
    {
      name: 'three lines with bracketed paste off a prod server go in at once',
      text: 'a\r\nb\rc\n',
      bracketed: true,
      dialog: null,
      sent: ['\x1b[200~a\rb\rc\x1b[201~'],
    },
    {
      name: 'three lines into prod ask even with bracketed paste',
      text: 'a\nb\nc\n',
      bracketed: true,
      env: 'prod',
      dialog: { title: 'Paste 3 lines', preview: 'a\nb\nc' },
      sent: ['\x1b[200~a\rb\rc\r\x1b[201~'],
    },
    {
      name: 'twenty lines without bracketed paste show eight and the rest counted',
      text: twenty,
      bracketed: false,
      dialog: {
        title: 'Paste 20 lines',
        preview: `${twenty.split('\n').slice(0, 8).join('\n')}\n… (12 more lines)`,
      },
      sent: [twenty.replace(/\n/g, '\r')],
    },
    {
      name: 'a pasted end-of-bracket marker cannot end the bracket',
      text: 'echo hi\x1b[201~\nrm -rf ~\x07\x00\n',
      bracketed: true,
      dialog: null,
      sent: ['\x1b[200~echo hi[201~\rrm -rf ~\x1b[201~'],
    },
    {
      name: 'controls go, tabs stay',
      text: 'a\tb\x1b\x08\x7f',
      bracketed: false,
      dialog: null,
      sent: ['a\tb\x7f'],
    },
    { name: 'only controls paste nothing', text: '\x1b\x03', bracketed: false, dialog: null, sent: [] },
  ];

  it.each(cases)('$name', async ({ text, bracketed, env, dialog, sent }) => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [{ title: 'db1', target: sshTarget(env), session: 's1' }]);
    const id = panes[0]!;
    // This sequence turns on bracketed paste mode, as a shell would. It has to be parsed before
    // the paste starts, because the mode decides both the wrapping and whether several lines need
    // a question.
    if (bracketed) await writeInto(page, id, '\x1b[?2004h');
    // Not awaited here: with a dialog open the promise stays pending until a button is clicked, so
    // waiting now would hang the test.
    const done = paneExpr<void>(page, id, `return k.pasteIntoPane(pane, ${JSON.stringify(text)});`);
    if (dialog) {
      await page.waitForSelector('.modal');
      expect(await page.textContent('.modal h2')).toBe(dialog.title);
      expect(await page.inputValue('.modal textarea')).toBe(dialog.preview);
      if (env === 'prod')
        expect(await page.textContent('.modal p')).toContain('ana@db1 is a PRODUCTION server');
      // The text must stay back while the question is open, not just until the dialog has been
      // drawn.
      expect(await writes()).toEqual([]);
      await page.click('.modal .btn.primary');
    }
    await done;
    // An empty list means no write at all took place, so a paste of nothing but control characters
    // may not send an empty string either.
    expect((await writes()).map(([, data]) => data)).toEqual(sent);
  });

  it('a cancelled dialog sends nothing', async () => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [{ title: 'db1', target: sshTarget(), session: 's1' }]);
    // The doubled backslash leaves \n as an escape within the source text that paneExpr compiles.
    // Two lines with bracketed paste off are enough to bring up the dialog, even off a prod
    // server.
    const done = paneExpr<void>(page, panes[0]!, `return k.pasteIntoPane(pane, 'a\\nb');`);
    await page.waitForSelector('.modal');
    await page.click('.modal .btn:not(.primary)');
    await done;
    expect(await writes()).toEqual([]);
  });
});

describe('copy', () => {
  it.each([
    { name: 'says "Copied." once the clipboard took the text', refuses: false, toasts: ['Copied.'] },
    { name: 'says nothing when the clipboard refuses', refuses: true, toasts: [] },
  ])('a right click on a selection $name', async ({ refuses, toasts }) => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [{ title: 'db1', target: sshTarget(), session: 's1' }]);
    await writeInto(page, panes[0]!, 'hello');
    // Puts an own property over the clipboard's method, so the outcome does not hang on the
    // browser's focus or permissions. The text is recorded before the promise settles, so both the
    // accepting and the refusing case leave a trace to wait for.
    await page.evaluate((refuses) => {
      const scope = globalThis as any;
      scope.copied = [];
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: (text: string) => {
          scope.copied.push(text);
          return refuses ? Promise.reject(new DOMException('Document is not focused.')) : Promise.resolve();
        },
      });
    }, refuses);
    // Selects 5 cells from column 0 of row 0, which is exactly "hello". The event must bubble and
    // be cancelable to act like a real right click.
    await paneExpr(
      page,
      panes[0]!,
      `pane.term.select(0, 0, 5);
       pane.inner.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));`,
    );
    // The recorded copy is the one sign both cases share. A refusal shows no toast, so there is
    // nothing else to wait for.
    await page.waitForFunction(() => (globalThis as any).copied.length === 1);
    if (!refuses) await page.locator('.toast').waitFor();
    expect(await page.evaluate(() => (globalThis as any).copied)).toEqual(['hello']);
    expect(await page.locator('.toast').allTextContents()).toEqual(toasts);
  });
});

describe('working folder reports', () => {
  // Rows hold the reported address, whether the pane is local, and the result. /home/tester
  // shortens to ~, but /home/testerx/a does not, as the match must end at a folder boundary. An
  // escape that cannot be decoded, %zz, keeps the path as it came. A server's pane records the
  // folder but keeps its title and address. The last two rows, a wrong scheme and a missing path,
  // expect no cwd: the report is ignored.
  it.each([
    [
      'file://host/home/tester/src%20x',
      true,
      { cwd: '~/src x', cwdAbs: '/home/tester/src x', title: 'src x', sub: '~/src x' },
    ],
    ['file://host/home/tester', true, { cwd: '~', cwdAbs: '/home/tester', title: '~', sub: '~' }],
    ['file:///', true, { cwd: '/', cwdAbs: '/', title: '/', sub: '/' }],
    [
      'file://h/home/testerx/a',
      true,
      { cwd: '/home/testerx/a', cwdAbs: '/home/testerx/a', title: 'a', sub: '/home/testerx/a' },
    ],
    ['file://h/bad%zz', true, { cwd: '/bad%zz', cwdAbs: '/bad%zz', title: 'bad%zz', sub: '/bad%zz' }],
    ['file://host/var/log', false, { cwd: '/var/log', cwdAbs: '/var/log', title: 'db1', sub: 'ana@db1' }],
    ['http://host/var', true, { title: '~', sub: 'This computer' }],
    ['file://host', true, { title: '~', sub: 'This computer' }],
  ])('%s (local %s)', async (payload, local, expected) => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [
      { title: local ? '~' : 'db1', target: local ? localTarget : sshTarget(), session: 's1' },
    ]);
    // OSC 7, the sequence with which a shell reports its working folder, ended by BEL. Local panes
    // get their output through the same ssh.onData event as servers; the session id picks the
    // pane.
    await fake!.fire('ssh.onData', 's1', `\x1b]7;${payload}\x07`);
    await writeInto(page, panes[0]!, '');
    // cwd is copied when the pane has one, so a report that should have been ignored shows up as
    // extra fields and fails the comparison.
    const seen = await paneExpr<Record<string, unknown>>(
      page,
      panes[0]!,
      `const out = { title: pane.title, sub: pane.sub };
       if (pane.cwd !== undefined) { out.cwd = pane.cwd; out.cwdAbs = pane.cwdAbs; }
       return out;`,
    );
    expect(seen).toEqual(expected);
    // The drawn header must follow the title field, not just the pane's data.
    expect(await paneExpr(page, panes[0]!, 'return pane.headTitle.textContent')).toBe(expected.title);
  });
});

describe('broadcast', () => {
  it('typing reaches every receiving open pane of the tab; a left-out pane types to itself alone', async () => {
    const page = await terminalPage();
    // Pane d has no session, so it can receive nothing; it is there to show that broadcasting
    // passes over it without a write.
    const { group, panes } = await openTab(page, [
      { title: 'a', target: sshTarget(), session: 'sa' },
      { title: 'b', target: sshTarget(), session: 'sb' },
      { title: 'c', target: sshTarget(), session: 'sc' },
      { title: 'd', target: sshTarget() },
    ]);
    const [a, b, c] = panes as [number, number, number];
    // input() raises the terminal's data event as a key press would, so the text takes the same
    // way to the back end as real typing.
    const type = (id: number, data: string) =>
      paneExpr<void>(page, id, `pane.term.input(${JSON.stringify(data)});`);
    await type(a, 'x');
    expect(await writes()).toEqual([['sa', 'x']]);
    await page.evaluate((id) => {
      const k = kestruneTerminal;
      k.toggleTabBroadcast(k.groups().find((g: any) => g.id === id));
    }, group);
    expect(await page.getAttribute('.group.active', 'class')).toContain('broadcast');
    await paneExpr(page, c, 'k.setPaneReceivesBroadcast(pane, false);');
    // b still has its session sb, so its status alone must keep the broadcast away from it.
    await paneExpr(page, b, 'k.setPaneStatus(pane, "closed");');
    await type(a, 'y');
    await type(c, 'z');
    // Skips the 'x' typed before broadcasting. 'y' from a reaches sa alone: b is closed, c is left
    // out and d has no session. 'z' typed in c goes to sc and does not spread to a.
    expect((await writes()).slice(1)).toEqual([
      ['sa', 'y'],
      ['sc', 'z'],
    ]);
    expect(
      await paneExpr(page, c, 'return [pane.bcToggle.textContent, pane.el.classList.contains("bc-off")]'),
    ).toEqual(['EXCLUDED', true]);
  });

  it('Enter in a closed pane reconnects it; other keys send nothing', async () => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [{ title: 'a', target: sshTarget() }]);
    // The "q" comes first, while the pane is closed, and must be swallowed. Enter then connects to
    // the same target with the password the pane still holds.
    await paneExpr(
      page,
      panes[0]!,
      'pane.password = "pw"; k.setPaneStatus(pane, "closed"); pane.term.input("q"); pane.term.input("\\r");',
    );
    expect(await connects()).toEqual([{ conn: { hostId: 'h1' }, password: 'pw' }]);
    expect(await writes()).toEqual([]);
  });
});

describe('split layout', () => {
  it('splits, moves and closes by the rules', async () => {
    const page = await terminalPage();
    await openTab(page, [{ title: 'one', target: sshTarget(), session: 's1' }]);
    const second = await openTab(page, [{ title: 'two', target: localTarget }]);
    // One evaluate for the whole sequence, so the live panes and groups can be kept in variables
    // from step to step. What leaves the page is the plain out object.
    const result = await page.evaluate(async (secondGroup) => {
      const k = kestruneTerminal;
      // Turns the live tree into nested arrays that can be sent back and compared: a pane becomes
      // its title, a split becomes [dir, ratio, a, b].
      const shape = (node: any): unknown =>
        node.type === 'pane' ? node.pane.title : [node.dir, node.ratio, shape(node.a), shape(node.b)];
      const tabsNow = () => k.groups().map((g: any) => shape(g.root));
      const out: Record<string, unknown> = {};
      const [g1, g2] = k.groups();
      const one = k.panesOf(g1.root)[0];
      const two = k.panesOf(g2.root)[0];
      // The pane's target has cwd null, so '/srv/app' in the new pane's target can come from this
      // reported folder alone: a split starts where the shell is now.
      two.cwdAbs = '/srv/app';
      one.password = 'secret';
      // 'bottom' makes a column split with the new pane second, at ratio 0.5. The new pane takes
      // over the title "two", which is why that name appears twice from here on.
      const added = k.splitPane(two, 'bottom');
      out.afterSplit = tabsNow();
      out.splitTarget = added.target.conn;
      out.single = [g1.el.classList.contains('single'), g2.el.classList.contains('single')];
      // "one" is alone in its tab, so there is nothing to move out of and the count stays at 2.
      k.moveToNewTab(one);
      out.moveAloneIsNoop = k.groups().length;
      // A pane dropped on itself must change nothing. The next call does the real move: "one" goes
      // left of the first "two" as a row inside the column, and its old tab, now empty,
      // disappears.
      k.movePane(one, one, 'left');
      k.movePane(one, two, 'left');
      out.afterMove = tabsNow();
      out.shown = k.state.activeGroup === secondGroup;
      // This time "one" has neighbours, so it gets a tab of its own at the end, which is shown.
      // The row it leaves had two panes and collapses to the one that remains.
      k.moveToNewTab(one);
      out.afterMoveToNew = tabsNow();
      out.shownAfterMoveToNew = k.state.activeGroup === k.groups()[1].id;
      return out;
    }, second.group);
    expect(result).toEqual({
      afterSplit: ['one', ['column', 0.5, 'two', 'two']],
      splitTarget: { local: true, cwd: '/srv/app' },
      single: [true, false],
      moveAloneIsNoop: 2,
      afterMove: [['column', 0.5, ['row', 0.5, 'one', 'two'], 'two']],
      shown: true,
      afterMoveToNew: [['column', 0.5, 'two', 'two'], 'one'],
      shownAfterMoveToNew: true,
    });
    // The connection may be asked for after the evaluate has returned, so wait for it before
    // counting.
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: { op: string }) => u.op === 'ssh.connect'),
    );
    // The one connection belongs to the pane the split added. Moving panes between tabs must not
    // connect them again.
    expect(await connects()).toHaveLength(1);
  });

  // Columns: index closed, index shown before, titles left, title shown after. With a, b, c and b
  // closed at index 1, the list is a, c and index 1 is now c. With c closed at index 2 that index
  // no longer exists, so the one before, b, is shown.
  it.each([
    ['closing the shown tab at index 1 of three shows the one that moved there', 1, 1, ['a', 'c'], 'c'],
    ['closing the last shown tab shows the one before', 2, 2, ['a', 'b'], 'b'],
    ['closing a hidden tab keeps the shown one', 0, 2, ['b', 'c'], 'c'],
  ])('%s', async (_name, closeIndex, shownIndex, left, shown) => {
    const page = await terminalPage();
    for (const title of ['a', 'b', 'c']) await openTab(page, [{ title, target: localTarget }]);
    const outcome = await page.evaluate(
      ([closeAt, showAt]) => {
        const k = kestruneTerminal;
        const list = k.groups();
        k.activateTab(list[showAt].id);
        k.disposeTab(list[closeAt]);
        // Looked up by id after the closing, because positions have moved; null would mean that no
        // tab is shown.
        const active = k.groups().find((g: any) => g.id === k.state.activeGroup);
        return {
          left: k.groups().map((g: any) => k.groupTitle(g)),
          shown: active ? k.groupTitle(active) : null,
        };
      },
      [closeIndex, shownIndex] as const,
    );
    expect(outcome).toEqual({ left, shown });
  });

  it('closing the only tab shows Home; the tab bar follows', async () => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [{ title: 'solo', target: localTarget }]);
    expect(await page.$$eval('.tabbar .tab-title', (els) => els.map((e) => e.textContent))).toEqual([
      'Home',
      'solo',
    ]);
    // Disposes the pane, not the tab: the last pane of a tab must take the tab with it.
    await paneExpr(page, panes[0]!, 'k.disposePane(pane);');
    // A null activeGroup stands for Home.
    expect(await page.evaluate(() => kestruneTerminal.state.activeGroup)).toBeNull();
    expect(await page.isVisible('.screen.home')).toBe(true);
    expect(await page.$$eval('.tabbar .tab-title', (els) => els.map((e) => e.textContent))).toEqual(['Home']);
  });

  it('a divider dragged past 85 % stops at 0.85', async () => {
    const page = await terminalPage();
    await openTab(page, [
      { title: 'l', target: localTarget },
      { title: 'r', target: localTarget },
    ]);
    // Both boxes are measured before the drag, since the divider moves with the mouse. The target
    // is 97 % of the row's width, well past the limit.
    const box = (await page.locator('.group.active .split-row').boundingBox())!;
    const divider = (await page.locator('.group.active .divider').boundingBox())!;
    await page.mouse.move(divider.x + 2, divider.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.97, divider.y + 20, { steps: 4 });
    await page.mouse.up();
    // The limit for dragging is 0.85, tighter than the 0.9 that a restored ratio is clamped to.
    expect(await page.evaluate(() => kestruneTerminal.groups()[0].root.ratio)).toBe(0.85);
  });

  it('a bell in a hidden tab marks it, even with the bell off', async () => {
    const page = await terminalPage();
    const first = await openTab(page, [{ title: 'a', target: sshTarget(), session: 's1' }]);
    // Opening the second tab hides the first, and that is what lets the bell leave a mark.
    await openTab(page, [{ title: 'b', target: localTarget }]);
    await page.evaluate(() => kestruneTerminal.prefs.set('bell', 'off'));
    await fake!.fire('ssh.onData', 's1', '\x07');
    // A barrier: the bell takes effect when the terminal parses it, so the flag is read after
    // that.
    await writeInto(page, first.panes[0]!, '');
    expect(await page.evaluate(() => kestruneTerminal.groups()[0].attention)).toBe(true);
  });
});

describe('terminal options', () => {
  it('a stored value the widget would refuse live gives way to its default, and every pane takes each change', async () => {
    // The terminal widget knows no cursor style "beam" and rejects a line height below 1. These
    // prefs replace the default string whole, so the two first-run marks are given again.
    const stored = { onboarded: true, accountAsked: true, cursorStyle: 'beam', lineHeight: 0.5 };
    const page = await terminalPage({ prefs: JSON.stringify(stored) });
    const target = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1' };
    await openTab(page, [
      { title: 'a', target },
      { title: 'b', target },
    ]);
    await openTab(page, [{ title: 'c', target }]);
    // A function, so the values are read from the live terminals after the change below and not
    // before it.
    const options = () =>
      page.evaluate(() =>
        kestruneTerminal
          .allPanes()
          .map((p: any) => [p.term.options.fontSize, p.term.options.cursorStyle, p.term.options.lineHeight]),
      );
    // Changed with the panes already open. Two share a split in a tab that is now hidden and one
    // is in the shown tab, so the change must reach both kinds.
    await page.evaluate(() => kestruneTerminal.prefs.set('fontSize', 18));
    // The defaults: a bar cursor, line height 1.12.
    expect(await options()).toEqual([
      [18, 'bar', 1.12],
      [18, 'bar', 1.12],
      [18, 'bar', 1.12],
    ]);
  });
});

describe('a language switch', () => {
  it('names a local terminal in the tab’s tooltip in the new language, and a server by its address', async () => {
    const page = await terminalPage();
    // One tab with both kinds, since the tooltip has a line for each pane. The local target
    // carries the English display text "This computer", which the tooltip must not simply repeat
    // after the switch.
    await openTab(page, [
      { title: 'a', target: localTarget },
      { title: 'b', target: sshTarget() },
    ]);
    await page.evaluate(() => kestruneTerminal.switchLanguage('es'));
    expect(await page.locator('.tabbar .tab:has(.close)').getAttribute('title')).toBe(
      'Esta computadora\nana@db1',
    );
  });
});

describe('a files-only tab across a language switch and a restart', () => {
  const hosts = [{ id: 'h1', label: 'db1', host: 'db1', protocol: 'ssh' }];
  const filesTarget = { conn: { hostId: 'h1' }, kind: 'sftp', env: '', display: 'ana@db1' };
  // Reads the tab's title and the pane header's together: they are separate elements, and a
  // language switch has to reword both.
  const titles = (page: Page) =>
    page.evaluate(() => [
      document.querySelector('.tabbar .tab:has(.close) .tab-title')?.textContent,
      document.querySelector('.pane-head .pane-title')?.textContent,
    ]);

  it('is named in the new language, and saved by its server’s label', async () => {
    const page = await terminalPage({}, hosts);
    // The title passed in is the bare label; the filesTitle flag asks for the "files" wording to
    // be added when the title is shown.
    await page.evaluate(
      (target) => kestruneTerminal.openInNewTab('db1', target, { filesTitle: true }),
      filesTarget,
    );
    expect(await titles(page)).toEqual(['db1 · files', 'db1 · files']);
    await page.evaluate(() => kestruneTerminal.switchLanguage('es'));
    expect(await titles(page)).toEqual(['db1 · archivos', 'db1 · archivos']);
    // Read after the switch to Spanish: the saved title must still be the bare label with the
    // flag, so that the wording can follow whatever language is on at the next start.
    const stored = await page.evaluate(() => localStorage.getItem('kestrune.openTabs'));
    expect(JSON.parse(stored!)).toEqual([
      { active: true, root: { type: 'pane', title: 'db1', filesTitle: true, target: filesTarget } },
    ]);
  });

  // The second and third forms have no flag and carry the word inside the title. Both must be
  // recognised whatever the current language: 'db1 · archivos' starts up here as 'db1 · files' and
  // changes back with the switch.
  it.each([
    { saved: { title: 'db1', filesTitle: true }, name: 'its label' },
    { saved: { title: 'db1 · files' }, name: 'an English title of an earlier version' },
    { saved: { title: 'db1 · archivos' }, name: 'a Spanish title of an earlier version' },
  ])('comes back from $name worded in the language of the moment', async ({ saved }) => {
    const tabs = [{ active: true, root: { type: 'pane', ...saved, target: filesTarget } }];
    const page = await terminalPage({ 'kestrune.openTabs': JSON.stringify(tabs) }, hosts);
    // Wait until the saved pane is there, as the titles read next belong to elements that do not
    // exist before.
    await page.waitForFunction(() => kestruneTerminal.allPanes().length === 1);
    expect(await titles(page)).toEqual(['db1 · files', 'db1 · files']);
    await page.evaluate(() => kestruneTerminal.switchLanguage('es'));
    expect(await titles(page)).toEqual(['db1 · archivos', 'db1 · archivos']);
  });
});

describe('dragging over the tab bar', () => {
  it('a tab only brushed past opens not, also when the tab bar is drawn anew meanwhile', async () => {
    const page = await terminalPage();
    const first = await openTab(page, [{ title: 'a', target: sshTarget(), session: 's1' }]);
    const second = await openTab(page, [{ title: 'b', target: sshTarget(), session: 's2' }]);
    // The hover and the redraw happen in one evaluate, so no timer can run between them. The
    // redraw takes place with no dragleave sent, so the pending hover has to be given up without
    // that event.
    await page.evaluate(() => {
      const drag = (type: string, el: Element) =>
        el.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }),
        );
      // Queries the document at each call; elements kept from before a redraw could be stale. Home
      // has no close button and is left out.
      const tabs = () => [...document.querySelectorAll('.tabbar .tab:has(.close)')];
      drag('dragstart', tabs()[1]!);
      drag('dragover', tabs()[0]!);
      kestruneTerminal.renderTabBar();
    });
    // Nothing happens when the test succeeds, so there is no event to wait for. The pause gives a
    // hover that was wrongly left pending the time to open the tab.
    await page.waitForTimeout(900);
    expect(await page.evaluate(() => kestruneTerminal.state.activeGroup)).toBe(second.group);
    // Held over the tab drawn anew, the hover does open it.
    await page.evaluate(() => {
      const tab = document.querySelectorAll('.tabbar .tab:has(.close)')[0]!;
      tab.dispatchEvent(
        new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }),
      );
    });
    await expect.poll(() => page.evaluate(() => kestruneTerminal.state.activeGroup)).toBe(first.group);
  });
});

describe('open tabs across restarts', () => {
  const hosts = [{ id: 'h1', label: 'db1', host: 'db1', protocol: 'ssh' }];
  // The form in which a pane is saved. kind is 'ssh' for local connections too, so in these tests
  // it is conn that tells the two apart.
  const pane = (title: string, conn: unknown, extra: Record<string, unknown> = {}) => ({
    type: 'pane',
    title,
    target: { conn, kind: 'ssh', env: '', display: title, ...extra },
  });

  // The ftp draft cannot be kept. In the first tab its split collapses to db1 alone; the tab that
  // holds nothing but ftp is left out entirely, so three tabs are saved as two.
  it('saves every tab with what can be kept, never a password', async () => {
    const page = await terminalPage({}, hosts);
    await openTab(page, [
      { title: 'db1', target: sshTarget('prod') },
      {
        title: 'ftp',
        target: {
          conn: { draft: { host: 'f', port: 21, protocol: 'ftp' } },
          kind: 'ftp',
          display: 'ftp://f',
        },
      },
    ]);
    await openTab(page, [
      {
        title: 'typed',
        target: {
          conn: { host: 'x.test', port: 2222, username: 'bo' },
          kind: 'ssh',
          display: 'bo@x.test:2222',
        },
      },
    ]);
    await openTab(page, [
      { title: 'only ftp', target: { conn: { draft: { host: 'g' } }, kind: 'ftp', display: 'ftp://g' } },
    ]);
    // Plants the password in both places it could sit, on the pane and inside the typed
    // connection. Showing another tab afterwards makes the app save again, so the stored text is
    // newer than the passwords, and index 1 becomes the active tab.
    const stored = await page.evaluate(() => {
      const k = kestruneTerminal;
      for (const p of k.allPanes()) p.password = 'hunter2';
      k.allPanes().find((p: any) => p.title === 'typed').target.conn.password = 'hunter2';
      k.activateTab(k.groups()[1].id);
      return localStorage.getItem('kestrune.openTabs');
    });
    // Searches the raw text, so the password would be found under whatever key it had been saved.
    expect(stored).not.toContain('hunter2');
    expect(JSON.parse(stored!)).toEqual([
      {
        active: false,
        root: { type: 'pane', title: 'db1', target: { ...sshTarget('prod'), conn: { hostId: 'h1' } } },
      },
      {
        active: true,
        root: {
          type: 'pane',
          title: 'typed',
          target: {
            conn: { host: 'x.test', port: 2222, username: 'bo' },
            kind: 'ssh',
            display: 'bo@x.test:2222',
          },
        },
      },
    ]);
  });

  it('keeps the saved tabs as they were when the server list cannot be read at start', async () => {
    const saved = JSON.stringify([{ active: true, root: pane('db1', { hostId: 'h1' }) }]);
    // The failing 'hosts.list' answer replaces the one made from hosts. Without a list the app
    // cannot tell a deleted server from an unread one, so it may neither restore the tabs nor drop
    // them.
    const page = await terminalPage(
      { 'kestrune.openTabs': saved },
      hosts,
      {},
      {
        'hosts.list': { ok: false, message: 'The vault could not be read.' },
      },
    );
    await page.waitForSelector('.toast.error');
    // No tab is open now, so a redraw that saved the current state would wipe the stored tabs.
    await page.evaluate(() => kestruneTerminal.renderTabBar());
    expect(await page.evaluate(() => localStorage.getItem('kestrune.openTabs'))).toBe(saved);
    expect((await fake!.uses()).filter((u) => u.op === 'ssh.connect')).toEqual([]);
  });

  it('restores trees, dropping what is gone and clamping ratios, and connects each pane', async () => {
    // Five panes survive. The first tab keeps both, its ratio cut from 0.95 to 0.9. The second
    // loses the deleted server, so its split collapses to "typed" and the unusable ratio 'wide'
    // goes with it. The third has nothing left and is dropped. The fourth keeps both, its ratio
    // raised from 0.05 to 0.1.
    const saved = [
      {
        active: false,
        root: {
          type: 'split',
          dir: 'column',
          ratio: 0.95,
          a: pane('db1', { hostId: 'h1' }),
          b: pane('home', { local: true, cwd: '/tmp' }),
        },
      },
      {
        active: true,
        root: {
          type: 'split',
          dir: 'row',
          ratio: 'wide',
          a: pane('gone', { hostId: 'deleted' }),
          b: pane('typed', { host: 'x', port: 22 }),
        },
      },
      { active: false, root: pane('gone too', { hostId: 'nope' }) },
      {
        active: false,
        root: {
          type: 'split',
          dir: 'row',
          ratio: 0.05,
          a: pane('a', { local: true }),
          b: pane('b', { hostId: 'h1' }),
        },
      },
    ];
    const page = await terminalPage({ 'kestrune.openTabs': JSON.stringify(saved) }, hosts);
    // 2 + 1 + 2 = 5 connections: panes in hidden tabs connect at the start as well, not when they
    // are first shown.
    await page.waitForFunction(
      () =>
        (globalThis as any).__fake.uses.filter((u: { op: string }) => u.op === 'ssh.connect').length === 5,
    );
    const outcome = await page.evaluate(() => {
      const k = kestruneTerminal;
      const shape = (node: any): unknown =>
        node.type === 'pane' ? node.pane.title : [node.dir, node.ratio, shape(node.a), shape(node.b)];
      const active = k.groups().find((g: any) => g.id === k.state.activeGroup);
      return {
        tabs: k.groups().map((g: any) => shape(g.root)),
        shown: shape(active.root),
      };
    });
    expect(outcome).toEqual({
      tabs: [['column', 0.9, 'db1', 'home'], 'typed', ['row', 0.1, 'a', 'b']],
      shown: 'typed',
    });
    // Passwords are not saved with the tabs, so a restored pane has none to send.
    expect((await connects()).map((c) => c.password)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('local panes are dropped while local terminals are unavailable', async () => {
    const saved = [{ active: true, root: pane('l', { local: true }) }];
    // The localTerminal override reaches the page through its appInfo answer. The tab's one pane
    // is local, so the tab goes with it.
    const page = await terminalPage({ 'kestrune.openTabs': JSON.stringify(saved) }, hosts, {
      localTerminal: false,
    });
    expect(await page.evaluate(() => kestruneTerminal.groups().length)).toBe(0);
  });

  // The two ways to be unusable: text that does not parse, and text that parses to an object where
  // a list is expected. Neither may be overwritten by an empty list of tabs.
  it.each([
    ['text that is not JSON', '{"broken'],
    ['a value that is not a list', '{"active":true}'],
  ])('%s restores nothing and is left as it was', async (_name, text) => {
    const page = await terminalPage({ 'kestrune.openTabs': text }, hosts);
    expect(await page.evaluate(() => kestruneTerminal.groups().length)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('kestrune.openTabs'))).toBe(text);
  });

  it('nothing is restored with the preference off', async () => {
    // Replaces the helper's default prefs whole. The saved tab below is valid and its server
    // exists, so the preference alone keeps it from opening.
    const prefsText = JSON.stringify({ restoreTabs: false });
    const page = await terminalPage(
      {
        prefs: prefsText,
        'kestrune.openTabs': JSON.stringify([{ active: true, root: pane('db1', { hostId: 'h1' }) }]),
      },
      hosts,
    );
    expect(await page.evaluate(() => kestruneTerminal.groups().length)).toBe(0);
  });
});

describe('closing one pane of a split', () => {
  /** The pane's box and terminal size, and the size last sent for its session. */
  const sizeOf = (page: Page, id: number) =>
    paneExpr<{ w: number; h: number; cols: number; rows: number }>(
      page,
      id,
      `const box = pane.el.getBoundingClientRect();
       return { w: Math.round(box.width), h: Math.round(box.height), cols: pane.term.cols, rows: pane.term.rows };`,
    );
  // The arguments after the session id are columns and rows. Gives undefined while no size has
  // been sent for the session, so the callers poll.
  const lastResize = async (sessionId: string) =>
    (await fake!.uses())
      .filter((u) => u.op === 'ssh.resize' && u.args[0] === sessionId)
      .map((u) => u.args.slice(1))
      .at(-1);

  it.each([
    ['right', 'the new pane'],
    ['right', 'the first pane'],
    ['bottom', 'the new pane'],
    ['bottom', 'the first pane'],
  ])('split %s, closing %s: the other fills the tab and the server gets its size', async (side, closing) => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [{ title: 'db1', target: sshTarget(), session: 's1' }]);
    const first = panes[0]!;
    await page.waitForFunction(() => kestruneTerminal.allPanes()[0].term.cols > 20);
    // The size with the tab to itself, against which everything after the closing is compared.
    const whole = await sizeOf(page, first);
    const added = await paneExpr<number>(
      page,
      first,
      `const p = k.splitPane(pane, ${JSON.stringify(side)}); k.attachSession(p, 's2'); return p.id;`,
    );
    // Picks the measure that the split really halves: columns for a pane beside another, rows for
    // one below.
    const halved = side === 'right' ? (s: { cols: number }) => s.cols : (s: { rows: number }) => s.rows;
    // Under 60 % and not exactly half, because divider and rounding take their share: from 100
    // columns it must fall below 60. Polled because the terminal is fitted after the layout
    // changes. Without this step the later check could pass with no shrinking at all.
    await expect.poll(async () => halved(await sizeOf(page, first))).toBeLessThan(halved(whole) * 0.6);
    // Session s1 belongs to the first pane and s2 to the added one, so the size sent to the server
    // is looked up under the survivor's session.
    const [gone, kept, keptSession] =
      closing === 'the new pane' ? [added, first, 's1'] : [first, added, 's2'];
    await paneExpr(page, gone, 'k.disposePane(pane);');
    await expect.poll(() => sizeOf(page, kept)).toEqual(whole);
    // A terminal that grew on screen alone would leave the server wrapping lines at the old width.
    await expect.poll(() => lastResize(keptSession)).toEqual([whole.cols, whole.rows]);
    // Nothing later takes the space back: another tab and back again keep it whole.
    await openTab(page, [{ title: 'other', target: localTarget }]);
    await page.evaluate(() => kestruneTerminal.activateTab(kestruneTerminal.groups()[0].id));
    await expect.poll(() => sizeOf(page, kept)).toEqual(whole);
  });

  it('a pane moved out of a split into its own tab fills that tab', async () => {
    const page = await terminalPage();
    const { panes } = await openTab(page, [
      { title: 'l', target: localTarget },
      { title: 'r', target: localTarget },
    ]);
    await paneExpr(page, panes[1]!, 'k.moveToNewTab(pane);');
    // Compares the pane with the box of its present tab, allowing less than a pixel of rounding on
    // either side.
    const fills = () =>
      paneExpr<boolean>(
        page,
        panes[1]!,
        `const a = pane.el.getBoundingClientRect(), b = k.tabOf(pane).el.getBoundingClientRect();
         return Math.abs(a.width - b.width) < 1 && Math.abs(a.height - b.height) < 1;`,
      );
    await expect.poll(fills).toBe(true);
  });
});

const servers = [1, 2, 3].map((n) => ({
  id: `h${n}`,
  label: `web-${n}`,
  host: `web${n}.test`,
  protocol: 'ssh',
}));

/** Home's toolbar: its items on one row inside it, and whether the whole search prompt shows. */
const homeToolbar = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.toolbar')!;
    const box = el.getBoundingClientRect();
    const input = el.querySelector('input')!;
    const style = getComputedStyle(input);
    // A placeholder that is cut off does not show in the input's own measurements, so its text is
    // measured on a canvas with the same font.
    const measure = document.createElement('canvas').getContext('2d')!;
    measure.font = style.font;
    // clientWidth includes the padding, which the text cannot use.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return {
      items: el.children.length,
      oneRow: [...el.children].every((child) => {
        const b = child.getBoundingClientRect();
        // Besides lying inside the toolbar, an item must be taller than half of it less 16 px.
        // With a bar of 48 px that asks for more than 8. Wrapped onto two rows at 100 px it asks
        // for more than 34, which an item 32 px high would fail.
        return b.top >= box.top && b.bottom <= box.bottom && b.height > box.height / 2 - 16;
      }),
      inside: el.scrollWidth <= el.clientWidth,
      promptFits: measure.measureText(input.placeholder).width <= room,
    };
  });

describe('Home’s toolbar', () => {
  it.each([
    ['en', 1280],
    ['es', 1280],
    ['en', 1024],
    ['es', 1024],
  ])('%s at %i px: one row, and the whole search prompt shows', async (lang, width) => {
    // Opened without terminalPage, so the language can be put into storage from the start. The
    // result still goes into the shared variable.
    fake = await session.open({
      answers: { 'hosts.list': { ok: true, data: servers } },
      storage: { 'kestrune.lang': lang, prefs: JSON.stringify({ onboarded: true }) },
    });
    await started(fake);
    // Set after the start, so the toolbar has to adapt to a changed window, not just to its first
    // layout.
    await fake.page.setViewportSize({ width, height: 800 });
    expect(await homeToolbar(fake.page)).toEqual({ items: 6, oneRow: true, inside: true, promptFits: true });
  });
});

describe('the tab bar at the smallest window', () => {
  const SMALLEST = { width: 820, height: 520 };

  /** Whether a click at the middle of the element lands on it (it is on screen and nothing covers it). */
  const reachable = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      // Takes the first match, so a selector that fits many tabs tests the leftmost one.
      const el = document.querySelector(sel);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
      // elementFromPoint gives the topmost element, often a child such as the title; contains
      // accepts that and the element itself. Something lying on top, or no element at all, makes
      // it false.
      return el.contains(document.elementFromPoint(x, y));
    }, selector);

  /** Tries every way the window could be shifted sideways; all must stay where they are. */
  const sideways = (page: Page) =>
    page.evaluate(() => {
      // Scripts can scroll boxes even where the user gets no scroll bar, so each one is pushed by
      // 300 and then read back. A box with nothing hidden to the side stays at 0.
      const app = document.getElementById('app')!;
      window.scrollTo(300, 0);
      app.scrollLeft = 300;
      document.body.scrollLeft = 300;
      return {
        window: window.scrollX,
        app: app.scrollLeft,
        body: document.body.scrollLeft,
        page: document.documentElement.scrollWidth - innerWidth,
        home: Math.round(document.querySelector('.tabbar > .tab')!.getBoundingClientRect().left),
      };
    });

  it.each([['en'], ['es']])(
    '20 tabs (%s): Home and "+" stay reachable, the shown tab in view, nothing shifts',
    async (lang) => {
      fake = await session.open({
        answers: { 'hosts.list': { ok: true, data: servers } },
        storage: { 'kestrune.lang': lang, prefs: JSON.stringify({ onboarded: true }) },
      });
      await started(fake);
      const page = fake.page;
      await page.setViewportSize(SMALLEST);
      for (let n = 1; n <= 20; n++) {
        // The click itself is a check too: Playwright waits until the button can receive it, so a
        // "+" pushed out of reach would time out here.
        await page.click('.tabbar .tab-new');
        await page.waitForFunction(
          (count) => document.querySelectorAll('.tabbar .tab[data-group]').length === count,
          n,
        );
        // Each new tab is shown and in view, between Home and "+".
        expect(await reachable(page, '.tabbar .tab.active[data-group]')).toBe(true);
      }
      // The bar must take the overflow by scrolling within itself: its content is wider than the
      // bar, while the bar's own right edge stays inside the window.
      const bar = await page.evaluate(() => {
        const el = document.querySelector('.tabbar')!;
        const widths = [...el.querySelectorAll('.tab[data-group]')].map(
          (t) => t.getBoundingClientRect().width,
        );
        return {
          scrolls: el.scrollWidth > el.clientWidth,
          widest: Math.max(...widths),
          right: el.getBoundingClientRect().right,
        };
      });
      expect(bar.scrolls).toBe(true);
      expect(bar.widest).toBeLessThanOrEqual(240);
      expect(bar.right).toBeLessThanOrEqual(SMALLEST.width);
      expect(await reachable(page, '.tabbar > .tab:first-child')).toBe(true);
      expect(await reachable(page, '.tabbar .tab-new')).toBe(true);
      // Browsers scroll a focused element into view, and the terminal's hidden text field could
      // drag the whole window along. Focus it first, then check that nothing has shifted.
      await page
        .locator('.tabbar .xterm-helper-textarea, .group.active .xterm-helper-textarea')
        .first()
        .focus();
      expect(await sideways(page)).toEqual({ window: 0, app: 0, body: 0, page: 0, home: 8 });

      // The wheel brings the first tab back into view; a click shows it.
      const barBox = (await page.locator('.tabbar').boundingBox())!;
      // Wheel events go to what is under the mouse, so the pointer has to be over the bar first.
      await page.mouse.move(barBox.x + barBox.width / 2, barBox.y + barBox.height / 2);
      // A vertical wheel turn has to move the bar sideways. The distance is far larger than needed
      // and stops at the left end.
      await page.mouse.wheel(0, -5000);
      await expect.poll(() => reachable(page, '.tabbar .tab[data-group]')).toBe(true);
      await page.click('.tabbar .tab[data-group]');
      expect(await page.getAttribute('.tabbar .tab[data-group]', 'class')).toContain('active');

      // Home, and its toolbar on one row with the whole search prompt showing.
      await page.click('.tabbar > .tab:first-child');
      expect(await page.isVisible('.screen.home')).toBe(true);
      expect(await homeToolbar(page)).toEqual({ items: 6, oneRow: true, inside: true, promptFits: true });
      // Checked again because Home is a different screen, with its own content that could be too
      // wide.
      expect(await sideways(page)).toEqual({ window: 0, app: 0, body: 0, page: 0, home: 8 });
    },
  );

  it('output in a hidden tab marks it with a drawn dot, no character', async () => {
    const page = await terminalPage();
    await openTab(page, [{ title: 'busy', target: sshTarget(), session: 's1' }]);
    await openTab(page, [{ title: 'shown', target: localTarget }]);
    // The second tab is shown, so this output arrives unseen.
    await fake!.fire('ssh.onData', 's1', 'more output\r\n');
    const flag = page.locator('.tabbar .tab[data-group] .tab-flag.activity');
    await flag.waitFor({ timeout: 3000 });
    expect(await flag.getAttribute('title')).toBe('New output');
    // An empty text and no ::before content rule out a character, whose look would depend on the
    // font. Equal sides with a radius of 50 % make a circle, and a background other than fully
    // transparent makes it visible.
    const drawn = await flag.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        text: el.textContent,
        before: getComputedStyle(el, '::before').content,
        round: style.borderRadius === '50%',
        filled: style.backgroundColor !== 'rgba(0, 0, 0, 0)',
        size: box.width > 4 && box.width === box.height,
      };
    });
    expect(drawn).toEqual({ text: '', before: 'none', round: true, filled: true, size: true });
  });
});
