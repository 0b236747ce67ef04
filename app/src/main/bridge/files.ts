// Remote files: explorers, live tails, edits and transfer jobs, and the local pickers for them.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { downloadsDir } from '../../shell/system';
import { t } from '../i18n';
import {
  boundedList,
  editChoice,
  fileItems,
  itemType,
  policy,
  record,
  remoteStr,
  str,
  uploadPaths,
} from '../main/guards';
import { firstPath } from './pickers';
import { type Route, request, send, serve } from './route';
import { dialogs, opener } from './shell';

interface RemoteItem {
  path: string;
  type: 'dir' | 'file';
}

function remoteItem(value: unknown): RemoteItem {
  const { path, type } = record(value);
  return { path: remoteStr(path), type: itemType(type) };
}

function sizedItem(value: unknown): RemoteItem & { size: number } {
  const { size } = record(value);
  return { ...remoteItem(value), size: typeof size === 'number' && Number.isFinite(size) ? size : 0 };
}

/** The given local folder, or the user's downloads folder when none is given. */
function localFolder(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : downloadsDir();
}

async function pickDir(title: unknown): Promise<string | null> {
  const answer = await dialogs().showOpenDialog({ folders: true, title: remoteStr(title) || undefined });
  return firstPath(answer);
}

async function pickUpload(kind: unknown): Promise<string[]> {
  const folders = kind === 'dir';
  const answer = await dialogs().showOpenDialog({
    folders,
    multiple: true,
    title: t(folders ? 'files.pickUploadDir' : 'files.pickUploadFiles'),
  });
  return answer.canceled ? [] : answer.filePaths;
}

export const fileRoutes: Route[] = [
  serve('files.openSsh', 'files', 'openSsh', (page, id) => [page, remoteStr(id)]),
  serve('files.connectFtp', 'files', 'connectFtp', (page, target, options) => [
    page,
    record(target),
    record(options),
  ]),
  serve('files.testFtp', 'files', 'testFtp', (page, target, options) => [
    page,
    record(target),
    record(options),
  ]),
  send('files.close', 'files', 'close', (page, fid) => [page, fid]),
  serve('files.home', 'files', 'home', (page, fid) => [page, fid]),
  serve('files.whoami', 'files', 'whoami', (page, fid) => [page, fid]),
  serve('files.list', 'files', 'list', (page, fid, dir) => [page, fid, remoteStr(dir)]),
  serve('files.preview', 'files', 'preview', (page, fid, path) => [page, fid, remoteStr(path)]),
  serve('files.tailStart', 'files', 'tailStart', (page, fid, path, lines) => [
    page,
    fid,
    remoteStr(path),
    lines,
  ]),
  send('files.tailStop', 'files', 'tailStop', (page, id) => [page, remoteStr(id)]),
  serve('files.downloadTar', 'files', 'downloadTar', (page, fid, job, dir, local) => [
    page,
    fid,
    remoteStr(job),
    remoteStr(dir),
    localFolder(local),
  ]),
  serve('files.chmod', 'files', 'chmod', (page, fid, path, mode) => [page, fid, remoteStr(path), mode]),
  serve('files.editStart', 'files', 'editStart', (page, fid, path) => [page, fid, remoteStr(path)]),
  serve('files.editResolve', 'files', 'editResolve', (page, id, choice) => [
    page,
    remoteStr(id),
    editChoice(choice),
  ]),
  send('files.editStop', 'files', 'editStop', (page, id) => [page, remoteStr(id)]),
  serve('files.mkdir', 'files', 'mkdir', (page, fid, dir, name) => [
    page,
    fid,
    remoteStr(dir),
    remoteStr(name),
  ]),
  serve('files.rename', 'files', 'rename', (page, fid, path, name) => [
    page,
    fid,
    remoteStr(path),
    remoteStr(name),
  ]),
  serve('files.remove', 'files', 'remove', (page, fid, items, job) => [
    page,
    fid,
    fileItems(items).map(remoteItem),
    job === undefined || job === null ? undefined : str(job),
  ]),
  serve('files.download', 'files', 'download', (page, fid, job, items, local) => [
    page,
    fid,
    remoteStr(job),
    fileItems(items).map(sizedItem),
    localFolder(local),
  ]),
  serve('files.upload', 'files', 'upload', (page, fid, job, paths, dir, clash) => [
    page,
    fid,
    remoteStr(job),
    uploadPaths(paths),
    remoteStr(dir),
    policy(clash),
  ]),
  serve('files.copy', 'files', 'copy', (page, from, to, job, items, dir, clash) => [
    page,
    from,
    to,
    remoteStr(job),
    boundedList(items),
    remoteStr(dir),
    policy(clash),
  ]),
  send('files.cancel', 'files', 'cancel', (_page, job) => [job]),
  request('files.defaultDir', () => downloadsDir()),
  request('files.pickDir', (_event, title) => pickDir(title)),
  request('files.pickUpload', (_event, kind) => pickUpload(kind)),
  request('files.reveal', async (_event, path) => {
    if (typeof path === 'string' && isAbsolute(path) && existsSync(path))
      await opener().showItemInFolder(path);
  }),
];
