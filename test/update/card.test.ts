// The update card in real Chromium with a scripted fake back end: each phase drawn from its row, the
// controller's check and its answers, the buttons, and what a reload shows again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../app/src/common/records';
import { type Envelope, type FakePage, type PageOptions, pageSession, started } from '../fixtures/page';

/**
 * The bundle built from this entry puts `__updateCard` and `__switchLanguage` on the page's global
 * object; `check` and the language test below call them there, so renaming either one in the probe
 * breaks those calls at run time, unseen by the type checker because of the `any` casts.
 */
const session = pageSession('test/update/card-probe.ts');

/**
 * 118 × 1,048,576 bytes, so the card reads "118 MB" with no rounding. Half of it, 61,865,984, is
 * 59 × 1,048,576 and gives "50% · 59 MB of 118 MB". Changing this number means changing the halves
 * and the expected texts with it.
 */
const TOTAL = 123_731_968;

/**
 * Opens a page and resolves after `started`, so a test can fire a status straight away. The
 * options are spread last, so a caller's `document` would replace the default one.
 */
async function open(options: PageOptions = {}): Promise<FakePage> {
  const fake = await session.open({
    document: session.documentUrl(),
    ...options,
  });
  await started(fake);
  return fake;
}

/**
 * Fills in the running version, which the "latest version (0.1.0)" toast quotes. `Omit` keeps a
 * row from setting its own `current`.
 */
const status = (fields: Omit<UpdateStatus, 'current'>): UpdateStatus => ({ current: '0.1.0', ...fields });

/** What the card shows, or null without one. */
function cardView(page: Page) {
  // This callback runs in the browser, so it can use nothing from the test module and has to
  // return plain data instead of elements.
  return page.evaluate(() => {
    const cards = document.querySelectorAll('.toasts .update-card');
    // The throw rejects `evaluate`, so a test that reads the card also fails if a second one was
    // added beside the first.
    if (cards.length > 1) throw new Error(`${cards.length} update cards`);
    const card = cards[0] as HTMLElement | undefined;
    if (!card) return null;
    const bar = card.querySelector('.uc-bar');
    // A missing button stays null through the `&&` below, which is how the ready and manual rows
    // state that there is nothing to hide. When present, its title, label and text are joined so
    // that one string checks all three.
    const hide = card.querySelector('.uc-head .uc-x');
    return {
      role: card.getAttribute('role'),
      title: card.querySelector('.uc-head b')?.textContent,
      hide:
        hide && `${hide.getAttribute('title')} | ${hide.getAttribute('aria-label')} | ${hide.textContent}`,
      bar: bar && `${bar.className} ${(bar.firstElementChild as HTMLElement).style.width}`,
      lines: [...card.querySelectorAll('.uc-sub')].map((el) => `${el.className}: ${el.textContent}`),
      buttons: [...card.querySelectorAll('.uc-actions button')].map(
        (el) => `${el.className}: ${el.textContent}`,
      ),
    };
  });
}

/**
 * The card sits in the same `.toasts` container as the messages, so it is excluded here and read
 * through `cardView`. With no messages the result is an empty array, not an error.
 */
const toasts = (page: Page) =>
  page.$$eval('.toasts .toast:not(.update-card)', (els) =>
    els.map((el) => `${el.className}: ${el.textContent}`),
  );

