// The page's bundle for mosh pane tests: the real composition, with the later screens that a pane's
// tools open (file browser, tunnels, key offer) standing in as recorders of their uses.
import { builtScreens, composePage } from '../../app/src/page/compose';
import * as open from '../../app/src/page/terminal/open';
import * as sessions from '../../app/src/page/terminal/sessions';

const scope = globalThis as any;

const recorded =
  (op: string) =>
  (...args: unknown[]): void => {
    scope.__fake.uses.push({ kind: 'hook', op, args: args.map((arg) => typeof arg) });
  };

const screens = builtScreens();
screens.later = {
  toggleFilesPanel: recorded('toggleFilesPanel'),
  openPaneTunnels: recorded('openPaneTunnels'),
  offerKeyInstall: recorded('offerKeyInstall'),
  learnServerHistory: recorded('learnServerHistory'),
};

scope.kestruneMosh = { ...open, ...sessions };

composePage(screens);
