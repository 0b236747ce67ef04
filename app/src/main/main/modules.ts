// The feature modules the back end loads at start, made reachable from the bridge and given the
// start-up's hooks. A module that is built later is added here; until then its operations answer
// "not available yet".
import { registerService } from '../bridge/services';
import * as local from '../local';
import * as reach from '../reach';
import * as sessionlog from '../sessionlog';
import * as ssh from '../ssh';
import * as vault from '../vault';
import { provide } from './features';

export function loadFeatureModules(): void {
  registerService('vault', vault);
  registerService('sessionlog', sessionlog);
  registerService('reach', reach);
  registerService('ssh', ssh);
  provide('ssh', { closeAllFor: ssh.closeAllFor, probeSessions: ssh.probeSessions });
  registerService('local', local);
  provide('local', { closeAllFor: local.closeAllFor, closeAll: local.closeAll });
}
