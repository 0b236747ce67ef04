// Teams within one back end against the fake service: identity, wrapped keys, admission and pins,
// rotation, vanished teams. Other members are other accounts speaking to the service directly.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  forget,
  idFingerprint,
  share,
  storeSession,
  sync,
  syncNow,
  teamAccept,
  teamConfirm,
  teamCreate,
  teamInvite,
  teamMembers,
  teamRemove,
  teams,
  unwrapTeamKey,
  wrapTeamKey,
} from '../../app/src/main/sync';
import { api } from '../../app/src/main/sync/client';
import { open } from '../../app/src/main/sync/crypto';
import { IDENTITY_AAD } from '../../app/src/main/sync/labels';
import { setEmitter } from '../../app/src/main/sync/status';
import { newIdentity, unwrapWith } from '../../app/src/main/sync/teams-keys';
import { listHosts, saveHost } from '../../app/src/main/vault';
import { type FakeSyncService, serveSyncHere } from '../fixtures/sync-service';
import { freshVault, type VaultFixture } from '../vault/helpers';

/**
 * One service runs for the whole file, so its accounts and its request log carry over from test to
 * test. Tests therefore use new addresses and look at the log from a remembered length onwards.
 */
let service: FakeSyncService;
let fx: VaultFixture;
let events: string[];

beforeAll(async () => {
  service = await serveSyncHere();
});

afterAll(() => service.close());

// The vault and the event list are new for each test, while the service stays. The emitter closes
// over the variable `events`, so a test may assign a new array and still receive what is emitted
// later.
beforeEach(() => {
  fx = freshVault();
  events = [];
  setEmitter((event) => events.push(event));
});

// Forced answers live in the shared service and would reach the next test, so they are cleared
// first. The sign-out comes before the vault fixture is taken down, because it works on the state
// of that vault.
afterEach(async () => {
  service.force('/v1/teams/rotate', null);
  service.force('/v1/teams', null);
  await forget();
  setEmitter(null);
  fx.done();
});

/**
 * Four random bytes give eight hex digits, enough to keep the accounts of different tests apart in
 * the shared service.
 */
const mail = () => `${randomBytes(4).toString('hex')}@example.com`;

/** This back end's account, signed in. */
async function me(vaultKey = randomBytes(32), email = mail()) {
  try {
    service.createAccount({ email });
  } catch {
    // Signing in again to the same account.
  }
  // The session is opened at the service and stored directly, so no sign-in exchange runs. The
  // vault key is handed over with it, since the identity gets sealed under that key.
  const session = service.openSession(email);
  await storeSession(email, session, vaultKey);
  return { email, vaultKey, uid: session.userId };
}

/** Another account, driven straight against the service, with an identity of its own. */
async function peer() {
  const email = mail();
  service.createAccount({ email });
  const session = service.openSession(email);
  const identity = newIdentity();
  // The team list is the one path fetched with GET and no body. A refusal becomes an Error holding
  // the path and the service's error code, which lets a test match on a code such as `not_member`.
  const call = async (path: string, body: Record<string, unknown> = {}) => {
    const reply = await fetch(`${service.url}${path}`, {
      method: path === '/v1/teams' ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: path === '/v1/teams' ? undefined : JSON.stringify(body),
    });
    const json = (await reply.json()) as Record<string, any>;
    if (!reply.ok) throw new Error(`${path}: ${json.error}`);
    return json;
  };
  // Others can wrap a key for this account only once its public half is published. The private
  // half sent along is just text: the tests unwrap with the `identity` object returned below.
  await call('/v1/identity', { pub: identity.pub.toString('base64'), priv: 'sealed elsewhere' });
  return { email, uid: session.userId, identity, pub: identity.pub.toString('base64'), call };
}

type Peer = Awaited<ReturnType<typeof peer>>;

/** This account, signed in, admitted as `role` to team `teamId` of another account and given its key. */
async function joinTheirs(teamId: string, role: string) {
  await me();
  // The first sync publishes this account's identity. Without it the owner would find no `idPub`
  // to wrap the team key for.
  await syncNow();
  const owner = await peer();
  const key = randomBytes(32);
  // The owner wraps the key for itself too, at version 1. The team id and the version are bound
  // into the wrapping, so they must match what is sent to the service.
  await owner.call('/v1/teams/create', {
    teamId,
    name: 'Theirs',
    wrappedKey: wrapTeamKey(key, owner.pub, teamId, 1),
  });
  await owner.call('/v1/teams/invite', { teamId, email: sync.state!.email, role });
  await teamAccept({ teamId });
  await syncNow();
  // Seen from the owner, `me` is false for the one other member, which is this account at this
  // point. With more members the search would take the first of them.
  const mine = (await owner.call('/v1/teams/members', { teamId })).members.find((m: any) => m.me === false);
  // The confirmation names the identity and the key version it was made for, and the same two
  // values go into the wrapping.
  await owner.call('/v1/teams/confirm', {
    teamId,
    uid: mine.uid,
    idPub: mine.idPub,
    keyVersion: 1,
    wrappedKey: wrapTeamKey(key, mine.idPub, teamId, 1),
  });
  return { owner, key, mine };
}

