// The terminal screen as the start-up drives it.
import type { TerminalScreen } from '../core/screens';
import { allPanes } from './groups';
import { openInNewTab, openLocalTerminal } from './open';
import { applyTerminalOptions } from './pane-state';
import { restoreOpenTabs, saveOpenTabs } from './persist';
import { authPrompt } from './prompts';
import { sessionExit, sessionOutput } from './sessions';
import { activateTab } from './tabs';

/**
 * Gathers the terminal's functions into one object for its caller. The two prediction calls ask
 * for the panes anew each time and pass over those without a predictor, and authPrompt discards
 * its promise, so the caller cannot wait there for the question to end.
 */
export function terminalScreen(): TerminalScreen {
  return {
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
    openInNewTab,
  };
}
