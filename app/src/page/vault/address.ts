// How a saved server's address reads, and the settings and teams that connecting and sharing need.
import { prefs } from '../core/prefs';
import { type Rec, state } from '../core/state';

export type Protocol = 'ssh' | 'sftp' | 'ftp' | 'ftps';

export interface AddressRecord extends Rec {
  protocol?: unknown;
  host?: unknown;
  port?: unknown;
  username?: unknown;
}

export function hostProtocol(record?: AddressRecord | null): string {
  return typeof record?.protocol === 'string' && record.protocol ? record.protocol : 'ssh';
}

export function defaultPort(protocol: string): number {
  return protocol === 'ftp' || protocol === 'ftps' ? 21 : 22;
}

export function formatHostAddress(record: AddressRecord): string {
  const protocol = hostProtocol(record);
  const user = record.username ? `${record.username}@` : '';
  const port = record.port && Number(record.port) !== defaultPort(protocol) ? `:${record.port}` : '';
  const prefix = protocol === 'ssh' ? '' : `${protocol}://`;
  return `${prefix}${user}${String(record.host ?? '')}${port}`;
}

/** Environment mark to the key of its text. */
export const envLabelKeys: Readonly<Record<string, string>> = Object.freeze({
  prod: 'env.prod',
  staging: 'env.staging',
  dev: 'env.dev',
});

export function connectionTestPrefs(): { keepalive: number; connectTimeout: number } {
  return { keepalive: prefs.get('keepalive'), connectTimeout: prefs.get('connectTimeout') };
}

export interface TeamEntry extends Rec {
  id?: string;
  name?: string;
  role?: string;
  status?: string;
}

const WRITING_ROLES = new Set(['owner', 'editor']);

export function teamEntries(): TeamEntry[] {
  return (state.teams?.teams ?? []) as TeamEntry[];
}

export function teamOf(teamId: unknown): TeamEntry | undefined {
  return teamEntries().find((team) => team.id === teamId);
}

/** A team with no known role counts as one where nothing may be changed. */
export function mayWriteTeam(teamId: unknown): boolean {
  return WRITING_ROLES.has(String(teamOf(teamId)?.role ?? ''));
}

/** A personal record, or one of a team where this account may write. */
export function mayChange(record: Rec): boolean {
  return !record.teamId || mayWriteTeam(record.teamId);
}

export function writableActiveTeams(): TeamEntry[] {
  if (!state.sync?.signedIn) return [];
  return teamEntries().filter((team) => WRITING_ROLES.has(String(team.role)) && team.status === 'active');
}
