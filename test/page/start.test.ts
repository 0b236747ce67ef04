// The page's load phase and start routine against a scripted fake back end, in real Chromium.
import { describe, expect, it } from 'vitest';
import {
  appInfo,
  type Envelope,
  type FakePage,
  type PageOptions,
  pageSession,
  started,
  type Use,
} from '../fixtures/page';

/**
 * Tests open their pages from this session, mostly through startPage(), then compare the calls
 * recorded by the fake back end. Since whole lists are compared, an added, missing or moved call
 * in the page's start makes them fail.
 */
const session = pageSession();

// Time stands still from the document's start until the test moves it on: nothing the page does after
// a delay (the tour, the account offer) happens in the middle of a test that does not ask for it.
const stillClock = async (page: FakePage['page']) => {
  // The clock has to be installed before it can be paused, and the time to pause at must not lie
  // before the installed one. Passed as beforeLoad, this runs before the page's scripts set their
  // timers.
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_001_000);
};

async function startPage(options: PageOptions = {}): Promise<FakePage> {
  const fake = await session.open(options);
  await started(fake);
  return fake;
}

const line = (use: Use) => `${use.kind} ${use.op}`;
/**
 * Hook entries are dropped, which leaves the requests, subscriptions and messages exchanged with
 * the back end.
 */
const apiLines = (uses: Use[]) => uses.filter((use) => use.kind !== 'hook').map(line);
/**
 * The class name is part of the text, so a comparison also checks the kind of toast, as in "toast
 * error: offline".
 */
const toasts = (fake: FakePage) =>
  fake.page.$$eval('.toasts .toast', (els) => els.map((el) => `${el.className}: ${el.textContent}`));

/**
 * The order counts, because the tests spread this list into an exact comparison. It holds for a
 * page opened without the probe, where the update card makes its own two calls.
 */
const loadPhase = [
  // The update card, made with the frame over the toast stack.
  'subscribe update.onStatus',
  'request update.status',
  'subscribe ssh.onUploadProgress',
  'subscribe ssh.onAuthPrompt',
  'subscribe tunnels.onChanged',
  'subscribe ssh.onData',
  'subscribe ssh.onExit',
  'subscribe onCommand',
];
const lists = ['hosts.list', 'keys.list', 'known.list', 'snippets.list', 'trash.list'].map(
  (op) => `request ${op}`,
);

