// The records of vault.json, as stored.
import type { TunnelSpec } from '../tunnels/normalize';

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

export interface KeyRecord extends Scoped {
  name: string;
  type: string;
  publicKey: string;
  fingerprint: string;
  hasPassphrase: boolean;
  createdAt: string;
  updatedAt: string;
  localOnly?: true;
}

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

export interface KnownHostEntry {
  fingerprint: string;
  type: string;
  addedAt: string;
}

export interface Vault {
  hosts: HostRecord[];
  keys: KeyRecord[];
  knownHosts: Record<string, KnownHostEntry>;
  snippets: SnippetRecord[];
}

export type SecureStorageStatus = { ok: true } | { ok: false; reason: string };
