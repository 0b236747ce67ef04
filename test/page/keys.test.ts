// The keys view, the key editor, the ssh-folder list and dropped key files, in real Chromium with a
// scripted fake back end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf, toastSays } from '../fixtures/page';

let fake: FakePage | null = null;

const session = pageSession('test/fixtures/editor-probe.ts');

const keys = [
  {
    id: 'k1',
    name: 'deploy',
    type: 'ssh-ed25519',
    publicKey: 'ssh-ed25519 AAAAdeploy',
    fingerprint: 'SHA256:deployprint',
    hasPassphrase: true,
  },
  {
    id: 'k2',
    name: 'old-rsa',
    type: 'ssh-rsa',
    publicKey: 'ssh-rsa AAAAold',
    fingerprint: 'SHA256:oldprint',
  },
  {
    id: 'kt',
    name: 'team-key',
    type: 'ssh-ed25519',
    publicKey: 'ssh-ed25519 AAAAteam',
    fingerprint: 'SHA256:teamprint',
    teamId: 't1',
  },
];
const hosts = [
  { id: 'a', label: 'a', host: 'a', port: 22, username: 'u', keyId: 'k1', tags: [] },
  { id: 'b', label: 'b', host: 'b', port: 22, username: 'u', keyId: 'k1', tags: [] },
];
const viewerTeams = {
  loaded: true,
  teams: [{ id: 't1', name: 'Ops', role: 'viewer', status: 'active' }],
  invites: [],
};

async function keysView(
  answers: Record<string, Envelope> = {},
  { signedIn = false, list = keys }: { signedIn?: boolean; list?: unknown[] } = {},
): Promise<Page> {
  fake = await session.open({
    answers: {
      'hosts.list': { ok: true, data: hosts },
      'keys.list': { ok: true, data: list },
      'net.reach': { ok: true, data: {} },
      'teams.get': { ok: true, data: viewerTeams },
      'sync.status': { ok: true, data: { signedIn } },
      ...answers,
    },
    storage: { prefs: JSON.stringify({ onboarded: true }) },
    document: session.documentUrl(),
  });
  await started(fake);
  await fake.page.click('.sidebar [data-view="keys"]');
  return fake.page;
}

const uses = async (op: string) => (await fake!.uses()).filter((use) => use.op === op);

