// Home and the server list in real Chromium with a scripted fake back end: sections, quick connect,
// favourites, reachability marks, multi-selection and the drawers.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf } from '../fixtures/page';

/**
 * Set by home() and read with a non-null assertion by uses and by the tests, so home() has to run
 * first in each test. A second home() would replace it, and the checks would then read the new
 * page.
 */
let fake: FakePage | null = null;

const session = pageSession('test/fixtures/home-probe.ts');

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

/**
 * Builds a saved server whose address comes from the id, not the label: host('db', 'db-main')
 * lives at db.example.test. The extra fields are spread last, so they replace defaults, as port
 * 990 does for the FTPS server.
 */
function host(id: string, label: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    label,
    host: `${id}.example.test`,
    port: 22,
    username: 'ana',
    protocol: 'ssh',
    group: '',
    tags: [],
    ...extra,
  };
}

/**
 * Each entry covers a different mark or chip: environment, system, key, protocol, mosh and jump
 * host. The groups split 2 (empty group), 1 (Storage) and 2 (Web). Many expected counts and orders
 * below depend on this mix, so a sixth server here changes several tests.
 */
const servers = [
  host('web', 'web-1', {
    group: 'Web',
    tags: ['nginx'],
    env: 'prod',
    os: { id: 'ubuntu', name: 'Ubuntu 24.04' },
  }),
  host('db', 'db-main', { keyId: 'k1', env: 'staging', os: { id: 'debian', name: 'Debian 12' } }),
  host('files', 'Backups', { protocol: 'ftps', port: 990, username: 'bk', group: 'Storage' }),
  host('bastion', 'bastion', { mosh: true, env: 'dev' }),
  host('inner', 'inner-app', { jumpHostId: 'bastion', group: 'Web' }),
];

interface HomeOptions {
  /**
   * Falls back to the five servers above when left out. An empty array is kept as it is, because
   * the fallback uses ?? and not a length check.
   */
  hosts?: unknown[];
  /**
   * Spread over the default storage key by key. A test that gives its own prefs replaces the whole
   * JSON string, so it has to repeat onboarded: true.
   */
  storage?: Record<string, string>;
  /**
   * Spread last over the standard answers, keyed by operation name, so an entry here wins even
   * over the hosts option if it names hosts.list.
   */
  answers?: Record<string, Envelope>;
  /** Runs before the document loads (to install the page's fake clock). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Browser languages; the page's first start picks its language from them. */
  locale?: string;
}

/**
 * Opens a page with the standard answers plus the test's own, waits until the application has
 * started, and returns the Playwright page. Tests that need to change an answer or fire an event
 * later do so through fake, which this call sets.
 */
