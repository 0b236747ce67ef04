// The trash: deleted servers, keys and snippets stay restorable for 30 days, then are purged with
// their secrets, and whatever pointed at them lets go.
import type { TrashEntry, TrashType } from '../../common/records';
import { str } from '../../common/values';
import { t } from '../i18n';
import { sameName } from './keys';
import { vaultChangeLock } from './lock';
import {
  assertWritable,
  canWrite,
  deleteSecretsWithPrefix,
  inScope,
  live,
  load,
  peekVault,
  save,
  scopeOf,
  stamp,
} from './store';
import type { HostRecord, KeyRecord, Scoped, SnippetRecord, Vault } from './types';

export const TRASH_TYPES = { host: 'hosts', key: 'keys', snip: 'snippets' } as const satisfies Record<
  TrashType,
  string
>;
export type { TrashEntry, TrashType };
export const TRASH_DAYS = 30;
const DAY_MS = 86_400_000;
const TRASH_ORDER: readonly TrashType[] = ['host', 'key', 'snip'];
const MAX_SNIPPET_SUB = 80;

function trashType(value: unknown): TrashType | null {
  const name = str(value);
  return Object.hasOwn(TRASH_TYPES, name) ? (name as TrashType) : null;
}

function recordsOf(vault: Vault, type: TrashType): Scoped[] {
  return vault[TRASH_TYPES[type]];
}

function trashedRecord(vault: Vault, type: TrashType, id: string): Scoped | undefined {
  return recordsOf(vault, type).find((record) => record.id === id && !live(record));
}

function trashTime(record: Scoped): number {
  return Date.parse(str(record.trashedAt));
}

function subOf(type: TrashType, record: Scoped): string {
  if (type === 'host') {
    const host = record as HostRecord;
    return `${str(host.username)}@${str(host.host)}`;
  }
  if (type === 'key') return str((record as KeyRecord).type);
  return (str((record as SnippetRecord).command).split('\n')[0] ?? '').slice(0, MAX_SNIPPET_SUB);
}

function rowOf(type: TrashType, record: Scoped): TrashEntry {
  const name = type === 'host' ? (record as HostRecord).label : (record as KeyRecord | SnippetRecord).name;
  const time = trashTime(record);
  return {
    type,
    id: record.id,
    name: str(name),
    sub: subOf(type, record),
    trashedAt: str(record.trashedAt),
    teamId: scopeOf(record),
    purgeAt: Number.isNaN(time) ? null : new Date(time + TRASH_DAYS * DAY_MS).toISOString(),
  };
}

/** Every trashed record, newest first; rows trashed at the same time keep hosts, keys, snippets order. */
function trashRows(vault: Vault): TrashEntry[] {
  const rows = TRASH_ORDER.flatMap((type) =>
    recordsOf(vault, type)
      .filter((record) => !live(record))
      .map((record) => rowOf(type, record)),
  );
  return rows.sort((a, b) => (a.trashedAt < b.trashedAt ? 1 : a.trashedAt > b.trashedAt ? -1 : 0));
}

/**
 * Removes a trashed record from the copy and lets go of it everywhere; its secrets are deleted at once.
 * Neither tests the role nor saves: the caller does.
 */
function purgeRecord(vault: Vault, type: TrashType, record: Scoped): void {
  const list = recordsOf(vault, type);
  list.splice(list.indexOf(record), 1);
  if (type === 'snip') return;
  const field = type === 'host' ? 'jumpHostId' : 'keyId';
  const now = stamp();
  for (const host of vault.hosts) {
    if (host[field] !== record.id) continue;
    host[field] = null;
    host.updatedAt = now;
  }
  // The trash types of hosts and keys are also their secrets' prefixes: host:<id>: and key:<id>:.
  deleteSecretsWithPrefix(`${type}:${record.id}:`);
}

function hasExpired(vault: Vault): boolean {
  const limit = Date.now() - TRASH_DAYS * DAY_MS;
  return TRASH_ORDER.some((type) =>
    recordsOf(vault, type).some((record) => !live(record) && trashTime(record) < limit),
  );
}

/** Purges every record trashed more than 30 days ago, in every scope, and saves once when any was. */
export function purgeOldTrash(): Promise<void> {
  // Asked before every trash list: most of the time nothing is due, and that needs no copy to change.
  if (!hasExpired(peekVault())) return Promise.resolve();
  return vaultChangeLock(() => {
    const vault = load();
    const limit = Date.now() - TRASH_DAYS * DAY_MS;
    let purged = false;
    for (const type of TRASH_ORDER) {
      for (const record of [...recordsOf(vault, type)]) {
        // A time that does not parse gives NaN, which is never before the limit.
        if (live(record) || !(trashTime(record) < limit)) continue;
        purgeRecord(vault, type, record);
        purged = true;
      }
    }
    if (purged) save(vault);
  });
}

export async function listTrash(): Promise<TrashEntry[]> {
  await purgeOldTrash();
  return trashRows(peekVault());
}

function bringBack(record: Scoped): boolean {
  if (live(record)) return false;
  delete record.trashedAt;
  (record as Scoped & { updatedAt: string }).updatedAt = stamp();
  return true;
}

/** Restores a record; a server brings back its own key and jump server (one step only). */
export function restoreFromTrash(type: unknown, id: unknown): Promise<void> {
  return vaultChangeLock(() => {
    const kind = trashType(type);
    if (!kind) return;
    const vault = load();
    const record = recordsOf(vault, kind).find((r) => r.id === str(id));
    if (!record) return;
    assertWritable(record);
    const restored = bringBack(record);

    if (kind === 'host') {
      const host = record as HostRecord;
      const key = vault.keys.find((k) => host.keyId !== null && k.id === host.keyId);
      const jump = vault.hosts.find((h) => host.jumpHostId !== null && h.id === host.jumpHostId);
      if (key) bringBack(key);
      if (jump) bringBack(jump);
    }
    if (kind === 'key' && restored) {
      const key = record as KeyRecord;
      const scope = scopeOf(key);
      const taken = vault.keys.some(
        (other) => other !== key && live(other) && inScope(other, scope) && sameName(other.name, key.name),
      );
      if (taken) key.name = t('trash.restoredName', { name: key.name });
    }
    save(vault);
  });
}

export function purgeFromTrash(type: unknown, id: unknown): Promise<void> {
  return vaultChangeLock(() => {
    const kind = trashType(type);
    if (!kind) return;
    const vault = load();
    const record = trashedRecord(vault, kind, str(id));
    if (!record) return;
    assertWritable(record);
    purgeRecord(vault, kind, record);
    save(vault);
  });
}

/** Purges everything in the trash that the account may change; a viewer's team records stay. */
export function emptyTrash(): Promise<void> {
  return vaultChangeLock(async () => {
    await purgeOldTrash();
    const vault = load();
    for (const row of trashRows(vault)) {
      const record = trashedRecord(vault, row.type, row.id);
      if (record && canWrite(record)) purgeRecord(vault, row.type, record);
    }
    save(vault);
  });
}