describe('the keys view', () => {
  it('shows an empty state with its two ways in and the drop zone', async () => {
    const page = await keysView({}, { list: [] });
    expect(await textsOf(page, '.empty-state p')).toEqual([
      'No SSH keys saved yet.',
      'An SSH key lets you into servers without typing the password. Generate a new one, import a file, or bring in the ones you already have in ~/.ssh.',
    ]);
    expect(await textsOf(page, '.empty-state .btn')).toEqual(['Generate key', 'Import from ~/.ssh']);
    expect(await textsOf(page, '.empty-state .drop-zone')).toEqual([
      'Drop a key file here or click to choose one OpenSSH, PEM, PKCS#8 or PuTTY (.ppk)',
    ]);
    expect(await page.locator('.key-card').count()).toBe(0);
  });

  it('lists the keys with type, passphrase, servers and fingerprint, and filters them by name', async () => {
    const page = await keysView();
    expect(await page.textContent('.section-title')).toBe('Keys3');
    const cards = await page.$$eval('.key-card', (els) =>
      els.map((el) => ({
        title: el.getAttribute('title'),
        lines: [...el.querySelectorAll('.card-sub')].map((line) => line.textContent),
        actions: [...el.querySelectorAll('.key-actions .icon-btn')].map((b) => b.getAttribute('title')),
        chips: [...el.querySelectorAll('.chip')].map((chip) => chip.textContent),
      })),
    );
    expect(cards).toEqual([
      {
        title: 'SHA256:deployprint',
        lines: ['ssh-ed25519 · passphrase · 2 server(s)', 'SHA256:deployprint'],
        actions: ['Copy public key', 'Rename', 'Delete'],
        chips: [],
      },
      {
        title: 'SHA256:oldprint',
        lines: ['ssh-rsa · 0 server(s)', 'SHA256:oldprint'],
        actions: ['Copy public key', 'Rename', 'Delete'],
        chips: [],
      },
      // A viewer of the team may only copy it.
      {
        title: 'SHA256:teamprint',
        lines: ['ssh-ed25519 · 0 server(s)', 'SHA256:teamprint'],
        actions: ['Copy public key'],
        chips: ['Ops'],
      },
    ]);
    expect(await textsOf(page, '.key-hint')).toHaveLength(1);
    await page.fill('.toolbar input', '  DEP ');
    expect(await textsOf(page, '.key-card .card-label')).toEqual(['deploy']);
    expect(await page.textContent('.section-title')).toBe('Keys1');
  });

  it('copies the public key on a click of the card', async () => {
    const page = await keysView();
    await page.click('.key-card[data-id="k2"]');
    await toastSays(page, 'Public key of "old-rsa" copied.');
    expect((await uses('keys.copyPublic')).map((use) => use.args)).toEqual([['k2']]);
  });

  it('renames a key through a prompt, then reloads', async () => {
    const page = await keysView({ 'keys.rename': { ok: true, data: keys[1] } });
    await page.click('.key-card[data-id="k2"] .icon-btn[title="Rename"]');
    expect(await textsOf(page, '.modal h2')).toEqual(['Rename key']);
    expect(await page.inputValue('.modal input')).toBe('old-rsa');
    await page.fill('.modal input', 'legacy');
    await page.click('.modal .btn.primary');
    await toastSays(page, 'Key renamed.');
    expect((await uses('keys.rename')).map((use) => use.args)).toEqual([['k2', 'legacy']]);
    expect(await uses('keys.copyPublic')).toEqual([]);
  });

  it('deletes after confirmation, shows a refusal, and reloads whatever the outcome', async () => {
    const page = await keysView({ 'keys.remove': { ok: false, message: 'The key is in use by: a, b.' } });
    const before = (await uses('keys.list')).length;
    await page.click('.key-card[data-id="k1"] .icon-btn[title="Delete"]');
    expect(await textsOf(page, '.modal p')).toEqual([
      'The key "deploy" goes to the trash. You can restore it for 30 days.',
    ]);
    await page.click('.modal .btn.primary');
    await toastSays(page, 'The key is in use by: a, b.');
    await page.waitForFunction(() => true);
    expect((await uses('keys.list')).length).toBeGreaterThan(before);
  });

  it('has a sync switch only while signed in and only for personal keys; keeping one here asks first', async () => {
    const signedOut = await keysView();
    expect(await signedOut.locator('.key-sync').count()).toBe(0);
    await fake!.close();
    const page = await keysView({ 'sync.setLocalOnly': { ok: true, data: keys[0] } }, { signedIn: true });
    expect(await page.$$eval('.key-sync', (els) => els.map((el) => el.getAttribute('title')))).toEqual([
      'Synced. Click to keep it on this computer only',
      'Synced. Click to keep it on this computer only',
    ]);
    await page.click('.key-card[data-id="k1"] .key-sync');
    expect(await textsOf(page, '.modal h2')).toEqual(['Keep the key on this computer only']);
    await page.click('.modal .btn.primary');
    await toastSays(page, 'Done: it stays on this computer only.');
    expect((await uses('sync.setLocalOnly')).map((use) => use.args)).toEqual([['key', 'k1', true]]);
  });
});

