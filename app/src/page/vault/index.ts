// Home and the server list as the start-up drives them.
import type { HomeScreen } from '../core/screens';
import { wireMultiSelectEscape } from './multi';
import { closeDrawer } from './nav';
import { refreshReachability } from './reach';
import { renderHome, renderHomeContent, renderHomeMain, renderSidebar } from './shell';

export function homeScreen(): HomeScreen {
  return {
    renderHome,
    renderSidebar,
    renderHomeMain,
    renderHomeContent,
    closeDrawer,
    refreshReachability: () => void refreshReachability(),
    wireMultiSelectEscape,
  };
}
