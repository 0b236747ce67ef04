// Three computers edit, delete and rename at random while they sync, their links to the service cut and
// restored at random and their back ends now and then killed and started again. Once the network is
// back and every computer has synced, all hold the same vault, the service holds it too, and no change
// the service accepted was lost. KESTRUNE_TEST_SEED replays a run; the seed is part of every failure.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { open } from '../../app/src/main/sync/crypto';
import { recordLabel } from '../../app/src/main/sync/labels';
import { knownId } from '../../app/src/main/vault';
import { type KeyringSession, startKeyring } from '../fixtures/keyring';
import { type Account, type Computer, newAccount, startComputer } from '../fixtures/sync-computers';
import { type FakeSyncService, startSyncService } from '../fixtures/sync-service';
import { keyText } from '../keyformats/key-files';

const STEPS = 150;
const MAX_RESTARTS = 2;
const MAX_ROUNDS = 10;
const KEY_FILES = ['openssh-ed25519.key', 'openssh-ecdsa256.key', 'openssh-rsa.key'];

const seed = Number(process.env.KESTRUNE_TEST_SEED) || Math.floor(Math.random() * 2 ** 31);

/** A small seeded generator (mulberry32). */
function generator(start: number) {
  let a = start >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    int: (n: number) => Math.floor(next() * n),
    pick<T>(list: readonly T[]): T | undefined {
      return list.length === 0 ? undefined : list[Math.floor(next() * list.length)];
    },
    word: () => Math.floor(next() * 36 ** 6).toString(36),
  };
}

let service: FakeSyncService;
const keyrings: KeyringSession[] = [];
const computers: Computer[] = [];
let account: Account;

beforeAll(async () => {
  service = await startSyncService();
  keyrings.push(...(await Promise.all([startKeyring(), startKeyring(), startKeyring()])));
  account = newAccount(service);
  computers.push(
    ...(await Promise.all(
      ['A', 'B', 'C'].map((name, i) => startComputer({ name, service, keyring: keyrings[i]! })),
    )),
  );
  for (const computer of computers) await account.signIn(computer);
}, 60_000);

afterAll(async () => {
  await Promise.all(computers.map((c) => c.stop()));
  await service?.close();
  await Promise.all(keyrings.map((k) => k.stop()));
});

interface Tracked {
  /** Every record a computer created (its command answered), by sync id. */
  created: Set<string>;
  /** Every record a command deleted outright (not to the trash). */
  deleted: Set<string>;
  /** The fingerprint of every key created: a never-synced twin of a key the service holds is adopted. */
  fingerprints: Map<string, string>;
}

type Vault = {
  hosts: Array<Record<string, any>>;
  keys: Array<Record<string, any>>;
  snippets: Array<Record<string, any>>;
  knownHosts: Record<string, unknown>;
};

