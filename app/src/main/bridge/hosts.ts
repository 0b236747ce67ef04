// Servers, server-list import (file, text, template, ssh configuration), known servers, reachability.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Draft, ImportPreview, ReachProbe } from '../../common/contract';
import { downloadsDir } from '../../shell/system';
import { t } from '../i18n';
import { readTextAtMost } from './disk';
import { asSent, importText, list, MAX_IMPORT_BYTES, str } from './guards';
import { firstPath } from './pickers';
import { type Route, request, serve } from './route';
import { service } from './services';
import { dialogs, opener } from './shell';

/** Makes spreadsheet programs read the template as UTF-8. */
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Lets the user pick a server list and returns a preview of it; nothing is committed here, as that
 * is the separate hosts.importCommit request.
 */
async function importFile(): Promise<ImportPreview | null> {
  // Looked up before the dialog opens, so a failing lookup surfaces before the user has picked
  // anything.
  const previewHosts = service('importer', 'previewHosts');
  const answer = await dialogs().showOpenDialog({
    title: t('import.dialogTitle'),
    filters: [{ name: t('import.filterName'), extensions: ['csv', 'json', 'txt'] }],
  });
  const path = firstPath(answer);
  // No choice is an ordinary outcome: the page gets null, not an error.
  if (!path) return null;
  // The limit counts bytes, 5 * 1024 * 1024 = 5,242,880; a file of exactly that size is read and
  // one byte more is refused. Pasted text is limited by importText in UTF-16 units instead.
  const text = await readTextAtMost(path, MAX_IMPORT_BYTES, t('import.tooLarge'));
  // The path takes the place of the name that the hosts.importText route sends along with its
  // text.
  return previewHosts(text, path);
}

async function saveTemplate(): Promise<string | null> {
  const templateCsv = service('importer', 'templateCsv');
  const answer = await dialogs().showSaveDialog({
    title: t('template.dialogTitle'),
    defaultPath: join(downloadsDir(), t('template.fileName')),
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  // This is false after a cancel and empty when no path came back; the next line turns both into
  // null.
  const path = !answer.canceled && answer.filePath;
  if (!path) return null;
  const text = String(await templateCsv());
  // The mark has to be the very first bytes, so it is joined in front of the encoded text. A
  // failed write rejects here, before the file manager is asked to show anything.
  await writeFile(path, Buffer.concat([BYTE_ORDER_MARK, Buffer.from(text, 'utf8')]));
  // The template is saved whether or not a file manager can show it.
  await opener()
    .showItemInFolder(path)
    .catch((error: Error) => console.warn('[bridge]', error.message));
  // A returned path therefore means the write succeeded.
  return path;
}

const id = asSent<string>();
/**
 * Anything but a list becomes an empty list, so importEntries still receives an array.
 */
const aliases = (value: unknown) => list(value).map(str);

/**
 * The mappers here leave out the calling page, unlike those of the file routes. Picked files and
 * pasted text both end in the importer's previewHosts, while committing or cancelling an import is
 * a request of its own.
 */
export const hostRoutes: Route[] = [
  serve('hosts.list', [], 'vault', 'listHosts'),
  serve('hosts.save', [asSent<Draft>()], 'vault', 'saveHost', (_page, host) => [host]),
  serve('hosts.remove', [id], 'vault', 'removeHost', (_page, hostId) => [hostId]),
  serve('hosts.duplicate', [id], 'vault', 'duplicateHost', (_page, hostId) => [hostId]),
  request('hosts.importFile', [], importFile),
  request('hosts.saveTemplate', [], saveTemplate),
  serve('hosts.importText', [importText, str], 'importer', 'previewHosts', (_page, text, name) => [
    text,
    name,
  ]),
  serve('hosts.importCommit', [str, list], 'importer', 'commitImport', (_page, token, rows) => [token, rows]),
  serve('hosts.importCancel', [], 'importer', 'cancelImport'),
  serve('hosts.sshConfig', [], 'sshconfig', 'listEntries'),
  serve('hosts.importSshConfig', [aliases, str], 'sshconfig', 'importEntries', (_page, names, group) => [
    names,
    group,
  ]),
  serve('hosts.setKey', [id, asSent<string | null>()], 'vault', 'setHostKey', (_page, hostId, keyId) => [
    hostId,
    keyId,
  ]),
  serve('known.list', [], 'vault', 'listKnownHosts'),
  serve('known.remove', [id], 'vault', 'removeKnownHost', (_page, key) => [key]),
  serve('net.reach', [asSent<ReachProbe[]>()], 'reach', 'probeMany', (_page, probes) => [probes]),
];
