// The bridge's contract: every request, one-way message and event stream with its arguments and
// answer, as the page sends them and the router hands them on. The page's `api`, the router's routes
// and the operation table (./operations) are all checked against these three lists.
import type { AuthPromptPayload, AuthPromptReply, HostKeyPromptPayload } from './prompts';
import type {
  AppInfo,
  ConnectResult,
  ExitInfo,
  FtpTestResult,
  KeyScanRow,
  KnownHostRow,
  ListedEntry,
  ListeningPort,
  PickedKeyFile,
  ProgressInfo,
  PublicHost,
  PublicKey,
  ReachResult,
  ResultEnvelope,
  SecureStorageStatus,
  ServerStats,
  SnippetRecord,
  TestResult,
  TopProcess,
  TrashEntry,
  TunnelInfo,
  UpdateStatus,
} from './records';

/** A record the service checks field by field itself (the router passes it as sent). */
export type Draft = Readonly<Record<string, unknown>>;

/** Answers the page reads field by field, each checked where it is read. */
export type Answer = unknown;
export type ImportPreview = Answer;
export type ImportReport = Answer;
export type SshConfigEntry = Answer;
export type SyncStatus = Answer;
export type SyncProgress = Answer;
export type AppLockStatus = Answer;
export type EditState = Answer;

/** The account's teams and invitations; the page reads what it shows of them. */
export interface TeamsStatus extends Record<string, unknown> {
  loaded: boolean;
  teams: Array<Record<string, unknown> & { id?: string }>;
  invites: Record<string, unknown>[];
}

export type Lang = 'es' | 'en';

/** A saved server by id, a typed address, the server editor's unsaved form, or a local terminal. */
export interface ConnectionTarget {
  hostId?: string | null;
  host?: string;
  port?: number | string;
  username?: string;
  draft?: Draft;
  local?: boolean;
  cwd?: string | null;
}

/** A connection's options; the service reads what applies to it. */
export type ConnectOptions = Draft;

export interface RemoteItem {
  path: string;
  type: 'dir' | 'file';
}

export interface SizedItem extends RemoteItem {
  size: number;
}

export type ClashPolicy = 'skip' | 'overwrite';
export type EditChoice = 'overwrite' | 'reload';

/** Id lists of a team share: text ids, at most 1,000 of each. */
export interface ShareItems {
  hosts: string[];
  keys: string[];
  snippets: string[];
}

/** What `keys.importFromSshDir` takes: a name the ssh-folder scan lists. */
export interface SshDirChoice {
  file: string;
  name: string;
  passphrase: string;
}

/** One server to probe; the reachability module checks every field itself. */
export interface ReachProbe {
  id?: string;
  host?: unknown;
  port?: unknown;
}

/** A host-key question is answered yes or no, a login question with its answers; null refuses. */
export type PromptReply = boolean | AuthPromptReply | null;

/** Requests: each answers one `ResultEnvelope` whose `data` is the function's result. */
export interface Requests {
  appInfo(): AppInfo;
  setLanguage(code: string): Lang;
  focus(): void;
  openFolder(path: string): void;
  openExternal(address: string): void;

  'update.status'(): UpdateStatus;
  'update.check'(): UpdateStatus;
  'update.install'(): boolean;
  'update.later'(): boolean;
  'update.download'(): void;

  'hosts.list'(): PublicHost[];
  'hosts.save'(host: Draft): PublicHost;
  'hosts.remove'(id: string): void;
  'hosts.duplicate'(id: string): PublicHost;
  'hosts.importFile'(): ImportPreview | null;
  'hosts.saveTemplate'(): string | null;
  'hosts.importText'(text: string, fileName: string): ImportPreview;
  'hosts.importCommit'(token: string, rows: unknown[]): ImportReport;
  'hosts.importCancel'(): void;
  'hosts.sshConfig'(): SshConfigEntry[];
  'hosts.importSshConfig'(aliases: string[], group: string): ImportReport;
  'hosts.setKey'(hostId: string, keyId: string | null): PublicHost | null;

  'keys.list'(): PublicKey[];
  'keys.add'(key: Draft): PublicKey;
  'keys.generate'(key: Draft): PublicKey;
  'keys.rename'(id: string, name: string): PublicKey;
  'keys.remove'(id: string): void;
  'keys.copyPublic'(id: string): void;
  'keys.pickFile'(): PickedKeyFile | null;
  'keys.scanSshDir'(): KeyScanRow[];
  'keys.importFromSshDir'(choice: SshDirChoice): PublicKey;

  'snippets.list'(): SnippetRecord[];
  'snippets.save'(snippet: Draft): SnippetRecord;
  'snippets.remove'(id: string): void;
  'snippets.import'(snippets: unknown): SnippetRecord[];
  'trash.list'(): TrashEntry[];
  'trash.restore'(type: string, id: string): void;
  'trash.purge'(type: string, id: string): void;
  'trash.empty'(): void;

