// The server editor drawer in real Chromium with a scripted fake back end: what shows per protocol and
// login mode, pasted addresses, the test with what is typed, saving, pickers and the team note.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

/**
 * Set by `home`, and the helpers below read it with `fake!`, so a test has to call `home` before
 * any of them.
 */
let fake: FakePage | null = null;

const session = pageSession('test/fixtures/editor-probe.ts');

/**
 * Builds a complete saved server with plain defaults. `extra` is spread last, so it can override
 * any of them, including the host name derived from the id.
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
    keyId: null,
    jumpHostId: null,
    authMode: 'auto',
    env: '',
    tunnels: [],
    hasPassword: false,
    ...extra,
  };
}

/**
 * The order matters: tests pick `servers[0]`, `[2]` and `[3]` as the answer to a save, and
 * `db-main` stands before `bastion` so that the sorted jump list differs from the stored order.
 * `db` has a saved password, `web` uses a key, a jump host and a tunnel, and `shared` belongs to a
 * team.
 */
const servers = [
  host('db', 'db-main', { hasPassword: true, group: 'Data', tags: ['pg', 'main'] }),
  host('bastion', 'bastion', { group: 'Edge' }),
  host('web', 'web-1', {
    keyId: 'k1',
    jumpHostId: 'bastion',
    env: 'prod',
    tunnels: [
      {
        type: 'local',
        label: '',
        bind: '127.0.0.1',
        localPort: 8080,
        remoteHost: 'localhost',
        remotePort: 80,
      },
    ],
  }),
  host('shared', 'team-box', { teamId: 't1' }),
];
/**
 * Two personal keys and one of team `t1`, so a key list that mixes the two scopes is noticed.
 */
const keys = [
  { id: 'k1', name: 'deploy', type: 'ssh-ed25519' },
  { id: 'k2', name: 'old', type: 'ssh-rsa' },
  { id: 'kt', name: 'team-key', type: 'ssh-ed25519', teamId: 't1' },
];
/**
 * The id matches the `teamId` of the team server and the team key above; the tests of the team
 * note and the team choice depend on that link.
 */
const teams = {
  loaded: true,
  teams: [{ id: 't1', name: 'Ops', role: 'editor', status: 'active' }],
  invites: [],
};

interface Options {
  answers?: Record<string, Envelope>;
  signedIn?: boolean;
}

/**
 * Opens the page on the fixtures above and waits until it has started. `options.answers` is spread
 * last, so a test can replace any default answer, and without `signedIn` the page runs signed out.
 */
async function home(options: Options = {}): Promise<Page> {
  fake = await session.open({
    answers: {
      'hosts.list': { ok: true, data: servers },
      'keys.list': { ok: true, data: keys },
      'net.reach': { ok: true, data: {} },
      'teams.get': { ok: true, data: teams },
      'sync.status': { ok: true, data: { signedIn: options.signedIn === true } },
      ...options.answers,
    },
    storage: { prefs: JSON.stringify({ onboarded: true }) },
    document: session.documentUrl(),
  });
  await started(fake);
  return fake.page;
}

/**
 * The recorded calls to one operation, oldest first. The log covers the whole life of the page, so
 * an index such as `[1]` means the second call since `home`.
 */
const uses = async (op: string) => (await fake!.uses()).filter((use) => use.op === op);
/**
 * `innerText` follows the rendering, so hidden parts inside a shown element drop out. Runs of
 * whitespace become one space, which is why a heading and its hint read as a single line in the
 * expectations.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Reads `textContent` as it stands, without collapsing spaces; the two spaces in `deploy
 * (ssh-ed25519)` are part of the expected text.
 */
const options = (page: Page, name: string) =>
  page.$$eval(`.server-editor [name="${name}"] option`, (els) => els.map((el) => el.textContent));
/**
 * A locator looks the element up again at each use, so it stays valid when the form is drawn anew
 * after a save or a change of protocol.
 */
const field = (page: Page, name: string) => page.locator(`.server-editor [name="${name}"]`);
const value = (page: Page, name: string) => field(page, name).inputValue();
/**
 * `isVisible` answers at once and gives false for a missing element too, so a row that was removed
 * and a row that is merely hidden count the same here.
 */
const visible = (page: Page, name: string) => field(page, name).isVisible();

