// Session logs: the log module's start and stop, and the log folder shown in the file manager.
import { mkdir } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { documentsDir } from '../../shell/system';
import { asSent, remoteStr, str } from './guards';
import { type Route, request, serve } from './route';
import { optionalService } from './services';
import { noOpen, opener } from './shell';

/** The session-log folder: the log module's own, else where it keeps them (same name in every language). */
async function logDir(): Promise<string> {
  const baseDir = optionalService('sessionlog', 'baseDir');
  return baseDir ? String(await baseDir()) : join(documentsDir(), 'Kestrune', 'Registros');
}

/** Only a path strictly inside the log folder, once made absolute. */
async function insideLogDir(path: unknown): Promise<string | null> {
  const base = resolve(await logDir());
  const target = resolve(remoteStr(path));
  return target.startsWith(base + sep) ? target : null;
}

export const logRoutes: Route[] = [
  serve('log.start', [str, str, str], 'sessionlog', 'start', (_page, id, label, info) => [id, label, info]),
  serve('log.stop', [str], 'sessionlog', 'stop', (_page, id) => [id]),
  request('log.dir', [], () => logDir()),
  request('log.openDir', [], async () => {
    const dir = await logDir();
    // Private like the log module's own folders: their names give away session labels and times.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if (noOpen()) return;
    await opener()
      .openPath(dir)
      .catch((error: Error) => console.warn('[bridge]', error.message));
  }),
  request('log.reveal', [asSent<string>()], async (_event, path) => {
    const target = await insideLogDir(path);
    if (target && !noOpen()) await opener().showItemInFolder(target);
  }),
];
