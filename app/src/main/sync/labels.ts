// The fixed texts that bind each derived key and sealed value to its one role. Every computer of every
// account must use the very same bytes: changing one makes all data sealed before unreadable.

/** HKDF info of the sign-in key. */
export const AUTH_KEY_INFO = 'kestrune-auth';
/** HKDF info of the key that seals the vault key. */
export const WRAP_KEY_INFO = 'kestrune-wrap';
/** Associated data of the sealed vault key. */
export const VAULT_KEY_AAD = 'kestrune-vault-key';
/** Associated data of the sealed identity private key. */
export const IDENTITY_AAD = 'kestrune-identity';
/** HKDF info of a team-key wrap key. */
export const TEAM_WRAP_INFO = 'kestrune-team-wrap';
/** Start of a wrapped team key's associated data; its team id, ":" and the key version follow. */
export const TEAM_KEY_AAD_PREFIX = 'kestrune-team-key:';

/** The associated data of a wrapped team key of `teamId` at `version`. */
export function teamKeyAad(teamId: string, version: number): string {
  return `${TEAM_KEY_AAD_PREFIX}${teamId}:${version}`;
}

/** The label a record is sealed with: its id, or for a team record its team id, "/" and its id. */
export function recordLabel(id: string, teamId: string | null = null): string {
  return teamId === null ? id : `${teamId}/${id}`;
}
