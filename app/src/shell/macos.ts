// macOS-only pieces of the desktop: the application menu, the Dock, and the system's open-file and
// activate events. Kept as data here; elsewhere every call is inert and no event ever fires.
import { EventEmitter } from 'node:events';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'help';

export interface MenuItem {
  /** Absent for a system item, which the system labels. */
  label?: string;
  /** Printed beside the item only: the keystroke itself reaches the page. */
  accelerator?: string;
  role?: MenuRole;
  /** The command word sent to the page when the item is chosen. */
  command?: string;
  type?: 'separator';
  submenu?: MenuItem[];
}

export interface DockState {
  icon: string | null;
  /** From 0 to 1; -1 when no progress is shown. */
  progress: number;
}

export interface MacEvents {
  /** A file or folder dropped on the Dock icon or opened with the application. */
  'open-file': [path: string];
  /** A click on the Dock icon. */
  activate: [];
  /** A menu item with a command word was chosen. */
  command: [word: string];
}

export type MacListener<K extends keyof MacEvents> = (...args: MacEvents[K]) => void;

export interface MacShell {
  setApplicationMenu(template: MenuItem[] | null): void;
  applicationMenu(): MenuItem[] | null;
  setDockIcon(path: string | null): void;
  /** A fraction from 0 to 1; a negative value removes the progress. */
  setDockProgress(progress: number): void;
  dockState(): DockState;
  /** Listens for an event; the answer stops listening. */
  on<K extends keyof MacEvents>(event: K, listener: MacListener<K>): () => void;
}

const isMac = () => process.platform === 'darwin';

let menu: MenuItem[] | null = null;
const dock: DockState = { icon: null, progress: -1 };
const events = new EventEmitter();

function copyMenu(items: MenuItem[]): MenuItem[] {
  return items.map((item) => (item.submenu ? { ...item, submenu: copyMenu(item.submenu) } : { ...item }));
}

/** Keeps the template (a copy) on every platform, so that callers can read back what they built. */
export function setApplicationMenu(template: MenuItem[] | null): void {
  menu = template && copyMenu(template);
}

export function applicationMenu(): MenuItem[] | null {
  return menu && copyMenu(menu);
}

export function setDockIcon(path: string | null): void {
  if (isMac()) dock.icon = path;
}

export function setDockProgress(progress: number): void {
  if (!isMac() || Number.isNaN(progress)) return;
  dock.progress = progress < 0 ? -1 : Math.min(progress, 1);
}

export function dockState(): DockState {
  return { ...dock };
}

export function onMacEvent<K extends keyof MacEvents>(event: K, listener: MacListener<K>): () => void {
  const untyped = listener as (...args: unknown[]) => void;
  events.on(event, untyped);
  return () => events.off(event, untyped);
}

export const macShell: MacShell = {
  setApplicationMenu,
  applicationMenu,
  setDockIcon,
  setDockProgress,
  dockState,
  on: onMacEvent,
};
