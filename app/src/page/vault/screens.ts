// Where the screens and drawers built beside Home join it: the views, the drawers, the teams view,
// the sync badge and the palette. Until a screen fills its entry, Home shows a one-line notice there.
import type { MenuEntry } from '../core/context-menu';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import type { DrawerState, Rec } from '../core/state';
import { buildDrawerFrame } from './frame';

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

/** Shown by a view or drawer whose screen is not built yet. */
export function notYetLine(): HTMLElement {
  return h('p', { class: 'not-yet' }, t('common.notYet'));
}

export function notYetDrawer(titleKey: string): HTMLElement {
  return buildDrawerFrame(t(titleKey), [notYetLine()]);
}

function notYetInto(container: HTMLElement): void {
  container.replaceChildren(notYetLine());
}

const nothing = () => {};

export const screens: HomeScreens = {
  renderKeyList: notYetInto,
  renderSnippetList: notYetInto,
  renderKnownServers: notYetInto,
  renderTrash: notYetInto,
  renderSettings: notYetInto,
  buildServerEditor: () => notYetDrawer('hosts.new'),
  buildKeyEditor: () => notYetDrawer('nav.keys'),
  buildSshScanList: () => notYetDrawer('keys.importSsh'),
  buildSnippetEditor: () => notYetDrawer('snippets.new'),
  buildSshConfigPicker: () => notYetDrawer('hosts.importSshConfig'),
  buildImportPicker: () => notYetDrawer('hosts.importFile'),
  pickKeyFile: nothing,
  scanSshFolder: nothing,
  importDroppedKeyFile: nothing,
  confirmEmptyTrash: nothing,
  syncBadge: () => null,
  openPalette: nothing,
  showShortcutHelp: nothing,
  teams: {
    toolbar: () => null,
    render: notYetInto,
    drawer: () => notYetDrawer('nav.teams'),
    shareItems: () => [],
    share: () => false,
    openTeam: nothing,
  },
};

/** Fills entries; the screen that owns one calls it when it is initialised. */
export function setHomeScreens(fills: Partial<HomeScreens>): void {
  Object.assign(screens, fills);
}
