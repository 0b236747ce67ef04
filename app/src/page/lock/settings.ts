// The settings view's Security and Shortcuts sections, drawn below the account card with plain row,
// select and switch builders until the full settings screen takes them over.
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { prefs } from '../core/prefs';
import { resetShortcuts, shortcutActions, shortcutButton } from '../core/shortcuts';
import { toast } from '../core/toasts';
import { type HomeScreens, screens, setHomeScreens } from '../vault/screens';
import { buildAppLockRows, lockState } from '.';

/**
 * An empty hint leaves out its element, as the shortcut rows do.
 */
export function settingsRow(label: string, hint: string, controls: Node | Node[]): HTMLElement {
  return h(
    'div',
    { class: 'set-row' },
    h(
      'div',
      { class: 'set-label' },
      h('div', { class: 'set-title' }, label),
      hint ? h('div', { class: 'set-hint' }, hint) : null,
    ),
    h('div', { class: 'set-controls' }, controls),
  );
}

export function prefSelect(key: 'lockAfter', choices: [number, string][]): HTMLElement {
  // The handler may name `select` because it runs only on a later change, when the constant is
  // set. Option values are text, so the choice is turned back into a number before it is stored.
  const select = h(
    'select',
    { class: 'set-select', 'data-pref': key, onchange: () => prefs.set(key, Number(select.value)) },
    choices.map(([value, label]) => h('option', { value: String(value) }, label)),
  );
  // Set once the options exist; a stored value that matches none of them leaves the select showing
  // nothing.
  select.value = String(prefs.get(key));
  return select;
}

export function switchControl(on: boolean, change: (on: boolean) => void): HTMLElement {
  const input = h('input', { type: 'checkbox', role: 'switch', checked: on });
  input.addEventListener('change', () => change(input.checked));
  return h('label', { class: 'switch' }, input, h('span', { class: 'switch-track' }));
}

function section(id: string, titleKey: string, rows: Node[]): HTMLElement {
  return h(
    'section',
    { id, class: 'set-section set-block' },
    h('h3', { class: 'set-heading' }, t(titleKey)),
    rows,
  );
}

function shortcutsSection(): HTMLElement {
  // Each label's translation key is made from the action's name, so an action in the list needs a
  // matching `action.` text.
  const rows = shortcutActions.map((action) =>
    settingsRow(t(`action.${action}`), '', shortcutButton(action)),
  );
  const reset = h(
    'button',
    {
      type: 'button',
      class: 'btn',
      onclick: () => {
        resetShortcuts();
        toast(t('settings.shortcuts.resetDone'), 'success');
      },
    },
    t('settings.shortcuts.reset'),
  );
  return section('set-shortcuts', 'settings.s.shortcuts', [
    h('p', { class: 'set-hint' }, t('settings.shortcuts.hint')),
    ...rows,
    h('div', { class: 'set-actions' }, reset),
  ]);
}

/** Wraps the settings view's drawing: what was drawn there first, then the Security and Shortcuts sections. */
export function plugLockSettings(): void {
  // Taken before setHomeScreens puts the new function in place; read inside it, the name would
  // lead back to itself.
  const before: HomeScreens['renderSettings'] = screens.renderSettings;
  // Made once and used for every drawing. The earlier drawing goes into it and not into the
  // container, whose children are replaced below.
  const holder = h('div', { class: 'set-first' });
  setHomeScreens({
    renderSettings(container: HTMLElement): void {
      before(holder);
      // Before initAppLock has stored its services, buildAppLockRows would throw, so the section
      // is left out until a later drawing.
      const security = lockState.ctx
        ? section(
            'set-security',
            'settings.s.security',
            buildAppLockRows(settingsRow, prefSelect, switchControl),
          )
        : null;
      container.replaceChildren(
        ...[holder, security, shortcutsSection()].filter((n): n is HTMLElement => n !== null),
      );
    },
  });
}
