// Connecting panes and answering login questions, in real Chromium with a scripted fake back end:
// attach and replay, failures with their bar, session ends and automatic reconnection, session logs,
// host-key and keyboard-interactive dialogs, and the count of open questions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

/**
 * Exists only inside the browser page. The declaration lets callbacks passed to `evaluate` and
 * `waitForFunction` compile; code that runs on the Node side can't use it.
 */
declare const kestruneConn: any;

/**
 * Set anew by each `connectionPage` call. `usesOf` and the tests read it with `!`, so a page must
 * have been opened first.
 */
let fake: FakePage | null = null;

const session = pageSession('test/fixtures/lifecycle-probe.ts');

/**
 * `saved` points at this record through its id, `h1`, and the default `hosts.list` answer serves
 * the record, so both must keep the same id.
 */
const host = { id: 'h1', label: 'db1', host: 'db1.example', port: 22, username: 'ana', protocol: 'ssh' };
const saved = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1.example' };
/**
 * Two levels of `ok`: the outer one says the bridge call itself went through, the inner one
 * whether the connection did. `failed` keeps the outer one true, so the code and message reach the
 * page as ordinary data.
 */
const ok = (data: Record<string, unknown>): Envelope => ({ ok: true, data: { ok: true, ...data } });
const failed = (data: Record<string, unknown>): Envelope => ({ ok: true, data: { ok: false, ...data } });

/**
 * Opens a page whose back end knows one server and returns once it has started. The caller's
 * answers are spread last, so a test can replace even the `hosts.list` default. Answers needed
 * during startup have to be given here; later ones can be changed with `fake.answer`.
 */
async function connectionPage(answers: Record<string, Envelope> = {}, secureStorage = true): Promise<Page> {
  fake = await session.open({
    answers: { 'hosts.list': { ok: true, data: [host] }, ...answers },
    document: session.documentUrl(),
    // The flag is put into `appInfo` before the page's own scripts run, so the page already sees
    // it at startup. It relies on `__fake` being installed by then, and copies the other fields of
    // the record so that just `secureStorage` differs.
    beforeLoad: (page) =>
      page.addInitScript((storageOk) => {
        const scope = globalThis as any;
        const info = scope.__fake.answers.appInfo.data;
        scope.__fake.answers.appInfo = { ok: true, data: { ...info, secureStorage: { ok: storageOk } } };
      }, secureStorage),
  });
  await started(fake);
  return fake.page;
}

/** Opens the target in a new tab, as Home does on a double click; the pane's id. */
const openTarget = (page: Page, target: unknown = saved, title = 'db1') =>
  page.evaluate(([t, tt]) => kestruneConn.openInNewTab(tt, t).id as number, [target, title] as const);

/**
 * Runs a piece of source text as a function body inside the page, with `pane` and `k` as its
 * arguments. Panes can't cross to Node, so the id goes over and the pane is looked up there. The
 * body needs its own `return` to give a value, and that value must be serialisable. With an
 * unknown id `pane` is undefined, and a body that reads from it throws.
 */
function paneValue<T>(page: Page, id: number, body: string): Promise<T> {
  return page.evaluate(
    ([paneId, code]) => {
      const pane = kestruneConn.allPanes().find((p: any) => p.id === paneId);
      return new Function('pane', 'k', code)(pane, kestruneConn);
    },
    [id, body] as const,
  );
}

/**
 * Reads the whole active buffer, scrollback included, one row per line with the blanks at the
 * right cut off. A line that the terminal wraps comes out as two, so a text searched for must fit
 * in one row. The newline is escaped twice because this string is compiled again in the page.
 */
const TEXT = `const b = pane.term.buffer.active; const out = [];
  for (let i = 0; i < b.length; i++) out.push(b.getLine(i).translateToString(true));
  return out.join('\\n').trimEnd();`;

/** The pane's text once it holds every piece given. */
async function textWith(page: Page, id: number, ...pieces: string[]): Promise<string> {
  // Measured with Node's clock, so tests that install a fake clock in the page don't disturb this
  // limit.
  const until = Date.now() + 10_000;
  for (;;) {
    const text = await paneValue<string>(page, id, TEXT);
    // The match is tested before the deadline, so the text is read at least once and a piece that
    // arrives late in the last round still counts. The pieces may stand in any order; tests that
    // care about order compare positions themselves.
    if (pieces.every((piece) => text.includes(piece))) return text;
    if (Date.now() > until) throw new Error(`pane text lacks ${JSON.stringify(pieces)}:\n${text}`);
    await page.waitForTimeout(50);
  }
}

/**
 * The argument lists of one operation, oldest call first: `[0]` is the first call, and `[0]?.[1]`
 * its second argument.
 */
const usesOf = async (op: string) => (await fake!.uses()).filter((u) => u.op === op).map((u) => u.args);

