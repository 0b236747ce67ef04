// Teaches zsh and bash to report their working folder (OSC 7) before every prompt, without touching
// the user's own start-up files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { appDataDir, homeDir } from '../../shell/system';
import type { Env } from './env';

const ZSH_FILES = ['.zshenv', '.zprofile', '.zshrc', '.zlogin'] as const;
type ZshFile = (typeof ZSH_FILES)[number];

export const BASH_OSC7 = `printf '\\033]7;file://%s%s\\007' "$HOSTNAME" "$PWD"`;

/** Hands ZDOTDIR back to the user so that shells started from this one behave as usual. */
const RESTORE = ['ZDOTDIR=$KESTRUNE_USER_ZDOTDIR', 'unset KESTRUNE_ZDOTDIR KESTRUNE_USER_ZDOTDIR'];

const ZSH_TAIL: Record<ZshFile, string[]> = {
  '.zshenv': [],
  '.zprofile': [],
  '.zshrc': [
    'if [[ "$HISTFILE" == "$ZDOTDIR/.zsh_history" ]]; then',
    '  HISTFILE="$KESTRUNE_USER_ZDOTDIR/.zsh_history"',
    'fi',
    '__kestrune_osc7() {',
    `  printf '\\033]7;file://%s%s\\007' "$HOST" "\${PWD// /%20}"`,
    '}',
    'autoload -Uz add-zsh-hook',
    'add-zsh-hook precmd __kestrune_osc7',
    'if [[ ! -o login ]]; then',
    ...RESTORE.map((line) => `  ${line}`),
    'fi',
  ],
  '.zlogin': RESTORE,
};

/** Loads the user's file of the same name from their folder, which that file may change. */
function zshFile(name: ZshFile): string {
  return [
    'KESTRUNE_ZDOTDIR=$ZDOTDIR',
    'ZDOTDIR=$KESTRUNE_USER_ZDOTDIR',
    `if [[ -e "$ZDOTDIR/${name}" ]]; then`,
    `  source "$ZDOTDIR/${name}"`,
    'fi',
    'KESTRUNE_USER_ZDOTDIR=$ZDOTDIR',
    'ZDOTDIR=$KESTRUNE_ZDOTDIR',
    ...ZSH_TAIL[name],
    '',
  ].join('\n');
}

let zshDir: string | null = null;

/** The zsh integration folder, written afresh on the first zsh start of this run. */
export function zshIntegrationDir(): string {
  if (zshDir) return zshDir;
  const dir = join(appDataDir(), 'shell-integration', 'zsh');
  mkdirSync(dir, { recursive: true });
  for (const name of ZSH_FILES) writeFileSync(join(dir, name), zshFile(name));
  zshDir = dir;
  return dir;
}

/** Adds the working-folder report for the shell to its environment, in place. */
export function addIntegration(shellFile: string, env: Env): void {
  try {
    const name = basename(shellFile);
    if (name === 'zsh') {
      const dir = zshIntegrationDir();
      env.KESTRUNE_USER_ZDOTDIR = env.ZDOTDIR || homeDir();
      env.ZDOTDIR = dir;
    } else if (name === 'bash') {
      env.PROMPT_COMMAND = env.PROMPT_COMMAND ? `${BASH_OSC7}; ${env.PROMPT_COMMAND}` : BASH_OSC7;
    }
  } catch (error) {
    console.warn('[local]', error instanceof Error ? error.message : String(error));
  }
}