async function home(options: HomeOptions = {}): Promise<Page> {
  fake = await session.open({
    answers: {
      'hosts.list': { ok: true, data: options.hosts ?? servers },
      'keys.list': { ok: true, data: [{ id: 'k1', name: 'deploy' }] },
      'net.reach': { ok: true, data: {} },
      ...options.answers,
    },
    storage: { prefs: JSON.stringify({ onboarded: true }), ...options.storage },
    document: session.documentUrl(),
    ...(options.beforeLoad ? { beforeLoad: options.beforeLoad } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
  });
  // Without this wait a test could act on a document whose start has not finished.
  await started(fake);
  return fake.page;
}

/**
 * Reads the calls recorded for one operation, in the order they were made. The record grows over
 * the whole test, so a later reading still holds the earlier calls.
 */
const uses = async (op: string) => (await fake!.uses()).filter((use) => use.op === op);
/**
 * Leaves out the favourites block. The title and its count are separate pieces of text with
 * nothing between them in textContent, hence values such as "Servers2" for the title Servers and
 * two servers.
 */
const sectionTitles = (page: Page) =>
  page.$$eval('.host-section:not(.favorites) > .section-title', (els) => els.map((el) => el.textContent));
const favoriteLabels = (page: Page) => textsOf(page, '.favorites .card-label');
const toasts = (page: Page) => textsOf(page, '.toasts .toast');

describe('server list', () => {
  it('puts the servers in sections, default group first, with their addresses, marks and chips', async () => {
    const page = await home();
    await page.waitForSelector('.host-card');
    // The empty group is shown as Servers and comes first, then Storage and Web by name. Servers
    // holds bastion and db-main, Web holds inner-app and web-1.
    expect(await sectionTitles(page)).toEqual(['Servers2', 'Storage1', 'Web2']);
    // All cards are read in one call inside the browser, so they come from the same moment. The
    // title uses innerText, which follows the layout and may contain line breaks, so runs of white
    // space are reduced to one space before comparing.
    const cards = await page.$$eval('.host-section:not(.favorites) .host-card', (els) =>
      els.map((el) => ({
        label: el.querySelector('.card-label')?.textContent,
        title: (el.querySelector('.card-title') as HTMLElement).innerText.replace(/\s+/g, ' '),
        sub: el.querySelector('.card-sub')?.textContent,
        chips: [...el.querySelectorAll('.chip')].map((chip) => chip.textContent),
        classes: el.className,
      })),
    );
    // Inside a section the cards follow their labels, not the order of the list above: web comes
    // first in the data but last here. Port 22 is left out of an SSH address, while the FTPS
    // address shows its scheme and port. The key and jump host chips show names looked up from
    // ids: k1 becomes deploy.
    expect(cards).toEqual([
      {
        label: 'bastion',
        title: 'bastion Development',
        sub: 'ana@bastion.example.test',
        chips: ['mosh'],
        classes: 'host-card card-env-dev',
      },
      {
        label: 'db-main',
        title: 'db-main Staging',
        sub: 'ana@db.example.test · Debian 12',
        chips: ['🔑 deploy'],
        classes: 'host-card card-env-staging',
      },
      {
        label: 'Backups',
        title: 'Backups FTPS',
        sub: 'ftps://bk@files.example.test:990',
        chips: [],
        classes: 'host-card',
      },
      {
        label: 'inner-app',
        title: 'inner-app',
        sub: 'ana@inner.example.test',
        chips: ['↪ bastion'],
        classes: 'host-card',
      },
      {
        label: 'web-1',
        title: 'web-1 Production',
        sub: 'ana@web.example.test · Ubuntu 24.04',
        chips: ['nginx'],
        classes: 'host-card card-env-prod',
      },
    ]);
    // The search box has the focus without a click, so the user can type at once.
    expect(await page.$eval('.toolbar input', (el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: join('test-output', 'home.png') });
    expect(fake!.errors).toEqual([]);
  });

  it('filters by label, host, user, group or tag and keeps the focus in the box', async () => {
    const page = await home();
    await page.waitForSelector('.host-card');
    // The tag is stored as nginx, so the capitals also check that case is ignored. Each fill
    // replaces the text in the box, so the searches do not add up.
    await page.fill('.toolbar input', 'NGINX');
    expect(await textsOf(page, '.card-label')).toEqual(['web-1']);
    // Matches through the group: the label Backups and its address do not contain the word.
    await page.fill('.toolbar input', 'storage');
    expect(await textsOf(page, '.card-label')).toEqual(['Backups']);
    await page.fill('.toolbar input', 'nothing-like-it');
    expect(await textsOf(page, '.no-match')).toEqual(['No servers match your search.']);
    // Checked after the list was drawn three times, since a redraw that replaced the box would
    // lose the focus.
    expect(await page.$eval('.toolbar input', (el) => el === document.activeElement)).toBe(true);
  });

  it('shows the welcome screen without servers', async () => {
    const page = await home({ hosts: [] });
    // Waiting for the welcome screen first keeps the absence check at the end from passing on a
    // page that has drawn nothing yet.
    await page.waitForSelector('.welcome');
    expect(await textsOf(page, '.start-title')).toEqual([
      'Add a server',
      'Import a spreadsheet',
      'Open a local terminal',
    ]);
    expect(await page.$('.toolbar .btn.active, .toolbar [title^="Pick several"]')).toBeNull();
  });

  it('offers a typed address as quick connect and opens it with Enter or a click', async () => {
    const page = await home();
    await page.waitForSelector('.host-card');
    // The leading ssh is dropped and the rest is split into user root, host db1 and port 2222. No
    // saved server matches, so the typed address is what Enter opens.
    await page.fill('.toolbar input', 'ssh root@db1:2222');
    expect(await textsOf(page, '.host-card.quick')).toEqual(['root@db1 Port 2222 · Press Enter to connect']);
    await page.press('.toolbar input', 'Enter');
    // No user and no port this time: the expected result has port 21 and an empty username,
    // wrapped in a draft, where SSH passes its fields directly in conn.
    await page.fill('.toolbar input', 'ftp://db1');
    await page.click('.host-card.quick');
    // The first entry comes from Enter and the second from the click, so both ways must lead to
    // the same kind of call.
    expect((await uses('openInNewTab')).map((use) => use.args)).toEqual([
      [
        'root@db1:2222',
        { conn: { host: 'db1', port: 2222, username: 'root' }, kind: 'ssh', display: 'root@db1:2222' },
      ],
      [
        'ftp://db1',
        {
          conn: { draft: { host: 'db1', port: 21, username: '', protocol: 'ftp' } },
          kind: 'ftp',
          display: 'ftp://db1',
        },
      ],
    ]);
  });

  // Saved servers are opened by their id alone, with no address in conn. The FTPS server is passed
  // with the kind ftp, and a server without an environment passes an empty string.
  it('opens a saved server on double click and on Enter, and counts the use', async () => {
    const page = await home();
    await page.dblclick('.host-card[data-id="web"]');
    await page.fill('.toolbar input', 'backups');
    await page.press('.toolbar input', 'Enter');
    expect((await uses('openInNewTab')).map((use) => use.args)).toEqual([
      ['web-1', { conn: { hostId: 'web' }, kind: 'ssh', env: 'prod', display: 'ana@web.example.test' }],
      [
        'Backups',
        { conn: { hostId: 'files' }, kind: 'ftp', env: '', display: 'ftps://bk@files.example.test:990' },
      ],
    ]);
    // The counts are kept in the prefs entry of the browser's storage, so they are read from there
    // and not from the screen.
    const usage = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs')!).hostUsage);
    expect(Object.keys(usage).sort()).toEqual(['files', 'web']);
    // A double click is two clicks but has to count as one use.
    expect(usage.web.n).toBe(1);
  });
});

describe('favourites', () => {
  const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => host(id, `srv-${id}`));
  // Turns pairs of uses and age in days into the stored form. For example a: [10, 28] becomes n 10
  // with a last use 28 × 86,400,000 = 2,419,200,000 ms before now.
  const usage = (entries: Record<string, [number, number]>) =>
    Object.fromEntries(
      Object.entries(entries).map(([id, [n, daysAgo]]) => [id, { n, last: Date.now() - daysAgo * DAY }]),
    );
  // Keeps onboarded: true in the prefs, which home() would otherwise lose when a test gives its
  // own string.
  const withPrefs = (values: Record<string, unknown>) => ({
    prefs: JSON.stringify({ onboarded: true, ...values }),
  });

  it('ranks by uses fading over time: 10 uses 28 days ago fall below 4 today', async () => {
    const page = await home({
      hosts: seven,
      storage: withPrefs({ hostUsage: usage({ a: [10, 28], b: [4, 0], c: [1, 0], d: [3, 14] }) }),
    });
    await page.waitForSelector('.favorites');
    // The order fixes the fading without naming a formula. Ten uses must weigh less than 4 after
    // 28 days, yet more than three uses do after 14 days. Halving every 14 days would fit: 10
    // becomes 2.5 and 3 becomes 1.5. The server c, used once today, does not appear.
    expect(await favoriteLabels(page)).toEqual(['srv-b', 'srv-a', 'srv-d']);
    // The badges show the stored count, not the faded weight, so srv-a reads 10 connections
    // although it ranks below srv-b with 4.
    expect(await textsOf(page, '.favorites .fav-badge')).toEqual([
      '4 connections',
      '10 connections',
      '3 connections',
    ]);
  });

  it('shows the six best; a pinned seventh goes first and the automatic part shrinks to five', async () => {
    const page = await home({
      hosts: seven,
      storage: withPrefs({
        hostUsage: usage({ a: [2, 0], b: [3, 0], c: [4, 0], d: [5, 0], e: [6, 0], f: [7, 0], g: [1, 0] }),
      }),
    });
    await page.waitForSelector('.favorites');
    // The counts run from 7 for f down to 1 for g, so g is the seventh and falls outside the six.
    expect(await favoriteLabels(page)).toEqual(['srv-f', 'srv-e', 'srv-d', 'srv-c', 'srv-b', 'srv-a']);
    // At this point g has no card among the favourites, so its menu is opened from its normal
    // section.
    await page.click('.host-section:not(.favorites) .host-card[data-id="g"]', { button: 'right' });
    await page.click('.ctx-item:has-text("Pin to favorites")');
    // The total stays at six: g takes the first place and srv-a, the weakest automatic one with 2
    // uses, drops out.
    expect(await favoriteLabels(page)).toEqual(['srv-g', 'srv-f', 'srv-e', 'srv-d', 'srv-c', 'srv-b']);
    // $eval takes the first matching card, which is the pinned srv-g.
    expect(
      await page.$eval('.favorites .fav-card', (el) => el.querySelector('.fav-badge')?.getAttribute('title')),
    ).toBe('Pinned to favorites');
    expect(await toasts(page)).toContain('“srv-g” is now in favorites');
  });

  it('removing an automatic favourite hides it for good; removing a pinned one unpins and hides it', async () => {
    const page = await home({
      hosts: seven,
      storage: withPrefs({ hostUsage: usage({ a: [5, 0], b: [3, 0] }), favPinned: ['c'] }),
    });
    await page.waitForSelector('.favorites');
    // The pinned srv-c leads although it has no recorded use at all; the automatic ones follow
    // with 5 and 3 uses.
    expect(await favoriteLabels(page)).toEqual(['srv-c', 'srv-a', 'srv-b']);
    // First an automatic favourite, then the pinned one, through the same menu item.
    for (const id of ['a', 'c']) {
      await page.click(`.favorites .host-card[data-id="${id}"]`, { button: 'right' });
      await page.click('.ctx-item:has-text("Remove from favorites")');
    }
    expect(await favoriteLabels(page)).toEqual(['srv-b']);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs')!));
    // Removing c has to do both things: take it out of the pinned list and add it to the hidden
    // one. The hidden ids keep the order in which they were removed.
    expect([stored.favPinned, stored.favHidden]).toEqual([[], ['a', 'c']]);
  });

  it('shows no favourites with one server only, whatever its use', async () => {
    // Nine uses today would be plenty in a longer list, where 3 uses were enough above, so the
    // missing block can be put down to the single server.
    const page = await home({ hosts: [seven[0]], storage: withPrefs({ hostUsage: usage({ a: [9, 0] }) }) });
    await page.waitForSelector('.host-card');
    expect(await page.$('.favorites')).toBeNull();
  });
});

describe('reachability marks', () => {
  it('probes the servers without a jump host and marks each from its answer', async () => {
    const page = await home({
      answers: {
        'net.reach': {
          ok: true,
          data: {
            web: { ok: true, ms: 12 },
            db: { ok: false, error: 'timeout' },
            files: { ok: false, error: 'ECONNREFUSED' },
          },
        },
      },
      // The clock has to be in place before the page loads, so that the timers set at its start
      // are the fake ones that runFor moves on below.
      beforeLoad: (p) => p.clock.install(),
    });
    // Of the three answers given, web's is the one that is ok, so this waits until the answer has
    // been drawn.
    await page.waitForSelector('.reach-dot.ok');
    const probes = await uses('net.reach');
    // One request carries every target; the servers are not asked one by one.
    expect(probes.length).toBe(1);
    // inner is missing because it is reached through bastion. The order is that of the list of
    // servers, and the port is each server's own.
    expect(probes[0]!.args[0]).toEqual([
      { id: 'web', host: 'web.example.test', port: 22 },
      { id: 'db', host: 'db.example.test', port: 22 },
      { id: 'files', host: 'files.example.test', port: 990 },
      { id: 'bastion', host: 'bastion.example.test', port: 22 },
    ]);
    const dots = await page.$$eval('.host-section:not(.favorites) .reach-dot', (els) =>
      els.map((el) => `${(el as HTMLElement).dataset.host} ${el.className} ${el.getAttribute('title')}`),
    );
    // The answer says nothing about bastion, so its dot stays in the waiting state. A timeout is
    // put into words, while another error such as ECONNREFUSED appears as it came.
    expect(dots).toEqual([
      'bastion reach-dot Checking whether it responds…',
      'db reach-dot bad Not responding (no answer in 3 s)',
      'files reach-dot bad Not responding (ECONNREFUSED)',
      'web reach-dot ok Responds (12 ms)',
    ]);
    // A server behind a jump host gets no dot at all, rather than one that would wait without end.
    expect(await page.$('.host-card[data-id="inner"] .reach-dot')).toBeNull();
    // Fresh answers are not asked again; a failed probe keeps the marks.
    await fake!.answer('net.reach', { ok: false, message: 'down' });
    // Choosing the view again draws the list again, and that is what asks for the second probe.
    await page.click('.sidebar [data-view="hosts"]');
    // Every timer due by now has run, the probe the list asks for after drawing included.
    await page.clock.runFor(1);
    // web, db and files have answers, bad ones included, so the second request holds bastion
    // alone.
    expect((await uses('net.reach')).map((use) => use.args[0])).toEqual([
      probes[0]!.args[0],
      [{ id: 'bastion', host: 'bastion.example.test', port: 22 }],
    ]);
    // The second probe failed as a whole, and web still shows its earlier mark. The check below
    // makes sure that such a failure is not reported to the user either.
    expect(await page.$$eval('.reach-dot.ok', (els) => els.length)).toBe(1);
    expect(await toasts(page)).toEqual([]);
  });

  it('shows no dot and sends no probe while the preference is off', async () => {
    const page = await home({
      storage: { prefs: JSON.stringify({ onboarded: true, reachability: false }) },
      beforeLoad: (p) => p.clock.install(),
    });
    await page.waitForSelector('.host-card');
    // Lets a probe that was due after drawing run. Without this step the empty record below would
    // prove little, since the timer might just not have fired yet.
    await page.clock.runFor(1);
    expect(await page.$('.reach-dot')).toBeNull();
    expect(await uses('net.reach')).toEqual([]);
  });
});

describe('multi-selection', () => {
  it('starts with Ctrl + click, picks by click, and moves the picked servers to the trash one by one', async () => {
    const page = await home();
    // Ctrl + click does two things at once: it starts the selection and picks this server. From
    // then on a plain click picks.
    await page.click('.host-card[data-id="web"]', { modifiers: ['Control'] });
    expect(await textsOf(page, '.multi-count')).toEqual(['1 selected']);
    await page.click('.host-card[data-id="db"]');
    // While servers are being picked, a right click opens no card menu.
    await page.click('.host-card[data-id="db"]', { button: 'right' });
    expect(await page.$('.ctx')).toBeNull();
    await page.click('.host-card[data-id="files"]');
    expect(await textsOf(page, '.multi-count')).toEqual(['3 selected']);
    // These are in drawn order, section by section: Servers, Storage, Web.
    expect(
      await page.$$eval('.host-card.selected', (els) => els.map((el) => (el as HTMLElement).dataset.id)),
    ).toEqual(['db', 'files', 'web']);
    // Has to be set before the confirmation, because the removals start with that click.
    await fake!.answer('hosts.remove', { ok: true });
    await page.click('.multi-bar .btn.danger');
    expect(await textsOf(page, '.modal h2')).toEqual(['Move 3 servers to the trash?']);
    await page.click('.modal .btn.primary');
    // The bar goes away when the removals are through, so the record is complete when it is read
    // next.
    await page.waitForSelector('.multi-bar', { state: 'detached' });
    // One call for each server, in the order they were picked (web, db, files) and not in the
    // drawn order seen above.
    expect((await uses('hosts.remove')).map((use) => use.args)).toEqual([['web'], ['db'], ['files']]);
    expect(await toasts(page)).toContain('3 servers moved to the trash.');
  });

  it('picks a whole group, picks all, and ends with Escape', async () => {
    const page = await home();
    await page.click('.toolbar button:has-text("Select several")');
    // Started from the button, the mode begins with nothing picked, and the bar shows a hint in
    // place of a count.
    expect(await textsOf(page, '.multi-count')).toEqual(['Click servers to pick them']);
    // The Web section holds web and inner, so its link picks two. The same link then turns into
    // the one that unpicks them.
    await page.click('.host-section:has-text("Web") .section-title .link-btn');
    expect(await textsOf(page, '.multi-count')).toEqual(['2 selected']);
    expect(await textsOf(page, '.host-section:has-text("Web") .section-title .link-btn')).toEqual([
      'Unpick group',
    ]);
    // Picking all while two are picked gives 5 and not 7: a server already picked is not counted
    // twice.
    await page.click('.multi-bar .link-btn:has-text("All (5)")');
    expect(await textsOf(page, '.multi-count')).toEqual(['5 selected']);
    await page.keyboard.press('Escape');
    expect(await page.$('.multi-bar')).toBeNull();
    expect(await page.$('.host-card.selected')).toBeNull();
  });

  it('reports the last failed removal and counts only the ones that worked', async () => {
    const page = await home();
    await page.click('.host-card[data-id="web"]', { modifiers: ['Control'] });
    await page.click('.host-card[data-id="db"]');
    // Both removals get this same failure, since the answer stays in force until it is changed.
    await fake!.answer('hosts.remove', { ok: false, message: 'This team’s servers are read-only.' });
    await page.click('.multi-bar .btn.danger');
    await page.click('.modal .btn.primary');
    await page.waitForSelector('.multi-bar', { state: 'detached' });
    // Compared as a whole list on purpose: two failures give one message, not two, and the count
    // of 0 is still shown. The selection ends even though nothing was removed.
    expect(await toasts(page)).toEqual([
      'This team’s servers are read-only.',
      '0 servers moved to the trash.',
    ]);
  });
});

describe('views and drawers', () => {
  it('a view’s drawer opens in a frame that closes, and one drawer at most is open', async () => {
    const page = await home();
    await page.click('.sidebar [data-view="snippets"]');
    await page.click('.toolbar .btn.primary');
    expect(await textsOf(page, '.drawer h2')).toEqual(['New snippet']);
    await page.click('.drawer-head .icon-btn');
    expect(await page.$('.drawer')).toBeNull();
    await page.click('.sidebar [data-view="hosts"]');
    // The edit button on a card opens the server's drawer and gives the card the selected class,
    // the same class that picked cards carry.
    await page.click('.host-card[data-id="web"] .card-edit');
    expect(await page.$eval('.host-card[data-id="web"]', (el) => el.classList.contains('selected'))).toBe(
      true,
    );
    expect(await page.$$('.drawer')).toHaveLength(1);
  });

  it('switching view clears the search and the drawer', async () => {
    // One entry in the trash is enough to make the count appear beside Trash in the sidebar.
    const page = await home({ answers: { 'trash.list': { ok: true, data: [{ id: 'x' }] } } });
    // Both the search and the drawer are set up before the switch, so one change of view has to
    // clear them together.
    await page.fill('.toolbar input', 'web');
    await page.click('.toolbar .btn.primary');
    await page.click('.sidebar [data-view="snippets"]');
    expect(await page.$('.drawer')).toBeNull();
    expect(await textsOf(page, '.home-content .empty-title')).toEqual(['Save the commands you use often']);
    expect(await textsOf(page, '.sidebar .nav-btn.active')).toEqual(['Snippets']);
    expect(await textsOf(page, '.sidebar [data-view="trash"]')).toEqual(['Trash 1']);
    await page.click('.sidebar [data-view="hosts"]');
    expect(await page.$eval('.toolbar input', (el) => (el as HTMLInputElement).value)).toBe('');
  });

  it('deletes a server from its menu after confirmation, then reloads', async () => {
    const page = await home();
    await page.click('.host-card[data-id="db"]', { button: 'right' });
    // The whole menu in order, so a new, renamed or moved item has to be entered here as well. The
    // copy item carries the address of this server.
    expect(await textsOf(page, '.ctx-item')).toEqual([
      'Connect Double-click',
      'Open files only (SFTP)',
      'Edit',
      'Test connection',
      'Pin to favorites',
      'Duplicate',
      'Copy ana@db.example.test',
      'Select several',
      'Delete',
    ]);
    await page.click('.ctx-item.danger');
    await page.click('.modal .btn.primary');
    await page.waitForFunction(
      () => document.querySelector('.toast')?.textContent === 'Server moved to the trash.',
    );
    expect((await uses('hosts.remove')).map((use) => use.args)).toEqual([['db']]);
    // One request when the page started and one after the deletion.
    expect((await uses('hosts.list')).length).toBe(2);
  });
});

describe('a long list', () => {
  // Labels sort the same as the ids: srv-00000 … srv-02999, in two groups.
  const many = Array.from({ length: 3000 }, (_, i) => {
    // Padding to five digits makes the order of the text equal to the order of the numbers;
    // without it srv-10 would sort before srv-2.
    const n = String(i).padStart(5, '0');
    // Even numbers go to the default group and odd ones to Odd, 1500 each. Every third server has
    // a tag: 1000 in all, of which 500 are even and 500 odd.
    return host(`h${n}`, `srv-${n}`, { group: i % 2 ? 'Odd' : '', tags: i % 3 ? [] : ['third'] });
  });
  // Counts the cards that exist in the document, not the servers in the list. The difference
  // between the two is what these tests measure.
  const drawn = (page: Page) => page.$$eval('.host-card[data-id]', (els) => els.length);
  // Sets the scroll position of the list and returns the one the browser settled on. That can be
  // less than asked for: for the bottom, scrollHeight is cut back to the largest possible value.
  const scrollTo = (page: Page, where: 'bottom' | number) =>
    page.evaluate(async (to) => {
      const area = document.querySelector('.home-content') as HTMLElement;
      area.scrollTop = to === 'bottom' ? area.scrollHeight : to;
      // Waits for two animation frames, so the page has had a full frame to react to the scrolling
      // and draw the cards of the new place.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return area.scrollTop;
    }, where);

  it('draws only the cards near the screen, whole counts in the titles, and the last card at the end', async () => {
    const page = await home({ hosts: many });
    await page.waitForSelector('.host-card');
    // A loose upper limit: it tells drawing in pieces from drawing all 3000, without tying the
    // test to the exact size of a piece.
    expect(await drawn(page)).toBeLessThan(300);
    expect(await sectionTitles(page)).toEqual(['Servers1500', 'Odd1500']);
    await scrollTo(page, 'bottom');
    // The last number is odd and Odd is the last section, so h02999 ends the list. The first card
    // has to be gone from the document by then, not merely out of view.
    expect(await page.$('.host-card[data-id="h02999"]')).not.toBeNull();
    expect(await page.$('.host-card[data-id="h00000"]')).toBeNull();
    expect(await drawn(page)).toBeLessThan(300);
    await page.screenshot({ path: join('test-output', 'home-long-list-end.png') });
    // Halfway down, the cards drawn are those of that place, in label order.
    await scrollTo(page, 0);
    const middle = await page.evaluate(() => {
      const area = document.querySelector('.home-content') as HTMLElement;
      // No server has been used or pinned here, so there is no favourites block and the second
      // section is Odd.
      const odd = document.querySelectorAll('.host-section')[1] as HTMLElement;
      // The top of the section inside the list plus half its height. Taking one offsetTop from the
      // other relies on both being measured from the same ancestor.
      area.scrollTop = odd.offsetTop - area.offsetTop + odd.offsetHeight / 2;
      return new Promise<string[]>((r) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // Cards just outside the visible area may be drawn too, so the result is cut down to
            // those that overlap the visible box.
            const box = area.getBoundingClientRect();
            r(
              [...document.querySelectorAll<HTMLElement>('.host-card[data-id]')]
                .filter((card) => {
                  const at = card.getBoundingClientRect();
                  return at.bottom > box.top && at.top < box.bottom;
                })
                .map((card) => card.querySelector('.card-label')!.textContent!),
            );
          }),
        ),
      );
    });
    // Also guards the last check of the three, since every() is true for an empty array.
    expect(middle.length).toBeGreaterThan(3);
    // The sort works on a copy: sort() changes its array in place, and comparing the array with
    // itself would pass in any order.
    expect(middle).toEqual([...middle].sort());
    // slice(4) drops "srv-", so srv-02251 gives 2251, which is odd as its group requires.
    expect(middle.every((label) => Number(label.slice(4)) % 2 === 1)).toBe(true);
    expect(fake!.errors).toEqual([]);
  });

  it('draws the list layout in pieces too, down to its last card', async () => {
    const page = await home({
      hosts: many,
      storage: { prefs: JSON.stringify({ onboarded: true, hostsView: 'list' }) },
    });
    await page.waitForSelector('.host-grid.list .host-card');
    expect(await drawn(page)).toBeLessThan(300);
    await scrollTo(page, 'bottom');
    expect(await page.$('.host-grid.list .host-card[data-id="h02999"]')).not.toBeNull();
    // One card a row: every drawn card starts at the same left edge.
    const lefts = await page.$$eval('.host-card[data-id]', (els) => [
      ...new Set(els.map((el) => Math.round(el.getBoundingClientRect().left))),
    ]);
    // The set keeps one entry for each distinct rounded left edge, so a second column would make
    // it longer.
    expect(lefts).toHaveLength(1);
  });

  it('finds a server deep in the list with each keystroke and opens it with Enter', async () => {
    const page = await home({ hosts: many });
    await page.waitForSelector('.host-card');
    await page.fill('.toolbar input', 'srv-0299');
    // The ten matches run from srv-02990 to srv-02999 but are drawn by section: the five even ones
    // of the default group first, then the five odd ones.
    expect(await textsOf(page, '.card-label')).toEqual(
      Array.from({ length: 10 }, (_, i) => `srv-0299${i}`)
        .filter((_, i) => i % 2 === 0)
        .concat(Array.from({ length: 10 }, (_, i) => `srv-0299${i}`).filter((_, i) => i % 2 === 1)),
    );
    // Adds one character to the text already in the box, which makes it srv-02997. fill would have
    // replaced it.
    await page.type('.toolbar input', '7');
    expect(await textsOf(page, '.card-label')).toEqual(['srv-02997']);
    await page.fill('.toolbar input', 'THIRD');
    // The multiples of 3 below 3000 are 1000, split evenly. The titles count the matches, not the
    // cards drawn.
    expect(await sectionTitles(page)).toEqual(['Servers500', 'Odd500']);
    await page.fill('.toolbar input', 'srv-01234');
    await page.press('.toolbar input', 'Enter');
    expect((await uses('openInNewTab')).map((use) => use.args[0])).toEqual(['srv-01234']);
  });

  it('keeps its place when a pick redraws it, and picks all of a long list', async () => {
    const page = await home({ hosts: many });
    await page.waitForSelector('.host-card');
    // Keeps the position actually reached, which is what the comparison after the click needs.
    const place = await scrollTo(page, 40_000);
    const card = await page.$$eval('.host-card[data-id]', (els) => {
      const area = document.querySelector('.home-content')!.getBoundingClientRect();
      // Takes a card that starts at least 20 pixels below the top edge. Playwright scrolls a card
      // into view before clicking if it has to, and that would move the place the test measures.
      const seen = els.find((el) => el.getBoundingClientRect().top > area.top + 20);
      return (seen as HTMLElement).dataset.id!;
    });
    await page.click(`.host-card[data-id="${card}"]`, { modifiers: ['Control'] });
    expect(await textsOf(page, '.multi-count')).toEqual(['1 selected']);
    // A precision of -2 allows a difference of less than 50 pixels, so a small shift passes but a
    // jump back to the top does not.
    expect(await page.$eval('.home-content', (el) => el.scrollTop)).toBeCloseTo(place, -2);
    expect(await page.$eval(`.host-card[data-id="${card}"]`, (el) => el.classList.contains('selected'))).toBe(
      true,
    );
    // Picks from the whole list: most of the 3000 servers have no card in the document at this
    // moment.
    await page.click('.multi-bar .link-btn:has-text("All (3000)")');
    expect(await textsOf(page, '.multi-count')).toEqual(['3000 selected']);
  });

  it('walks from card to card with Tab past the pieces drawn at first', async () => {
    // 400 servers put 200 in the default group, so the walk ends inside it, before its last card
    // h00398. If drawing a further piece replaced the focused card, the focus would be lost and
    // the walk would not arrive.
    const page = await home({ hosts: many.slice(0, 400) });
    await page.focus('.host-card[data-id="h00000"]');
    // Each card takes two steps: the card, then its edit button.
    for (let i = 0; i < 300; i++) await page.keyboard.press('Tab');
    // The default group holds the even servers: 150 cards on is srv-00300.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('h00300');
  });

  it('redraws no card when the reachability answers arrive', async () => {
    const page = await home({
      hosts: many,
      answers: { 'net.reach': { ok: true, data: { h00000: { ok: true, ms: 3 } } } },
    });
    await page.waitForSelector('.host-card[data-id="h00000"]');
    // Puts a property on the element itself. A card drawn anew would be another element without
    // it, so finding it later shows that the dot was changed in place.
    await page.$eval('.host-card[data-id="h00000"]', (el) => {
      (el as any).marked = true;
    });
    await page.waitForSelector('.reach-dot[data-host="h00000"].ok');
    expect(await page.$eval('.host-card[data-id="h00000"]', (el) => (el as any).marked === true)).toBe(true);
    // The servers drawn are asked first, and no request asks for more than the probe takes.
    const [first] = await uses('net.reach');
    const asked = (first!.args[0] as { id: string }[]).map((target) => target.id);
    // The first request stops at 500 of the 3000 servers.
    expect(asked.length).toBe(500);
    // The numbers go up by two because the order is that of the screen, where the even servers
    // come first. The order of the data would start with h00000, h00001.
    expect(asked.slice(0, 3)).toEqual(['h00000', 'h00002', 'h00004']);
  });
});