/**
 * Reads the member as this account sees it, including the `confirm` and `fingerprint` fields. The
 * member has to exist: the `!` hides an undefined result from the compiler, not from the test.
 */
async function memberOf(teamId: string, email: string) {
  return (await teamMembers(teamId)).members.find((m) => m.email === email)! as Record<string, any>;
}

/**
 * Confirmations from this account and from peers land in the same log. Passing the log's length
 * taken earlier leaves out those that came before.
 */
function confirms(from = 0) {
  return service.requests.slice(from).filter((r) => r.path === '/v1/teams/confirm');
}

/** A team of this account with members that accepted: waiting for the key. */
async function ownTeam(...roles: Array<'editor' | 'viewer'>): Promise<{ teamId: string; peers: Peer[] }> {
  // Creating a team wraps its key for this account's own identity, which the first sync makes.
  await syncNow();
  const teamId = await teamCreate('Infra');
  const peers: Peer[] = [];
  for (const role of roles) {
    const p = await peer();
    await teamInvite({ teamId, email: p.email, role });
    await p.call('/v1/teams/accept', { teamId });
    peers.push(p);
  }
  return { teamId, peers };
}

describe('keys', () => {
  test('a wrapped team key is 92 bytes and opens only for its identity, team and version', () => {
    const identity = newIdentity();
    const key = randomBytes(32);
    const wrapped = wrapTeamKey(key, identity.pub.toString('base64'), 'team-a', 3);
    expect(Buffer.from(wrapped, 'base64')).toHaveLength(92);
    expect(unwrapWith(identity, wrapped, 'team-a', 3)).toEqual(key);
    // Each row changes one thing against the wrapping for `team-a` at version 3: the team, the
    // version or the identity. One mismatch is enough for the unwrapping to throw.
    for (const [who, team, version] of [
      [identity, 'team-b', 3],
      [identity, 'team-a', 2],
      [newIdentity(), 'team-a', 3],
    ] as const) {
      expect(() => unwrapWith(who, wrapped, team, version)).toThrow();
    }
  });

  test('an identity fingerprint is six groups of four upper-case hex digits', () => {
    const print = idFingerprint(newIdentity().pub.toString('base64'))!;
    // Six groups of four digits make 24 characters, and the five blanks between them bring it to
    // 29.
    expect(print).toHaveLength(29);
    expect(print).toMatch(/^([0-9A-F]{4} ){5}[0-9A-F]{4}$/);
    expect(idFingerprint('')).toBeNull();
  });
});

describe('identity', () => {
  test('the first teams phase makes one, sealed under the vault key; after a recovery it is replaced', async () => {
    const first = await me();
    await syncNow();
    // The log holds identity requests of other accounts and tests as well, so the last one is
    // taken, which is the one the sync above sent.
    const made = service.requests.filter((r) => r.path === '/v1/identity').at(-1)!;
    expect(made.body.replace).toBe(false);
    // Opening the sent private half with the vault key and the identity label shows what it was
    // sealed under. Another key or label would make `open` fail.
    const priv = open(first.vaultKey, made.body.priv as string, IDENTITY_AAD);
    expect(priv).toHaveLength(32);
    expect(teams().fingerprint).toBe(idFingerprint(made.body.pub as string));
    const teamId = await teamCreate('Ops');
    expect(teams().teams).toMatchObject([{ id: teamId, ready: true }]);

    // A recovery brings a new vault key: the old identity no longer opens.
    await forget();
    // The address stays and the vault key changes, so the service still has the old identity while
    // this account can no longer open it.
    await me(randomBytes(32), first.email);
    await syncNow();
    const replaced = service.requests.filter((r) => r.path === '/v1/identity').at(-1)!;
    // `replace` tells the service to overwrite an identity that exists. The first upload sent
    // false.
    expect(replaced.body.replace).toBe(true);
    expect(replaced.body.pub).not.toBe(made.body.pub);
    // Membership survives the recovery, but the team key was wrapped for the old identity. The
    // team is therefore listed as pending and not ready until somebody wraps the key for the new
    // one.
    expect(teams().teams).toMatchObject([{ id: teamId, status: 'pending', ready: false }]);
  });
});

