// The tunnels dialog and the pane's tunnel badge in real Chromium with a scripted back end: who may
// open the dialog, one-click ports, the form, "Always" on the saved server, the badge, the re-opening
// after a reconnection, and saved tunnels that listen beyond loopback.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectedAnswer, type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

declare const kestruneTunnels: any;

const session = pageSession('test/tunnels/page-probe.ts');

const host = { id: 'h1', label: 'db1', host: 'db1.example', port: 22, username: 'ana', protocol: 'ssh' };
/**
 * The two ways to connect: by the id of a saved server, or by an address typed in. Only the first
 * has a record on which a tunnel can be kept.
 */
const saved = { hostId: 'h1' };
const typed = { host: 'db1.example', port: 22, username: 'ana' };

/**
 * One port of each kind: known by name and reachable only inside the server, a web port, and one
 * without a known name, for which the process name is shown.
 */
const PORTS = [
  { port: 5432, process: 'postgres', localOnly: true },
  { port: 80, process: 'nginx', localOnly: false },
  { port: 7777, process: 'custom', localOnly: false },
];

/**
 * The fake travels with its page, so a test can hold two independent pages at once, as the first
 * one below does.
 */
interface Opened {
  fake: FakePage;
  page: Page;
}

const connected = (sessionId: string, mosh = false) =>
  connectedAnswer(sessionId, mosh, { authLabel: 'agent' });

/**
 * Builds a tunnel as the back end reports it. spec.localPort is the port in the request and port
 * the one really listening: 0 and 41234 after falling back to a free port. Changes to the spec go
 * in the second argument, because a spec inside fields would be overwritten.
 */
function info(fields: Record<string, unknown> = {}, spec: Record<string, unknown> = {}) {
  return {
    id: 't1',
    sessionId: 's1',
    status: 'open',
    error: null,
    port: 5432,
    conns: 0,
    bytes: 0,
    ...fields,
    spec: {
      type: 'local',
      label: '',
      bind: '127.0.0.1',
      localPort: 5432,
      remoteHost: 'localhost',
      remotePort: 5432,
      auto: true,
      ...spec,
    },
  };
}

/**
 * Connects a pane and returns once its session s1 is open. The tests' own answers are spread last,
 * so they replace the defaults.
 */
async function openPane(
  options: {
    locale?: string;
    conn?: Record<string, unknown>;
    /**
     * Tunnels kept on the saved server's record, which arrive through hosts.list. The ones
     * currently open are a separate matter and come from tunnels.list.
     */
    tunnels?: unknown[];
    answers?: Record<string, Envelope>;
  } = {},
): Promise<Opened> {
  const fake = await session.open({
    locale: options.locale ?? 'en-US',
    document: session.documentUrl(),
    answers: {
      'hosts.list': { ok: true, data: [{ ...host, tunnels: options.tunnels ?? [] }] },
      'ssh.connect': connected('s1'),
      'tunnels.list': { ok: true, data: [] },
      'tunnels.ports': { ok: true, data: PORTS },
      'tunnels.open': { ok: true, data: info() },
      ...options.answers,
    },
  });
  await started(fake);
  await fake.page.evaluate((conn) => {
    kestruneTunnels.openInNewTab('db1', { conn, kind: 'ssh', env: '', display: 'ana@db1.example' });
  }, options.conn ?? saved);
  // The pane is found by session id, and that id comes from the ssh.connect answer. Waiting for
  // "open" matters because the dialog refuses a pane that is still connecting.
  await fake.page.waitForFunction(() => kestruneTunnels.paneBySession.get('s1')?.status === 'open');
  return { fake, page: fake.page };
}

async function openDialog(page: Page): Promise<void> {
  // Looks the pane up under s1, so this helper is for use before a reconnection gives the pane
  // another session.
  await page.evaluate(() => kestruneTunnels.openPaneTunnels(kestruneTunnels.paneBySession.get('s1')));
  await page.locator('.tunnels-dialog').waitFor();
}

/**
 * Returns the arguments of each call to op in the order they were made, so at(-1) is the latest
 * one.
 */
async function requests(fake: FakePage, op: string): Promise<unknown[][]> {
  return (await fake.uses()).filter((use) => use.op === op).map((use) => use.args);
}

/**
 * Like requests, but limited to one-way messages, the kind in which tunnels.stop is sent.
 */
async function messages(fake: FakePage, op: string): Promise<unknown[][]> {
  return (await fake.uses()).filter((use) => use.kind === 'message' && use.op === op).map((use) => use.args);
}

/**
 * Earlier toasts can still be on screen, so only the newest is read.
 */
const toastText = (page: Page) => page.locator('.toast').last().textContent();

