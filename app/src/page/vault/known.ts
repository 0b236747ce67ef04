// The known-servers view of Home: the host keys the user trusted, with forget.
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { confirmModal } from '../core/modal';
import { refresh } from '../core/refresh';
import { type Rec, state } from '../core/state';
import { redraw } from './redraw';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export async function confirmForgetKnown(entry: Rec): Promise<void> {
  const host = text(entry.host);
  const sure = await confirmModal(t('known.forget'), t('known.forget.text', { host }), t('known.forget.ok'));
  if (!sure) return;
  await attempt(() => call(api.known.remove(host)));
  // Reloaded whatever the outcome, so the list shows what the vault holds now.
  await attempt(refresh);
  redraw().renderHome();
}

function buildKnownCard(entry: Rec): HTMLElement {
  return h(
    'div',
    { class: 'host-card key-card known-card', 'data-host': text(entry.host) },
    h('span', { class: 'avatar key-avatar' }, icon('finger')),
    h(
      'div',
      { class: 'card-text' },
      h('div', { class: 'card-title' }, h('span', { class: 'card-label' }, text(entry.host))),
      h('div', { class: 'card-sub' }, text(entry.type)),
      h('div', { class: 'card-sub mono' }, text(entry.fingerprint)),
    ),
    h(
      'div',
      { class: 'key-actions' },
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn known-forget',
          title: t('known.forget'),
          'aria-label': t('known.forget'),
          onclick: () => void confirmForgetKnown(entry),
        },
        icon('trash'),
      ),
    ),
  );
}

export function renderKnownServers(container: HTMLElement): void {
  const known = state.known ?? [];
  if (known.length === 0) {
    container.replaceChildren(h('p', { class: 'empty-note' }, icon('finger'), t('known.empty')));
    return;
  }
  container.replaceChildren(
    h(
      'section',
      { class: 'host-section known-section' },
      h('div', { class: 'section-title' }, t('nav.known'), h('span', { class: 'count' }, known.length)),
      h('div', { class: 'host-grid' }, known.map(buildKnownCard)),
    ),
  );
}
