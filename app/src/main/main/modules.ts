// The feature modules the back end loads at start, made reachable from the bridge. A module that is
// built later is added here; until then its operations answer "not available yet".
import { registerService } from '../bridge/services';
import * as sessionlog from '../sessionlog';
import * as vault from '../vault';

export function loadFeatureModules(): void {
  registerService('vault', vault);
  registerService('sessionlog', sessionlog);
}