/** One random change on one computer; failures the vault words (a key in use…) are part of the game. */
async function change(rnd: ReturnType<typeof generator>, c: Computer, seen: Tracked): Promise<void> {
  const vault: Vault | null = await c.call('vault').catch(() => null);
  if (!vault) return;
  const live = (list: Array<Record<string, any>>) => list.filter((r) => !r.trashedAt);
  const trashed = (list: Array<Record<string, any>>) => list.filter((r) => r.trashedAt);
  const roll = rnd.next();
  const ok = async (op: string, ...args: unknown[]) => {
    const reply = await c.attempt(op, ...args).catch(() => ({ ok: false, data: null }));
    return reply.ok ? (reply.data ?? true) : null;
  };
  if (roll < 0.12) {
    const fields: Record<string, unknown> = {
      host: `${rnd.word()}.example`,
      username: 'kt1',
      label: rnd.word(),
    };
    if (rnd.chance(0.5)) fields.password = `pw-${rnd.word()}`;
    const key = rnd.chance(0.3) ? rnd.pick(live(vault.keys)) : undefined;
    if (key) fields.keyId = key.id;
    const jump = rnd.chance(0.2) ? rnd.pick(live(vault.hosts)) : undefined;
    if (jump) fields.jumpHostId = jump.id;
    const saved = await ok('vault.saveHost', fields);
    if (saved) seen.created.add(`host:${saved.id}`);
  } else if (roll < 0.42) {
    const host = rnd.pick(live(vault.hosts));
    if (!host) return;
    const edit = rnd.int(3);
    const patch =
      edit === 0
        ? { label: `renamed-${rnd.word()}` }
        : edit === 1
          ? { port: 1 + rnd.int(65535) }
          : { password: `pw-${rnd.word()}` };
    await ok('vault.saveHost', { ...host, ...patch });
  } else if (roll < 0.48) {
    const host = rnd.pick(live(vault.hosts));
    if (host) await ok('vault.removeHost', host.id);
  } else if (roll < 0.54) {
    const host = rnd.pick(trashed(vault.hosts));
    if (host && (await ok('vault.purgeFromTrash', 'host', host.id))) seen.deleted.add(`host:${host.id}`);
  } else if (roll < 0.57) {
    const host = rnd.pick(trashed(vault.hosts));
    if (host) await ok('vault.restoreFromTrash', 'host', host.id);
  } else if (roll < 0.63) {
    const saved = await ok('vault.saveSnippet', { command: `echo ${rnd.word()}`, run: rnd.chance(0.5) });
    if (saved) seen.created.add(`snip:${saved.id}`);
  } else if (roll < 0.72) {
    const snippet = rnd.pick(live(vault.snippets));
    if (snippet) await ok('vault.saveSnippet', { ...snippet, name: `name-${rnd.word()}` });
  } else if (roll < 0.75) {
    const snippet = rnd.pick(live(vault.snippets));
    if (snippet) await ok('vault.removeSnippet', snippet.id);
  } else if (roll < 0.78) {
    const snippet = rnd.pick(trashed(vault.snippets));
    if (snippet && (await ok('vault.purgeFromTrash', 'snip', snippet.id)))
      seen.deleted.add(`snip:${snippet.id}`);
  } else if (roll < 0.85) {
    const name = `k${rnd.int(8)}.example`;
    const port = rnd.chance(0.5) ? 22 : 2222;
    if (
      await ok('vault.setKnownHost', name, port, { fingerprint: `SHA256:${rnd.word()}`, type: 'ssh-ed25519' })
    ) {
      seen.created.add(knownId(port === 22 ? name : `[${name}]:${port}`));
    }
  } else if (roll < 0.88) {
    const name = rnd.pick(Object.keys(vault.knownHosts));
    if (name && (await ok('vault.removeKnownHost', name))) seen.deleted.add(knownId(name));
  } else if (roll < 0.92) {
    const file = rnd.pick(KEY_FILES)!;
    const key = await ok('vault.addKey', { name: `key-${rnd.word()}`, privateKey: keyText(file) });
    if (key) {
      seen.created.add(`key:${key.id}`);
      seen.fingerprints.set(`key:${key.id}`, key.fingerprint);
    }
  } else {
    const key = rnd.pick(live(vault.keys));
    if (key) await ok('vault.renameKey', key.id, `key-${rnd.word()}`);
  }
}

/** The same server edited on every computer at once, and all of them syncing at once. */
async function contest(rnd: ReturnType<typeof generator>, background: Promise<unknown>[]): Promise<void> {
  const vault: Vault | null = await computers[0]!.call('vault').catch(() => null);
  const target = rnd.pick(vault?.hosts.filter((h) => !h.trashedAt) ?? []);
  if (!target) return;
  await Promise.all(
    computers.map(async (c) => {
      const mine = ((await c.call('vault').catch(() => null)) as Vault | null)?.hosts.find(
        (h) => h.id === target.id,
      );
      if (mine && !mine.trashedAt)
        await c.attempt('vault.saveHost', { ...mine, label: `${c.name}-${rnd.word()}` });
    }),
  );
  for (const c of computers) background.push(c.attempt('syncNow').catch(() => null));
}

/** The service's accepted history, replayed from the requests it answered (it decides the same way). */
function acceptedHistory() {
  const current = new Map<string, { rev: number; deleted: boolean; updatedAt: string }>();
  let rev = 0;
  let refused = 0;
  const backwards: string[] = [];
  for (const request of service.requests) {
    if (request.path !== '/v1/sync') continue;
    for (const change of request.body.changes as Array<Record<string, any>>) {
      const now = current.get(change.id);
      if ((now?.rev ?? 0) !== change.baseRev) {
        refused++;
        continue;
      }
      rev++;
      // A version that replaced a live one is never older than it: the later change won.
      if (now && !now.deleted && !change.deleted && change.updatedAt < now.updatedAt) {
        backwards.push(`${change.id}: ${now.updatedAt} replaced by ${change.updatedAt}`);
      }
      current.set(change.id, { rev, deleted: change.deleted, updatedAt: change.updatedAt });
    }
  }
  return { current, backwards, accepted: rev, refused };
}

