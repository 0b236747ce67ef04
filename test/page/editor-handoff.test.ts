// The server editor opened from a pane whose connection failed: filled from what the pane tried, and
// "Save and connect" points that same pane at the saved server.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started } from '../fixtures/page';

/**
 * This global lives in the browser page. The tests read it inside functions that `evaluate` and
 * `waitForFunction` run there, so the declaration merely satisfies the type checker on the Node
 * side.
 */
declare const kestruneConn: any;

let fake: FakePage | null = null;
const session = pageSession('test/fixtures/lifecycle-probe.ts');

const host = {
  id: 'h1',
  label: 'db1',
  host: 'db1.example',
  port: 22,
  username: 'ana',
  protocol: 'ssh',
  tags: [],
};
/**
 * The outer `ok` says the call itself was answered; the inner one says the connection failed. A
 * pane therefore gets a regular refusal with a code and message instead of a broken call.
 */
const failed: Envelope = { ok: true, data: { ok: false, code: 'NET', message: 'Down.' } };

/**
 * Opens a tab on `target`, whose first `ssh.connect` fails, then goes through the pane's own Edit
 * button to the server editor. The returned id lets a test check later that the same pane was
 * reused. `target` crosses into the page as an argument, so it must be serialisable.
 */
async function failedPane(target: unknown): Promise<{ page: Page; id: number }> {
  fake = await session.open({
    answers: {
      'hosts.list': { ok: true, data: [host] },
      'ssh.connect': failed,
      'hosts.save': { ok: true, data: { ...host, port: 2222 } },
    },
    document: session.documentUrl(),
  });
  await started(fake);
  const page = fake.page;
  const id = await page.evaluate((t) => kestruneConn.openInNewTab('db1', t).id as number, target);
  await page.locator('.pane-fail').getByText('Edit').click();
  await page.waitForSelector('.server-editor');
  return { page, id };
}

/** A pane on the saved server h1. */
const savedTarget = { conn: { hostId: 'h1' }, kind: 'ssh', env: '', display: 'ana@db1.example' };

/**
 * Counts from the opening of the page, so the failed attempt made by `failedPane` is already in
 * this list.
 */
const connects = async () => (await fake!.uses()).filter((use) => use.op === 'ssh.connect');

it('edits the saved server of a failed pane and reconnects that pane, in its own tab', async () => {
  const { page, id } = await failedPane(savedTarget);
  expect(await page.$eval('.drawer h2', (el) => el.textContent)).toBe('Edit server');
  await page.click('.server-editor summary');
  await page.fill('.server-editor [name="port"]', '2222');
  await page.click('.drawer-foot .btn.primary');
  await page.waitForFunction(() => kestruneConn.state.drawer === null);
  const all = await connects();
  // One failed attempt from `failedPane` plus one reconnect after saving.
  expect(all).toHaveLength(2);
  // The reconnect names the server by id, so the request carries no port; the new port shows up in
  // the pane's display below.
  expect(all[1]!.args[0]).toEqual({ hostId: 'h1' });
  const after = await page.evaluate((paneId) => {
    const panes = kestruneConn.allPanes();
    const pane = panes.find((p: any) => p.id === paneId);
    return {
      panes: panes.length,
      display: pane?.target.display,
      shown: kestruneConn.state.activeGroup !== null,
    };
  }, id);
  // A count of 1 rules out a second pane for the reconnect. The display gains `:2222` because the
  // saved port is no longer 22.
  expect(after).toEqual({ panes: 1, display: 'ana@db1.example:2222', shown: true });
});

it('closes the session the pane got meanwhile before it connects to the edited server', async () => {
  const { page, id } = await failedPane(savedTarget);
  // While the editor is open, the pane connects after all (a retry).
  await fake!.answer('ssh.connect', { ok: true, data: { ok: true, sessionId: 's1' } });
  await page.evaluate((paneId) => {
    const pane = kestruneConn.allPanes().find((p: any) => p.id === paneId);
    pane.password = 'typed-for-the-old';
    kestruneConn.connectPane(pane, 'typed-for-the-old');
  }, id);
  // The retry must have registered `s1` before the scripted answer changes. Otherwise it could
  // receive `s2`, and there would be no older session to close.
  await page.waitForFunction(() => kestruneConn.paneBySession.has('s1'));
  await fake!.answer('ssh.connect', { ok: true, data: { ok: true, sessionId: 's2' } });
  await page.click('.drawer-foot .btn.primary');
  await page.waitForFunction(() => kestruneConn.paneBySession.has('s2'));
  expect((await fake!.uses()).filter((u) => u.op === 'ssh.close').map((u) => u.args)).toEqual([['s1']]);
  // With a value given, this fails just when `password` is present and equals the old text; a
  // missing password passes too.
  expect((await connects()).at(-1)!.args[1]).not.toHaveProperty('password', 'typed-for-the-old');
  expect(await page.evaluate(() => kestruneConn.paneBySession.has('s1'))).toBe(false);
});

it('fills a new server from a typed address that failed', async () => {
  const { page } = await failedPane({
    conn: { host: '10.1.2.3', port: 2200, username: 'ops' },
    kind: 'ssh',
    display: 'ops@10.1.2.3:2200',
  });
  expect(await page.$eval('.drawer h2', (el) => el.textContent)).toBe('New server');
  const values = await page.$$eval(
    '.server-editor [name="host"], .server-editor [name="username"], .server-editor [name="port"]',
    (els) => els.map((el) => (el as HTMLInputElement).value),
  );
  // `$$eval` returns elements in document order, whatever the order in the selector, so this also
  // pins host, username, port as the order in the form.
  expect(values).toEqual(['10.1.2.3', 'ops', '2200']);
  expect(fake!.errors).toEqual([]);
});
