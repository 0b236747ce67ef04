// The settings screen's building blocks: rows, sections and the controls that show one stored
// preference and write it back when the user commits a change. Controls write only valid values.
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { type PrefKey, prefDefaults, prefs } from '../core/prefs';

type Choice = readonly [value: string | number, label: string];

/** A label, an optional hint under it, and the control on the other side. */
export function settingsRow(label: Node | string, hint: Node | string, controls: Node | Node[]): HTMLElement {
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

/** The element `set-<id>` with its heading and one card holding the rows; absent rows are left out. */
export function settingsSection(id: string, title: string, rows: (Node | null)[]): HTMLElement {
  return h(
    'section',
    { id: `set-${id}`, class: 'set-section set-block' },
    h('h3', { class: 'set-heading' }, title),
    h(
      'div',
      { class: 'set-rows' },
      rows.filter((row): row is Node => row !== null),
    ),
  );
}

/** Whether an option's value names the stored one; a stored number matches "1.0" as well as "1". */
function matches(option: string, stored: unknown): boolean {
  if (typeof stored === 'number') return option.trim() !== '' && Number(option) === stored;
  return option === String(stored);
}

/** Shows `stored` among the options: the first option that names it, else nothing chosen. */
export function showChoice(select: HTMLSelectElement, stored: unknown): void {
  const index = [...select.options].findIndex((option) => matches(option.value, stored));
  select.selectedIndex = index;
}

/**
 * A select of one preference. The choice is stored as a number while the stored value is a number,
 * else as text; `followUp` runs after it was stored.
 */
export function prefSelect(
  key: PrefKey,
  choices: readonly Choice[],
  followUp?: () => void,
): HTMLSelectElement {
  const select = h(
    'select',
    { class: 'set-select', 'data-pref': key },
    choices.map(([value, label]) => h('option', { value: String(value) }, label)),
  );
  showChoice(select, prefs.get(key));
  select.addEventListener('change', () => {
    const chosen = select.value;
    // By the preference's own type: a hand-edited text in a number's place is not kept as text.
    prefs.set(key, typeof prefDefaults[key] === 'number' ? Number(chosen) : chosen);
    followUp?.();
  });
  return select;
}

/** A switch showing `on`; `change` runs with the new state on every flip. */
export function switchControl(on: boolean, change: (on: boolean) => void): HTMLElement {
  const input = h('input', { type: 'checkbox', role: 'switch', checked: on });
  input.addEventListener('change', () => change(input.checked));
  return h('label', { class: 'switch' }, input, h('span', { class: 'switch-track' }));
}

/** A switch of one boolean preference. */
export function prefSwitch(key: PrefKey): HTMLElement {
  const control = switchControl(prefs.get(key) === true, (on) => prefs.set(key, on));
  control.querySelector('input')?.setAttribute('data-pref', key);
  return control;
}

export interface NumberLimits {
  min: number;
  max: number;
  /** Only drives the field's arrows; 1 when not given. */
  step?: number;
  /**
   * Refuses fractions where they break things: the terminal widget throws on a fractional line count
   * and then opens no pane; a keep-alive of a hundredth of a second drops any server farther away.
   */
  whole?: boolean;
}

/**
 * What a committed number field's text stores: a finite number within the limits, read as typed;
 * an empty field reads as 0. Null: nothing is stored.
 */
function readNumber(text: string, { min, max, whole }: NumberLimits): number | null {
  const value = text.trim() === '' ? 0 : Number(text);
  if (whole && !Number.isInteger(value)) return null;
  return Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** A number field of one preference; a refused value puts the stored one back, without a message. */
export function prefNumber(key: PrefKey, limits: NumberLimits): HTMLInputElement {
  const input = h('input', {
    type: 'number',
    class: 'set-number',
    'data-pref': key,
    min: limits.min,
    max: limits.max,
    step: limits.step ?? 1,
    value: String(prefs.get(key)),
  });
  input.addEventListener('change', () => {
    // Letters typed into a number field read as an empty value; they are not an empty field.
    const value = input.validity.badInput ? null : readNumber(input.value, limits);
    if (value === null) input.value = String(prefs.get(key));
    else prefs.set(key, value);
  });
  return input;
}

/** A control and its unit in one line. */
export function withUnit(control: Node, unit: string): HTMLElement {
  return h('span', { class: 'set-unit-line' }, control, h('span', { class: 'set-unit' }, unit));
}

export const secondsUnit = (): string => t('settings.seconds');

/** A text field of one text preference; `shape` turns the typed text into what is stored. */
export function prefText(
  key: PrefKey,
  placeholder: string,
  shape: (text: string) => string = (text) => text,
): HTMLInputElement {
  const input = h('input', {
    type: 'text',
    class: 'set-text',
    'data-pref': key,
    spellcheck: 'false',
    placeholder,
    value: String(prefs.get(key) ?? ''),
  });
  input.addEventListener('change', () => prefs.set(key, shape(input.value)));
  return input;
}