describe('escape and the probe on showing Home', () => {
  it('ends the multi-selection and leaves a drawer with what was typed in it; a dialog on top closes alone', async () => {
    const page = await home();
    // Opens the drawer and types into it first, so that the Escape presses below have something to
    // lose.
    await page.click('.toolbar .btn.primary');
    await page.fill('.server-editor [name="host"]', 'typed.example');
    await page.keyboard.press('Escape');
    expect(await page.$$('.drawer')).toHaveLength(1);
    expect(await page.inputValue('.server-editor [name="host"]')).toBe('typed.example');
    // Now the drawer and the selection are there together, and Escape has to end the selection
    // alone.
    await page.click('.host-card[data-id="web"]', { modifiers: ['Control'] });
    expect((await textsOf(page, '.multi-count')).length).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.$('.multi-bar')).toBeNull();
    expect(await page.$$('.drawer')).toHaveLength(1);
    // A confirmation over an open drawer: Escape takes the confirmation away and leaves the drawer.
    await page.click('.host-card[data-id="db"]', { button: 'right' });
    await page.click('.ctx-item.danger');
    await page.waitForSelector('.modal');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal', { state: 'detached' });
    expect(await page.$$('.drawer')).toHaveLength(1);
  });

  it('probes again as soon as Home is shown after a tab, not on the next tick', async () => {
    const page = await home({ answers: { 'net.reach': { ok: true, data: {} } } });
    await page.waitForSelector('.host-card');
    // Waits until the first probe has gone out with the empty answer. If the answer were changed
    // earlier, that probe could already mark web and the test would show nothing.
    await page.waitForFunction(() => (globalThis as any).__fake.uses.some((u: any) => u.op === 'net.reach'));
    await fake!.answer('net.reach', { ok: true, data: { web: { ok: true, ms: 5 } } });
    // Shows a tab and then Home again (null) in a single step, with no pause between them.
    await page.evaluate(() => {
      const hooks = (globalThis as any).__hooks;
      hooks.activateTab(1);
      hooks.activateTab(null);
    });
    // The short limit is part of the check: the mark has to come from a probe sent on showing
    // Home.
    await page.waitForSelector('.reach-dot[data-host="web"].ok', { timeout: 2000 });
    // Showing a tab sends nothing.
    const before = (await uses('net.reach')).length;
    await page.evaluate(() => (globalThis as any).__hooks.activateTab(1));
    expect((await uses('net.reach')).length).toBe(before);
  });
});

