// The sync engine between computers: each a separate back-end process with its own data folder and
// keyring, all signed in to one account of one fake service.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { seal } from '../../app/src/main/sync/crypto';
import { recordLabel } from '../../app/src/main/sync/labels';
import type { KeyringSession } from '../fixtures/keyring';
import {
  type Account,
  type Computer,
  type ComputerRoom,
  hostInput,
  newAccount,
  startComputer,
  startComputerRoom,
} from '../fixtures/sync-computers';
import type { FakeSyncService } from '../fixtures/sync-service';

/**
 * The room, its service and its keyrings live for the whole run of tests, while computers and
 * account are replaced by each call of twoComputers. Helpers such as foreignUpload read account
 * from here, so they need twoComputers to have run first.
 */
let room: ComputerRoom;
let service: FakeSyncService;
let keyrings: KeyringSession[] = [];
let computers: Computer[] = [];
let account: Account;

beforeAll(async () => {
  room = await startComputerRoom(2);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ service, keyrings } = room);
}, 60_000);

afterAll(async () => {
  // If beforeAll fails, room is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await room?.stop();
});

afterEach(async () => {
  // The service is shared by the tests, so a forced reply left behind by a test that failed
  // halfway would answer the next test's requests too.
  service.force('/v1/sync', null);
  await Promise.all(computers.map((c) => c.stop()));
  // Emptying the list keeps the next afterEach from stopping these computers again if a test fails
  // before it has started its own.
  computers = [];
});

async function twoComputers(): Promise<[Computer, Computer]> {
  // A new account for each test keeps the records apart, although the tests share one service and
  // its request log.
  account = newAccount(service);
  // Both back ends start side by side. Name and keyring are paired by position, A with keyrings[0]
  // and B with keyrings[1], so the room must be started with at least two keyrings.
  computers = await Promise.all(
    ['A', 'B'].map((name, i) => startComputer({ name, service, keyring: keyrings[i]! })),
  );
  return computers as [Computer, Computer];
}

/** The sync requests a computer's session sent, as change counts, from the given log position on. */
function uploads(token: string, from = 0): number[] {
  // The position counts entries of the whole log, so the slice has to come before the filter. A
  // result of [0, 200] means one request without changes, which is a plain download, followed by
  // one that carried 200 changes.
  return service.requests
    .slice(from)
    .filter((r) => r.path === '/v1/sync' && r.token === token)
    .map((r) => (r.body.changes as unknown[]).length);
}

function tokenOf(computer: Computer): Promise<string> {
  // The session token the computer keeps is the one its requests carry.
  const log = service.requests.filter((r) => r.path === '/v1/sync');
  return computer.call('syncNow').then(() => {
    const mine = service.requests.slice(log.length).find((r) => r.path === '/v1/sync');
    return mine!.token!;
  });
}

