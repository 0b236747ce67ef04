// The page's composition: the one step that hands every module what it needs from the modules above
// it, then runs the load phase. A built screen or a need left out stops the start-up, naming it.
import { loadPage } from './core/load';
import { resetNeeds } from './core/prefs-reset';
import type { PageScreens } from './core/screens';
import { terminalScreen } from './terminal';
import { renderTabBar } from './terminal/bar';
import { closeSession, handleSessionExit } from './terminal/connect';
import { tabBar } from './terminal/groups';
import { showPaneMenu } from './terminal/menus';
import { connectionFlow } from './terminal/sessions';
import { homeScreen } from './vault';
import { terminalTabs } from './vault/open';
import { redraw } from './vault/redraw';

/** The screens built so far; the later ones are not built yet. */
export function builtScreens(): PageScreens {
  return { home: homeScreen(), terminal: terminalScreen(), later: {} };
}

export function composePage(screens: PageScreens = builtScreens()): void {
  const { home, terminal } = screens;
  resetNeeds.give({ renderHome: home.renderHome });
  redraw.give({
    renderHome: home.renderHome,
    renderHomeMain: home.renderHomeMain,
    renderHomeContent: home.renderHomeContent,
    closeDrawer: home.closeDrawer,
  });
  terminalTabs.give({ openInNewTab: terminal.openInNewTab, openLocalTerminal: terminal.openLocalTerminal });
  tabBar.give({ render: renderTabBar, paneMenu: showPaneMenu });
  connectionFlow.give({ sessionEnded: handleSessionExit, closeSession });
  loadPage(screens);
}