describe('changes while the user works on Home', () => {
  it('a picked server gone in a reload is picked no more, and a card menu of the old lists closes', async () => {
    const page = await home();
    await page.click('.host-card[data-id="web"]', { modifiers: ['Control'] });
    await page.click('.host-card[data-id="db"]');
    expect(await textsOf(page, '.multi-count')).toEqual(['2 selected']);
    // The new list has to be in place before the event is fired, because the event makes the page
    // ask for it.
    await fake!.answer('hosts.list', { ok: true, data: servers.filter((server) => server.id !== 'db') });
    await fake!.fire('hosts.onUpdated');
    await page.waitForSelector('.host-card[data-id="db"]', { state: 'detached' });
    expect(await textsOf(page, '.multi-count')).toEqual(['1 selected']);
    // Ends the selection first, since a right click opens no menu while servers are being picked.
    await page.keyboard.press('Escape');
    await page.click('.host-card[data-id="web"]', { button: 'right' });
    await page.waitForSelector('.ctx');
    // Removes web, the server whose menu is open, so the menu would otherwise offer actions on a
    // server no longer in the list.
    await fake!.answer('hosts.list', { ok: true, data: servers.filter((server) => server.id === 'files') });
    await fake!.fire('hosts.onUpdated');
    await page.waitForSelector('.host-card[data-id="web"]', { state: 'detached' });
    expect(await page.locator('.ctx').count()).toBe(0);
  });
});