describe('who may open the dialog', () => {
  it('refuses a mosh pane and a pane without a session, with their messages', async () => {
    // The second argument makes the connection answer report mosh; the pane itself is open, so
    // mosh alone is the reason for the refusal.
    const mosh = await openPane({ answers: { 'ssh.connect': connected('s1', true) } });
    await mosh.page.evaluate(() => kestruneTunnels.openPaneTunnels(kestruneTunnels.paneBySession.get('s1')));
    await mosh.page
      .locator('.toast.error', {
        hasText: 'Mosh doesn’t support tunnels. To use them, connect to this server over SSH.',
      })
      .waitFor();

    const { page } = await openPane();
    await page.evaluate(() => {
      const pane = kestruneTunnels.paneBySession.get('s1');
      // The status is set by hand, since openPane returns only after the connection is up.
      pane.status = 'connecting';
      kestruneTunnels.openPaneTunnels(pane);
    });
    await page
      .locator('.toast.error', { hasText: 'Connect first: tunnels go through the SSH connection.' })
      .waitFor();
    // Counted once both toasts have appeared, when each refusal has run its course.
    expect(await page.locator('.tunnels-dialog').count()).toBe(0);
    expect(await mosh.page.locator('.tunnels-dialog').count()).toBe(0);
  });
});

