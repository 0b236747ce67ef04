// Tabs and their split layout: building a tab's elements from its tree, showing tabs, moving panes,
// and dropping panes and tabs onto panes. Splitting makes a pane, so it is with opening (open.ts).
import { closeContextMenu } from '../core/context-menu';
import { h } from '../core/dom';
import { laterScreens } from '../core/later';
import { prefs } from '../core/prefs';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { refreshReachability } from '../vault/reach';
import { redraw } from '../vault/redraw';
import { endDrag, focusPane, focusShownPane, groupPanes, groups, renderTabBar, tabOf } from './groups';
import {
  clamp,
  DRAG_RATIO_MAX,
  DRAG_RATIO_MIN,
  dropBox,
  insertBeside,
  type LayoutNode,
  nearestEdge,
  panesOf,
  removeFromLayout,
  type Side,
  type SplitNode,
} from './layout';
import { dragState, type Pane, type TabGroup } from './model';
import { fitPane } from './pane-state';

const ACCOUNT_OFFER_DELAY_MS = 700;

let lastGroupId = 0;

export function nextFrame(action: () => void): void {
  requestAnimationFrame(() => action());
}

/** A new tab holding the tree; it is not shown. */
export function createTabGroup(root: LayoutNode<Pane>): TabGroup {
  const group: TabGroup = {
    id: ++lastGroupId,
    root,
    el: h('div', { class: 'group' }),
    dropOverlay: h('div', { class: 'drop-overlay', hidden: true }),
    broadcast: false,
    focus: null,
    activity: false,
    attention: false,
    done: false,
  };
  group.el.addEventListener('dragover', (event) => showPaneDropOverlay(group, event));
  group.el.addEventListener('dragleave', (event) => {
    if (!group.el.contains(event.relatedTarget as Node | null)) group.dropOverlay.hidden = true;
  });
  group.el.addEventListener('drop', (event) => dropOnTabLayout(group, event));
  skeleton?.terminals.append(group.el);
  groups().push(group);
  renderTabLayout(group);
  return group;
}

function setShares(split: SplitNode<Pane>, aEl: HTMLElement, bEl: HTMLElement): void {
  aEl.style.flex = `${split.ratio} 1 0`;
  bEl.style.flex = `${1 - split.ratio} 1 0`;
}

function wireDivider(split: SplitNode<Pane>, box: HTMLElement, divider: HTMLElement): void {
  const [aEl, bEl] = [box.firstElementChild as HTMLElement, box.lastElementChild as HTMLElement];
  divider.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    divider.setPointerCapture(event.pointerId);
    box.classList.add('resizing');
  });
  divider.addEventListener('pointermove', (event) => {
    if (!box.classList.contains('resizing')) return;
    const rect = box.getBoundingClientRect();
    const fraction =
      split.dir === 'row'
        ? (event.clientX - rect.left) / rect.width
        : (event.clientY - rect.top) / rect.height;
    split.ratio = clamp(fraction, DRAG_RATIO_MIN, DRAG_RATIO_MAX);
    setShares(split, aEl, bEl);
  });
  divider.addEventListener('pointerup', (event) => {
    divider.releasePointerCapture(event.pointerId);
    box.classList.remove('resizing');
    for (const pane of panesOf(split)) fitPane(pane);
  });
  divider.addEventListener('dblclick', () => {
    split.ratio = 0.5;
    setShares(split, aEl, bEl);
    for (const pane of panesOf(split)) fitPane(pane);
  });
}

function layoutElement(node: LayoutNode<Pane>): HTMLElement {
  if (node.type === 'pane') return node.pane.el;
  const aEl = layoutElement(node.a);
  const bEl = layoutElement(node.b);
  const divider = h('div', { class: 'divider' });
  const box = h('div', { class: `split split-${node.dir}` }, aEl, divider, bEl);
  setShares(node, aEl, bEl);
  wireDivider(node, box, divider);
  return box;
}

/** Rebuilds the tab's elements from its tree. */
export function renderTabLayout(group: TabGroup): void {
  const panes = groupPanes(group);
  group.el.classList.toggle('single', panes.length === 1);
  if (panes.length < 2) group.broadcast = false;
  group.el.classList.toggle('broadcast', group.broadcast);
  const top = layoutElement(group.root);
  // A pane that was one side of a split keeps that share inline; alone in its tab it fills the tab.
  top.style.flex = '';
  group.el.replaceChildren(top, group.dropOverlay);
  nextFrame(() => {
    for (const pane of groupPanes(group)) fitPane(pane);
  });
}

