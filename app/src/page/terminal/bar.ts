// The tab bar: Home, one button per tab with its badges, the new-terminal button and a free area
// that takes panes dropped into a tab of their own.
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { endDrag, groupPanes, groups } from './groups';
import { showTabMenu } from './menus';
import { dragState, isLocalTarget, type Pane, setDragState, type TabGroup } from './model';
import { openLocalTerminal } from './open';
import { paneTitle } from './pane-state';
import { saveOpenTabs } from './persist';
import { confirmAndCloseTab } from './sessions';
import { activateTab, movePane, moveToNewTab } from './tabs';
import { openTunnels } from './tools';

/**
 * How long a drag must rest on a tab that is not shown before that tab is activated, in
 * milliseconds.
 */
const HOVER_SHOW_MS = 600;
/**
 * The order is a ranking: groupEnv returns the first mark found, so prod must stay in front.
 */
const ENVS = ['prod', 'staging', 'dev'];

export function groupTitle(group: TabGroup): string {
  return groupPanes(group).map(paneTitle).join(' · ');
}

/**
 * One closed pane outweighs any that are connecting: open, connecting and closed together give
 * "off". The empty string means neither was found, and the dot then gets no extra class.
 */
export function groupStatus(group: TabGroup): string {
  const panes = groupPanes(group);
  if (panes.some((pane) => pane.status === 'closed')) return 'off';
  return panes.some((pane) => pane.status === 'connecting') ? 'wait' : '';
}

/**
 * A tab can hold panes of different environments but carries one mark. Panes marked dev and prod
 * give "prod"; a mark outside ENVS, or none, gives the empty string.
 */
export function groupEnv(group: TabGroup): string {
  const marks = new Set(groupPanes(group).map((pane) => pane.target.env));
  return ENVS.find((env) => marks.has(env)) ?? '';
}

/**
 * The slowest pane speaks for the tab: 20 and 85 give 85. Panes without a reading are filtered
 * out, and with none left the result is undefined, since Math.max of nothing would be -Infinity.
 */
export function groupLatency(group: TabGroup): number | undefined {
  const values = groupPanes(group)
    .map((pane) => pane.latency)
    .filter((ms): ms is number => typeof ms === 'number');
  return values.length ? Math.max(...values) : undefined;
}

/**
 * Wraps an action for a badge inside a tab, so that the click does not also reach the tab's own
 * handler and activate it.
 */
function stop(action: () => void): (event: Event) => void {
  return (event) => {
    event.stopPropagation();
    action();
  };
}

/**
 * At most one flag is shown, and the order of the checks decides which: done, then attention, then
 * activity.
 */
function tabFlag(group: TabGroup): HTMLElement | null {
  if (group.done) return h('span', { class: 'tab-flag done', title: t('tabs.done') }, '✓');
  if (group.attention) return h('span', { class: 'tab-flag attention', title: t('tabs.bell') }, '!');
  if (group.activity) return h('span', { class: 'tab-flag activity', title: t('tabs.activity') });
  return null;
}

function tabBadges(group: TabGroup, panes: Pane[]): Array<HTMLElement | null> {
  const env = groupEnv(group);
  // The badge shows the sum over all panes, while a click opens the tunnels of the first pane that
  // has any. Counts of 0, 2 and 1 show 3 and open the second pane's.
  const tunnels = panes.reduce((sum, pane) => sum + (pane.tunnelCount ?? 0), 0);
  const latency = groupLatency(group);
  return [
    h('span', { class: `dot ${groupStatus(group)}`.trim() }),
    panes.length > 1 ? h('span', { class: 'tab-count' }, String(panes.length)) : null,
    env === 'prod' ? h('span', { class: 'env-badge env-prod' }, t('env.prodShort')) : null,
    h('span', { class: 'tab-title' }, groupTitle(group)),
    panes.some((pane) => pane.logFile) ? h('span', { class: 'tab-rec', title: t('log.badgeTip') }) : null,
    tabFlag(group),
    tunnels > 0
      ? h(
          'span',
          {
            class: 'tab-tunnels',
            title: t('tunnel.badgeTip'),
            onclick: stop(() => {
              const first = panes.find((pane) => (pane.tunnelCount ?? 0) > 0);
              if (first) openTunnels(first);
            }),
          },
          icon('tunnel'),
          String(tunnels),
        )
      : null,
    latency !== undefined ? h('span', { class: 'tab-lat', title: t('tabs.latency') }, `${latency} ms`) : null,
    h(
      'span',
      {
        class: 'close',
        title: t('common.close'),
        onclick: (event: MouseEvent) => {
          // Kept from the tab's own click handler, which would activate the very tab being closed.
          event.stopPropagation();
          // The next tab slides under the pointer: a double click would close it too, unasked.
          if (event.detail <= 1) void confirmAndCloseTab(group);
        },
      },
      '×',
    ),
  ];
}