describe('admission', () => {
  test('accepted members wait for a confirmation; a wrong identity is refused; a changed one needs the owner', async () => {
    await me();
    const { teamId, peers } = await ownTeam('editor');
    const [editor] = peers as [Peer];
    // Remembering the length here limits the check below to what the next sync sends.
    const start = service.requests.length;
    await syncNow();
    // Nobody has approved this member's identity yet, so a sync leaves the key undelivered.
    // `confirm: 'new'` below marks a member without a pin.
    expect(confirms(start)).toEqual([]);
    const waiting = await memberOf(teamId, editor.email);
    expect(waiting).toMatchObject({
      status: 'pending',
      confirm: 'new',
      fingerprint: idFingerprint(editor.pub),
    });

    // The caller passes the identity it was shown. When that differs from the member's current
    // one, the confirmation is refused and no key goes out to an identity the user did not see.
    await expect(teamConfirm(teamId, editor.uid, newIdentity().pub.toString('base64'))).rejects.toThrow(
      'That member changed in the meantime',
    );
    await teamConfirm(teamId, editor.uid, editor.pub);
    const listed = (await editor.call('/v1/teams')).teams[0];
    expect(unwrapWith(editor.identity, listed.wrappedKey, teamId, 1)).toHaveLength(32);
    // A confirmation pins the identity under the team and the member's uid. Later syncs compare
    // against this pin to decide whether they may deliver without asking.
    expect(sync.state!.pins![teamId]![editor.uid]).toBe(editor.pub);

    // The member's identity changes (as after a recovery): nobody hands it the key on their own.
    const fresh = newIdentity();
    // Publishing a new identity leaves the old pin in place, so the two now differ. That is the
    // state the sync below has to leave alone, reported as `changed` and not as `new`.
    await editor.call('/v1/identity', { pub: fresh.pub.toString('base64'), priv: 'x', replace: true });
    const from = service.requests.length;
    await syncNow();
    expect(confirms(from)).toEqual([]);
    expect(await memberOf(teamId, editor.email)).toMatchObject({ confirm: 'changed' });
    // Confirming again with the new identity delivers the key, and the automatic delivery further
    // down relies on the pin it sets.
    await teamConfirm(teamId, editor.uid, fresh.pub.toString('base64'));
    expect((await editor.call('/v1/teams')).teams[0].status).toBe('active');

    // Pinned and unchanged, a waiting member gets the key again on its own: here after a rotation
    // that left it out.
    await syncNow();
    const mine = sync.identity!.pub.toString('base64');
    // The rotation request is keyed by uid, and this account's own uid is read from the member
    // list.
    const myUid = (await teamMembers(teamId)).members.find((m) => m.me === true)!.uid as string;
    // The rotation goes straight to the service and bypasses the code that would wrap the key for
    // the other members. It starts from version 1, so the new key is wrapped for version 2. The
    // editor has no entry in `keys` and falls back to waiting.
    await api('/v1/teams/rotate', {
      teamId,
      fromVersion: 1,
      keys: { [myUid]: wrapTeamKey(randomBytes(32), mine, teamId, 2) },
      idPubs: { [myUid]: mine },
    });
    const again = service.requests.length;
    await syncNow();
    // One confirmation, for the editor alone, sent by the sync itself: the pin from the last
    // `teamConfirm` still equals the member's identity.
    expect(confirms(again).map((r) => r.body.uid)).toEqual([editor.uid]);
    expect((await editor.call('/v1/teams')).teams[0]).toMatchObject({
      status: 'active',
      memberKeyVersion: 2,
    });
  });

  test('a confirmation whose member this computer’s own sync admitted first succeeds; one refused otherwise fails', async () => {
    await me();
    const { teamId, peers } = await ownTeam('editor', 'editor');
    const [first, second] = peers as [Peer, Peer];
    // The background delivery wins the race: the member is active when the confirmation's own arrives.
    service.force(
      '/v1/teams/confirm',
      () => {
        // The member turns active inside the handler, before the 409 goes back. When the caller
        // looks the member up after the refusal, it finds the result it wanted.
        service.slipMember(teamId, { uid: first.uid, idPub: first.pub, status: 'active' });
        return {
          status: 409,
          body: { error: 'not_waiting', message: 'That member is not waiting for this key.' },
        };
      },
      1,
    );
    // The refusal counts as success here because the member is active with the very identity that
    // was to be confirmed.
    await expect(teamConfirm(teamId, first.uid, first.pub)).resolves.toBe(true);
    // The sync the confirmation started is over before the next refusal is set up.
    await syncNow();
    // Still waiting after the refusal: the refusal is the answer.
    service.force(
      '/v1/teams/confirm',
      { status: 409, body: { error: 'not_waiting', message: 'That member is not waiting for this key.' } },
      1,
    );
    // The same 409 as before, but the second member is still pending, so the error reaches the
    // caller. Swallowing each `not_waiting` would report a delivery that did not happen.
    await expect(teamConfirm(teamId, second.uid, second.pub)).rejects.toThrow('not waiting');
  });

  test('a viewer never delivers; an editor delivers to members it pinned', async () => {
    // The team is created by a peer's raw request, which has to bring its own id. The id is also
    // part of the wrapping, so the test needs it beforehand.
    const teamId = 'b1d5c0de-0000-4000-8000-000000000001';
    const { owner, key, mine } = await joinTheirs(teamId, 'viewer');
    const admit = async (email: string, role: string) => {
      await owner.call('/v1/teams/invite', { teamId, email, role });
    };
    const other = await peer();
    await admit(other.email, 'editor');
    await other.call('/v1/teams/accept', { teamId });

    // This mark is used for both roles: the check after the change to editor also covers the sync
    // made as a viewer.
    const start = service.requests.length;
    await syncNow();
    expect(teams().teams).toMatchObject([{ id: teamId, role: 'viewer', ready: true }]);
    expect(confirms(start)).toEqual([]);
    // A viewer gets no `confirm` field at all, so there is nothing to offer it. The refusal on the
    // next line holds even when the function is called directly.
    expect((await memberOf(teamId, other.email)).confirm).toBeUndefined();
    await expect(teamConfirm(teamId, other.uid, other.pub)).rejects.toThrow('only use what’s shared');

    // The owner changes the role at the service. This account learns of it with the sync that
    // follows, and until then it would still act as a viewer.
    await owner.call('/v1/teams/role', { teamId, uid: mine.uid, role: 'editor' });
    await syncNow();
    // Being an editor is not enough for an automatic delivery. The other member has no pin on this
    // computer yet, so it is reported as `new` and waits for the confirmation below.
    expect(confirms(start)).toEqual([]);
    expect((await memberOf(teamId, other.email)).confirm).toBe('new');
    await teamConfirm(teamId, other.uid, other.pub);
    const theirs = (await other.call('/v1/teams')).teams[0];
    // The key that arrives equals the one the owner made, so the editor passed on the team's key
    // and did not create another.
    expect(unwrapWith(other.identity, theirs.wrappedKey, teamId, 1)).toEqual(key);
    // `unwrapTeamKey` uses this account's own identity. It throws because the key was wrapped for
    // the other member.
    expect(() => unwrapTeamKey(theirs.wrappedKey, teamId, 1)).toThrow();
  });
});

