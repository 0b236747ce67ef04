// The one registration point between the bridge and the feature modules. A module that is not
// registered is absent: requests that need it are refused with a worded error, one-way messages to it
// do nothing.
import type {
  Answer,
  AppLockStatus,
  ClashPolicy,
  Draft,
  EditChoice,
  ImportPreview,
  ImportReport,
  RemoteItem,
  ShareItems,
  SizedItem,
  SshConfigEntry,
  SyncStatus,
  TeamsStatus,
  UpdateStatus,
} from '../../common/contract';
import type { FtpTestResult } from '../../common/records';
import type { AppWindow } from '../../shell/window';
import { t } from '../i18n';
import type * as local from '../local';
import type * as mosh from '../mosh';
import type * as reach from '../reach';
import type * as sessionlog from '../sessionlog';
import type * as ssh from '../ssh';
import type * as tunnels from '../tunnels';
import type * as vault from '../vault';

/**
 * Keeps one table, shared by the whole main process, from module name to implementation, and hands
 * out single functions from it by name. The interfaces describe what the bridge may ask of a
 * module, and `ServiceModules` gathers them so that a lookup returns a typed function.
 * `registerService` fills the table, `optionalService` reads it, and `service` builds on that read
 * by turning null into an error. The routes look their function up when a call arrives, not when
 * they are built, so a module has to be registered before its first call but not before the route
 * lists load.
 */
type Awaitable<T> = T | Promise<T>;
type Page = AppWindow;

interface Importer {
  previewHosts(text: string, path: string): Awaitable<ImportPreview>;
  /**
   * `rows` is `unknown[]`, so the types promise nothing about a row and the importer has to check
   * each one itself.
   */
  commitImport(token: string, rows: unknown[]): Awaitable<ImportReport>;
  cancelImport(): Awaitable<void>;
  templateCsv(): Awaitable<string>;
}

interface SshConfig {
  listEntries(): Awaitable<SshConfigEntry[]>;
  importEntries(aliases: string[], group: string): Awaitable<ImportReport>;
}

/**
 * `fid` is unknown throughout, so an implementation has to resolve it before use; `downloadTar`,
 * for example, passes the page and `fid` to `explorer` to get its adapter.
 */
interface Files {
  openSsh(page: Page, sessionId: string): Awaitable<Answer>;
  connectFtp(page: Page, target: Draft, options: Draft): Awaitable<ssh.ConnectResult>;
  testFtp(page: Page, target: Draft, options: Draft): Awaitable<FtpTestResult | ssh.ConnectResult>;
  close(page: Page, fid: unknown): Awaitable<void>;
  home(page: Page, fid: unknown): Awaitable<Answer>;
  whoami(page: Page, fid: unknown): Awaitable<Answer>;
  list(page: Page, fid: unknown, dir: string): Awaitable<Answer>;
  preview(page: Page, fid: unknown, path: string): Awaitable<Answer>;
  tailStart(page: Page, fid: unknown, path: string, lines: unknown): Awaitable<Answer>;
  tailStop(page: Page, tailId: string): Awaitable<void>;
  chmod(page: Page, fid: unknown, path: string, mode: unknown): Awaitable<Answer>;
  mkdir(page: Page, fid: unknown, dir: string, name: string): Awaitable<Answer>;
  rename(page: Page, fid: unknown, path: string, name: string): Awaitable<Answer>;
  editStart(page: Page, fid: unknown, path: string): Awaitable<Answer>;
  editResolve(page: Page, editId: string, choice: EditChoice): Awaitable<Answer>;
  editStop(page: Page, editId: string): Awaitable<void>;
  downloadTar(page: Page, fid: unknown, job: string, dir: string, localDir: string): Awaitable<Answer>;
  /**
   * `job` may be undefined here, unlike in the download, upload and copy calls, so a removal has
   * to work without a job id.
   */
  remove(page: Page, fid: unknown, items: RemoteItem[], job: string | undefined): Awaitable<Answer>;
  download(page: Page, fid: unknown, job: string, items: SizedItem[], localDir: string): Awaitable<Answer>;
  upload(
    page: Page,
    fid: unknown,
    job: string,
    paths: string[],
    dir: string,
    policy: ClashPolicy,
  ): Awaitable<Answer>;
  copy(
    page: Page,
    from: unknown,
    to: unknown,
    job: string,
    items: unknown[],
    dir: string,
    policy: ClashPolicy,
  ): Awaitable<Answer>;
  cancel(job: unknown): Awaitable<void>;
}

