// The drawer's frame shared by every drawer, and the content area the latest toolbar made.
import { type Child, h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { redraw } from './redraw';

let content: HTMLElement | null = null;

/** The content area under the current toolbar; a detached one before Home was first drawn. */
export function contentArea(): HTMLElement {
  content ??= h('div', { class: 'home-content' });
  return content;
}

export function newContentArea(): HTMLElement {
  content = h('div', { class: 'home-content' });
  return content;
}

export function buildDrawerFrame(title: string, nodes: Child[], footButtons?: Node[]): HTMLElement {
  return h(
    'aside',
    { class: 'drawer', role: 'dialog', 'aria-label': title },
    h(
      'div',
      { class: 'drawer-head' },
      h('h2', null, title),
      h(
        'button',
        {
          type: 'button',
          class: 'icon-btn',
          title: t('common.close'),
          onclick: () => redraw().closeDrawer(),
        },
        icon('close'),
      ),
    ),
    h('div', { class: 'drawer-body' }, nodes),
    footButtons?.length ? h('div', { class: 'drawer-foot' }, footButtons) : null,
  );
}
