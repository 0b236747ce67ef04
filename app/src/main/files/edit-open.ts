// Opening an edit copy in a local application. A server file can be a program: handing that to the
// system's default opener would run it, so such files go to a text editor instead.
import { execFile, spawn } from 'node:child_process';
import { posix } from 'node:path';
import { type Opener, systemOpener } from '../../shell/opener';
import { noOpen } from '../bridge/shell';
import { t } from '../i18n';

let opener: Opener = systemOpener;

/** Replaces the system opener (tests); null goes back to it. */
export function useEditOpener(replacement: Opener | null): void {
  opener = replacement ?? systemOpener;
}

const RUNNABLE = new Set([
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.ps1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.hta',
  '.lnk',
  '.pif',
  '.cpl',
  '.msc',
  '.reg',
  '.url',
  '.scf',
  '.msi',
  '.scr',
  '.jar',
  '.command',
  '.desktop',
  '.app',
  '.appimage',
  '.run',
]);

/** True for a file that a default application would run rather than show. */
export function runnable(name: string, mode?: number): boolean {
  const ext = posix.extname(name).toLowerCase();
  if (RUNNABLE.has(ext)) return true;
  return mode !== undefined && (mode & 0o111) !== 0;
}

const SETTLE_MS = 3000;
const TOOL_MS = 5000;

/** Starts a program detached; fails when it cannot start or exits unsuccessfully right away. */
function launch(file: string, args: string[], waitExit: boolean): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(
      () => {
        child.unref();
        done();
      },
      waitExit ? SETTLE_MS : 0,
    );
    child.once('error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done();
      else fail(new Error(`${file} exit code ${code}`));
    });
  });
}

function desktopTextEditor(): Promise<string> {
  return new Promise((done, fail) => {
    execFile('xdg-mime', ['query', 'default', 'text/plain'], { timeout: TOOL_MS }, (err, out) => {
      const id = String(out ?? '').trim();
      if (err || !/^[\w.-]+\.desktop$/.test(id)) fail(err ?? new Error('no text editor'));
      else done(id.slice(0, -'.desktop'.length));
    });
  });
}

/** The text-editor fallback of each system. */
async function textEditor(path: string): Promise<void> {
  if (process.platform === 'win32') return launch('notepad.exe', [path], false);
  if (process.platform === 'darwin') return launch('open', ['-t', path], true);
  // xdg-open would pick the file's own type; ask for the text editor by name instead.
  return launch('gtk-launch', [await desktopTextEditor(), path], true);
}

/** Opens an edit copy; `mode` is the server file's, when known. */
export async function openLocal(path: string, mode?: number): Promise<void> {
  if (noOpen()) return;
  const risky = runnable(posix.basename(path.replaceAll('\\', '/')), mode);
  if (!risky) {
    try {
      await opener.openPath(path);
      return;
    } catch {
      // falls through to the system's own fallback
    }
  }
  try {
    if (risky) await textEditor(path);
    else if (process.platform === 'win32') await launch('notepad.exe', [path], false);
    else if (process.platform === 'darwin') await launch('open', ['-t', path], true);
    else await launch('xdg-open', [path], true);
  } catch {
    throw new Error(t('files.err.noEditor'));
  }
}
