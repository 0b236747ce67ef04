// The Teams view, its drawer and the share entries of other lists, in real Chromium with a scripted
// fake back end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Envelope, type FakePage, pageSession, started, textsOf, toastSays } from '../fixtures/page';

const session = pageSession();
/**
 * Set anew by each open, so uses reads the calls of the page opened last. A test has to open its
 * page before it asks for them.
 */
let fake: FakePage;

/**
 * The user's own fingerprint, given both by the team list and by the member entry marked me, so
 * that the two agree.
 */
const PRINT = 'AB12 CD34 EF56 0011 2233 4455';
const signedIn = { ok: true, data: { signedIn: true, email: 'me@example.com' } };
/**
 * An active, ready team owned by the signed-in user; a test passes only the fields that matter to
 * it. The id t1 is the one the servers, keys and expected calls below refer to.
 */
const team = (fields: Record<string, unknown> = {}) => ({
  id: 't1',
  name: 'Infra',
  role: 'owner',
  status: 'active',
  owner: 'me@example.com',
  ready: true,
  ...fields,
});
const teamsOf = (teams: unknown[], invites: unknown[] = []) => ({
  ok: true,
  data: { loaded: true, error: null, fingerprint: PRINT, teams, invites },
});
/**
 * The order is deliberately not the one shown: the owner comes last and zoe before bob, so the
 * drawer has to sort. bob is pending and carries the idPub that admitting him sends back.
 */
const members = {
  ok: true,
  data: {
    keyVersion: 1,
    members: [
      {
        uid: 'u3',
        email: 'zoe@example.com',
        role: 'viewer',
        status: 'active',
        fingerprint: '1111 2222 3333 4444 5555 6666',
      },
      {
        uid: 'u2',
        email: 'bob@example.com',
        role: 'editor',
        status: 'pending',
        idPub: 'BOBPUB',
        fingerprint: '9999 8888 7777 6666 5555 4444',
        confirm: 'new',
      },
      { uid: 'u1', email: 'me@example.com', role: 'owner', status: 'active', me: true, fingerprint: PRINT },
    ],
    invites: [{ email: 'new@example.com', role: 'viewer' }],
  },
};

/**
 * The answers of a test are spread after the signed-in status and can therefore replace it, as the
 * signed-out test does. The view is opened only once the page has started.
 */
async function open(answers: Record<string, Envelope> = {}, view = 'teams'): Promise<Page> {
  fake = await session.open({
    answers: { 'sync.status': signedIn, ...answers },
    storage: { prefs: JSON.stringify({ onboarded: true }) },
  });
  await started(fake);
  await fake.page.click(`.sidebar [data-view="${view}"]`);
  return fake.page;
}

/**
 * Gives the argument lists of one operation in call order, so a single toEqual checks how often it
 * was called and with what.
 */
const uses = async (op: string) => (await fake.uses()).filter((use) => use.op === op).map((use) => use.args);

