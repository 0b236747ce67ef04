// Finding the mosh programs on this computer: PATH first, then the folders where package managers put
// them (an application started from the Dock or a file manager often has a short PATH).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const EXTRA_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/snap/bin'];

function executableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the first executable file of that name, or null; mosh has no Windows client. */
export function findProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  if (platform === 'win32') return null;
  const dirs = [...(env.PATH ?? '').split(delimiter), ...EXTRA_DIRS].filter(Boolean);
  for (const dir of dirs) {
    const path = join(dir, name);
    if (executableFile(path)) return path;
  }
  return null;
}