/** Reloads the page and waits until it asked the updater's status and drew what that answered. */
async function reload(fake: FakePage): Promise<void> {
  await fake.page.reload();
  await started(fake);
  // Seeing the request recorded shows that the page asked, not yet that it handled the answer; the
  // wait after the poll is for that.
  const asked = async () => (await fake.uses()).some((u) => u.kind === 'request' && u.op === 'update.status');
  await expect.poll(asked).toBe(true);
  // The frame callback runs before the browser paints, and the zero timeout queued inside it runs
  // as a later task. Resolving there gives the answer time to be handled and drawn before the
  // caller reads the card.
  await fake.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/**
 * Calls the controller directly instead of going through a button. `evaluate` waits for a returned
 * promise, so a check that is refused has been dealt with by the time this resolves.
 */
const check = (page: Page) => page.evaluate(() => (globalThis as any).__updateCard().check());

describe('the card drawn by phase', () => {
  // Each row pairs a status with the whole view it must give. A total of 0 has no percentage and
  // draws an indeterminate bar at 0%; `verifying` makes the bar indeterminate again although
  // received equals total, so its width is 100%.
  it.each([
    [
      'a download without a size',
      status({ phase: 'downloading', version: '2.0.0', received: 0, total: 0 }),
      {
        role: 'status',
        title: 'Downloading Kestrune 2.0.0',
        hide: 'Hide (keeps downloading) | Hide (keeps downloading) | ×',
        bar: 'uc-bar indeterminate 0%',
        lines: ['uc-sub: Starting download…', 'uc-sub muted: You can keep working in the meantime.'],
        buttons: [],
      },
    ],
    [
      'a download with its size',
      status({ phase: 'downloading', version: '2.0.0', received: 61_865_984, total: TOTAL }),
      {
        role: 'status',
        title: 'Downloading Kestrune 2.0.0',
        hide: 'Hide (keeps downloading) | Hide (keeps downloading) | ×',
        bar: 'uc-bar 50%',
        lines: ['uc-sub: 50% · 59 MB of 118 MB', 'uc-sub muted: You can keep working in the meantime.'],
        buttons: [],
      },
    ],
    [
      'a download being verified',
      status({ phase: 'downloading', version: '2.0.0', received: TOTAL, total: TOTAL, verifying: true }),
      {
        role: 'status',
        title: 'Downloading Kestrune 2.0.0',
        hide: 'Hide (keeps downloading) | Hide (keeps downloading) | ×',
        bar: 'uc-bar indeterminate 100%',
        lines: ['uc-sub: Verifying the download…', 'uc-sub muted: You can keep working in the meantime.'],
        buttons: [],
      },
    ],
    [
      'a downloaded version',
      status({ phase: 'ready', version: '2.0.0' }),
      {
        role: 'status',
        title: 'Kestrune 2.0.0 is ready',
        hide: null,
        bar: null,
        lines: [
          'uc-sub: Restarting closes any open sessions. Your servers, keys and settings are kept. If you choose "Later", it installs when you quit the app.',
        ],
        buttons: ['btn: Later', 'btn primary: Restart and update'],
      },
    ],
    [
      'an installer to download by hand',
      status({ phase: 'manual', version: '2.0.0', url: 'https://example.test/k.dmg' }),
      {
        role: 'status',
        title: 'A new version is available: 2.0.0',
        hide: null,
        bar: null,
        lines: [
          'uc-sub: This copy can’t replace itself (did you open it from Downloads or the DMG?). Download the installer and drag Kestrune to Applications.',
        ],
        buttons: ['btn: Later', 'btn primary: Download'],
      },
    ],
  ])('%s', async (_name, shown, expected) => {
    // A new page for each row, so no card or hidden version carries over from the row before.
    const fake = await open();
    await fake.fire('update.onStatus', shown);
    // The whole view is compared, so an extra line or button fails the row as surely as a wrong
    // text.
    expect(await cardView(fake.page)).toEqual(expected);
  });

  it('one card at a time, replaced in place; postponed offers, idle and automatic answers show none', async () => {
    const fake = await open();
    const { page } = fake;
    await fake.fire(
      'update.onStatus',
      status({ phase: 'downloading', version: '2.0.0', received: 1, total: 4 }),
    );
    await fake.fire(
      'update.onStatus',
      status({ phase: 'downloading', version: '2.0.0', received: 2, total: 4 }),
    );
    // 2 of 4 bytes is 50%, so the text comes from the second status; the first would have read
    // 25%. `cardView` would have thrown had the second status added a card of its own.
    expect((await cardView(page))?.lines[0]).toBe('uc-sub: 50% · 2 B of 4 B');
    await fake.fire('update.onStatus', status({ phase: 'ready', version: '2.0.0', postponed: true }));
    expect(await cardView(page)).toBeNull();
    // The screen is empty when this loop starts, so it shows that these statuses draw nothing.
    // `checking` is quiet here because no check was asked for on this page; after `check` the same
    // status draws a card.
    for (const quiet of [
      status({ phase: 'idle' }),
      status({ phase: 'checking' }),
      status({ phase: 'uptodate', manual: false }),
      status({ phase: 'dev', manual: false }),
      status({ phase: 'manual', version: '2.0.0', postponed: true }),
    ]) {
      await fake.fire('update.onStatus', quiet);
      expect(await cardView(page)).toBeNull();
    }
    // An automatic check's error takes a shown card away, silently.
    await fake.fire('update.onStatus', status({ phase: 'ready', version: '2.0.0' }));
    await fake.fire('update.onStatus', status({ phase: 'error', message: 'HTTP 500', manual: false }));
    expect(await cardView(page)).toBeNull();
    expect(await toasts(page)).toEqual([]);
  });
});

describe('checks the user asks for', () => {
  it.each([
    [
      'up to date',
      status({ phase: 'uptodate', manual: true }),
      'toast info: You’re on the latest version (0.1.0).',
    ],
    [
      'a development run',
      status({ phase: 'dev', manual: true }),
      'toast info: Updates are not checked in development.',
    ],
    [
      'a failure',
      status({ phase: 'error', message: 'latest-linux-x64.json: HTTP 503', manual: true }),
      'toast error: Couldn’t check for updates. Check your internet connection.',
    ],
  ])('show the checking card, then %s as a toast', async (_name, answer, note) => {
    const fake = await open();
    await check(fake.page);
    // One call to the controller must send exactly one request to the back end.
    expect((await fake.uses()).filter((u) => u.op === 'update.check')).toHaveLength(1);
    await fake.fire('update.onStatus', status({ phase: 'checking' }));
    // The arrays must match in full even under `toMatchObject`, so the empty ones prove that this
    // card has no lines and no buttons.
    expect(await cardView(fake.page)).toMatchObject({
      title: 'Checking for updates…',
      lines: [],
      buttons: [],
    });
    // The manual flag alone makes it an answer, whatever the status says.
    await fake.fire('update.onStatus', { ...answer, manual: false });
    // The answer takes the checking card away, and the toast is then all that is left on screen.
    expect(await cardView(fake.page)).toBeNull();
    expect(await toasts(fake.page)).toEqual([note]);
  });

  it('a refused check shows the error toast, and what follows is no answer to it', async () => {
    // The back end refuses the request itself, so no status is ever fired for this check; the
    // toast has to come from the refused call.
    const fake = await open({ answers: { 'update.check': { ok: false, message: 'Origin not allowed.' } } });
    await check(fake.page);
    expect(await toasts(fake.page)).toEqual([
      'toast error: Couldn’t check for updates. Check your internet connection.',
    ]);
    // The refusal must also end the wait for an answer. If the page still counted itself as
    // checking, this status would add a second toast.
    await fake.fire('update.onStatus', status({ phase: 'uptodate', manual: false }));
    expect(await toasts(fake.page)).toHaveLength(1);
  });

  it('a download found by the check clears the flag: its later answers are not the check’s', async () => {
    const fake = await open();
    await check(fake.page);
    // The check has found its result here, so the page stops waiting for an answer. The error
    // fired next then counts as automatic: it removes the card without a toast, where the same
    // phase right after a check shows one.
    await fake.fire(
      'update.onStatus',
      status({ phase: 'downloading', version: '2.0.0', received: 0, total: 0 }),
    );
    await fake.fire('update.onStatus', status({ phase: 'error', message: 'x', manual: false }));
    expect(await cardView(fake.page)).toBeNull();
    expect(await toasts(fake.page)).toEqual([]);
  });
});

describe('buttons', () => {
  // Lists the updater requests in the order they were sent. `update.status` is left out because
  // the page sends it by itself on loading, and it would otherwise appear in every expected list.
  const requests = async (fake: FakePage) =>
    (await fake.uses())
      .filter((u) => u.kind === 'request' && u.op.startsWith('update.') && u.op !== 'update.status')
      .map((u) => u.op);

  it('Later on a ready card puts it off and says when it installs; Restart asks to install and keeps the card', async () => {
    // The install call succeeds but answers false, and the card has to stay. That is also why
    // Restart is clicked first: Later removes the card and both its buttons.
    const fake = await open({ answers: { 'update.install': { ok: true, data: false } } });
    const { page } = fake;
    await fake.fire('update.onStatus', status({ phase: 'ready', version: '2.0.0' }));
    await page.getByRole('button', { name: 'Restart and update' }).click();
    expect(await requests(fake)).toEqual(['update.install']);
    expect(await cardView(page)).toMatchObject({ title: 'Kestrune 2.0.0 is ready' });
    await page.getByRole('button', { name: 'Later' }).click();
    // The card goes away some time after the click, so its removal is awaited before the requests
    // and toasts are read.
    await page.waitForFunction(() => !document.querySelector('.update-card'));
    expect(await requests(fake)).toEqual(['update.install', 'update.later']);
    expect(await toasts(page)).toEqual(['toast info: It will install when you quit Kestrune.']);
  });

  it('a card on screen is drawn again in a new language', async () => {
    const fake = await open();
    await fake.fire('update.onStatus', status({ phase: 'ready', version: '2.0.0' }));
    expect(await cardView(fake.page)).toMatchObject({ title: 'Kestrune 2.0.0 is ready' });
    // No status is fired after the switch, so the Spanish title can only come from the page
    // redrawing the status it already holds.
    await fake.page.evaluate(() => (globalThis as any).__switchLanguage('es'));
    expect(await cardView(fake.page)).toMatchObject({ title: 'Kestrune 2.0.0 está lista' });
  });

  it('a refused Later says why and leaves the card as it was', async () => {
    const fake = await open({ answers: { 'update.later': { ok: false, message: 'Not allowed.' } } });
    const { page } = fake;
    await fake.fire('update.onStatus', status({ phase: 'ready', version: '2.0.0' }));
    await page.getByRole('button', { name: 'Later' }).click();
    // The toast depends on the reply to the click's request, so it is polled for. Reading the card
    // after it makes sure that the refusal was already handled when the card is found unchanged.
    await expect.poll(() => toasts(page)).toEqual(['toast error: Not allowed.']);
    expect(await cardView(page)).toMatchObject({ title: 'Kestrune 2.0.0 is ready' });
  });

  it.each([
    ['Later', ['update.later']],
    ['Download', ['update.download']],
  ])('%s on a manual card sends its request and removes the card', async (button, sent) => {
    const fake = await open();
    await fake.fire(
      'update.onStatus',
      status({ phase: 'manual', version: '2.0.0', url: 'https://example.test/k' }),
    );
    // Without `exact`, Playwright matches names by substring and ignores case, so "Download" could
    // also find a longer button name.
    await fake.page.getByRole('button', { name: button, exact: true }).click();
    await fake.page.waitForFunction(() => !document.querySelector('.update-card'));
    expect(await requests(fake)).toEqual(sent);
    // Unlike Later on a ready card, putting off a manual offer says nothing about installing on
    // quit.
    expect(await toasts(fake.page)).toEqual([]);
  });

  it('Hide keeps that version’s download off the screen until a manual check or a reload', async () => {
    const downloading = (received: number) =>
      status({ phase: 'downloading', version: '2.0.0', received, total: 100 });
    // Answered the same way after every reload: a download of 2.0.0 under way.
    const fake = await open({ answers: { 'update.status': { ok: true, data: downloading(10) } } });
    const { page } = fake;
    // Nothing was fired yet: this card comes from the answer to the status request made on load.
    expect(await cardView(page)).toMatchObject({ title: 'Downloading Kestrune 2.0.0' });
    await page.getByRole('button', { name: 'Hide (keeps downloading)' }).click();
    expect(await cardView(page)).toBeNull();
    // Later progress for the same version must not bring the card back, or Hide would last only
    // until the next status.
    await fake.fire('update.onStatus', downloading(20));
    expect(await cardView(page)).toBeNull();
    // Another version is not hidden.
    await fake.fire(
      'update.onStatus',
      status({ phase: 'downloading', version: '2.0.1', received: 1, total: 100 }),
    );
    expect(await cardView(page)).toMatchObject({ title: 'Downloading Kestrune 2.0.1' });

    await page.getByRole('button', { name: 'Hide (keeps downloading)' }).click();
    // 2.0.1 was hidden last, yet 2.0.0 stays hidden too, so hiding one version must not forget
    // another.
    await fake.fire('update.onStatus', downloading(30));
    expect(await cardView(page)).toBeNull();
    // Asking for a check lifts the hiding, so the next progress is drawn: 40 of 100 bytes reads
    // "40% · 40 B of 100 B".
    await check(page);
    await fake.fire('update.onStatus', { ...downloading(40), postponed: false });
    expect(await cardView(page)).toMatchObject({
      lines: ['uc-sub: 40% · 40 B of 100 B', expect.any(String)],
    });
    // The ready status of a hidden download shows the card again.
    await page.getByRole('button', { name: 'Hide (keeps downloading)' }).click();
    await fake.fire('update.onStatus', status({ phase: 'ready', version: '2.0.0' }));
    expect(await cardView(page)).toMatchObject({ title: 'Kestrune 2.0.0 is ready' });

    // 2.0.0 is still hidden; a reload starts again with nothing hidden.
    await fake.fire('update.onStatus', downloading(50));
    // Progress of a hidden version is ignored altogether: it neither replaces nor removes the card
    // that is already showing.
    expect(await cardView(page)).toMatchObject({ title: 'Kestrune 2.0.0 is ready' });
    await reload(fake);
    expect(await cardView(page)).toMatchObject({ title: 'Downloading Kestrune 2.0.0' });
  });
});

describe('after a reload', () => {
  it.each([
    [
      'a download under way',
      status({ phase: 'downloading', version: '2.0.0', received: 5, total: 10 }),
      'Downloading Kestrune 2.0.0',
      [],
    ],
    ['a ready offer', status({ phase: 'ready', version: '2.0.0' }), 'Kestrune 2.0.0 is ready', []],
    ['a ready offer put off', status({ phase: 'ready', version: '2.0.0', postponed: true }), null, []],
    ['an answered check', status({ phase: 'uptodate', manual: true }), null, []],
    ['a failed check', status({ phase: 'error', message: 'x', manual: true }), null, []],
    [
      'a development run’s answer',
      status({ phase: 'dev', manual: true }),
      null,
      ['toast info: Updates are not checked in development.'],
    ],
  ])('shows %s as the updater holds it, or nothing', async (_name, held, title, shown) => {
    // A first load is enough to stand for a reload, since the page asks for the status on loading
    // and gets this same scripted answer. Answers to old checks stay silent, except that a
    // development run repeats its toast.
    const fake = await open({ answers: { 'update.status': { ok: true, data: held } as Envelope } });
    const view = await cardView(fake.page);
    // No card gives undefined for the title, which is turned into null to match the table.
    expect(view?.title ?? null).toBe(title);
    expect(await toasts(fake.page)).toEqual(shown);
  });

  it('forgets the check it waited for: the updater’s own mark still brings the answer', async () => {
    // The updater says it checks, at every load.
    const fake = await open({
      answers: { 'update.status': { ok: true, data: status({ phase: 'checking' }) } },
    });
    // A `checking` status held by the updater draws no card until this page itself asks for a
    // check.
    expect(await cardView(fake.page)).toBeNull();
    await check(fake.page);
    await fake.fire('update.onStatus', status({ phase: 'checking' }));
    expect(await cardView(fake.page)).toMatchObject({ title: 'Checking for updates…' });
    await reload(fake);
    // The same `checking` answer arrives after the reload, but the page no longer remembers
    // asking, so no card is drawn.
    expect(await cardView(fake.page)).toBeNull();
    // With the page's memory gone, the status alone decides: `manual: false` stays silent, while
    // `manual: true` gives the toast although this page load never called `check`.
    await fake.fire('update.onStatus', status({ phase: 'uptodate', manual: false }));
    expect(await toasts(fake.page)).toEqual([]);
    await fake.fire('update.onStatus', status({ phase: 'uptodate', manual: true }));
    expect(await toasts(fake.page)).toEqual(['toast info: You’re on the latest version (0.1.0).']);
  });
});

describe('in both languages', () => {
  // The last element says whether a check must be asked for before the status is fired. The rows
  // share one page and run in order: `checking` needs that request to be drawn, and the download
  // after it ends the wait.
  const phases: [string, UpdateStatus, boolean][] = [
    ['checking', status({ phase: 'checking' }), true],
    ['starting', status({ phase: 'downloading', version: '2.0.0', received: 0, total: 0 }), false],
    [
      'progress',
      status({ phase: 'downloading', version: '2.0.0', received: 61_865_984, total: TOTAL }),
      false,
    ],
    [
      'verifying',
      status({ phase: 'downloading', version: '2.0.0', received: TOTAL, total: TOTAL, verifying: true }),
      false,
    ],
    ['ready', status({ phase: 'ready', version: '2.0.0' }), false],
    ['manual', status({ phase: 'manual', version: '2.0.0', url: 'https://example.test/k' }), false],
  ];

  it.each([
    ['en', 'en-US', 'Downloading Kestrune 2.0.0'],
    ['es', 'es-AR', 'Descargando Kestrune 2.0.0'],
  ])('every phase is worded and drawn (%s)', async (lang, locale, downloading) => {
    // `recursive` also keeps this from failing when the folder already exists, as it does on the
    // second language's run.
    mkdirSync('test-output', { recursive: true });
    // The browser's locale alone picks the language here; `es-AR` must lead to the general Spanish
    // texts.
    const fake = await open({ locale });
    for (const [name, shown, manual] of phases) {
      if (manual) await check(fake.page);
      await fake.fire('update.onStatus', shown);
      const view = await cardView(fake.page);
      // The second argument names the phase in the failure message, since one test goes through
      // them all. Exact wording is checked for the progress phase, and the others need just a
      // title that isn't empty.
      expect(view?.title, name).toBeTruthy();
      if (name === 'progress') {
        expect(view?.title).toBe(downloading);
        expect(view?.lines[0]).toBe(
          lang === 'es' ? 'uc-sub: 50% · 59 MB de 118 MB' : 'uc-sub: 50% · 59 MB of 118 MB',
        );
      }
      await fake.page
        .locator('.update-card')
        .screenshot({ path: join('test-output', `update-card-${name}-${lang}.png`) });
    }
    // Taken after the loop, so the full page is pictured with the last phase, the manual offer, on
    // screen.
    await fake.page.screenshot({ path: join('test-output', `update-card-page-${lang}.png`) });
  });
});
