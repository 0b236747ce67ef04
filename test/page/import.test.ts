// The spreadsheet picker, the ssh configuration picker and the import report, in real Chromium with a
// scripted fake back end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf } from '../fixtures/page';

const session = pageSession();
/**
 * Filled by open and read by uses, so uses reports the calls of the page opened last. A test has
 * to call open before it asks for uses.
 */
let fake: FakePage;

/**
 * The given fields are spread last and so win over the defaults, which describe a new ssh server
 * without a problem. There is no default for the row number, so a caller has to pass it.
 */
const row = (fields: Record<string, unknown>) => ({
  label: '',
  host: '',
  port: 22,
  username: 'u',
  protocol: 'ssh',
  group: '',
  keyName: '',
  hasPassword: false,
  exists: false,
  problem: null,
  missingKey: null,
  oldAddress: null,
  ...fields,
});
/**
 * The row numbers start at 2 and differ from the array indexes; the page sends these numbers back
 * when it commits. Rows 2 and 4 are new, 3 and 6 exist already, and 5 has a problem, which is
 * where the counts in the tests below come from.
 */
const preview = {
  token: 'tok-1',
  filename: 'servers.csv',
  rows: [
    row({ row: 2, label: 'web', host: 'web.example', group: 'Prod', keyName: 'deploy', hasPassword: true }),
    row({ row: 3, label: 'db', host: 'db.new', group: 'Prod', exists: true, oldAddress: 'u@db.old' }),
    row({ row: 4, label: 'files', host: 'f.example', port: 2121, protocol: 'ftp', username: 'ann' }),
    row({ row: 5, host: '', problem: 'The server IP or hostname is missing.' }),
    row({ row: 6, label: 'same', host: 's', exists: true, group: 'Lab' }),
  ],
};

/**
 * The answers are spread after the defaults, so a test can replace the preview by naming
 * hosts.importFile again. The info fields are merged inside appInfo's data; a test that passes its
 * own appInfo answer would replace that object whole and lose them.
 */
async function open(
  answers: Record<string, Envelope> = {},
  info: Record<string, unknown> = {},
): Promise<Page> {
  fake = await session.open({
    answers: {
      appInfo: {
        ok: true,
        data: {
          platform: 'linux',
          secureStorage: { ok: true },
          version: '0.1.0',
          home: '/home/tester',
          localTerminal: false,
          shells: [],
          hasSshConfig: true,
          ...info,
        },
      },
      'hosts.importFile': { ok: true, data: preview },
      ...answers,
    },
    storage: { prefs: JSON.stringify({ onboarded: true }) },
  });
  await started(fake);
  return fake.page;
}

/**
 * Goes through the toolbar menu, not a real drop: the CSV entry calls hosts.importFile, whose
 * scripted answer becomes the drawer.
 */
async function dropPreview(page: Page): Promise<void> {
  await page.click('.toolbar button:has-text("Import")');
  await page.click('.ctx-item:has-text("CSV")');
  await page.waitForSelector('.import-drawer');
}

/**
 * Gives the data-row numbers of the ticked rows in page order. It doesn't look at visibility, so
 * rows hidden by the filter count too.
 */
const checked = (page: Page) =>
  page.$$eval('.pick-row', (els) =>
    els
      .filter((el) => (el.querySelector('input') as HTMLInputElement).checked)
      .map((el) => Number((el as HTMLElement).dataset.row)),
  );
const uses = async (op: string) => (await fake.uses()).filter((use) => use.op === op);