  'sync.setLocalOnly'(type: string, id: string, on: boolean): PublicHost | PublicKey;
  'sync.status'(): SyncStatus;
  'sync.signup'(email: string, password: string): Answer;
  'sync.verifyEmail'(code: string): Answer;
  'sync.resendEmail'(): Answer;
  'sync.cancelSignup'(): Answer;
  'sync.loginStart'(email: string, password: string): Answer;
  'sync.loginResend'(): Answer;
  'sync.loginFinish'(code: string): Answer;
  'sync.account'(): Answer;
  'sync.totpStart'(): Answer;
  'sync.totpConfirm'(code: string): Answer;
  'sync.mfaEmail'(code: string): Answer;
  'sync.deleteCode'(): Answer;
  'sync.recoveryStart'(email: string): Answer;
  'sync.recoveryFinish'(emailCode: string, code: string, password: string): Answer;
  'sync.passwordCode'(): Answer;
  'sync.changePassword'(oldPassword: string, code: string, newPassword: string): Answer;
  'sync.logout'(erase: boolean): Answer;
  'sync.ackNotice'(): SyncStatus;
  'sync.now'(): Answer;
  'sync.devices'(): Answer;
  'sync.removeDevice'(deviceId: string, erase: boolean): Answer;
  'sync.deleteAccount'(password: string, code: string): Answer;

  'teams.get'(): TeamsStatus;
  'teams.refresh'(): Answer;
  'teams.create'(name: string): Answer;
  'teams.members'(teamId: string): Answer;
  'teams.invite'(teamId: string, email: string, role: string): Answer;
  'teams.cancelInvite'(teamId: string, email: string): Answer;
  'teams.accept'(teamId: string): Answer;
  'teams.decline'(teamId: string): Answer;
  'teams.role'(teamId: string, uid: string, role: string): Answer;
  'teams.remove'(teamId: string, uid: string): Answer;
  'teams.confirm'(teamId: string, uid: string, idPub: string): Answer;
  'teams.leave'(teamId: string): Answer;
  'teams.rename'(teamId: string, name: string): Answer;
  'teams.delete'(teamId: string): Answer;
  'teams.share'(items: ShareItems, teamId: string): Answer;
  'teams.unshare'(items: Pick<ShareItems, 'hosts' | 'snippets'>): void;
  'teams.copyOut'(items: Pick<ShareItems, 'hosts'>): void;
  'teams.allowActions'(hostId: string): void;

  'known.list'(): KnownHostRow[];
  'known.remove'(hostKey: string): void;
  'net.reach'(probes: ReachProbe[]): Record<string, ReachResult>;

  'applock.status'(): AppLockStatus;
  'applock.check'(pin: string): Answer;
  'applock.setPin'(current: string, next: string, options: Draft): AppLockStatus;
  'applock.setTouchId'(on: boolean): AppLockStatus;
  'applock.disable'(pin: string): AppLockStatus;
  'applock.touchId'(): Answer;

  'tunnels.open'(sessionId: string, spec: Draft): TunnelInfo;
  'tunnels.list'(sessionId: string): TunnelInfo[];
  'tunnels.ports'(sessionId: string): ListeningPort[];
  'tunnels.openWeb'(port: number): void;

  'files.openSsh'(sessionId: string): Answer;
  'files.connectFtp'(target: ConnectionTarget, options: ConnectOptions): ConnectResult;
  'files.testFtp'(target: ConnectionTarget, options: ConnectOptions): FtpTestResult | ConnectResult;
  'files.home'(fid: string): Answer;
  'files.whoami'(fid: string): Answer;
  'files.list'(fid: string, dir: string): Answer;
  'files.preview'(fid: string, path: string): Answer;
  'files.tailStart'(fid: string, path: string, lines: number): Answer;
  'files.downloadTar'(fid: string, job: string, dir: string, localDir: string): Answer;
  'files.chmod'(fid: string, path: string, mode: number): Answer;
  'files.editStart'(fid: string, path: string): Answer;
  'files.editResolve'(editId: string, choice: EditChoice): Answer;
  'files.mkdir'(fid: string, dir: string, name: string): Answer;
  'files.rename'(fid: string, path: string, name: string): Answer;
  'files.remove'(fid: string, items: RemoteItem[], job?: string): Answer;
  'files.download'(fid: string, job: string, items: SizedItem[], localDir: string): Answer;
  'files.upload'(fid: string, job: string, paths: string[], dir: string, policy: ClashPolicy): Answer;
  'files.copy'(
    from: string,
    to: string,
    job: string,
    items: unknown[],
    dir: string,
    policy: ClashPolicy,
  ): Answer;
  'files.defaultDir'(): string;
  'files.pickDir'(title: string): string | null;
  'files.pickUpload'(kind: string): string[];
  'files.reveal'(path: string): void;