/**
 * The variadic form leaves the number of texts unchecked by the compiler. The route fixes it:
 * `texts('sync.signup', 'signup', 2)` makes two guards and passes two strings, while a route with
 * an empty guard list and no mapping passes none.
 */
type SyncCall = (...texts: string[]) => Awaitable<Answer>;

interface Sync {
  status(): Awaitable<SyncStatus>;
  signup: SyncCall;
  verifyEmail: SyncCall;
  resendEmail: SyncCall;
  cancelSignup: SyncCall;
  loginStart: SyncCall;
  loginResend: SyncCall;
  loginFinish: SyncCall;
  account: SyncCall;
  totpStart: SyncCall;
  totpConfirm: SyncCall;
  mfaEmail: SyncCall;
  deleteCode: SyncCall;
  recoveryStart: SyncCall;
  recoveryFinish: SyncCall;
  passwordCode: SyncCall;
  changePassword: SyncCall;
  logout(erase: boolean): Awaitable<Answer>;
  ackNotice(): Awaitable<SyncStatus>;
  syncNow(): Awaitable<Answer>;
  devices(): Awaitable<Answer>;
  removeDevice(deviceId: string, erase: boolean): Awaitable<Answer>;
  deleteAccount: SyncCall;
  teams(): Awaitable<TeamsStatus>;
  teamsNow(): Awaitable<Answer>;
  teamCreate(name: string): Awaitable<Answer>;
  teamMembers(teamId: string): Awaitable<Answer>;
  /**
   * Takes one record instead of separate texts. `teamCall` builds it from a list of field names
   * and casts the result, so renaming a field here also means changing that list by hand: the
   * compiler will not report the mismatch.
   */
  teamInvite(fields: { teamId: string; email: string; role: string }): Awaitable<Answer>;
  teamCancelInvite(fields: { teamId: string; email: string }): Awaitable<Answer>;
  teamAccept(fields: { teamId: string }): Awaitable<Answer>;
  teamDecline(fields: { teamId: string }): Awaitable<Answer>;
  teamRole(fields: { teamId: string; uid: string; role: string }): Awaitable<Answer>;
  teamRemove(teamId: string, uid: string): Awaitable<Answer>;
  teamConfirm(teamId: string, uid: string, idPub: string): Awaitable<Answer>;
  teamLeave(fields: { teamId: string }): Awaitable<Answer>;
  teamRename(fields: { teamId: string; name: string }): Awaitable<Answer>;
  teamDelete(fields: { teamId: string }): Awaitable<Answer>;
  share(items: ShareItems, teamId: string): Awaitable<Answer>;
}

interface AppLock {
  status(): Awaitable<AppLockStatus>;
  checkPin(pin: string): Awaitable<Answer>;
  /**
   * `next` is unknown while `current` is text, so checking the new value is left to the
   * implementation.
   */
  setPin(current: string, next: unknown, options: Draft): Awaitable<AppLockStatus>;
  setTouchId(on: boolean): Awaitable<AppLockStatus>;
  disable(pin: string): Awaitable<AppLockStatus>;
  touchId(): Awaitable<Answer>;
}

interface Updater {
  getStatus(): Awaitable<UpdateStatus>;
  /**
   * The `update.check` route passes true here.
   */
  check(manual: boolean): Awaitable<UpdateStatus>;
  installNow(): Awaitable<boolean>;
  postpone(): Awaitable<boolean>;
}

/**
 * The functions the bridge reaches, by module, under the names their modules give them: a built
 * module's own signatures, and for one still to come what the bridge will ask of it.
 */
