// The offer to install a key after a password login, in real Chromium with a scripted fake back end:
// the banner and its three answers, the dialog and what it asks of the back end, free key names, and
// mosh and local panes left out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  connectedAnswer,
  type Envelope,
  type FakePage,
  pageSession,
  started,
  toastSays,
} from '../fixtures/page';

/**
 * Exists inside the page, so it may be used only in functions that run there, such as those given
 * to evaluate. Panes are looked up there by id, because the live objects can't be handed over to
 * the test.
 */
declare const kestruneDrop: any;

const session = pageSession('test/page/drop-probe.ts');
/**
 * Filled by offerPage; openPane and usesOf work on it, so offerPage has to come first.
 */
let fake: FakePage;

/**
 * The null keyId matters: a saved server that has a key gets no banner.
 */
const host = {
  id: 'h1',
  label: 'db1',
  host: 'db1.example',
  port: 22,
  username: 'ana',
  protocol: 'ssh',
  keyId: null,
};
/**
 * Names a saved server by id. That id is what the "don't ask again" mark and hosts.setKey hang on.
 */
const saved = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1.example' };
/**
 * The same kind of connection by address, without a host id. There is nothing to remember a
 * refusal for and no server to set a key on.
 */
const typed = {
  conn: { host: 'db2.example', username: 'ana' },
  kind: 'ssh',
  env: '',
  display: 'ana@db2.example',
};
const vaultKey = {
  id: 'k1',
  name: 'work',
  type: 'ed25519',
  publicKey: 'ssh-ed25519 AAAA',
  fingerprint: 'SHA256:x',
};
const fresh = {
  id: 'k9',
  name: 'kestrune-tester',
  type: 'ed25519',
  publicKey: 'ssh-ed25519 BBBB',
  fingerprint: 'SHA256:y',
};
/**
 * The auth type is what leads to the offer; a session answered with "agent" gets none. With mosh
 * set, the same password login must not lead to one either.
 */
const byPassword = (sessionId: string, mosh = false) =>
  connectedAnswer(sessionId, mosh, { auth: { type: 'password' } });

/**
 * A test's answers come after hosts.list and can replace it. Storage starts empty, so no earlier
 * refusal is in force unless a test passes one.
 */
async function offerPage(answers: Record<string, Envelope> = {}, storage: Record<string, string> = {}) {
  fake = await session.open({
    answers: { 'hosts.list': { ok: true, data: [host] }, ...answers },
    document: session.documentUrl(),
    storage,
  });
  await started(fake);
  return fake.page;
}

/**
 * The answer has to be in place before the tab opens, because opening it starts the connection.
 * Returns the pane's id once its status is open; the optional chaining lets the wait go on while
 * the pane isn't listed yet.
 */
async function openPane(page: Page, target: unknown, answer: Envelope): Promise<number> {
  await fake.answer('ssh.connect', answer);
  const id = await page.evaluate((t) => kestruneDrop.openInNewTab('db1', t).id as number, target);
  await page.waitForFunction(
    (paneId) => kestruneDrop.allPanes().find((p: any) => p.id === paneId)?.status === 'open',
    id,
  );
  return id;
}

/**
 * Calls the offer directly instead of waiting for the 1.5 s timer. With explicit false it is the
 * banner's way, which respects refusals; with true it opens the dialog at once. Both values travel
 * in one array because evaluate passes a single argument.
 */
const offer = (page: Page, id: number, explicit: boolean) =>
  page.evaluate(
    ([paneId, asked]) =>
      kestruneDrop.offerKeyInstall(
        kestruneDrop.allPanes().find((p: any) => p.id === paneId),
        asked,
      ),
    [id, explicit] as const,
  );

/**
 * Gives one argument list per recorded call, in order, so comparing with an empty list proves that
 * the operation was not called.
 */
const usesOf = async (op: string) => (await fake.uses()).filter((u) => u.op === op).map((u) => u.args);

