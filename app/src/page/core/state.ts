// The page-wide record: facts about the computer, the lists shown, where Home stands, the open tabs
// and the account's status. One object, changed in place.
import type { TeamsStatus } from '../../common/contract';
import type { SecureStorageReading } from '../../common/records';

export type Rec = Record<string, unknown>;

export interface HostLike extends Rec {
  id?: string;
  label?: string;
  os?: { id?: string; name?: string } | null;
}

/** What the Home drawer shows; `type` names the variant. */
export interface DrawerState extends Rec {
  type: string;
}

export type { TeamsStatus };

export interface PageState {
  platform: string;
  secureStorage: SecureStorageReading;
  view: string;
  hosts: HostLike[];
  keys: Rec[];
  known: Rec[];
  snippets: Rec[];
  trash?: Rec[];
  search: string;
  drawer: DrawerState | null;
  selectedHost: string | null;
  multi?: Set<string> | null;
  groups: Rec[];
  activeGroup: number | null;
  home: string;
  localTerminal: boolean;
  moshClient?: boolean;
  shells: unknown[];
  hasSshConfig: boolean;
  version: string;
  sync: Rec & { signedIn: boolean };
  teams: TeamsStatus;
}

export const state: PageState = {
  // Until the application information arrives, macOS is assumed.
  platform: 'darwin',
  secureStorage: { ok: true },
  view: 'hosts',
  hosts: [],
  keys: [],
  known: [],
  snippets: [],
  search: '',
  drawer: null,
  selectedHost: null,
  groups: [],
  activeGroup: null,
  home: '',
  localTerminal: false,
  shells: [],
  hasSshConfig: false,
  version: '',
  sync: { signedIn: false },
  teams: { loaded: false, teams: [], invites: [] },
};
