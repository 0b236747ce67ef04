// The sync engine within one back end: runs, sessions and triggers, against the fake service.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { api } from '../../app/src/main/sync/client';
import { open, seal } from '../../app/src/main/sync/crypto';
import {
  DEBOUNCE_MS,
  init,
  onFocus,
  onResume,
  POLL_MS,
  schedule,
  stopTimers,
  syncNow,
  syncScope,
  useTeamsPhase,
} from '../../app/src/main/sync/engine';
import { recordLabel } from '../../app/src/main/sync/labels';
import { forget, storeSession } from '../../app/src/main/sync/session';
import { publicStatus, setEmitter, sync } from '../../app/src/main/sync/status';
import {
  hostPassword,
  load,
  rememberAuth,
  saveHost,
  syncExport,
  vaultChangeLock,
} from '../../app/src/main/vault';
import { hostRecord } from '../fixtures/records';
import { type FakeSyncService, serveSyncHere } from '../fixtures/sync-service';
import { freshVault, type VaultFixture } from '../vault/helpers';

let service: FakeSyncService;
let fx: VaultFixture;
let events: Array<{ event: string; data: unknown }>;

beforeAll(async () => {
  // The service is served from the test's own process, and the engine is imported directly.
  // Session, status and timers are therefore module state that the tests share, and afterEach has
  // to reset it.
  service = await serveSyncHere();
});

afterAll(() => service.close());

beforeEach(() => {
  fx = freshVault();
  events = [];
  // The emitter looks up the events variable at each call, so it writes to the current test's
  // array. Tests that want to drop earlier events empty that array in place.
  setEmitter((event, data) => events.push({ event, data }));
});

afterEach(async () => {
  vi.useRealTimers();
  service.force('/v1/sync', null);
  useTeamsPhase(null);
  // The session is ended and the timers are stopped before the vault fixture is put away, so that
  // no later run works on a vault whose test is over.
  await forget();
  stopTimers();
  setEmitter(null);
  fx.done();
});

const UNSETTLED =
  'Another computer changed the same items at the same time, so not everything was sent. It will be tried again at the next sync.';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface TestAccount {
  email: string;
  key: Buffer;
  token: string;
  signIn(): Promise<unknown>;
}

function account(): TestAccount {
  const email = `${randomBytes(4).toString('hex')}@example.com`;
  service.createAccount({ email });
  const key = randomBytes(32);
  const session = service.openSession(email);
  // signIn stores a ready session and key without a login request. The same token is used by
  // upload below, so a test that counts requests has to take its log position after its uploads.
  return {
    email,
    key,
    token: session.token,
    signIn: () => storeSession(email, session, key),
  };
}

function host(id: string, label: string, updatedAt = new Date().toISOString()) {
  return hostRecord(id, { label, createdAt: updatedAt, updatedAt, password: null });
}

