// The file browser's members handed to the page at composition.
import type { LaterScreens } from '../core/later';
import { plugFileCopy } from './copy';
import { plugFileDrag } from './drag';
import { plugFileOperations } from './ops';
import { closeFilesPanel, filesSessionEnded, openFilesPanel, toggleFilesPanel } from './panel';
import { plugFileTools } from './tools';

/**
 * Nothing is plugged on import: this call registers the browser's operations, then hands the page
 * the panel members.
 */
export function filesScreens(): Pick<
  LaterScreens,
  'toggleFilesPanel' | 'closeFilesPanel' | 'openFilesPanel' | 'filesSessionEnded'
> {
  plugFileOperations();
  plugFileTools();
  plugFileDrag();
  plugFileCopy();
  return {
    toggleFilesPanel,
    closeFilesPanel,
    // The promise is dropped, so a caller of this member cannot tell from it when the browser is
    // in place.
    openFilesPanel: (pane, options) => void openFilesPanel(pane, options),
    filesSessionEnded,
  };
}
