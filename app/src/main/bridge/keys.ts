// Keys: the vault's key operations, the key-file picker, the public-key line and the ssh-folder scan.
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Draft, SshDirChoice } from '../../common/contract';
import type { KeyScanRow, PickedKeyFile } from '../../common/records';
import { t } from '../i18n';
import { readTextAtMost, sshDir } from './disk';
import { asSent, MAX_KEY_FILE_BYTES, record, str } from './guards';
import { firstPath } from './pickers';
import { type Route, request, serve } from './route';
import { type ServiceFn, service } from './services';
import { dialogs } from './shell';

/** The fields of a saved key (`listKeys` of the vault) the router reads. */
export interface SavedKey {
  id: string;
  name: string;
  publicKey: string;
  fingerprint: string;
}

export type { KeyScanRow, PickedKeyFile };

/** The line that opens a private-key block; PuTTY files carry none and are not offered. */
const ARMOUR = /-----BEGIN [A-Z ]*PRIVATE KEY-----/;
/** Files of the ssh folder that are never keys: configuration, known and authorised keys, and copies. */
const NOT_KEYS = ['known_hosts', 'config', 'authorized_keys'];

export async function findKey(listKeys: ServiceFn, id: unknown): Promise<SavedKey> {
  const keys = (await listKeys()) as SavedKey[];
  const key = keys.find((k) => k.id === str(id));
  if (!key) throw new Error(t('keys.notFound'));
  return key;
}

async function pickFile(): Promise<PickedKeyFile | null> {
  const answer = await dialogs().showOpenDialog({
    title: t('keys.pickTitle'),
    defaultPath: sshDir(),
    showHidden: true,
  });
  const path = firstPath(answer);
  if (!path) return null;
  const privateKey = await readTextAtMost(path, MAX_KEY_FILE_BYTES, t('keys.notAKey'));
  return { name: basename(path).replace(/\.(pem|key|ppk)$/i, ''), privateKey };
}

/** One file of the ssh folder as a row, or null when it is not offered. */
async function scanFile(file: string, saved: Set<string>, inspect: ServiceFn): Promise<KeyScanRow | null> {
  if (file.endsWith('.pub') || NOT_KEYS.some((prefix) => file.startsWith(prefix))) return null;
  const path = join(sshDir(), file);
  let text: string;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_KEY_FILE_BYTES) return null;
    text = await readTextAtMost(path, MAX_KEY_FILE_BYTES, t('keys.notAKey'));
  } catch {
    return null;
  }
  if (!ARMOUR.test(text)) return null;
  try {
    const key = (await inspect(text)) as { type: string; fingerprint: string };
    return { file, encrypted: false, type: key.type, alreadyImported: saved.has(key.fingerprint) };
  } catch (error) {
    const needsPassphrase = error instanceof Error && /passphrase/i.test(error.message);
    return needsPassphrase ? { file, encrypted: true, type: null, alreadyImported: false } : null;
  }
}

/** The private keys of the ssh folder that can be imported with one click, in listing order. */
async function scanSshDir(): Promise<KeyScanRow[]> {
  const listKeys = service('vault', 'listKeys');
  const inspect = service('vault', 'inspectPrivateKey');
  let files: string[];
  try {
    files = await readdir(sshDir());
  } catch {
    return [];
  }
  const saved = new Set(((await listKeys()) as SavedKey[]).map((key) => key.fingerprint));
  const rows: KeyScanRow[] = [];
  for (const file of files) {
    const row = await scanFile(file, saved, inspect);
    if (row) rows.push(row);
  }
  return rows;
}

/** The choice's fields as texts; a file that is not text gives none, which no scan row has. */
function sshDirChoice(value: unknown): SshDirChoice {
  const { file, name, passphrase } = record(value);
  return { file: typeof file === 'string' ? file : '', name: str(name), passphrase: str(passphrase) };
}

/** Only a bare name that the scan lists, never a path. */
async function importFromSshDir({ file, name, passphrase }: SshDirChoice) {
  const addKey = service('vault', 'addKey');
  const rows = await scanSshDir();
  if (file === '' || !rows.some((row) => row.file === file)) throw new Error(t('keys.fileNotAllowed'));
  const privateKey = await readTextAtMost(join(sshDir(), file), MAX_KEY_FILE_BYTES, t('keys.notAKey'));
  return addKey({ name: name || file, privateKey, passphrase });
}

export const keyRoutes: Route[] = [
  serve('keys.list', [], 'vault', 'listKeys'),
  serve('keys.add', [asSent<Draft>()], 'vault', 'addKey', (_page, key) => [key]),
  serve('keys.generate', [asSent<Draft>()], 'vault', 'generateKey', (_page, key) => [key]),
  serve('keys.rename', [asSent<string>(), asSent<string>()], 'vault', 'renameKey', (_page, id, name) => [
    id,
    name,
  ]),
  serve('keys.remove', [asSent<string>()], 'vault', 'removeKey', (_page, id) => [id]),
  request('keys.copyPublic', [asSent<string>()], async (event, id) => {
    const key = await findKey(service('vault', 'listKeys'), id);
    await event.page.writeClipboard(`${key.publicKey} ${key.name}`);
  }),
  request('keys.pickFile', [], pickFile),
  request('keys.scanSshDir', [], scanSshDir),
  request('keys.importFromSshDir', [sshDirChoice], (_event, choice) => importFromSshDir(choice)),
];