describe('start-up', () => {
  it('wires the streams, then reads, subscribes and tells the back end it is ready, in that order', async () => {
    const fake = await startPage();
    const uses = await fake.uses();
    // The language is sent before any other request of the start routine. local.ready comes after
    // the subscription to local.onOpen, so a folder sent in reply to it finds a listener.
    expect(apiLines(uses)).toEqual([
      ...loadPhase,
      'request setLanguage',
      'request appInfo',
      ...lists,
      'request sync.status',
      'subscribe sync.onStatus',
      'subscribe sync.onProgress',
      'subscribe sync.onChanged',
      'request teams.get',
      'subscribe teams.onChange',
      'subscribe hosts.onUpdated',
      'request applock.status',
      'subscribe applock.onLockNow',
      'subscribe local.onOpen',
      'message local.ready',
    ]);
    expect(uses.find((use) => use.op === 'setLanguage')?.args).toEqual(['en']);
    expect(await fake.page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await fake.page.evaluate(() => document.body.className)).toBe('platform-linux');
    expect(await toasts(fake)).toEqual([]);
    expect(fake.errors).toEqual([]);
  });

  it('builds the frame: tab bar, Home with sidebar, main area and drawer host, terminals, toasts', async () => {
    const fake = await startPage();
    // Elements cannot be returned from the page, so each is reduced to plain values. A child
    // without a class is described by its display style, which is how the drawer host shows up as
    // "contents".
    const frame = await fake.page.evaluate(() =>
      [...document.getElementById('app')!.children].map((el) => ({
        className: el.className,
        hidden: (el as HTMLElement).hidden,
        children: [...el.children].map((c) => c.className || (c as HTMLElement).style.display),
      })),
    );
    expect(frame).toEqual([
      { className: 'tabbar', hidden: false, children: ['tab active', 'tab tab-new', 'tabbar-free'] },
      { className: 'screen home', hidden: false, children: ['sidebar', 'main', 'contents'] },
      { className: 'screen terminals', hidden: true, children: [] },
      { className: 'toasts', hidden: false, children: [] },
    ]);
  });

  // skipped names the requests that must not go out after the failure, and toast is the one
  // message expected, or null for a silent failure. Without application information neither the
  // lists nor the sync status are read, while one failed list holds back only the sync status.
  it.each<{ name: string; answers: Record<string, Envelope>; skipped: string[]; toast: string | null }>([
    {
      name: 'the application information',
      answers: { appInfo: { ok: false, message: 'not available yet' } },
      skipped: [...lists, 'request sync.status'],
      toast: 'toast error: not available yet',
    },
    {
      name: 'one list',
      answers: { 'known.list': { ok: false, message: 'vault locked' } },
      skipped: ['request sync.status'],
      toast: 'toast error: vault locked',
    },
    {
      name: 'the sync status, without a message',
      answers: { 'sync.status': { ok: false } },
      skipped: [],
      toast: 'toast error: Unknown error',
    },
    {
      name: 'the teams',
      answers: { 'teams.get': { ok: false, message: 'offline' } },
      skipped: [],
      toast: null,
    },
    {
      name: 'the language',
      answers: { setLanguage: { ok: false, message: 'no' } },
      skipped: [],
      toast: null,
    },
  ])(
    'a failure of $name shows at most one toast and local.ready still comes last',
    async ({ answers, skipped, toast }) => {
      const fake = await startPage({ answers });
      const lines = apiLines(await fake.uses());
      // The back end is told the page is ready exactly once and at the very end, whichever step
      // failed.
      expect(lines.at(-1)).toBe('message local.ready');
      expect(lines.filter((l) => l === 'message local.ready')).toHaveLength(1);
      for (const op of skipped) expect(lines).not.toContain(op);
      // These steps come after the points of failure and have to run in each of the cases.
      for (const op of ['subscribe sync.onStatus', 'request teams.get', 'subscribe local.onOpen'])
        expect(lines).toContain(op);
      expect(await toasts(fake)).toEqual(toast ? [toast] : []);
    },
  );

  it('keeps the defaults when the application information fails', async () => {
    // The probe is needed to read the page's state through kestrunePage.
    const fake = await startPage({ answers: { appInfo: { ok: false, message: 'x' } }, probe: true });
    const state = await fake.page.evaluate(() => {
      const { platform, secureStorage, hosts, localTerminal } = (globalThis as any).kestrunePage.state;
      return { platform, secureStorage, hosts, localTerminal, body: document.body.className };
    });
    // An ordinary start here reports linux, so "darwin" shows that the initial value was left in
    // place. The body has no platform class, because that is set only once the information has
    // arrived.
    expect(state).toEqual({
      platform: 'darwin',
      secureStorage: { ok: true },
      hosts: [],
      localTerminal: false,
      body: '',
    });
  });
});