describe('the key editor', () => {
  it('generates a key and shows its public line, which "Copy and close" copies', async () => {
    const made = {
      id: 'k9',
      name: 'laptop',
      type: 'ssh-ed25519',
      publicKey: 'ssh-ed25519 AAAAlaptop',
      fingerprint: 'SHA256:x',
    };
    const page = await keysView({ 'keys.generate': { ok: true, data: made } });
    await page.click('.toolbar .btn.primary');
    expect(await textsOf(page, '.drawer h2')).toEqual(['Generate key']);
    expect(await page.locator('.key-editor textarea').count()).toBe(0);
    expect(await textsOf(page, '.key-editor .form-box > h3')).toEqual(['Name', 'Passphrase']);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).toBe(
      'Name (e.g. web-prod)',
    );
    await page.fill('.key-editor input[type="text"]', 'laptop');
    await page.fill('.key-editor input[type="password"]', 'pass-Test-1');
    await page.click('.drawer-foot .btn.primary');
    await page.waitForSelector('.modal textarea');
    expect((await uses('keys.generate')).map((use) => use.args)).toEqual([
      [{ name: 'laptop', passphrase: 'pass-Test-1' }],
    ]);
    expect(await page.inputValue('.modal textarea')).toBe('ssh-ed25519 AAAAlaptop laptop');
    expect(
      await page.$eval('.modal textarea', (el) => el.getBoundingClientRect().height),
    ).toBeGreaterThanOrEqual(90);
    expect(await page.$('.drawer')).toBeNull();
    await page.click('.modal .btn.primary');
    await toastSays(page, 'Public key of "laptop" copied.');
    expect((await uses('keys.copyPublic')).map((use) => use.args)).toEqual([['k9']]);
  });

  it('keeps a pasted key and its name after a refusal, and sends the text as typed', async () => {
    const page = await keysView({
      'keys.add': { ok: false, message: 'The key is protected: enter the correct passphrase.' },
    });
    await page.click('.toolbar .btn:has-text("Paste key")');
    expect(await textsOf(page, '.drawer h2')).toEqual(['Paste key']);
    expect(await page.getAttribute('.key-editor textarea', 'placeholder')).toBe(
      '-----BEGIN OPENSSH PRIVATE KEY-----\n…',
    );
    await page.fill('.key-editor input[type="text"]', 'pasted');
    await page.fill('.key-editor textarea', 'KEY TEXT');
    await page.click('.drawer-foot .btn.primary');
    await toastSays(page, 'The key is protected: enter the correct passphrase.');
    expect((await uses('keys.add')).map((use) => use.args)).toEqual([
      [{ name: 'pasted', privateKey: 'KEY TEXT', passphrase: '' }],
    ]);
    expect([
      await page.inputValue('.key-editor input[type="text"]'),
      await page.inputValue('.key-editor textarea'),
    ]).toEqual(['pasted', 'KEY TEXT']);
  });

  it('opens a picked file as an import, asking the passphrase when the text is encrypted', async () => {
    const encrypted = '-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIB\n-----END ENCRYPTED PRIVATE KEY-----\n';
    const page = await keysView({
      'keys.pickFile': { ok: true, data: { name: 'work', privateKey: encrypted } },
      'keys.add': { ok: true, data: keys[0] },
    });
    await page.click('.toolbar .btn:has-text("Import file")');
    await page.waitForSelector('.key-editor');
    expect(await textsOf(page, '.drawer h2')).toEqual(['Import key']);
    expect(await page.inputValue('.key-editor input[type="text"]')).toBe('work');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
    expect(await textsOf(page, '.key-editor .form-box:last-of-type .hint')).toContain(
      'This key is protected: enter its passphrase.',
    );
    await page.fill('.key-editor input[type="password"]', 'pp');
    await page.click('.drawer-foot .btn.primary');
    await toastSays(page, 'Key saved.');
    expect(await page.$('.drawer')).toBeNull();
    // Sent once, then gone from the page with the drawer.
    expect(await page.evaluate(() => (globalThis as any).kestruneVault.state.drawer)).toBeNull();
    expect((await uses('keys.add'))[0]!.args[0]).toEqual({
      name: 'work',
      privateKey: encrypted,
      passphrase: 'pp',
    });
  });
});