async function newServer(page: Page): Promise<void> {
  await page.click('.toolbar .btn.primary');
  await page.waitForSelector('.server-editor');
}

/**
 * Finds the card by its server id rather than its label, so the helper does not depend on the
 * order or the wording of the cards.
 */
async function editServer(page: Page, id: string): Promise<void> {
  await page.click(`.host-card[data-id="${id}"] .card-edit`);
  await page.waitForSelector('.server-editor');
}

/** Which of the protocol-dependent rows show. */
const protocolRows = async (page: Page) => ({
  jump: await visible(page, 'jumpHostId'),
  startup: await visible(page, 'startupCommand'),
  keepalive: await visible(page, 'keepalive'),
  agent: await visible(page, 'agentForward'),
  mosh: await visible(page, 'mosh'),
  legacy: await visible(page, 'legacy'),
  tunnels: await page.locator('.server-editor .tunnel-list').isVisible(),
});

describe('a new server', () => {
  it('opens with its boxes, focus in the host field and the advanced box closed', async () => {
    const page = await home();
    await newServer(page);
    expect(await texts(page, '.drawer h2')).toEqual(['New server']);
    expect(await texts(page, '.server-editor .form-box > h3')).toEqual([
      'Where are you connecting?',
      'How do you log in?',
      'Display name',
    ]);
    // The name of the focused element is compared, since an element itself cannot be passed back
    // from the page.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('host');
    expect(await page.$eval('.server-editor details', (el) => (el as HTMLDetailsElement).open)).toBe(false);
    expect([await value(page, 'protocol'), await value(page, 'port'), await value(page, 'authMode')]).toEqual(
      ['ssh', '22', 'auto'],
    );
    // Signed out: the sync box is there with the hint that says how to turn sync on; no team choice.
    expect(await page.locator('.server-editor [name="scope"]').count()).toBe(0);
    expect(await texts(page, '.server-editor .sync-row')).toEqual([
      'Sync to the cloud Once you sign in under Settings → Account & sync, it’ll show up on all your computers.',
    ]);
    expect(await texts(page, '.drawer-foot .btn')).toEqual(['Save', 'Save and connect']);
    expect(await page.locator('.server-editor .delete-server').count()).toBe(0);
    expect(fake!.errors).toEqual([]);
  });

  it('moves a default port with the protocol, keeps any other, and shows only the rows that apply', async () => {
    const page = await home();
    await newServer(page);
    // Content of a closed `details` element is not visible, so the advanced box has to be open
    // before the rows in it can be told apart.
    await page.click('.server-editor summary');
    const all = {
      jump: true,
      startup: true,
      keepalive: true,
      agent: true,
      mosh: true,
      legacy: true,
      tunnels: true,
    };
    expect(await protocolRows(page)).toEqual(all);
    const steps: Array<[string, string, string]> = [
      ['sftp', '22', 'For servers that only allow file transfer over SSH (no terminal).'],
      [
        'ftp',
        '21',
        'FTP sends the password and files unencrypted. Use it only if the server doesn’t accept FTPS or SFTP.',
      ],
      ['ftps', '21', 'FTP with TLS encryption. Port 21 (explicit) or 990 (implicit).'],
      ['ssh', '22', 'The usual for Linux servers. The pane’s folder button also shows its files.'],
    ];
    // The steps run in one form, so each starts from the protocol of the step before: ssh to sftp
    // keeps 22, ftp brings 21, ftps keeps 21, and ssh goes back to 22.
    for (const [protocol, port, hint] of steps) {
      await field(page, 'protocol').selectOption(protocol);
      // The protocol stands on both sides so that a failure names the step it happened in.
      expect([protocol, await value(page, 'port')]).toEqual([protocol, port]);
      expect((await texts(page, '.server-editor .form-box:first-child .hint'))[0]).toBe(hint);
    }
    await field(page, 'protocol').selectOption('sftp');
    // Compared with ssh, sftp loses the startup command, agent forwarding and mosh, while jump
    // host, keepalive, legacy and tunnels stay.
    expect(await protocolRows(page)).toEqual({
      ...all,
      startup: false,
      agent: false,
      mosh: false,
    });
    await field(page, 'protocol').selectOption('ftp');
    // Turns the row names of `all` into an object with false for each one, so a row added to `all`
    // is checked here too.
    expect(await protocolRows(page)).toEqual(Object.fromEntries(Object.keys(all).map((row) => [row, false])));
    // FTP: a warning hint, a user that may be anonymous, no mode or key, the password box.
    expect(
      await page.$eval('.server-editor .form-box:first-child .hint', (el) => el.classList.contains('warn')),
    ).toBe(true);
    expect(await field(page, 'username').getAttribute('placeholder')).toBe('Username (or anonymous)');
    expect([
      await visible(page, 'authMode'),
      await visible(page, 'keyId'),
      await visible(page, 'password'),
    ]).toEqual([false, false, true]);
    expect(await texts(page, '.server-editor .form-box:nth-child(2) > .hint')).toEqual([
      'FTP signs in with username and password. With no saved password, it asks when connecting.',
    ]);
    // A port typed by hand stays through every switch.
    await field(page, 'port').fill('2222');
    // 2222 is not the default of any protocol in the list, so no switch may replace it.
    for (const protocol of ['ssh', 'ftps', 'sftp']) {
      await field(page, 'protocol').selectOption(protocol);
      expect(await value(page, 'port')).toBe('2222');
    }
  });

  it('shows the key and password fields the login mode uses, with its hint', async () => {
    const page = await home();
    await newServer(page);
    const cases: Array<[string, boolean, boolean, string]> = [
      ['key', true, false, 'Only the selected key is used.'],
      [
        'password',
        false,
        true,
        'Password only (and 2FA codes if the server asks). Leave it empty to be asked when connecting.',
      ],
      ['agent', false, false, 'Uses the keys loaded in ssh-agent, 1Password, Secretive or another agent.'],
      [
        'auto',
        true,
        true,
        'Your keys (Kestrune’s and those in ~/.ssh) and the SSH agent are tried; if none works, the password is used or you’re asked for it. Whatever works is remembered.',
      ],
    ];
    // A new form starts in `auto`, so that mode comes last: each step, including the first, then
    // really changes the selection.
    for (const [mode, key, password, hint] of cases) {
      await field(page, 'authMode').selectOption(mode);
      expect([mode, await visible(page, 'keyId'), await visible(page, 'password')]).toEqual([
        mode,
        key,
        password,
      ]);
      // The whole list of hints is compared, so a hint left over from the previous mode would fail
      // as well.
      expect(await texts(page, '.server-editor .form-box:nth-child(2) > .hint')).toEqual([hint]);
    }
  });

  it.each([
    [
      'ssh -p 2222 deploy@db1',
      { host: 'db1', username: 'deploy', port: '2222', protocol: 'ssh', open: true },
    ],
    ['deploy@db1:2200', { host: 'db1', username: 'deploy', port: '2200', protocol: 'ssh', open: true }],
    ['root@10.0.0.5', { host: '10.0.0.5', username: 'root', port: '22', protocol: 'ssh', open: false }],
    // An address with a scheme is no ssh command line: it stays as typed.
    [
      'sftp://u@db1:2022',
      { host: 'sftp://u@db1:2022', username: '', port: '22', protocol: 'ssh', open: false },
    ],
    ['db1', { host: 'db1', username: '', port: '22', protocol: 'ssh', open: false }],
    ['fe80::1', { host: 'fe80::1', username: '', port: '22', protocol: 'ssh', open: false }],
  ])('a pasted %j fills the form', async (pasted, expected) => {
    const page = await home();
    await newServer(page);
    await field(page, 'host').fill(pasted);
    expect({
      host: await value(page, 'host'),
      username: await value(page, 'username'),
      port: await value(page, 'port'),
      protocol: await value(page, 'protocol'),
      open: await page.$eval('.server-editor details', (el) => (el as HTMLDetailsElement).open),
    }).toEqual(expected);
  });
});