/** What another computer of the account would upload: a sealed change, straight to the service. */
async function foreignUpload(
  changes: Array<{ id: string; baseRev: number; data?: unknown; raw?: string; updatedAt: string }>,
) {
  // The session is a separate one, so these requests carry a token of their own and do not appear
  // in what uploads counts for A or B.
  const session = service.openSession(account.email, { name: 'elsewhere' });
  // What a change carries decides its kind: raw text goes up as it stands, data is sealed with the
  // account's key under the label of its record id, and a change with neither is sent as a
  // deletion. The label has to match the id, because the receiving computer opens the item with
  // it.
  const body = {
    since: 0,
    changes: changes.map((c) => ({
      id: c.id,
      baseRev: c.baseRev,
      deleted: c.data === undefined && c.raw === undefined,
      updatedAt: c.updatedAt,
      ...(c.raw !== undefined
        ? { data: c.raw }
        : c.data !== undefined
          ? { data: seal(account.vaultKey, JSON.stringify(c.data), recordLabel(c.id)) }
          : {}),
    })),
  };
  const reply = await fetch(`${service.url}/v1/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { results: Array<{ ok: boolean; rev: number }> };
}

async function hostOf(computer: Computer, id: string) {
  // The result is undefined when the vault has no host of that id, and the tests use that to check
  // that a server is gone.
  const vault = await computer.call('vault');
  return vault.hosts.find((h: { id: string }) => h.id === id);
}

describe('between computers', () => {
  test('a server saved on A arrives on B with the same id, its password and its key', async () => {
    const [a, b] = await twoComputers();
    // A signs in and uploads before B signs in at all, so B's first sync finds the complete set
    // waiting and has nothing of its own to send.
    await account.signIn(a);
    // The key is added before the server because the server refers to it by the id returned here.
    const key = await a.call('vault.addKey', {
      name: 'deploy',
      privateKey: (await import('../keyformats/key-files')).keyText('openssh-ed25519.key'),
    });
    const host = await a.call(
      'vault.saveHost',
      hostInput({ label: 'web', keyId: key.id, password: 'pw-on-A' }),
    );
    await a.call('vault.saveSnippet', { command: 'uptime' });
    await a.call('vault.setKnownHost', host.host, 22, { fingerprint: 'SHA256:abc', type: 'ssh-ed25519' });
    expect((await a.call('syncNow')).error).toBeNull();

    await account.signIn(b);
    const status = await b.call('syncNow');
    expect(status).toMatchObject({ signedIn: true, error: null, syncing: false });
    expect(status.lastSync).toBeTruthy();
    expect(await b.call('vault.hostPassword', host.id)).toBe('pw-on-A');
    const onB = await hostOf(b, host.id);
    expect(onB).toMatchObject({ label: 'web', keyId: key.id, host: host.host });
    expect((await b.call('vault.keyMaterial', key.id)).privateKey).toContain('OPENSSH PRIVATE KEY');
    // This compares the complete record sets, so a field that was lost or changed on the way fails
    // here even if the checks above don't name it.
    expect(await b.call('records')).toEqual(await a.call('records'));

    // The first sync reports its progress, keys before servers; the page is told to reload once.
    const progress = b.events.filter((e) => e.event === 'progress').map((e) => e.data);
    expect(progress[0]).toMatchObject({ phase: 'download' });
    const applies = progress.filter((p) => p.phase === 'apply');
    // Four records were saved on A: one key, one server, one snippet and one known host. Progress
    // is reported after each, so done runs from 1 to 4.
    expect(applies.map((p) => p.done)).toEqual([1, 2, 3, 4]);
    // At the first step the key is already counted and the server is not. A server applied first
    // would refer to a key that B does not have yet.
    expect(applies[0]!.counts).toMatchObject({ key: 1, host: 0 });
    expect(applies.at(-1)).toMatchObject({ counts: { key: 1, host: 1, snip: 1, known: 1 }, total: 4 });
    expect(progress.at(-1)!.phase).toBe('done');
    expect(b.events.filter((e) => e.event === 'changed')).toHaveLength(1);
    // Quiet applies: B does not send back what it received.
    expect(uploads(await tokenOf(b)).every((n) => n === 0)).toBe(true);
  });

  test('conflicting edits: the later change wins on both computers, a tie goes to the service', async () => {
    const [a, b] = await twoComputers();
    await account.signIn(a);
    await account.signIn(b);
    const host = await a.call('vault.saveHost', hostInput({ label: 'first' }));
    await a.call('syncNow');
    await b.call('syncNow');

    // A edits first, B later while cut off: B's later edit survives, also once A syncs.
    b.link.cut();
    await a.call('vault.saveHost', { ...host, label: 'from A' });
    await a.call('syncNow');
    // Change times decide the winner, and two edits could fall within one millisecond. The pause
    // makes B's edit strictly later; equal times would be the tie tested at the end.
    await new Promise((r) => setTimeout(r, 5));
    await b.call('vault.saveHost', { ...host, label: 'from B' });
    // The failure is expected here, so attempt is used: it hands the error back as a value the
    // test can look at.
    const offline = await b.attempt('syncNow');
    expect(offline.error).toBe('Can’t reach the sync server.');
    expect((await b.call('status')).error).toBe('Can’t reach the sync server.');
    await b.link.restore();
    // B goes first: its sync meets A's version on the service, keeps its own later edit and sends
    // it. A's sync afterwards only has to fetch the result.
    await b.call('syncNow');
    await a.call('syncNow');
    expect((await hostOf(a, host.id)).label).toBe('from B');
    expect((await hostOf(b, host.id)).label).toBe('from B');
    expect((await b.call('status')).error).toBeNull();

    // B edits first while cut off, A later: A's version comes down to B.
    b.link.cut();
    await b.call('vault.saveHost', { ...host, label: 'B again' });
    await new Promise((r) => setTimeout(r, 5));
    await a.call('vault.saveHost', { ...host, label: 'A later' });
    // A's version reaches the service while B still holds an unsent, older edit. B's next sync has
    // to give that edit up.
    await a.call('syncNow');
    await b.link.restore();
    await b.call('syncNow');
    expect((await hostOf(b, host.id)).label).toBe('A later');

    // Same change time on both sides: the service's version is kept.
    b.link.cut();
    await b.call('vault.saveHost', { ...host, label: 'B at the same time' });
    // The exact change time is read back from B and copied into the other upload. Two computers
    // saving by their own clocks could not be relied on to produce a tie.
    const edited = await hostOf(b, host.id);
    // The upload has to name the revision the service holds now as its base in order to be
    // accepted.
    const current = account.serviceRecords().get(`host:${host.id}`)!;
    const theirs = { ...current.data, label: 'elsewhere at the same time', updatedAt: edited.updatedAt };
    const put = await foreignUpload([
      { id: `host:${host.id}`, baseRev: current.rev, data: theirs, updatedAt: edited.updatedAt },
    ]);
    // Without this check a refused upload would go unnoticed: there would be no tie, and B's
    // version would simply go up.
    expect(put.results[0]!.ok).toBe(true);
    await b.link.restore();
    await b.call('syncNow');
    await a.call('syncNow');
    expect((await hostOf(b, host.id)).label).toBe('elsewhere at the same time');
    expect((await hostOf(a, host.id)).label).toBe('elsewhere at the same time');
  });

  test('a deletion against an edit returns the edited record, whichever side deleted', async () => {
    const [a, b] = await twoComputers();
    await account.signIn(a);
    await account.signIn(b);
    // The password is there for the end of the test, where it has to return together with the
    // record.
    const x = await a.call('vault.saveHost', hostInput({ label: 'x', password: 'pw-x' }));
    const y = await a.call('vault.saveHost', hostInput({ label: 'y' }));
    await a.call('syncNow');
    await b.call('syncNow');

    // Deleted on A and on the service; edited on B meanwhile: B's edit comes back everywhere.
    b.link.cut();
    await a.call('vault.removeHost', x.id);
    // Deleting takes two steps: removeHost puts the server in the trash, and the purge takes it
    // out for good. After the purge and a sync the service holds the record without data.
    await a.call('vault.purgeFromTrash', 'host', x.id);
    await a.call('syncNow');
    expect(account.serviceRecords().get(`host:${x.id}`)!.data).toBeNull();
    await b.call('vault.saveHost', { ...x, label: 'x edited on B' });
    // Deleted here, edited elsewhere: B purges y while A edits it.
    await b.call('vault.removeHost', y.id);
    await b.call('vault.purgeFromTrash', 'host', y.id);
    // In both halves the edit is made after the deletion: B edits x once A has purged it, and A
    // edits y once B has purged it.
    await a.call('vault.saveHost', { ...y, label: 'y edited on A' });
    await a.call('syncNow');
    await b.link.restore();
    // B's sync settles both cases in one run: x goes back up with B's edit, and y comes down with
    // A's. A then needs a sync of its own to get x back.
    await b.call('syncNow');
    await a.call('syncNow');
    for (const computer of [a, b]) {
      expect((await hostOf(computer, x.id)).label).toBe('x edited on B');
      // A had purged x, so this also shows that the password came back with the record.
      expect(await computer.call('vault.hostPassword', x.id)).toBe('pw-x');
      expect((await hostOf(computer, y.id)).label).toBe('y edited on A');
    }
  });

  test('a jump server deleted on A while B edits a server that jumps through it: no one keeps the gone jump', async () => {
    const [a, b] = await twoComputers();
    await account.signIn(a);
    await account.signIn(b);
    const jump = await a.call('vault.saveHost', hostInput({ label: 'jump' }));
    const via = await a.call('vault.saveHost', hostInput({ label: 'via', jumpHostId: jump.id }));
    await a.call('syncNow');
    await b.call('syncNow');
    b.link.cut();
    await a.call('vault.removeHost', jump.id);
    await a.call('vault.purgeFromTrash', 'host', jump.id);
    await a.call('syncNow');
    // B has not heard of the deletion, so the version it edits still names the jump server. The
    // record B wants to send therefore refers to a server that is gone from the service.
    await b.call('vault.saveHost', { ...(await hostOf(b, via.id)), label: 'via renamed on B' });
    await b.link.restore();
    await b.call('syncNow');
    await a.call('syncNow');
    for (const computer of [a, b]) {
      // Both halves count: B's new label survives the merge, and the reference is cleared on B as
      // well as on A.
      expect(await hostOf(computer, via.id)).toMatchObject({ label: 'via renamed on B', jumpHostId: null });
    }
  });

  test('450 local changes go up as 200, 200 and 50; B receives all', async () => {
    const [a, b] = await twoComputers();
    // The snippets are saved before the sign-in, so all 450 are unsent when the first sync begins.
    for (let i = 0; i < 450; i++) await a.call('vault.saveSnippet', { command: `echo ${i}` });
    const from = service.requests.length;
    await account.signIn(a);
    await a.call('syncNow');
    // B is not signed in yet, so the first sync request after this position is A's, and its token
    // picks out A's session.
    const token = service.requests.slice(from).find((r) => r.path === '/v1/sync')!.token!;
    // The leading 0 is the download that opens the pass. The 450 changes then go up in batches of
    // at most 200: 200 + 200 + 50.
    expect(uploads(token, from)).toEqual([0, 200, 200, 50]);
    await account.signIn(b);
    await b.call('syncNow');
    expect((await b.call('vault.listSnippets')).length).toBe(450);
    // Nothing changed: one download, no upload.
    const again = service.requests.length;
    await a.call('syncNow');
    expect(uploads(token, again)).toEqual([0]);
  });

  test('an item that cannot be opened, or is no valid record, is skipped and since moves past it', async () => {
    const [, b] = await twoComputers();
    await account.signIn(b);
    await b.call('syncNow');
    const now = new Date().toISOString();
    // This record goes to the service without passing through vault.saveHost, so it has to carry
    // its own id, protocol, port and times.
    const good = hostInput({
      id: 'good',
      label: 'good',
      protocol: 'ssh',
      port: 22,
      createdAt: now,
      updatedAt: now,
    });
    // The label below is the right one for the id, so the key alone is what keeps B from opening
    // this item.
    const otherKey = randomBytes(32);
    // The three bad items fail at different points: one is sealed with another key, one is not
    // sealed at all, and one opens but has an empty host. The good one shares their download, so a
    // failure that ended the pass would lose it.
    await foreignUpload([
      {
        id: 'host:sealed-elsewhere',
        baseRev: 0,
        raw: seal(otherKey, JSON.stringify(good), recordLabel('host:sealed-elsewhere')),
        updatedAt: now,
      },
      { id: 'host:garbled', baseRev: 0, raw: 'not sealed at all', updatedAt: now },
      {
        id: 'host:invalid',
        baseRev: 0,
        data: { ...good, host: '', password: 'pw-never-logged' },
        updatedAt: now,
      },
      { id: 'host:good', baseRev: 0, data: good, updatedAt: now },
    ]);
    await b.call('syncNow');
    const state = await b.call('state');
    const rev = [...service.personalItems(account.email).values()].reduce((m, i) => Math.max(m, i.rev), 0);
    // The highest revision may belong to a skipped item. If since stopped short of it, the same
    // unreadable items would be downloaded again at each sync.
    expect(state.since).toBe(rev);
    // Skipped items leave no entry in base, so B does not count them as records it has synced.
    expect(Object.keys(state.base)).toEqual(['host:good']);
    expect((await b.call('vault')).hosts.map((h: { id: string }) => h.id)).toEqual(['good']);
    // The log names the record that was skipped but must not show its content, and the password in
    // the invalid item is there to prove that.
    expect(b.stderr()).toContain('host:invalid');
    expect(b.stderr()).not.toContain('pw-never-logged');
    expect((await b.call('status')).error).toBeNull();

    // Once it changes on the service into something this computer can open, it arrives.
    const fixed = { ...good, id: 'sealed-elsewhere', label: 'readable now' };
    // The service already holds this id, so the corrected version has to build on its current
    // revision; 0 fits new items only.
    const before = service.personalItems(account.email).get('host:sealed-elsewhere')!;
    await foreignUpload([{ id: 'host:sealed-elsewhere', baseRev: before.rev, data: fixed, updatedAt: now }]);
    await b.call('syncNow');
    expect((await hostOf(b, 'sealed-elsewhere')).label).toBe('readable now');
  });

  test('every upload refused: three passes, then an error in the status and no new sync time', async () => {
    const [a] = await twoComputers();
    await account.signIn(a);
    await a.call('syncNow');
    const synced = (await a.call('status')).lastSync;
    await a.call('vault.saveHost', hostInput({ label: 'contested' }));
    // Returning null lets a request through to the normal service. Downloads therefore work as
    // usual, while each change in an upload is answered with ok: false.
    service.force('/v1/sync', (request) => {
      const changes = request.body.changes as Array<{ id: string }>;
      if (changes.length === 0) return null;
      return { status: 200, body: { items: [], results: changes.map((c) => ({ id: c.id, ok: false })) } };
    });
    const from = service.requests.length;
    const run = await a.attempt('syncNow');
    const message =
      'Another computer changed the same items at the same time, so not everything was sent. It will be tried again at the next sync.';
    expect(run).toMatchObject({ ok: false, error: message });
    const sent = service.requests.slice(from).filter((r) => r.path === '/v1/sync');
    // Each pass is a download followed by an upload of the one contested server, so three passes
    // give 0, 1 three times over.
    expect(sent.map((r) => (r.body.changes as unknown[]).length)).toEqual([0, 1, 0, 1, 0, 1]);
    expect(await a.call('status')).toMatchObject({ error: message, lastSync: synced, syncing: false });

    service.force('/v1/sync', null);
    // The refused server is still waiting to be sent, so this run has a real upload to complete
    // once the forced reply is gone.
    const fine = await a.call('syncNow');
    expect(fine.error).toBeNull();
    expect(fine.lastSync > synced).toBe(true);
  });

  test('a first login adopts a local twin under the service’s id; a password known only here goes up', async () => {
    const [a, b] = await twoComputers();
    await account.signIn(a);
    const server = await a.call(
      'vault.saveHost',
      hostInput({ host: 'twin.example', port: 2222, label: 'on A' }),
    );
    await a.call('syncNow');
    // This is the same address and port under an id of B's own. The port is text here and a number
    // on A, and the labels differ, yet the two still have to be recognised as one server.
    const twin = await b.call('vault.saveHost', {
      host: 'twin.example',
      port: '2222',
      username: 'kt1',
      label: 'on B',
      password: 'only-on-B',
    });
    await account.signIn(b);
    await b.call('syncNow');
    const hosts = (await b.call('vault')).hosts;
    expect(hosts.map((h: { id: string }) => h.id)).toEqual([server.id]);
    expect(hosts[0].id).not.toBe(twin.id);
    // The record takes the service's id but keeps B's password, because the version on the service
    // had none to put in its place.
    expect(await b.call('vault.hostPassword', server.id)).toBe('only-on-B');
    expect(account.serviceRecords().get(`host:${server.id}`)!.data!.password).toBe('only-on-B');
    await a.call('syncNow');
    expect(await a.call('vault.hostPassword', server.id)).toBe('only-on-B');
  });

  test('marking a server local-only takes it off the service and the other computer; unmarking brings it back', async () => {
    const [a, b] = await twoComputers();
    await account.signIn(a);
    await account.signIn(b);
    const host = await a.call('vault.saveHost', hostInput({ label: 'private', password: 'pw-private' }));
    await a.call('syncNow');
    await b.call('syncNow');
    // B has to hold the password at this point, or its absence further down would prove nothing.
    expect(await b.call('vault.hostPassword', host.id)).toBe('pw-private');

    await a.call('vault.setLocalOnly', 'host', host.id, true);
    await a.call('syncNow');
    expect(account.serviceRecords().get(`host:${host.id}`)!.data).toBeNull();
    await b.call('syncNow');
    expect(await hostOf(b, host.id)).toBeUndefined();
    expect(await b.call('vault.hostPassword', host.id)).toBeNull();
    // The service can no longer change it on A; what another computer sends is taken off again.
    const deleted = account.serviceRecords().get(`host:${host.id}`)!;
    // One minute ahead makes the foreign version later than A's. By change time alone it would
    // win, so A keeping its label shows that local-only comes before that rule.
    const now = new Date(Date.now() + 60_000).toISOString();
    const theirs = { ...(await hostOf(a, host.id)), label: 'overwritten?', updatedAt: now };
    await foreignUpload([{ id: `host:${host.id}`, baseRev: deleted.rev, data: theirs, updatedAt: now }]);
    // A syncs first and takes the foreign version off the service again. B then finds a deletion
    // there and never receives the overwritten label.
    await a.call('syncNow');
    await b.call('syncNow');
    expect(await hostOf(a, host.id)).toMatchObject({ label: 'private', localOnly: true });
    expect(account.serviceRecords().get(`host:${host.id}`)!.data).toBeNull();
    expect(await hostOf(b, host.id)).toBeUndefined();

    // Unmarked, it goes up on top of whatever the service holds.
    await a.call('vault.setLocalOnly', 'host', host.id, false);
    await a.call('syncNow');
    await b.call('syncNow');
    expect((await hostOf(b, host.id)).label).toBe('private');
    expect(await b.call('vault.hostPassword', host.id)).toBe('pw-private');
  });

  test('an interrupted run resumes from what it saved, and a restarted back end takes up its session', async () => {
    const [a, b] = await twoComputers();
    for (let i = 0; i < 450; i++) await a.call('vault.saveSnippet', { command: `job ${i}` });
    await account.signIn(a);
    let uploadsSeen = 0;
    // Downloads are let through uncounted. Of the uploads the second is answered with a 500, so
    // the first 200 snippets are accepted and the run breaks off with 250 left.
    service.force('/v1/sync', (request) => {
      if ((request.body.changes as unknown[]).length === 0) return null;
      uploadsSeen++;
      return uploadsSeen === 2 ? { status: 500, body: '' } : null;
    });
    const failed = await a.attempt('syncNow');
    expect(failed.error).toBe('The sync server returned an error (500).');
    // The accepted batch was saved before the next one failed. Had base been written only at the
    // end of a run, all 450 would have to go up again.
    expect(Object.keys((await a.call('state')).base)).toHaveLength(200);
    service.force('/v1/sync', null);

    // A power cut; the next start restores the session and syncs what was left, and only that.
    await a.kill();
    // The position is taken before the restart because the back end syncs by itself when it
    // starts; the test makes no call for it.
    const from = service.requests.length;
    await a.restart();
    const deadline = Date.now() + 20_000;
    // No run has succeeded so far, so a lastSync means the start-up run has finished. If the
    // deadline passes the loop just ends, and the checks below report the failure.
    while (!(await a.call('status')).lastSync && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const sent = service.requests.slice(from).filter((r) => r.path === '/v1/sync');
    // 450 - 200 = 250 snippets were left, which go up as 200 and 50 after the opening download.
    expect(sent.map((r) => (r.body.changes as unknown[]).length)).toEqual([0, 200, 50]);
    expect((await a.call('status')).signedIn).toBe(true);

    await account.signIn(b);
    await b.call('syncNow');
    expect((await b.call('vault.listSnippets')).length).toBe(450);
    expect(await b.call('records')).toEqual(await a.call('records'));
  });
});
