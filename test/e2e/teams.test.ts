// Teams end to end: two computers (two application processes with their own data folders and
// keyrings) in real windows on one X display, against the fake sync service, driven through the
// Teams view: an invitation, joining, admitting the member, the members list, deleting by typed name.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { reloadIn, textsOf, toastSays } from '../fixtures/app';
import type { FakeSyncService } from '../fixtures/sync-service';
import { type SyncWindows, startSyncWindows } from '../fixtures/sync-windows';

declare const api: any;

const SHOTS = 'test-output/teams-e2e';
const PASSWORD = 'team password 1';

let windows: SyncWindows;
let service: FakeSyncService;

/** A computer signed up to its own new account, showing the Teams view. */
async function computer(name: string, email: string, keyring: number): Promise<Page> {
  const page = await windows.open(name, keyring);
  await page.evaluate(() =>
    localStorage.setItem(
      'prefs',
      JSON.stringify({ ...JSON.parse(localStorage.getItem('prefs') ?? '{}'), onboarded: true }),
    ),
  );
  await reloadIn(page, 'en');
  const signedUp = await page.evaluate(
    async ([mail, password]) => (await api.sync.signup(mail, password)).ok,
    [email, PASSWORD],
  );
  expect(signedUp).toBe(true);
  const code = service.lastCode(email, 'signup')!;
  expect(await page.evaluate(async (c) => (await api.sync.verifyEmail(c)).ok, code)).toBe(true);
  await page.evaluate(() => api.teams.refresh());
  await page.click('.nav-btn[data-view=teams]');
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  windows = await startSyncWindows('teams', 2);
  service = windows.service;
}, 60_000);

afterAll(async () => {
  await windows?.stop();
});

test('create, invite, join, admit, see members, delete by typed name — in English and Spanish', async () => {
  const a = await computer('A', 'ana@example.com', 0);
  const b = await computer('B', 'ben@example.com', 1);
  await a.waitForSelector('.team-empty');
  await shot(a, 'en-a-empty');

  // A creates a team from the empty state; its drawer opens; A invites B as an editor.
  await a.click('.team-empty .btn.primary');
  await a.fill('.modal input', 'Infra');
  await a.click('.modal .btn.primary');
  await toastSays(a, 'Team “Infra” created. Invite people from its panel.', 60_000);
  await a.waitForSelector('.team-drawer .team-member');
  const teamId: string = (await a.evaluate(() => api.teams.get())).data.teams[0].id;
  await a.fill('.team-invite-email', 'ben@example.com');
  await a.click('.team-invite .btn.primary');
  await toastSays(a, 'Invitation sent to ben@example.com', 60_000);
  await a.waitForSelector('.team-sent');

  // B sees the invitation and joins; the team waits for its key.
  await b.evaluate(() => api.teams.refresh());
  await b.waitForSelector('.invite-card');
  expect(await textsOf(b, '.invite-card .card-sub')).toEqual(['From ana@example.com · Can edit']);
  await shot(b, 'en-b-invitation');
  await b.click('.invite-card .btn.primary');
  await toastSays(b, 'You joined “Infra”. Shared items show up once your key is confirmed.', 60_000);
  await b.waitForSelector('.team-card .chip.warn');
  await shot(b, 'en-b-waiting');

  // A compares B's fingerprint and admits B.
  const printB = (await textsOf(b, '.team-fingerprint .mono'))[0]!;
  await a.evaluate(() => api.teams.refresh());
  await a.click('.team-drawer .icon-btn[title="Close"]');
  await a.click('.team-card');
  await a.waitForSelector('.team-member .btn.primary');
  expect(await textsOf(a, '.team-member .member-print')).toContain(printB);
  await shot(a, 'en-a-members-waiting');
  await a.click('.team-member .btn.primary');
  expect(await textsOf(a, '.modal .team-print')).toEqual([printB]);
  await shot(a, 'en-a-confirm');
  await a.click('.modal .btn.primary');
  await toastSays(a, 'ben@example.com now has the team key.', 60_000);
  await b.evaluate(() => api.teams.refresh());
  await b.waitForSelector('.team-card .chip.warn', { state: 'detached' });
  await b.click('.team-card');
  await b.waitForSelector('.team-member[data-uid]');
  expect((await textsOf(b, '.team-members .card-label')).sort()).toEqual([
    'ana@example.com',
    'ben@example.com',
  ]);
  await shot(b, 'en-b-drawer');

  // The same screens in Spanish.
  for (const page of [a, b]) {
    await reloadIn(page, 'es');
    await page.click('.nav-btn[data-view=teams]');
    await page.click('.team-card');
    await page.waitForSelector('.team-member[data-uid]');
  }
  await shot(a, 'es-a-drawer');
  await shot(b, 'es-b-drawer');
  await b.click('.team-drawer .icon-btn:last-of-type');
  await shot(b, 'es-b-list');
  await reloadIn(a, 'en');
  await a.click('.nav-btn[data-view=teams]');
  await a.click('.team-card');

  // A deletes the team by its typed name; a wrong name deletes nothing.
  await a.click('.team-danger .btn.danger');
  await a.fill('.modal input', 'Infrastructure');
  await a.click('.modal .btn.primary');
  await toastSays(a, 'The name doesn’t match: nothing was deleted.', 60_000);
  await a.click('.team-danger .btn.danger');
  await a.fill('.modal input', ' Infra ');
  await shot(a, 'en-a-delete');
  await a.click('.modal .btn.primary');
  await toastSays(a, 'Team “Infra” deleted', 60_000);
  await a.waitForSelector('.team-empty');
  await b.evaluate(() => api.teams.refresh());
  await b.waitForFunction(() => !document.querySelector('.team-card'));
  expect(service.team(teamId)).toBeNull();
}, 240_000);