/** Puts records on the service as another computer of the account would. */
async function upload(who: TestAccount, records: Array<ReturnType<typeof host>>) {
  // The revisions are looked up so that each record replaces what the service holds; an id it does
  // not know starts from 0. The service accepts a change on its base revision even if its change
  // time is old, which the read-only test relies on.
  const items = service.personalItems(who.email);
  const reply = await fetch(`${service.url}/v1/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({
      since: 0,
      changes: records.map((r) => ({
        id: `host:${r.id}`,
        baseRev: items.get(`host:${r.id}`)?.rev ?? 0,
        deleted: false,
        updatedAt: r.updatedAt,
        data: seal(who.key, JSON.stringify(r), recordLabel(`host:${r.id}`)),
      })),
    }),
  });
  expect(reply.ok).toBe(true);
}

function syncRequests(token: string, from = 0) {
  return service.requests.slice(from).filter((r) => r.path === '/v1/sync' && r.token === token);
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once. Otherwise it is tried again every 10 ms, and running out of time throws instead of
  // passing quietly.
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition never came true');
    await pause(10);
  }
}

describe('runs', () => {
  test('signed out, a sync resolves at once with the status and asks nothing', async () => {
    const from = service.requests.length;
    expect(await syncNow()).toMatchObject({ signedIn: false, syncing: false });
    // The whole log is compared, not the requests of one token, because there is no session whose
    // token could be looked for.
    expect(service.requests.length).toBe(from);
  });

  test('a sync asked for during a run gets that run’s result, after one more personal pass', async () => {
    const me = account();
    await me.signIn();
    events.length = 0;
    const from = service.requests.length;
    const first = syncNow();
    // There is no await between the two calls, so the second is certain to arrive while the first
    // run is still going.
    const second = syncNow();
    expect(second).toBe(first);
    const status = await first;
    expect(status).toMatchObject({ signedIn: true, error: null, syncing: false, email: me.email });
    // With nothing to send, a pass is a single download. Two requests are therefore the run's own
    // pass and the one added for the second caller.
    expect(syncRequests(me.token, from)).toHaveLength(2);
    const statuses = events.filter((e) => e.event === 'status').map((e) => e.data as { syncing: boolean });
    expect(statuses[0]!.syncing).toBe(true);
    expect(statuses.at(-1)!.syncing).toBe(false);
  });

  test('a run of a session that ended writes nothing, and the new session’s callers get a run of their own', async () => {
    const old = account();
    // The old account needs a record to download, or the old run would have nothing to write and
    // the check for an empty vault would hold by itself.
    await upload(old, [host('old-1', 'of the old account')]);
    await old.signIn();
    // The old run reaches the vault only after the session has changed.
    let release!: () => void;
    // The lock is held until release is called, so the old run can fetch its download but cannot
    // apply it. That opens a gap in which the session can be changed.
    const held = vaultChangeLock(() => new Promise<void>((r) => (release = r)));
    const from = service.requests.length;
    const oldRun = syncNow();
    await until(() => syncRequests(old.token, from).length === 1);
    // The request has been logged by now, but its reply still has to arrive. The short pause gives
    // the old run time to get as far as the held lock.
    await pause(50);

    await forget();
    const fresh = account();
    // The new account is left without records, so whatever turned up in the vault later could only
    // have come from the old run.
    await upload(fresh, []);
    await fresh.signIn();
    const freshRun = syncNow();
    expect(freshRun).not.toBe(oldRun);
    const status = await freshRun;
    expect(status).toMatchObject({ email: fresh.email, error: null, syncing: false });
    expect(status.lastSync).toBeTruthy();

    // The lock is released only when the new run has finished. What the old run still does
    // therefore comes last, where it could overwrite the vault, sync.json and the status of the
    // new session.
    release();
    await held;
    // The old run has to come to an end without an error too, since its callers are still waiting
    // for it.
    await oldRun;
    expect(load().hosts).toEqual([]);
    expect(fx.json('sync.json')).toMatchObject({ email: fresh.email, base: {} });
    expect(publicStatus()).toMatchObject({
      email: fresh.email,
      error: null,
      syncing: false,
      lastSync: status.lastSync,
    });
  });

  test('the service ending the session ends the run without an error', async () => {
    const me = account();
    await me.signIn();
    // The last argument limits the forced reply to one request. The run ends signed out, and
    // syncNow resolves instead of rejecting, because an ended session does not count as a failed
    // sync.
    service.force('/v1/sync', { status: 401, body: { error: 'no_session', wipe: false } }, 1);
    const status = await syncNow();
    expect(status).toMatchObject({ signedIn: false, error: null, syncing: false });
  });

  test('a failed request stays in the status until a run succeeds', async () => {
    const me = account();
    await me.signIn();
    service.force('/v1/sync', { status: 503, body: { error: 'busy', message: 'Down for a moment.' } }, 1);
    await expect(syncNow()).rejects.toThrow('Down for a moment.');
    // The error outlives the run that caused it, and lastSync is still null because no run of this
    // session has succeeded.
    expect(publicStatus()).toMatchObject({ error: 'Down for a moment.', syncing: false, lastSync: null });
    // The forced reply was used up by the first request, so this run reaches the real service and
    // clears the error.
    expect((await syncNow()).error).toBeNull();
  });

  test.each<[string, (ids: string[]) => string | Record<string, unknown>]>([
    ['an empty body', () => ''],
    ['a body that is not JSON', () => '<html>fine</html>'],
    ['no results', () => ({ items: [], results: [] })],
    ['results without a revision', (ids) => ({ items: [], results: ids.map((id) => ({ id, ok: true })) })],
  ])(
    'an upload answered with %s leaves the run unsettled and the last sync as it was',
    async (_reply, bodyOf) => {
      const me = account();
      await me.signIn();
      // One good run first gives lastSync a value, so that the test can tell an unchanged time
      // from one that was never set.
      await syncNow();
      const synced = publicStatus().lastSync;
      await saveHost({ host: 'local.example', username: 'u', label: 'made here' });
      service.force('/v1/sync', (request) => {
        // The reply is built from the ids that were really sent. In the last case of the table the
        // answer names the right record and says ok, and lacks nothing but the revision.
        const ids = (request.body.changes as Array<{ id: string }>).map((change) => change.id);
        return ids.length > 0 ? { status: 200, body: bodyOf(ids) } : null;
      });
      await expect(syncNow()).rejects.toThrow(UNSETTLED);
      expect(publicStatus()).toMatchObject({ error: UNSETTLED, syncing: false, lastSync: synced });
      service.force('/v1/sync', null);
      expect((await syncNow()).error).toBeNull();
      // The forced replies stood in for the service, so the record was not stored then. It stayed
      // pending and went up in the last run, exactly once.
      expect(service.personalItems(me.email).size).toBe(1);
    },
  );

  test('what a download applied is announced even when the upload after it fails', async () => {
    const me = account();
    await me.signIn();
    // The run needs work in both directions: this server makes it upload, and the remote one below
    // gives the download something to apply.
    await saveHost({ host: 'local.example', username: 'u', label: 'made here' });
    await upload(me, [host('remote-1', 'from elsewhere')]);
    events.length = 0;
    service.force('/v1/sync', (request) =>
      (request.body.changes as unknown[]).length > 0
        ? { status: 503, body: { error: 'busy', message: 'Down for a moment.' } }
        : null,
    );
    await expect(syncNow()).rejects.toThrow('Down for a moment.');
    expect(load().hosts.map((h) => h.label)).toContain('from elsewhere');
    // The run rejects, yet the vault did change before that. Without this event the page would go
    // on showing the old list.
    expect(events.filter((e) => e.event === 'changed')).toHaveLength(1);
  });

  test.each(['vault.json', 'secrets.json'])(
    'a damaged %s takes nothing from the service, and the next run brings the records back',
    async (file) => {
      const me = account();
      await me.signIn();
      // The password gives secrets.json something to lose; the last check of the test reads it
      // back.
      const first = await saveHost({ host: 'a.example', username: 'u', label: 'first', password: 'pw-A-1' });
      await saveHost({ host: 'b.example', username: 'u', label: 'second' });
      await syncNow();
      // Revisions are kept along with the ids because a record that was deleted or sent again
      // would get a new one, even if its content ended up the same.
      const before = new Map([...service.personalItems(me.email)].map(([id, item]) => [id, item.rev]));
      // The first 20 characters are not complete JSON, so the file exists but cannot be parsed.
      writeFileSync(join(fx.dir, file), fx.file(file).slice(0, 20));
      load();
      // The two files are read by different calls, load for the vault and hostPassword for the
      // secrets, so both are made to bring the damage to light in either case.
      await hostPassword(first.id);
      // Already on disk, for a start that comes before the next run.
      expect(fx.json('sync.json')).toMatchObject({ since: 0, base: {} });
      await syncNow();
      const after = service.personalItems(me.email);
      for (const [id, rev] of before) {
        expect(after.get(id)?.deleted).toBe(false);
        expect(after.get(id)?.rev).toBe(rev);
      }
      expect(
        load()
          .hosts.map((h) => h.label)
          .sort(),
      ).toEqual(['first', 'second']);
      expect(await hostPassword(first.id)).toBe('pw-A-1');
    },
  );

  test('the teams phase runs after the personal passes; its failure leaves the run a success', async () => {
    const me = account();
    await me.signIn();
    const order: string[] = [];
    useTeamsPhase(async () => {
      // The number of requests is noted at the moment the phase begins. With an empty account the
      // personal pass is one download, so 1 shows that the pass was over by then.
      order.push(`teams after ${service.requests.filter((r) => r.token === me.token).length} requests`);
      throw new Error('the teams are away');
    });
    const status = await syncNow();
    expect(status.error).toBeNull();
    expect(order).toEqual(['teams after 1 requests']);
    // The message is kept apart from the error of the personal sync, so the run can report success
    // while the teams' failure is still recorded.
    expect(sync.teamsError).toBe('the teams are away');
    expect(fx.warnings).toContain('[teams] the teams are away');
  });

  test('a teams failure of a session that ended meanwhile is not shown in the next one', async () => {
    const old = account();
    await old.signIn();
    let fail!: (err: Error) => void;
    let entered!: () => void;
    // Two handles control the phase: entered tells the test that the run has reached it, and fail
    // ends it later, at a moment the test chooses.
    const inPhase = new Promise<void>((r) => (entered = r));
    useTeamsPhase(() => {
      entered();
      return new Promise((_, reject) => (fail = reject));
    });
    const oldRun = syncNow();
    await inPhase;
    await forget();
    // The phase is taken out before the next sign-in, so that a run of the new session cannot get
    // stuck in it as well.
    useTeamsPhase(null);
    await account().signIn();
    // The events of the sign-in are dropped here, so a teams event found later must come from the
    // failure that follows.
    events.length = 0;
    fail(new Error('the old teams went away'));
    await oldRun.catch(() => undefined);
    expect(sync.teamsError).toBeNull();
    expect(events.filter((e) => e.event === 'teams')).toEqual([]);
  });

  test('an item of a revision already seen is ignored', async () => {
    const me = account();
    await upload(me, [host('h1', 'as synced')]);
    await me.signIn();
    await syncNow();
    const rev = sync.state!.base['host:h1']!.rev;
    // The same revision again, with other content, changes nothing here.
    const sealed = seal(me.key, JSON.stringify(host('h1', 'not this')), recordLabel('host:h1'));
    // The change time is newer than the stored one, so by time this version would win. The
    // revision equal to the one in base is what keeps it out.
    const item = { id: 'host:h1', rev, deleted: false, updatedAt: new Date().toISOString(), data: sealed };
    service.force('/v1/sync', { status: 200, body: { items: [item], rev, results: [] } }, 1);
    await syncNow();
    expect(load().hosts[0]!.label).toBe('as synced');
  });

  test.each([
    ['older first', [0, 1]],
    ['newer first', [1, 0]],
  ])('a record listed twice in one download is taken at its newest revision (%s)', async (_order, order) => {
    const me = account();
    await upload(me, [host('h1', 'as synced')]);
    await me.signIn();
    await syncNow();
    const versionOf = async (label: string, later: number) => {
      await upload(me, [host('h1', label, new Date(Date.now() + later).toISOString())]);
      // The item is copied, so that the first version stays as it was when the next upload
      // replaces it on the service.
      return { ...service.personalItems(me.email).get('host:h1')! };
    };
    // The uploads are awaited one after the other, so the newest also has the higher revision.
    // Both are dated after the synced version, by 1 and 2 seconds, and could each replace it.
    const versions = [await versionOf('older', 1000), await versionOf('newest', 2000)];
    const items = order.map((i) => versions[i]);
    // The order of the items changes between the two cases, but rev is the higher revision in
    // both. For the order [1, 0] the older version comes last and must not overwrite the newest.
    service.force('/v1/sync', { status: 200, body: { items, rev: versions[1]!.rev, results: [] } }, 1);
    expect((await syncNow()).error).toBeNull();
    expect(load().hosts[0]!.label).toBe('newest');
    const stored = service.personalItems(me.email).get('host:h1')!;
    // An unchanged revision shows that nothing was sent back; an engine that had settled on the
    // older item might have uploaded it over the newest.
    expect(stored.rev).toBe(versions[1]!.rev);
    expect(JSON.parse(open(me.key, stored.data!, recordLabel('host:h1')).toString('utf8')).label).toBe(
      'newest',
    );
  });

  test('a read-only scope uploads nothing and the service’s version always wins', async () => {
    const me = account();
    await upload(me, [host('h1', 'the service’s')]);
    await me.signIn();
    await syncNow();
    const stored = load().hosts[0]!;
    await saveHost({ ...stored, label: 'newer here' });
    // The edit made here is years newer than this version, so in an ordinary run it would win and
    // go up. The old date makes sure that only readOnly can explain the opposite result.
    await upload(me, [host('h1', 'older on the service', '2020-01-01T00:00:00.000Z')]);
    const from = service.requests.length;
    // The scope gets its own copy of since and base, so what this run records does not change the
    // state of the signed-in session.
    const st = { since: sync.state!.since, base: { ...sync.state!.base } };
    await syncScope({
      scope: null,
      st,
      decrypt: (item) => open(me.key, item.data ?? '', recordLabel(item.id)),
      // Sealing is the step before an upload, so an attempt to prepare one ends the run with this
      // error.
      encrypt: () => {
        throw new Error('a read-only scope seals nothing');
      },
      call: (body) => api('/v1/sync', body),
      readOnly: true,
    });
    expect(syncRequests(me.token, from).map((r) => (r.body.changes as unknown[]).length)).toEqual([0]);
    expect(load().hosts[0]!.label).toBe('older on the service');
  });
});

describe('triggers', () => {
  test('a change the user makes starts a run after the pause; a quiet one does not', async () => {
    const me = account();
    // The engine is set up before the sign-in, because it has to be listening for changes when the
    // server is saved below.
    await init((event, data) => events.push({ event, data }));
    await me.signIn();
    await syncNow();
    const saved = await saveHost({ host: 'a.example', username: 'u' });
    const from = service.requests.length;
    // Half a second before the pause is over there must be no request yet; the next line then
    // allows three seconds for the run to come.
    await pause(DEBOUNCE_MS - 500);
    expect(syncRequests(me.token, from)).toHaveLength(0);
    // Two requests are the download and the upload of the new server, so reaching the second shows
    // that the change was really sent.
    await until(() => syncRequests(me.token, from).length >= 2, 3000);
    expect((await syncExport(null)).has(`host:${saved.id}`)).toBe(true);
    // The run has to be over before the next part takes its log position, or its remaining
    // requests would count against the quiet change.
    await until(() => !publicStatus().syncing);

    const quiet = service.requests.length;
    await rememberAuth(saved.id, { type: 'password' });
    // The wait is 300 ms longer than the pause, so a run that the quiet change had started would
    // show up in the log by now.
    await pause(DEBOUNCE_MS + 300);
    expect(syncRequests(me.token, quiet)).toHaveLength(0);
  });

  test('focus starts a run only when the last one began more than 15 s ago; a wake always does', async () => {
    const me = account();
    await me.signIn();
    await syncNow();
    let from = service.requests.length;
    onFocus();
    await pause(100);
    expect(syncRequests(me.token, from)).toHaveLength(0);
    // Moving the start of the last run back by just over 15 seconds stands in for the waiting. The
    // focus before it came right after a run and did nothing.
    sync.lastRun = Date.now() - 15_001;
    onFocus();
    await until(() => syncRequests(me.token, from).length === 1);
    await until(() => !publicStatus().syncing);
    from = service.requests.length;
    // The last run has only just ended, so a focus would be ignored here, but a wake does not look
    // at the time.
    onResume();
    await until(() => syncRequests(me.token, from).length === 1);
    await until(() => !publicStatus().syncing);

    await forget();
    from = service.requests.length;
    // The count is over the whole log, because after forget neither trigger may send anything
    // under any token.
    onResume();
    onFocus();
    await pause(100);
    expect(service.requests.length).toBe(from);
  });

  test('the poll runs every minute', async () => {
    const me = account();
    await me.signIn();
    // Only the interval functions are replaced, and before schedule, so that the poll is created
    // on the fake clock. setTimeout stays real, since pause and until depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    schedule();
    const from = service.requests.length;
    // One millisecond short of the interval nothing may run; the single step that follows reaches
    // it exactly.
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(publicStatus().syncing).toBe(false);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => syncRequests(me.token, from).length === 1);
    await until(() => !publicStatus().syncing);
  });

  test('start-up takes up the kept session and runs at once', async () => {
    const me = account();
    await upload(me, [host('h1', 'waiting on the service')]);
    await me.signIn();
    // As after a restart: the module holds nothing until start-up reads it back.
    sync.token = null;
    sync.vaultKey = null;
    sync.state = null;
    await init((event, data) => events.push({ event, data }));
    // No sync is asked for here, so a lastSync can only come from the run that init started.
    await until(() => publicStatus().lastSync !== null);
    expect(load().hosts.map((h) => h.label)).toEqual(['waiting on the service']);
  });
});