export interface ServiceModules {
  /**
   * Only names listed in a `Pick` can be looked up with types, so a vault function has to be added
   * here before a route can name it.
   */
  vault: Pick<
    typeof vault,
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
  > & {
    /**
     * The functions in this block are declared by hand, not picked from the module, so a differing
     * signature in the vault would not show up here as a type error.
     */
    setLocalOnly(type: string, id: string, on: boolean): Awaitable<vault.PublicHost | vault.PublicKey>;
    unshareFromTeam(items: Pick<ShareItems, 'hosts' | 'snippets'>): Awaitable<void>;
    copyFromTeam(items: Pick<ShareItems, 'hosts'>): Awaitable<void>;
    allowTeamActions(hostId: string): Awaitable<void>;
  };
  importer: Importer;
  sshconfig: SshConfig;
  reach: Pick<typeof reach, 'probeMany'>;
  ssh: Pick<
    typeof ssh,
    | 'connect'
    | 'test'
    | 'write'
    | 'resize'
    | 'close'
    | 'readHistory'
    | 'stats'
    | 'topProcesses'
    | 'listeningPorts'
    | 'answerPrompt'
    | 'probeSessions'
    | 'clientOf'
    | 'installKey'
    | 'listDir'
    | 'upload'
  >;
  /**
   * `write`, `resize`, `close`, `readHistory` and `listDir` are picked for `ssh` as well. The
   * session routes accept only names found in both lists and choose the module at run time through
   * `has`, so removing one from either list breaks them.
   */
  local: Pick<
    typeof local,
    'available' | 'listShells' | 'has' | 'spawn' | 'write' | 'resize' | 'close' | 'readHistory' | 'listDir'
  >;
  mosh: Pick<typeof mosh, 'available'>;
  sessionlog: Pick<typeof sessionlog, 'start' | 'stop' | 'baseDir'>;
  files: Files;
  tunnels: Pick<typeof tunnels, 'open' | 'stop' | 'list'>;
  sync: Sync;
  applock: AppLock;
  updater: Updater;
}

/** The function names the bridge reaches, by module. */
export type ServiceFunctions = { [M in ModuleName]: keyof ServiceModules[M] & string };

/**
 * Derived from the keys of `ServiceModules`: a new module needs an entry there before it can be
 * registered or looked up.
 */
export type ModuleName = keyof ServiceModules;
// biome-ignore lint/suspicious/noExplicitAny: each module checks its own arguments
export type ServiceFn = (...args: any[]) => unknown;

/**
 * Values are plain objects, so nothing compares an implementation with its interface on
 * registration; a missing function is noticed only when it is looked up.
 */
const registered = new Map<ModuleName, object>();

/** Makes a module's functions reachable from the bridge; null takes it away again (tests). */
export function registerService(name: ModuleName, implementation: object | null): void {
  // Registering a name again replaces the earlier implementation, and the next lookup sees the new
  // one.
  if (implementation) registered.set(name, implementation);
  else registered.delete(name);
}

/** The module's function, or null while the module or the function is absent. */
export function optionalService<M extends ModuleName, F extends ServiceFunctions[M]>(
  module: M,
  fn: F,
): ServiceModules[M][F] | null {
  // An unregistered module gives undefined through `?.`, and so does a function the module lacks,
  // so both end as null below.
  const found = (registered.get(module) as Record<string, unknown> | undefined)?.[fn];
  // The function is returned without its object, and `serve` and `send` call it bare, so an
  // implementation must not rely on `this`.
  return typeof found === 'function' ? (found as ServiceModules[M][F]) : null;
}

/** The module's function; fails with a worded refusal while it is absent. */
export function service<M extends ModuleName, F extends ServiceFunctions[M]>(
  module: M,
  fn: F,
): ServiceModules[M][F] {
  // `serve` makes this lookup before it runs the guards, so a request to an absent module gets
  // this refusal even when its arguments are invalid too.
  const found = optionalService(module, fn);
  if (!found) throw new Error(t('bridge.notLoaded'));
  return found;
}
