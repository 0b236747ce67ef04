// SSH connections: resolving a target, host-key trust, questions to the page, sign-in, failure texts
// and the table of open sessions.
export {
  type AuthCandidate,
  type AuthState,
  authCandidates,
  describeAuth,
  kbdPrompt,
  makeAuthHandler,
  newAuthState,
  remember,
} from './auth';
export {
  agentPath,
  type ConnectError,
  type ConnectPrefs,
  DEFAULT_CONNECT_TIMEOUT_S,
  DEFAULT_KEEPALIVE_S,
  KEEPALIVE_COUNT,
  legacyAlgorithms,
  type OpenedClient,
  openClient,
} from './connect';
export {
  type ConnectResult,
  type Failure,
  type FailureCode,
  friendlyError,
  isPrivateIp,
  networkTips,
  type TipKind,
} from './errors';
export { changedHosts, fingerprint, keyTypeOf, useDialogs, verifyFingerprint } from './hostkey';
export {
  type AuthPromptPayload,
  type AuthPromptReply,
  answerPrompt,
  askRenderer,
  type HostKeyPromptPayload,
  type Page,
  PROMPT_MS,
  pendingPrompts,
} from './questions';
export {
  type ConnectionTarget,
  DEFAULT_KEY_FILES,
  defaultKeyFiles,
  type KeyFile,
  type ReadableKey,
  type ResolvedConnection,
  type ResolveOptions,
  resolveConf,
} from './resolve';
export {
  addSessionHooks,
  type ConnectOptions,
  clientOf,
  close,
  closeAllFor,
  connect,
  type ExitInfo,
  folderWord,
  type MoshHandler,
  owned,
  PROBE_MS,
  probeSessions,
  resize,
  type SessionHooks,
  type SessionPage,
  type SshSession,
  sessions,
  shellQuote,
  startLine,
  TERM,
  type TestResult,
  test,
  useMosh,
  write,
} from './sessions';
