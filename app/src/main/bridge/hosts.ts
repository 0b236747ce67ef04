// Servers, server-list import (file, text, template, ssh configuration), known servers, reachability.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { downloadsDir } from '../../shell/system';
import { t } from '../i18n';
import { importText, list, MAX_IMPORT_BYTES, str } from '../main/guards';
import { readTextAtMost } from './disk';
import { firstPath } from './pickers';
import { type Route, request, serve } from './route';
import { service } from './services';
import { dialogs, opener } from './shell';

/** Makes spreadsheet programs read the template as UTF-8. */
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

async function importFile(): Promise<unknown> {
  const previewHosts = service('importer', 'previewHosts');
  const answer = await dialogs().showOpenDialog({
    title: t('import.dialogTitle'),
    filters: [{ name: t('import.filterName'), extensions: ['csv', 'json', 'txt'] }],
  });
  const path = firstPath(answer);
  if (!path) return null;
  const text = await readTextAtMost(path, MAX_IMPORT_BYTES, t('import.tooLarge'));
  return previewHosts(text, path);
}

async function saveTemplate(): Promise<string | null> {
  const templateCsv = service('importer', 'templateCsv');
  const answer = await dialogs().showSaveDialog({
    title: t('template.dialogTitle'),
    defaultPath: join(downloadsDir(), t('template.fileName')),
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  const path = !answer.canceled && answer.filePath;
  if (!path) return null;
  const text = String(await templateCsv());
  await writeFile(path, Buffer.concat([BYTE_ORDER_MARK, Buffer.from(text, 'utf8')]));
  // The template is saved whether or not a file manager can show it.
  await opener()
    .showItemInFolder(path)
    .catch((error: Error) => console.warn('[bridge]', error.message));
  return path;
}

export const hostRoutes: Route[] = [
  serve('hosts.list', 'vault', 'listHosts'),
  serve('hosts.save', 'vault', 'saveHost', (_page, host) => [host]),
  serve('hosts.remove', 'vault', 'removeHost', (_page, id) => [id]),
  serve('hosts.duplicate', 'vault', 'duplicateHost', (_page, id) => [id]),
  request('hosts.importFile', importFile),
  request('hosts.saveTemplate', saveTemplate),
  serve('hosts.importText', 'importer', 'previewHosts', (_page, text, name) => [importText(text), str(name)]),
  serve('hosts.importCommit', 'importer', 'commitImport', (_page, token, rows) => [str(token), list(rows)]),
  serve('hosts.importCancel', 'importer', 'cancelImport'),
  serve('hosts.sshConfig', 'sshconfig', 'listEntries'),
  serve('hosts.importSshConfig', 'sshconfig', 'importEntries', (_page, aliases, group) => [
    list(aliases).map(str),
    str(group),
  ]),
  serve('hosts.setKey', 'vault', 'setHostKey', (_page, hostId, keyId) => [hostId, keyId]),
  serve('known.list', 'vault', 'listKnownHosts'),
  serve('known.remove', 'vault', 'removeKnownHost', (_page, key) => [key]),
  serve('net.reach', 'reach', 'probeMany', (_page, probes) => [probes]),
];