describe('connecting', () => {
  it('a connect answered ok attaches the pane and replays output and an exit that came first', async () => {
    const page = await connectionPage({
      'ssh.connect': ok({ sessionId: 's1', auth: { type: 'agent' }, authLabel: 'the agent' }),
    });
    // No pane exists yet, so the page has to hold this output until a connect answer names session
    // `s1`.
    await fake!.fire('ssh.onData', 's1', 'early line\r\n');
    const id = await openTarget(page);
    const text = await textWith(page, id, 'early line');
    expect(text).toContain('Connecting to ana@db1.example…');
    expect(text).toContain('Connected with the agent.');
    // Output that came early must still be written after the pane's own connection line, or the
    // login text would seem to precede the connection.
    expect(text.indexOf('Connected with')).toBeLessThan(text.indexOf('early line'));
    expect(await page.evaluate(() => kestruneConn.paneBySession.get('s1')?.status)).toBe('open');
    // The saved server goes over as its id alone, and the options carry no password, since nobody
    // typed one.
    const [conn, options] = (await usesOf('ssh.connect'))[0] as [unknown, any];
    expect(conn).toEqual({ hostId: 'h1' });
    expect(options).toMatchObject({ prefs: { keepalive: 15, connectTimeout: 20 }, noShell: false });
    expect(options).not.toHaveProperty('password');
    // The resize carries the id from the connect answer, so it can be sent only after that answer
    // has arrived.
    expect((await usesOf('ssh.resize'))[0]?.[0]).toBe('s1');

    // An exit that comes before the pane knows its session is replayed too.
    await fake!.answer('ssh.connect', ok({ sessionId: 's2' }));
    await fake!.fire('ssh.onExit', 's2', 'Connection closed.', { clean: true });
    const second = await openTarget(page);
    const ended = await textWith(page, second, 'Connection closed. Press Enter to reconnect.');
    // The end is marked `clean`, which offers Enter but must not start the automatic attempts.
    expect(ended).not.toContain('Reconnecting');
    // The ended session's id is dropped from the pane as well, so nothing more is sent to it.
    expect(await paneValue(page, second, 'return [pane.status, pane.sessionId]')).toEqual(['closed', null]);
    expect(fake!.errors).toEqual([]);
  });

  it('a pane pointed at its edited server while it connects takes only the new connection', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1' }) });
    const id = await page.evaluate(
      ([target, edited]) => {
        // All of this runs in one go inside the page, so the pane is retargeted while its first
        // connect is still pending. The answer is swapped between the two steps: the first attempt
        // is given `s1`, the second `s2`.
        const pane = kestruneConn.openInNewTab('db1', target);
        (globalThis as any).__fake.answers['ssh.connect'] = { ok: true, data: { ok: true, sessionId: 's2' } };
        kestruneConn.retargetPane(pane, edited);
        return pane.id as number;
      },
      [saved, { ...host, label: 'db1 edited' }] as const,
    );
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s2'));
    // The answer for the old target arrives after the pane has moved on. Its connection has to be
    // closed, because no pane will ever own it.
    await expect.poll(() => usesOf('ssh.close')).toEqual([['s1']]);
    // The old session's output is sent first. Once the new text is on screen, the old text has had
    // its chance to appear, which gives the negative check below its meaning.
    await fake!.fire('ssh.onData', 's1', 'from the old connection\r\n');
    await fake!.fire('ssh.onData', 's2', 'from the new connection\r\n');
    const text = await textWith(page, id, 'from the new connection');
    expect(text).not.toContain('from the old connection');
    expect(await page.evaluate(() => [...kestruneConn.paneBySession.keys()])).toEqual(['s2']);
    expect(await paneValue(page, id, 'return pane.sessionId')).toBe('s2');
  });

  it('a files-only session that ended before its answer came does nothing more', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1', startDir: '/srv' }) });
    // The exit is already waiting when the pane opens, so it is replayed as soon as the connect
    // answer names `s1`.
    await fake!.fire('ssh.onExit', 's1', 'Connection closed.', { clean: false });
    const id = await openTarget(page, { ...saved, kind: 'sftp' });
    await expect.poll(() => paneValue(page, id, 'return pane.status')).toBe('closed');
    // Something that must not happen can't be polled for, so a fixed pause gives a stray resize,
    // file request or toast time to show up.
    await page.waitForTimeout(300);
    expect(await usesOf('ssh.resize')).toEqual([]);
    expect((await fake!.uses()).filter((u) => u.op.startsWith('files.'))).toEqual([]);
    expect(await page.locator('.toast').allTextContents()).toEqual([]);
  });

  it.each([
    {
      name: 'a network failure shows its tips',
      result: {
        code: 'NET',
        message: 'Could not reach db1.',
        tips: ['The server is off.', 'A firewall blocks it.'],
      },
      lines: [
        'Could not reach db1.',
        'Possible causes:',
        '  • The server is off.',
        '  • A firewall blocks it.',
      ],
    },
    {
      name: 'a refused key without password shows the message only',
      result: { code: 'AUTH_FAILED', keyOnly: true, message: 'The server refused the key.' },
      lines: ['The server refused the key.'],
    },
    {
      name: 'another error shows its message',
      result: { code: 'ALGO', message: 'No common cipher.' },
      lines: ['No common cipher.'],
    },
  ])('$name, then the retry line and the failure bar', async ({ result, lines }) => {
    const page = await connectionPage({ 'ssh.connect': failed(result) });
    const id = await openTarget(page);
    const text = await textWith(page, id, 'Press Enter to retry.');
    for (const line of lines) expect(text).toContain(line);
    // The heading belongs to the tips, so a result without tips must not leave it standing over an
    // empty list.
    if (!result.tips) expect(text).not.toContain('Possible causes:');
    // A plain `AUTH_FAILED` opens the password dialog, as the tests under "passwords" show. The
    // `keyOnly` row proves that this mark suppresses it, because no password could help there.
    expect(await page.locator('.modal').count()).toBe(0);
    const bar = page.locator('.pane-fail');
    expect(await bar.locator('button').allTextContents()).toEqual(['Retry', 'Edit']);
    expect(await paneValue(page, id, 'return pane.status')).toBe('closed');

    await bar.getByText('Retry').click();
    // The scripted answer is still the failure, so the retry ends the same way: two connects in
    // total, but one bar, since a retry must not stack a second one on the first.
    await textWith(page, id, 'attempt 2');
    expect(await usesOf('ssh.connect')).toHaveLength(2);
    expect(await page.locator('.pane-fail').count()).toBe(1);
  });

  it('a failure bar and a find bar left on a pane are worded again in a new language', async () => {
    const page = await connectionPage({ 'ssh.connect': failed({ code: 'NET', message: 'Down.' }) });
    const id = await openTarget(page);
    await textWith(page, id, 'Press Enter to retry.');
    // The find bar is opened before the switch and neither bar is reopened after it, so the new
    // words must be written into elements that already exist.
    await paneValue(page, id, 'k.openFindBar(pane)');
    await page.evaluate(() => kestruneConn.switchLanguage('es'));
    expect(await page.locator('.pane-fail button').allTextContents()).toEqual(['Reintentar', 'Editar']);
    expect(await page.getAttribute('.search-bar input', 'placeholder')).toBe('Buscar…');
    expect(
      await page
        .locator('.search-bar button[title]')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).title)),
    ).toContain('Anterior (Shift+Enter)');
  });

  it('a find bar’s "No results" is worded again in a new language', async () => {
    const page = await connectionPage({ 'ssh.connect': failed({ code: 'NET', message: 'Down.' }) });
    const id = await openTarget(page);
    await textWith(page, id, 'Press Enter to retry.');
    await paneValue(page, id, 'k.openFindBar(pane)');
    // The searched text is not in the pane, which brings up the "No results" count.
    await page.locator('.search-bar input').fill('nowhere to be found');
    await page.locator('.search-count', { hasText: 'No results' }).waitFor();
    await page.evaluate(() => kestruneConn.switchLanguage('es'));
    // Nothing is typed after the switch, so the count has to be worded again without a new search.
    expect(await page.locator('.search-count').textContent()).toBe('Sin resultados');
  });

  it('Edit on the failure bar opens the server editor on Home, remembering the pane', async () => {
    const page = await connectionPage({ 'ssh.connect': failed({ code: 'NET', message: 'Down.' }) });
    const id = await openTarget(page);
    await page.locator('.pane-fail').getByText('Edit').click();
    // Picks out ids rather than returning the objects, because a pane holds live page objects that
    // can't be sent to Node. No active group together with the `hosts` view means that Home is
    // showing.
    const drawer = await page.evaluate(() => {
      const s = kestruneConn.state;
      return {
        group: s.activeGroup,
        view: s.view,
        type: s.drawer?.type,
        host: s.drawer?.host?.id,
        pane: s.drawer?.reconnectPane?.id,
      };
    });
    expect(drawer).toEqual({ group: null, view: 'hosts', type: 'host', host: 'h1', pane: id });
  });

  it('the page publishes its debug record: the session table, the state and the preferences', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1' }) });
    await openTarget(page);
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    expect(
      await page.evaluate(() => {
        // Compared inside the page, because identity is lost once a value is copied to Node.
        // `state` is a function here while the other two are plain fields.
        const debug = (globalThis as any).kestruneDebug;
        return [
          debug.paneBySession === kestruneConn.paneBySession,
          debug.state() === kestruneConn.state,
          debug.prefs === kestruneConn.prefs,
        ];
      }),
    ).toEqual([true, true, true]);
  });

  it('Edit after a typed FTP address fails prefills a new server with its host, user, port and protocol', async () => {
    const page = await connectionPage({ 'files.connectFtp': failed({ code: 'NET', message: 'Down.' }) });
    // The target holds this draft in place of a `hostId`, so there is no saved server to edit and
    // the editor has to start a new one from these fields.
    const draft = { host: 'files.example.test', port: 2121, username: 'ana', protocol: 'ftp' };
    const target = { conn: { draft }, kind: 'ftp', display: 'ftp://ana@files.example.test:2121' };
    await openTarget(page, target, 'files');
    await page.locator('.pane-fail').getByText('Edit').click();
    expect(await page.evaluate(() => kestruneConn.state.drawer?.prefill)).toEqual(draft);
    expect(await page.inputValue('.server-editor [name="host"]')).toBe('files.example.test');
    // The port is a number in the draft but a string in the input, hence the quotes.
    expect(await page.inputValue('.server-editor [name="port"]')).toBe('2121');
    expect(await page.inputValue('.server-editor [name="protocol"]')).toBe('ftp');
  });
});