describe('the test button', () => {
  // Wraps a test's outcome in an answered call. A refused login is still an answered call, with
  // `ok: false` inside `data`.
  const result = (data: Record<string, unknown>): Envelope => ({ ok: true, data });

  it('asks for the server and the user first, and sends nothing', async () => {
    const page = await home();
    await newServer(page);
    await page.click('.server-editor .test-btn');
    expect(await texts(page, '.test-result.fail')).toEqual(['Fill in the server and the username.']);
    // The message alone would not prove that the click stopped there; the empty log does.
    expect(await uses('ssh.test')).toEqual([]);
    // FTP needs no user.
    await field(page, 'protocol').selectOption('ftp');
    await field(page, 'host').fill('files.example.test');
    await page.click('.server-editor .test-btn');
    // No answer is scripted for `files.testFtp`, so either outcome will do. The wait just makes
    // sure the click has been dealt with before the log is read.
    await page.waitForSelector('.test-result.ok, .test-result.fail');
    const [ftp] = await uses('files.testFtp');
    // The second argument is empty for FTP, whereas `ssh.test` receives the connection preferences
    // there.
    expect(ftp!.args[1]).toEqual({});
    expect(ftp!.args[0]).toMatchObject({
      draft: { host: 'files.example.test', username: '', port: 21, protocol: 'ftp' },
    });
  });

  it('tests what is typed, shows how it logged in, and picks the vault key that worked', async () => {
    const page = await home({
      answers: {
        'ssh.test': result({
          ok: true,
          authLabel: 'key “deploy”',
          ms: 42,
          system: 'Ubuntu 24.04',
          auth: { type: 'keychain', keyId: 'k1' },
        }),
      },
    });
    await newServer(page);
    await field(page, 'host').fill('deploy@db1:2200');
    await field(page, 'password').fill('pw-Typed-1');
    await page.click('.server-editor .test-btn');
    await page.waitForSelector('.test-result.ok');
    expect(await texts(page, '.test-result')).toEqual([
      'It works: logged in with key “deploy” in 42 ms. Ubuntu 24.04',
    ]);
    // The answer reports that the vault key `k1` logged in, and the form selects it. The draft
    // below still has `keyId: null`, because it was sent before that answer came.
    expect(await value(page, 'keyId')).toBe('k1');
    const [test] = await uses('ssh.test');
    // The single text typed into the host field was split before the test, so host, username and
    // port arrive as separate values and the port as a number.
    expect(test!.args[0]).toMatchObject({
      draft: { host: 'db1', username: 'deploy', port: 2200, password: 'pw-Typed-1', keyId: null },
    });
    // `home` stores no value for either setting, so these are the numbers the page uses by itself.
    expect(test!.args[1]).toEqual({ prefs: { keepalive: 15, connectTimeout: 20 } });
    // The button has to be usable again after a result, or a second test would need a new form.
    expect(await page.locator('.server-editor .test-btn').isDisabled()).toBe(false);
  });

  it('shows a refusal with its tips, and an empty answer as an unknown error', async () => {
    const page = await home({
      answers: {
        'ssh.test': result({
          ok: false,
          message: 'Wrong password.',
          tips: ['Check the user.', 'Try a key.'],
        }),
      },
    });
    await newServer(page);
    await field(page, 'host').fill('ana@db1');
    await page.click('.server-editor .test-btn');
    await page.waitForSelector('.test-result.fail');
    expect(await texts(page, '.test-result')).toEqual(['Wrong password. Check the user. Try a key.']);
    // This time the call itself fails and brings no message, so the form has to supply a text of
    // its own.
    await fake!.answer('ssh.test', { ok: false });
    await page.click('.server-editor .test-btn');
    // The result of the first test is still on the page and would satisfy a wait for the selector,
    // so the wait is for the new text.
    await page.waitForFunction(() => document.querySelector('.test-result')?.textContent === 'Unknown error');
  });

  it('names the saved server while nothing that matters changed, else sends the typed values', async () => {
    const page = await home({ answers: { 'ssh.test': result({ ok: true, authLabel: 'password', ms: 5 }) } });
    await editServer(page, 'db');
    const tested = async () => {
      await page.click('.server-editor .test-btn');
      await page.waitForSelector('.test-result.ok');
      const all = await uses('ssh.test');
      // The log grows with each test, so the latest request is the last entry.
      return all[all.length - 1]!.args[0];
    };
    // The label has no part in logging in, so changing it still lets the test name the saved
    // server.
    await field(page, 'label').fill('renamed');
    expect(await tested()).toEqual({ hostId: 'db' });
    // The port field is inside the advanced box, and `fill` waits until its field is visible.
    await page.click('.server-editor summary');
    await field(page, 'port').fill('2222');
    const draft = (await tested()) as { draft: Record<string, unknown> };
    expect(draft.draft).toMatchObject({ id: 'db', port: 2222, label: 'renamed' });
    // With no `password` key the draft says nothing about the saved password, which differs from
    // the empty string sent after the clear button further down.
    expect(draft.draft).not.toHaveProperty('password');
    await field(page, 'port').fill('22');
    // Going back to 22 is enough to name the saved server again: what counts is the difference
    // from the saved values, not whether a field was touched.
    expect(await tested()).toEqual({ hostId: 'db' });
    await page.click('.server-editor .clear-password');
    expect(await tested()).toMatchObject({ draft: { password: '' } });
  });
});

