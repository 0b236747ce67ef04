// Picking several servers at once, to share them with a team or move them to the trash together.
import { api } from '../core/api';
import { attempt, call, errorMessage } from '../core/call';
import { contextMenu } from '../core/context-menu';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { confirmModal } from '../core/modal';
import { refresh } from '../core/refresh';
import { state } from '../core/state';
import { toast } from '../core/toasts';
import { writableActiveTeams } from './address';
import { filteredHosts } from './filter';
import { drawerHostId } from './nav';
import { redraw } from './redraw';
import { screens } from './screens';

/**
 * Keeps the multi-selection of the server list in `state.multi`: null means the mode is off, a Set
 * means it is on, even when empty. Picking, the bar's buttons and Escape change that value and
 * then ask Home for a redraw through `redraw()`. Sharing and trashing read the picks back through
 * one helper that checks them against `state.hosts`. Both end the mode once their work is done,
 * while a declined confirmation or an unsuccessful share leaves the picks as they were.
 */
export function isPicking(): boolean {
  return state.multi instanceof Set;
}

/**
 * Without an argument this flips the mode. Turning it on starts from an empty set, so passing true
 * while picking drops the current picks.
 */
export function toggleMultiSelect(on = !isPicking()): void {
  state.multi = on ? new Set() : null;
  redraw().renderHomeMain();
}

/**
 * Picking also starts the mode when it is off: with `state.multi` null, picking "a" leaves a set
 * holding just "a". Unpicking the last server leaves an empty set, so the mode stays on.
 */
export function toggleHostPicked(id: string): void {
  const picked = state.multi ?? new Set<string>();
  if (picked.has(id)) picked.delete(id);
  else picked.add(id);
  state.multi = picked;
  redraw().renderHomeMain();
}

// Ids still in the list, in the list's order.
function pickedLiveIds(personalOnly: boolean): string[] {
  const picked = state.multi ?? new Set<string>();
  // Walking the hosts rather than the set gives list order and skips ids no longer listed: picks
  // c, a, x over hosts a, b, c give a, c.
  return state.hosts
    .filter((host) => picked.has(String(host.id)) && (!personalOnly || !host.teamId))
    .map((host) => String(host.id));
}

export function shareSelectedServers(button: HTMLElement): void {
  // Team servers are left out, so a selection made up only of those gets the same error toast as
  // an empty one.
  const ids = pickedLiveIds(true);
  if (ids.length === 0) {
    toast(t('team.shareNoneSelected'), 'error');
    return;
  }
  const box = button.getBoundingClientRect();
  contextMenu(
    box.left,
    box.bottom + 4,
    writableActiveTeams().map((team) => ({
      label: t('team.shareWith', { name: String(team.name ?? '') }),
      action: async () => {
        // A false result keeps the selection, so another team can be tried without picking again.
        if (!(await screens.teams.share('hosts', ids, team))) return;
        state.multi = null;
        redraw().renderHomeMain();
      },
    })),
  );
}

export async function trashSelectedServers(): Promise<void> {
  // Unlike sharing, this takes team servers too. The ids are fixed before the dialog opens, so its
  // count matches what the loop goes through.
  const ids = pickedLiveIds(false);
  if (ids.length === 0) return;
  const sure = await confirmModal(
    t('multi.delete.title', { n: ids.length }),
    t('multi.delete.text'),
    t('trash.move'),
  );
  if (!sure) return;
  let removed = 0;
  let lastError: unknown = null;
  // One after the other: the vault takes one change at a time anyway.
  for (const id of ids) {
    // Each removal has its own try, so one failure does not stop the rest. With three ids and the
    // second failing, `removed` ends at 2 and both the error and the count are shown.
    try {
      await call(api.hosts.remove(id));
      removed++;
    } catch (error) {
      lastError = error;
    }
  }
  if (lastError) toast(errorMessage(lastError), 'error');
  await attempt(refresh);
  // Read after the awaits, so it is the drawer open now that counts, not the one open when
  // trashing began.
  const edited = drawerHostId();
  if (edited && ids.includes(edited)) state.drawer = null;
  state.multi = null;
  // The whole of Home is drawn, since the drawer may have been closed just above.
  redraw().renderHome();
  toast(t('multi.deleted', { n: removed }));
}

function smallButton(label: string, action: () => void): HTMLButtonElement {
  return h('button', { type: 'button', class: 'link-btn', onclick: action }, label);
}

export function buildMultiSelectBar(): HTMLElement {
  const picked = state.multi ?? new Set<string>();
  // Servers gone since they were picked (a sync, another change) are picked no more.
  const listed = new Set(state.hosts.map((host) => String(host.id)));
  // This must come before the count and the disabled flags below, which are read from the same
  // set.
  for (const id of [...picked]) if (!listed.has(id)) picked.delete(id);
  const shown = filteredHosts();
  const allKey = state.search.trim() ? 'multi.allVisible' : 'multi.all';
  const teams = writableActiveTeams();
  const none = picked.size === 0;
  const shareButton: HTMLButtonElement | null = teams.length
    ? h(
        'button',
        {
          type: 'button',
          class: 'btn small',
          disabled: none,
          // The handler runs only on a click, when `shareButton` has been assigned, hence the
          // non-null assertion.
          onclick: () => shareSelectedServers(shareButton!),
        },
        icon('team'),
        t('team.shareN'),
      )
    : null;
  return h(
    'div',
    { class: 'multi-bar' },
    h('span', { class: 'multi-count' }, none ? t('multi.none') : t('multi.count', { n: picked.size })),
    smallButton(t(allKey, { n: shown.length }), () => {
      // Adds to the picks instead of replacing them, so servers picked under an earlier search
      // stay picked.
      for (const host of shown) picked.add(String(host.id));
      redraw().renderHomeContent();
    }),
    none
      ? null
      : smallButton(t('sshconfig.none2'), () => {
          picked.clear();
          redraw().renderHomeContent();
        }),
    h('span', { class: 'spacer' }),
    shareButton,
    h(
      'button',
      {
        type: 'button',
        class: 'btn small danger',
        disabled: none,
        onclick: () => void trashSelectedServers(),
      },
      icon('trash'),
      t('multi.delete'),
    ),
    h(
      'button',
      { type: 'button', class: 'btn small', onclick: () => toggleMultiSelect(false) },
      t('common.done'),
    ),
  );
}

/**
 * Escape ends the multi-selection of the server list. It never closes a drawer: an editor's typed
 * text would go with it.
 */
export function wireMultiSelectEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // A dialog or a menu closes itself first.
    if (document.querySelector('.modal-bg, .ctx')) return;
    if (isPicking() && state.view === 'hosts') toggleMultiSelect(false);
  });
}
