// Moving records between the personal scope and a team's, by copying: a copy gets a new id in its
// target scope, together with the keys and jump hosts it points at, so that a server never points
// out of its own scope. Sync then uploads the copies to one scope and the removals to the other.
import { isRecord } from '../../common/values';
import { t } from '../i18n';
import { passphraseName, privateKeyName, sameName } from './keys';
import { vaultChangeLock } from './lock';
import {
  assertWritable,
  getSecret,
  hostPasswordName,
  live,
  load,
  newId,
  save,
  scopeOf,
  setSecret,
  stamp,
  teamRoles,
  updateSecrets,
} from './store';
import { allowActions } from './teams-trust';
import type { HostRecord, KeyRecord, SnippetRecord, Vault } from './types';

type Scope = string | null;

export interface ShareCounts {
  hosts: number;
  keys: number;
  snippets: number;
}

/** The ids named, each once: an id named twice must not give two copies. */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter((id): id is string => typeof id === 'string'))] : [];
}

function inTarget(record: { teamId?: unknown }, scope: Scope): boolean {
  return scopeOf(record) === scope;
}

function withScope<T extends { teamId?: string | null }>(record: T, scope: Scope): T {
  if (scope === null) delete record.teamId;
  else record.teamId = scope;
  return record;
}

function omit(record: object, names: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const name of names) delete copy[name];
  return copy;
}

/** The id of a live key of `scope` that holds the key `keyId`; null when that is no live key. */
export async function copyKeyTo(vault: Vault, keyId: unknown, scope: Scope): Promise<string | null> {
  const source = vault.keys.find((key) => key.id === keyId && live(key));
  if (!source) return null;
  if (inTarget(source, scope)) return source.id;
  const targets = vault.keys.filter((key) => live(key) && inTarget(key, scope));
  const same = targets.find((key) => key.fingerprint === source.fingerprint);
  if (same) return same.id;
  const now = stamp();
  const copy = withScope(
    {
      ...(omit(source, ['id', 'localOnly', 'teamId', 'trashedAt']) as unknown as KeyRecord),
      id: newId(),
      createdAt: now,
      updatedAt: now,
    },
    scope,
  );
  if (targets.some((key) => sameName(key.name, source.name))) {
    copy.name = t('team.keyCopyName', { name: source.name });
  }
  await setSecret(privateKeyName(copy.id), (await getSecret(privateKeyName(source.id))) ?? '');
  await setSecret(passphraseName(copy.id), (await getSecret(passphraseName(source.id))) ?? '');
  vault.keys.push(copy);
  return copy.id;
}

/** A copy of `host` in `scope`, with copies of what it points at; `path` guards against jump loops. */
export async function copyHostTo(
  vault: Vault,
  host: HostRecord,
  scope: Scope,
  path: Set<string> = new Set(),
): Promise<HostRecord> {
  if (path.has(host.id)) throw new Error(t('hosts.jumpSelf'));
  path.add(host.id);
  const now = stamp();
  const copy = withScope(
    {
      ...(omit(host, [
        'id',
        'localOnly',
        'teamId',
        'trashedAt',
        'lastAuth',
        'osCheckedAt',
        'createdAt',
      ]) as unknown as HostRecord),
      id: newId(),
      createdAt: now,
      updatedAt: now,
    },
    scope,
  );
  copy.keyId = host.keyId ? await copyKeyTo(vault, host.keyId, scope) : null;
  // A jump server in the trash (just taken out of its team, say) still leads to its twin there.
  const jump = host.jumpHostId ? vault.hosts.find((h) => h.id === host.jumpHostId) : undefined;
  if (!jump) copy.jumpHostId = null;
  else if (live(jump) && inTarget(jump, scope)) copy.jumpHostId = jump.id;
  else {
    const twin = vault.hosts.find((h) => live(h) && inTarget(h, scope) && sameAddress(h, jump));
    if (twin) copy.jumpHostId = twin.id;
    else copy.jumpHostId = live(jump) ? (await copyHostTo(vault, jump, scope, path)).id : null;
  }
  const password = await getSecret(hostPasswordName(host.id));
  if (password) await setSecret(hostPasswordName(copy.id), password);
  vault.hosts.push(copy);
  return copy;
}

