// The sync engine at 10,000 servers beside 100, against the fake service on loopback in this process:
// a first sync (download, open, merge, write the vault and the passwords) and later syncs with one
// change, made elsewhere or here. Secure storage is the in-memory keyring with the real sealing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seal } from '../app/src/main/sync/crypto';
import { syncNow } from '../app/src/main/sync/engine';
import { recordLabel } from '../app/src/main/sync/labels';
import { forget, storeSession } from '../app/src/main/sync/session';
import { load, saveHost, useSecureStorage } from '../app/src/main/vault';
import { createFakeSecureStorage } from '../app/src/shell/secure-storage.fake';
import { startSyncService } from '../test/fixtures/sync-service';
import { fleet, median, pair } from './fleet';

const ROUNDS = 7;
/**
 * Records per request: 10,000 servers go up in ten requests, 100 in one.
 */
const UPLOAD_BATCH = 1000;
const work = mkdtempSync(join(tmpdir(), 'kestrune-sync-bench-'));
useSecureStorage(createFakeSecureStorage());
const service = await startSyncService();
// Points the engine at the local service, and must be set before the first sync.
process.env.KESTRUNE_SYNC_URL = service.url;

/**
 * All three are milliseconds; the later syncs are medians of ROUNDS runs, the first sync is a
 * single run.
 */
interface Figures {
  first: number;
  oneElsewhere: number;
  oneHere: number;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Sends records as another computer of the account would, and gives their new revisions. */
async function upload(
  token: string,
  key: Buffer,
  records: Array<Record<string, unknown>>,
  revs: Map<string, number>,
) {
  for (let at = 0; at < records.length; at += UPLOAD_BATCH) {
    // A record not yet uploaded has base revision 0; a later change names the revision the service
    // last gave it.
    const changes = records.slice(at, at + UPLOAD_BATCH).map((record) => {
      const id = `host:${String(record.id)}`;
      return {
        id,
        baseRev: revs.get(id) ?? 0,
        deleted: false,
        updatedAt: String(record.updatedAt),
        data: seal(key, JSON.stringify(record), recordLabel(id)),
      };
    });
    const reply = await fetch(`${service.url}/v1/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ since: 0, changes }),
    });
    const body = (await reply.json()) as { results: Array<{ id: string; ok: boolean; rev: number }> };
    // Only accepted changes move the revision on. The map is shared between calls, so the next
    // upload of a record builds on the right one.
    for (const result of body.results) if (result.ok) revs.set(result.id, result.rev);
  }
}

/**
 * Each size has its own account, key and data directory, so the second measurement starts with an
 * empty vault.
 */
async function measure(n: number): Promise<Figures> {
  const email = `bench-${n}@example.com`;
  service.createAccount({ email });
  // The same key seals the uploads and is stored with the local session; with another one the
  // engine could not open the records.
  const key = randomBytes(32);
  const elsewhere = service.openSession(email, { name: 'elsewhere' });
  // As another computer holds them: every third server with its password.
  const records = fleet(n).map((host, i) => {
    // Takes the two fields out of the uploaded record. With 100 servers, numbers 0, 3, … 99 carry
    // a password, 34 in all.
    const { lastAuth: _lastAuth, osCheckedAt: _osCheckedAt, ...fields } = host;
    return { ...fields, env: '', password: i % 3 === 0 ? `pw-${i}` : null };
  });
  const revs = new Map<string, number>();
  await upload(elsewhere.token, key, records, revs);

  process.env.KESTRUNE_USER_DATA = join(work, String(n));
  await storeSession(email, service.openSession(email, { name: 'here' }), key);
  const first = await timed(async () => {
    const status = await syncNow();
    if (status.error) throw new Error(status.error);
  });
  // Checks the vault itself, so that a sync which reported no error but brought too few servers
  // cannot pass as a fast one.
  if (load().hosts.length !== n)
    throw new Error(`the first sync brought ${load().hosts.length} of ${n} servers`);

  const elsewhereTimes: number[] = [];
  const hereTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The large step scatters the changes over the list without repeating a server: for 10,000 the
    // positions are 0, 7919, 5838, 3757 and so on, for 100 they are 0, 19, 38, 57.
    const target = records[(i * 7919) % n]!;
    const changed = { ...target, label: `renamed elsewhere ${i}`, updatedAt: new Date().toISOString() };
    // The upload stays outside the timed part, as does the local save below; only syncNow() is
    // measured.
    await upload(elsewhere.token, key, [changed], revs);
    elsewhereTimes.push(await timed(() => syncNow()));

    // Read afresh from the vault, so the save starts from the state the last sync left and not
    // from an old copy.
    const mine = load().hosts[(i * 104_729) % n]!;
    await saveHost({ ...mine, label: `renamed here ${i}` });
    hereTimes.push(await timed(() => syncNow()));
  }
  // Drops this account's session before the next size stores its own.
  await forget();
  return { first, oneElsewhere: median(elsewhereTimes), oneHere: median(hereTimes) };
}

try {
  const small = await measure(100);
  const big = await measure(10_000);
  console.log(pair('first sync: download, open, merge and write every server', big.first, small.first));
  console.log(
    pair('later sync with one change made elsewhere (median)', big.oneElsewhere, small.oneElsewhere),
  );
  console.log(pair('later sync with one change made here (median)', big.oneHere, small.oneHere));
} finally {
  // Runs after a failure too: the service is closed first, then the vaults of both sizes are
  // removed together.
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