describe('the key offer', () => {
  it('shows its banner 1.5 s after a password login; “Don’t ask again” keeps it away, the menu still opens the dialog', async () => {
    const page = await offerPage();
    const id = await openPane(page, saved, byPassword('s1'));
    const banner = page.locator('.term-box .pane-banner');
    // The timeout leaves room for the 1.5 s that pass before the banner shows.
    await banner.waitFor({ timeout: 4000 });
    // textContent joins the sentence and the three button labels without spaces between them.
    expect(await banner.textContent()).toBe(
      'You logged in with a password. Want to log in without one next time?Yes, set up a keyNot nowDon’t ask again',
    );
    // A banner already standing follows a language switch, as the pane's own words do.
    await page.evaluate(() => kestruneDrop.switchLanguage('es'));
    expect(await banner.textContent()).toBe(
      'Entraste con contraseña. ¿Querés entrar sin ella la próxima vez?Sí, configurar una claveAhora noNo preguntar más',
    );
    expect(await page.locator('.pane .bc-toggle').getAttribute('title')).toMatch(/^Lo que escribas/);
    expect(
      await page
        .locator('.pane')
        .evaluate((el) => ['.bc-toggle', '.pane-files'].map((s) => el.querySelector(s)?.textContent)),
    ).toEqual(['RECIBE', 'Archivos']);
    expect(await page.locator('.pane .pane-files').getAttribute('title')).toMatch(/^Archivos del servidor/);
    await page.evaluate(() => kestruneDrop.switchLanguage('en'));
    await banner.getByText('Don’t ask again').click();
    expect(await banner.count()).toBe(0);
    // The refusal is stored under the server's id, so it holds for this server and not for others.
    expect(await page.evaluate(() => localStorage.getItem('nokey:h1'))).toBe('1');
    // The mark stops an offer that nobody asked for. The explicit one below ignores it, which is
    // how the menu can still open the dialog.
    await offer(page, id, false);
    expect(await banner.count()).toBe(0);
    await offer(page, id, true);
    await page.locator('.modal').waitFor();
    expect(await page.locator('.modal h2').textContent()).toBe(
      'Log in to ana@db1.example without a password',
    );
  });

  it('a password session that ended before its offer leaves none for the key session after it', async () => {
    const page = await offerPage();
    const id = await openPane(page, saved, byPassword('s1'));
    // The session ends right after it opened, before its 1.5 s are over, so its offer is still
    // pending.
    await fake.fire('ssh.onExit', 's1', 'Connection closed.', { clean: true });
    // Has to be set before Enter is pressed, since the reconnection takes whatever answer is
    // scripted at that time.
    await fake.answer('ssh.connect', connectedAnswer('s2', false, { auth: { type: 'agent' } }));
    // Enter must land in the terminal: pressed in a pane whose session has ended, it connects
    // again in that same pane.
    await page.evaluate(
      (paneId) =>
        kestruneDrop
          .allPanes()
          .find((p: any) => p.id === paneId)
          .term.focus(),
      id,
    );
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => kestruneDrop.paneBySession.has('s2'));
    // Outlasts the 1.5 s of the first session. The pane is open again by now, so a timer that
    // looked at the pane and not at its session would show the banner here.
    await page.waitForTimeout(2000);
    expect(await page.locator('.pane-banner').count()).toBe(0);
  });

  it('“Not now” only removes it; one banner at a time; none for a server with a key or a typed address', async () => {
    const page = await offerPage();
    const id = await openPane(page, saved, byPassword('s1'));
    const banner = page.locator('.pane-banner');
    await banner.waitFor({ timeout: 4000 });
    // An offer made while a banner is standing must not add a second one.
    await offer(page, id, false);
    expect(await banner.count()).toBe(1);
    await banner.getByText('Not now').click();
    expect(await banner.count()).toBe(0);
    // "Not now" leaves no mark, which is why the next offer shows the banner again straight away.
    expect(await page.evaluate(() => localStorage.getItem('nokey:h1'))).toBeNull();
    await offer(page, id, false);
    expect(await banner.count()).toBe(1);

    await banner.getByText('Not now').click();

    const quick = await openPane(page, typed, byPassword('s2'));
    // Gives the saved server a key in the page's live state. Of the two offers below, the first
    // then fails for want of a saved server and the second because the server has a key.
    await page.evaluate(() => {
      kestruneDrop.state.hosts[0].keyId = 'k1';
    });
    await offer(page, quick, false);
    await offer(page, id, false);
    expect(await banner.count()).toBe(0);
  });

  it('a new key: generated without passphrase, installed, set on the server, then the done toast', async () => {
    const page = await offerPage({
      'keys.generate': { ok: true, data: fresh },
      'ssh.installKey': { ok: true, data: true },
      'hosts.setKey': { ok: true, data: { ...host, keyId: 'k9' } },
    });
    const id = await openPane(page, saved, byPassword('s1'));
    await page.locator('.pane-banner').waitFor({ timeout: 4000 });
    // Changed after the page has loaded its keys, so the vault starts empty and the new key can
    // come in only through a later reload. The dialog still lists just "Generate a new key", so it
    // shows the list loaded earlier.
    await fake.answer('keys.list', { ok: true, data: [fresh] });
    await page.locator('.pane-banner').getByText('Yes, set up a key').click();
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('select option').allTextContents()).toEqual(['Generate a new key']);
    expect(await dialog.locator('.hint').textContent()).toBe('The saved server is also set to use this key.');
    await dialog.getByText('Install key').click();
    await toastSays(page, 'Done: next time you log in to db1 with the key "kestrune-tester".');
    // The key is made with an empty passphrase, and under the name that the toast repeats.
    expect(await usesOf('keys.generate')).toEqual([[{ name: 'kestrune-tester', passphrase: '' }]]);
    // The installation runs over the pane's open session, s1, with the id that keys.generate
    // returned.
    expect(await usesOf('ssh.installKey')).toEqual([['s1', 'k9']]);
    expect(await usesOf('hosts.setKey')).toEqual([['h1', 'k9']]);
    // This comes from the reloaded list: the page began without keys and now knows k9.
    expect(await page.evaluate(() => kestruneDrop.state.keys.map((k: any) => k.id))).toEqual(['k9']);
    expect(id).toBeGreaterThan(0);
  });

  it('the first vault key is preselected; a failing setKey still reloads and shows the success', async () => {
    const page = await offerPage({
      'keys.list': { ok: true, data: [vaultKey] },
      'ssh.installKey': { ok: true, data: true },
      'hosts.setKey': { ok: false, message: 'Server not found.' },
    });
    const id = await openPane(page, saved, byPassword('s1'));
    await offer(page, id, true);
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    expect(await dialog.locator('select option').allTextContents()).toEqual([
      'Generate a new key',
      'work (ed25519)',
    ]);
    // "Generate a new key" is the first option, but a key already in the vault takes precedence as
    // the preselected one.
    expect(await dialog.locator('select').inputValue()).toBe('k1');
    // Loading the page has already asked for the list, so the check below compares with this count
    // and expects exactly one more call.
    const listsBefore = (await usesOf('keys.list')).length;
    await dialog.getByText('Install key').click();
    // By now the key is on the server, so failing to set it on the saved entry is reported but
    // doesn't hold back the reload or the success toast.
    await toastSays(page, 'Server not found.');
    await toastSays(page, 'Done: next time you log in to db1 with the key "work".');
    expect(await usesOf('keys.generate')).toEqual([]);
    expect(await usesOf('ssh.installKey')).toEqual([['s1', 'k1']]);
    expect((await usesOf('keys.list')).length).toBe(listsBefore + 1);
  });

  it('a typed address: the quick hint and the quick toast; a failed install stops with its message', async () => {
    const page = await offerPage({
      'keys.list': { ok: true, data: [vaultKey] },
      'ssh.installKey': { ok: false, message: 'Couldn’t install the key: read-only file system' },
    });
    const id = await openPane(page, typed, byPassword('s1'));
    await offer(page, id, true);
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    // A typed address has no saved entry to update, so the hint suggests saving the server
    // instead.
    expect(await dialog.locator('.hint').textContent()).toBe(
      'Save the server so Kestrune uses it automatically.',
    );
    await dialog.getByText('Install key').click();
    await toastSays(page, 'Couldn’t install the key: read-only file system');
    // The same pane can be offered the key again after a failure. The new answer lets the second
    // attempt through, with the wording for an address that isn't saved.
    await fake.answer('ssh.installKey', { ok: true, data: true });
    await offer(page, id, true);
    await dialog.getByText('Install key').click();
    await toastSays(page, 'Key "work" installed on the server.');
    // Neither the failed attempt nor the successful one may try to set a key, as there is no host
    // id to set it on.
    expect(await usesOf('hosts.setKey')).toEqual([]);
  });

  it('a key generated for an installation that failed is known to the lists at once', async () => {
    // Hides the file-level key of the same name in this test.
    const fresh = { id: 'k9', name: 'kestrune-tester', type: 'ed25519', scope: null };
    const page = await offerPage({
      'keys.generate': { ok: true, data: fresh },
      'ssh.installKey': { ok: false, message: 'Couldn’t install the key: read-only file system' },
    });
    const id = await openPane(page, typed, byPassword('s1'));
    await offer(page, id, true);
    const dialog = page.locator('.modal');
    await dialog.waitFor();
    // Set once the dialog is open, so k9 can reach the page's state only by a reload that follows
    // the generation, even though the installation fails.
    await fake.answer('keys.list', { ok: true, data: [fresh] });
    await dialog.getByText('Install key').click();
    await toastSays(page, 'Couldn’t install the key: read-only file system');
    // The failure toast can appear before the list has been reloaded, so the state is polled.
    await expect
      .poll(() => page.evaluate(() => kestruneDrop.state.keys.map((k: any) => k.id)))
      .toEqual(['k9']);
  });

  it('the banner sits below the terminal’s lines, which shrink to make room and grow back after', async () => {
    const page = await offerPage();
    // Narrow, so that the banner wraps onto more lines.
    await page.setViewportSize({ width: 560, height: 420 });
    const id = await openPane(page, saved, byPassword('s1'));
    const rows = () =>
      page.evaluate((paneId) => kestruneDrop.allPanes().find((p: any) => p.id === paneId).term.rows, id);
    // Read while the banner is still pending, so this is the full height that the terminal must
    // return to.
    const before = await rows();
    const banner = page.locator('.pane-banner');
    await banner.waitFor({ timeout: 4000 });
    // Waits for the terminal to give up lines; measuring the boxes earlier could catch the layout
    // before the terminal was fitted again.
    await page.waitForFunction(
      ([paneId, full]) => kestruneDrop.allPanes().find((p: any) => p.id === paneId).term.rows < full,
      [id, before] as const,
    );
    const screen = await page.locator('.term-box .xterm-screen').boundingBox();
    const box = await banner.boundingBox();
    // A box is null when its element isn't visible, and then the check fails. Otherwise the bottom
    // edge of the lines must not pass the banner's top: lines starting at 40 and 300 high need a
    // banner at 340 or lower.
    expect(screen && box && screen.y + screen.height <= box.y).toBe(true);
    await page.screenshot({ path: 'test-output/key-offer-banner-narrow-en.png' });
    await banner.getByText('Not now').click();
    // Asks for exactly the earlier number of rows, so a terminal that came back one line short
    // would time out here.
    await page.waitForFunction(
      ([paneId, full]) => kestruneDrop.allPanes().find((p: any) => p.id === paneId).term.rows === full,
      [id, before] as const,
    );
  });

  // The flag says whether the button opens the dialog, which then has to be cancelled before the
  // focus can be checked.
  it.each([
    ['Not now', false],
    ['Don’t ask again', false],
    ['Yes, set up a key', true],
  ])('after “%s” the typing goes back to the terminal', async (button, dialog) => {
    const page = await offerPage();
    await openPane(page, saved, byPassword('s1'));
    const banner = page.locator('.pane-banner');
    await banner.waitFor({ timeout: 4000 });
    await banner.getByText(button).click();
    if (dialog) await page.locator('.modal').getByText('Cancel').click();
    expect(await page.locator('.modal').count()).toBe(0);
    // This class belongs to the hidden text area through which xterm.js receives the keyboard, so
    // focus there means that typing reaches the terminal.
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')),
    ).toBe(true);
  });

  // The pane menu takes the focus before the dialog does, so the way back to the terminal is
  // checked separately from the banner's.
  it.each(['Cancel', 'Escape'])(
    'opened from the pane menu, the dialog closed with %s gives the typing back to the terminal',
    async (how) => {
      const page = await offerPage();
      const id = await openPane(page, typed, byPassword('s1'));
      await page.evaluate((paneId) => {
        const pane = kestruneDrop.allPanes().find((p: any) => p.id === paneId);
        kestruneDrop.showPaneMenu(pane, 100, 100);
      }, id);
      await page.locator('.ctx-item', { hasText: 'Install my key on this server…' }).click();
      await page.locator('.modal').waitFor();
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.locator('.modal').getByText('Cancel').click();
      expect(await page.locator('.modal').count()).toBe(0);
      expect(
        await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')),
      ).toBe(true);
    },
  );

  it('Cancel changes nothing', async () => {
    const page = await offerPage();
    const id = await openPane(page, saved, byPassword('s1'));
    await offer(page, id, true);
    await page.locator('.modal').getByText('Cancel').click();
    // Gives a call that starts late the time to be recorded before the lists are checked for being
    // empty.
    await page.waitForTimeout(200);
    expect([...(await usesOf('keys.generate')), ...(await usesOf('ssh.installKey'))]).toEqual([]);
  });

  it('a pane closed while its dialog is open makes and installs no key', async () => {
    const page = await offerPage({ 'keys.generate': { ok: true, data: fresh } });
    const id = await openPane(page, saved, byPassword('s1'));
    await offer(page, id, true);
    await page.locator('.modal').waitFor();
    // Removes the pane but leaves its dialog standing, so "Install key" can still be clicked for a
    // session that is gone.
    await page.evaluate(
      (paneId) => kestruneDrop.disposePane(kestruneDrop.allPanes().find((p: any) => p.id === paneId)),
      id,
    );
    await page.locator('.modal').getByText('Install key').click();
    await page.waitForTimeout(200);
    // The pane has to be checked before a key is generated; checking just before the installation
    // would leave a new key in the vault that no server uses.
    expect([...(await usesOf('keys.generate')), ...(await usesOf('ssh.installKey'))]).toEqual([]);
    expect(await page.locator('.toast').count()).toBe(0);
  });

  it('mosh and local panes are never offered a key, by banner, menu or dialog', async () => {
    const page = await offerPage();
    const mosh = await openPane(page, saved, byPassword('m1', true));
    // Answered as a password login as well, so it is the local connection that has to rule the
    // offer out, not the kind of login.
    const local = await openPane(
      page,
      { conn: { local: true, cwd: null }, display: 'This computer', historyKey: 'local' },
      byPassword('l1'),
    );
    // Lets the 1.5 s timers of both panes run out, so a banner of their own would be showing by
    // now. The loop then tries the direct ways.
    await page.waitForTimeout(1900);
    for (const id of [mosh, local]) {
      await offer(page, id, false);
      await offer(page, id, true);
    }
    expect(await page.locator('.pane-banner').count()).toBe(0);
    expect(await page.locator('.modal').count()).toBe(0);
    await page.evaluate((paneId) => {
      const pane = kestruneDrop.allPanes().find((p: any) => p.id === paneId);
      kestruneDrop.showPaneMenu(pane, 100, 100);
    }, mosh);
    const entries = (await page.locator('.ctx').allTextContents()).join(' ');
    // Proves that the menu is open and filled; without this, an empty menu would satisfy the next
    // check.
    expect(entries).toContain('Split right');
    expect(entries).not.toContain('Install my key');
  });
});