/**
 * Takes two kinds of drag: a whole tab, which is put in front of this one, and a single pane,
 * which joins this tab. The timer lets the user bring a hidden tab to the front in mid-drag.
 */
function wireTabDrop(tab: HTMLElement, group: TabGroup): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    tab.classList.remove('drop-target');
  };
  tab.addEventListener('dragover', (event) => {
    // Only drags that set the drag state are taken. Without preventDefault the browser refuses the
    // drop, so a foreign drag leaves the tab untouched.
    if (!dragState()) return;
    event.preventDefault();
    tab.classList.add('drop-target');
    // Dragover fires again and again while the pointer rests, so a timer already set is kept;
    // restarting it each time would put off the switch for ever.
    if (!timer && state.activeGroup !== group.id)
      // A tab bar drawn anew meanwhile hears no leaving on this element: its successor times its own hover.
      timer = setTimeout(() => {
        if (tab.isConnected) activateTab(group.id);
      }, HOVER_SHOW_MS);
  });
  // Moving onto the tab's own title or badges is no leaving: the hover and its timer go on.
  tab.addEventListener('dragleave', (event) => {
    if (!tab.contains(event.relatedTarget as Node | null)) clear();
  });
  tab.addEventListener('drop', (event) => {
    const drag = dragState();
    if (!drag) return;
    event.preventDefault();
    clear();
    if (drag.kind === 'group' && drag.group !== group) {
      // The dragged tab is taken out first and the target looked up afterwards, because the
      // removal can shift its index. Dropping A on C in A, B, C leaves B, C, finds C at 1 and
      // gives B, A, C.
      const list = groups();
      list.splice(list.indexOf(drag.group), 1);
      list.splice(list.indexOf(group), 0, drag.group);
      renderTabBar();
    } else if (drag.kind === 'pane') {
      // A dropped pane goes to the right of the tab's last pane.
      const last = groupPanes(group).at(-1);
      if (last) movePane(drag.pane, last, 'right');
    }
    // Runs for a tab dropped on itself too. The redraw above may already have replaced the dragged
    // tab's element, so its own dragend handler cannot be counted on.
    endDrag();
  });
}

function tabButton(group: TabGroup): HTMLElement {
  const panes = groupPanes(group);
  const env = groupEnv(group);
  // Conditions that do not hold leave false or an empty string in the list, which the filter
  // removes before joining.
  const classes = [
    'tab',
    state.activeGroup === group.id && 'active',
    group.broadcast && 'broadcast',
    env && `tab-env-${env}`,
  ];
  const tab = h(
    'div',
    {
      class: classes.filter(Boolean).join(' '),
      role: 'tab',
      draggable: 'true',
      // A local terminal's name follows the language; a server's address is its own.
      title: panes
        .map((pane) => (isLocalTarget(pane.target) ? t('local.display') : pane.target.display))
        .join('\n'),
      'data-group': group.id,
      onclick: () => activateTab(group.id),
      onauxclick: (event: MouseEvent) => {
        // Button 1 is the middle button; auxclick also fires for others, which must not close the
        // tab.
        if (event.button === 1) void confirmAndCloseTab(group);
      },
      oncontextmenu: (event: MouseEvent) => {
        event.preventDefault();
        showTabMenu(group, event.clientX, event.clientY);
      },
      ondragstart: (event: DragEvent) => {
        // The drop handlers read this state, not the transferred text, which carries only the
        // title. The group itself could not travel as text.
        setDragState({ kind: 'group', group });
        document.body.classList.add('dragging');
        if (event.dataTransfer) {
          event.dataTransfer.effectAllowed = 'move';
          event.dataTransfer.setData('text/plain', groupTitle(group));
        }
      },
      ondragend: endDrag,
    },
    tabBadges(group, panes),
  );
  wireTabDrop(tab, group);
  return tab;
}

