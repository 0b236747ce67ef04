// The terminal screen joins the page: its hooks are filled when the page sets up its modules.
import { setHooks } from '../core/hooks';
import { wireTabBar } from './bar';
import { allPanes } from './groups';
import { initLifecycle, openLocalTerminal } from './lifecycle';
import { applyTerminalOptions } from './pane';
import { restoreOpenTabs, saveOpenTabs } from './persist';
import { authPrompt } from './prompts';
import { sessionExit, sessionOutput } from './sessions';
import { activateTab } from './tabs';

export function initTerminal(): void {
  wireTabBar();
  initLifecycle();
  setHooks({
    applyTerminalOptions,
    resetPredictEngines: () => {
      for (const pane of allPanes()) pane.predictor?.reset();
    },
    redrawPredictions: () => {
      for (const pane of allPanes()) pane.predictor?.render();
    },
    saveOpenTabs,
    restoreOpenTabs,
    activateTab,
    sessionOutput,
    sessionExit,
    authPrompt: (id, question) => void authPrompt(id, question),
    openLocalTerminal,
  });
}
