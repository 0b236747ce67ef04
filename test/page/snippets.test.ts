// The snippets, trash and known-servers views, in real Chromium with a scripted fake back end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf, toastSays } from '../fixtures/page';

/**
 * view() opens a page of this session for each test and leaves its fake back end in the shared
 * variable below. uses() reads the recorded calls from that variable, so a test has to call view()
 * before it asks for them.
 */
const session = pageSession();
let fake: FakePage;

const DAY = 86_400_000;
/**
 * The offset is in milliseconds from now, and a negative one gives a time in the past.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

async function view(name: string, answers: Record<string, Envelope> = {}): Promise<Page> {
  // Onboarding is stored as done before the page loads, because a first start without servers
  // would otherwise bring up the tour over the view under test.
  fake = await session.open({ answers, storage: { prefs: JSON.stringify({ onboarded: true }) } });
  await started(fake);
  await fake.page.click(`.sidebar [data-view="${name}"]`);
  return fake.page;
}

/**
 * The result has one entry for each recorded call, and each entry is that call's argument list:
 * [['s2']] means one call with the single argument 's2', and [] means the operation was not
 * called.
 */
const uses = async (op: string) => (await fake.uses()).filter((use) => use.op === op).map((use) => use.args);
const confirm = (page: Page) => page.click('.modal .btn.primary');

