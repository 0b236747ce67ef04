// The welcome tour and the account offer in real Chromium with a fake back end: the steps, their
// buttons and keys, the flags they leave, and when the offer does and does not show.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf, toastSays } from '../fixtures/page';

declare const kestruneTerminal: any;

const session = pageSession('test/fixtures/terminal-probe.ts');
/**
 * Replaced by each startPage call; a test that starts a second page can only reach the newer one
 * through it.
 */
let fake: FakePage;

const server = { id: 'h1', label: 'web-1', host: 'web1.example', port: 22, username: 'ana', protocol: 'ssh' };
const withServer: Record<string, Envelope> = { 'hosts.list': { ok: true, data: [server] } };

interface Start {
  answers?: Record<string, Envelope>;
  prefs?: Record<string, unknown>;
  localTerminal?: boolean;
}

/**
 * Without arguments this is a first start: no saved preferences, no answers of its own and a local
 * terminal available. Each test names only what differs.
 */
async function startPage({ answers = {}, prefs = {}, localTerminal = true }: Start = {}): Promise<Page> {
  fake = await session.open({
    document: session.documentUrl(),
    answers,
    storage: { prefs: JSON.stringify(prefs) },
    firstRun: true,
    // Runs before the page's own scripts, because the page may ask for appInfo as it starts. The
    // function is sent to the browser as text and cannot see localTerminal, so the value goes
    // along as its argument.
    beforeLoad: (page) =>
      page.addInitScript((local) => {
        const scope = globalThis as any;
        // Only localTerminal is replaced; the other fields of the fake's appInfo answer are copied
        // over. This needs __fake to exist already when the script runs.
        scope.__fake.answers.appInfo = {
          ok: true,
          data: { ...scope.__fake.answers.appInfo.data, localTerminal: local },
        };
      }, localTerminal),
  });
  await started(fake);
  return fake.page;
}

const pref = (page: Page, key: string) => page.evaluate((k) => kestruneTerminal.prefs.get(k), key);
/**
 * Returns the headings of all matching cards, so comparing with a list of one also shows that no
 * second card is open. An empty list means that the tour is closed.
 */
const title = (page: Page) => textsOf(page, '.tour-card h2');
const buttons = (page: Page) => textsOf(page, '.tour-card .row .btn');
/**
 * page.$ looks once and does not wait. A check that the offer is absent therefore proves something
 * only after a pause longer than the offer's delay.
 */
const offerShown = (page: Page) => page.$('.offer-card').then(Boolean);
const pause = (page: Page, ms: number) => page.waitForTimeout(ms);
/**
 * Clicks the primary button whatever its label: "Next" on the first four steps, "Get started" on
 * the fifth.
 */
const next = (page: Page) => page.click('.tour-card .btn.primary');

/**
 * Counted from zero, while the card counts from one: steps[1] is the heading of "Step 2 of 5".
 */
const steps = [
  'Welcome to Kestrune',
  'Your servers, a double-click away',
  'Log in without a password',
  'Type faster',
  'Everything from the keyboard',
];

