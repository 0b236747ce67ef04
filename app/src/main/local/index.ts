// Local terminals: the user's own shell, or another program, in a pseudo-terminal of this computer,
// reached through the same session operations and events as SSH sessions.
export { type Env, hasUtf8Locale, shellEnv, TERM_NAME, UTF8_LANG } from './env';
export { HISTORY_LINES, historyFiles, type ListedEntry, listDir, MAX_LISTED, readHistory } from './files';
export { addIntegration, BASH_OSC7, zshIntegrationDir } from './integration';
export { listShells, PWSH7, type ShellChoice, userShell } from './shells';
export {
  available,
  close,
  closeAll,
  closeAllFor,
  has,
  type LocalPage,
  type LocalSession,
  type ProgramOptions,
  resize,
  type SpawnOptions,
  sessions,
  spawn,
  spawnProgram,
  startFolder,
  write,
} from './terminals';
