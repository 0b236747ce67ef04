// Saved commands: save, remove to the trash, and the one-time import of the page's old snippets.
import { flag, isRecord, str } from '../../common/values';
import { t } from '../i18n';
import { vaultChangeLock } from './lock';
import { assertWritable, copyRecord, live, load, newId, peekVault, save, stamp, teamRoles } from './store';
import type { SnippetRecord } from './types';

const MAX_COMMAND = 20_000;
const MAX_NAME = 200;
const MAX_DEFAULT_NAME = 40;
/** The ids a snippet keeps; any other gets a new one. */
export const SNIPPET_ID = /^[A-Za-z0-9_-]{1,64}$/;

function idOrNew(value: unknown): string {
  return typeof value === 'string' && SNIPPET_ID.test(value) ? value : newId();
}

/** What a save keeps of a snippet's name, command and `run`; a snippet without a command is refused. */
export function normalizeSnippet(input: unknown): Pick<SnippetRecord, 'name' | 'command' | 'run'> {
  const src = isRecord(input) ? input : {};
  // Trimmed again after the cut, so that the stored command never ends in white space.
  const command = str(src.command).trimEnd().slice(0, MAX_COMMAND).trimEnd();
  if (command === '') throw new Error(t('snippets.needCommand'));
  const name =
    str(src.name).trim().slice(0, MAX_NAME) || (command.split('\n')[0] ?? '').slice(0, MAX_DEFAULT_NAME);
  return { name, command, run: flag(src.run) };
}

/** Creates or updates a snippet; an update keeps its id, team and trash mark. */
export function saveSnippet(input: unknown): Promise<SnippetRecord> {
  return vaultChangeLock(() => {
    const src = isRecord(input) ? input : {};
    const fields = { ...normalizeSnippet(src), updatedAt: stamp() };

    const vault = load();
    const id = str(src.id);
    let record = id === '' ? undefined : vault.snippets.find((snippet) => snippet.id === id);
    if (record) {
      assertWritable(record);
      Object.assign(record, fields);
    } else {
      record = { id: idOrNew(id), ...fields };
      const team = str(src.teamId);
      if (team !== '' && teamRoles.has(team)) record.teamId = team;
      assertWritable(record);
      vault.snippets.push(record);
    }
    save(vault);
    return record;
  });
}

export function removeSnippet(id: unknown): Promise<void> {
  return vaultChangeLock(() => {
    const vault = load();
    const snippet = vault.snippets.find((s) => s.id === str(id));
    if (!snippet) return;
    assertWritable(snippet);
    const now = stamp();
    snippet.trashedAt = now;
    snippet.updatedAt = now;
    save(vault);
  });
}

export function listSnippets(): SnippetRecord[] {
  return copyRecord(peekVault().snippets.filter(live));
}

/** Takes over, once, the snippets that earlier versions kept in the page's own storage. */
export function importSnippets(list: unknown): Promise<SnippetRecord[]> {
  return vaultChangeLock(() => {
    const vault = load();
    if (!Array.isArray(list) || vault.snippets.length > 0) return vault.snippets;
    // Old page copies could hold one id twice; a repeat gets its own.
    const used = new Set<string>();
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.command !== 'string' || entry.command.trim() === '') continue;
      let id = idOrNew(entry.id);
      if (used.has(id)) id = newId();
      used.add(id);
      vault.snippets.push({
        id,
        name: str(entry.name),
        command: entry.command,
        run: flag(entry.run),
        updatedAt: stamp(),
      });
    }
    save(vault);
    return vault.snippets;
  });
}