describe('rotation', () => {
  test('a rotation that fails after a removal is owed in sync.json and done at the next run', async () => {
    await me();
    const { teamId, peers } = await ownTeam('editor', 'viewer');
    // Both members get the key at version 1, so the viewer removed later really held a key that
    // the rotation has to replace.
    for (const p of peers) await teamConfirm(teamId, p.uid, p.pub);
    const server = await saveHost({ host: 'db.example', username: 'kt1', password: 'pw-1' });
    await share({ hosts: [server.id], keys: [], snippets: [] }, teamId);
    await syncNow();
    // `kv` is the key version a stored record was sealed with. One record at version 1 is the
    // starting point for the comparison after the rotation.
    expect([...service.teamItems(teamId).values()].map((i) => i.kv)).toEqual([1]);

    // No count is given, so the failure stays in force until it is cleared below. The removal
    // itself uses another path and goes through.
    service.force('/v1/teams/rotate', { status: 503, body: { error: 'unavailable' } });
    await teamRemove(teamId, peers[1]!.uid);
    // `teamRemove` resolves although the rotation failed. The debt is written to disk, which lets
    // a later run pick it up even after a restart.
    expect(fx.json('sync.json').rotations).toEqual([teamId]);
    expect((service.team(teamId) as { keyVersion: number }).keyVersion).toBe(1);

    service.force('/v1/teams/rotate', null);
    // The next sync finds the team in `rotations`, rotates from version 1 to 2 and takes it off
    // the list.
    await syncNow();
    expect((service.team(teamId) as { keyVersion: number }).keyVersion).toBe(2);
    expect(fx.json('sync.json').rotations).toEqual([]);
    // Every record went up again under the new key; the editor still opens it, the removed viewer cannot.
    expect([...service.teamItems(teamId).values()].map((i) => i.kv)).toEqual([2]);
    const editorKey = (await peers[0]!.call('/v1/teams')).teams[0];
    expect(unwrapWith(peers[0]!.identity, editorKey.wrappedKey, teamId, 2)).toHaveLength(32);
    // The error text comes from `call`, which puts the service's code into the message. The
    // removed member is turned away at the service, before any key matters.
    await expect(peers[1]!.call('/v1/teams/sync', { teamId, since: 0, changes: [] })).rejects.toThrow(
      'not_member',
    );
  });
});

