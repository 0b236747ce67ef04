// The servers view: quick connect, the welcome screen, favourites, the sections by group and team,
// and the drop zone for spreadsheets. Sections draw their cards in pieces near the visible part.
import { type Child, h } from '../core/dom';
import { getLang, t } from '../core/i18n';
import { icon } from '../core/icons';
import { laterScreens, shortcutLabel } from '../core/later';
import { prefs } from '../core/prefs';
import { type HostLike, state } from '../core/state';
import { teamOf } from './address';
import { buildServerCard } from './cards';
import { favoriteHosts, isPinnedFavorite } from './favorites';
import { filteredByLabel } from './filter';
import { contentArea } from './frame';
import { fillLazyList, lazyGrids, startLazyList } from './lazy';
import { buildMultiSelectBar, isPicking } from './multi';
import { importServersFromFile, openServerEditor, openSshConfigImport, saveTemplate, showView } from './nav';
import { openQuickConnect, terminalTabs } from './open';
import { parseQuickConnect, type QuickConnectTarget } from './quick';
import { redraw } from './redraw';
import { screens } from './screens';

export function buildStartCard(
  iconName: string,
  title: string,
  sub: string,
  action: () => unknown,
  primary = false,
): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: primary ? 'start-card primary' : 'start-card', onclick: action },
    h('span', { class: 'start-icon' }, icon(iconName)),
    h('span', { class: 'start-title' }, title),
    h('span', { class: 'start-sub' }, sub),
  );
}

export function buildDropZone(
  iconName: string,
  title: string,
  sub: string,
  action: () => unknown,
  extra: { label: string; action: () => unknown } | null = null,
): HTMLElement {
  return h(
    'div',
    {
      class: 'drop-zone',
      role: 'button',
      tabindex: '0',
      onclick: action,
      onkeydown: (event: KeyboardEvent) => {
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        action();
      },
    },
    icon(iconName),
    h('div', { class: 'drop-title' }, title),
    h('div', { class: 'drop-sub' }, sub),
    extra
      ? h(
          'button',
          {
            type: 'button',
            class: 'link-btn',
            onclick: (event: Event) => {
              event.stopPropagation();
              extra.action();
            },
          },
          icon('download'),
          extra.label,
        )
      : null,
  );
}

let collatorCache: { lang: string; collator: Intl.Collator } | null = null;

function collator(): Intl.Collator {
  const lang = getLang();
  if (collatorCache?.lang !== lang) collatorCache = { lang, collator: new Intl.Collator(lang) };
  return collatorCache.collator;
}

function grid(cards: Node[]): HTMLElement {
  return h('div', { class: prefs.get('hostsView') === 'list' ? 'host-grid list' : 'host-grid' }, cards);
}

function sectionTitle(title: Child, count: number, extra: Node | null = null): HTMLElement {
  return h('div', { class: 'section-title' }, title, h('span', { class: 'count' }, count), extra);
}

function quickTitle(target: QuickConnectTarget): string {
  const scheme = target.protocol === 'ssh' ? '' : `${target.protocol}://`;
  return `${scheme}${target.username ? `${target.username}@` : ''}${target.host}`;
}

function buildQuickSection(target: QuickConnectTarget): HTMLElement {
  const card = h(
    'div',
    { class: 'host-card quick', tabindex: '0', onclick: () => openQuickConnect(target) },
    h('span', { class: 'avatar quick-avatar' }, icon('bolt')),
    h(
      'div',
      { class: 'card-text' },
      h('div', { class: 'card-title' }, h('span', { class: 'card-label' }, quickTitle(target))),
      h('div', { class: 'card-sub' }, t('hosts.quickSub', { port: target.port })),
    ),
  );
  return h('section', { class: 'host-section' }, sectionTitle(t('hosts.quick'), 1), grid([card]));
}

function buildWelcome(): HTMLElement {
  const localKey = shortcutLabel('newLocal');
  return h(
    'div',
    { class: 'welcome' },
    h('h1', null, t('start.title')),
    h('p', null, t('start.text')),
    h(
      'div',
      { class: 'start-cards' },
      buildStartCard('plus', t('start.addHost'), t('start.addHost.sub'), () => openServerEditor(), true),
      state.hasSshConfig
        ? buildStartCard('upload', t('start.sshConfig'), t('start.sshConfig.sub'), () =>
            openSshConfigImport(),
          )
        : null,
      buildStartCard('folder', t('start.importFile'), t('start.importFile.sub'), () =>
        importServersFromFile(),
      ),
      state.localTerminal
        ? buildStartCard('terminal', t('start.local'), t('start.local.sub', { key: localKey }), () =>
            terminalTabs().openLocalTerminal(),
          )
        : null,
    ),
    h(
      'p',
      { class: 'hint' },
      t('start.quickHint'),
      ' ',
      h(
        'button',
        { type: 'button', class: 'link-btn', onclick: () => laterScreens().startTour?.() },
        t('start.tour'),
      ),
    ),
  );
}