describe('session ends', () => {
  it('waits longer before each automatic attempt, and not at all after a clean end', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1' }) });
    // Time runs on by itself, and the waits between attempts are skipped.
    await page.clock.install();
    const id = await openTarget(page);
    await textWith(page, id, 'Connecting');
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));

    // Changed before the session ends, so that the automatic attempt already meets the failing
    // network.
    await fake!.answer('ssh.connect', failed({ code: 'NET', message: 'Network down.' }));
    // The exit has no `clean` mark, which makes it count as a lost connection and starts the
    // automatic attempts.
    await fake!.fire('ssh.onExit', 's1', 'Connection lost.', {});
    await textWith(page, id, 'Connection lost. Press Enter to reconnect.', 'Reconnecting in 2 s…');
    // Still the first connect alone: the attempt has been announced, but its 2 s wait is not over.
    expect(await usesOf('ssh.connect')).toHaveLength(1);
    await page.clock.runFor(2000);
    // The automatic attempt fails on the network, so the next one waits longer.
    await textWith(page, id, 'Network down.', 'Reconnecting in 4 s…');
    expect(await usesOf('ssh.connect')).toHaveLength(2);
    // The count goes up when an attempt is scheduled, not when it runs. One automatic attempt has
    // been made so far and the second is waiting out its 4 s, which gives 2.
    expect(await paneValue(page, id, 'return pane.autoTries')).toBe(2);

    // Enter during the wait connects at once; the success resets the count and the timer then does nothing.
    await fake!.answer('ssh.connect', ok({ sessionId: 's2' }));
    await page.evaluate(
      (paneId) =>
        kestruneConn.connectPane(
          kestruneConn.allPanes().find((p: any) => p.id === paneId),
          null,
        ),
      id,
    );
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s2'));
    expect(await paneValue(page, id, 'return pane.autoTries')).toBe(0);

    await fake!.fire('ssh.onExit', 's2', 'The shell ended.', { clean: true });
    const text = await textWith(page, id, 'The shell ended. Press Enter to reconnect.');
    // Splitting on the phrase gives one part more than it has matches. The two matches are the 2 s
    // and 4 s lines from the first end; the clean end of `s2` adds none.
    expect(text.split('Reconnecting in').length - 1).toBe(2);
    expect(await paneValue(page, id, 'return [pane.status, pane.autoTries]')).toEqual(['closed', 0]);
    // Goes past the abandoned 4 s wait. Three connects remain the right number: the first, the
    // automatic one after 2 s and the one made by hand. A timer left alive would make a fourth.
    await page.clock.runFor(4500);
    expect(await usesOf('ssh.connect')).toHaveLength(3);
  });

  it('no automatic attempt when the preference is off', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1' }) });
    await page.evaluate(() => kestruneConn.prefs.set('autoReconnect', false));
    const id = await openTarget(page);
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    // The same kind of exit that starts the attempts in the test above, so the preference alone
    // makes the difference.
    await fake!.fire('ssh.onExit', 's1', 'Connection lost.', {});
    expect(await textWith(page, id, 'Press Enter to reconnect.')).not.toContain('Reconnecting');
  });

  it('a local shell that ends with status 0 closes its tab; another status keeps the pane', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 'l1' }) });
    await page.evaluate(() => kestruneConn.openLocalTerminal('/tmp'));
    await page.waitForFunction(() => kestruneConn.paneBySession.has('l1'));
    // Local shells use the same `ssh.connect` operation as servers; `local: true` in the first
    // argument tells them apart.
    const [conn, options] = (await usesOf('ssh.connect'))[0] as [unknown, any];
    expect(conn).toEqual({ local: true, cwd: '/tmp' });
    expect(options).toMatchObject({ shell: '', startDir: '' });
    await fake!.fire('ssh.onExit', 'l1', '', {});
    // Read once and without polling, so the tab must be gone by the time the exit event has been
    // delivered.
    expect(await page.evaluate(() => kestruneConn.groups().length)).toBe(0);

    await fake!.answer('ssh.connect', ok({ sessionId: 'l2' }));
    const id = await page.evaluate(() => kestruneConn.openLocalTerminal().id);
    await page.waitForFunction(() => kestruneConn.paneBySession.has('l2'));
    await fake!.fire('ssh.onExit', 'l2', 'The shell ended with status 2.', {});
    const text = await textWith(page, id, 'The shell ended with status 2. Press Enter to reconnect.');
    // The exit lacks a `clean` mark, as a lost server connection does, yet a local shell is not
    // restarted by itself: the pane only offers Enter.
    expect(text).not.toContain('Reconnecting');
  });

  it('a double click on a tab’s × closes that tab only, not the one that slides under the pointer', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 'l1' }) });
    // All three panes get the same session id from the one scripted answer, which does no harm
    // here because only tabs are counted.
    for (let i = 0; i < 3; i++) await page.evaluate(() => kestruneConn.openLocalTerminal('/tmp'));
    const close = page.locator('.tabbar .tab[data-group] .close');
    await expect.poll(() => close.count()).toBe(3);
    // The position is measured once, and both clicks land on it. After the first click closes its
    // tab, the next tab's × can slide to the same point, where the second click would close it
    // too.
    const box = (await close.first().boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.evaluate(() => kestruneConn.groups().length)).toBe(2);
    // Two tabs are also what a wrong run passes through on its way to one, so the count is read
    // again after a pause.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => kestruneConn.groups().length)).toBe(2);
  });

  it('the session log starts and stops with its toasts', async () => {
    const page = await connectionPage({
      'ssh.connect': ok({ sessionId: 's1' }),
      'log.start': { ok: true, data: '/logs/db1.log' },
      'log.stop': { ok: true, data: '/logs/db1.log' },
    });
    const id = await openTarget(page);
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    // The same call starts the log here and stops it further down; which of the two it does
    // depends on the pane's current state.
    await page.evaluate(
      (paneId) => kestruneConn.toggleSessionLog(kestruneConn.allPanes().find((p: any) => p.id === paneId)),
      id,
    );
    await page.locator('.toast', { hasText: 'Logging the session.' }).waitFor();
    // The log is asked for by session id, with the tab's title and the address along with it.
    expect(await usesOf('log.start')).toEqual([['s1', 'db1', 'ana@db1.example']]);
    expect(await paneValue(page, id, 'return [pane.logFile, pane.el.classList.contains("logging")]')).toEqual(
      ['/logs/db1.log', true],
    );
    // The toast's button must reveal the path that `log.start` returned, not a name the page makes
    // up.
    await page.locator('.toast', { hasText: 'Logging the session.' }).getByText('Show file').click();
    expect(await usesOf('log.reveal')).toEqual([['/logs/db1.log']]);

    await page.evaluate(
      (paneId) => kestruneConn.toggleSessionLog(kestruneConn.allPanes().find((p: any) => p.id === paneId)),
      id,
    );
    await page.locator('.toast', { hasText: 'Stopped logging the session.' }).waitFor();
    expect(await usesOf('log.stop')).toEqual([['s1']]);
    // Stopping by hand clears the wish as well as the file, so a later reconnection won't start
    // the log again. A session that merely ends keeps the wish, as the next test shows.
    expect(await paneValue(page, id, 'return [pane.logFile, pane.logWanted]')).toEqual([null, false]);
  });

  it('a session log ends with its session: the tab’s dot goes, on an end and on a failed reconnection', async () => {
    const page = await connectionPage({
      'ssh.connect': ok({ sessionId: 's1' }),
      'log.start': { ok: true, data: '/logs/db1.log' },
    });
    const id = await openTarget(page);
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    // Reads the pane's log file and the tab's dot together, so the two can't drift apart
    // unnoticed.
    const logging = () =>
      paneValue(page, id, 'return [pane.logFile !== null, !!document.querySelector(".tab-rec")]');
    const toggle = () =>
      page.evaluate(
        (paneId) => kestruneConn.toggleSessionLog(kestruneConn.allPanes().find((p: any) => p.id === paneId)),
        id,
      );
    await toggle();
    await expect.poll(logging).toEqual([true, true]);
    // A clean end is used so that no automatic reconnection starts the log again behind the test's
    // back.
    await fake!.fire('ssh.onExit', 's1', '', { clean: true });
    await expect.poll(logging).toEqual([false, false]);

    // Reconnected, the wanted log starts again; a reconnection that fails leaves none shown.
    await paneValue(page, id, 'k.reconnectPaneSession(pane)');
    // The scripted answer is unchanged, so the new session has the id `s1` once more.
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    await expect.poll(logging).toEqual([true, true]);
    // Set while the session is still running and its log open, so the reconnection that follows
    // replaces a live session with a failure.
    await fake!.answer('ssh.connect', failed({ code: 'NET', message: 'Connection refused.' }));
    await paneValue(page, id, 'k.reconnectPaneSession(pane)');
    await textWith(page, id, 'Connection refused.');
    expect(await logging()).toEqual([false, false]);
  });

  it('a log that opens after its session ended is closed at once', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1' }) });
    const id = await openTarget(page);
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    await page.evaluate(() => {
      // The fake looks this answer up when `log.start` is called. Defining it as a getter makes
      // the session end at that very moment, after the log was requested and before the pane
      // learns its path.
      Object.defineProperty((globalThis as any).__fake.answers, 'log.start', {
        get() {
          kestruneConn.sessionExit('s1', '', { clean: true });
          return { ok: true, data: '/logs/db1.log' };
        },
      });
    });
    await paneValue(page, id, 'k.toggleSessionLog(pane)');
    // The log has opened for a session that is over, so the stop must still go out under the old
    // id `s1`.
    await expect.poll(() => usesOf('log.stop')).toEqual([['s1']]);
    expect(await paneValue(page, id, 'return pane.logFile')).toBeFalsy();
  });
});

