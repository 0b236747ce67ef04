// Field rows shared by dialogs and forms.
import { h } from './dom';
import { t } from './i18n';
import { icon } from './icons';

/**
 * The label wraps the control, so a click on the icon reaches the control without an id to tie
 * them.
 */
export function buildField(iconName: string | null, control: Node, extra?: Node | null): HTMLLabelElement {
  return h('label', { class: 'field' }, iconName ? icon(iconName) : null, control, extra);
}

/**
 * The input must come in with the type password, which is not set here; each click on the eye
 * flips the type and keeps the typed text.
 */
export function buildPasswordField(input: HTMLInputElement): HTMLLabelElement {
  const toggle = h(
    'button',
    {
      type: 'button',
      class: 'icon-btn',
      title: t('common.showHide'),
      onclick: (event: Event) => {
        event.preventDefault();
        input.type = input.type === 'password' ? 'text' : 'password';
      },
    },
    icon('eye'),
  );
  return buildField('lock', input, toggle);
}