describe('the list', () => {
  it('signed out shows only the account offer, whose button opens the account card', async () => {
    const page = await open({ 'sync.status': { ok: true, data: { signedIn: false } } });
    // The selector takes the direct children of the content area; one text in the result means
    // that nothing stands beside the offer.
    expect(await textsOf(page, '.home-content > *')).toEqual([
      'You need an account to share With a Kestrune account you can create a team, invite people by email and share servers, all end-to-end encrypted. Create an account or sign in',
    ]);
    expect(await page.$('.toolbar .team-new')).toBeNull();
    await page.click('.team-offer .btn.primary');
    await page.waitForSelector('#set-sync');
  });

  it('shows invitations and teams: joining accepts and reloads; a waiting team has its chip', async () => {
    const page = await open({
      'teams.get': teamsOf(
        [
          team(),
          team({
            id: 't2',
            name: 'Web',
            role: 'viewer',
            owner: 'ann@example.com',
            status: 'pending',
            ready: false,
          }),
        ],
        [{ teamId: 't9', name: 'Ops', from: 'ann@example.com', role: 'editor' }],
      ),
      'hosts.list': { ok: true, data: [{ id: 'h1', label: 'db', host: 'db', teamId: 't1' }] },
    });
    // The numbers in the headings are the lengths of the two lists: one invitation, two teams.
    expect(await textsOf(page, '.section-title')).toEqual(['INVITATIONS 1', 'YOUR TEAMS 2']);
    expect(await textsOf(page, '.invite-card .card-sub')).toEqual(['From ann@example.com · Can edit']);
    expect(await textsOf(page, '.team-mine .card-sub')).toEqual([
      'You’re the owner',
      'Owner: ann@example.com',
    ]);
    // The server counts come from hosts.list by teamId, not from the team itself: h1 belongs to
    // t1, so Infra shows 1 and Web 0. The chip about the key appears on the team that is pending
    // and not ready.
    expect(await textsOf(page, '.team-mine .team-chips')).toEqual([
      '1 server(s)',
      'Waiting for the key 0 server(s)',
    ]);
    expect(await textsOf(page, '.team-fingerprint')).toEqual([
      `Your fingerprint: ${PRINT} Every team member sees the others’ fingerprints in the member list. Comparing them another way (in person or by phone) confirms nobody is in the middle.`,
    ]);
    // A refused join leaves the view as it was.
    const listed = (await uses('teams.get')).length;
    await fake.answer('teams.accept', { ok: false, message: 'No such invitation.' });
    await page.click('.invite-card .btn.primary');
    await toastSays(page, 'No such invitation.');
    // Waiting for the toast first matters: it shows that the refusal has been handled, so a reload
    // caused by it would have had its chance to start.
    expect((await uses('teams.get')).length).toBe(listed);
    await fake.answer('teams.accept', { ok: true });
    // A second click before the answer sends nothing more.
    await page.$eval('.invite-card .btn.primary', (button) => {
      // Both clicks run inside one synchronous callback in the page, so no answer can arrive
      // between them. Two separate page.click calls could not promise that.
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await toastSays(page, 'You joined “Ops”. Shared items show up once your key is confirmed.');
    // Two calls in all: the refused attempt and one for the double click. A third would mean that
    // the second click got through.
    expect(await uses('teams.accept')).toEqual([['t9'], ['t9']]);
    // The reload runs on its own after the answer, hence the polling. One load from opening the
    // view plus one after joining makes at least two.
    await expect.poll(async () => (await uses('teams.get')).length).toBeGreaterThanOrEqual(2);
  });

  it('with nothing at all shows the steps and a new-team button that opens the new team', async () => {
    const page = await open({ 'teams.get': teamsOf([]), 'teams.create': { ok: true, data: 't1' } });
    expect(await textsOf(page, '.team-steps li')).toHaveLength(3);
    await page.click('.team-empty .btn.primary');
    await page.fill('.modal input', '  Infra ');
    // The answers are changed before the dialog is confirmed, because the view loads the teams
    // again after creating one and has to find the new team there. teams.create returned t1, the
    // id of team(), which lets the drawer open on it.
    await fake.answer('teams.get', teamsOf([team()]));
    await fake.answer('teams.members', members);
    await page.click('.modal .btn.primary');
    await toastSays(page, 'Team “Infra” created. Invite people from its panel.');
    // The name was typed with blanks around it and is sent without them.
    expect(await uses('teams.create')).toEqual([['Infra']]);
    await page.waitForSelector('.team-drawer h2:has-text("Infra")');
    expect(await page.$('.team-card.selected')).not.toBeNull();
  });
});

describe('the drawer', () => {
  // Opens the only team's drawer. The members come with a call of their own, so the wait for the
  // u1 row makes sure they are drawn before a test touches them. Answers given by a test override
  // both defaults.
  async function drawer(answers: Record<string, Envelope> = {}): Promise<Page> {
    const page = await open({ 'teams.get': teamsOf([team()]), 'teams.members': members, ...answers });
    await page.click('.team-card');
    await page.waitForSelector('.team-member[data-uid="u1"]');
    return page;
  }

  it('lists the owner first, then by e-mail; only other members get a role select and a remove button', async () => {
    const page = await drawer();
    // The answer listed zoe, bob and the owner. Expected is the owner first, then bob before zoe
    // by address.
    expect(
      await page.$$eval('.team-members .team-member', (els) =>
        els.map((el) => (el as HTMLElement).dataset.uid),
      ),
    ).toEqual(['u1', 'u2', 'u3']);
    // The row of the user who is looking has neither control, so owners cannot change their own
    // role or remove themselves here.
    expect(
      await page.$('.team-member[data-uid="u1"] select, .team-member[data-uid="u1"] .icon-btn'),
    ).toBeNull();
    expect(
      await page.$eval('.team-member[data-uid="u3"] select', (el) => (el as HTMLSelectElement).value),
    ).toBe('viewer');
    expect(await page.$('.team-member[data-uid="u3"] .icon-btn.danger')).not.toBeNull();
    // The waiting member's fingerprint stands right beside the chip, where it can be compared
    // before the key is handed over.
    expect(await textsOf(page, '.team-member[data-uid="u2"] .team-chips')).toEqual([
      'Waiting for the key 9999 8888 7777 6666 5555 4444',
    ]);
    // Roles are shown in words: viewer reads "Use only" here, just as editor reads "Can edit" on
    // an invitation card.
    expect(await textsOf(page, '.team-sent .card-sub')).toEqual(['Invited · Use only']);
  });

  it('admits a waiting member after showing its fingerprint', async () => {
    const page = await drawer();
    await page.click('.team-member[data-uid="u2"] .btn.primary');
    // The dialog has to show the fingerprint from the same member entry whose public key is sent
    // below, otherwise the comparison would say nothing about that key.
    expect(await textsOf(page, '.modal .team-print')).toEqual(['9999 8888 7777 6666 5555 4444']);
    await page.click('.modal .btn.primary');
    await toastSays(page, 'bob@example.com now has the team key.');
    // The third argument is the idPub from the member list, so the back end is told which key was
    // confirmed and not just whose.
    expect(await uses('teams.confirm')).toEqual([['t1', 'u2', 'BOBPUB']]);
  });

  it('removing a member confirms, removes, tells and loads the members again', async () => {
    const page = await drawer();
    // The drawer has already loaded the members, so the count before removing is the baseline; the
    // end of the test expects exactly one load more.
    const before = (await uses('teams.members')).length;
    await page.click('.team-member[data-uid="u3"] .icon-btn.danger');
    expect(await textsOf(page, '.modal h2')).toEqual(['Remove zoe@example.com']);
    await page.click('.modal .btn.primary');
    await toastSays(page, 'zoe@example.com is no longer part of the team. The key changed.');
    expect(await uses('teams.remove')).toEqual([['t1', 'u3']]);
    await expect.poll(async () => (await uses('teams.members')).length).toBe(before + 1);
  });

  it('a failed role change puts the select back', async () => {
    // selectOption changes the select in the page by itself. Reading viewer again afterwards
    // therefore proves that the view restored the old value when the call failed.
    const page = await drawer({ 'teams.role': { ok: false, message: 'Only the team owner can do that.' } });
    await page.selectOption('.team-member[data-uid="u3"] select', 'editor');
    await toastSays(page, 'Only the team owner can do that.');
    expect(
      await page.$eval('.team-member[data-uid="u3"] select', (el) => (el as HTMLSelectElement).value),
    ).toBe('viewer');
  });

  it('invites a valid e-mail only, and empties the field after', async () => {
    const page = await drawer();
    // The refused text leaves no trace in the calls: the list checked further down holds only the
    // invitation to ann.
    await page.fill('.team-invite-email', 'not an email');
    await page.press('.team-invite-email', 'Enter');
    await toastSays(page, 'Type a valid email.');
    // The role picked here becomes the third argument of the invitation. The blanks typed around
    // the address are removed before it is sent.
    await page.click('.team-roles [data-role="viewer"]');
    await page.fill('.team-invite-email', ' ann@example.com ');
    await page.click('.team-invite .btn.primary');
    await toastSays(page, 'Invitation sent to ann@example.com');
    expect(await uses('teams.invite')).toEqual([['t1', 'ann@example.com', 'viewer']]);
    expect(await page.inputValue('.team-invite-email')).toBe('');
    // Enter pressed again while the invitation is on its way sends nothing more.
    await page.fill('.team-invite-email', 'bob@example.com');
    await page.$eval('.team-invite-email', (input) => {
      // Both key events are dispatched in the same callback, before any answer can come. With the
      // earlier invitation to ann the total must be 2, not 3.
      for (let i = 0; i < 2; i++) input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    });
    await toastSays(page, 'Invitation sent to bob@example.com');
    expect(await uses('teams.invite')).toHaveLength(2);
  });

  it('cancels a sent invitation once, however often its button is pressed meanwhile', async () => {
    const page = await drawer();
    await page.$eval('.team-sent .btn', (button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await toastSays(page, 'Invitation cancelled');
    // One entry for two presses: the second one found the first still running. An invitation is
    // identified by team and address, as it has no id of its own in the member list.
    expect(await uses('teams.cancelInvite')).toEqual([['t1', 'new@example.com']]);
  });

  it('deletes only by the typed name, blanks around it allowed', async () => {
    const page = await drawer();
    await page.click('.team-danger .btn.danger');
    // Chosen because it begins with the real name: comparing only the start of the text would
    // wrongly let it through.
    await page.fill('.modal input', 'Infrastructure');
    await page.click('.modal .btn.primary');
    await toastSays(page, 'The name doesn’t match: nothing was deleted.');
    // Checked after the toast, when the mismatch has been dealt with, so an empty list really
    // means that nothing was sent.
    expect(await uses('teams.delete')).toEqual([]);
    await page.click('.team-danger .btn.danger');
    await page.fill('.modal input', '  Infra  ');
    // From here on the list is empty, so the reload after deleting no longer finds the team. The
    // drawer has to close with it, which the wait for detached confirms.
    await fake.answer('teams.get', teamsOf([]));
    await page.click('.modal .btn.primary');
    await toastSays(page, 'Team “Infra” deleted');
    expect(await uses('teams.delete')).toEqual([['t1']]);
    await page.waitForSelector('.team-drawer', { state: 'detached' });
  });

  it('leaving with a copy copies the team’s three servers, then leaves', async () => {
    // Three servers belong to t1. The fourth, p, has no teamId and must appear neither in the
    // number on the button nor in the copied ids.
    const hosts = ['a', 'b', 'c'].map((id) => ({ id, label: id, host: `${id}.example`, teamId: 't1' }));
    // The role is editor and the owner somebody else, because for an owner the same button in the
    // danger area deletes the team instead of leaving it.
    const page = await drawer({
      'teams.get': teamsOf([team({ role: 'editor', owner: 'ann@example.com' })]),
      'hosts.list': { ok: true, data: [...hosts, { id: 'p', label: 'p', host: 'p.example' }] },
    });
    await page.click('.team-danger .btn.danger');
    expect(await textsOf(page, '.modal .btn')).toEqual([
      'Cancel',
      'Copy 3 server(s) and leave',
      'Leave team',
    ]);
    await page.click('.modal .btn:has-text("Copy 3")');
    await toastSays(page, 'You left “Infra”');
    // All ids go out in a single call, so copying three servers is one request and not three.
    expect(await uses('teams.copyOut')).toEqual([[{ hosts: ['a', 'b', 'c'] }]]);
    expect(await uses('teams.leave')).toEqual([['t1']]);
  });
});

describe('share entries', () => {
  it('a personal key offers sharing with each writable active team; a team’s key offers nothing', async () => {
    // Only Infra qualifies: in Web the user is a viewer and may not add anything, and membership
    // in Wait is still pending. Of the two keys, k1 has no team and k2 already belongs to t1.
    const page = await open(
      {
        'teams.get': teamsOf([
          team(),
          team({ id: 't2', name: 'Web', role: 'viewer' }),
          team({ id: 't3', name: 'Wait', status: 'pending' }),
        ]),
        'keys.list': {
          ok: true,
          data: [
            { id: 'k1', name: 'mine', type: 'ssh-ed25519', fingerprint: 'SHA256:a', teamId: null },
            { id: 'k2', name: 'theirs', type: 'ssh-ed25519', fingerprint: 'SHA256:b', teamId: 't1' },
          ],
        },
      },
      'keys',
    );
    await page.click('.key-card[data-id="k1"]', { button: 'right' });
    const entries = await textsOf(page, '.ctx .ctx-item');
    expect(entries.filter((e) => e.startsWith('Share'))).toEqual(['Share with “Infra”']);
    // Closes the menu first, so that the next reading finds the entries of the newly opened one
    // only.
    await page.keyboard.press('Escape');
    await page.click('.key-card[data-id="k2"]', { button: 'right' });
    expect((await textsOf(page, '.ctx .ctx-item')).filter((e) => /Share|team/.test(e))).toEqual([]);
    await page.keyboard.press('Escape');
    await page.click('.key-card[data-id="k1"]', { button: 'right' });
    await page.click('.ctx .ctx-item:has-text("Share with “Infra”")');
    expect(await textsOf(page, '.modal h2')).toEqual(['Share 1 key(s) with “Infra”']);
    await page.click('.modal .btn.primary');
    await toastSays(page, 'Done: 1 key(s) in “Infra”');
    // The three lists are always present, the empty ones too, followed by the id of the team that
    // receives them.
    expect(await uses('teams.share')).toEqual([[{ hosts: [], keys: ['k1'], snippets: [] }, 't1']]);
  });
});

describe('a team server’s own actions', () => {
  it('its menu shows what it would do and allows it on this computer', async () => {
    // The server has agent forwarding, a start command and one tunnel, and actionsPending marks
    // them as not yet allowed here. That flag goes with the menu entry clicked below.
    const page = await open(
      {
        'teams.get': teamsOf([team({ role: 'viewer', owner: 'ann@example.com' })]),
        'hosts.list': {
          ok: true,
          data: [
            {
              id: 'h1',
              label: 'deploy',
              host: 'deploy.example',
              username: 'ops',
              teamId: 't1',
              agentForward: true,
              startupCommand: 'make deploy',
              tunnels: [
                {
                  type: 'local',
                  bind: '127.0.0.1',
                  localPort: 8080,
                  remoteHost: 'web',
                  remotePort: 80,
                  auto: true,
                },
              ],
              actionsPending: true,
            },
          ],
        },
      },
      'hosts',
    );
    await page.click('.host-card[data-id="h1"]', { button: 'right' });
    const entries = await textsOf(page, '.ctx .ctx-item');
    expect(entries).toContain('Copy to my servers');
    // A viewer may take a copy of the server but has no right to change what the team holds, so
    // removing is not offered.
    expect(entries).not.toContain('Remove from team');
    await page.click('.ctx .ctx-item:has-text("Allow what it does on connecting…")');
    expect(await textsOf(page, '.modal li')).toEqual([
      'Forward your SSH agent',
      'Run on start: make deploy',
      'Open the tunnel 127.0.0.1:8080 → web:80',
    ]);
    await page.click('.modal .btn.primary');
    await toastSays(page, 'Allowed on this computer');
    expect(await uses('teams.allowActions')).toEqual([['h1']]);
  });
});
