// The one registration point between the bridge and the feature modules. A module that is not built
// (or not registered) yet is absent: requests that need it answer "not available", one-way messages
// to it do nothing.
import { t } from '../i18n';

/** The functions the bridge reaches, by module, under the names their modules give them. */
export interface ServiceFunctions {
  vault:
    | 'secureStorageStatus'
    | 'listHosts'
    | 'saveHost'
    | 'removeHost'
    | 'duplicateHost'
    | 'setHostKey'
    | 'inspectPrivateKey'
    | 'listKeys'
    | 'addKey'
    | 'generateKey'
    | 'renameKey'
    | 'removeKey'
    | 'listSnippets'
    | 'saveSnippet'
    | 'removeSnippet'
    | 'importSnippets'
    | 'listTrash'
    | 'restoreFromTrash'
    | 'purgeFromTrash'
    | 'emptyTrash'
    | 'listKnownHosts'
    | 'removeKnownHost'
    | 'setLocalOnly'
    | 'unshareFromTeam'
    | 'copyFromTeam';
  importer: 'previewHosts' | 'commitImport' | 'cancelImport' | 'templateCsv';
  sshconfig: 'listEntries' | 'importEntries';
  reach: 'probeMany';
  ssh:
    | 'connect'
    | 'test'
    | 'write'
    | 'resize'
    | 'close'
    | 'readHistory'
    | 'listDir'
    | 'stats'
    | 'topProcesses'
    | 'listeningPorts'
    | 'installKey'
    | 'upload'
    | 'answerPrompt'
    | 'probeSessions'
    | 'clientOf';
  local:
    | 'available'
    | 'listShells'
    | 'has'
    | 'spawn'
    | 'write'
    | 'resize'
    | 'close'
    | 'readHistory'
    | 'listDir';
  mosh: 'available';
  sessionlog: 'start' | 'stop' | 'baseDir';
  files:
    | 'openSsh'
    | 'connectFtp'
    | 'testFtp'
    | 'close'
    | 'home'
    | 'whoami'
    | 'list'
    | 'preview'
    | 'tailStart'
    | 'tailStop'
    | 'chmod'
    | 'mkdir'
    | 'rename'
    | 'editStart'
    | 'editResolve'
    | 'editStop'
    | 'downloadTar'
    | 'remove'
    | 'download'
    | 'upload'
    | 'copy'
    | 'cancel';
  tunnels: 'open' | 'stop' | 'list';
  sync:
    | 'status'
    | 'signup'
    | 'verifyEmail'
    | 'resendEmail'
    | 'cancelSignup'
    | 'loginStart'
    | 'loginResend'
    | 'loginFinish'
    | 'account'
    | 'totpStart'
    | 'totpConfirm'
    | 'mfaEmail'
    | 'deleteCode'
    | 'recoveryStart'
    | 'recoveryFinish'
    | 'passwordCode'
    | 'changePassword'
    | 'logout'
    | 'ackNotice'
    | 'syncNow'
    | 'devices'
    | 'removeDevice'
    | 'deleteAccount'
    | 'teams'
    | 'teamsNow'
    | 'teamCreate'
    | 'teamMembers'
    | 'teamInvite'
    | 'teamCancelInvite'
    | 'teamAccept'
    | 'teamDecline'
    | 'teamRole'
    | 'teamRemove'
    | 'teamLeave'
    | 'teamRename'
    | 'teamDelete'
    | 'share';
  applock: 'status' | 'checkPin' | 'setPin' | 'setTouchId' | 'disable' | 'touchId';
  updater: 'getStatus' | 'check' | 'installNow' | 'postpone';
}

export type ModuleName = keyof ServiceFunctions;
// biome-ignore lint/suspicious/noExplicitAny: each module checks its own arguments
export type ServiceFn = (...args: any[]) => unknown;

const registered = new Map<ModuleName, object>();

/** Makes a module's functions reachable from the bridge; null takes it away again (tests). */
export function registerService(name: ModuleName, implementation: object | null): void {
  if (implementation) registered.set(name, implementation);
  else registered.delete(name);
}

/** The module's function, or null while the module or the function is absent. */
export function optionalService<M extends ModuleName>(module: M, fn: ServiceFunctions[M]): ServiceFn | null {
  const found = (registered.get(module) as Record<string, unknown> | undefined)?.[fn];
  return typeof found === 'function' ? (found as ServiceFn) : null;
}

/** The module's function; fails with the worded "not available" while it is absent. */
export function service<M extends ModuleName>(module: M, fn: ServiceFunctions[M]): ServiceFn {
  const found = optionalService(module, fn);
  if (!found) throw new Error(t('bridge.notAvailable'));
  return found;
}