describe('passwords', () => {
  it('a password typed on a retry is saved only after it worked, and never when the box is cleared', async () => {
    const page = await connectionPage({
      'ssh.connect': failed({ code: 'AUTH_FAILED', message: 'Wrong password.' }),
    });
    const id = await openTarget(page);
    const dialog = page.locator('.modal');
    // The dialog opens by itself on the refused login; nobody presses Enter in the pane.
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Password for ana@db1.example');
    expect(await dialog.locator('input[type=checkbox]').isChecked()).toBe(true);
    await dialog.locator('input[type=password]').fill('typo');
    await dialog.getByText('OK').click();

    // The typo is refused as well: nothing is saved, and the question comes again.
    await textWith(page, id, 'attempt 2');
    // Looked for after "attempt 2" is on screen, so this is the new question and not the first
    // dialog still on its way out.
    await page.locator('.modal').waitFor();
    // Index 1 is the second connect, the first to carry what was typed.
    expect((await usesOf('ssh.connect'))[1]?.[1]).toMatchObject({ password: 'typo' });
    expect(await usesOf('hosts.save')).toEqual([]);

    await fake!.answer('ssh.connect', ok({ sessionId: 's1', auth: { type: 'password' } }));
    await page.locator('.modal input[type=password]').fill('right');
    await page.locator('.modal').getByText('OK').click();
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    // Being attached is no proof that the save was requested, so the test waits for that call
    // separately.
    await page.waitForFunction(() => (globalThis as any).__fake.uses.some((u: any) => u.op === 'hosts.save'));
    const saves = await usesOf('hosts.save');
    expect(saves).toHaveLength(1);
    // The whole server record goes over with the password added, rather than the password alone.
    expect(saves[0]?.[0]).toMatchObject({ id: 'h1', host: 'db1.example', password: 'right' });
    const ops = (await fake!.uses()).map((u) => u.op);
    // The last connect is compared with the first save, so no save can have slipped in between the
    // attempts.
    expect(ops.lastIndexOf('ssh.connect')).toBeLessThan(ops.indexOf('hosts.save'));
    expect(await paneValue(page, id, 'return pane.password')).toBe('right');
  });

  it('a pane closed while its password is being saved closes the connection it was given', async () => {
    const page = await connectionPage({
      'ssh.connect': failed({ code: 'AUTH_FAILED', message: 'Wrong password.' }),
    });
    const id = await openTarget(page);
    await page.locator('.modal').waitFor();
    await fake!.answer('ssh.connect', ok({ sessionId: 's1', auth: { type: 'password' } }));
    // The user closes the pane just as the save is asked for.
    await page.evaluate((paneId) => {
      const pane = kestruneConn.allPanes().find((p: any) => p.id === paneId);
      // As with the log above, a getter picks the moment: the pane is disposed when the save is
      // answered, after the connection succeeded and while the code that opened it is still
      // waiting.
      Object.defineProperty((globalThis as any).__fake.answers, 'hosts.save', {
        get() {
          kestruneConn.disposePane(pane);
          return { ok: true };
        },
      });
    }, id);
    await page.locator('.modal input[type=password]').fill('right');
    await page.locator('.modal').getByText('OK').click();
    // The session was handed to a pane that no longer exists, so the page itself must close it, or
    // it would stay open with nobody to end it.
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.close' && u.args[0] === 's1'),
    );
    expect(await page.evaluate(() => kestruneConn.paneBySession.has('s1'))).toBe(false);
  });

  it('what comes for a session while its pane saves the password waits for the pane, however long', async () => {
    // The failed connect leaves a pane without a session, which the test then attaches by hand in
    // separate steps.
    const page = await connectionPage({ 'ssh.connect': failed({ code: 'NET', message: 'Network down.' }) });
    const id = await openTarget(page);
    await textWith(page, id, 'Network down.');
    await page.clock.install();
    // The claim comes before the output. It tells the page that a pane will take `s9`, so its
    // output must be kept without a time limit.
    await page.evaluate(() => kestruneConn.claimSession('s9'));
    await fake!.fire('ssh.onData', 's9', 'Welcome to db1\r\n');
    // Far past the time that output of a session no pane claimed is kept.
    await page.clock.runFor(60_000);
    // Attaching replays what was held, and the text then has to appear in the pane.
    await paneValue(page, id, 'k.attachSession(pane, "s9")');
    await textWith(page, id, 'Welcome to db1');
  });

  it('an unticked box connects without saving', async () => {
    const page = await connectionPage({
      'ssh.connect': failed({ code: 'AUTH_FAILED', message: 'Wrong password.' }),
    });
    await openTarget(page);
    await page.locator('.modal').waitFor();
    await fake!.answer('ssh.connect', ok({ sessionId: 's1' }));
    await page.locator('.modal input[type=checkbox]').uncheck();
    await page.locator('.modal input[type=password]').fill('once');
    // Enter in the password field submits the dialog just as OK does in the tests above.
    await page.locator('.modal input[type=password]').press('Enter');
    await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
    expect(await usesOf('hosts.save')).toEqual([]);
  });
});