describe('the tour', () => {
  it('a first start without servers shows step 1; Skip closes it for good, no offer', async () => {
    const page = await startPage();
    await page.waitForSelector('.tour-bg .tour-card[role="dialog"][aria-modal="true"]', { timeout: 2000 });
    expect(await textsOf(page, '.tour-step')).toEqual(['Step 1 of 5']);
    expect(await title(page)).toEqual([steps[0]]);
    expect(await textsOf(page, '.tour-text')).toEqual([
      'A terminal to connect to your servers (over SSH) and to use on this computer. Here are the basics in one minute.',
    ]);
    expect(await page.$$eval('.tour-dot', (els) => els.map((el) => el.classList.contains('on')))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // The first step has "Skip" where the later ones have "Back", as there is nothing to go back
    // to.
    expect(await buttons(page)).toEqual(['Skip', 'Next']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Next');
    // While it shows, shortcuts do nothing.
    await page.keyboard.press('Control+Shift+P');
    // The same keys do open the palette once the tour is closed, as the Escape test below shows,
    // so it is the open tour that holds them back here.
    expect(await page.$('.palette-bg')).toBeNull();
    await page.click('.tour-card button:text-is("Skip")');
    expect(await page.$('.tour-bg')).toBeNull();
    // Skipping counts as having seen the tour, so the flag is set without reaching the last step.
    expect(await pref(page, 'onboarded')).toBe(true);
    await pause(page, 300);
    expect(await offerShown(page)).toBe(false);
  });

  it('walks the steps with buttons and arrows; step 5 names the shortcuts and offers the ways to start', async () => {
    const page = await startPage();
    await page.waitForSelector('.tour-card');
    // ArrowLeft on step 1 stays.
    await page.keyboard.press('ArrowLeft');
    expect(await title(page)).toEqual([steps[0]]);
    await page.keyboard.press('ArrowRight');
    expect(await title(page)).toEqual([steps[1]]);
    expect(await buttons(page)).toEqual(['Back', 'Next']);
    await page.click('.tour-card button:text-is("Back")');
    expect(await title(page)).toEqual([steps[0]]);
    // After click n the card is step n + 1: with n = 1 the heading is steps[1] and the counter
    // "Step 2 of 5". Exactly one card must remain, so each step replaces the one before and does
    // not pile up on it.
    for (let n = 1; n < 5; n++) {
      await next(page);
      expect(await title(page)).toEqual([steps[n]]);
      expect(await textsOf(page, '.tour-step')).toEqual([`Step ${n + 1} of 5`]);
      expect(await page.$$eval('.tour-card', (els) => els.length)).toBe(1);
    }
    expect(await textsOf(page, '.tour-text')).toEqual([
      'Ctrl+Shift+P searches servers and actions · Ctrl+Shift+T opens a local terminal · Ctrl+Shift+D splits the screen · Ctrl+Shift+F searches the terminal · Ctrl+/ shows every shortcut.',
    ]);
    // The last step has no "Back" button, which leaves ArrowLeft as the way back that is tried
    // below.
    expect(await buttons(page)).toEqual(['Add a server', 'Open local terminal', 'Get started']);
    // ArrowRight on the last step stays; ArrowLeft goes back.
    await page.keyboard.press('ArrowRight');
    expect(await title(page)).toEqual([steps[4]]);
    await page.keyboard.press('ArrowLeft');
    expect(await title(page)).toEqual([steps[3]]);
    // Returns to step 5, the only one with the "Add a server" button.
    await page.keyboard.press('ArrowRight');
    await page.click('.tour-card button:text-is("Add a server")');
    expect(await page.$('.tour-bg')).toBeNull();
    await page.waitForSelector('.drawer');
    expect(await textsOf(page, '.drawer h2')).toEqual(['New server']);
  });

  it('Escape closes it and goes no further; the local button opens a terminal; without one it is absent', async () => {
    let page = await startPage();
    await page.waitForSelector('.tour-card');
    await page.evaluate(() => {
      // This listener sits on document in the bubbling phase. A count of 0 means that the tour
      // stopped the event on its way; preventDefault alone would still let it through and give 1.
      (globalThis as any).escapesSeen = 0;
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') (globalThis as any).escapesSeen++;
      });
    });
    await page.keyboard.press('Escape');
    expect(await page.$('.tour-bg')).toBeNull();
    expect(await page.evaluate(() => (globalThis as any).escapesSeen)).toBe(0);
    expect(await pref(page, 'onboarded')).toBe(true);
    // Started again from the palette's action: from the first step.
    await page.keyboard.press('Control+Shift+P');
    // The word narrows the palette down to the tour's action, and Enter runs the selected entry.
    await page.fill('.palette-input', 'introduction');
    await page.keyboard.press('Enter');
    expect(await title(page)).toEqual([steps[0]]);
    // Four presses lead from step 1 to step 5, where the local terminal button is.
    for (let n = 0; n < 4; n++) await page.keyboard.press('ArrowRight');
    await page.click('.tour-card button:text-is("Open local terminal")');
    // The recorded ssh.connect with local set shows that a terminal was really requested from the
    // back end, not just that the tour closed.
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((u: any) => u.op === 'ssh.connect' && u.args[0]?.local === true),
    );
    expect(await page.$('.tour-bg')).toBeNull();

    // A second page is needed because localTerminal is fixed before loading. Both page and fake
    // now belong to this one.
    page = await startPage({ localTerminal: false });
    await page.waitForSelector('.tour-card');
    for (let n = 0; n < 4; n++) await page.keyboard.press('ArrowRight');
    // Without a local terminal the button is left out, not disabled.
    expect(await buttons(page)).toEqual(['Add a server', 'Get started']);
  });

  // The second column is either a keyword with its own branch below or a selector that is clicked
  // as it stands. The first column only fills the test's title.
  it.each([
    ['the welcome screen’s link', '.welcome .link-btn:text-is("Show the introduction")'],
    ['the help sheet’s button', 'help'],
    ['the settings button', 'settings'],
  ])('starts again at step 1 from %s', async (_name, way) => {
    // With both flags set, neither the tour nor the offer opens by itself, so a card that appears
    // comes from the way being tried.
    const page = await startPage({ prefs: { onboarded: true, accountAsked: true } });
    if (way === 'help') {
      await page.keyboard.press('Control+/');
      await page.click('.modal button:text-is("Show the introduction")');
    } else if (way === 'settings') {
      await page.keyboard.press('Control+,');
      await page.click('button:text-is("Show the introduction")');
    } else await page.click(way);
    await page.waitForSelector('.tour-card');
    expect(await title(page)).toEqual([steps[0]]);
    // The tour takes the place of the help sheet it was started from; two dialogs must not stay
    // open together.
    expect(await page.$('.modal-bg')).toBeNull();
  });

  it('with a server saved by then, Next through the steps shows no offer until Get started', async () => {
    const page = await startPage();
    await page.waitForSelector('.tour-card');
    // The new answer goes in before the event is fired. The other way round, the page could reread
    // the old empty list.
    await fake.answer('hosts.list', withServer['hosts.list']!);
    await fake.fire('hosts.onUpdated');
    // The page must know about the server before the steps begin. Otherwise the offer could be
    // absent merely because there are no servers yet.
    await page.waitForSelector('.host-card');
    // Four clicks lead to step 5. The offer is checked after each one, since an offer tied to any
    // change of the tour would show up here.
    for (let n = 0; n < 4; n++) {
      await next(page);
      await pause(page, 50);
      expect(await offerShown(page)).toBe(false);
    }
    // The fifth click falls on "Get started". The offer has only 500 ms to appear, less than the
    // 600 ms it waits at start-up, so it must come from the end of the tour.
    await next(page);
    await page.waitForSelector('.offer-card', { timeout: 500 });
  });

  it('a first start with servers skips the tour, marks it seen and offers the account 600 ms later', async () => {
    const page = await startPage({ answers: withServer });
    // The flag is set although no tour was shown, so someone who already has servers does not get
    // the tour at a later start.
    expect(await pref(page, 'onboarded')).toBe(true);
    await page.waitForSelector('.offer-card', { timeout: 2000 });
    // The offer card also carries the tour-card class, which is why it has to be excluded here and
    // why the buttons helper works for both.
    expect(await page.$('.tour-card:not(.offer-card)')).toBeNull();
  });
});

