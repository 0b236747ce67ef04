// Home and the server list join the page: their hooks are filled when the page loads.
import { setHooks } from '../core/hooks';
import { wireMultiSelectEscape } from './multi';
import { closeDrawer } from './nav';
import { refreshReachability } from './reach';
import { renderHome, renderHomeContent, renderHomeMain, renderSidebar } from './shell';

export function initVault(): void {
  setHooks({
    renderHome,
    renderSidebar,
    renderHomeMain,
    renderHomeContent,
    closeDrawer,
    refreshReachability: () => void refreshReachability(),
    wireMultiSelectEscape,
  });
}