/**
 * The payload brings the dialog's words with it: the title and the fingerprint label are compared
 * with these strings, and two buttons are found by them.
 */
const newKey = {
  kind: 'hostKey',
  changed: false,
  where: 'db1.example',
  title: 'New server',
  message: 'This is the first time you’re connecting to db1.example.',
  fp: 'SHA256:abc',
  type: 'ssh-ed25519',
  fpLabel: 'Server fingerprint (ssh-ed25519)',
  question: 'Do you trust this server?',
  trust: 'Trust and connect',
  cancel: 'Cancel',
};
/**
 * It has no `trust` text, unlike the new key above: a changed key can only be refused. The saved
 * and received key types differ on purpose, so that a mix-up between the two boxes would show.
 */
const changedKey = {
  kind: 'hostKey',
  changed: true,
  where: 'db1.example',
  title: 'Server fingerprint changed',
  message: 'WARNING: The identity of db1.example has changed.',
  fp: 'SHA256:new',
  type: 'ssh-rsa',
  saved: 'SHA256:old',
  savedType: 'ssh-ed25519',
  explain: 'The server may have been reinstalled.',
  ok: 'OK',
  labels: { saved: 'Saved fingerprint', received: 'Fingerprint received now' },
};

/**
 * Each entry is a question's id and its reply, in the order the replies were sent. Inside
 * `connectionPage` the parameter of the same name hides this helper.
 */