describe('behind the lock', () => {
  const lockOn = {
    'applock.status': { ok: true, data: { enabled: true, touchIdAvailable: false, touchId: false } },
  };

  it('the tour under the lock screen takes none of the keys typed into the PIN field', async () => {
    const page = await startPage({ answers: lockOn });
    await page.waitForSelector('.lock-layer .lock-input');
    await page.waitForSelector('.tour-card');
    // Focus is put into the PIN field on purpose: the tour is open at the same time and has keys
    // of its own for ArrowRight and Escape.
    await page.focus('.lock-input');
    for (const key of ['ArrowRight', 'Escape']) await page.keyboard.press(key);
    // One check covers both keys: a leaked ArrowRight would give steps[1], and a leaked Escape
    // would close the card and give an empty list.
    expect(await title(page)).toEqual([steps[0]]);
  });

  it('the account offer waits behind the lock screen and shows once the page is unlocked', async () => {
    const page = await startPage({ answers: { ...withServer, ...lockOn }, prefs: { onboarded: true } });
    await page.waitForSelector('.lock-layer .lock-input');
    // Longer than the 600 ms start-up delay, so the offer had its chance to appear.
    await pause(page, 900);
    expect(await offerShown(page)).toBe(false);
    // The question must not count as asked while the lock hides it, or the user would never get to
    // see it. The flag may be unset or false, hence toBeFalsy.
    expect(await pref(page, 'accountAsked')).toBeFalsy();
    // Unlocked, the user sees it.
    await fake.answer('applock.check', { ok: true, data: true });
    // The fake accepts whatever is entered, so the digits themselves do not matter; what counts is
    // that the offer appears after the unlock without a restart.
    await page.fill('.lock-input', '1234');
    await page.press('.lock-input', 'Enter');
    await page.waitForSelector('.offer-card');
  });
});

