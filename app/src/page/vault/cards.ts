// One server's card, its menu and the actions offered on it.
import { api } from '../core/api';
import { hostAvatar } from '../core/avatars';
import { attempt, call } from '../core/call';
import { contextMenu, type MenuEntry } from '../core/context-menu';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { confirmModal } from '../core/modal';
import { refresh } from '../core/refresh';
import { type HostLike, type Rec, state } from '../core/state';
import { toast } from '../core/toasts';
import { copyToClipboard } from '../terminal/clipboard';
import { connectionTestPrefs, envLabelKeys, formatHostAddress, hostProtocol, mayChange } from './address';
import { buildLocalOnlyChip } from './chips';
import { isShownFavorite, toggleFavorite } from './favorites';
import { hostById } from './filter';
import { isPicking, toggleHostPicked } from './multi';
import { drawerHostId, openServerEditor } from './nav';
import { openHost } from './open';
import { buildReachDot } from './reach';
import { redraw } from './redraw';
import { screens } from './screens';

/**
 * While picking, membership in state.multi decides, and a missing set means nothing is picked.
 * Otherwise both the clicked card and the one whose drawer is open count, so two cards can be
 * marked at once.
 */
function isSelected(host: HostLike): boolean {
  const id = String(host.id);
  if (isPicking()) return state.multi?.has(id) ?? false;
  return state.selectedHost === id || drawerHostId() === id;
}

/**
 * Changes the class on cards already in the page instead of building them anew, so focus and
 * listeners stay. The test repeats the second half of isSelected; the two must agree, or a redraw
 * would mark other cards than a click does.
 */
export function selectHostCard(id: string): void {
  state.selectedHost = id;
  for (const card of document.querySelectorAll<HTMLElement>('.host-card[data-id]')) {
    card.classList.toggle('selected', card.dataset.id === id || card.dataset.id === drawerHostId());
  }
}

function chip(text: string, title?: string): HTMLElement {
  return h('span', { class: 'chip', title }, text);
}

/**
 * A key id that matches no key drops its chip, while a jump id that matches no server still shows
 * as "↪ ?", so the dependency stays visible. Without chips the result is null and the card gets no
 * empty row.
 */
function buildChips(host: HostLike): HTMLElement | null {
  const key = host.keyId ? state.keys.find((item) => item.id === host.keyId) : undefined;
  const jump = host.jumpHostId ? hostById(host.jumpHostId) : undefined;
  const tags = Array.isArray(host.tags) ? host.tags.map(String) : [];
  const chips = [
    buildLocalOnlyChip(host),
    key ? chip(`🔑 ${String(key.name ?? '')}`) : null,
    host.mosh ? chip('mosh', t('host.mosh')) : null,
    host.jumpHostId ? chip(`↪ ${jump ? String(jump.label ?? '') : '?'}`, t('host.jump')) : null,
    ...tags.map((tag) => chip(tag)),
  ].filter((item): item is HTMLElement => item !== null);
  return chips.length ? h('div', { class: 'chips' }, chips) : null;
}

/**
 * Plain ssh gets no protocol badge. An environment shows only if envLabelKeys knows it: "prod"
 * gives the class "badge env-prod" and the text of "env.prod", while an unknown mark gives no
 * badge here, though the card still takes its card-env class.
 */
function buildTitle(host: HostLike, badge: Node | null): HTMLElement {
  const protocol = hostProtocol(host);
  const envKey = typeof host.env === 'string' ? envLabelKeys[host.env] : undefined;
  return h(
    'div',
    { class: 'card-title' },
    h('span', { class: 'card-label' }, String(host.label ?? '')),
    protocol === 'ssh' ? null : h('span', { class: 'badge' }, protocol.toUpperCase()),
    envKey ? h('span', { class: `badge env-${String(host.env)}` }, t(envKey)) : null,
    badge,
  );
}

/** A server's card; `badge` goes after the title (the favourites' pin or use count). */
export function buildServerCard(host: HostLike, badge: Node | null = null): HTMLElement {
  // Text, because it is compared with dataset.id and looked up in state.multi by that form.
  const id = String(host.id);
  const picking = isPicking();
  const osName = host.os?.name ? ` · ${host.os.name}` : '';
  const classes = ['host-card', isSelected(host) && 'selected', picking && 'multi'];
  if (typeof host.env === 'string' && host.env) classes.push(`card-env-${host.env}`);
  const editButton =
    picking || !mayChange(host)
      ? null
      : h(
          'button',
          {
            type: 'button',
            class: 'icon-btn card-edit',
            title: t('common.edit'),
            // Without the stop, the click would bubble to the card's own listener and select the
            // card, or pick it when Ctrl or Cmd is held.
            onclick: (event: Event) => {
              event.stopPropagation();
              openServerEditor(host);
            },
            // Two quick clicks on the button would otherwise reach the card as a double click and
            // open a connection.
            ondblclick: (event: Event) => event.stopPropagation(),
          },
          icon('edit'),
        );
  // The data-id is what selectHostCard searches for, and tabindex 0 lets the card take focus so
  // that its key listener can fire. The checkbox only mirrors the picked state and is kept out of
  // the tab order.
  const card = h(
    'div',
    {
      class: classes.filter(Boolean).join(' '),
      'data-id': id,
      tabindex: '0',
      title: picking ? null : t('hosts.dblclick'),
    },
    picking
      ? h('input', { type: 'checkbox', tabindex: '-1', checked: state.multi?.has(id), 'aria-hidden': 'true' })
      : null,
    h('span', { class: 'avatar-box' }, hostAvatar(host), buildReachDot(host)),
    h(
      'div',
      { class: 'card-text' },
      buildTitle(host, badge),
      h('div', { class: 'card-sub' }, formatHostAddress(host) + osName),
      buildChips(host),
    ),
    editButton,
  );
  wireCard(card, host);
  return card;
}