describe('start-up with the later screens’ hooks', () => {
  it('runs every step in the order of the load phase and the start routine', async () => {
    const fake = await startPage({ probe: true });
    const lines = (await fake.uses()).map(line);
    // With the probe, hooks stand in for the screens. The update and app lock calls of the plain
    // start are therefore absent, and createUpdateCard and initAppLock appear in their places.
    expect(lines).toEqual([
      ...[
        'initShortcuts',
        'initTunnelPorts',
        'initAppLockState',
        'createUpdateCard',
        'wireMultiSelectEscape',
        'wireFileDrop',
      ].map((name) => `hook ${name}`),
      'subscribe ssh.onUploadProgress',
      'subscribe ssh.onAuthPrompt',
      'hook wireServerStats',
      'subscribe tunnels.onChanged',
      'subscribe ssh.onData',
      'subscribe ssh.onExit',
      'hook wireShortcuts',
      'subscribe onCommand',
      'hook applyTheme',
      'request setLanguage',
      'request appInfo',
      'hook setShortcutPlatform',
      ...lists,
      'request sync.status',
      'subscribe sync.onStatus',
      'subscribe sync.onProgress',
      'subscribe sync.onChanged',
      'request teams.get',
      'subscribe teams.onChange',
      'subscribe hosts.onUpdated',
      'hook activateTab',
      'hook renderHome',
      'hook initAppLock',
      'hook restoreOpenTabs',
      'subscribe local.onOpen',
      'message local.ready',
    ]);
    const uses = await fake.uses();
    const args = (op: string) => uses.find((use) => use.op === op)?.args;
    // An object argument is recorded as the list of its property names, so these two lines check
    // which dependencies each hook is given and not their values.
    expect(args('createUpdateCard')).toEqual([['api', 'container', 'h', 't', 'toast']]);
    expect(args('initAppLock')).toEqual([['api', 'call', 'h', 'icon', 'modal', 'prefs', 't', 'toast']]);
    expect(args('setShortcutPlatform')).toEqual(['linux']);
    expect(args('activateTab')).toEqual([null]);
  });

  // The page's clock is paused, so its timers fire only when a test moves the time on here. That
  // makes limits such as 399 and 400 ms exact.
  const later = (fake: FakePage, ms: number) => fake.page.clock.runFor(ms);
  const hookNames = async (fake: FakePage) =>
    (await fake.uses()).filter((use) => use.kind === 'hook').map((use) => use.op);

  it('a first start without servers shows the tour after 400 ms and no account offer', async () => {
    const fake = await startPage({ probe: true, beforeLoad: stillClock });
    await later(fake, 399);
    expect(await hookNames(fake)).not.toContain('startTour');
    await later(fake, 1);
    // The total is now 2400 ms, well past the 600 ms of the account offer. This shows both that
    // the tour does not start twice and that the offer stays away.
    await later(fake, 2000);
    const names = await hookNames(fake);
    expect(names.filter((n) => n === 'startTour')).toHaveLength(1);
    expect(names).not.toContain('maybeOfferAccount');
  });

  it('a start with servers but no tour marks onboarding done and considers the offer after 600 ms', async () => {
    const fake = await startPage({
      probe: true,
      answers: { 'hosts.list': { ok: true, data: [{ id: 'h1', label: 'web' }] } },
      beforeLoad: stillClock,
    });
    // Onboarding is stored as done during the start itself, before the clock has moved.
    expect(await fake.page.evaluate(() => JSON.parse(localStorage.getItem('prefs')!).onboarded)).toBe(true);
    await later(fake, 599);
    expect(await hookNames(fake)).not.toContain('maybeOfferAccount');
    await later(fake, 1);
    const names = await hookNames(fake);
    expect(names).toContain('maybeOfferAccount');
    expect(names).not.toContain('startTour');
  });

  it.each(['home.renderSidebar', 'terminal.sessionOutput'])(
    'a page composed without %s refuses to start, naming it',
    async (member) => {
      // This opens the page without startPage(), because a page that refuses to start never
      // reaches the state started() waits for.
      const fake = await session.open({ probe: true, omit: [member] });
      expect(fake.errors).toEqual([`The page was composed without ${member}.`]);
      // The check comes before any wiring: no call has been recorded, and the frame has not been
      // built either.
      expect(await fake.uses()).toEqual([]);
      expect(await fake.page.evaluate(() => document.getElementById('app')!.childElementCount)).toBe(0);
    },
  );

  it('a later screen that is not built yet is left out, and the start-up does without it', async () => {
    // Members under "later." may be missing, unlike the "home." and "terminal." ones in the test
    // above, which stop the page.
    const fake = await startPage({ probe: true, omit: ['later.initThemes', 'later.startTour'] });
    const names = (await fake.uses()).filter((use) => use.kind === 'hook').map((use) => use.op);
    expect(names).not.toContain('initThemes');
    expect(names).toContain('initShortcuts');
    expect(fake.errors).toEqual([]);
  });

  // The first row meets all three conditions, and each of the others breaks exactly one: tabs were
  // restored, local terminals are unavailable, or the preference is off.
  it.each([
    { restored: 0, localTerminal: true, localOnStart: true, opens: true },
    { restored: 2, localTerminal: true, localOnStart: true, opens: false },
    { restored: 0, localTerminal: false, localOnStart: true, opens: false },
    { restored: 0, localTerminal: true, localOnStart: false, opens: false },
  ])(
    'tabs restored $restored, local terminals $localTerminal, localOnStart $localOnStart: local terminal $opens',
    async ({ restored, localTerminal, localOnStart, opens }) => {
      const fake = await startPage({
        probe: true,
        answers: { appInfo: { ok: true, data: { ...appInfo, localTerminal } } },
        storage: { prefs: JSON.stringify({ localOnStart, onboarded: true }) },
        hookResults: { restoreOpenTabs: restored },
      });
      const names = await hookNames(fake);
      expect(names.includes('openLocalTerminal')).toBe(opens);
      // The terminal must open directly after the restore, since the decision needs its result.
      if (opens) expect(names.indexOf('openLocalTerminal')).toBe(names.indexOf('restoreOpenTabs') + 1);
    },
  );
});