/** Shows a tab, or Home for null. */
export function activateTab(id: number | null): void {
  // A menu of the screen left behind would act on what is hidden now.
  closeContextMenu();
  const fromTab = state.activeGroup !== null;
  state.activeGroup = id;
  const shown = groups().find((group) => group.id === id) ?? null;
  if (shown) {
    shown.activity = false;
    shown.attention = false;
    shown.done = false;
  }
  if (skeleton) {
    skeleton.home.hidden = id !== null;
    skeleton.terminals.hidden = id === null;
  }
  for (const group of groups()) group.el.classList.toggle('active', group === shown);
  renderTabBar();
  if (shown) {
    nextFrame(() => {
      for (const pane of groupPanes(shown)) fitPane(pane);
      focusShownPane();
    });
  } else {
    if (fromTab) {
      // What changed while a tab was shown (a detected system, a sync) was not drawn on Home then.
      redraw().renderSidebar();
      if (state.view !== 'settings') redraw().renderHomeContent();
      // Marks that went stale meanwhile are asked for at once, as on a first start.
      void refreshReachability();
    }
    if (prefs.get('onboarded') && !prefs.get('accountAsked')) {
      setTimeout(() => laterScreens().maybeOfferAccount?.(), ACCOUNT_OFFER_DELAY_MS);
    }
  }
}

/** Takes a tab out; a shown tab gives way to the one now at its place, else the one before, else Home. */
export function removeTabGroup(group: TabGroup): void {
  const list = groups();
  const index = list.indexOf(group);
  if (index < 0) return;
  list.splice(index, 1);
  group.el.remove();
  if (state.activeGroup !== group.id) {
    renderTabBar();
    return;
  }
  activateTab((list[index] ?? list[index - 1])?.id ?? null);
}

/** Takes the pane out of its tab's tree; an emptied tab is removed. */
function takeOut(pane: Pane): void {
  const group = tabOf(pane);
  if (!group) return;
  if (group.focus === pane) group.focus = null;
  const rest = removeFromLayout(group.root, pane);
  if (!rest) {
    removeTabGroup(group);
    return;
  }
  group.root = rest;
  renderTabLayout(group);
}

export function movePane(pane: Pane, target: Pane, side: Side): void {
  if (pane === target) return;
  takeOut(pane);
  const targetGroup = tabOf(target);
  if (!targetGroup) return;
  targetGroup.root = insertBeside(targetGroup.root, target, { type: 'pane', pane }, side);
  renderTabLayout(targetGroup);
  activateTab(targetGroup.id);
  nextFrame(() => focusPane(pane));
}

export function moveToNewTab(pane: Pane): void {
  const group = tabOf(pane);
  if (!group || groupPanes(group).length < 2) return;
  takeOut(pane);
  activateTab(createTabGroup({ type: 'pane', pane }).id);
}

/** The pane of this tab under the pointer and its nearest side, when an internal drag may land there. */
export function paneDropTarget(group: TabGroup, event: DragEvent): { pane: Pane; side: Side } | null {
  const drag = dragState();
  if (!drag) return null;
  if (drag.kind === 'group' && drag.group === group) return null;
  const el = (event.target as Element | null)?.closest?.('.pane');
  const pane = groupPanes(group).find((p) => p.el === el);
  if (!pane || (drag.kind === 'pane' && drag.pane === pane)) return null;
  const rect = pane.el.getBoundingClientRect();
  const side = nearestEdge(
    (event.clientX - rect.left) / rect.width,
    (event.clientY - rect.top) / rect.height,
  );
  return { pane, side };
}

export function showPaneDropOverlay(group: TabGroup, event: DragEvent): void {
  const target = paneDropTarget(group, event);
  const overlay = group.dropOverlay;
  if (!target) {
    overlay.hidden = true;
    return;
  }
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  const paneBox = target.pane.el.getBoundingClientRect();
  const tabBox = group.el.getBoundingClientRect();
  const box = dropBox(target.side);
  overlay.style.left = `${paneBox.left - tabBox.left + box.x * paneBox.width}px`;
  overlay.style.top = `${paneBox.top - tabBox.top + box.y * paneBox.height}px`;
  overlay.style.width = `${box.w * paneBox.width}px`;
  overlay.style.height = `${box.h * paneBox.height}px`;
  overlay.hidden = false;
}

export function dropOnTabLayout(group: TabGroup, event: DragEvent): void {
  group.dropOverlay.hidden = true;
  const target = paneDropTarget(group, event);
  const drag = dragState();
  if (target && drag) {
    event.preventDefault();
    if (drag.kind === 'group') {
      const list = groups();
      list.splice(list.indexOf(drag.group), 1);
      drag.group.el.remove();
      group.root = insertBeside(group.root, target.pane, drag.group.root, target.side);
      renderTabLayout(group);
      activateTab(group.id);
    } else {
      movePane(drag.pane, target.pane, target.side);
    }
  }
  endDrag();
}
