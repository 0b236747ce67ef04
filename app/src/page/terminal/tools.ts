// The tools beside a remote terminal, reached from its head, foot and menu and from the tab bar: its
// file browser and its tunnels. A mosh session has neither: the SSH connection they would ride on
// ended once mosh took over.
import { t } from '../core/i18n';
import { laterScreens } from '../core/later';
import { toast } from '../core/toasts';
import type { Pane } from './model';

/** Shows or hides the pane's file browser; a mosh pane has none to show. */
export function toggleFiles(pane: Pane): void {
  if (pane.mosh && !pane.files?.shown) {
    toast(t('mosh.noFiles'), 'error');
    return;
  }
  laterScreens().toggleFilesPanel?.(pane);
}

/** Opens the tunnels dialog of the pane; a mosh pane has no tunnels. */
export function openTunnels(pane: Pane): void {
  if (pane.mosh) {
    toast(t('mosh.noTunnels'), 'error');
    return;
  }
  laterScreens().openPaneTunnels?.(pane);
}
