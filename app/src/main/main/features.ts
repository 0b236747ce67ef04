// The one registration point through which the start-up reaches feature modules. A module left
// unregistered (a test's partial back end) is absent, and what would call it does nothing.
import type { PowerMonitor } from '../../shell/power';
import type { AppWindow } from '../../shell/window';

export type WindowGetter = () => AppWindow | null;
export type SyncEvent = 'status' | 'progress' | 'changed' | 'teams';

export interface Features {
  ssh?: { closeAllFor(page: AppWindow): unknown; probeSessions(): unknown };
  local?: { closeAllFor(page: AppWindow): unknown; closeAll(): unknown };
  files?: { closeAllFor(page: AppWindow): unknown; cleanupEdits(): unknown };
  tunnels?: { closeAllFor(page: AppWindow): unknown };
  sessionlog?: { closeAll(): unknown };
  applock?: { watchSystem(getWindow: WindowGetter, power: PowerMonitor): unknown };
  updater?: { start(getWindow: WindowGetter, quit: () => void): unknown; willQuit(): unknown };
  sync?: {
    init(emit: (event: SyncEvent, data?: unknown) => void): unknown;
    onFocus(): unknown;
    onResume(): unknown;
  };
}

export const features: Features = {};

export function provide<K extends keyof Features>(name: K, implementation: Features[K]): void {
  features[name] = implementation;
}

/** Runs a feature's hook; a failure is a warning, never the end of the caller's work. */
export async function runHook(tag: string, hook: (() => unknown) | undefined): Promise<void> {
  if (!hook) return;
  try {
    await hook();
  } catch (error) {
    console.warn(`[${tag}]`, error instanceof Error ? error.message : String(error));
  }
}
