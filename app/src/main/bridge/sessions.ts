// Terminal sessions: SSH, local and mosh sessions share one set of operations through `pick`.
import type { ConnectionTarget, ConnectOptions, PromptReply } from '../../common/contract';
import { asSent, flag, num, record, remoteStr, str, uploadPaths } from './guards';
import { findKey } from './keys';
import { message, type Route, request, send, serve } from './route';
import { optionalService, type ServiceFunctions, type ServiceModules, service } from './services';

type SessionFn = ServiceFunctions['ssh'] & ServiceFunctions['local'];

/** The local-terminal table when it holds the id (local and mosh sessions), else SSH. */
function pick(id: unknown): 'local' | 'ssh' {
  const has = optionalService('local', 'has');
  return has?.(id) === true ? 'local' : 'ssh';
}

type SessionService<F extends SessionFn> = ServiceModules['local'][F] | ServiceModules['ssh'][F];

/** The function of the module that holds the session. */
function ofSession<F extends SessionFn>(id: unknown, fn: F): SessionService<F> {
  return service(pick(id), fn) as SessionService<F>;
}

function ofSessionIfThere<F extends SessionFn>(id: unknown, fn: F): SessionService<F> | null {
  return optionalService(pick(id), fn) as SessionService<F> | null;
}

const sessionId = asSent<string>();
const target = asSent<ConnectionTarget>();
const options = asSent<ConnectOptions>();

/** The line a server's authorized_keys gets: no white space inside the name, and our mark. */
function publicKeyLine(key: { publicKey: string; name: string }): string {
  return `${key.publicKey} ${key.name.replace(/\s+/g, '-')}@kestrune`;
}

export const sessionRoutes: Route[] = [
  request('ssh.connect', [target, options], (event, to, settings) => {
    const where = record(to);
    if (flag(where.local))
      return service('local', 'spawn')(event.page, { ...record(settings), cwd: where.cwd });
    return service('ssh', 'connect')(event.page, where, record(settings));
  }),
  serve('ssh.test', [target, options], 'ssh', 'test', (page, to, settings) => [
    page,
    record(to),
    record(settings),
  ]),
  // Input that is not text is dropped before the session's module hears of it.
  message('ssh.write', [sessionId, asSent<string>()], (event, id, data) => {
    if (typeof data === 'string') ofSessionIfThere(id, 'write')?.(event.page, id, data);
  }),
  message('ssh.resize', [sessionId, num, num], (event, id, cols, rows) => {
    ofSessionIfThere(id, 'resize')?.(event.page, id, cols, rows);
  }),
  message('ssh.close', [sessionId], async (event, id) => {
    const stopLog = optionalService('sessionlog', 'stop');
    // The session closes even when its log cannot be ended.
    try {
      await stopLog?.(str(id));
    } catch (error) {
      console.warn('[bridge]', error instanceof Error ? error.message : String(error));
    }
    return ofSessionIfThere(id, 'close')?.(event.page, id);
  }),
  request('ssh.readHistory', [sessionId], (event, id) => ofSession(id, 'readHistory')(event.page, id)),
  request('ssh.listDir', [sessionId, asSent<string>()], (event, id, dir) =>
    ofSession(id, 'listDir')(event.page, id, dir),
  ),
  serve('ssh.stats', [remoteStr], 'ssh', 'stats', (page, id) => [page, id]),
  serve('ssh.top', [remoteStr], 'ssh', 'topProcesses', (page, id) => [page, id]),
  request('ssh.installKey', [sessionId, asSent<string>()], async (event, id, keyId) => {
    const listKeys = service('vault', 'listKeys');
    const installKey = service('ssh', 'installKey');
    return installKey(event.page, id, publicKeyLine(await findKey(listKeys, keyId)));
  }),
  serve('ssh.upload', [sessionId, uploadPaths, remoteStr], 'ssh', 'upload', (page, id, paths, dir) => [
    page,
    id,
    paths,
    dir,
  ]),
  send(
    'ssh.answerAuthPrompt',
    [asSent<string>(), asSent<PromptReply>()],
    'ssh',
    'answerPrompt',
    (_page, id, reply) => [id, reply],
  ),
  send('ssh.probe', [], 'ssh', 'probeSessions'),
];
