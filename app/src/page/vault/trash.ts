// The trash view of Home: what was deleted, the days each entry has left, restore and delete forever.

import { relativeTime } from '../account/time';
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { confirmModal } from '../core/modal';
import { refresh } from '../core/refresh';
import { type Rec, state } from '../core/state';
import { redraw } from './redraw';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000;

/**
 * Keyed by the entry's type as the trash list carries it. A new type needs a row here, or
 * buildTrashRow shows it as a host.
 */
const KINDS: Readonly<Record<string, { icon: string; key: string }>> = {
  host: { icon: 'server', key: 'trash.kind.host' },
  key: { icon: 'key', key: 'trash.kind.key' },
  snip: { icon: 'snippet', key: 'trash.kind.snip' },
};

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whole days until the purge, rounded up; never below 0. */
export function daysLeft(purgeAt: unknown, now = Date.now()): number {
  // A missing or unreadable date parses to NaN and counts as 0 days, which keeps "NaN" out of the
  // row's text.
  const at = Date.parse(text(purgeAt));
  if (Number.isNaN(at)) return 0;
  // With 36 hours to go, 1.5 rounds up to 2; one minute still shows 1; a time already past gives
  // 0.
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}

/**
 * Shared last step of restore, purge and empty. The refresh is awaited first because renderTrash
 * draws from state.
 */
async function reloaded(): Promise<void> {
  await refresh();
  redraw().renderHome();
}

export async function restoreTrashEntry(entry: Rec): Promise<void> {
  await attempt(
    async () => {
      // An entry is addressed by type and id together, here and in the purge. The reload runs only
      // once the restore has resolved.
      await call(api.trash.restore(text(entry.type), text(entry.id)));
      await reloaded();
    },
    t('trash.restored', { name: text(entry.name) }),
  );
}

export async function confirmPurgeTrashEntry(entry: Rec): Promise<void> {
  const sure = await confirmModal(
    t('trash.purge'),
    t('trash.purgeText', { name: text(entry.name) }),
    t('trash.purgeOk'),
  );
  // Nothing is sent to the API until the user has agreed.
  if (!sure) return;
  await attempt(async () => {
    await call(api.trash.purge(text(entry.type), text(entry.id)));
    await reloaded();
  });
}

export async function confirmEmptyTrash(): Promise<void> {
  // The number is only for the question. It comes from the list loaded last, while the call below
  // passes no ids and empties the trash as a whole.
  const n = (state.trash ?? []).length;
  const sure = await confirmModal(t('trash.empty'), t('trash.emptyText', { n }), t('trash.purgeOk'));
  if (!sure) return;
  await attempt(async () => {
    await call(api.trash.empty());
    await reloaded();
  });
}

function buildTrashRow(entry: Rec, now: number): HTMLElement {
  const kind = KINDS[text(entry.type)] ?? KINDS.host!;
  return h(
    'div',
    { class: 'host-card trash-row', 'data-type': text(entry.type), 'data-id': text(entry.id) },
    h('span', { class: 'avatar key-avatar' }, icon(kind.icon)),
    h(
      'div',
      { class: 'card-text' },
      h(
        'div',
        { class: 'card-title' },
        h('span', { class: 'card-label' }, text(entry.name)),
        h('span', { class: 'chip' }, t(kind.key)),
      ),
      h('div', { class: 'card-sub mono' }, text(entry.sub)),
      h(
        'div',
        { class: 'card-sub trash-when' },
        t('trash.when', { when: relativeTime(entry.trashedAt, now), n: daysLeft(entry.purgeAt, now) }),
      ),
    ),
    h(
      'div',
      { class: 'key-actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'btn small trash-restore',
          onclick: (event: MouseEvent) => {
            // Taken out of the event now, because currentTarget is reset to null once dispatch
            // ends and the finally callback runs later.
            const button = event.currentTarget as HTMLButtonElement;
            button.disabled = true;
            // The button is disabled meanwhile so that one entry is not restored twice. Enabling
            // it again matters when the restore fails and the row stays on screen.
            void restoreTrashEntry(entry).finally(() => {
              button.disabled = false;
            });
          },
        },
        icon('restore'),
        t('trash.restore'),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn trash-purge',
          title: t('trash.purge'),
          'aria-label': t('trash.purge'),
          onclick: () => void confirmPurgeTrashEntry(entry),
        },
        icon('close'),
      ),
    ),
  );
}

export function renderTrash(container: HTMLElement): void {
  // A list not loaded yet is treated like an empty one and shows the same note.
  const entries = state.trash ?? [];
  if (entries.length === 0) {
    container.replaceChildren(h('p', { class: 'empty-note' }, icon('trash'), t('trash.none')));
    return;
  }
  // One clock reading serves the whole list, so the ages and remaining days in all rows are
  // measured from the same moment.
  const now = Date.now();
  container.replaceChildren(
    h(
      'section',
      { class: 'host-section trash-section' },
      h('div', { class: 'section-title' }, t('trash.title'), h('span', { class: 'count' }, entries.length)),
      h(
        'div',
        { class: 'trash-list' },
        entries.map((entry) => buildTrashRow(entry, now)),
      ),
    ),
  );
}