/**
 * The listeners ask isPicking when the event arrives, not when the card is built, so they follow a
 * change of mode even on a card that was not redrawn.
 */
function wireCard(card: HTMLElement, host: HostLike): void {
  const id = String(host.id);
  card.addEventListener('click', (event) => {
    // Ctrl or Cmd sends the id to toggleHostPicked even outside picking.
    if (isPicking() || event.metaKey || event.ctrlKey) toggleHostPicked(id);
    else selectHostCard(id);
  });
  card.addEventListener('dblclick', () => {
    if (!isPicking()) openHost(host);
  });
  card.addEventListener('keydown', (event) => {
    // Keys pressed on the inner edit button bubble up here; without this test, Enter on that
    // button would also connect.
    if (event.target !== card) return;
    if (event.key === 'Enter' && !isPicking()) openHost(host);
    else if (event.key === ' ' && isPicking()) {
      // Space would otherwise scroll the page.
      event.preventDefault();
      toggleHostPicked(id);
    }
  });
  card.addEventListener('contextmenu', (event) => {
    // Comes before the picking test, so the browser's own menu stays away in both modes.
    event.preventDefault();
    if (isPicking()) return;
    selectHostCard(id);
    showServerMenu(host, event.clientX, event.clientY);
  });
}

function copyAddress(host: HostLike): void {
  copyToClipboard(formatHostAddress(host));
}

/**
 * Entries that do not apply become null in place, which keeps the order fixed. The separators
 * before the sharing and delete groups are added together with their entries, so an empty group
 * leaves no stray line.
 */
export function showServerMenu(host: HostLike, x: number, y: number): void {
  const ssh = hostProtocol(host) === 'ssh';
  const writable = mayChange(host);
  const shares = screens.teams.shareItems('hosts', host);
  const items: MenuEntry[] = [
    {
      label: t(ssh ? 'hosts.connect' : 'files.openFiles'),
      hint: t('hosts.dblclickHint'),
      action: () => openHost(host),
    },
    ssh ? { label: t('files.openSftp'), action: () => openHost(host, { files: true }) } : null,
    writable ? { label: t('common.edit'), action: () => openServerEditor(host) } : null,
    { label: t('host.test'), action: () => void testSavedServer(host) },
    { label: t(isShownFavorite(host) ? 'fav.remove' : 'fav.add'), action: () => toggleFavorite(host) },
    '-',
    writable ? { label: t('hosts.duplicate'), action: () => void duplicateServer(host) } : null,
    { label: t('hosts.copyAddress', { address: formatHostAddress(host) }), action: () => copyAddress(host) },
    { label: t('multi.select'), action: () => toggleHostPicked(String(host.id)) },
    ...(shares.length ? ['-' as const, ...shares] : []),
    ...(writable
      ? [
          '-' as const,
          { label: t('common.delete'), danger: true, action: () => void confirmDeleteServer(host) },
        ]
      : []),
  ];
  contextMenu(x, y, items);
}

export async function duplicateServer(host: HostLike): Promise<void> {
  await attempt(async () => {
    const copy = await call<HostLike>(api.hosts.duplicate(host.id!));
    await refresh();
    // An answer without an id gives "", which turns into null, the value for no selection.
    state.selectedHost = String(copy?.id ?? '') || null;
    openServerEditor(copy);
    redraw().renderHomeContent();
  }, t('hosts.duplicated'));
}

/**
 * Serves both the card menu and the delete button in the editor. Dismissing the question ends it
 * before anything is sent or reloaded.
 */
export async function confirmDeleteServer(host: HostLike): Promise<void> {
  const label = String(host.label ?? '');
  const sure = await confirmModal(
    t('hosts.delete.title'),
    t('hosts.delete.text', { label }),
    t('trash.move'),
  );
  if (!sure) return;
  await attempt(() => call(api.hosts.remove(host.id!)), t('hosts.deleted'));
  // Reloaded whatever the outcome: a refusal may mean the list here is out of date.
  await attempt(refresh);
  // Closes the drawer only when it shows this very server; another server's open form is left
  // alone.
  if (drawerHostId() === host.id) state.drawer = null;
  redraw().renderHome();
}

interface TestResult extends Rec {
  ok?: boolean;
  message?: string;
  authLabel?: string;
  ms?: number;
  tips?: string[];
}

export async function testSavedServer(host: HostLike): Promise<void> {
  const label = String(host.label ?? '');
  toast(t('host.test.runningFor', { label }));
  const protocol = hostProtocol(host);
  // Only the id travels, not the login data. An sftp server takes the ssh test, since SFTP runs
  // over SSH.
  const request =
    protocol === 'ftp' || protocol === 'ftps'
      ? api.files.testFtp({ hostId: host.id }, {})
      : api.ssh.test({ hostId: host.id }, { prefs: connectionTestPrefs() });
  const envelope = (await request) as (Rec & { ok?: boolean; data?: TestResult }) | null;
  // Success needs ok on both levels. With { ok: true, data: { ok: false, message } } the inner
  // message is shown; a refused envelope is itself read as the result; null becomes {} and ends as
  // the unknown error.
  const result: TestResult = envelope?.ok ? (envelope.data ?? {}) : (envelope ?? {});
  if (result.ok) {
    toast(t('host.test.okFor', { label, auth: result.authLabel ?? '', ms: result.ms ?? '' }));
  } else {
    // A toast has room for one tip, so the rest are dropped.
    const tip = result.tips?.[0] ? ` ${result.tips[0]}` : '';
    toast(`${label}: ${result.message || t('error.unknown')}${tip}`, 'error');
  }
  // A test records the method that worked and the detected system.
  await attempt(refresh);
}
