// The settings view of Home: a column of section buttons beside one scrolling column of section
// cards. Every control shows the stored preference and writes it back at once, so the screen keeps no
// state of its own and is rebuilt whole whenever it is drawn.
import { buildAccountCard } from '../account/card';
import { api } from '../core/api';
import { call } from '../core/call';
import { h } from '../core/dom';
import { getLang, languageNames, switchLanguage, t } from '../core/i18n';
import { icon } from '../core/icons';
import { laterScreens } from '../core/later';
import { type PrefKey, prefs } from '../core/prefs';
import { resetAllPreferences } from '../core/prefs-reset';
import { resetShortcuts, shortcutActions, shortcutButton, shortcutLabel } from '../core/shortcuts';
import { state } from '../core/state';
import { fontChoices, termThemes } from '../core/themes';
import { toast } from '../core/toasts';
import { buildAppLockRows, lockState } from '../lock';
import { clearAllHistory } from '../terminal/history';
import { setHomeScreens } from '../vault/screens';
import {
  prefNumber,
  prefSelect,
  prefSwitch,
  prefText,
  settingsRow as row,
  secondsUnit,
  settingsSection as section,
  showChoice,
  switchControl,
  withUnit,
} from './controls';
import { buildSettingsPreview } from './preview';
import { updateCard } from './update-card';

/**
 * The order here is the order of both the section buttons and the cards. Each name also forms the
 * text key `settings.s.<name>` and the element id `set-<name>` that the navigation scrolls to, so
 * renaming one touches all three.
 */
const SECTIONS = [
  'sync',
  'appearance',
  'terminal',
  'logs',
  'typing',
  'connection',
  'local',
  'security',
  'shortcuts',
  'data',
] as const;
/**
 * Derived from the list, so the `build` record in `renderSettings` fails to type-check if a
 * section is added without a builder.
 */
type SectionId = (typeof SECTIONS)[number];

/**
 * Each entry holds the preference key, the ending of its `settings.hl.` text key and the CSS
 * colour of the swatch beside the field.
 */
const HIGHLIGHT_SWATCHES = [
  ['hlRed', 'red', '#f06a6a'],
  ['hlYellow', 'yellow', '#e5b44b'],
  ['hlGreen', 'green', '#4ade80'],
] as const;

/**
 * Kept as text because each entry is both the value and the label of its option; as a number, 1.0
 * would print as "1".
 */
const LINE_HEIGHTS = ['1.0', '1.12', '1.2', '1.3', '1.5'];

/**
 * A function, not a constant, so the platform is read from `state` at each use instead of once
 * when the module loads.
 */
const isMac = (): boolean => state.platform === 'darwin';

/**
 * Whatever `run` returns is dropped, so a handler giving a promise fits too, but nothing here
 * waits for it. It is called without arguments: the click event never reaches it.
 */
function button(label: string, run: () => unknown, cls = 'btn'): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, onclick: () => void run() }, label);
}

/**
 * The comparison is strict and against text, so a stored value that matches no button leaves them
 * all unpressed. Both a click in the group and a change made elsewhere (`showStored`) end up here.
 */
