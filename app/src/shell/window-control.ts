// The window as the desktop sees it: its state and bounds, kept at least at the minimum size, and
// brought to the front on demand. These are browser commands about the page's target.
import type { WindowCore } from './window-core';

export interface WindowControl {
  /** Grows a normal window back to the minimum size after the user made it smaller. */
  keepMinimumSize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
}

export function windowControl(core: WindowCore): WindowControl {
  const { cdp, options } = core;
  const windowOf = () => cdp.send('Browser.getWindowForTarget', { targetId: core.targetId });

  return {
    async keepMinimumSize() {
      const minWidth = options.minWidth ?? 0;
      const minHeight = options.minHeight ?? 0;
      const { windowId, bounds } = await windowOf();
      if (bounds.windowState !== 'normal') return;
      const w = bounds.width ?? 0;
      const h = bounds.height ?? 0;
      if (w >= minWidth && h >= minHeight) return;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(w, minWidth), height: Math.max(h, minHeight) },
      });
    },
    async isMinimized() {
      if (core.destroyed) return false;
      const { bounds } = await windowOf();
      return bounds.windowState === 'minimized';
    },
    async restore() {
      if (core.destroyed) return;
      const { windowId } = await windowOf();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    },
    async focus() {
      if (core.destroyed) return;
      await core.send('Page.bringToFront');
      await cdp.send('Target.activateTarget', { targetId: core.targetId });
    },
  };
}
