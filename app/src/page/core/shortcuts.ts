// The shortcut table: every action's default combination per platform, the user's overrides (the
// `shortcuts` preference holds only the changed ones), combinations read from key events, their
// labels, and the rebinding button of the settings rows.
import { h } from './dom';
import { t } from './i18n';
import { prefs } from './prefs';
import { toast } from './toasts';

/** Action id, macOS binding, Windows and Linux binding; also the order of the rows and the clash test. */
export const shortcutTable: readonly (readonly [action: string, mac: string, other: string])[] = [
  ['palette', 'Meta+P', 'Ctrl+Shift+P'],
  ['newLocal', 'Meta+T', 'Ctrl+Shift+T'],
  ['newHost', 'Meta+N', 'Ctrl+Shift+N'],
  ['home', 'Meta+1', 'Alt+1'],
  ['settings', 'Meta+,', 'Ctrl+,'],
  ['snippets', 'Meta+E', 'Ctrl+Shift+E'],
  ['splitRight', 'Meta+D', 'Ctrl+Shift+D'],
  ['splitDown', 'Meta+Shift+D', 'Ctrl+Shift+Alt+D'],
  ['closePane', 'Meta+W', 'Ctrl+Shift+W'],
  ['find', 'Meta+F', 'Ctrl+Shift+F'],
  ['clear', 'Meta+K', 'Ctrl+Shift+K'],
  ['zoomIn', 'Meta+=', 'Ctrl+='],
  ['zoomOut', 'Meta+-', 'Ctrl+-'],
  ['zoomReset', 'Meta+0', 'Ctrl+0'],
  ['nextTab', 'Ctrl+Tab', 'Ctrl+Tab'],
  ['prevTab', 'Ctrl+Shift+Tab', 'Ctrl+Shift+Tab'],
  ['broadcast', 'Meta+Shift+B', 'Ctrl+Shift+B'],
  ['reconnect', 'Meta+R', 'Ctrl+Shift+R'],
  ['files', 'Meta+O', 'Ctrl+Shift+O'],
  ['lock', 'Meta+L', 'Ctrl+Shift+L'],
  ['help', 'Meta+/', 'Ctrl+/'],
];

export const shortcutActions: readonly string[] = shortcutTable.map(([action]) => action);

/** Further combinations of `zoomIn`, for keyboards where "=" and "+" sit differently. */
export const extraShortcuts = {
  mac: ['Meta++', 'Meta+Shift+=', 'Meta+Shift++'],
  other: ['Ctrl++', 'Ctrl+Shift+=', 'Ctrl+Shift++'],
} as const;

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Shift', 'Alt', 'AltGraph', 'OS', 'Hyper', 'Super']);
const FUNCTION_KEY = /^F\d+$/;

export function isMacPlatform(): boolean {
  return String(navigator.platform ?? '')
    .toLowerCase()
    .includes('mac');
}

let mac = false;

/** Until the start-up names the platform, the browser's platform string decides. */
export function initShortcuts(): void {
  mac = isMacPlatform();
}

export function setShortcutPlatform(platform: string): void {
  mac = platform === 'darwin';
}

export function onMac(): boolean {
  return mac;
}

function overrides(): Record<string, string> {
  const value = prefs.get('shortcuts');
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

export function defaultCombo(action: string): string {
  const row = shortcutTable.find(([id]) => id === action);
  return row ? (mac ? row[1] : row[2]) : '';
}

export function effectiveCombo(action: string): string {
  const own = overrides()[action];
  return typeof own === 'string' && own ? own : defaultCombo(action);
}

function keyName(key: string): string {
  if (key === ' ') return 'Space';
  return key.length === 1 ? key.toUpperCase() : key;
}

/** The event's combination, or null for a modifier key alone. */
export function comboFromEvent(event: KeyboardEvent): string | null {
  if (!event.key || MODIFIER_KEYS.has(event.key) || event.key === 'Dead' || event.key === 'Unidentified')
    return null;
  const parts: string[] = [];
  if (event.metaKey) parts.push('Meta');
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.shiftKey) parts.push('Shift');
  if (event.altKey) parts.push('Alt');
  parts.push(keyName(event.key));
  return parts.join('+');
}

