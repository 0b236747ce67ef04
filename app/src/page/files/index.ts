// The file browser's members handed to the page at composition.
import type { LaterScreens } from '../core/later';
import { plugFileOperations } from './ops';
import { closeFilesPanel, filesSessionEnded, openFilesPanel, toggleFilesPanel } from './panel';
import { plugFileTools } from './tools';

export function filesScreens(): Pick<
  LaterScreens,
  'toggleFilesPanel' | 'closeFilesPanel' | 'openFilesPanel' | 'filesSessionEnded'
> {
  plugFileOperations();
  plugFileTools();
  return {
    toggleFilesPanel,
    closeFilesPanel,
    openFilesPanel: (pane, options) => void openFilesPanel(pane, options),
    filesSessionEnded,
  };
}
