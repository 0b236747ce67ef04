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
export type PublicHost = HostRecord & { hasPassword: boolean };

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

/** One entry of a session's folder listing. */
export interface ListedEntry {
  name: string;
  dir: boolean;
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