describe('the ssh-folder list', () => {
  const items = [
    { file: 'id_ed25519', encrypted: false, type: 'ssh-ed25519', alreadyImported: true },
    { file: 'work_rsa', encrypted: true, type: null, alreadyImported: false },
    { file: 'spare', encrypted: false, type: 'ecdsa-sha2-nistp256', alreadyImported: false },
  ];

  it('shows each key with its import button, a passphrase for a protected one, and imports in place', async () => {
    const page = await keysView({
      'keys.scanSshDir': { ok: true, data: items },
      'keys.importFromSshDir': { ok: true, data: keys[0] },
    });
    await page.click('.toolbar .btn:has-text("Import from ~/.ssh")');
    await page.waitForSelector('.scan-list');
    expect(await textsOf(page, '.drawer h2')).toEqual(['Import from ~/.ssh']);
    const rows = await page.$$eval('.scan-row', (els) =>
      els.map((el) => ({
        text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        disabled: (el.querySelector('.btn') as HTMLButtonElement).disabled,
        fields: [...el.querySelectorAll('input')].map((input) => input.type),
      })),
    );
    expect(rows).toEqual([
      { text: '~/.ssh/id_ed25519 Already imported ssh-ed25519', disabled: true, fields: [] },
      { text: '~/.ssh/work_rsa Import Passphrase-protected', disabled: false, fields: ['text', 'password'] },
      { text: '~/.ssh/spare Import ecdsa-sha2-nistp256', disabled: false, fields: ['text'] },
    ]);
    await page.fill('.scan-row[data-file="work_rsa"] input[type="text"]', 'work');
    await page.fill('.scan-row[data-file="work_rsa"] input[type="password"]', 'pp');
    await page.click('.scan-row[data-file="work_rsa"] .btn');
    await toastSays(page, 'Key "work" imported.');
    await page.click('.scan-row[data-file="spare"] .btn');
    await toastSays(page, 'Key "spare" imported.');
    expect((await uses('keys.importFromSshDir')).map((use) => use.args[0])).toEqual([
      { file: 'work_rsa', name: 'work', passphrase: 'pp' },
      { file: 'spare', name: 'spare' },
    ]);
    expect(await textsOf(page, '.scan-row .btn')).toEqual([
      'Already imported',
      'Already imported',
      'Already imported',
    ]);
    expect(await page.locator('.scan-list').count()).toBe(1);
  });

  it('says so when the folder holds no private key', async () => {
    const page = await keysView({ 'keys.scanSshDir': { ok: true, data: [] } });
    await page.click('.toolbar .btn:has-text("Import from ~/.ssh")');
    await page.waitForSelector('.scan-list');
    expect(await textsOf(page, '.scan-list .empty-note')).toEqual(['No private keys found in ~/.ssh.']);
  });
});

describe('a key file dropped on the window', () => {
  const drop = (page: Page, name: string, content: string, size?: number) =>
    page.evaluate(
      ([fileName, text, bytes]) => {
        const body = bytes ? 'x'.repeat(bytes as number) : (text as string);
        (globalThis as any).kestruneVault.routeDroppedFile(new File([body], fileName as string));
      },
      [name, content, size ?? 0] as const,
    );

  it.each([
    [
      'id_ed25519.pub',
      'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIExample me@here\n',
      0,
      '"id_ed25519.pub" is a public key: drag the private one (the file without .pub).',
    ],
    ['big.key', '', 70_000, '"big.key" doesn’t look like an SSH private key.'],
    ['notes.txt', 'hello', 0, '"notes.txt" doesn’t look like an SSH private key.'],
  ])('refuses %s on the page', async (name, content, size, message) => {
    const page = await keysView();
    await drop(page, name, content, size);
    await toastSays(page, message);
    expect(await page.$('.drawer')).toBeNull();
    expect(await uses('keys.add')).toEqual([]);
  });

  it('opens the editor named after a private key file, on the passphrase when it is encrypted', async () => {
    const page = await keysView();
    const text =
      '-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00\n\nabc\n-----END RSA PRIVATE KEY-----\n';
    await drop(page, 'deploy.PEM', text);
    await page.waitForSelector('.key-editor');
    expect(await textsOf(page, '.drawer h2')).toEqual(['Import key']);
    expect(await page.inputValue('.key-editor input[type="text"]')).toBe('deploy');
    expect(await page.inputValue('.key-editor textarea')).toBe(text);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('password');
  });
});