describe('streams after start', () => {
  it('a folder to open, a menu command, output and exits reach their screens', async () => {
    const fake = await startPage({ probe: true, beforeLoad: stillClock });
    // The calls made by the start are counted first and cut off later, so only what the events
    // cause is compared.
    const before = (await fake.uses()).length;
    await fake.fire('local.onOpen', '/srv/www');
    await fake.fire('onCommand', 'settings');
    await fake.fire('ssh.onData', 's1', 'hello');
    await fake.fire('ssh.onExit', 's1', 'closed', { clean: true });
    await fake.fire('ssh.onAuthPrompt', 'q1', { kind: 'hostKey' });
    await fake.fire('tunnels.onChanged', 's1');
    await fake.fire('ssh.onUploadProgress', 's1', 'a.txt', 5, 10);
    await fake.fire('sync.onStatus', { signedIn: true });
    await fake.fire('sync.onProgress', { phase: 'download' });
    const after = (await fake.uses()).slice(before).map((use) => [use.op, use.args]);
    // Each event reaches one screen function, in the order fired and with its arguments in the
    // same order. Objects again appear as their property names, so { clean: true } becomes
    // ['clean'].
    expect(after).toEqual([
      ['openLocalTerminal', ['/srv/www']],
      ['runAction', ['settings']],
      ['sessionOutput', ['s1', 'hello']],
      ['sessionExit', ['s1', 'closed', ['clean']]],
      ['authPrompt', ['q1', ['kind']]],
      ['tunnelsChanged', ['s1']],
      ['uploadProgress', ['s1', 'a.txt', 5, 10]],
      ['onSyncStatus', [['signedIn']]],
      ['onSyncProgress', [['phase']]],
    ]);
  });

  it('a sync change or a host update reloads every list, then redraws Home', async () => {
    const fake = await startPage({ probe: true, beforeLoad: stillClock });
    for (const op of ['sync.onChanged', 'hosts.onUpdated']) {
      const before = (await fake.uses()).length;
      await fake.fire(op);
      // Seven calls are awaited for each event: five list requests and two redraws. The reload is
      // asynchronous, so comparing right after the event could find it half done.
      await fake.page.waitForFunction((n) => (globalThis as any).__fake.uses.length >= n + 7, before);
      expect((await fake.uses()).slice(before).map(line)).toEqual([
        ...lists,
        'hook renderSidebar',
        'hook renderHomeContent',
      ]);
    }
  });

  it('a failed reload after a change shows its error and keeps the lists; settings redraw only the sidebar', async () => {
    const fake = await startPage({
      probe: true,
      beforeLoad: stillClock,
      answers: { 'hosts.list': { ok: true, data: [{ id: 'a', label: 'a' }] } },
    });
    // The host list would now come back empty, but the trash list fails in the same reload. That
    // hosts still holds "a" at the end shows that the lists are replaced together or not at all.
    await fake.answer('hosts.list', { ok: true, data: [] });
    await fake.answer('trash.list', { ok: false, message: 'trash unreadable' });
    await fake.page.evaluate(() => {
      // In the settings view the content is not redrawn, so six calls are expected instead of
      // seven.
      (globalThis as any).kestrunePage.state.view = 'settings';
    });
    const before = (await fake.uses()).length;
    await fake.fire('sync.onChanged');
    await fake.page.waitForFunction((n) => (globalThis as any).__fake.uses.length >= n + 6, before);
    expect((await fake.uses()).slice(before).map(line)).toEqual([...lists, 'hook renderSidebar']);
    expect(await fake.page.evaluate(() => (globalThis as any).kestrunePage.state.hosts)).toEqual([
      { id: 'a', label: 'a' },
    ]);
    expect(await toasts(fake)).toEqual(['toast error: trash unreadable']);
  });

  it('a new teams record is stored; Home redraws for it and a drawer of a team that is gone closes', async () => {
    const fake = await startPage({ probe: true, beforeLoad: stillClock });
    await fake.page.evaluate(() => {
      const { state } = (globalThis as any).kestrunePage;
      state.view = 'teams';
      // The open drawer belongs to t1. The first record below still contains that team and leaves
      // the drawer open. The second has only t2, so closeDrawer follows its redraws.
      state.drawer = { type: 'team', teamId: 't1' };
    });
    const before = (await fake.uses()).length;
    await fake.fire('teams.onChange', { loaded: true, teams: [{ id: 't1' }], invites: [] });
    await fake.fire('teams.onChange', { loaded: true, teams: [{ id: 't2' }], invites: [] });
    // There is no wait here, unlike after a reload, because the record arrives with the event and
    // nothing has to be requested.
    expect((await fake.uses()).slice(before).map((use) => use.op)).toEqual([
      'renderSidebar',
      'renderHomeMain',
      'renderSidebar',
      'renderHomeMain',
      'closeDrawer',
    ]);
    expect(await fake.page.evaluate(() => (globalThis as any).kestrunePage.state.teams.teams)).toEqual([
      { id: 't2' },
    ]);
  });

  it.each([
    ['theme', 'dark', 'applyTheme'],
    ['termTheme', 'nord', 'applyTheme'],
    ['fontSize', 15, 'applyTerminalOptions'],
    ['predictStyle', 'dim', 'applyTerminalOptions'],
    ['predictMode', 'on', 'resetPredictEngines'],
    ['pathSuggest', false, 'redrawPredictions'],
  ])('setting %s to %s applies it live through %s', async (key, value, hook) => {
    const fake = await startPage({ probe: true, beforeLoad: stillClock });
    const before = (await fake.uses()).length;
    // The function runs inside the page and cannot see the test's variables, so key and value are
    // passed in as one array.
    await fake.page.evaluate(([k, v]) => (globalThis as any).kestrunePage.prefs.set(k, v), [
      key,
      value,
    ] as const);
    // The whole list is compared, so a setting that also triggered a second hook would fail.
    expect((await fake.uses()).slice(before).map((use) => use.op)).toEqual([hook]);
  });
});