  'ssh.connect'(target: ConnectionTarget, options: ConnectOptions): ConnectResult;
  'ssh.test'(target: ConnectionTarget, options: ConnectOptions): TestResult | ConnectResult;
  'ssh.readHistory'(sessionId: string): string;
  'ssh.listDir'(sessionId: string, dir: string): ListedEntry[];
  'ssh.stats'(sessionId: string): ServerStats | null;
  'ssh.top'(sessionId: string): TopProcess[];
  'ssh.installKey'(sessionId: string, keyId: string): Answer;
  'ssh.upload'(sessionId: string, paths: string[], dir: string): Answer;

  'log.start'(sessionId: string, label: string, info: string): string | null;
  'log.stop'(sessionId: string): string | null;
  'log.dir'(): string;
  'log.openDir'(): void;
  'log.reveal'(path: string): void;
}

/** One-way messages: sent, never answered. */
export interface Messages {
  'local.ready'(): void;
  'tunnels.stop'(tunnelId: string): void;
  'files.close'(fid: string): void;
  'files.tailStop'(tailId: string): void;
  'files.editStop'(editId: string): void;
  'files.cancel'(job: string): void;
  'ssh.write'(sessionId: string, data: string): void;
  'ssh.resize'(sessionId: string, cols: number, rows: number): void;
  'ssh.close'(sessionId: string): void;
  'ssh.answerAuthPrompt'(questionId: string, reply: PromptReply): void;
  'ssh.probe'(): void;
}

/** Event streams, back end to page: each function's parameters are the event's payload. */
export interface Events {
  onCommand(word: string): void;
  'update.onStatus'(status: UpdateStatus): void;
  'hosts.onUpdated'(): void;
  'sync.onStatus'(status: SyncStatus): void;
  'sync.onProgress'(progress: SyncProgress): void;
  'sync.onChanged'(): void;
  'teams.onChange'(status: TeamsStatus): void;
  'local.onOpen'(folder: string): void;
  'applock.onLockNow'(): void;
  'tunnels.onChanged'(sessionId: string): void;
  'files.onTail'(tailId: string, text: string | null): void;
  'files.onEdit'(editId: string, state: EditState): void;
  'files.onProgress'(job: string, progress: ProgressInfo): void;
  'ssh.onData'(sessionId: string, chunk: string | Uint8Array): void;
  'ssh.onExit'(sessionId: string, reason: string, info?: ExitInfo): void;
  'ssh.onAuthPrompt'(questionId: string, question: HostKeyPromptPayload | AuthPromptPayload): void;
  'ssh.onUploadProgress'(sessionId: string, name: string, sent: number, total: number): void;
}

export type RequestName = keyof Requests;
export type MessageName = keyof Messages;
export type EventName = keyof Events;

export type RequestArgs<O extends RequestName> = Parameters<Requests[O]>;
export type RequestAnswer<O extends RequestName> = ReturnType<Requests[O]>;
export type MessageArgs<O extends MessageName> = Parameters<Messages[O]>;
export type EventArgs<E extends EventName> = Parameters<Events[E]>;

/** How the page may shape one request: a signal that gives it up when the page no longer needs it. */
export interface RequestOptions {
  signal?: AbortSignal;
}

/** A request member of the page's `api`; `with` sends it with options. */
export interface RequestMember<A extends unknown[], R> {
  (...args: A): Promise<ResultEnvelope<R>>;
  with(options: RequestOptions): (...args: A) => Promise<ResultEnvelope<R>>;
}

type Members = { [O in RequestName]: RequestMember<RequestArgs<O>, RequestAnswer<O>> } & {
  [O in MessageName]: (...args: MessageArgs<O>) => void;
} & { [E in EventName]: (callback: (...payload: EventArgs<E>) => void) => void };

type Head<K> = K extends `${infer H}.${string}` ? H : K;

/** The members nested by the dots of their names ("ssh.connect" is `ssh.connect`). */
type Nested<T> = {
  readonly [H in Head<keyof T & string>]: H extends keyof T
    ? T[H]
    : Nested<{ [K in keyof T & string as K extends `${H}.${infer Rest}` ? Rest : never]: T[K] }>;
};

/** The page's whole reach into the system: every operation, plus the page-side `pathForFile`. */
export type Api = Nested<Members> & {
  /** A dropped file's path on disk, or null. */
  readonly pathForFile: (file: unknown) => string | null;
};

export type { ResultEnvelope, SecureStorageStatus, UpdateStatus };
