// Import from the ssh client configuration: the servers it names, and saving the chosen ones with their
// identity files as keys and their jump hosts linked. The configuration file is never changed.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, join } from 'node:path';
import { foldedName, portOr, str } from '../../common/values';
import { homeDir } from '../../shell/system';
import { readBounded } from '../bridge/disk';
import { t } from '../i18n';
import { addKey, inspectPrivateKey, listHosts, listKeys, saveHost, vaultChangeLock } from '../vault';
import type { PublicHost } from '../vault/types';
import { blocksOf, type ConfigEntry, entriesOf, jumpAlias, readConfig } from './parse';

export interface SshConfigEntry extends ConfigEntry {
  exists: boolean;
}

export interface SshConfigReport {
  created: number;
  updated: number;
  keys: number;
  errors: { row: string; label: string; message: string }[];
}

/** Private keys are small; a bound keeps a path to a device or a huge file from stalling the import. */
const MAX_IDENTITY_BYTES = 64 * 1024;

function localUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? '';
  }
}

/** The port read as the connection side reads it: a stored port may be numeric text. */
function sameAddress(host: PublicHost, entry: ConfigEntry): boolean {
  return (
    host.host.toLowerCase() === entry.host.toLowerCase() &&
    portOr(host.port, 22) === entry.port &&
    host.username === entry.username
  );
}

function entries(file?: string): ConfigEntry[] {
  const home = homeDir();
  const sshDir = join(home, '.ssh');
  const lines = readConfig(file ?? join(sshDir, 'config'), { home, sshDir });
  return entriesOf(blocksOf(lines), localUser(), home);
}

export function listEntries(file?: string): SshConfigEntry[] {
  const hosts = listHosts();
  return entries(file).map((entry) => ({ ...entry, exists: hosts.some((host) => sameAddress(host, entry)) }));
}

/** A regular file's UTF-8 text of at most `limit` bytes, else null; never waits on a pipe or device. */
async function readSmallFile(path: string, limit: number): Promise<string | null> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile() || stat.size > limit) return null;
    return await readBounded(file, limit);
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/** The base name, or the first "name (n)" from 2 up that no live personal key has, in any case. */
export function uniqueKeyName(base: string, takenNames: readonly string[]): string {
  const taken = new Set(takenNames.map(foldedName));
  if (!taken.has(foldedName(base))) return base;
  for (let n = 2; ; n++) {
    const name = `${base} (${n})`;
    if (!taken.has(foldedName(name))) return name;
  }
}

/** The saved key of an identity file, added when no key with its fingerprint is saved; null on any fault. */
async function keyOf(identityFile: string): Promise<{ id: string; added: boolean } | null> {
  const text = await readSmallFile(identityFile, MAX_IDENTITY_BYTES);
  if (text === null) return null;
  try {
    const info = inspectPrivateKey(text);
    const keys = listKeys();
    const same = keys.find((key) => key.fingerprint === info.fingerprint);
    if (same) return { id: same.id, added: false };
    const personal = keys.filter((key) => !key.teamId).map((key) => key.name);
    const added = await addKey({ name: uniqueKeyName(basename(identityFile), personal), privateKey: text });
    return { id: added.id, added: true };
  } catch {
    return null;
  }
}

function hostFields(host: PublicHost): Record<string, unknown> {
  const { hasPassword: _hidden, lastAuth: _auth, os: _os, osCheckedAt: _checked, ...fields } = host;
  return fields;
}

/** Saves the chosen entries, in configuration order, then links their jump hosts. */
export function importEntries(aliases: unknown, group: unknown, file?: string): Promise<SshConfigReport> {
  const wanted = new Set((Array.isArray(aliases) ? aliases : []).map(str));
  const groupName = str(group).trim();
  return vaultChangeLock(async () => {
    const report: SshConfigReport = { created: 0, updated: 0, keys: 0, errors: [] };
    const fail = (alias: string, error: unknown) =>
      report.errors.push({ row: alias, label: alias, message: (error as Error).message });
    const chosen = entries(file).filter((entry) => wanted.has(entry.alias));
    const savedIds = new Map<string, string>();
    const saved: { entry: ConfigEntry; id: string }[] = [];

    for (const entry of chosen) {
      try {
        const key = entry.identityFile ? await keyOf(entry.identityFile) : null;
        if (key?.added) report.keys++;
        const match = listHosts().find((host) => sameAddress(host, entry));
        const host = await saveHost({
          ...(match ? hostFields(match) : {}),
          label: match?.label || entry.alias,
          host: entry.host,
          port: entry.port,
          username: entry.username,
          group: match?.group || groupName,
          keyId: key?.id ?? match?.keyId ?? null,
        });
        savedIds.set(entry.alias, host.id);
        saved.push({ entry, id: host.id });
        report[match ? 'updated' : 'created']++;
      } catch (error) {
        fail(entry.alias, error);
      }
    }

    for (const { entry, id } of saved) {
      if (!entry.proxyJump) continue;
      try {
        const alias = jumpAlias(entry.proxyJump);
        const hosts = listHosts();
        const jumpId =
          savedIds.get(alias) ?? hosts.find((host) => host.label === alias || host.host === alias)?.id;
        if (!jumpId) throw new Error(t('sshconfig.jumpMissing', { jump: entry.proxyJump }));
        const stored = hosts.find((host) => host.id === id);
        if (!stored) continue;
        await saveHost({ ...hostFields(stored), jumpHostId: jumpId });
      } catch (error) {
        fail(entry.alias, error);
      }
    }
    return report;
  });
}
