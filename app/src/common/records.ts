// The records the page sees, as the back end makes them: one definition for both sides. Pure types,
// so that the page bundle gains nothing from them.

/** The answer of every bridge request; requests never reject. */
export interface ResultEnvelope<T = unknown> {
  ok: boolean;
  /** The handler's result; absent when it returned nothing. */
  data?: T;
  /** The error text, already in the user's language when the system worded it. */
  message?: string;
}

/** Whether secrets can be kept: ok, or not with a worded reason. */
export type SecureStorageStatus = { ok: true } | { ok: false; reason: string };

export type TeamRole = 'owner' | 'editor' | 'viewer';

/** What every scoped record carries: no `teamId` means personal. */
export interface Scoped {
  id: string;
  teamId?: string | null;
  trashedAt?: string;
}

export type Protocol = 'ssh' | 'sftp' | 'ftp' | 'ftps';
export type AuthMode = 'auto' | 'key' | 'password' | 'agent';
export type EnvMark = '' | 'prod' | 'staging' | 'dev';

/** The method that worked last on a server; kept on this computer only. */
export type LastAuth =
  | { type: 'keychain'; keyId: string }
  | { type: 'file'; file: string }
  | { type: 'agent' }
  | { type: 'password' };

export interface HostOs {
  id: string;
  name: string;
}

export type TunnelType = 'local' | 'remote' | 'dynamic';

/** The normal form of a port forward. */
export interface TunnelSpec {
  type: TunnelType;
  label: string;
  bind: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
  auto: boolean;
}

/** How many tunnels a server keeps; a longer list keeps its first ones. */
export const MAX_SAVED_TUNNELS = 20;

export type TunnelStatus = 'starting' | 'open' | 'error';

/** A live tunnel as the page sees it. */
export interface TunnelInfo {
  id: string;
  sessionId: string;
  spec: TunnelSpec;
  status: TunnelStatus;
  error: string | null;
  /** The real port: listened on here, or on the server for a remote tunnel. */
  port: number | null;
  conns: number;
  bytes: number;
}

export interface HostRecord extends Scoped {
  label: string;
  host: string;
  protocol: Protocol;
  port: number;
  username: string;
  group: string;
  keyId: string | null;
  tags: string[];
  authMode: AuthMode;
  jumpHostId: string | null;
  startDir: string;
  startupCommand: string;
  keepalive: number | null;
  agentForward: boolean;
  legacy: boolean;
  mosh: boolean;
  env: EnvMark;
  notes: string;
  tunnels: TunnelSpec[];
  createdAt: string;
  updatedAt: string;
  localOnly?: true;
  lastAuth?: LastAuth;
  os?: HostOs;
  osCheckedAt?: string;
}

/** A host as the page sees it: the password only as `hasPassword`. */
export type PublicHost = HostRecord & { hasPassword: boolean; actionsPending?: true };

/** A key as the page sees it: never its private part or passphrase. */
export interface PublicKey {
  id: string;
  name: string;
  type: string;
  publicKey: string;
  fingerprint: string;
  createdAt: string;
  hasPassphrase: boolean;
  localOnly: boolean;
  teamId: string | null;
}

export interface SnippetRecord extends Scoped {
  name: string;
  command: string;
  run: boolean;
  updatedAt: string;
}

/** A trusted host key (or FTPS certificate). */
export interface KnownHostEntry {
  fingerprint: string;
  type: string;
  addedAt: string;
}

export interface KnownHostRow extends KnownHostEntry {
  /** The known-host key. */
  host: string;
}

export type TrashType = 'host' | 'key' | 'snip';

export interface TrashEntry {
  type: TrashType;
  id: string;
  name: string;
  sub: string;
  trashedAt: string;
  teamId: string | null;
  /** Null for a trash time that is no valid time: such a record never expires. */
  purgeAt: string | null;
}

/** Whether a server answered on its port, and how fast. */
export interface ReachResult {
  ok: boolean;
  ms: number | null;
  error: string | null;
}

export interface ListeningPort {
  port: number;
  /** Empty when the server does not show it (other users' processes). */
  process: string;
  /** Every address the port listens on is a loopback address. */
  localOnly: boolean;
}

export interface ByteUse {
  total: number;
  used: number;
}

export interface ServerStats {
  cpu: number | null;
  cores: number | null;
  load: [number, number, number];
  procs: number;
  mem: ByteUse | null;
  swap: ByteUse | null;
  disk: ByteUse | null;
  uptime: number | null;
}

export interface TopProcess {
  pid: number;
  user: string;
  cpu: number;
  mem: number;
  command: string;
}

/** How a session ended: cleanly (a local shell that exited with code 0) or not. */
export interface ExitInfo {
  clean: boolean;
}

/** A connection test that signed in. */
export type TestResult = {
  ok: true;
  auth: LastAuth | null;
  authLabel: string;
  ms: number;
  system: string;
};

/** A test of FTP settings that signed in. */
export type FtpTestResult = {
  ok: true;
  authLabel: string;
  ms: number;
  system: string;
};

