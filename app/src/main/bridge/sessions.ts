// Terminal sessions: SSH, local and mosh sessions share one set of operations through `pick`.
import { flag, record, remoteStr, str, uploadPaths } from '../main/guards';
import { findKey } from './keys';
import { message, type Route, request, send, serve } from './route';
import { optionalService, type ServiceFunctions, service } from './services';

type SessionFn = ServiceFunctions['ssh'] & ServiceFunctions['local'];

/** The local-terminal table when it holds the id (local and mosh sessions), else SSH. */
function pick(id: unknown): 'local' | 'ssh' {
  const has = optionalService('local', 'has');
  return has?.(id) === true ? 'local' : 'ssh';
}

/** A request answered by the session's own module. */
function picked(op: string, fn: SessionFn): Route {
  return request(op, (event, id, ...rest) => service(pick(id), fn)(event.page, id, ...rest));
}

/** The line a server's authorized_keys gets: no white space inside the name, and our mark. */
function publicKeyLine(key: { publicKey: string; name: string }): string {
  return `${key.publicKey} ${key.name.replace(/\s+/g, '-')}@kestrune`;
}

export const sessionRoutes: Route[] = [
  request('ssh.connect', (event, target, options) => {
    const where = record(target);
    if (flag(where.local))
      return service('local', 'spawn')(event.page, { ...record(options), cwd: where.cwd });
    return service('ssh', 'connect')(event.page, where, record(options));
  }),
  serve('ssh.test', 'ssh', 'test', (page, target, options) => [page, record(target), record(options)]),
  message('ssh.write', (event, id, data) => {
    if (typeof data === 'string') optionalService(pick(id), 'write')?.(event.page, id, data);
  }),
  message('ssh.resize', (event, id, cols, rows) => {
    optionalService(pick(id), 'resize')?.(event.page, id, Number(cols), Number(rows));
  }),
  message('ssh.close', async (event, id) => {
    const stopLog = optionalService('sessionlog', 'stop');
    // The session closes even when its log cannot be ended.
    try {
      await stopLog?.(str(id));
    } catch (error) {
      console.warn('[bridge]', error instanceof Error ? error.message : String(error));
    }
    return optionalService(pick(id), 'close')?.(event.page, id);
  }),
  picked('ssh.readHistory', 'readHistory'),
  picked('ssh.listDir', 'listDir'),
  serve('ssh.stats', 'ssh', 'stats', (page, id) => [page, remoteStr(id)]),
  serve('ssh.top', 'ssh', 'topProcesses', (page, id) => [page, remoteStr(id)]),
  request('ssh.installKey', async (event, id, keyId) => {
    const listKeys = service('vault', 'listKeys');
    const installKey = service('ssh', 'installKey');
    return installKey(event.page, id, publicKeyLine(await findKey(listKeys, keyId)));
  }),
  serve('ssh.upload', 'ssh', 'upload', (page, id, paths, dir) => [
    page,
    id,
    uploadPaths(paths),
    remoteStr(dir),
  ]),
  send('ssh.answerAuthPrompt', 'ssh', 'answerPrompt', (_page, id, reply) => [id, reply]),
  send('ssh.probe', 'ssh', 'probeSessions'),
];