describe('saving', () => {
  it('a new server saved twice at once is saved once', async () => {
    const saved = host('new1', 'db1', { host: 'db1', username: 'deploy' });
    const page = await home({ answers: { 'hosts.save': { ok: true, data: saved } } });
    await newServer(page);
    await field(page, 'host').fill('deploy@db1');
    // Both clicks happen in one function inside the page, so the answer to the first save cannot
    // arrive between them. Two `page.click` calls would leave time for that.
    await page.evaluate(() => {
      const save = document.querySelector<HTMLButtonElement>('.drawer-foot .btn:not(.primary)')!;
      save.click();
      save.click();
    });
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Server saved.');
    // The toast shows that a save has finished, so the log is read after the answer and not while
    // the call is still under way.
    expect(await uses('hosts.save')).toHaveLength(1);
  });

  it('sends the whole draft, then shows the saved server in an edit form', async () => {
    const saved = host('new1', 'db1', { host: 'db1', username: 'deploy', port: 2222 });
    const page = await home({ answers: { 'hosts.save': { ok: true, data: saved } } });
    await newServer(page);
    // An address with a port also opens the advanced box, so fields inside it can be filled
    // without clicking its summary first.
    await field(page, 'host').fill('ssh -p 2222 deploy@db1');
    await field(page, 'tags').fill('web; db | cache,,x');
    await field(page, 'group').fill('Data');
    await field(page, 'env').selectOption('staging');
    await field(page, 'keepalive').fill('30');
    await field(page, 'notes').fill('  note  ');
    await page.click('.drawer-foot .btn:not(.primary)');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Server saved.');
    const [save] = await uses('hosts.save');
    // Pins the shape of a new server's draft. Tags and notes go out exactly as typed, separators
    // and outer spaces included, while port and keepalive become numbers. `toEqual` ignores keys
    // that are undefined but rejects additional ones with a value, so an `id`, a `password` or a
    // `teamId` would fail.
    expect(save!.args[0]).toEqual({
      protocol: 'ssh',
      host: 'db1',
      label: '',
      group: 'Data',
      username: 'deploy',
      startDir: '',
      startupCommand: '',
      notes: '  note  ',
      tags: 'web; db | cache,,x',
      port: 2222,
      keyId: null,
      authMode: 'auto',
      env: 'staging',
      jumpHostId: null,
      keepalive: 30,
      agentForward: false,
      legacy: false,
      mosh: false,
      tunnels: [],
      localOnly: false,
    });
    await page.waitForFunction(() => document.querySelector('.drawer h2')?.textContent === 'Edit server');
    // One read comes from starting the page; a further one shows that the list was read again
    // after the save.
    expect(await (await uses('hosts.list')).length).toBeGreaterThan(1);
    // The plain Save button opens no tab; that belongs to "Save and connect".
    expect(await uses('openInNewTab')).toEqual([]);
  });

  it('keeps every typed value after a refusal, and saves an empty port as 0', async () => {
    const page = await home({
      answers: { 'hosts.save': { ok: false, message: 'The username is missing.' } },
    });
    await newServer(page);
    await field(page, 'host').fill('db9');
    await page.click('.server-editor summary');
    // An emptied box is sent as the number 0 but must stay empty on screen, so the two are checked
    // separately below.
    await field(page, 'port').fill('');
    await field(page, 'label').fill('Nine');
    await page.click('.drawer-foot .btn.primary');
    await page.waitForFunction(
      () => document.querySelector('.toast.error')?.textContent === 'The username is missing.',
    );
    expect([await value(page, 'host'), await value(page, 'label'), await value(page, 'port')]).toEqual([
      'db9',
      'Nine',
      '',
    ]);
    // The title shows that the form still treats this as a new server, so another attempt would
    // not become an edit.
    expect(await texts(page, '.drawer h2')).toEqual(['New server']);
    expect((await uses('hosts.save'))[0]!.args[0]).toMatchObject({ port: 0 });
    // The button clicked was "Save and connect", so this also proves that a refused save does not
    // go on to connect.
    expect(await uses('openInNewTab')).toEqual([]);
  });

  it('"Save and connect" opens the saved server in a new tab', async () => {
    const saved = host('db', 'db-main', { hasPassword: true });
    const page = await home({ answers: { 'hosts.save': { ok: true, data: saved } } });
    await editServer(page, 'db');
    await page.click('.drawer-foot .btn.primary');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Server updated.');
    const opened = await uses('openInNewTab');
    // The label becomes the title of the tab, and the connection refers to the saved server by id.
    // The display leaves out the port, which is 22 here.
    expect(opened.map((use) => use.args)).toEqual([
      ['db-main', { conn: { hostId: 'db' }, kind: 'ssh', env: '', display: 'ana@db.example.test' }],
    ]);
  });

  it('sends the saved password only when asked: kept untouched, deleted with the button', async () => {
    const page = await home({ answers: { 'hosts.save': { ok: true, data: servers[0] } } });
    await editServer(page, 'db');
    expect(await field(page, 'password').getAttribute('placeholder')).toBe('•••••••• (saved)');
    await page.click('.drawer-foot .btn:not(.primary)');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Server updated.');
    // A missing key leaves the saved password alone, and an empty string deletes it. Sending
    // `password: ''` for an untouched box would therefore lose the password.
    expect((await uses('hosts.save'))[0]!.args[0]).not.toHaveProperty('password');
    // The scripted answer is the same server with `hasPassword: true`, so after the first save the
    // form still offers the button.
    await page.click('.server-editor .clear-password');
    expect(await page.locator('.server-editor .clear-password').count()).toBe(0);
    expect(await field(page, 'password').getAttribute('placeholder')).toBe('Password (optional)');
    await page.click('.drawer-foot .btn:not(.primary)');
    // Both saves produce the same text, so the second one is recognised by the number of toasts.
    await page.waitForFunction(async () => document.querySelectorAll('.toast').length >= 2);
    expect((await uses('hosts.save'))[1]!.args[0]).toMatchObject({ id: 'db', password: '' });
  });
});