/** The action whose combination the event forms: the first in table order when several share it. */
export function actionForCombo(combo: string | null): string | null {
  if (!combo) return null;
  for (const action of shortcutActions) if (effectiveCombo(action) === combo) return action;
  const extra: readonly string[] = mac ? extraShortcuts.mac : extraShortcuts.other;
  return extra.includes(combo) ? 'zoomIn' : null;
}

export function actionForEvent(event: KeyboardEvent): string | null {
  return actionForCombo(comboFromEvent(event));
}

const MAC_SIGNS: Record<string, string> = { Ctrl: '⌃', Alt: '⌥', Shift: '⇧', Meta: '⌘' };
const MAC_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'];

/** A combination as shown: on macOS the modifier signs written before the key, elsewhere the text itself. */
export function comboLabel(combo: string): string {
  if (!mac || !combo) return combo;
  // The key is what follows the last "+" that separates, so that "Meta++" keeps its key "+".
  const cut = combo.endsWith('++') ? combo.length - 2 : combo.lastIndexOf('+');
  const key = cut < 0 ? combo : combo.slice(cut + 1);
  const mods = cut < 0 ? [] : combo.slice(0, cut).split('+');
  return (
    MAC_ORDER.filter((m) => mods.includes(m))
      .map((m) => MAC_SIGNS[m])
      .join('') + key
  );
}

export function shortcutLabel(action: string): string {
  return comboLabel(effectiveCombo(action));
}

/** Needs one of Meta, Ctrl and Alt, unless the key is a function key: plain keys belong to the terminal. */
function acceptable(combo: string, event: KeyboardEvent): boolean {
  return event.metaKey || event.ctrlKey || event.altKey || FUNCTION_KEY.test(combo.split('+').pop() ?? '');
}

/** Stores the combination of the action; only combinations that differ from the default are kept. */
export function storeShortcut(action: string, combo: string): void {
  const next = { ...overrides() };
  if (combo === defaultCombo(action)) delete next[action];
  else next[action] = combo;
  prefs.set('shortcuts', next);
}

export function resetShortcuts(): void {
  prefs.set('shortcuts', {});
}

let recordingEnd: (() => void) | null = null;
let watchingButtons = false;

function showShortcutButton(button: HTMLElement): void {
  const action = button.dataset.action ?? '';
  button.textContent = shortcutLabel(action);
  button.classList.toggle('custom', Object.hasOwn(overrides(), action));
}

/** A reset of all shortcuts or a change made elsewhere shows at once on every button on screen. */
function watchShortcutButtons(): void {
  if (watchingButtons) return;
  watchingButtons = true;
  prefs.on((key) => {
    if (key !== 'shortcuts') return;
    for (const button of document.querySelectorAll<HTMLElement>('.kbd-btn[data-action]')) {
      if (!button.classList.contains('recording')) showShortcutButton(button);
    }
  });
}

/** The rebinding button of one settings row. */
export function shortcutButton(action: string): HTMLButtonElement {
  watchShortcutButtons();
  const button = h('button', {
    type: 'button',
    class: 'btn kbd-btn',
    'data-action': action,
    title: t('settings.shortcuts.change'),
  });
  const stop = (): void => {
    document.removeEventListener('keydown', onKey, true);
    button.classList.remove('recording');
    if (recordingEnd === stop) recordingEnd = null;
    showShortcutButton(button);
  };
  const onKey = (event: KeyboardEvent): void => {
    // A button no longer on screen (the screen was rebuilt, left, or hidden under a tab), or behind the
    // lock screen, waits for nothing: the key is the page's.
    if (!button.isConnected || !button.offsetParent || document.body.classList.contains('app-locked')) {
      stop();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.key === 'Escape') {
      stop();
      return;
    }
    const combo = comboFromEvent(event);
    if (!combo) return;
    if (!acceptable(combo, event)) {
      toast(t('settings.shortcuts.needModifier'), 'error');
      return;
    }
    const other = shortcutActions.find((id) => id !== action && effectiveCombo(id) === combo);
    if (other) toast(t('settings.shortcuts.taken', { action: t(`action.${other}`) }), 'error');
    storeShortcut(action, combo);
    stop();
  };
  button.addEventListener('click', () => {
    if (button.classList.contains('recording')) return;
    recordingEnd?.();
    recordingEnd = stop;
    button.textContent = t('settings.shortcuts.press');
    button.classList.add('recording');
    document.addEventListener('keydown', onKey, true);
  });
  showShortcutButton(button);
  return button;
}