function markChoice(group: HTMLElement, stored: unknown): void {
  for (const b of group.querySelectorAll<HTMLElement>('button[data-value]')) {
    const on = b.dataset.value === stored;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

function themeButtons(): HTMLElement {
  // `data-pref` is how `showStored` finds the group again when the theme is changed from outside
  // the screen.
  const group = h('div', { class: 'set-choice', role: 'group', 'data-pref': 'theme' });
  const mark = (): void => markChoice(group, prefs.get('theme'));
  for (const value of ['system', 'light', 'dark']) {
    group.append(
      h(
        'button',
        {
          type: 'button',
          class: 'btn small',
          'data-value': value,
          // `mark` reads the preference back instead of taking `value`, so it has to come after
          // `set`; the other way round it would mark the previous theme.
          onclick: () => {
            prefs.set('theme', value);
            mark();
          },
        },
        t(`settings.theme.${value}`),
      ),
    );
  }
  // The first marking waits until the buttons are in the group, since `markChoice` searches the
  // group for them.
  mark();
  return group;
}

function languageSelect(): HTMLSelectElement {
  // Carries `data-setting` and not `data-pref`: the language goes through `switchLanguage`, and
  // `showStored` does not look for this control.
  const select = h(
    'select',
    { class: 'set-select', 'data-setting': 'language' },
    Object.entries(languageNames).map(([code, name]) => h('option', { value: code, lang: code }, name)),
  );
  showChoice(select, getLang());
  select.addEventListener('change', () => switchLanguage(select.value));
  return select;
}

/**
 * The preview box comes in ready-made because `renderSettings` also needs the `watch` that belongs
 * to it. In the font list the stored value is the whole font stack, and an entry without a label
 * is shown with the default font's text.
 */
function appearanceRows(preview: HTMLElement): HTMLElement[] {
  return [
    row(t('settings.theme'), t('settings.theme.hint'), themeButtons()),
    row(
      t('settings.termTheme'),
      t('settings.termTheme.hint'),
      prefSelect('termTheme', [
        ['auto', t('settings.termTheme.auto')],
        ...Object.entries(termThemes).map(([id, theme]) => [id, theme.name] as const),
      ]),
    ),
    h('div', { class: 'set-row set-preview-row' }, preview),
    row(
      t('settings.font'),
      '',
      prefSelect(
        'fontFamily',
        fontChoices.map(({ stack, label }) => [stack, label ?? t('settings.font.default')] as const),
      ),
    ),
    row(
      t('settings.fontSize'),
      t('settings.fontSize.hint', { in: shortcutLabel('zoomIn'), out: shortcutLabel('zoomOut') }),
      prefNumber('fontSize', { min: 8, max: 32, step: 0.5 }),
    ),
    row(
      t('settings.lineHeight'),
      '',
      prefSelect(
        'lineHeight',
        LINE_HEIGHTS.map((v) => [v, v] as const),
      ),
    ),
    row(
      t('settings.cursor'),
      '',
      prefSelect(
        'cursorStyle',
        (['bar', 'block', 'underline'] as const).map((v) => [v, t(`settings.cursor.${v}`)] as const),
      ),
    ),
    row(t('settings.cursorBlink'), '', prefSwitch('cursorBlink')),
    row(t('settings.language'), '', languageSelect()),
  ];
}

/**
 * The list may hold null: the Option key row exists on macOS only, and its place is left empty
 * elsewhere.
 */
function terminalRows(): (HTMLElement | null)[] {
  return [
    row(t('settings.copyOnSelect'), t('settings.copyOnSelect.hint'), prefSwitch('copyOnSelect')),
    row(
      t('settings.rightClick'),
      '',
      prefSelect('rightClick', [
        ['smart', t('settings.rightClick.smart')],
        ['menu', t('settings.rightClick.menu')],
      ]),
    ),
    isMac()
      ? row(t('settings.optionAsMeta'), t('settings.optionAsMeta.hint'), prefSwitch('optionAsMeta'))
      : null,
    row(
      t('settings.linkModifier', { key: isMac() ? '⌘' : 'Ctrl' }),
      t('settings.linkModifier.hint'),
      prefSwitch('linkModifier'),
    ),
    row(
      t('settings.bell'),
      '',
      prefSelect(
        'bell',
        (['visual', 'sound', 'off'] as const).map((v) => [v, t(`settings.bell.${v}`)] as const),
      ),
    ),
    row(
      t('settings.scrollback'),
      t('settings.scrollback.hint'),
      prefNumber('scrollback', { min: 500, max: 200_000, step: 500, whole: true }),
    ),
    row(t('settings.confirmClose'), t('settings.confirmClose.hint'), prefSwitch('confirmClose')),
    row(t('settings.notify'), t('settings.notify.hint'), [
      prefSwitch('notifyLongCommands'),
      withUnit(prefNumber('notifyAfter', { min: 2, max: 3600 }), secondsUnit()),
    ]),
  ];
}

/** The log folder as shown: the home folder at its start written "~" (a whole folder name only). */
function shownFolder(path: string, home: string): string {
  // Trailing separators go, so that what is left of the path after the home folder still begins
  // with its own separator. A home of "/" becomes empty here.
  const base = home.replace(/[\\/]+$/, '');
  // An empty base is a prefix of every path: without this test, an unknown home would turn
  // "/var/log" into "~/var/log".
  if (base === '' || !path.startsWith(base)) return path;
  const rest = path.slice(base.length);
  // With home "/home/user", "/home/user/logs" leaves "/logs" and gives "~/logs", and the home
  // folder itself gives "~". "/home/user2/logs" leaves "2/logs", which starts with no separator,
  // so it is returned unchanged.
  return rest === '' || /^[\\/]/.test(rest) ? `~${rest}` : path;
}

function logRows(): HTMLElement[] {
  // The ellipsis stands until the folder is known, and stays if the request fails or answers with
  // nothing.
  const folder = h('span', { class: 'set-path' }, '…');
  // Not waited for: the rows are returned at once and the span is filled when the answer comes. If
  // the screen has been redrawn by then, only the discarded span changes.
  call<string>(api.log.dir())
    .then((path) => {
      if (typeof path === 'string' && path !== '') folder.textContent = shownFolder(path, state.home);
    })
    .catch(() => {});
  const open = h(
    'button',
    { type: 'button', class: 'btn', onclick: () => void api.log.openDir().catch(() => {}) },
    icon('folder'),
    t('settings.logDir.open'),
  );
  return [
    row(t('settings.sessionLog'), t('settings.sessionLog.hint'), prefSwitch('sessionLog')),
    row(t('settings.logDir'), folder, open),
    row(t('settings.highlight'), t('settings.highlight.hint'), prefSwitch('highlightOn')),
    ...HIGHLIGHT_SWATCHES.map(([key, colour, swatch]) =>
      row(
        h(
          'span',
          { class: 'set-swatch-label' },
          h('span', { class: 'set-swatch', style: `background:${swatch}` }),
          t(`settings.hl.${colour}`),
        ),
        '',
        prefText(key, t('settings.hl.placeholder')),
      ),
    ),
  ];
}

function typingRows(): HTMLElement[] {
  return [
    row(
      t('settings.predict'),
      t('settings.predict.title'),
      prefSelect(
        'predictMode',
        (['auto', 'on', 'off'] as const).map((v) => [v, t(`predict.${v}`)] as const),
      ),
    ),
    row(
      t('settings.predictThreshold'),
      t('settings.predictThreshold.hint'),
      withUnit(prefNumber('predictThreshold', { min: 5, max: 500, step: 5 }), 'ms'),
    ),
    row(
      t('settings.predictStyle'),
      t('settings.predictStyle.hint'),
      prefSelect(
        'predictStyle',
        (['underline', 'dim', 'none'] as const).map((v) => [v, t(`settings.predictStyle.${v}`)] as const),
      ),
    ),
    row(t('settings.suggest'), t('settings.suggest.title'), prefSwitch('suggestOn')),
    row(t('settings.pathSuggest'), t('settings.pathSuggest.hint'), prefSwitch('pathSuggest')),
    row(
      t('settings.clearHistory'),
      t('settings.clearHistory.hint'),
      button(t('history.clear.ok'), clearAllHistory),
    ),
  ];
}

function connectionRows(): HTMLElement[] {
  return [
    row(
      t('settings.keepalive'),
      t('settings.keepalive.hint'),
      withUnit(prefNumber('keepalive', { min: 0, max: 3600, whole: true }), secondsUnit()),
    ),
    row(
      t('settings.connectTimeout'),
      '',
      withUnit(prefNumber('connectTimeout', { min: 5, max: 120 }), secondsUnit()),
    ),
    row(t('settings.autoReconnect'), t('settings.autoReconnect.hint'), prefSwitch('autoReconnect')),
    row(t('settings.restoreTabs'), t('settings.restoreTabs.hint'), prefSwitch('restoreTabs')),
    row(t('settings.serverStats'), t('settings.serverStats.hint'), prefSwitch('serverStats')),
    row(t('settings.reachability'), t('settings.reachability.hint'), prefSwitch('reachability')),
  ];
}

/** A shell of the application information: a path, or a record holding one. */
function shellPath(shell: unknown): string | null {
  // An empty string passes through here; `localRows` filters it out along with the nulls.
  if (typeof shell === 'string') return shell;
  const path = (shell as { path?: unknown } | null)?.path;
  return typeof path === 'string' ? path : null;
}

function localRows(): HTMLElement[] {
  // Blank paths are dropped because the empty value already means the default shell in the list
  // below.
  const shells = (state.shells ?? []).map(shellPath).filter((p): p is string => p !== null && p !== '');
  return [
    row(
      t('settings.shell'),
      t('settings.shell.hint'),
      prefSelect('localShell', [
        ['', t('settings.shell.default')],
        ...shells.map((path) => [path, path] as const),
      ]),
    ),
    row(
      t('settings.localStartDir'),
      t('settings.localStartDir.hint'),
      prefText('localStartDir', '~', (text) => text.trim()),
    ),
    row(t('settings.localOnStart'), t('settings.localOnStart.title'), prefSwitch('localOnStart')),
  ];
}

function shortcutRows(): HTMLElement[] {
  return [
    h('p', { class: 'set-hint set-lead' }, t('settings.shortcuts.hint')),
    ...shortcutActions.map((action) => row(t(`action.${action}`), '', shortcutButton(action))),
    h(
      'div',
      { class: 'set-actions' },
      button(t('settings.shortcuts.reset'), () => {
        // The shortcuts are reset first because the rebuild reads them again. The whole screen is
        // redrawn, not just this section, since the text-size hint also names the zoom shortcuts.
        resetShortcuts();
        rebuild();
        toast(t('settings.shortcuts.resetDone'), 'success');
      }),
    ),
  ];
}

/**
 * `laterScreens()` and `updateCard()` are asked at the click, not while the rows are built, and a
 * click does nothing if the tour or the card is absent at that time.
 */
function generalRows(): HTMLElement[] {
  return [
    row(
      t('settings.tour'),
      t('settings.tour.hint'),
      button(t('settings.tour.btn'), () => laterScreens().startTour?.()),
    ),
    row(
      t('settings.resetPrefs'),
      t('settings.resetPrefs.hint'),
      button(t('settings.resetPrefs.btn'), resetAllPreferences, 'btn danger'),
    ),
    row(
      t('settings.version', { v: state.version || '—' }),
      t('settings.updates.hint'),
      button(t('settings.updates.btn'), () => updateCard()?.check()),
    ),
  ];
}

function navigation(ids: readonly SectionId[]): HTMLElement {
  return h(
    'nav',
    { class: 'set-nav' },
    ids.map((id) =>
      h(
        'button',
        {
          type: 'button',
          class: 'set-nav-btn',
          'data-section': id,
          // The card is looked up at the click, because the navigation is built before the cards
          // exist.
          onclick: () =>
            document.getElementById(`set-${id}`)?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
        },
        t(`settings.s.${id}`),
      ),
    ),
  );
}

/**
 * Shows a preference changed elsewhere while the screen is up (the zoom keys its text-size hint names,
 * the palette's theme, predictive-echo and suggestion actions) in the controls that edit it.
 */
function showStored(root: HTMLElement, key: string): void {
  const stored: unknown = prefs.get(key as PrefKey);
  // The key is escaped since it goes into a quoted selector, and all matches are updated, so a
  // preference may have more than one control.
  for (const control of root.querySelectorAll<HTMLElement>(`[data-pref="${CSS.escape(key)}"]`)) {
    // The checkbox test must precede the general input one: a checkbox is an input too, and would
    // otherwise get a new `value` while its tick stayed as it was. What is neither select nor
    // input is taken for a button group.
    if (control instanceof HTMLSelectElement) showChoice(control, stored);
    else if (control instanceof HTMLInputElement && control.type === 'checkbox')
      control.checked = stored === true;
    else if (control instanceof HTMLInputElement) control.value = String(stored ?? '');
    else markChoice(control, stored);
  }
}

/**
 * The container of the latest drawing, kept so that `rebuild` can redraw without being handed one.
 */
let drawnInto: HTMLElement | null = null;

// Rebuilt in place (after resetting the shortcuts at its foot), the screen keeps its scroll place.
function rebuild(): void {
  // Covers both a screen never drawn and one whose container has left the document.
  if (!drawnInto?.isConnected) return;
  // Read before the redraw, since emptying the container can lose the scroll position.
  const place = drawnInto.scrollTop;
  renderSettings(drawnInto);
  drawnInto.scrollTop = place;
}

/** Builds the whole screen into the home content area. */
export function renderSettings(container: HTMLElement): void {
  drawnInto = container;
  // Made before the sections because the appearance rows take its box. Building a new preview also
  // silences the watch of the previous one, which checks that its own box is still the current
  // one.
  const preview = buildSettingsPreview();
  // The lock's rows need the lock started; the start routine starts it right after Home's first drawing.
  const ids = SECTIONS.filter(
    (id) => (id !== 'local' || state.localTerminal) && (id !== 'security' || lockState.ctx !== null),
  );
  // Functions, not finished elements: only the sections kept in `ids` get built, so
  // `buildAppLockRows` is not called while the lock has no context.
  const build: Record<SectionId, () => HTMLElement> = {
    // Put together by hand because its body is the account card, not a list of rows; the
    // `set-sync` id keeps its navigation button working.
    sync: () =>
      h(
        'section',
        { id: 'set-sync', class: 'set-section set-block' },
        h('h3', { class: 'set-heading' }, t('settings.s.sync')),
        buildAccountCard(),
      ),
    appearance: () => section('appearance', t('settings.s.appearance'), appearanceRows(preview.box)),
    terminal: () => section('terminal', t('settings.s.terminal'), terminalRows()),
    logs: () => section('logs', t('settings.s.logs'), logRows()),
    typing: () => section('typing', t('settings.s.typing'), typingRows()),
    connection: () => section('connection', t('settings.s.connection'), connectionRows()),
    local: () => section('local', t('settings.s.local'), localRows()),
    security: () =>
      section('security', t('settings.s.security'), buildAppLockRows(row, prefSelect, switchControl)),
    shortcuts: () => section('shortcuts', t('settings.s.shortcuts'), shortcutRows()),
    data: () => section('data', t('settings.s.data'), generalRows()),
  };
  container.replaceChildren(
    h(
      'div',
      { class: 'settings' },
      navigation(ids),
      h(
        'div',
        { class: 'set-sections' },
        ids.map((id) => build[id]()),
      ),
    ),
  );
  // Must follow `replaceChildren`, and needs the container itself to be in the document: with the
  // box outside it, the watch stops at once and the controls no longer follow outside changes.
  // `showStored` shares the preview's subscription, so both end together when the box is removed.
  preview.watch((key) => showStored(container, key));
}

/** Puts the screen in Home's settings view. */
export function plugSettingsScreen(): void {
  setHomeScreens({ renderSettings });
}
