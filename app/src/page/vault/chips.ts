// Small marks on the cards of servers, keys and snippets.
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { type Rec, state } from '../core/state';
import { teamOf } from './address';

/**
 * A personal record gets no chip. A team that is not in the list, or has no name, reads as unknown
 * instead of leaving the chip blank.
 */
export function buildTeamChip(record: Rec): HTMLElement | null {
  if (!record.teamId) return null;
  const name = String(teamOf(record.teamId)?.name ?? '') || t('team.unknown');
  return h('span', { class: 'chip team-chip', title: t('team.badgeTip') }, icon('team'), name);
}

/**
 * Signed out, nothing syncs, so the mark would tell nothing apart.
 */
export function buildLocalOnlyChip(record: Rec): HTMLElement | null {
  if (!state.sync?.signedIn || !record.localOnly) return null;
  return h(
    'span',
    { class: 'chip', title: t('sync.local.chipHint') },
    icon('cloudOff'),
    t('sync.local.chip'),
  );
}