const answers = async () => usesOf('ssh.answerAuthPrompt');

describe('host keys', () => {
  // A refusal is sent as null, and Escape must count as one: closing the dialog may neither trust
  // the key nor leave the login without an answer.
  it.each([
    { press: 'Trust and connect', reply: { answers: ['trust'] } },
    { press: 'Cancel', reply: null },
    { press: 'Escape', reply: null },
  ])('a new key answered with $press', async ({ press, reply }) => {
    const page = await connectionPage();
    await fake!.fire('ssh.onAuthPrompt', 'q1', newKey);
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('New server');
    expect(await dialog.locator('.hostkey-fp .hostkey-label').textContent()).toBe(
      'Server fingerprint (ssh-ed25519)',
    );
    expect(await dialog.locator('.hostkey-fp').textContent()).toContain('SHA256:abc');
    if (press === 'Escape') await page.keyboard.press('Escape');
    else await dialog.getByText(press, { exact: true }).click();
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.answerAuthPrompt'),
    );
    // The full list is compared, so a second reply to the same question would fail too.
    expect(await answers()).toEqual([['q1', reply]]);
    expect((await usesOf('focus')).length).toBe(1);
  });

  // Both buttons refuse the key; they differ in where the user ends up afterwards.
  it.each([
    { press: 'OK', known: false },
    { press: 'Known servers', known: true },
  ])('a changed key is refused with $press', async ({ press, known }) => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1' }) });
    // A pane is opened first so that a tab is active. Without it the last check could not tell
    // whether OK leaves the user where they were.
    await openTarget(page);
    await fake!.fire('ssh.onAuthPrompt', 'q2', changedKey);
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('.hostkey-alert').textContent()).toBe(changedKey.message);
    const boxes = dialog.locator('.hostkey-fp');
    // The order matters: the saved key comes first, then the one received now, and that second box
    // is the one marked as dangerous.
    expect(await boxes.count()).toBe(2);
    expect(await boxes.nth(0).textContent()).toContain('SHA256:old');
    expect(await boxes.nth(0).textContent()).toContain('ssh-ed25519');
    expect(await boxes.nth(1).getAttribute('class')).toBe('hostkey-fp danger');
    expect(await boxes.nth(1).textContent()).toContain('SHA256:new');
    await dialog.getByText(press, { exact: true }).click();
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.answerAuthPrompt'),
    );
    expect(await answers()).toEqual([['q2', null]]);
    const where = await page.evaluate(() => [kestruneConn.state.activeGroup, kestruneConn.state.view]);
    if (known) expect(where).toEqual([null, 'known']);
    else expect(where[0]).not.toBeNull();
  });
});