/** What a file job reports under its id while it runs; which fields come depends on the phase. */
export interface ProgressInfo {
  phase: 'scan' | 'transfer' | 'removeScan' | 'remove' | 'done';
  name?: string;
  bytes?: number;
  total?: number;
  files?: number;
  filesTotal?: number;
}

/** One entry of a session's folder listing. */
export interface ListedEntry {
  name: string;
  dir: boolean;
}

/** One row of a file explorer's listing, sent to the page unchanged. */
export interface DirEntry {
  name: string;
  /** `link` only for a symbolic link whose target is not resolved. */
  type: 'dir' | 'file' | 'link';
  /** Null for folders. */
  size: number | null;
  /** Milliseconds since the epoch. */
  mtime: number | null;
  /** SFTP: the full mode with file-type bits; FTP: only the nine permission bits. */
  mode?: number;
  uid?: number;
  gid?: number;
  owner?: string;
  group?: string;
  link?: true;
}

/** What importing one row of a server list would do, shown before anything is saved. */
export interface ImportPreviewRow {
  row: number;
  label: string;
  host: string;
  port: number;
  username: string;
  protocol: string;
  group: string;
  keyName: string;
  hasPassword: boolean;
  exists: boolean;
  problem: string | null;
  missingKey: string | null;
  oldAddress: string | null;
}

export interface ImportError {
  row: number | string;
  label: string;
  message: string;
  missingKey?: string | null;
}

/** What an import saved, and the rows it could not. */
export interface ImportReport {
  created: number;
  updated: number;
  errors: ImportError[];
}

/** Who a session is logged in as on the server, to mark what its files let it do. */
export interface RemoteIdentity {
  user: string;
  uid: number | null;
  gids: number[];
}

export type FailureCode = 'AUTH_FAILED' | 'NET' | 'HOSTKEY' | 'ALGO' | 'MOSH' | 'TLS' | 'ERROR';

export interface Failure {
  code: FailureCode;
  message: string;
  keyOnly?: boolean;
  tips?: string[];
}

/** What opening or testing a connection answers instead of failing. */
export type ConnectResult =
  | {
      ok: true;
      sessionId?: string;
      /** The explorer id of an FTP connection. */
      fid?: string;
      title?: string;
      auth?: LastAuth | null;
      authLabel?: string;
      startDir?: string;
      mosh?: boolean;
      port?: number;
    }
  | ({ ok: false } & Failure);

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K extends PropertyKey> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;

/** A union of records read field by field: every field of any member, each optional. */
export type AnyFields<U> = { [K in KeysOf<U>]?: FieldOf<U, K> };

/** A connection outcome as the page reads it, also when it made the failure itself (no code). */
export type ConnectReading = AnyFields<ConnectResult> & { ok: boolean };

/** The secure-storage state read field by field. */
export type SecureStorageReading = AnyFields<SecureStorageStatus> & { ok: boolean };

/** What the page learns about the computer at start. */
export interface AppInfo {
  platform: string;
  secureStorage: SecureStorageStatus;
  version: string;
  home: string;
  localTerminal: boolean;
  moshClient: boolean;
  shells: string[];
  hasSshConfig: boolean;
}

/** One row of the ssh-folder scan. */
export interface KeyScanRow {
  file: string;
  encrypted: boolean;
  type: string | null;
  alreadyImported: boolean;
}

/** A private-key file the user picked, for the key editor. */
export interface PickedKeyFile {
  name: string;
  privateKey: string;
}

/** The updater's phases: see `UpdateStatus`. */
export type UpdatePhase =
  'idle' | 'checking' | 'downloading' | 'ready' | 'manual' | 'uptodate' | 'error' | 'dev';

/** The updater's status; every new one replaces the previous one whole. */
export interface UpdateStatus {
  /** The running application's version, in every status. */
  current: string;
  phase: UpdatePhase;
  /** The version on offer (downloading, ready, manual). */
  version?: string;
  /** Bytes downloaded so far, of `total` (0 when no size is known). */
  received?: number;
  total?: number;
  /** The download is complete and is being verified and staged. */
  verifying?: boolean;
  /** The user put this version off (ready, manual): its card stays hidden. */
  postponed?: boolean;
  /** The status answers a check the user asked for (uptodate, error, dev). */
  manual?: boolean;
  /** Where the installer can be downloaded by hand (manual). */
  url?: string;
  /** The error's text (error). */
  message?: string;
}

/** The end of a session announced by the service (removed from elsewhere). */
export interface SyncNotice {
  kind: 'remote';
  wiped: boolean;
}

/** The account and sync status the page shows, replaced whole by every report. */
export interface SyncStatus {
  signedIn: boolean;
  email: string | null;
  lastSync: string | null;
  syncing: boolean;
  /** The message of the last failed run, or null. */
  error: string | null;
  /** The service's base address in use. */
  server: string;
  pendingSignup: { email: string } | null;
  pendingLogin: { email: string; method: 'email' | 'totp' } | null;
  pendingRecovery: { email: string; needTotp: boolean; sentAt: number } | null;
  notice: SyncNotice | null;
}
