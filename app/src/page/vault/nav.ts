// Moving between Home's views, the drawer router with its openers, the import openers and the
// route of a file dropped outside every pane.
import { api } from '../core/api';
import { attempt, call, oneAtATime } from '../core/call';
import { contextMenu } from '../core/context-menu';
import { t } from '../core/i18n';
import { skeleton } from '../core/skeleton';
import { type DrawerState, type HostLike, type Rec, state } from '../core/state';
import { toast } from '../core/toasts';
import { contentArea } from './frame';
import { redraw } from './redraw';
import { screens } from './screens';

const DROP_LIMIT_BYTES = 5_242_880;

export function showView(view: string): void {
  // A new view starts at its top; other redraws keep the list's place.
  contentArea().scrollTop = 0;
  state.multi = null;
  state.view = view;
  state.search = '';
  state.drawer = null;
  redraw().renderHome();
}

function drawerNode(drawer: DrawerState): Node {
  switch (drawer.type) {
    case 'host':
      return screens.buildServerEditor(drawer);
    case 'key':
      return screens.buildKeyEditor(drawer);
    case 'scan':
      return screens.buildSshScanList(drawer);
    case 'snippet':
      return screens.buildSnippetEditor(drawer);
    case 'sshconfig':
      return screens.buildSshConfigPicker(drawer);
    case 'importPreview':
      return screens.buildImportPicker(drawer);
    default:
      return screens.teams.drawer(String(drawer.teamId ?? ''));
  }
}

/** The drawer drawn last: an import preview that gives way to anything else is let go. */
let drawnDrawer: DrawerState | null = null;

export function renderDrawer(): void {
  const host = skeleton?.drawerHost;
  if (!host) return;
  // The back end holds the pending preview, passwords and all, until it is told to drop it; a new
  // preview in its place is already the one it holds.
  const left = drawnDrawer;
  if (left?.type === 'importPreview' && !left.committed && state.drawer?.type !== 'importPreview') {
    void api.hosts.importCancel();
  }
  drawnDrawer = state.drawer;
  host.replaceChildren(...(state.drawer ? [drawerNode(state.drawer)] : []));
}

export function openServerEditor(host: HostLike | null = null): void {
  state.drawer = { type: 'host', host };
  renderDrawer();
  redraw().renderHomeContent();
}

export function openKeyEditor(mode: string, prefill: Rec = {}): void {
  state.drawer = { type: 'key', mode, prefill };
  renderDrawer();
}

export function openSnippetEditor(snippet: Rec | null = null): void {
  state.drawer = { type: 'snippet', snippet };
  renderDrawer();
}

/**
 * What follows a drawer's finished work: `next` takes its place (none: it closes) only while it is
 * still the drawer shown. One the user opened meanwhile stays as it stands, typing and all; Home's
 * lists are drawn anew either way.
 */
export function drawerDone(drawer: DrawerState, next: DrawerState | null = null): void {
  if (state.drawer === drawer) {
    state.drawer = next;
    redraw().renderHome();
    return;
  }
  redraw().renderSidebar();
  redraw().renderHomeMain();
}

export function closeDrawer(): void {
  state.drawer = null;
  renderDrawer();
  redraw().renderHomeContent();
}

/** The server id the drawer edits, if it edits one. */
export function drawerHostId(): string | undefined {
  const drawer = state.drawer;
  return drawer?.type === 'host' ? (drawer.host as HostLike | null)?.id : undefined;
}

// Import results always land in the servers view, leaving search, selection and drawer alone.
function toServersView(): void {
  if (state.view === 'hosts') return;
  state.view = 'hosts';
  redraw().renderHome();
}

interface PreviewRow {
  row: number;
  problem?: string | null;
}

export function openImportPreview(preview: Rec & { rows?: PreviewRow[] }): void {
  toServersView();
  const picked = new Set((preview.rows ?? []).filter((row) => !row.problem).map((row) => row.row));
  state.drawer = { type: 'importPreview', preview, picked, filter: '' };
  renderDrawer();
}

export const importServersFromFile = oneAtATime(async () => {
  await attempt(async () => {
    const preview = await call<Rec | null>(api.hosts.importFile());
    if (preview) openImportPreview(preview);
  });
});

export async function openSshConfigImport(): Promise<void> {
  await attempt(async () => {
    const entries = await call<Rec[]>(api.hosts.sshConfig());
    toServersView();
    state.drawer = { type: 'sshconfig', entries: entries ?? [] };
    renderDrawer();
  });
}

export const saveTemplate = oneAtATime(async () => {
  await attempt(() => call(api.hosts.saveTemplate()));
});

export function showImportMenu(button: HTMLElement): void {
  const box = button.getBoundingClientRect();
  contextMenu(box.left, box.bottom + 4, [
    {
      label: t('hosts.importSshConfig'),
      disabled: !state.hasSshConfig,
      action: () => void openSshConfigImport(),
    },
    { label: t('hosts.importFile'), action: () => void importServersFromFile() },
    '-',
    { label: t('hosts.template'), action: () => void saveTemplate() },
  ]);
}

export async function importDroppedSpreadsheet(file: File): Promise<void> {
  if (file.size > DROP_LIMIT_BYTES) {
    toast(t('drop.tooLarge', { name: file.name }), 'error');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    return;
  }
  await attempt(async () => {
    const preview = await call<Rec | null>(api.hosts.importText(text, file.name));
    if (preview) openImportPreview(preview);
  });
}

export function routeDroppedFile(file: File): void {
  if (/\.(csv|json)$/i.test(file.name)) void importDroppedSpreadsheet(file);
  else screens.importDroppedKeyFile(file);
}