describe('host-key dialogs with real fingerprints', () => {
  // Each of these is 50 characters without a blank, so the text can wrap only if the styles allow
  // a break inside a word. The tripled ones below have 150.
  const long = 'SHA256:ZRVOVpc1x8bK3m0Qv5yN2aLwUeJtH7dC9gFsR4iPoXk';
  const other = 'SHA256:LZrCubm0rptuRMbS5pXEeFT+blpNTFWZKvQwR7aSrbw';
  const cases = [
    {
      name: 'a new key',
      payload: { ...newKey, fp: long, question: 'If you know your server’s fingerprint, compare it.' },
    },
    { name: 'a changed key', payload: { ...changedKey, fp: long, saved: other, type: 'ssh-ed25519' } },
    {
      name: 'a changed key with fingerprints longer than a line',
      payload: { ...changedKey, fp: long.repeat(3), saved: other.repeat(3), type: 'ssh-ed25519' },
    },
  ];

  it.each(cases)(
    '$name: each fingerprint wraps inside the dialog, apart from its neighbours',
    async ({ payload }) => {
      const page = await connectionPage();
      // A fixed, small window, set before the dialog opens, so the measurements don't depend on
      // the default size.
      await page.setViewportSize({ width: 820, height: 520 });
      await fake!.fire('ssh.onAuthPrompt', 'q1', payload);
      const dialog = page.locator('.modal');
      await dialog.waitFor();
      const layout = await dialog.evaluate((modal) => {
        // Compares left and right edges only, with half a pixel of slack for rounding; a box may
        // grow downwards as far as it needs.
        const inside = (inner: Element, outer: Element) => {
          const a = inner.getBoundingClientRect();
          const b = outer.getBoundingClientRect();
          return a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
        };
        const boxes = [...modal.querySelectorAll('.hostkey-fp')];
        // The vertical distance to the next sibling: a box ending at 200 with its neighbour
        // starting at 212 gives 12. The last child has no neighbour and gives null, which the
        // callers turn into 99 so that it passes the minimum of 8.
        const gapAfter = (el: Element) => {
          const next = el.nextElementSibling;
          return next ? next.getBoundingClientRect().top - el.getBoundingClientRect().bottom : null;
        };
        return {
          noSideScroll: modal.scrollWidth <= modal.clientWidth,
          boxes: boxes.map((box) => {
            // The fingerprint must exist in each box, while the note is optional and passes when
            // there is none.
            const fp = box.querySelector('.mono')!;
            const note = box.querySelector('.hint');
            return {
              fpInside: inside(fp, box) && inside(box, modal),
              // The key type sits on a line of its own, never run into the fingerprint.
              noteBelow: note ? note.getBoundingClientRect().top >= fp.getBoundingClientRect().bottom : true,
              apart: (gapAfter(box) ?? 99) >= 8,
            };
          }),
          messageApart: (gapAfter(modal.querySelector('h2 + *')!) ?? 99) >= 8,
        };
      });
      // A changed key shows the saved and the received fingerprint, a new key just the one. Every
      // box must meet the same three conditions.
      const count = payload.changed ? 2 : 1;
      expect(layout).toEqual({
        noSideScroll: true,
        boxes: Array(count).fill({ fpInside: true, noteBelow: true, apart: true }),
        messageApart: true,
      });
      // The last box holds the received fingerprint in both layouts, and its text must be
      // complete: wrapping may not shorten it or add characters.
      expect(await dialog.locator('.hostkey-fp .mono').last().textContent()).toBe(payload.fp);
    },
  );
});

