// The account's sync with the service: what the bridge and the start-up reach of it.
export * from './account';
export { checkServiceUrl, DEFAULT_URL, serverUrl } from './address';
export {
  api,
  checkPassword,
  type DeviceDescriptor,
  deviceName,
  REQUEST_TIMEOUT_MS,
  SyncError,
} from './client';
export { deriveKeys, fingerprint, idFingerprint, open, openRaw, seal, sealRaw, stable } from './crypto';

import { useTeamsPhase } from './engine';
import { syncTeams } from './teams';

export { init, onFocus, onResume, schedule, syncNow, syncOnce, syncScope } from './engine';
export * from './labels';
export {
  forget,
  onSessionEnd,
  restoreSession,
  sessionEnded,
  storeSession,
  TOKEN_SECRET,
  VAULT_KEY_SECRET,
} from './session';
export type * from './status';
export {
  loadState,
  publicStatus,
  publicStatus as status,
  publicTeams,
  SYNC_FILE,
  saveState,
  setEmitter,
  setStatus,
  signedIn,
  sync,
} from './status';
export {
  ensureIdentity,
  rotateTeam,
  share,
  syncTeams,
  teamAccept,
  teamCancelInvite,
  teamConfirm,
  teamCreate,
  teamDecline,
  teamDelete,
  teamInvite,
  teamLeave,
  teamMembers,
  teamRemove,
  teamRename,
  teamRole,
  teams,
  teamsNow,
  unwrapTeamKey,
  WRAPPED_BYTES,
  wrapTeamKey,
} from './teams';

useTeamsPhase(syncTeams);
