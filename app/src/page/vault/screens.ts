// Where the screens and drawers built beside Home join it: the views, the drawers, the teams view,
// the sync badge and the palette. Each screen fills its entries at the composition step.
import type { MenuEntry } from '../core/context-menu';
import type { DrawerState, Rec } from '../core/state';
import { absentMembers, type Members } from '../core/wiring';

/** The teams view's operations that Home calls. */
export interface TeamsView {
  toolbar(): Node | null;
  render(container: HTMLElement): void;
  drawer(teamId: string): Node;
  shareItems(kind: 'hosts' | 'keys' | 'snippets', item: Rec): MenuEntry[];
  share(kind: 'hosts' | 'keys' | 'snippets', ids: string[], team: Rec): Promise<boolean> | boolean;
  openTeam(teamId: string): void;
}

export interface HomeScreens {
  /** Fills the content area of a view other than the servers. */
  renderKeyList(container: HTMLElement): void;
  renderSnippetList(container: HTMLElement): void;
  renderKnownServers(container: HTMLElement): void;
  renderTrash(container: HTMLElement): void;
  renderSettings(container: HTMLElement): void;
  /** Builds the drawer of one `DrawerState` variant (the "team" drawer comes from the teams view). */
  buildServerEditor(drawer: DrawerState): Node;
  buildKeyEditor(drawer: DrawerState): Node;
  buildSshScanList(drawer: DrawerState): Node;
  buildSnippetEditor(drawer: DrawerState): Node;
  buildSshConfigPicker(drawer: DrawerState): Node;
  buildImportPicker(drawer: DrawerState): Node;
  /** Key-screen actions offered from the keys toolbar and by dropped key files. */
  pickKeyFile(): void;
  scanSshFolder(): void;
  importDroppedKeyFile(file: File): void;
  confirmEmptyTrash(): void;
  syncBadge(): Node | null;
  openPalette(): void;
  showShortcutHelp(): void;
  teams: TeamsView;
}

const homeMembers: Members<Omit<HomeScreens, 'teams'>> = {
  renderKeyList: true,
  renderSnippetList: true,
  renderKnownServers: true,
  renderTrash: true,
  renderSettings: true,
  buildServerEditor: true,
  buildKeyEditor: true,
  buildSshScanList: true,
  buildSnippetEditor: true,
  buildSshConfigPicker: true,
  buildImportPicker: true,
  pickKeyFile: true,
  scanSshFolder: true,
  importDroppedKeyFile: true,
  confirmEmptyTrash: true,
  syncBadge: true,
  openPalette: true,
  showShortcutHelp: true,
};

const teamsMembers: Members<TeamsView> = {
  toolbar: true,
  render: true,
  drawer: true,
  shareItems: true,
  share: true,
  openTeam: true,
};

/** Filled whole by the screens at the composition step (`assertHomeScreens` checks it). */
export const screens = {} as HomeScreens;

/** Fills entries; the screen that owns one calls it when it is initialised. */
export function setHomeScreens(fills: Partial<HomeScreens>): void {
  Object.assign(screens, fills);
}

/** Throws, naming them, when a screen left its entries empty. */
export function assertHomeScreens(): void {
  const absent = [
    ...absentMembers('home screens', screens, homeMembers),
    ...absentMembers('home screens.teams', screens.teams ?? {}, teamsMembers),
  ];
  if (absent.length) throw new Error(`The page was composed without ${absent.join(', ')}.`);
}