describe('keyboard-interactive questions', () => {
  // It has no `kind`, unlike the host-key payloads that arrive through the same event. `echo`
  // decides whether an input shows what is typed, and an unnamed question is titled with its
  // target.
  const question = {
    target: 'ana@db1.example',
    name: '',
    instructions: 'Line one\nLine two',
    prompts: [
      { prompt: 'Verification code: ', echo: true },
      { prompt: 'Password:', echo: false },
    ],
    canRemember: true,
  };

  it('wraps a long name, address or prompt without blanks inside the dialog', async () => {
    const page = await connectionPage();
    await page.setViewportSize({ width: 820, height: 520 });
    // Three hundred letters without a place to break, used in the address, the instructions and
    // the prompt at once, since any of them could push the dialog wider.
    const long = 'x'.repeat(300);
    await fake!.fire('ssh.onAuthPrompt', 'k2', {
      ...question,
      target: `ana@${long}`,
      instructions: `Sign in at https://login.example/${long}`,
      prompts: [{ prompt: `Code-for-${long}: `, echo: true }],
    });
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.evaluate((modal) => modal.scrollWidth <= modal.clientWidth)).toBe(true);
  });

  it('asks each prompt, sends the answers in order with the remember mark, and Enter submits', async () => {
    const page = await connectionPage();
    await fake!.fire('ssh.onAuthPrompt', 'k1', question);
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe(
      'The server ana@db1.example is asking for something',
    );
    const inputs = dialog.locator('.labeled input');
    // The placeholder drops the prompt's colon and the blank after it, while the label checked
    // below keeps the server's wording unchanged.
    expect(
      await inputs.evaluateAll((all) => all.map((i: any) => [i.type, i.placeholder, i.autocomplete])),
    ).toEqual([
      ['text', 'Verification code', 'one-time-code'],
      ['password', 'Password', 'one-time-code'],
    ]);
    expect(await dialog.locator('.labeled label').first().textContent()).toBe('Verification code: ');
    expect(await dialog.locator('input[type=checkbox]').isChecked()).toBe(true);
    await inputs.nth(0).fill('123456');
    await inputs.nth(1).fill('secret');
    // Pressed in the first field although there is a second one: Enter submits all the answers
    // instead of moving on.
    await inputs.nth(0).press('Enter');
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.answerAuthPrompt'),
    );
    // Answers are matched to prompts by position, so their order must be that of `prompts`.
    expect(await answers()).toEqual([['k1', { answers: ['123456', 'secret'], remember: true }]]);
  });

  // Two ways to reach `remember: false`. In the first row the question still says `canRemember:
  // true`, so it is the lack of secure storage that hides the box.
  it.each([
    { name: 'without secure storage no box is shown and remember is false', storage: false, uncheck: false },
    { name: 'an unticked box sends remember false', storage: true, uncheck: true },
  ])('$name', async ({ storage, uncheck }) => {
    const page = await connectionPage({}, storage);
    await fake!.fire('ssh.onAuthPrompt', 'k2', {
      ...question,
      name: 'Two-step login',
      prompts: [question.prompts[1]],
    });
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Two-step login');
    expect(await dialog.locator('input[type=checkbox]').count()).toBe(storage ? 1 : 0);
    if (uncheck) await dialog.locator('input[type=checkbox]').uncheck();
    await dialog.locator('input[type=password]').fill('pw');
    await dialog.getByText('OK').click();
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.answerAuthPrompt'),
    );
    expect(await answers()).toEqual([['k2', { answers: ['pw'], remember: false }]]);
  });

  it('Cancel sends no answers', async () => {
    const page = await connectionPage();
    await fake!.fire('ssh.onAuthPrompt', 'k3', question);
    await page.locator('.modal').getByText('Cancel').click();
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.answerAuthPrompt'),
    );
    // The reply is null as a whole, not a list of empty answers, which would be a real attempt to
    // log in.
    expect(await answers()).toEqual([['k3', null]]);
  });
});

describe('the count of open questions', () => {
  it('counts overlapping questions once in the time spent, and the status line waits meanwhile', async () => {
    const page = await connectionPage({ 'ssh.connect': ok({ sessionId: 's1' }) });
    // A snapshot of the counter without its listeners, which the checks don't need. `n` is the
    // number of open questions and `total` the time spent on them so far.
    const wait = () => page.evaluate(() => ({ ...kestruneConn.PromptWait, listeners: undefined }));
    // The page's clock runs on by itself; the time spent is skipped ahead rather than waited.
    await page.clock.install();
    // Read before the first question: the time spent is counted from its arrival.
    const t0 = await page.evaluate(() => Date.now());
    await fake!.fire('ssh.onAuthPrompt', 'a', newKey);
    // The first question is open alone for 300 ms, both are open for the next 300, and then the
    // first one is alone again for the last 300.
    await page.clock.runFor(300);
    await fake!.fire('ssh.onAuthPrompt', 'b', { ...newKey, where: 'db2.example' });
    expect((await wait()).n).toBe(2);

    // A pane that connects meanwhile shows that it waits for the user.
    const id = await openTarget(page);
    await textWith(page, id, 'Connecting to ana@db1.example… (waiting for your answer)');

    await page.clock.runFor(300);
    // The newest dialog is the last in the page, so this cancels `b` and leaves `a` open; the
    // replies at the end therefore come as `b`, then `a`.
    await page.locator('.modal').last().getByText('Cancel').click();
    expect((await wait()).n).toBe(1);
    // Still 0, because the time is added only when the last open question has been answered.
    expect((await wait()).total).toBe(0);
    await page.clock.runFor(300);
    await page.locator('.modal').last().getByText('Cancel').click();
    const t1 = await page.evaluate(() => Date.now());
    const done = await wait();
    expect(done.n).toBe(0);
    // The skipped time is 900 ms, and the lower limit leaves a little slack. Adding up each
    // question's own time would give 900 + 300 = 1200. The upper limit comes from the page's
    // clock, which also runs on by itself between the skips.
    expect(done.total).toBeGreaterThanOrEqual(850);
    expect(done.total).toBeLessThanOrEqual(t1 - t0 + 50);
    // With no question open there is no running time to add, so the function must return exactly
    // the stored total.
    expect(await page.evaluate(() => kestruneConn.promptWaitTotal())).toBe(done.total);
    expect(await answers()).toEqual([
      ['b', null],
      ['a', null],
    ]);
  });
});
