// The open tabs as the rest of the terminal screen reads them, and the delayed tab-bar render.
import { state } from '../core/state';
import { need } from '../core/wiring';
import { panesOf } from './layout';
import { type Pane, setDragState, type TabGroup } from './model';

const TAB_BAR_DELAY_MS = 1000;

export function groups(): TabGroup[] {
  return state.groups as unknown as TabGroup[];
}

export function shownGroup(): TabGroup | null {
  return groups().find((group) => group.id === state.activeGroup) ?? null;
}

export function groupPanes(group: TabGroup): Pane[] {
  return panesOf(group.root);
}

export function allPanes(): Pane[] {
  return groups().flatMap(groupPanes);
}

/** The tab whose tree holds the pane. */
export function tabOf(pane: Pane): TabGroup | null {
  return groups().find((group) => groupPanes(group).includes(pane)) ?? null;
}

/** On Home null; else the shown tab's focused pane when it is still there, else its first pane. */
export function focusedPane(): Pane | null {
  const group = shownGroup();
  if (!group) return null;
  const panes = groupPanes(group);
  return group.focus && panes.includes(group.focus) ? group.focus : (panes[0] ?? null);
}

/** Gives the keyboard to a pane: its terminal, or the browser of a files-only pane (its terminal is hidden). */
export function focusPane(pane: Pane): void {
  if (pane.filesOnly) pane.files?.focus();
  else pane.term.focus();
}

/** Gives the keyboard to the shown tab's focused pane. */
export function focusShownPane(): void {
  const pane = focusedPane();
  if (pane) focusPane(pane);
}

/** Whether typing in the pane reaches every pane of its tab. */
export function broadcastsFor(pane: Pane, group = tabOf(pane)): boolean {
  return Boolean(group?.broadcast) && !pane.noBroadcast;
}

/** The tab bar's render and the pane menu, given by the composition step: they sit above every module that asks for them. */
export const tabBar = need<{
  render(): void;
  paneMenu(pane: Pane, x: number, y: number): void;
}>('the tab bar', { render: true, paneMenu: true });

let pending: ReturnType<typeof setTimeout> | null = null;

/** Badges that change often wait for one render a second after the first request. */
export function scheduleTabBarRender(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = null;
    tabBar().render();
  }, TAB_BAR_DELAY_MS);
}

export function renderTabBar(): void {
  tabBar().render();
}

/** Ends an internal drag: no drag state, no marks, no overlays. */
export function endDrag(): void {
  setDragState(null);
  document.body.classList.remove('dragging');
  for (const el of document.querySelectorAll('.drop-target')) el.classList.remove('drop-target');
  for (const group of groups()) group.dropOverlay.hidden = true;
}