function usageBadge(host: HostLike): HTMLElement {
  const id = String(host.id);
  if (isPinnedFavorite(id)) return h('span', { class: 'fav-badge', title: t('fav.pinned') }, icon('star'));
  const n = prefs.get('hostUsage')[id]?.n ?? 0;
  return h(
    'span',
    { class: 'fav-badge uses', title: t('fav.usesHint') },
    n === 1 ? t('fav.usesOne') : t('fav.uses', { n }),
  );
}

export function buildFavoritesSection(): HTMLElement | null {
  const favorites = favoriteHosts();
  if (favorites.length === 0) return null;
  const title = [icon('star'), t('fav.title')];
  return h(
    'section',
    { class: 'host-section favorites' },
    sectionTitle(title, favorites.length, h('span', { class: 'hint' }, t('fav.hint'))),
    grid(
      favorites.map((host) => {
        const card = buildServerCard(host, usageBadge(host));
        card.classList.add('fav-card');
        return card;
      }),
    ),
  );
}

interface Bucket {
  teamId: string | null;
  group: string;
  sortText: string;
  hosts: HostLike[];
}

/** Buckets of servers already sorted by label, which keep that order. */
function bucketsOf(sorted: HostLike[]): Bucket[] {
  const compare = collator().compare;
  const defaultGroup = t('hosts.defaultGroup');
  const buckets = new Map<string, Bucket>();
  for (const host of sorted) {
    const teamId = host.teamId ? String(host.teamId) : null;
    const group = String(host.group ?? '');
    const key = teamId ? `team\u0000${teamId}\u0000${group}` : `group\u0000${group || defaultGroup}`;
    let bucket = buckets.get(key);
    if (!bucket) {
      const teamName = teamId ? String(teamOf(teamId)?.name ?? '') || t('team.unknown') : '';
      const sortText = teamId ? `${teamName}${group}${teamId}` : group || defaultGroup;
      bucket = { teamId, group: teamId ? group : group || defaultGroup, sortText, hosts: [] };
      buckets.set(key, bucket);
    }
    bucket.hosts.push(host);
  }
  const isDefault = (bucket: Bucket) => !bucket.teamId && bucket.group === defaultGroup;
  return [...buckets.values()].sort((a, b) => {
    if (isDefault(a) !== isDefault(b)) return isDefault(a) ? -1 : 1;
    return compare(a.sortText, b.sortText);
  });
}

function teamTitle(bucket: Bucket): HTMLElement {
  const teamId = String(bucket.teamId);
  const team = teamOf(teamId);
  return h(
    'button',
    {
      type: 'button',
      class: 'team-title',
      title: t('team.openTeam'),
      onclick: () => {
        showView('teams');
        screens.teams.openTeam(teamId);
      },
    },
    icon('team'),
    String(team?.name ?? '') || t('team.unknown'),
    bucket.group ? ` · ${bucket.group}` : '',
    team?.role === 'viewer' ? h('span', { class: 'chip' }, t('team.role.viewer')) : null,
  );
}

function groupPicker(bucket: Bucket): HTMLElement | null {
  const picked = state.multi;
  if (!picked) return null;
  const ids = bucket.hosts.map((host) => String(host.id));
  const all = ids.every((id) => picked.has(id));
  return h(
    'button',
    {
      type: 'button',
      class: 'link-btn',
      onclick: () => {
        for (const id of ids) {
          if (all) picked.delete(id);
          else picked.add(id);
        }
        redraw().renderHomeContent();
      },
    },
    t(all ? 'multi.groupNone' : 'multi.groupAll'),
  );
}

function buildSection(bucket: Bucket): HTMLElement {
  const title = bucket.teamId ? teamTitle(bucket) : h('span', null, bucket.group);
  return h(
    'section',
    { class: 'host-section' },
    sectionTitle(title, bucket.hosts.length, groupPicker(bucket)),
    lazyGrids(bucket.hosts),
  );
}

function buildSpreadsheetDrop(): HTMLElement {
  return buildDropZone('upload', t('hosts.drop.title'), t('hosts.drop.sub'), () => importServersFromFile(), {
    label: t('hosts.template'),
    action: () => saveTemplate(),
  });
}

export function renderServerList(): void {
  const area = contentArea();
  const target = parseQuickConnect(state.search);
  const shown = filteredByLabel();
  startLazyList(
    area,
    (host) => buildServerCard(host),
    () => {
      if (state.view === 'hosts' && contentArea() === area) renderServerList();
    },
  );
  const parts: Array<Node | null> = [];
  if (isPicking()) parts.push(buildMultiSelectBar());
  if (target) parts.push(buildQuickSection(target));
  if (state.hosts.length === 0 && !target) parts.push(buildWelcome());
  else if (shown.length === 0 && !target) parts.push(h('p', { class: 'no-match' }, t('hosts.noMatch')));
  if (!isPicking() && !state.search.trim() && state.hosts.length >= 2) parts.push(buildFavoritesSection());
  for (const bucket of bucketsOf(shown)) parts.push(buildSection(bucket));
  parts.push(buildSpreadsheetDrop());
  area.replaceChildren(...parts.filter((part): part is Node => part !== null));
  fillLazyList();
}
