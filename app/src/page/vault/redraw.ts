// Home's redraws, for the modules below the shell that builds Home: they cannot import it without a
// loop, so the composition step gives them these.
import type { HomeScreen } from '../core/screens';
import { need } from '../core/wiring';

export type HomeRedraws = Pick<
  HomeScreen,
  'renderHome' | 'renderSidebar' | 'renderHomeMain' | 'renderHomeContent' | 'closeDrawer'
>;

export const redraw = need<HomeRedraws>('Home’s redraws', {
  renderHome: true,
  renderSidebar: true,
  renderHomeMain: true,
  renderHomeContent: true,
  closeDrawer: true,
});