describe('changes while a tab is shown', () => {
  it('are drawn on Home when it is shown again', async () => {
    // The same servers, with the system of db taken out. The text Debian 12 can then reach the
    // card through the second list alone.
    const bare = servers.map((server) => (server.id === 'db' ? { ...server, os: undefined } : server));
    const page = await home({ hosts: bare });
    await page.waitForSelector('.host-card[data-id="db"]');
    await page.evaluate(() => (globalThis as any).__hooks.activateTab(1));
    await fake!.answer('hosts.list', { ok: true, data: servers });
    // Counted before the event, so that the poll below can tell the reload from the first loading.
    const lists = (await uses('hosts.list')).length;
    await fake!.fire('hosts.onUpdated');
    await expect.poll(async () => (await uses('hosts.list')).length).toBeGreaterThan(lists);
    // The poll shows that the request was made, not that its answer was handled. This pause lets
    // the answer arrive while the tab is still shown, which is the case under test.
    await page.waitForTimeout(100);
    await page.evaluate(() => (globalThis as any).__hooks.activateTab(null));
    // Read without waiting for the text, so the card has to be up to date as soon as Home is
    // shown.
    expect(await textsOf(page, '.host-card[data-id="db"] .card-sub')).toEqual([
      'ana@db.example.test · Debian 12',
    ]);
  });
});

