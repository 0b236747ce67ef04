// Home's frame: the sidebar, the toolbar of each view over its content area, and the drawer.
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { shortcutLabel } from '../core/later';
import { prefs } from '../core/prefs';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { filteredHosts } from './filter';
import { contentArea, newContentArea } from './frame';
import { fillLazyList } from './lazy';
import { renderServerList } from './list';
import { isPicking, toggleMultiSelect } from './multi';
import {
  openKeyEditor,
  openServerEditor,
  openSnippetEditor,
  renderDrawer,
  showImportMenu,
  showView,
} from './nav';
import { openHost, openQuickConnect, terminalTabs } from './open';
import { parseQuickConnect } from './quick';
import { refreshReachability } from './reach';
import { screens } from './screens';

/**
 * Draws Home from `state` in three sizes: everything, the toolbar with its content area, or the
 * content alone. Controls write to `state` or the preferences first and then call the redraw that
 * covers the change, because each draw reads the current values afresh. The larger redraws call
 * the smaller ones, and views other than the servers are filled in by `screens`. A full draw also
 * queues a reachability check in a timer, so it runs once the new list is in the page and can find
 * the dots drawn there.
 */
export function renderHome(): void {
  renderSidebar();
  renderHomeMain();
  renderDrawer();
  setTimeout(() => void refreshReachability(), 0);
}

/**
 * The active mark is worked out while drawing, so a change of view shows here only after the
 * sidebar is drawn again; `showView` does that through `renderHome`.
 */
function navButton(view: string, iconName: string, label: string, title?: string, badge?: Node | null) {
  return h(
    'button',
    {
      type: 'button',
      class: state.view === view ? 'nav-btn active' : 'nav-btn',
      title,
      'data-view': view,
      onclick: () => showView(view),
    },
    icon(iconName),
    h('span', { class: 'nav-label' }, label),
    badge,
  );
}

/**
 * Zero gives no badge at all rather than a "0".
 */
function countBadge(n: number, highlight = false): HTMLElement | null {
  return n > 0 ? h('span', { class: highlight ? 'nav-count hot' : 'nav-count' }, n) : null;
}

export function renderSidebar(): void {
  const sidebar = skeleton?.sidebar;
  // Until the skeleton exists there is nowhere to draw, so the call does nothing.
  if (!sidebar) return;
  // A missing trash list counts as empty. The trash entry shows while there are items or while its
  // view is open, so emptying the trash does not take away the button of the view the user is in.
  const trash = state.trash ?? [];
  const secure = state.secureStorage;
  const parts: Array<Node | null> = [
    navButton('hosts', 'server', t('nav.hosts')),
    navButton('keys', 'key', t('nav.keys'), t('nav.keys.title')),
    navButton('snippets', 'snippet', t('nav.snippets'), t('nav.snippets.title')),
    navButton('known', 'finger', t('nav.known'), t('nav.known.title')),
    navButton(
      'teams',
      'team',
      t('nav.teams'),
      t('nav.teams.title'),
      countBadge(state.teams?.invites?.length ?? 0, true),
    ),
    trash.length > 0 || state.view === 'trash'
      ? navButton('trash', 'trash', t('nav.trash'), t('trash.title'), countBadge(trash.length))
      : null,
    h('div', { class: 'spacer' }),
    screens.syncBadge(),
    h(
      'p',
      { class: 'storage-warning', hidden: secure.ok },
      t('settings.noSecureStorage', { reason: secure.reason ?? '' }),
    ),
    h(
      'button',
      { type: 'button', class: 'nav-btn small', onclick: () => screens.openPalette() },
      icon('search'),
      h('span', { class: 'nav-label' }, t('nav.palette')),
      h('kbd', null, shortcutLabel('palette')),
    ),
    h(
      'button',
      { type: 'button', class: 'nav-btn small', onclick: () => screens.showShortcutHelp() },
      icon('help'),
      h('span', { class: 'nav-label' }, t('nav.help')),
    ),
    navButton('settings', 'gear', t('nav.settings')),
  ];
  // Nulls are taken out first because `replaceChildren` would insert them as the text "null".
  sidebar.replaceChildren(...parts.filter((part): part is Node => part !== null));
}

function searchBox(placeholderKey: string, onEnter?: () => void): HTMLElement {
  const input = h('input', {
    type: 'search',
    class: 'search-input',
    placeholder: t(placeholderKey),
    'aria-label': t(placeholderKey),
    value: state.search,
    // Only the content is drawn again. `renderHomeMain` would rebuild the toolbar and replace this
    // very input, losing the caret in the middle of typing.
    oninput: () => {
      state.search = input.value;
      renderHomeContent();
    },
    onkeydown: (event: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the composed text and must not start a
      // search action.
      if (event.key !== 'Enter' || event.isComposing || !onEnter) return;
      event.preventDefault();
      onEnter();
    },
  });
  return h('label', { class: 'field search' }, icon('search'), input);
}

function onServerSearchEnter(): void {
  // A complete address wins over the list: "root@box:2222" connects over ssh to port 2222 even if
  // a saved server matches the text. Plain "box" is no address, so the first server of the
  // filtered list opens, or nothing when the list is empty.
  const target = parseQuickConnect(state.search);
  if (target) {
    openQuickConnect(target);
    return;
  }
  const first = filteredHosts()[0];
  if (first) openHost(first);
}

function button(
  label: string,
  action: (el: HTMLElement) => void,
  options: { icon?: string; cls?: string; title?: string } = {},
) {
  // The element is kept in a constant so the click handler can pass it on; the import menu uses it
  // to place itself under the button.
  const el: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: `btn ${options.cls ?? ''}`.trim(),
      title: options.title,
      onclick: () => action(el),
    },
    options.icon ? icon(options.icon) : null,
    label,
  );
  return el;
}