describe('the dialog', () => {
  it('lists the detected ports with their names and opens one with a click', async () => {
    const { fake, page } = await openPane();
    await openDialog(page);
    expect(await page.locator('.tunnels-dialog h2').textContent()).toBe('Tunnels · db1');
    expect(await page.locator('.tunnel-rows').textContent()).toBe(
      'None yet. Open one of the detected ports below or create one by hand.',
    );
    const buttons = page.locator('.port-btn');
    // The detected ports come from a question of their own, after the dialog is already drawn.
    // allTextContents does not wait, so the first button has to be there before.
    await buttons.first().waitFor();
    // Number and name are separate elements, so their texts run together. 7777 has no known name
    // and shows its process instead.
    expect(await buttons.allTextContents()).toEqual(['5432PostgreSQL', '80Web', '7777custom']);
    expect(await buttons.first().getAttribute('title')).toBe(
      'Listens only inside the server: a tunnel is the way to reach it from here',
    );
    // The icon goes with localOnly: the first port has it, the second is reachable from outside
    // and does not.
    expect(await buttons.first().locator('svg').count()).toBe(1);
    expect(await buttons.nth(1).locator('svg').count()).toBe(0);

    await buttons.first().click();
    await page.locator('.toast', { hasText: 'Tunnel open:' }).waitFor();
    expect(await toastText(page)).toBe('Tunnel open: localhost:5432 → localhost:5432 on the server');
    // A one-click opening sends fallback as true: the user did not pick the local port, so another
    // may be used if 5432 is busy.
    expect((await requests(fake, 'tunnels.open')).at(-1)).toEqual([
      's1',
      {
        type: 'local',
        localPort: 5432,
        remoteHost: 'localhost',
        remotePort: 5432,
        label: 'PostgreSQL',
        fallback: true,
      },
    ]);
    // 5432 is not a web port, so no browser is opened for it.
    expect(await requests(fake, 'tunnels.openWeb')).toEqual([]);
  });

  it('names the free port a busy one fell back to, and opens a web port in the browser without a toast', async () => {
    // The answer reports the port that is listening, 41234, against a localPort of 0. The toast
    // has to name the former, as that is where the user must connect.
    const { fake, page } = await openPane({
      answers: { 'tunnels.open': { ok: true, data: info({ port: 41234 }, { localPort: 0 }) } },
    });
    await openDialog(page);
    await page.locator('.port-btn').first().click();
    await page.locator('.toast', { hasText: 'Tunnel open:' }).waitFor();
    expect(await toastText(page)).toBe('Tunnel open: localhost:41234 → localhost:5432 on the server');

    // The first toast may still be showing, so the web port is checked by the number of toasts
    // staying the same, not by there being none.
    const toasts = await page.locator('.toast').count();
    await fake.answer('tunnels.open', {
      ok: true,
      data: info({ port: 8080 }, { localPort: 8080, remotePort: 80 }),
    });
    await page.locator('.port-btn', { hasText: 'Web' }).click();
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((use: any) => use.op === 'tunnels.openWeb'),
    );
    // The suggested local port for 80 is 80 + 8000 = 8080.
    expect((await requests(fake, 'tunnels.open')).at(-1)?.[1]).toMatchObject({
      localPort: 8080,
      remotePort: 80,
    });
    // The browser gets the port from the answer, and only after the tunnel has been opened.
    expect(await requests(fake, 'tunnels.openWeb')).toEqual([[8080]]);
    expect(await page.locator('.toast').count()).toBe(toasts);
  });

  it('a detected port clicked twice before its tunnel is listed opens one tunnel', async () => {
    const { fake, page } = await openPane({ answers: { 'tunnels.open': { ok: true, data: info() } } });
    await openDialog(page);
    await page.locator('.port-btn').first().waitFor();
    // Both clicks happen in one go inside the page, before any answer can arrive. Two Playwright
    // clicks would leave time in between and could find the button already disabled.
    await page.$eval('.port-btn', (button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await page.locator('.toast', { hasText: 'Tunnel open:' }).waitFor();
    expect(await requests(fake, 'tunnels.open')).toHaveLength(1);
    // extraTunnels is what the pane opens again after a reconnection; a double entry there would
    // bring the second tunnel back later.
    expect(await page.evaluate(() => kestruneTunnels.paneBySession.get('s1').extraTunnels.length)).toBe(1);
  });

  it('closing a tunnel that fell back to a free port forgets it for the next reconnection', async () => {
    // The request asks for local port 5432, but the tunnel is listed with 0. Closing it must still
    // find the remembered one despite that difference.
    const fellBack = info({ id: 'a', port: 41234 }, { localPort: 0 });
    const { fake, page } = await openPane({ answers: { 'tunnels.open': { ok: true, data: fellBack } } });
    await openDialog(page);
    // Set before the click, so the tunnel is in the list by the time the change event makes the
    // dialog read it.
    await fake.answer('tunnels.list', { ok: true, data: [fellBack] });
    await page.locator('.port-btn').first().click();
    await page.locator('.toast', { hasText: 'Tunnel open:' }).waitFor();
    const kept = () => page.evaluate(() => kestruneTunnels.paneBySession.get('s1').extraTunnels.length);
    expect(await kept()).toBe(1);
    await fake.fire('tunnels.onChanged', 's1');
    await page.locator('.tunnel-row .tunnel-stop').click();
    // Without this the tunnel the user has just closed would open again at the next reconnection.
    expect(await kept()).toBe(0);
  });

  it('shows a failed opening in an error toast and keeps nothing of it', async () => {
    // The call itself succeeds here and the failure is in the tunnel's own status, so looking only
    // at the outer ok would take it for an open tunnel.
    const { fake, page } = await openPane({
      answers: {
        'tunnels.open': {
          ok: true,
          data: info({ status: 'error', port: null, error: 'Port 5432 on this computer is already in use.' }),
        },
      },
    });
    await openDialog(page);
    await page.locator('.port-btn').first().click();
    await page
      .locator('.toast.error', { hasText: 'Port 5432 on this computer is already in use.' })
      .waitFor();
    // The list may not exist yet on a pane that has opened nothing, hence the fallback to an empty
    // one.
    expect(await page.evaluate(() => kestruneTunnels.paneBySession.get('s1').extraTunnels ?? [])).toEqual([]);
    await fake.answer('tunnels.open', { ok: false, message: 'Session not found.' });
    // The second kind of failure: the call itself is refused, this time from the form. Both kinds
    // must end in an error toast.
    await page.locator('.tunnel-create').click();
    await page.locator('.toast.error', { hasText: 'Session not found.' }).waitFor();
  });

  it('draws each open tunnel with its counters, copy, browser and close buttons; a taken port is marked', async () => {
    // Three cases in list order: one connection to a port that is not for the web, several to a
    // web port, and a remote tunnel that failed and has no port.
    const listed = [
      info({ id: 'a', conns: 1, bytes: 2048 }),
      info({ id: 'b', conns: 3, bytes: 5 * 1024 * 1024, port: 8080 }, { localPort: 8080, remotePort: 8080 }),
      info(
        { id: 'c', status: 'error', port: null, error: 'The server didn’t allow opening port 80: denied' },
        {
          type: 'remote',
          remotePort: 80,
          localPort: 3000,
          remoteHost: '127.0.0.1',
        },
      ),
    ];
    const { fake, page } = await openPane({ answers: { 'tunnels.list': { ok: true, data: listed } } });
    await openDialog(page);
    const rows = page.locator('.tunnel-row');
    await rows.nth(2).waitFor();
    // 2048 bytes are 2 KB and 5 × 1024 × 1024 are 5 MB; a single connection takes the singular.
    expect(await rows.nth(0).locator('.hint').textContent()).toBe('1 connection · 2 KB');
    expect(await rows.nth(1).locator('.hint').textContent()).toBe('3 connections · 5 MB');
    expect(await rows.nth(2).locator('.tunnel-error').textContent()).toBe(
      'The server didn’t allow opening port 80: denied',
    );
    expect(await rows.nth(0).locator('.tunnel-copy').getAttribute('title')).toBe('Copy localhost:5432');
    // 5432 is not a web port while 8080 is, so only the second row offers the browser.
    expect(await rows.nth(0).locator('.tunnel-web').count()).toBe(0);
    expect(await rows.nth(1).locator('.tunnel-web').textContent()).toBe('Open in browser');
    // A failed tunnel listens nowhere, so there is no address to copy.
    expect(await rows.nth(2).locator('.tunnel-copy').count()).toBe(0);

    await page.locator('.port-btn').first().waitFor();
    const taken = page.locator('.port-btn', { hasText: '5432' });
    // Tunnel a already leads to 5432, so its button is switched off and marked "on", which
    // prevents a second tunnel to the same port.
    expect(await taken.isDisabled()).toBe(true);
    expect(await taken.getAttribute('class')).toBe('port-btn on');

    await rows.nth(1).locator('.tunnel-web').click();
    await rows.nth(0).locator('.tunnel-copy').click();
    await page.locator('.toast', { hasText: 'Copied.' }).waitFor();
    await rows.nth(0).locator('.tunnel-stop').click();
    expect(await requests(fake, 'tunnels.openWeb')).toEqual([[8080]]);
    // Closing sends the tunnel's id, not its port, and nothing for the other two rows.
    expect(await messages(fake, 'tunnels.stop')).toEqual([['a']]);
  });

  it('reloads its list on a change event of its session only', async () => {
    const { fake, page } = await openPane();
    await openDialog(page);
    // The first, empty list must be in before the answer changes. Otherwise the opening read could
    // pick up the new tunnel and blur what the events do.
    await page.locator('.tunnel-rows .hint').waitFor();
    await fake.answer('tunnels.list', { ok: true, data: [info()] });
    await fake.fire('tunnels.onChanged', 'other-session');
    // The tunnel is already in the answer, so a reload caused by the other session would draw a
    // row within this time.
    await page.waitForTimeout(200);
    expect(await page.locator('.tunnel-row').count()).toBe(0);
    await fake.fire('tunnels.onChanged', 's1');
    await page.locator('.tunnel-row').waitFor();
    // Closed, it hears nothing more.
    await page.locator('.tunnels-dialog .btn.primary', { hasText: 'Close' }).click();
    // Earlier reads are set aside, so only those caused by the next event count.
    const before = (await requests(fake, 'tunnels.list')).length;
    await fake.fire('tunnels.onChanged', 's1');
    await page.waitForTimeout(200);
    // The badge still reads the list; the dialog does not.
    expect((await requests(fake, 'tunnels.list')).length).toBe(before + 1);
  });

  it('says so when the server shows no ports, or the question fails', async () => {
    // Only the question about ports fails; the connection works, so the dialog opens and has to
    // explain the empty section itself.
    const { page } = await openPane({
      answers: { 'tunnels.ports': { ok: false, message: 'Session not found.' } },
    });
    await openDialog(page);
    await page
      .locator('.tunnel-detected .hint', {
        hasText: 'No ports found (or the server has neither “ss” nor “netstat”).',
      })
      .waitFor();
  });
});

describe('the form', () => {
  it.each([
    [
      'local',
      'Local',
      ['7000', 'db.internal', '5432'],
      { type: 'local', localPort: 7000, remoteHost: 'db.internal', remotePort: 5432 },
    ],
    [
      'remote',
      'Remote',
      ['8080', '', '3000'],
      { type: 'remote', remotePort: 8080, remoteHost: '127.0.0.1', localPort: 3000 },
    ],
    [
      'an empty SOCKS port',
      'SOCKS',
      ['', '', ''],
      { type: 'dynamic', localPort: 1080, remoteHost: 'localhost', remotePort: 0 },
    ],
  ])('asks for %s', async (_name, typeLabel, values, expected) => {
    const { fake, page } = await openPane({ conn: typed });
    await openDialog(page);
    await page.locator('.tunnel-type', { hasText: typeLabel }).click();
    const inputs = page.locator('.tunnel-fields input');
    await inputs.nth(0).fill(values[0]!);
    // Empty values are skipped to leave the default in place. For SOCKS these inputs are also
    // hidden, and fill would wait for them until it times out.
    if (values[1]) await inputs.nth(1).fill(values[1]);
    if (values[2]) await inputs.nth(2).fill(values[2]);
    await page.locator('.tunnel-create').click();
    await page.waitForFunction(() =>
      (globalThis as any).__fake.uses.some((use: any) => use.op === 'tunnels.open'),
    );
    // The form sends fallback as false: a port the user typed is meant as it is, and another must
    // not silently take its place.
    expect(await requests(fake, 'tunnels.open')).toEqual([['s1', { ...expected, fallback: false }]]);
    // Asked for as typed, kept for a reconnection.
    expect(await page.evaluate(() => kestruneTunnels.paneBySession.get('s1').extraTunnels)).toEqual([
      expected,
    ]);
  });

  it('labels its fields by type, keeps digits only and swaps the loopback name with the type', async () => {
    const { page } = await openPane({ conn: typed });
    await openDialog(page);
    // Fields that do not apply stay in the document and are only hidden, so they have to be
    // filtered out.
    const labels = () => page.locator('.tunnel-fields .form-row:not([hidden]) .form-label').allTextContents();
    const host = page.locator('.tunnel-fields input').nth(1);
    expect(await labels()).toEqual(['Local port', 'Destination on the server', 'Destination port']);
    expect(await page.locator('.tunnel-explain').textContent()).toMatch(/^Example: the server’s database/);
    expect(await page.locator('.tunnel-type', { hasText: 'Remote' }).getAttribute('title')).toBe(
      'Remote: a server port leads here (-R)',
    );
    await page.locator('.tunnel-type', { hasText: 'Remote' }).click();
    expect(await labels()).toEqual(['Server port', 'Destination on this computer', 'Destination port']);
    expect(await host.inputValue()).toBe('127.0.0.1');
    expect(await page.locator('.tunnel-fields input').nth(0).getAttribute('placeholder')).toBe('8080');
    await page.locator('.tunnel-type', { hasText: 'SOCKS' }).click();
    expect(await labels()).toEqual(['Local port']);
    // SOCKS hides the destination but still swaps its name back, so the value is right when the
    // field is shown again.
    expect(await host.inputValue()).toBe('localhost');
    const port = page.locator('.tunnel-fields input').nth(0);
    // Keys are sent one by one, so the filter works as it does for a typing user: the letter is
    // dropped and the input stops after five digits, enough for the highest port, 65535.
    await port.pressSequentially('12a34567');
    expect(await port.inputValue()).toBe('12345');
    expect(await port.getAttribute('inputmode')).toBe('numeric');
    // A typed address has no saved server to keep the tunnel on.
    expect(await page.locator('.tunnel-keep input').count()).toBe(0);
  });
});

describe('“Always” on the saved server', () => {
  it('stores the tunnel with auto on, removes it again, and the tunnel stays open', async () => {
    const savedSpec = {
      type: 'local',
      label: '',
      bind: '127.0.0.1',
      localPort: 5432,
      remoteHost: 'localhost',
      remotePort: 5432,
      auto: true,
    };
    // A second saved tunnel that must come through both saves untouched, since a save sends the
    // whole list.
    const other = {
      type: 'dynamic',
      label: '',
      bind: '127.0.0.1',
      localPort: 1080,
      remoteHost: 'localhost',
      remotePort: 0,
      auto: true,
    };
    // The tunnel is open but not on the server's record, so its box starts unticked.
    const { fake, page } = await openPane({
      tunnels: [other],
      answers: { 'tunnels.list': { ok: true, data: [info({}, { auto: false, label: 'PostgreSQL' })] } },
    });
    await openDialog(page);
    const box = page.locator('.tunnel-save input');
    await box.waitFor();
    expect(await box.isChecked()).toBe(false);
    expect(await page.locator('.tunnel-save').getAttribute('title')).toBe(
      'Open this tunnel every time you connect to this server',
    );
    // Set before ticking, because the dialog draws the box again from the record it rereads after
    // the save.
    await fake.answer('hosts.list', { ok: true, data: [{ ...host, tunnels: [other, savedSpec] }] });
    await box.check();
    await page
      .locator('.toast', { hasText: 'It will open by itself every time you connect to db1' })
      .waitFor();
    const [record] = (await requests(fake, 'hosts.save')).at(-1) as [Record<string, unknown>];
    // The kept entry is the open tunnel's own spec, label included, with auto turned on and placed
    // after what was there.
    expect(record.tunnels).toEqual([other, { ...savedSpec, label: 'PostgreSQL' }]);
    // The record is sent back without a password field, so saving a tunnel does not send one
    // along.
    expect(record).not.toHaveProperty('password');
    expect(await page.locator('.tunnel-save input').isChecked()).toBe(true);

    await fake.answer('hosts.list', { ok: true, data: [{ ...host, tunnels: [other] }] });
    await page.locator('.tunnel-save input').uncheck();
    await page.locator('.toast', { hasText: 'It no longer opens when connecting' }).waitFor();
    expect(((await requests(fake, 'hosts.save')).at(-1) as [Record<string, unknown>])[0].tunnels).toEqual([
      other,
    ]);
    // Unticking only stops the tunnel from opening next time; the running one must not be closed.
    expect(await messages(fake, 'tunnels.stop')).toEqual([]);
  });

  it('keeps a tunnel made in the form when its keep box is ticked', async () => {
    const { fake, page } = await openPane();
    await openDialog(page);
    expect(await page.locator('.tunnel-keep').textContent()).toBe('Always open it when connecting to db1');
    await page.locator('.tunnel-keep input').check();
    // Only the two ports are filled in; the destination keeps its default, localhost.
    await page.locator('.tunnel-fields input').nth(0).fill('5432');
    await page.locator('.tunnel-fields input').nth(2).fill('5432');
    await page.locator('.tunnel-create').click();
    await page.locator('.toast', { hasText: 'It will open by itself' }).waitFor();
    const [record] = (await requests(fake, 'hosts.save')).at(-1) as [Record<string, unknown>];
    // What is saved is the spec from the tunnels.open answer. It has fields the form did not send,
    // such as bind.
    expect(record.tunnels).toEqual([{ ...info().spec, auto: true }]);
  });

  it('keeps both of two tunnels ticked one right after the other, while the first is being saved', async () => {
    const { fake, page } = await openPane({
      answers: {
        'tunnels.list': {
          ok: true,
          data: [
            info({}, { auto: false }),
            info({ id: 't2', port: 6379 }, { auto: false, localPort: 6379, remotePort: 6379 }),
          ],
        },
      },
    });
    await openDialog(page);
    const boxes = page.locator('.tunnel-save input');
    await boxes.nth(1).waitFor();
    await page.evaluate(() => {
      // Slows the save down by 300 ms, so the second box is ticked while the first save is still
      // under way.
      (globalThis as any).__fake.delays['hosts.save'] = 300;
    });
    await boxes.nth(0).check();
    // What the first save stores, as the back end lists it once it is done.
    await fake.answer('hosts.list', {
      ok: true,
      data: [{ ...host, tunnels: [{ ...info().spec, auto: true }] }],
    });
    // If this save were built from the list as it was before the first, it would contain 6379
    // alone and wipe out 5432. It has to wait and start from the stored result.
    await boxes.nth(1).check();
    // The second save is held up by the first, so the count is polled instead of read once.
    await expect.poll(async () => (await requests(fake, 'hosts.save')).length, { timeout: 5000 }).toBe(2);
    const [record] = (await requests(fake, 'hosts.save')).at(-1) as [{ tunnels: { localPort: number }[] }];
    expect(record.tunnels.map((spec) => spec.localPort)).toEqual([5432, 6379]);
  });

  it('saves no 21st tunnel, which the server would not keep, and says so', async () => {
    // Twenty different ports, 2000 to 2019, none of them the open tunnel's 5432. Ticking the box
    // would therefore be a real addition and not the replacement of an equal entry.
    const full = Array.from({ length: 20 }, (_, i) => ({
      type: 'dynamic',
      label: '',
      bind: '127.0.0.1',
      localPort: 2000 + i,
      remoteHost: 'localhost',
      remotePort: 0,
      auto: true,
    }));
    const { fake, page } = await openPane({
      tunnels: full,
      answers: { 'tunnels.list': { ok: true, data: [info()] } },
    });
    await openDialog(page);
    // A plain click, because check() insists on a ticked box afterwards, and here the dialog
    // unticks it again.
    await page.locator('.tunnel-save input').click();
    await page
      .locator('.toast.error', {
        hasText: 'db1 already keeps 20 tunnels: remove one in its editor to add another.',
      })
      .waitFor();
    // The limit is applied before anything is sent, so the record on the server is not touched.
    expect(await requests(fake, 'hosts.save')).toEqual([]);
    await page.waitForFunction(
      () => !document.querySelector<HTMLInputElement>('.tunnel-save input')?.checked,
    );
  });

  it('shows a save that fails in an error toast', async () => {
    const { page } = await openPane({
      answers: {
        'tunnels.list': { ok: true, data: [info()] },
        'hosts.save': { ok: false, message: 'You can only view this team’s records.' },
      },
    });
    await openDialog(page);
    // click and not check() here too: the box goes back to unticked when the save fails.
    await page.locator('.tunnel-save input').click();
    await page.locator('.toast.error', { hasText: 'You can only view this team’s records.' }).waitFor();
    // Drawn again as the server still has it: not kept.
    await page.waitForFunction(() => {
      // The box has to exist and be unticked, so a moment in which the row is being redrawn does
      // not pass for the result.
      const box = document.querySelector<HTMLInputElement>('.tunnel-save input');
      return box && !box.checked;
    });
  });
});

describe('saved tunnels that listen beyond this computer', () => {
  it('wait in the list with a warning until the user starts one', async () => {
    const exposed = {
      type: 'dynamic',
      label: 'team proxy',
      bind: '0.0.0.0',
      localPort: 1080,
      remoteHost: 'localhost',
      remotePort: 0,
      auto: true,
    };
    const { fake, page } = await openPane({
      tunnels: [exposed],
      answers: { 'tunnels.open': { ok: true, data: info({ port: 1080 }, exposed) } },
    });
    await openDialog(page);
    const row = page.locator('.tunnel-row.held');
    await row.waitFor();
    expect(await row.locator('.tunnel-desc').textContent()).toBe('SOCKS proxy on 0.0.0.0:1080');
    expect(await row.locator('.tunnel-warn').textContent()).toBe(
      'Listens on 0.0.0.0: anyone on your network can use it, without a password.',
    );
    expect(await row.locator('.hint').textContent()).toBe(
      'Saved to open always, but it doesn’t open by itself because it listens beyond this computer.',
    );
    // Checked while the row is already on screen: showing the held tunnel must not open it.
    expect(await requests(fake, 'tunnels.open')).toEqual([]);
    await row.locator('.tunnel-start', { hasText: 'Open anyway' }).click();
    await page.locator('.toast', { hasText: 'Tunnel open: SOCKS proxy on 0.0.0.0:1080' }).waitFor();
    // The saved spec goes out whole, including its bind address. fallback is false, so the port
    // stays the one that was saved.
    expect(await requests(fake, 'tunnels.open')).toEqual([['s1', { ...exposed, fallback: false }]]);
  });

  it('an open one carries the same warning', async () => {
    // This tunnel was not held back, so the warning must depend on the bind address alone.
    const { page } = await openPane({
      answers: { 'tunnels.list': { ok: true, data: [info({}, { bind: '0.0.0.0' })] } },
    });
    await openDialog(page);
    await page.locator('.tunnel-row .tunnel-warn', { hasText: 'Listens on 0.0.0.0' }).waitFor();
  });
});

describe('the badge', () => {
  it('shows the open count with one tooltip line per tunnel, marked bad when one failed', async () => {
    const { fake, page } = await openPane();
    const badge = page.locator('.tunnel-badge');
    // A tab of one pane shows no pane head: the badge's own mark is what counts.
    const hidden = () => badge.evaluate((el) => (el as HTMLElement).hidden);
    expect(await hidden()).toBe(true);
    await fake.answer('tunnels.list', {
      ok: true,
      data: [
        info(
          { id: 'r', port: 8080 },
          { type: 'remote', remotePort: 8080, localPort: 3000, remoteHost: '127.0.0.1' },
        ),
        info({ id: 's', port: 1080 }, { type: 'dynamic', localPort: 1080, remotePort: 0 }),
      ],
    });
    await fake.fire('tunnels.onChanged', 's1');
    // The pane's count changes once the new list is in, which makes it the signal that the badge
    // was refreshed.
    await page.waitForFunction(() => kestruneTunnels.paneBySession.get('s1').tunnelCount === 2);
    expect(await hidden()).toBe(false);
    expect(await badge.locator('.tunnel-count').textContent()).toBe('2');
    // One line per tunnel: type, port, destination. A SOCKS tunnel has no fixed destination port;
    // its 0 is left out, which is why the second line ends in a colon.
    expect(await badge.getAttribute('title')).toBe(
      'remote: 8080 → 127.0.0.1:3000\ndynamic: 1080 → localhost:',
    );
    // The whole class is compared, so "bad" is ruled out while both tunnels are fine.
    expect(await badge.getAttribute('class')).toBe('tunnel-badge');
    // A language switch leaves the lines standing; the words of a badge without tunnels follow it.
    await page.evaluate(() => kestruneTunnels.switchLanguage('es'));
    // The title must stay the same, so there is nothing to wait for; the pause gives an unwanted
    // rewrite time to happen.
    await page.waitForTimeout(100);
    expect(await badge.getAttribute('title')).toBe(
      'remote: 8080 → 127.0.0.1:3000\ndynamic: 1080 → localhost:',
    );
    await fake.answer('tunnels.list', { ok: true, data: [] });
    // No change event is fired here, so the language switch has to be enough to bring the now
    // empty list to the badge.
    await page.evaluate(() => kestruneTunnels.switchLanguage('en'));
    await page.waitForFunction(
      () => document.querySelector('.tunnel-badge')?.getAttribute('title') === 'Tunnels open in this session',
    );
    await page.evaluate(() => kestruneTunnels.switchLanguage('es'));
    await page.waitForFunction(
      () =>
        document.querySelector('.tunnel-badge')?.getAttribute('title') === 'Túneles abiertos en esta sesión',
    );

    await fake.answer('tunnels.list', {
      ok: true,
      data: [info({ status: 'error', port: null, error: 'Invalid address.' })],
    });
    await fake.fire('tunnels.onChanged', 's1');
    await page.waitForFunction(() => document.querySelector('.tunnel-badge')?.classList.contains('bad'));
    expect(await badge.getAttribute('title')).toBe('⚠ local: Invalid address.');
    // The count covers open tunnels only. The badge stays visible at 0 because a failure is
    // something the user should notice.
    expect(await badge.locator('.tunnel-count').textContent()).toBe('0');
    expect(await hidden()).toBe(false);
    // Clicking the badge opens the dialog.
    await badge.dispatchEvent('click');
    await page.locator('.tunnels-dialog').waitFor();
  });

  it('hides the badge and the tab’s count when the session ends, its tunnels having ended with it', async () => {
    const { fake, page } = await openPane({
      answers: { 'tunnels.list': { ok: true, data: [info({ id: 'a' }), info({ id: 'b' })] } },
    });
    await fake.fire('tunnels.onChanged', 's1');
    // Holds on to the pane object itself, so the checks still work if the pane can no longer be
    // found under s1 after the session ends.
    const pane = await page.evaluateHandle(() => kestruneTunnels.paneBySession.get('s1'));
    await page.waitForFunction((p: any) => p.tunnelCount === 2, pane);
    // Past the badge refresh that follows the connection itself, which would hide a missing one here.
    await page.waitForTimeout(500);
    await fake.fire('ssh.onExit', 's1', 'Connection closed.', { clean: true });
    // tunnels.list would still answer with two tunnels, so the count can drop to 0 only through
    // the end of the session and not through a fresh read.
    await page.waitForFunction((p: any) => p.tunnelCount === 0, pane);
    expect(await page.locator('.tunnel-badge').evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
  });

  it('hides them too when a reconnection closes the session itself and then fails', async () => {
    const { fake, page } = await openPane({
      answers: { 'tunnels.list': { ok: true, data: [info({ id: 'a' })] } },
    });
    await fake.fire('tunnels.onChanged', 's1');
    const pane = await page.evaluateHandle(() => kestruneTunnels.paneBySession.get('s1'));
    await page.waitForFunction((p: any) => p.tunnelCount === 1, pane);
    await page.waitForTimeout(500);
    // The call works but the connection does not: the outer ok is true and the inner one false.
    // The old session is gone by then and no new one takes its place.
    await fake.answer('ssh.connect', { ok: true, data: { ok: false, code: 'NET', message: 'Down.' } });
    await page.evaluate((p) => kestruneTunnels.reconnectPaneSession(p), pane);
    await page.waitForFunction((p: any) => p.status === 'closed', pane);
    // The list still holds one tunnel here as well, so a failed reconnection must clear the count
    // itself, with no exit event to do it.
    expect(await page.evaluate((p: any) => p.tunnelCount, pane)).toBe(0);
    expect(await page.locator('.tunnel-badge').evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
  });
});

describe('after a reconnection', () => {
  it('opens each hand-made tunnel once on the new session, and none that the server keeps', async () => {
    const keptOnServer = {
      type: 'local',
      label: '',
      bind: '127.0.0.1',
      localPort: 6379,
      remoteHost: 'localhost',
      remotePort: 6379,
      auto: true,
    };
    const { fake, page } = await openPane({ tunnels: [keptOnServer] });
    // The pane's memory is filled directly with two tunnels: one made by hand and one that is also
    // kept on the server, the case that could be opened twice.
    await page.evaluate((kept) => {
      const pane = kestruneTunnels.paneBySession.get('s1');
      pane.extraTunnels = [
        { type: 'local', localPort: 5432, remoteHost: 'localhost', remotePort: 5432 },
        kept,
      ];
    }, keptOnServer);
    // Nothing has been opened yet, so all requests seen later come from the reconnection.
    expect(await requests(fake, 'tunnels.open')).toEqual([]);
    // A different session id, so that requests to the old session can be told from those to the
    // new one.
    await fake.answer('ssh.connect', connected('s2'));
    await page.evaluate(() => kestruneTunnels.reconnectPaneSession(kestruneTunnels.paneBySession.get('s1')));
    await page.waitForFunction(() => kestruneTunnels.paneBySession.get('s2')?.status === 'open');
    // Long enough for a second, unwanted opening to show up; the check that follows compares the
    // full list of requests.
    await page.waitForTimeout(500);
    // The tunnel kept on the server is left to the back end. The hand-made one is asked for with
    // fallback on, so a port that is still busy does not cost the user the tunnel.
    expect(await requests(fake, 'tunnels.open')).toEqual([
      ['s2', { type: 'local', localPort: 5432, remoteHost: 'localhost', remotePort: 5432, fallback: true }],
    ]);
    // The badge was read again on the new session.
    expect((await requests(fake, 'tunnels.list')).at(-1)).toEqual(['s2']);
  });
});

describe('a hand-made tunnel kept on the server as it was answered', () => {
  it('is opened on the new session by the server alone, not a second time by hand', async () => {
    // The click asks for 5432 but the answer carries localPort 0, and it is that answer which is
    // saved on the server. Comparing the requested ports alone would treat them as two tunnels.
    const fellBack = info({ id: 'a', port: 41234 }, { localPort: 0 });
    const { fake, page } = await openPane({
      answers: { 'tunnels.open': { ok: true, data: fellBack } },
      tunnels: [{ ...fellBack.spec, auto: true }],
    });
    await openDialog(page);
    await page.locator('.port-btn').first().click();
    await page.locator('.toast', { hasText: 'Tunnel open:' }).waitFor();
    await page.keyboard.press('Escape');
    // The click made one request already, so only those after this point are judged.
    const before = (await requests(fake, 'tunnels.open')).length;
    await fake.answer('ssh.connect', connected('s2'));
    await page.evaluate(() => kestruneTunnels.reconnectPaneSession(kestruneTunnels.paneBySession.get('s1')));
    await page.waitForFunction(() => kestruneTunnels.paneBySession.get('s2')?.status === 'open');
    await page.waitForTimeout(500);
    // The page itself asks for nothing: the saved copy covers this tunnel, and a second request
    // would open it twice.
    expect((await requests(fake, 'tunnels.open')).slice(before)).toEqual([]);
  });
});

describe('a dialog open across a reconnection', () => {
  it('follows the pane to its new session: its list, its events and what it opens', async () => {
    const { fake, page } = await openPane();
    await openDialog(page);
    // The first list of s1 must be in, so a late answer to it cannot be mistaken for the update
    // after the reconnection.
    await page.locator('.tunnel-rows .hint').waitFor();
    await fake.answer('ssh.connect', connected('s2'));
    await page.evaluate(() => kestruneTunnels.reconnectPaneSession(kestruneTunnels.paneBySession.get('s1')));
    await page.waitForFunction(() => kestruneTunnels.paneBySession.get('s2')?.status === 'open');
    await fake.answer('tunnels.list', { ok: true, data: [info({ sessionId: 's2' })] });
    // The event names only s2. A dialog still tied to s1 would ignore it, and the row awaited next
    // would not appear.
    await fake.fire('tunnels.onChanged', 's2');
    await page.locator('.tunnel-row').waitFor();
    expect((await requests(fake, 'tunnels.list')).at(-1)).toEqual(['s2']);
  });
});

describe('in Spanish', () => {
  it('words the dialog from the Spanish dictionary', async () => {
    const { page } = await openPane({
      locale: 'es-AR',
      answers: { 'tunnels.list': { ok: true, data: [info({ conns: 1, bytes: 1536 })] } },
    });
    await openDialog(page);
    await page.locator('.tunnel-row').waitFor();
    expect(await page.locator('.tunnels-dialog .section-title').allTextContents()).toEqual([
      'Abiertos',
      'Detectados en el servidor',
      'Túnel nuevo',
    ]);
    // 1536 bytes are 1.5 KB, written with a decimal comma in Spanish, so numbers follow the
    // language as well as words.
    expect(await page.locator('.tunnel-row .hint').textContent()).toBe('1 conexión · 1,5 KB');
    expect(await page.locator('.tunnel-desc').textContent()).toBe(
      'localhost:5432 → localhost:5432 en el servidor',
    );
    expect(await page.locator('.tunnel-create').textContent()).toBe('Abrir túnel');
  });
});