test('three computers converge on one vault and lose nothing the service accepted', async () => {
  const rnd = generator(seed);
  const seen: Tracked = { created: new Set(), deleted: new Set(), fingerprints: new Map() };
  try {
    let restarts = 0;
    let cuts = 0;
    const background: Promise<unknown>[] = [];
    for (let step = 0; step < STEPS; step++) {
      const c = rnd.pick(computers)!;
      if (rnd.chance(0.1)) {
        if (c.link.isCut) await c.link.restore();
        else {
          c.link.cut();
          cuts++;
        }
      }
      if (restarts < MAX_RESTARTS && rnd.chance(0.03)) {
        restarts++;
        await c.restart();
      }
      if (rnd.chance(0.45)) background.push(c.attempt('syncNow').catch(() => null));
      if (rnd.chance(0.06)) await contest(rnd, background);
      else await change(rnd, c, seen);
      await new Promise((r) => setTimeout(r, rnd.int(60)));
    }

    await Promise.all(computers.map((c) => c.link.restore()));
    await Promise.all(background);
    // Let every pending change trigger fire before the final rounds.
    await new Promise((r) => setTimeout(r, 2000));
    let records: Array<Record<string, unknown>> = [];
    let quiet = false;
    for (let round = 0; round < MAX_ROUNDS && !quiet; round++) {
      const from = service.requests.length;
      for (const c of computers) await c.attempt('syncNow');
      records = await Promise.all(computers.map((c) => c.call('records')));
      quiet = service.requests
        .slice(from)
        .every((r) => r.path !== '/v1/sync' || (r.body.changes as unknown[]).length === 0);
    }
    // A round in which nobody had anything left to send: the bookkeeping settled.
    expect(quiet, 'still uploading after every round').toBe(true);

    // Every computer holds the same vault, and it is the service's.
    expect(records[1], 'B against A').toEqual(records[0]);
    expect(records[2], 'C against A').toEqual(records[0]);
    const onService = Object.fromEntries(
      [...account.serviceRecords()].filter(([, r]) => r.data !== null).map(([id, r]) => [id, r.data]),
    );
    expect(onService, 'the service against A').toEqual(records[0]);
    for (const c of computers) expect((await c.call('status')).error, `${c.name} status`).toBeNull();

    // Nothing the service accepted was overwritten by an older change, and its history is its state.
    const { current, backwards, accepted, refused } = acceptedHistory();
    console.log(
      `seed ${seed}: ${STEPS} steps, ${cuts} cuts, ${restarts} restarts, ${accepted} changes accepted, ${refused} refused`,
    );
    expect(backwards, 'older versions won').toEqual([]);
    for (const [id, item] of service.personalItems(account.email)) {
      expect(current.get(id)?.rev, `history of ${id}`).toBe(item.rev);
    }

    // Every record made and never deleted outright is on every computer.
    const final = records[0]! as Record<string, { fingerprint?: string }>;
    const adopted = (id: string) =>
      Object.entries(final).some(
        ([other, r]) => other.startsWith('key:') && r.fingerprint === seen.fingerprints.get(id),
      );
    const missing = [...seen.created].filter((id) => !seen.deleted.has(id) && !(id in final) && !adopted(id));
    expect(missing, 'records lost').toEqual([]);
    expect(Object.keys(records[0]!).length).toBeGreaterThan(10);
    // Secrets are synced too, and open with the account's key only.
    for (const [id, item] of service.personalItems(account.email)) {
      if (item.deleted) continue;
      expect(() => open(Buffer.alloc(32), item.data!, recordLabel(id))).toThrow();
    }
  } catch (err) {
    const error = err as Error;
    error.message = `seed ${seed} (KESTRUNE_TEST_SEED=${seed} replays it): ${error.message}`;
    throw error;
  }
}, 240_000);