describe('snippets', () => {
  const snippets = [
    { id: 's1', name: 'Logs', command: 'tail -f /var/log/syslog\nsecond line', run: true },
    { id: 's2', name: 'Disk', command: 'df -h', run: false },
  ];

  it('an empty state with its button opens a new editor; a save with only blanks is refused', async () => {
    const page = await view('snippets');
    expect(await textsOf(page, '.empty-state .empty-title')).toEqual(['Save the commands you use often']);
    await page.click('.empty-state .btn.primary');
    expect(await textsOf(page, '.drawer h2')).toEqual(['New snippet']);
    expect(await page.$eval('.snippet-run', (el) => (el as HTMLInputElement).checked)).toBe(true);
    // Spaces and a line break are not an empty string, so the refusal has to come from looking at
    // the trimmed text.
    await page.fill('.snippet-command', '   \n ');
    await page.click('.snippet-save');
    await toastSays(page, 'Type the command.');
    expect(await uses('snippets.save')).toEqual([]);
  });

  it('saves a snippet named after its first line, reloads only the snippets and closes', async () => {
    const page = await view('snippets', { 'snippets.save': { ok: true, data: { id: 'n' } } });
    await page.click('.toolbar .btn.primary');
    // The name is the first line cut to 40 characters, so 50 x's give 40. The command keeps all
    // 50, and only its end is trimmed: "more" loses its two spaces and the blank lines.
    await page.fill('.snippet-command', `${'x'.repeat(50)}\nmore  \n\n`);
    // The box starts out checked in a new editor, so one click turns it off and the save must
    // carry run: false.
    await page.click('.snippet-run');
    // The answer changes only after the view has loaded its list, so the card expected at the end
    // can come only from a reload after the save.
    await fake.answer('snippets.list', {
      ok: true,
      data: [{ id: 'n', name: 'x'.repeat(40), command: 'x', run: false }],
    });
    // A second click before the save has answered makes no second snippet.
    await page.$eval('.snippet-save', (button) => {
      // Both clicks happen in one synchronous piece of page code, so no answer can arrive between
      // them. Two separate page.click calls would leave time for the first save to finish and the
      // drawer to close.
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await toastSays(page, 'Snippet saved.');
    expect(await uses('snippets.save')).toEqual([
      [{ name: 'x'.repeat(40), command: `${'x'.repeat(50)}\nmore`, run: false }],
    ]);
    // This lookup does not wait, so the drawer must already be gone by the time the toast is seen.
    expect(await page.$('.drawer')).toBeNull();
    expect(await textsOf(page, '.snippet-card .card-label')).toEqual(['x'.repeat(40)]);
  });

  it('cards filter, edit on click, run without a terminal says so, delete from the editor closes it', async () => {
    const page = await view('snippets', { 'snippets.list': { ok: true, data: snippets } });
    // Only the first line of a command appears on its card: "second line" of the Logs snippet is
    // missing here.
    expect(await textsOf(page, '.snippet-card .card-text')).toEqual([
      'Logs tail -f /var/log/syslog',
      'Disk df -h',
    ]);
    // The capitals show that the filter ignores case. The name "Disk" does not contain "df", so
    // the match comes from the command "df -h".
    await page.fill('.toolbar input[type="search"], .toolbar input', 'DF');
    await page.waitForFunction(() => document.querySelectorAll('.snippet-card').length === 1);
    // Only the Disk card is left after the filter, so this selector without an id reaches s2, the
    // id expected in the removal below.
    await page.click('.snippet-card');
    expect(await textsOf(page, '.drawer h2')).toEqual(['Edit snippet']);
    expect(await page.$eval('.snippet-command', (el) => (el as HTMLTextAreaElement).value)).toBe('df -h');
    await page.click('.snippet-run-now');
    await toastSays(page, 'Open a terminal first: the snippet runs in the active terminal.');
    await page.click('.delete-snippet');
    await confirm(page);
    await toastSays(page, 'Snippet moved to the trash.');
    expect(await uses('snippets.remove')).toEqual([['s2']]);
    expect(await page.$('.drawer')).toBeNull();
  });
});

describe('a snippet card’s menu', () => {
  const team = (id: string, name: string, role: string) => ({
    id,
    name,
    role,
    status: 'active',
    owner: 'me@example.com',
    ready: true,
  });

  it('offers the share entries of the snippet’s place; a read-only team’s snippet has none', async () => {
    // The three snippets cover the three places: no team, a team where the user is an editor, and
    // one where the user is a viewer. The share entries depend on the roles in teams.get together
    // with each snippet's teamId.
    const page = await view('snippets', {
      'sync.status': { ok: true, data: { signedIn: true, email: 'me@example.com' } },
      'teams.get': {
        ok: true,
        data: {
          loaded: true,
          error: null,
          fingerprint: 'AB12',
          teams: [team('t1', 'Infra', 'editor'), team('t2', 'Web', 'viewer')],
          invites: [],
        },
      },
      'snippets.list': {
        ok: true,
        data: [
          { id: 'mine', name: 'Mine', command: 'uptime', run: true, teamId: null },
          { id: 'ours', name: 'Ours', command: 'w', run: true, teamId: 't1' },
          { id: 'theirs', name: 'Theirs', command: 'who', run: true, teamId: 't2' },
        ],
      },
    });
    // Escape closes the menu before the next call, so the entries of one card are not read
    // together with those of another. A card without a menu gives an empty list.
    const menu = async (id: string) => {
      await page.click(`.snippet-card[data-id="${id}"]`, { button: 'right' });
      const entries = await textsOf(page, '.ctx .ctx-item');
      await page.keyboard.press('Escape');
      return entries;
    };
    // "Web" is not offered as a target, because the role there is viewer.
    expect(await menu('mine')).toEqual(['Share with “Infra”']);
    expect(await menu('ours')).toEqual(['Remove from team']);
    expect(await menu('theirs')).toEqual([]);
    expect(await page.$$eval('.snippet-card[data-id="theirs"] .icon-btn', (els) => els.length)).toBe(1);
    // A plain click opens the editor for an editable snippet, but must leave a read-only one
    // alone.
    await page.click('.snippet-card[data-id="theirs"]');
    expect(await page.$('.drawer')).toBeNull();

    await page.click('.snippet-card[data-id="mine"]', { button: 'right' });
    await page.click('.ctx .ctx-item:has-text("Share with “Infra”")');
    await page.click('.modal .btn.primary');
    await page.waitForFunction(() => (window as any).__fake.uses.some((u: any) => u.op === 'teams.share'));
    // The first argument groups the shared ids by kind, so the two unused kinds are sent as empty
    // lists. The team's id follows as the second argument.
    expect(await uses('teams.share')).toEqual([[{ hosts: [], keys: [], snippets: ['mine'] }, 't1']]);
  });
});

describe('trash', () => {
  // Both items have 30 days between trashedAt and purgeAt. The first has 23 hours left, the second
  // ran out a day ago, which gives the countdown one case above zero and one below.
  const trash = [
    {
      type: 'host',
      id: 'h1',
      name: 'web',
      sub: 'root@web',
      trashedAt: iso(-(29 * DAY + 3_600_000)),
      purgeAt: iso(DAY - 3_600_000),
    },
    { type: 'snip', id: 's1', name: 'Logs', sub: 'tail', trashedAt: iso(-31 * DAY), purgeAt: iso(-DAY) },
  ];

  it('a double click on Restore asks once', async () => {
    const page = await view('trash', { 'trash.list': { ok: true, data: trash } });
    // The delayed answer keeps the first restore pending while the second click arrives.
    await page.evaluate(() => {
      (globalThis as any).__fake.delays['trash.restore'] = 300;
    });
    await page.dblclick('.trash-row[data-id="h1"] .trash-restore');
    // The pause outlasts the 300 ms delay, so a second request sent only after the first answer
    // would be counted too.
    await page.waitForTimeout(500);
    expect((await fake.uses()).filter((use) => use.op === 'trash.restore')).toHaveLength(1);
  });

  it('rows with kind, countdown, restore, delete forever and empty trash', async () => {
    const page = await view('trash', { 'trash.list': { ok: true, data: trash } });
    // 23 hours are shown as 1 day, and a time already past as 0, not as a negative number. The
    // patterns leave the deletion date open, since it depends on when the test runs.
    expect(await textsOf(page, '.trash-row .card-text')).toEqual([
      expect.stringMatching(/^web Server root@web Deleted .+ · removed in 1 days$/),
      expect.stringMatching(/^Logs Snippet tail Deleted .+ · removed in 0 days$/),
    ]);
    // The title and its count are separate pieces of text that textContent joins without a space.
    expect(await page.$eval('.section-title', (el) => el.textContent)).toBe('Trash2');
    // The shorter list must be in place before the click, since the restore is followed by a
    // reload that reads it.
    await fake.answer('trash.list', { ok: true, data: [trash[1]] });
    await page.click('.trash-row[data-id="h1"] .trash-restore');
    await toastSays(page, '"web" is back.');
    await page.waitForFunction(() => document.querySelectorAll('.trash-row').length === 1);
    expect(await page.$eval('.sidebar [data-view="trash"]', (el) => (el as HTMLElement).innerText)).toContain(
      '1',
    );
    // With the restored row gone, the first purge button belongs to "Logs".
    await page.click('.trash-purge');
    expect(await textsOf(page, '.modal p')).toEqual([
      '"Logs" is deleted forever, on all your computers. This can’t be undone.',
    ]);
    await confirm(page);
    await page.waitForFunction(() => (window as any).__fake.uses.some((u: any) => u.op === 'trash.purge'));
    expect(await uses('trash.restore')).toEqual([['host', 'h1']]);
    expect(await uses('trash.purge')).toEqual([['snip', 's1']]);
    await page.click('.toolbar .btn.danger');
    expect(await textsOf(page, '.modal p')).toEqual(['1 items are deleted forever, on all your computers.']);
    // The list is emptied only now, after the question has been checked against the one item still
    // shown, and before the confirmation leads to a reload.
    await fake.answer('trash.list', { ok: true, data: [] });
    await confirm(page);
    await page.waitForSelector('.home-content .empty-note');
    expect(await textsOf(page, '.home-content .empty-note')).toEqual(['The trash is empty.']);
  });
});

describe('known servers', () => {
  it('lists fingerprints and forgets one, reloading whatever the outcome', async () => {
    const known = [
      { host: '[127.0.0.1]:2222', type: 'ssh-ed25519', fingerprint: 'SHA256:abc', addedAt: iso(0) },
    ];
    const page = await view('known', {
      'known.list': { ok: true, data: known },
      'known.remove': { ok: false, message: 'Nope.' },
    });
    expect(await textsOf(page, '.known-card .card-text')).toEqual([
      '[127.0.0.1]:2222 ssh-ed25519 SHA256:abc',
    ]);
    await page.click('.known-forget');
    expect(await textsOf(page, '.modal p')).toEqual([
      'Forget the fingerprint for [127.0.0.1]:2222? You’ll be asked to confirm it again on the next connection.',
    ]);
    // The removal is set to fail, yet the next list is empty. The empty note can therefore appear
    // only if the view reloads after a failure as well.
    await fake.answer('known.list', { ok: true, data: [] });
    await confirm(page);
    await toastSays(page, 'Nope.');
    await page.waitForSelector('.home-content .empty-note');
    // The host goes back exactly as listed, with brackets and port, as a single argument.
    expect(await uses('known.remove')).toEqual([['[127.0.0.1]:2222']]);
    expect(await textsOf(page, '.home-content .empty-note')).toEqual([
      'You haven’t trusted any servers yet.',
    ]);
  });
});