describe('the account offer', () => {
  it('shows its texts and points, its primary button focused', async () => {
    const page = await startPage({ answers: withServer, prefs: { onboarded: true } });
    await page.waitForSelector('.offer-card');
    expect(await page.getAttribute('.offer-card', 'role')).toBe('dialog');
    // The label is followed through its id, so the test checks that the reference leads to the
    // heading without fixing the id's spelling.
    const labelled = await page.getAttribute('.offer-card', 'aria-labelledby');
    expect(await textsOf(page, `#${labelled}`)).toEqual(['Your servers, on all your computers']);
    expect(await textsOf(page, '.offer-card .tour-text')).toEqual([
      'With a Kestrune account, everything you save here is also on your other computers. It’s optional: the app works the same without an account.',
    ]);
    expect(await textsOf(page, '.offer-point b')).toEqual([
      'Automatic sync',
      'Backup',
      'End-to-end encryption',
      'You decide what goes up',
    ]);
    expect(await buttons(page)).toEqual(['I have an account', 'Create account']);
    expect(await textsOf(page, '.offer-card .link-btn')).toEqual(['Use without an account']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Create account');
  });

  // A pending sign-up or sign-in blocks the offer just as being signed in does, even though
  // signedIn is still false in those two rows.
  it.each([
    ['signed in', { signedIn: true }],
    ['a sign-up waiting for its code', { signedIn: false, pendingSignup: { email: 'a@b.c' } }],
    [
      'a sign-in waiting for its code',
      { signedIn: false, pendingLogin: { email: 'a@b.c', method: 'email' } },
    ],
  ])('never shows while %s, at start or back on Home', async (_name, status) => {
    const page = await startPage({
      answers: { ...withServer, 'sync.status': { ok: true, data: status } },
      prefs: { onboarded: true },
    });
    // Opens a tab and goes straight back Home, activateTab(null) being Home. This starts the Home
    // check as well as the start-up one.
    await page.evaluate(() => {
      const k = kestruneTerminal;
      const pane = k.createPane('p', { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'x' });
      k.activateTab(k.createTabGroup({ type: 'pane', pane }).id);
      k.activateTab(null);
    });
    // One wait covers both delays, 600 ms from the start and 700 ms from the return to Home.
    await pause(page, 1000);
    expect(await offerShown(page)).toBe(false);
  });

  it('back on Home from a tab it shows 700 ms later, not over a tab or a dialog', async () => {
    // Starting signed in makes the start-up check come to nothing and leaves the offer unasked.
    // Each later appearance can then be put down to the return to Home.
    const page = await startPage({
      answers: { ...withServer, 'sync.status': { ok: true, data: { signedIn: true } } },
      prefs: { onboarded: true },
    });
    // Past start-up's own offer check, which a signed-in user does not pass.
    await pause(page, 800);
    // Signing out by event removes the one obstacle while the page keeps running; from here on the
    // offer is allowed.
    await fake.fire('sync.onStatus', { signedIn: false });
    const tab = await page.evaluate(() => {
      const k = kestruneTerminal;
      const pane = k.createPane('p', { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'x' });
      const id = k.createTabGroup({ type: 'pane', pane }).id;
      k.activateTab(id);
      return id;
    });
    // Home again, then the tab before the 700 ms are up: not over a tab.
    await page.evaluate((id) => {
      // The tab is back after 300 ms, well before the 700 ms are over, so the conditions must be
      // checked again when the delay ends and not only when it begins.
      kestruneTerminal.activateTab(null);
      setTimeout(() => kestruneTerminal.activateTab(id), 300);
    }, tab);
    await pause(page, 1000);
    expect(await offerShown(page)).toBe(false);
    // Home with the help sheet open: not over a dialog.
    await page.evaluate(() => kestruneTerminal.activateTab(null));
    // The help sheet opens within the delay, so at its end Home is in view but covered by a
    // dialog.
    await page.keyboard.press('Control+/');
    await pause(page, 1000);
    expect(await offerShown(page)).toBe(false);
    await page.keyboard.press('Escape');
    // Closing the sheet is not relied on to bring the offer. Leaving Home and coming back starts a
    // fresh delay.
    await page.evaluate((id) => {
      kestruneTerminal.activateTab(id);
      kestruneTerminal.activateTab(null);
    }, tab);
    // Nothing may show yet right after the return, which proves that the delay exists; the next
    // line then waits for the offer itself.
    expect(await offerShown(page)).toBe(false);
    await page.waitForSelector('.offer-card', { timeout: 5000 });
  });

  it('leaves the server editor that "Add a server" opened alone: a drawer is a dialog too', async () => {
    const page = await startPage({
      answers: { ...withServer, 'sync.status': { ok: true, data: { signedIn: true } } },
      prefs: { onboarded: true },
    });
    await pause(page, 800);
    // Signed out after the start-up check has passed, so the end of the tour is the next occasion
    // for the offer.
    await fake.fire('sync.onStatus', { signedIn: false });
    // Starts the tour through the command event, without using the palette or a button.
    await fake.fire('onCommand', 'tour');
    for (let n = 0; n < 4; n++) await next(page);
    await page.click('.tour-card .btn:text-is("Add a server")');
    await page.waitForSelector('.drawer');
    // Leaving the tour would normally bring the offer; the pause gives it time to appear over the
    // drawer if the drawer were not counted as a dialog.
    await pause(page, 500);
    expect(await offerShown(page)).toBe(false);
    // The editor must still be open as well: an offer that stays away because the drawer was
    // closed would not do.
    expect(await page.evaluate(() => kestruneTerminal.state.drawer?.type)).toBe('host');
  });

  // The first column is both the way of closing and, except for Escape, the text of the button to
  // click. The second one picks the follow-up to check.
  it.each([
    ['I have an account', 'login'],
    ['Create account', 'signup'],
    ['Use without an account', 'skip'],
    ['Escape', 'none'],
  ])('closed with %s: marked answered, its follow-up run, never shown again', async (how, follow) => {
    const page = await startPage({ answers: withServer, prefs: { onboarded: true } });
    await page.waitForSelector('.offer-card');
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.click(`.offer-card button:text-is("${how}")`);
    expect(await page.$('.tour-bg')).toBeNull();
    // Checked in all four rows: Escape counts as an answer just like the buttons do.
    expect(await pref(page, 'accountAsked')).toBe(true);
    if (follow === 'login' || follow === 'signup') {
      // Both account buttons lead to the same settings section, so these two rows share their
      // checks.
      await page.waitForSelector('#set-sync');
      expect(await page.evaluate(() => kestruneTerminal.state.view)).toBe('settings');
    }
    if (follow === 'skip')
      await toastSays(page, 'You can create the account any time in Settings → Account and sync.');
    // Escape leaves the user on the server list, with no detour through the settings.
    if (follow === 'none') expect(await page.evaluate(() => kestruneTerminal.state.view)).toBe('hosts');
    // Repeats the way back to Home that brings up an unanswered offer after 700 ms, so only
    // accountAsked can hold it back now.
    await page.evaluate(() => {
      const k = kestruneTerminal;
      const pane = k.createPane('p', { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'x' });
      k.activateTab(k.createTabGroup({ type: 'pane', pane }).id);
      k.activateTab(null);
    });
    // The tour's end runs the gate again: still nothing.
    await page.keyboard.press('Control+Shift+P');
    await page.fill('.palette-input', 'introduction');
    await page.keyboard.press('Enter');
    // Escape closes the tour that was just started, and that ending is one more occasion for the
    // offer. The wait after it covers the Home delay too.
    await page.keyboard.press('Escape');
    await pause(page, 1000);
    expect(await offerShown(page)).toBe(false);
  });
});