describe('an edited server', () => {
  it('opens its advanced box with what it uses, lists its tunnels and drops a removed one on save', async () => {
    const page = await home({ answers: { 'hosts.save': { ok: true, data: servers[2] } } });
    await editServer(page, 'web');
    expect(await texts(page, '.drawer h2')).toEqual(['Edit server']);
    // An edited server starts in the label field, where a new one starts in the host field.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('label');
    // Compare the new server, whose box starts closed: `web` already has a tunnel, a jump host and
    // other settings to show.
    expect(await page.$eval('.server-editor details', (el) => (el as HTMLDetailsElement).open)).toBe(true);
    expect([await value(page, 'keyId'), await value(page, 'jumpHostId'), await value(page, 'env')]).toEqual([
      'k1',
      'bastion',
      'prod',
    ]);
    expect(await texts(page, '.tunnel-line')).toEqual(['Local Local tunnel :8080 → localhost:80']);
    expect(await page.getAttribute('.tunnel-line', 'title')).toBe(
      'localhost:8080 → localhost:80 on the server',
    );
    await page.click('.tunnel-line .icon-btn');
    expect(await texts(page, '.tunnel-list')).toEqual(['None.']);
    await page.click('.drawer-foot .btn:not(.primary)');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Server updated.');
    // The empty list has to be sent explicitly. `toMatchObject` compares the length of arrays, so
    // a tunnel left in the draft would fail.
    expect((await uses('hosts.save'))[0]!.args[0]).toMatchObject({ id: 'web', tunnels: [], keyId: 'k1' });
    expect(await page.locator('.server-editor .delete-server').count()).toBe(1);
  });

  it('keeps a tunnel that a pane saved with “Always” while the editor was open', async () => {
    const page = await home({ answers: { 'hosts.save': { ok: true, data: servers[2] } } });
    await editServer(page, 'web');
    // Meanwhile a pane's tunnels dialog saved a second tunnel on this server and the lists were read again.
    await page.evaluate(() => {
      const web = (globalThis as any).kestruneVault.state.hosts.find((h: { id: string }) => h.id === 'web');
      // Puts a new array on the server object in the page's state, so the list that the editor
      // showed when it opened is now out of date.
      web.tunnels = [...web.tunnels, { type: 'dynamic', label: '', bind: '127.0.0.1', localPort: 1080 }];
    });
    // Removes the 8080 tunnel, the one the editor knew about.
    await page.click('.tunnel-line .icon-btn');
    await page.click('.drawer-foot .btn:not(.primary)');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Server updated.');
    // The save has to combine both changes: from 8080 and 1080 in the state, the removed 8080 goes
    // and 1080 stays. Sending the editor's own list would give an empty array and drop the other
    // pane's tunnel.
    expect((await uses('hosts.save'))[0]!.args[0]).toMatchObject({
      id: 'web',
      tunnels: [{ type: 'dynamic', localPort: 1080 }],
    });
  });

  it('offers the personal keys and the other personal servers, sorted; a new key leads to the keys view', async () => {
    const page = await home();
    await editServer(page, 'web');
    // The team key is missing because `web` is a personal server.
    expect(await options(page, 'keyId')).toEqual([
      'Key: try all available',
      'deploy  (ssh-ed25519)',
      'old  (ssh-rsa)',
      '＋ Add a new key…',
    ]);
    // `web` itself is left out, since a server cannot be its own jump host, and so is the team's
    // server. The rest is sorted by label: `bastion` comes first although it is stored second.
    expect(await options(page, 'jumpHostId')).toEqual([
      'Direct (no jump)',
      'bastion (ana@bastion.example.test)',
      'db-main (ana@db.example.test)',
    ]);
    // `__new` is the value of the last entry and not the id of a key; choosing it leaves the
    // editor instead of changing the server.
    await field(page, 'keyId').selectOption('__new');
    await page.waitForFunction(
      () => document.querySelector('.toast')?.textContent === 'Add the key here, then pick it on the server.',
    );
    expect(await texts(page, '.sidebar .nav-btn.active')).toEqual(['SSH keys']);
    // The drawer must be gone, or it would cover the view that the choice leads to.
    expect(await page.$('.drawer')).toBeNull();
  });

  it('shows the team note for a team server, and offers only that team’s keys and servers', async () => {
    const page = await home({ signedIn: true });
    await editServer(page, 'shared');
    expect(await texts(page, '.server-editor .team-note')).toEqual([
      'Shared with “Ops” Changes show up on every team member’s computer.',
    ]);
    // A count of 0 means the row is not in the form at all. For a new server it is there and
    // merely hidden once a team is chosen, as the next test checks.
    expect(await page.locator('.server-editor .sync-row').count()).toBe(0);
    expect(await options(page, 'keyId')).toEqual([
      'Key: try all available',
      'team-key  (ssh-ed25519)',
      '＋ Add a new key…',
    ]);
    // The edited server is the only one in its team, which leaves nothing to jump through.
    expect(await options(page, 'jumpHostId')).toEqual(['Direct (no jump)']);
  });

  it('offers a writable team for a new server; choosing it hides sync and sends the team', async () => {
    const page = await home({ signedIn: true, answers: { 'hosts.save': { ok: true, data: servers[3] } } });
    await newServer(page);
    expect(await options(page, 'scope')).toEqual(['My servers', 'Team “Ops”']);
    expect(await page.locator('.server-editor .sync-row').isVisible()).toBe(true);
    // Changing the scope has to refill the key list in the open form, so the personal keys give
    // way to the team's key below.
    await field(page, 'scope').selectOption('t1');
    expect(await page.locator('.server-editor .sync-row').isVisible()).toBe(false);
    expect(await options(page, 'keyId')).toEqual([
      'Key: try all available',
      'team-key  (ssh-ed25519)',
      '＋ Add a new key…',
    ]);
    await field(page, 'host').fill('ana@box');
    await page.click('.drawer-foot .btn:not(.primary)');
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Server saved.');
    const draft = (await uses('hosts.save'))[0]!.args[0] as Record<string, unknown>;
    expect(draft.teamId).toBe('t1');
    // A personal draft carries `localOnly: false`. With a team chosen the key is left out
    // entirely, in keeping with the hidden sync row.
    expect(draft).not.toHaveProperty('localOnly');
  });
});
