// The page's composition: the one step that hands every module what it needs from the modules above
// it, then runs the load phase. A built screen or a need left out stops the start-up, naming it.
import { accountScreens, plugAccountScreens } from './account';
import { runAction, showShortcutHelp, wireShortcuts } from './core/actions';
import { focusNeeds, keepFocusInOverlays } from './core/focus';
import { loadPage } from './core/load';
import { prefs } from './core/prefs';
import { resetNeeds } from './core/prefs-reset';
import type { PageScreens } from './core/screens';
import { actionForEvent, initShortcuts, setShortcutPlatform, shortcutLabel } from './core/shortcuts';
import { state } from './core/state';
import { applyTheme, currentTermColors, defaultFontStack } from './core/themes';
import { filesScreens } from './files';
import { rewordFileBrowsers } from './files/browser';
import { initAppLock, initAppLockState } from './lock';
import { paletteScreens, plugPalette } from './settings/palette';
import { plugSettingsScreen } from './settings/screen';
import { onboardingScreens } from './settings/tour';
import { createUpdateCard, updateCard } from './settings/update-card';
import { plugTeamsView } from './teams';
import { terminalScreen } from './terminal';
import { renderTabBar } from './terminal/bar';
import { closeSession, handleSessionExit } from './terminal/connect';
import { uploadProgress, wireFileDrop } from './terminal/drop';
import { focusShownPane, tabBar } from './terminal/groups';
import { restartServerOutput, writeServerOutput } from './terminal/highlight';
import { learnServerHistory } from './terminal/history';
import { offerKeyInstall } from './terminal/key-offer';
import { showPaneMenu } from './terminal/menus';
import { retargetPane } from './terminal/open';
import { rewordPaneFeet, rewordPaneHeads } from './terminal/pane';
import { createPredictor, setPredictMode } from './terminal/predict-pane';
import { promptDirectory } from './terminal/predict-rules';
import { connectionFlow, paneBySession } from './terminal/sessions';
import { rewordServerStats, statsConnected, wireServerStats } from './terminal/stats';
import { refreshTunnelBadges, tunnelScreens } from './terminal/tunnels';
import { homeScreen } from './vault';
import { editorPanes } from './vault/editor';
import { plugVaultEditors } from './vault/editor-screens';
import { terminalTabs } from './vault/open';
import { redraw } from './vault/redraw';
import { assertHomeScreens, setHomeScreens } from './vault/screens';
import { plugVaultLists } from './vault/snippets-screens';

/** Every screen of the page. */
export function builtScreens(): PageScreens {
  // The home and terminal parts are taken apart by composePage; the later part is a flat table
  // reached by name. In it a spread overwrites an earlier key of the same name, so the names must
  // differ across all the groups.
  return {
    home: homeScreen(),
    terminal: terminalScreen(),
    later: {
      createUpdateCard,
      createPredictor,
      promptDirectory,
      learnServerHistory,
      setPredictMode,
      writeServerOutput,
      restartServerOutput,
      wireServerStats,
      serverStatsConnected: statsConnected,
      wireFileDrop,
      uploadProgress,
      offerKeyInstall,
      ...tunnelScreens(),
      ...filesScreens(),
      ...accountScreens(),
      applyTheme,
      // A new language: what Home, the tab bar, the panes' heads, tunnel badges, statistics strips,
      // file browsers, feet and the update card show is drawn again in it.
      rewordScreens: () => {
        // redraw() gives what composePage handed over, so this function can run only once the page
        // is composed.
        redraw().renderHome();
        renderTabBar();
        refreshTunnelBadges();
        rewordServerStats();
        rewordFileBrowsers();
        // The card may not have been made yet, in which case there is nothing to reword and the
        // steps after it still run.
        updateCard()?.reword();
        rewordPaneFeet();
        rewordPaneHeads();
      },
      // A fresh copy for each call, so a caller that changes a colour does not change the theme's
      // own table.
      termTheme: () => ({ ...currentTermColors() }),
      defaultFontFamily: () => defaultFontStack,
      initShortcuts,
      setShortcutPlatform,
      actionForEvent,
      shortcutLabel,
      wireShortcuts,
      // Passes on the word alone, so the pane is always the focused one at that moment and a
      // further argument from a caller is never taken for a pane.
      runAction: (word) => runAction(word),
      initAppLockState,
      initAppLock,
      ...paletteScreens(),
      ...onboardingScreens(),
    },
  };
}

/**
 * Wires the modules in one synchronous pass and starts the load phase last. Each give() fills a
 * need that another module reads through a call, which lets modules that depend on each other in
 * both directions avoid importing one another. A new need has to be given here, before loadPage.
 */
export function composePage(screens: PageScreens = builtScreens()): void {
  const { home, terminal } = screens;
  resetNeeds.give({ renderHome: home.renderHome });
  // Apart from renderSidebar these are read from home now and later called without it, so they
  // must be plain functions that do not rely on this; replacing one on home afterwards has no
  // effect here.
  redraw.give({
    renderHome: home.renderHome,
    // Looked up when called, so that a page composed without it is named by the start-up's own check.
    renderSidebar: () => home.renderSidebar(),
    renderHomeMain: home.renderHomeMain,
    renderHomeContent: home.renderHomeContent,
    closeDrawer: home.closeDrawer,
  });
  terminalTabs.give({ openInNewTab: terminal.openInNewTab, openLocalTerminal: terminal.openLocalTerminal });
  tabBar.give({ render: renderTabBar, paneMenu: showPaneMenu });
  // Given here because these functions live in the connecting module, while the need belongs to
  // the sessions module.
  connectionFlow.give({ sessionEnded: handleSessionExit, closeSession });
  editorPanes.give({ retargetPane });
  focusNeeds.give({ focusShownPane });
  // Follows the give above it: when an overlay closes and the earlier place is gone, the focus
  // goes back through focusShownPane.
  keepFocusInOverlays();
  plugVaultEditors();
  plugVaultLists();
  plugAccountScreens();
  plugTeamsView();
  plugSettingsScreen();
  plugPalette();
  // The wrapper drops the promise, which settles only after the help sheet has been closed and its
  // choice carried out.
  setHomeScreens({ showShortcutHelp: () => void showShortcutHelp() });
  // Comes after the plug calls and setHomeScreens, so that it sees what they filled in, and before
  // loadPage, so that a gap shows up before anything is loaded.
  assertHomeScreens();
  // For diagnosis from the window's developer tools.
  (globalThis as Record<string, unknown>).kestruneDebug = { paneBySession, state: () => state, prefs };
  // Has to stay last: what the load phase runs may use any of the needs given above.
  loadPage(screens);
}