function sameAddress(a: HostRecord, b: HostRecord): boolean {
  return a.host === b.host && Number(a.port) === Number(b.port) && a.username === b.username;
}

/**
 * Copies each host into `scope`, all before any source goes, so that one of them that jumps through
 * another of them finds it. A host this call already copied as another's jump server is not copied
 * twice.
 */
async function copyEach(vault: Vault, hosts: readonly HostRecord[], scope: Scope): Promise<void> {
  const before = new Set(vault.hosts.map((h) => h.id));
  const taken = new Set<string>();
  for (const host of hosts) {
    const made = vault.hosts.find(
      (h) => !before.has(h.id) && !taken.has(h.id) && live(h) && inTarget(h, scope) && sameAddress(h, host),
    );
    taken.add(made ? made.id : (await copyHostTo(vault, host, scope)).id);
  }
}

function secretPrefixes(hosts: readonly { id: string }[], keys: readonly { id: string }[] = []) {
  return [
    ...hosts.map((h) => ({ prefix: `host:${h.id}:` })),
    ...keys.map((k) => ({ prefix: `key:${k.id}:` })),
  ];
}

/**
 * Makes copies and saves the vault with them. When that fails the vault file is as it was, and the
 * secrets already written for the copies go too: nothing would ever name or remove them.
 */
async function saveWithCopies(vault: Vault, change: () => Promise<void>): Promise<void> {
  const hosts = new Set(vault.hosts.map((h) => h.id));
  const keys = new Set(vault.keys.map((k) => k.id));
  try {
    await change();
    save(vault);
  } catch (err) {
    const made = secretPrefixes(
      vault.hosts.filter((h) => !hosts.has(h.id)),
      vault.keys.filter((k) => !keys.has(k.id)),
    );
    await updateSecrets(made).catch(() => undefined);
    throw err;
  }
}

/** Moves servers and snippets into a team and copies keys there; gives how many that team now holds. */
export function shareToTeam(items: unknown, teamId: unknown): Promise<ShareCounts> {
  return vaultChangeLock(async () => {
    const team = typeof teamId === 'string' && teamId !== '' ? teamId : null;
    const role = team === null ? undefined : teamRoles.get(team);
    if (team === null || role === undefined) throw new Error(t('team.notFound'));
    if (role === 'viewer') throw new Error(t('team.readOnly'));
    const wanted = isRecord(items) ? items : {};
    const vault = load();
    const counts: ShareCounts = { hosts: 0, keys: 0, snippets: 0 };
    const moved: HostRecord[] = [];

    const hostIds = idList(wanted.hosts);
    const snippetIds = idList(wanted.snippets);
    // Every write check comes first: a refusal changes nothing.
    for (const id of hostIds) {
      const host = vault.hosts.find((h) => h.id === id && live(h));
      if (host && !inTarget(host, team)) assertWritable(host);
    }
    for (const id of snippetIds) {
      const snippet = vault.snippets.find((s) => s.id === id && live(s));
      if (snippet && !inTarget(snippet, team)) assertWritable(snippet);
    }

    await saveWithCopies(vault, async () => {
      for (const id of new Set(hostIds)) {
        const host = vault.hosts.find((h) => h.id === id && live(h));
        if (host && !inTarget(host, team)) moved.push(host);
      }
      await copyEach(vault, moved, team);
      const gone = new Set(moved.map((h) => h.id));
      vault.hosts = vault.hosts.filter((h) => !gone.has(h.id));
      for (const other of vault.hosts) {
        const jump = moved.find((h) => h.id === other.jumpHostId);
        if (!jump || scopeOf(other) !== scopeOf(jump)) continue;
        other.jumpHostId = null;
        // Later than any copy of it elsewhere, which still names the server gone from this scope.
        other.updatedAt = stamp();
      }
      counts.hosts = moved.length;
      for (const id of idList(wanted.keys)) {
        const copied = await copyKeyTo(vault, id, team);
        if (copied !== null) counts.keys++;
      }
      for (const id of snippetIds) {
        const snippet = vault.snippets.find((s) => s.id === id && live(s));
        if (!snippet || inTarget(snippet, team)) continue;
        vault.snippets = vault.snippets.filter((s) => s !== snippet);
        const copy: SnippetRecord = { ...snippet, id: newId(), teamId: team, updatedAt: stamp() };
        vault.snippets.push(copy);
        counts.snippets++;
      }
    });
    // Only once the vault holds the copies may the moved servers' secrets go: a failed write keeps them.
    await updateSecrets(secretPrefixes(moved));
    return counts;
  });
}