/**
 * Accepts panes only. A dragged tab gets no preventDefault on dragover, so the browser offers no
 * drop for it here.
 */
function freeArea(): HTMLElement {
  const area = h('div', { class: 'tabbar-free' });
  area.addEventListener('dragover', (event) => {
    if (dragState()?.kind !== 'pane') return;
    event.preventDefault();
    area.classList.add('drop-target');
  });
  area.addEventListener('dragleave', () => area.classList.remove('drop-target'));
  area.addEventListener('drop', (event) => {
    const drag = dragState();
    if (drag?.kind === 'pane') {
      event.preventDefault();
      moveToNewTab(drag.pane);
    }
    endDrag();
  });
  return area;
}

function newTerminalButton(): HTMLElement {
  // Used for the tooltip's wording only; the shortcut itself is not bound here.
  const key = state.platform === 'darwin' ? '⌘T' : 'Ctrl+Shift+T';
  return h(
    'button',
    {
      type: 'button',
      class: 'tab tab-new',
      title: t('local.newTitle', { key }),
      onclick: () => openLocalTerminal(),
    },
    icon('plus'),
  );
}

/**
 * Draws all tabs anew from groups() and the state, so listeners on the old tab elements go with
 * them. The open tabs are saved first, even when there is no bar to draw into.
 */
export function renderTabBar(): void {
  saveOpenTabs();
  const bar = skeleton?.tabbar;
  if (!bar) return;
  const home = h(
    'div',
    {
      class: state.activeGroup === null ? 'tab active' : 'tab',
      role: 'tab',
      onclick: () => activateTab(null),
    },
    icon('home'),
    h('span', { class: 'tab-title' }, t('tabs.home')),
  );
  bar.replaceChildren(
    home,
    ...groups().map(tabButton),
    state.localTerminal ? newTerminalButton() : '',
    freeArea(),
  );
  wireBarScroll(bar);
  // The bar scrolls to the shown tab only when another tab became active. A redraw for a new badge
  // or latency leaves the user's own scroll position alone.
  if (state.activeGroup !== lastShown) {
    lastShown = state.activeGroup;
    revealShownTab(bar);
  }
}

/**
 * Starts as null, the value that stands for Home, so a first draw with Home active scrolls
 * nothing.
 */
let lastShown: number | null = null;
const wiredBars = new WeakSet<HTMLElement>();

/** A wheel turned over the bar scrolls its tabs sideways. */
function wireBarScroll(bar: HTMLElement): void {
  // The bar element outlives its redraws. A second listener would add the same delta again and
  // move the tabs 200 pixels for a turn of 100.
  if (wiredBars.has(bar)) return;
  wiredBars.add(bar);
  bar.addEventListener(
    'wheel',
    (event) => {
      // The larger axis wins, so a plain wheel's vertical turn and a sideways swipe both work.
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      // When all tabs fit, the event is left to the browser.
      if (delta === 0 || bar.scrollWidth <= bar.clientWidth) return;
      event.preventDefault();
      bar.scrollLeft += delta;
    },
    { passive: false },
  );
}

/** Scrolls the bar so that the shown tab is clear of Home and "+", which stay put over the tabs. */
function revealShownTab(bar: HTMLElement): void {
  // With Home active no tab carries a matching data-group, so the function returns without
  // scrolling.
  const tab = bar.querySelector<HTMLElement>(`.tab[data-group="${state.activeGroup}"]`);
  if (!tab || bar.scrollWidth <= bar.clientWidth) return;
  const home = bar.firstElementChild?.getBoundingClientRect();
  const plus = bar.querySelector('.tab-new')?.getBoundingClientRect();
  const box = tab.getBoundingClientRect();
  const barBox = bar.getBoundingClientRect();
  // The visible span runs from Home's right edge to the left edge of "+", or to the bar's own edge
  // where one is absent.
  const left = home ? home.right : barBox.left;
  const right = plus ? plus.left : barBox.right;
  // Moves just as far as needed. If Home ends at 60 and the tab starts at 20, scrollLeft drops by
  // 40; if "+" starts at 800 and the tab ends at 850, it grows by 50.
  if (box.left < left) bar.scrollLeft -= left - box.left;
  else if (box.right > right) bar.scrollLeft += box.right - right;
}