describe('the spreadsheet picker', () => {
  it('shows the summary, groups, chips, addresses and picks every row without a problem', async () => {
    const page = await open();
    await dropPreview(page);
    // Row 5 counts as neither new nor already added, so the five rows split into 2 + 2 + 1, and
    // the last one gets its own line.
    expect(await textsOf(page, '.pick-summary')).toEqual([
      'servers.csv · 5 rows · new: 2 · already added: 2 (updated, not duplicated).',
    ]);
    expect(await textsOf(page, '.pick-problems')).toEqual(['1 rows can’t be imported (see why below).']);
    // Rows with an empty group fall under "Servers". Its 2 are rows 4 and 5, so a row with a
    // problem still counts in the heading. The groups stand in the order in which the rows first
    // name them.
    expect(await textsOf(page, '.pick-group-head')).toEqual(['Prod 2', 'Servers 2', 'Lab 1']);
    // Port 22 is left out of an ssh address, while the ftp row shows its scheme and port 2121. An
    // existing row with an old address says "address changes" instead of "already added", and a
    // row with a problem shows its number and the reason in place of an address.
    expect(await textsOf(page, '.pick-row')).toEqual([
      'web new u@web.example 🔑 deploy · with password',
      'db address changes u@db.old → u@db.new',
      'files new ftp://ann@f.example:2121',
      'Row 5 — The server IP or hostname is missing.',
      'same already added u@s',
    ]);
    expect(await page.$eval('.pick-row[data-row="3"] s', (el) => el.textContent)).toBe('u@db.old');
    // Existing rows start ticked as well, because importing them updates them. Row 5 is the one
    // left out.
    expect(await checked(page)).toEqual([2, 3, 4, 6]);
    expect(await page.$eval('.pick-row[data-row="5"] input', (el) => (el as HTMLInputElement).disabled)).toBe(
      true,
    );
    expect(await textsOf(page, '.pick-submit')).toEqual(['Import 4']);
    // The total is the number of rows that can be picked, 4, not the 5 rows of the file.
    expect(await textsOf(page, '.pick-count')).toEqual(['4 of 4 selected']);
  });

  it('"Only new", "None", group boxes and a kept filter', async () => {
    const page = await open();
    await dropPreview(page);
    await page.click('.pick-new');
    expect(await checked(page)).toEqual([2, 4]);
    // A checkbox's indeterminate flag is independent of checked, so it has to be looked at first;
    // otherwise a mixed group could read as on or off.
    const groupState = () =>
      page.$$eval('.group-box', (els) =>
        els.map((el) => {
          const box = el as HTMLInputElement;
          return box.indeterminate ? 'mixed' : box.checked ? 'on' : 'off';
        }),
      );
    // With 2 and 4 ticked, Prod has row 2 but not row 3 and is mixed. Servers counts as on
    // although row 5 is unticked, since a row that can't be picked doesn't hold its group back.
    // Lab has nothing ticked.
    expect(await groupState()).toEqual(['mixed', 'on', 'off']);
    await page.click('.pick-none');
    expect(await textsOf(page, '.pick-submit')).toEqual(['Pick at least one']);
    expect(await page.$eval('.pick-submit', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await page.click('.pick-group[data-group="Lab"] .group-box');
    expect(await checked(page)).toEqual([6]);
    // The label is "web" in lower case, so this also checks that the filter ignores case.
    await page.fill('.pick-filter', 'WEB');
    // Rows and groups come back in page order. A row gives its number as a string; a group has no
    // data-row and falls through to its name.
    const visible = () =>
      page.$$eval('.pick-row, .pick-group', (els) =>
        els
          .filter((el) => !(el as HTMLElement).hidden)
          .map((el) => (el as HTMLElement).dataset.row ?? (el as HTMLElement).dataset.group),
      );
    // Prod stays because row 2 matches, while its other row, 3, is hidden. Groups without a match
    // vanish with their headings.
    expect(await visible()).toEqual(['Prod', '2']);
    // The filter is still set here, yet "All" also ticks the hidden rows 3, 4 and 6.
    await page.click('.pick-all');
    expect(await checked(page)).toEqual([2, 3, 4, 6]);
  });

  it('commits the picked rows, then reports with grouped problems and their actions', async () => {
    // Errors 4 and 8 share a missing key and 7 stands alone, to give one group of two and one of
    // one. Rows 7 and 8 aren't in the preview: the report is built from this answer, not from the
    // picked rows.
    const page = await open({
      'hosts.importCommit': {
        ok: true,
        data: {
          created: 1,
          updated: 1,
          errors: [
            { row: 4, label: 'files', message: 'No saved key is named "k".', missingKey: 'k' },
            { row: 7, label: '', message: 'The username is missing.', missingKey: null },
            { row: 8, label: 'x', message: 'No saved key is named "k".', missingKey: 'k' },
          ],
        },
      },
    });
    await dropPreview(page);
    await page.click('.pick-new');
    await page.click('.pick-submit');
    await page.waitForSelector('.import-report');
    // The commit carries the preview's token and the row numbers as the file counts them, not
    // positions in the list.
    expect((await uses('hosts.importCommit')).map((use) => use.args)).toEqual([['tok-1', [2, 4]]]);
    // The drawer closes after a commit without the cancel that closing it by hand sends.
    expect(await uses('hosts.importCancel')).toEqual([]);
    expect(await page.$('.import-drawer')).toBeNull();
    expect(await textsOf(page, '.import-report h2')).toEqual(['Import finished, with problems']);
    expect(await textsOf(page, '.import-stat')).toEqual(['1 New', '1 Updated', '3 Not imported']);
    // A missing key makes its own heading in place of the message. The count changes between
    // "rows" and "row".
    expect(await textsOf(page, '.import-group summary')).toEqual([
      'Missing key "k" · 2 rows',
      'The username is missing. · 1 row',
    ]);
    await page.click('.import-group summary');
    expect(await textsOf(page, '.import-group li')).toContain('Row 4 · files');
    // The button to the keys is there because an error names a missing key; a report without
    // errors has just "Done".
    expect(await textsOf(page, '.import-report .row .btn')).toEqual(['Go to SSH keys', 'Done']);
    expect((await textsOf(page, '.import-report .hint')).length).toBe(2);
    await page.click('.import-report .btn:text("Go to SSH keys")');
    await page.waitForSelector('.sidebar [data-view="keys"].active');
  });

  it('a tick while the rows are being committed does not offer the same preview again', async () => {
    const page = await open({
      'hosts.importCommit': { ok: true, data: { created: 1, updated: 0, errors: [] } },
    });
    await dropPreview(page);
    // The delay is set after the preview has loaded, so it holds back the commit alone. Those 500
    // ms keep the drawer on screen long enough for the tick below.
    await page.evaluate(() => {
      (globalThis as any).__fake.delays['hosts.importCommit'] = 500;
    });
    await page.click('.pick-new');
    await page.click('.pick-submit');
    // "Only new" left row 6 unticked, so this is a real change. The change refreshes the submit
    // button, which must stay disabled while the commit is running.
    await page.locator('.pick-row[data-row="6"] input').check();
    expect(await page.locator('.pick-submit').isDisabled()).toBe(true);
    await page.waitForSelector('.import-report');
    expect(await uses('hosts.importCommit')).toHaveLength(1);
  });

  it('a drawer opened while the import runs stays as the user left it', async () => {
    const page = await open({
      'hosts.importCommit': { ok: true, data: { created: 1, updated: 0, errors: [] } },
    });
    await dropPreview(page);
    // The clicks and the typing happen in one synchronous function, so the page can't handle the
    // commit's answer in between. The editor is therefore already open when the report is due.
    await page.evaluate(() => {
      (document.querySelector('.pick-submit') as HTMLElement).click();
      const buttons = [...document.querySelectorAll<HTMLElement>('.toolbar button')];
      buttons.find((b) => b.textContent?.includes('New server'))!.click();
      const host = document.querySelector<HTMLInputElement>('.server-editor [name="host"]')!;
      // Set without an input event, so the text lives in the field alone and would be lost if the
      // editor were drawn again.
      host.value = 'typed.example';
    });
    await page.waitForSelector('.import-report');
    expect(await page.inputValue('.server-editor [name="host"]')).toBe('typed.example');
    expect(await page.$('.import-drawer')).toBeNull();
  });

  it('an expired preview keeps the picker open with its picks; the close button cancels', async () => {
    const page = await open({
      'hosts.importCommit': { ok: false, message: 'The preview expired. Choose the file again.' },
    });
    await dropPreview(page);
    await page.click('.pick-submit');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast')].some((el) => el.textContent?.includes('The preview expired.')),
    );
    // A failed commit has to give the button back, or the user couldn't try again or change the
    // picks.
    expect(await page.$eval('.pick-submit', (el) => (el as HTMLButtonElement).disabled)).toBe(false);
    expect(await checked(page)).toEqual([2, 3, 4, 6]);
    await page.click('.import-drawer .drawer-head .icon-btn');
    expect(await uses('hosts.importCancel')).toHaveLength(1);
  });

  it('a preview that gives way to another screen is cancelled in the back end; a new preview is not', async () => {
    const page = await open();
    await dropPreview(page);
    // The second preview replaces the first one in the same drawer, and that replacement must not
    // send a cancel. Leaving for another view must send exactly one.
    await dropPreview(page);
    expect(await uses('hosts.importCancel')).toEqual([]);
    await page.click('.sidebar [data-view="keys"]');
    // The click returns before the cancel is sure to have been recorded, so the count is polled.
    await expect.poll(async () => (await uses('hosts.importCancel')).length).toBe(1);
  });

  it('every row with a problem: all disabled, no "Only new"', async () => {
    // Keeps the token and filename of the usual preview and replaces just its rows.
    const bad = { ...preview, rows: [row({ row: 2, problem: 'x' }), row({ row: 3, problem: 'y' })] };
    const page = await open({ 'hosts.importFile': { ok: true, data: bad } });
    await dropPreview(page);
    expect(
      await page.$$eval('.pick-row input, .group-box', (els) =>
        els.every((el) => (el as HTMLInputElement).disabled),
      ),
    ).toBe(true);
    // There is no new row to pick, so the button isn't drawn at all.
    expect(await page.$('.pick-new')).toBeNull();
    expect(await textsOf(page, '.pick-submit')).toEqual(['Pick at least one']);
  });
});

describe('file dialogs', () => {
  it('a double click opens one dialog, for a spreadsheet, the template and a key file', async () => {
    const page = await open({
      'hosts.importFile': { ok: true, data: null },
      'keys.pickFile': { ok: true, data: null },
    });
    // The delay keeps the first call pending while the second click arrives. With an instant
    // answer the first dialog could be over by then, and a second call would be legitimate.
    await page.evaluate(() => {
      const delays = (globalThis as any).__fake.delays;
      for (const op of ['hosts.importFile', 'hosts.saveTemplate', 'keys.pickFile']) delays[op] = 500;
    });
    await page.locator('.drop-zone').first().dblclick();
    // The link lies inside the drop zone, so its clicks must not add another hosts.importFile to
    // the count below.
    await page.locator('.drop-zone .link-btn').first().dblclick();
    await page.locator('.sidebar [data-view="keys"]').click();
    await page.locator('.drop-zone').first().dblclick();
    // Longer than the 500 ms delay, so a second call made once the first had ended would be seen
    // too.
    await page.waitForTimeout(700);
    // Hides the helper of the same name within this test; here it is a plain list of operation
    // names, one per call.
    const uses = (await fake.uses()).map((use) => use.op);
    for (const op of ['hosts.importFile', 'hosts.saveTemplate', 'keys.pickFile'])
      expect(
        uses.filter((used) => used === op),
        op,
      ).toHaveLength(1);
  });
});

describe('the ssh configuration picker', () => {
  // The first entry exists already and has a key file and the default port; the second is new,
  // with its own port and a jump through the first.
  const entries = [
    {
      alias: 'bastion',
      host: '127.0.0.1',
      port: 22,
      username: 'me',
      identityFile: '/home/tester/.ssh/id_a',
      proxyJump: null,
      exists: true,
    },
    {
      alias: 'inner',
      host: '10.0.0.2',
      port: 2222,
      username: 'deep',
      identityFile: null,
      proxyJump: 'bastion',
      exists: false,
    },
  ];

  it('lists the entries, needs a pick, and imports with the group', async () => {
    const page = await open({
      'hosts.sshConfig': { ok: true, data: entries },
      'hosts.importSshConfig': { ok: true, data: { created: 1, updated: 0, keys: 0, errors: [] } },
    });
    await page.click('.toolbar button:has-text("Import")');
    await page.click('.ctx-item:has-text("~/.ssh/config")');
    await page.waitForSelector('.import-drawer');
    // The home folder from appInfo, /home/tester, is shortened to ~ in the key path. Port 22 is
    // left out and 2222 is shown.
    expect(await textsOf(page, '.pick-row')).toEqual([
      'bastion already added me@127.0.0.1 🔑 ~/.ssh/id_a',
      'inner deep@10.0.0.2:2222 ↪ bastion',
    ]);
    // Unlike in the spreadsheet picker, an entry that is already added starts unticked.
    expect(
      await page.$$eval('.pick-row input', (els) => els.map((el) => (el as HTMLInputElement).checked)),
    ).toEqual([false, true]);
    // This picker leaves its button enabled with nothing picked and answers the click with a
    // toast, where the spreadsheet picker disables its button.
    await page.click('.pick-none');
    await page.click('.sshconfig-import');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast')].some((el) => el.textContent === 'Pick at least one server.'),
    );
    await page.click('.pick-all');
    await page.fill('.sshconfig-group', 'Lab');
    // A double click imports once.
    await page.evaluate(() => {
      // Both clicks run in the same task, before an answer can come back, so the page has to block
      // the second one at the moment of the first.
      const button = document.querySelector<HTMLButtonElement>('.sshconfig-import')!;
      button.click();
      button.click();
    });
    await page.waitForSelector('.import-report');
    // The aliases go as a list and the group as a second argument. A single element here also
    // proves the single call.
    expect((await uses('hosts.importSshConfig')).map((use) => use.args)).toEqual([
      [['bastion', 'inner'], 'Lab'],
    ]);
    expect(await textsOf(page, '.import-report h2')).toEqual(['Import finished']);
    expect(await textsOf(page, '.import-report .row .btn')).toEqual(['Done']);
  });

  it('without entries shows only the note', async () => {
    const page = await open({ 'hosts.sshConfig': { ok: true, data: [] } });
    await page.click('.toolbar button:has-text("Import")');
    await page.click('.ctx-item:has-text("~/.ssh/config")');
    await page.waitForSelector('.drawer .empty-note');
    expect(await textsOf(page, '.drawer .empty-note')).toEqual(['There are no servers in ~/.ssh/config.']);
  });
});
