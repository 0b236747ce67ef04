// The records of vault.json, as stored.
import type { HostRecord, KnownHostEntry, Scoped, SnippetRecord } from '../../common/records';

// The records the page sees are defined once for both sides.
export type {
  AuthMode,
  EnvMark,
  HostOs,
  HostRecord,
  KnownHostEntry,
  LastAuth,
  Protocol,
  PublicHost,
  PublicKey,
  Scoped,
  SecureStorageStatus,
  SnippetRecord,
  TeamRole,
} from '../../common/records';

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

export interface Vault {
  hosts: HostRecord[];
  keys: KeyRecord[];
  knownHosts: Record<string, KnownHostEntry>;
  snippets: SnippetRecord[];
}
