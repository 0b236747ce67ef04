// The macOS pieces for unit tests of callers on any platform: kept state, and events fired on request.
import type { DockState, MacEvents, MacListener, MacShell, MenuItem } from './macos';

/**
 * Adds the means for a test to fire events itself.
 */
export interface FakeMacShell extends MacShell {
  emit<K extends keyof MacEvents>(event: K, ...args: MacEvents[K]): void;
}

export function createFakeMacShell(): FakeMacShell {
  let menu: MenuItem[] | null = null;
  const dock: DockState = { icon: null, progress: -1 };
  const listeners = new Map<keyof MacEvents, Set<(...args: unknown[]) => void>>();
  return {
    setApplicationMenu: (template) => {
      // Cloned here and again on reading, so later changes to either object leave the kept menu
      // alone; null clears it.
      menu = template && structuredClone(template);
    },
    applicationMenu: () => menu && structuredClone(menu),
    setDockIcon: (path) => {
      dock.icon = path;
    },
    setDockProgress: (progress) => {
      // -0.5 is kept as -1, 0.4 as it is, and 1.7 as 1.
      dock.progress = progress < 0 ? -1 : Math.min(progress, 1);
    },
    dockState: () => ({ ...dock }),
    on<K extends keyof MacEvents>(event: K, listener: MacListener<K>) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const wrapped = listener as (...args: unknown[]) => void;
      // A Set holds a listener once per event, however often it is added.
      set.add(wrapped);
      return () => set.delete(wrapped);
    },
    emit(event, ...args) {
      // Listeners run synchronously in the order they were added.
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
  };
}