describe('free key names', () => {
  // The base is the last folder of the home path in lower case, with either kind of slash and a
  // trailing one ignored. Taken names are compared without regard to case, and counting starts at
  // 2: with kestrune-bob and kestrune-bob-2 taken, the result is kestrune-bob-3. A path without a
  // folder name falls back to "yo".
  it.each([
    { home: 'C:\\Users\\Ana', keys: [], name: 'kestrune-ana' },
    { home: 'C:\\Users\\Ana', keys: ['Kestrune-Ana'], name: 'kestrune-ana-2' },
    { home: '/home/bob/', keys: ['kestrune-bob', 'kestrune-bob-2'], name: 'kestrune-bob-3' },
    { home: '/', keys: [], name: 'kestrune-yo' },
    { home: '', keys: ['other'], name: 'kestrune-yo' },
  ])('home $home with keys $keys → $name', async ({ home, keys, name }) => {
    const page = await offerPage();
    const answer = await page.evaluate(
      ([folder, names]) => {
        // Puts the taken names straight into the page's state, without the back end. It has to
        // happen before the call below, which looks for a free name there.
        kestruneDrop.state.keys = names.map((n: string, i: number) => ({ id: `k${i}`, name: n }));
        return kestruneDrop.freeKeyName(kestruneDrop.newKeyBase(folder));
      },
      [home, keys] as const,
    );
    expect(answer).toBe(name);
  });
});
