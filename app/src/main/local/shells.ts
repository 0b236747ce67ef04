// Which shells this computer offers, and which one a terminal runs.
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';

export const PWSH7 = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
const EXTRA_SHELLS = [
  '/opt/homebrew/bin/fish',
  '/usr/local/bin/fish',
  '/opt/homebrew/bin/bash',
  '/usr/local/bin/bash',
];

export interface ShellChoice {
  file: string;
  args: string[];
}

function etcShells(): string[] {
  try {
    return readFileSync('/etc/shells', 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('/'));
  } catch {
    // Without a readable list, listShells still has the extra paths to offer.
    return [];
  }
}

export function listShells(platform = process.platform): string[] {
  if (platform === 'win32') {
    // The last two are bare names, offered without an existence check.
    return [...(existsSync(PWSH7) ? [PWSH7] : []), 'powershell.exe', 'cmd.exe'];
  }
  // The set keeps the first of duplicates, so the system's own order comes before the extra paths.
  return [...new Set([...etcShells(), ...EXTRA_SHELLS])].filter((path) => existsSync(path));
}

function accountShell(): string | null {
  try {
    return userInfo().shell || null;
  } catch {
    return null;
  }
}

export function userShell(preferred: unknown, platform = process.platform): ShellChoice {
  const windows = platform === 'win32';
  // The preference must exactly match a listed entry; anything else falls through to the default
  // without an error.
  if (typeof preferred === 'string' && preferred && listShells(platform).includes(preferred)) {
    if (!windows) return { file: preferred, args: ['-l'] };
    // cmd.exe gets no arguments, since -NoLogo is a PowerShell switch.
    return { file: preferred, args: /cmd\.exe$/i.test(preferred) ? [] : ['-NoLogo'] };
  }
  if (windows) return { file: existsSync(PWSH7) ? PWSH7 : 'powershell.exe', args: ['-NoLogo'] };
  const fromEnv = process.env.SHELL;
  // SHELL counts only if its file exists; next comes the account's shell, then the platform
  // default when that lookup gives null.
  const file =
    (fromEnv && existsSync(fromEnv) ? fromEnv : null) ??
    accountShell() ??
    (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  return { file, args: ['-l'] };
}