describe('screenshots', () => {
  const reach = {
    'net.reach': {
      ok: true,
      data: { web: { ok: true, ms: 12 }, db: { ok: false, error: 'timeout' }, files: { ok: true, ms: 30 } },
    },
  };
  // Holds a complete prefs string, not just the counts, and takes the place of the default one in
  // home(). It gives two automatic favourites and a pinned one.
  const usage = JSON.stringify({
    onboarded: true,
    hostUsage: { web: { n: 5, last: Date.now() }, db: { n: 2, last: Date.now() } },
    favPinned: ['files'],
  });

  // The same walk in two languages. The pictures are saved but not compared; the texts in each row
  // are what shows that the language was taken from the browser.
  it.each([
    { locale: 'en-US', file: 'home-en', group: 'Servers', drawer: 'New server', pick: 'Select several' },
    {
      locale: 'es-ES',
      file: 'home-es',
      group: 'Servidores',
      drawer: 'Nuevo servidor',
      pick: 'Seleccionar varios',
    },
  ])('shows Home in $locale with favourites, marks, a drawer and picks', async (shot) => {
    const page = await home({ locale: shot.locale, answers: reach, storage: { prefs: usage } });
    await page.waitForSelector('.reach-dot.ok');
    // The default group comes first and holds two servers, so this reads Servers2 or Servidores2.
    expect((await sectionTitles(page))[0]).toBe(`${shot.group}2`);
    await page.screenshot({ path: join('test-output', `${shot.file}.png`) });
    await page.click('.toolbar .btn.primary');
    expect(await textsOf(page, '.drawer h2')).toEqual([shot.drawer]);
    await page.screenshot({ path: join('test-output', `${shot.file}-drawer.png`) });
    // The drawer is closed before picking starts, so the last picture shows the selection without
    // it.
    await page.click('.drawer .drawer-head .icon-btn');
    await page.click(`.toolbar button:has-text("${shot.pick}")`);
    // web has a card among the favourites too, and a click takes the first match, so the
    // favourites are excluded to reach the card in its own section.
    await page.click('.host-section:not(.favorites) .host-card[data-id="web"]');
    await page.screenshot({ path: join('test-output', `${shot.file}-multi.png`) });
    expect(fake!.errors).toEqual([]);
  });
});