describe('language switch', () => {
  it('tells the back end, rewords the screens and reads a storage problem again in the new words', async () => {
    const fake = await startPage({
      probe: true,
      beforeLoad: stillClock,
      answers: {
        appInfo: { ok: true, data: { ...appInfo, secureStorage: { ok: false, reason: 'No keyring' } } },
      },
    });
    const before = (await fake.uses()).length;
    await fake.page.evaluate(() => (globalThis as any).kestrunePage.switchLanguage('es'));
    await fake.page.waitForFunction((n) => (globalThis as any).__fake.uses.length >= n + 4, before);
    // The back end must know the new language before appInfo is requested, or the reason would
    // come back in the old one. The sidebar is redrawn last, once the new text is there.
    expect((await fake.uses()).slice(before).map((use) => [use.op, use.args])).toEqual([
      ['setLanguage', ['es']],
      ['rewordScreens', []],
      ['appInfo', []],
      ['renderSidebar', []],
    ]);
    expect(await fake.page.evaluate(() => document.documentElement.lang)).toBe('es');
  });
});

describe('snippets kept by earlier versions', () => {
  it('are handed over once before the list is read, then removed from page storage', async () => {
    const fake = await startPage({ storage: { snippets: '[{"command":"uptime"}]' } });
    const uses = await fake.uses();
    const ops = uses.map((use) => use.op);
    // The list has to be read after the hand-over, or the imported snippets would be missing from
    // it.
    expect(ops.indexOf('snippets.import')).toBeLessThan(ops.indexOf('snippets.list'));
    expect(uses.find((use) => use.op === 'snippets.import')?.args).toEqual([[{ command: 'uptime' }]]);
    expect(await fake.page.evaluate(() => localStorage.getItem('snippets'))).toBeNull();
  });

  // The stored text "null" parses without an error but is not a list, so it needs the same
  // fallback as text that does not parse.
  it.each([
    ['unparsable', '{oops', []],
    ['null', 'null', []],
  ])('%s snippets are handed over as an empty list', async (_name, stored, sent) => {
    const fake = await startPage({ storage: { snippets: stored } });
    expect((await fake.uses()).find((use) => use.op === 'snippets.import')?.args).toEqual([sent]);
  });

  it('stay in page storage when the hand-over fails, and the lists are not loaded', async () => {
    // Even an empty stored list is handed over, so the failing import is reached without any
    // snippets.
    const fake = await startPage({
      storage: { snippets: '[]' },
      answers: { 'snippets.import': { ok: false, message: 'disk full' } },
    });
    // The stored copy is removed only after a successful hand-over, so a failure loses nothing and
    // the snippets are still there for another start.
    expect(await fake.page.evaluate(() => localStorage.getItem('snippets'))).toBe('[]');
    const ops = (await fake.uses()).map((use) => use.op);
    // A failed import ends this part of the start before the lists, and the sync status that
    // depends on them is not requested either.
    expect(ops).not.toContain('snippets.list');
    expect(ops).not.toContain('sync.status');
    expect(await toasts(fake)).toEqual(['toast error: disk full']);
  });
});