function layoutSwitch(): HTMLElement {
  // Any stored value other than 'list' counts as the grid, including none.
  const current = prefs.get('hostsView') === 'list' ? 'list' : 'grid';
  const choice = (layout: 'grid' | 'list') => {
    const label = t(`hosts.view.${layout}`);
    return h(
      'button',
      {
        type: 'button',
        class: current === layout ? 'icon-btn active' : 'icon-btn',
        title: label,
        'aria-label': label,
        'aria-pressed': String(current === layout),
        onclick: () => {
          // The preference must be set before the redraw, which reads it again to mark the active
          // button.
          prefs.set('hostsView', layout);
          renderHomeMain();
        },
      },
      icon(layout),
    );
  };
  return h('div', { class: 'segmented' }, choice('grid'), choice('list'));
}

function titleBlock(titleKey: string, hintText: string): HTMLElement {
  return h(
    'div',
    { class: 'toolbar-title' },
    h('h1', null, t(titleKey)),
    h('p', { class: 'hint' }, hintText),
  );
}

function hostsToolbar(): Node[] {
  const box = searchBox('hosts.search', onServerSearchEnter);
  // The box is not in the page yet and a detached input cannot take focus, so this waits until the
  // caller has attached it. Each rebuild of this toolbar therefore moves focus to the search.
  setTimeout(() => box.querySelector('input')?.focus(), 0);
  const importButton = button(t('hosts.import'), (el) => showImportMenu(el), { icon: 'upload' });
  importButton.append(icon('chevron'));
  return [
    box,
    button(t('hosts.new'), () => openServerEditor(), {
      icon: 'plus',
      cls: 'primary',
      title: shortcutLabel('newHost'),
    }),
    state.localTerminal
      ? button(t('local.new'), () => terminalTabs().openLocalTerminal(), {
          icon: 'terminal',
          title: t('local.newTitle', { key: shortcutLabel('newLocal') }),
        })
      : null,
    importButton,
    state.hosts.length > 0
      ? button(t('multi.select'), () => toggleMultiSelect(), {
          icon: 'check',
          cls: isPicking() ? 'active' : '',
          title: t('multi.hint'),
        })
      : null,
    layoutSwitch(),
  ].filter((node): node is HTMLElement => node !== null);
}

/**
 * The default case is the known servers view; `renderHomeContent` falls back the same way, so an
 * unknown view name still gets a matching toolbar and content.
 */
function toolbarParts(): Node[] {
  switch (state.view) {
    case 'hosts':
      return hostsToolbar();
    case 'keys':
      return [
        searchBox('keys.search'),
        button(t('keys.generate'), () => openKeyEditor('generate'), { icon: 'bolt', cls: 'primary' }),
        button(t('keys.importFile'), () => screens.pickKeyFile(), { icon: 'folder' }),
        button(t('keys.importSsh'), () => screens.scanSshFolder(), { icon: 'key' }),
        button(t('keys.paste'), () => openKeyEditor('paste'), { icon: 'copy' }),
      ];
    case 'snippets':
      return [
        searchBox('snippets.search'),
        button(t('snippets.new'), () => openSnippetEditor(), { icon: 'plus', cls: 'primary' }),
        h('p', { class: 'hint' }, t('snippets.toolbarHint', { key: shortcutLabel('snippets') })),
      ];
    case 'teams': {
      // The teams view may have no toolbar to offer; the bar is then drawn empty.
      const bar = screens.teams.toolbar();
      return bar ? [bar] : [];
    }
    case 'settings':
      return [titleBlock('nav.settings', t('settings.intro'))];
    case 'trash':
      return [
        titleBlock('trash.title', t('trash.hint')),
        (state.trash ?? []).length > 0
          ? button(t('trash.empty'), () => screens.confirmEmptyTrash(), { icon: 'trash', cls: 'danger' })
          : null,
      ].filter((node): node is HTMLElement => node !== null);
    default:
      return [titleBlock('nav.known', t('known.hint'))];
  }
}

/**
 * The view of the last main draw, compared with `state.view` to tell a redraw in place from a
 * change of view.
 */
let drawnView: string | null = null;

export function renderHomeMain(): void {
  const main = skeleton?.main;
  if (!main) return;
  // Drawn again for a pick or a layout switch, a long list keeps its place.
  const previous = contentArea();
  // Read before the old area is replaced, since an element out of the page reports a scroll
  // position of 0. Scrolled to 1200, a redraw of the same view gives 1200 and a switch to another
  // view gives 0.
  const place = drawnView === state.view && previous.isConnected ? previous.scrollTop : 0;
  drawnView = state.view;
  const area = newContentArea();
  main.replaceChildren(h('div', { class: `toolbar toolbar-${state.view}` }, toolbarParts()), area);
  renderHomeContent();
  if (place > 0) {
    // The position can be set only after the content is in: an empty area has no height to scroll,
    // and the browser would clamp the value to 0. The lazy list is filled after the move, not
    // before.
    area.scrollTop = place;
    fillLazyList();
  }
}

/**
 * Leaves the toolbar, sidebar and drawer untouched, which makes it fit for calls on each keystroke
 * in the search box.
 */
export function renderHomeContent(): void {
  const area = contentArea();
  switch (state.view) {
    case 'hosts':
      renderServerList();
      return;
    case 'keys':
      screens.renderKeyList(area);
      return;
    case 'snippets':
      screens.renderSnippetList(area);
      return;
    case 'settings':
      screens.renderSettings(area);
      return;
    case 'trash':
      screens.renderTrash(area);
      return;
    case 'teams':
      screens.teams.render(area);
      return;
    default:
      screens.renderKnownServers(area);
  }
}