describe('teams that change under this computer', () => {
  test('a team waiting for a new key keeps its data; a team no longer listed is dropped', async () => {
    const teamId = 'b1d5c0de-0000-4000-8000-000000000002';
    const { owner, mine } = await joinTheirs(teamId, 'editor');
    await syncNow();
    // A host saved with a `teamId` belongs to that team and is uploaded by the next sync.
    await saveHost({ host: 'shared.example', username: 'kt1', teamId });
    await syncNow();
    expect(listHosts().filter((h) => h.teamId === teamId)).toHaveLength(1);

    // The owner rotates without this account: the team waits, its data stays, nothing syncs there.
    await owner.call('/v1/teams/rotate', { teamId, fromVersion: 1, keys: {}, idPubs: {} });
    await syncNow();
    expect(teams().teams).toMatchObject([{ id: teamId, status: 'pending', ready: false }]);
    // Pending means the current key is not here yet, not that the membership has ended. Dropping
    // the hosts at this point would take them away during a normal rotation.
    expect(listHosts().filter((h) => h.teamId === teamId)).toHaveLength(1);

    // Clearing the list makes sure that the `changed` found below comes from dropping the team and
    // not from an earlier step.
    events = [];
    await owner.call('/v1/teams/remove', { teamId, uid: mine.uid });
    await syncNow();
    expect(teams().teams).toEqual([]);
    expect(listHosts().filter((h) => h.teamId === teamId)).toEqual([]);
    expect(events).toContain('changed');
    // The stored state forgets the team as well, so nothing of it is left to load later.
    expect(sync.state!.teams?.[teamId]).toBeUndefined();
  });

  // Each function turns the genuine list into a broken one. The last row keeps the valid teams and
  // adds one stray entry: a single bad entry spoils the whole list, since a list read in part
  // would look as if teams had vanished.
  test.each<[string, (teams: unknown[]) => unknown]>([
    ['that is not a list', () => 'none'],
    ['that is missing', () => undefined],
    ['of teams without an id', (teams) => teams.map((team) => ({ ...(team as object), id: 7 }))],
    ['with one entry that is no team', (teams) => [...teams, 'stray']],
  ])('a team list %s fails the teams phase and keeps every team', async (_shape, listOf) => {
    await me();
    const { teamId } = await ownTeam();
    await saveHost({ host: 'shared.example', username: 'kt1', teamId });
    await syncNow();
    // The genuine reply is fetched first so that the forced one differs from it in `teams` alone.
    const reply = await api('/v1/teams', undefined, { method: 'GET' });
    service.force(
      '/v1/teams',
      { status: 200, body: { ...reply, teams: listOf(reply.teams as unknown[]) } },
      1,
    );
    // The run as a whole succeeds. A failure of the teams phase is kept apart in `sync.teamsError`
    // and does not show up as the sync's own error.
    expect((await syncNow()).error).toBeNull();
    // The status in the message is 200 because the request itself succeeded and only the shape of
    // its body was rejected.
    expect(sync.teamsError).toBe('The sync server returned an error (200).');
    expect(teams().teams).toMatchObject([{ id: teamId }]);
    expect(listHosts().filter((h) => h.teamId === teamId)).toHaveLength(1);
    expect(sync.state!.teams?.[teamId]).toBeDefined();
  });

  test('a sign-out while the team list is on its way keeps none of it', async () => {
    await me();
    await ownTeam();
    expect(teams().teams).toHaveLength(1);
    service.force(
      '/v1/teams',
      (request) => {
        // The sign-out starts while the service handles the list request, so the reply meets a
        // session that is already going away. It is not awaited, since the handler has to return
        // for the request to finish.
        if (request.method === 'GET') void forget();
        return null;
      },
      1,
    );
    // The sync may reject once its session is gone. Either outcome is fine here, as the test is
    // about what remains afterwards.
    await syncNow().catch(() => undefined);
    // `loaded: false` tells a signed-out state from an account that has no teams. A late reply
    // must not fill the list again.
    expect(teams()).toMatchObject({ teams: [], loaded: false });
    expect(sync.teamsError).toBeNull();
  });
});
