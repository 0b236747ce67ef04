// Remote files: explorers, live tails, edits and transfer jobs, and the local pickers for them.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { ConnectionTarget, ConnectOptions, RemoteItem, SizedItem } from '../../common/contract';
import { downloadsDir } from '../../shell/system';
import { t } from '../i18n';
import {
  asSent,
  editChoice,
  fileItems,
  itemType,
  list,
  policy,
  record,
  remoteStr,
  str,
  uploadPaths,
} from './guards';
import { firstPath } from './pickers';
import { type Route, request, send, serve } from './route';
import { dialogs, opener } from './shell';

/**
 * Connects the page's remote-file operations to the files service and answers the local pickers
 * itself. For a service operation, guards shape the page's values and a mapper lays them out in
 * the order the method takes, with the calling page in front so that what gets opened has an
 * owner; only files.cancel passes its job alone. Items to remove or download are rebuilt from
 * their known fields, so extra properties do not reach the service. The pickers, the default
 * folder and the reveal request work with local dialogs and paths and never touch the service.
 */
function remoteItem(value: unknown): RemoteItem {
  const { path, type } = record(value);
  return { path: remoteStr(path), type: itemType(type) };
}

/**
 * A missing, textual, NaN or infinite size counts as 0 rather than failing the download: { path:
 * '/a', type: 'dir', size: '12' } becomes { path: '/a', type: 'dir', size: 0 }.
 */
function sizedItem(value: unknown): SizedItem {
  const { size } = record(value);
  return { ...remoteItem(value), size: typeof size === 'number' && Number.isFinite(size) ? size : 0 };
}

/** The given local folder, or the user's downloads folder when none is given. */
function localFolder(value: unknown): string {
  // The empty text counts as none given, and so does anything that is not text.
  return typeof value === 'string' && value !== '' ? value : downloadsDir();
}

async function pickDir(title: unknown): Promise<string | null> {
  // remoteStr turns a title that is not text into '', and the || then leaves the title out instead
  // of asking for a blank one.
  const answer = await dialogs().showOpenDialog({ folders: true, title: remoteStr(title) || undefined });
  return firstPath(answer);
}

async function pickUpload(kind: unknown): Promise<string[]> {
  // Only the exact word 'dir' asks for folders; any other value picks files.
  const folders = kind === 'dir';
  const answer = await dialogs().showOpenDialog({
    folders,
    multiple: true,
    title: t(folders ? 'files.pickUploadDir' : 'files.pickUploadFiles'),
  });
  // Cancelling gives an empty list, not null, so the caller can treat it as nothing chosen.
  return answer.canceled ? [] : answer.filePaths;
}

/**
 * These three only give the values a type and check nothing. The FTP routes therefore put target
 * and options through record in their mappers, so an absent one reaches the service as an empty
 * record.
 */
const fid = asSent<string>();
const target = asSent<ConnectionTarget>();
const options = asSent<ConnectOptions>();
/** Item lists of removals and downloads: bounded, each item made a remote item. */
const removals = (value: unknown) => fileItems(value).map(remoteItem);
/**
 * fileItems runs first and throws for a non-list or more than 10,000 entries, so the mapping works
 * on a bounded list. Unlike removals, downloads keep each item's size.
 */
const downloads = (value: unknown) => fileItems(value).map(sizedItem);
/** A removal's job id: absent stays absent. */
const optionalJob = (value: unknown) => (value === undefined || value === null ? undefined : str(value));

/**
 * Guards that choose between two words never fail but fall back: editResolve gets 'reload' unless
 * the page sent exactly 'overwrite', while upload and copy get 'overwrite' unless it sent 'skip'.
 * The list guards of remove, download and upload throw instead, so one relative path in an upload
 * refuses the whole list.
 */
export const fileRoutes: Route[] = [
  serve('files.openSsh', [remoteStr], 'files', 'openSsh', (page, id) => [page, id]),
  serve('files.connectFtp', [target, options], 'files', 'connectFtp', (page, to, settings) => [
    page,
    record(to),
    record(settings),
  ]),
  serve('files.testFtp', [target, options], 'files', 'testFtp', (page, to, settings) => [
    page,
    record(to),
    record(settings),
  ]),
  send('files.close', [fid], 'files', 'close', (page, id) => [page, id]),
  serve('files.home', [fid], 'files', 'home', (page, id) => [page, id]),
  serve('files.whoami', [fid], 'files', 'whoami', (page, id) => [page, id]),
  serve('files.list', [fid, remoteStr], 'files', 'list', (page, id, dir) => [page, id, dir]),
  serve('files.preview', [fid, remoteStr], 'files', 'preview', (page, id, path) => [page, id, path]),
  serve(
    'files.tailStart',
    [fid, remoteStr, asSent<number>()],
    'files',
    'tailStart',
    (page, id, path, lines) => [page, id, path, lines],
  ),
  send('files.tailStop', [remoteStr], 'files', 'tailStop', (page, id) => [page, id]),
  serve(
    'files.downloadTar',
    [fid, remoteStr, remoteStr, localFolder],
    'files',
    'downloadTar',
    (page, id, job, dir, local) => [page, id, job, dir, local],
  ),
  serve('files.chmod', [fid, remoteStr, asSent<number>()], 'files', 'chmod', (page, id, path, mode) => [
    page,
    id,
    path,
    mode,
  ]),
  serve('files.editStart', [fid, remoteStr], 'files', 'editStart', (page, id, path) => [page, id, path]),
  serve('files.editResolve', [remoteStr, editChoice], 'files', 'editResolve', (page, id, choice) => [
    page,
    id,
    choice,
  ]),
  send('files.editStop', [remoteStr], 'files', 'editStop', (page, id) => [page, id]),
  serve('files.mkdir', [fid, remoteStr, remoteStr], 'files', 'mkdir', (page, id, dir, name) => [
    page,
    id,
    dir,
    name,
  ]),
  serve('files.rename', [fid, remoteStr, remoteStr], 'files', 'rename', (page, id, path, name) => [
    page,
    id,
    path,
    name,
  ]),
  serve('files.remove', [fid, removals, optionalJob], 'files', 'remove', (page, id, items, job) => [
    page,
    id,
    items,
    job,
  ]),
  serve(
    'files.download',
    [fid, remoteStr, downloads, localFolder],
    'files',
    'download',
    (page, id, job, items, local) => [page, id, job, items, local],
  ),
  serve(
    'files.upload',
    [fid, remoteStr, uploadPaths, remoteStr, policy],
    'files',
    'upload',
    (page, id, job, paths, dir, clash) => [page, id, job, paths, dir, clash],
  ),
  serve(
    'files.copy',
    [fid, fid, remoteStr, list, remoteStr, policy],
    'files',
    'copy',
    (page, from, to, job, items, dir, clash) => [page, from, to, job, items, dir, clash],
  ),
  send('files.cancel', [asSent<string>()], 'files', 'cancel', (_page, job) => [job]),
  request('files.defaultDir', [], () => downloadsDir()),
  request('files.pickDir', [asSent<string>()], (_event, title) => pickDir(title)),
  request('files.pickUpload', [asSent<string>()], (_event, kind) => pickUpload(kind)),
  request('files.reveal', [asSent<string>()], async (_event, path) => {
    // The path may be gone by the time the user asks to see it, so a missing one is skipped
    // without an error. A relative path is skipped too, as it would depend on the process's
    // working directory.
    if (typeof path === 'string' && isAbsolute(path) && existsSync(path))
      await opener().showItemInFolder(path);
  }),
];