/** Takes team servers and snippets back: a personal copy each, and the team's record to the trash. */
export function unshareFromTeam(items: unknown): Promise<void> {
  return vaultChangeLock(async () => {
    const wanted = isRecord(items) ? items : {};
    const vault = load();
    const hosts = idList(wanted.hosts)
      .map((id) => vault.hosts.find((h) => h.id === id && live(h) && scopeOf(h) !== null))
      .filter((h): h is HostRecord => h !== undefined);
    const snippets = idList(wanted.snippets)
      .map((id) => vault.snippets.find((s) => s.id === id && live(s) && scopeOf(s) !== null))
      .filter((s): s is SnippetRecord => s !== undefined);
    for (const record of [...hosts, ...snippets]) assertWritable(record);
    const now = stamp();
    await saveWithCopies(vault, async () => {
      await copyEach(vault, hosts, null);
      for (const host of hosts) {
        host.trashedAt = now;
        host.updatedAt = now;
      }
      for (const snippet of snippets) {
        const copy = { ...snippet, id: newId(), updatedAt: now };
        delete copy.teamId;
        vault.snippets.push(copy);
        snippet.trashedAt = now;
        snippet.updatedAt = now;
      }
    });
  });
}

/** Copies team servers into the personal scope; the team keeps them. A viewer may copy. */
export function copyFromTeam(items: unknown): Promise<void> {
  return vaultChangeLock(async () => {
    const wanted = isRecord(items) ? items : {};
    const vault = load();
    await saveWithCopies(vault, async () => {
      for (const id of idList(wanted.hosts)) {
        const host = vault.hosts.find((h) => h.id === id && live(h) && scopeOf(h) !== null);
        if (host) await copyHostTo(vault, host, null);
      }
    });
  });
}

/** Removes every record of a team from this computer, trashed ones too; true when there was any. */
export function dropTeam(teamId: unknown): Promise<boolean> {
  return vaultChangeLock(async () => {
    if (typeof teamId !== 'string' || teamId === '') return false;
    const vault = load();
    const mine = (record: { teamId?: unknown }) => scopeOf(record) === teamId;
    const hosts = vault.hosts.filter(mine);
    const keys = vault.keys.filter(mine);
    const snippets = vault.snippets.filter(mine);
    if (hosts.length + keys.length + snippets.length === 0) return false;
    vault.hosts = vault.hosts.filter((r) => !mine(r));
    vault.keys = vault.keys.filter((r) => !mine(r));
    vault.snippets = vault.snippets.filter((r) => !mine(r));
    const goneHosts = new Set(hosts.map((h) => h.id));
    const goneKeys = new Set(keys.map((k) => k.id));
    for (const host of vault.hosts) {
      if (host.keyId !== null && goneKeys.has(host.keyId)) host.keyId = null;
      if (host.jumpHostId !== null && goneHosts.has(host.jumpHostId)) host.jumpHostId = null;
    }
    save(vault, true);
    await updateSecrets(secretPrefixes(hosts, keys));
    return true;
  });
}

/** This member allows a team server's own actions, as they are now, on this computer. */
export function allowTeamActions(hostId: unknown): Promise<void> {
  return vaultChangeLock(() => {
    const host = load().hosts.find((h) => h.id === hostId && live(h) && scopeOf(h) !== null);
    if (!host) throw new Error(t('hosts.notFound'));
    allowActions(host);
  });
}
