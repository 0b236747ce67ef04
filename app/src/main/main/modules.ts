// The feature modules the back end loads at start, made reachable from the bridge and given the
// start-up's hooks.
import type { AppWindow } from '../../shell/window';
import * as applock from '../applock';
import { registerService } from '../bridge/services';
import * as files from '../files';
import * as importer from '../importer';
import * as local from '../local';
import * as mosh from '../mosh';
import * as reach from '../reach';
import * as sessionlog from '../sessionlog';
import * as ssh from '../ssh';
import * as sshconfig from '../sshconfig';
import * as sync from '../sync';
import * as tunnels from '../tunnels';
import * as update from '../update';
import * as vault from '../vault';
import { provide } from './features';

/**
 * Must run before the rest of start-up: `whenShellReady` and `startServices` read `features` once,
 * so a hook provided later would never be started.
 */
export function loadFeatureModules(): void {
  registerService('vault', vault);
  registerService('importer', importer);
  registerService('sshconfig', sshconfig);
  registerService('sessionlog', sessionlog);
  registerService('reach', reach);
  registerService('ssh', ssh);
  // The window's clean-up calls one `closeAllFor` per feature, so cancelling the page's open
  // questions is folded into the SSH hook here.
  provide('ssh', {
    closeAllFor: (page: AppWindow) => {
      ssh.cancelPromptsOf(page);
      ssh.closeAllFor(page);
    },
    probeSessions: ssh.probeSessions,
  });
  registerService('local', local);
  provide('local', { closeAllFor: local.closeAllFor, closeAll: local.closeAll });
  registerService('files', files);
  files.useEdits(files.editCloser);
  provide('files', { closeAllFor: files.closeAllFor, cleanupEdits: files.cleanupEdits });
  registerService('tunnels', tunnels);
  provide('tunnels', { closeAllFor: tunnels.closeAllFor });
  // `quit` runs this hook last, after local terminals and the window have closed, so output
  // flushed while they end can still reach its log.
  provide('sessionlog', { closeAll: sessionlog.closeAll });
  registerService('mosh', mosh);
  // Hands SSH the `precheck` and `handOff` pair; mosh takes only types from the SSH module.
  ssh.useMosh(mosh.moshHandler);
  registerService('updater', update);
  provide('updater', { start: update.start, willQuit: update.willQuit });
  registerService('applock', applock);
  // Called before the window exists, hence with `getWindow` rather than a window.
  provide('applock', { watchSystem: applock.watchSystem });
  registerService('sync', sync);
  // A wake while the window is still being created calls `onResume` before `init`.
  provide('sync', { init: sync.init, onFocus: sync.onFocus, onResume: sync.onResume });
}
