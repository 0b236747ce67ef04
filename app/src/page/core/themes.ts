// Colour themes: the interface's light and dark sets (in the style sheet, picked by the root's
// data-theme), the terminal palettes, and the one step that applies both to the page and every pane.
import { allPanes } from '../terminal/groups';
import { prefs } from './prefs';

export interface TermColors {
  background: string;
  foreground: string;
  cursor: string;
  cursorAccent: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

export interface TermThemeRecord extends TermColors {
  name: string;
  dark: boolean;
}

export type UiTheme = 'dark' | 'light';

const COLOUR_NAMES = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

/** One palette from its fixed colours and its sixteen terminal colours in table order. */
function palette(
  name: string,
  dark: boolean,
  background: string,
  foreground: string,
  cursor: string,
  selectionBackground: string,
  sixteen: string,
): TermThemeRecord {
  const colours = sixteen.split(' ');
  const record: Record<string, unknown> = {
    name,
    dark,
    background,
    foreground,
    cursor,
    cursorAccent: background,
    selectionBackground,
  };
  COLOUR_NAMES.forEach((key, i) => {
    record[key] = `#${colours[i]}`;
  });
  return record as unknown as TermThemeRecord;
}

/** The terminal palettes by id, in the picker's order. */
export const termThemes: Readonly<Record<string, TermThemeRecord>> = Object.freeze({
  'kestrune-dark': palette(
    'Kestrune oscuro',
    true,
    '#0f1115',
    '#e6e8ee',
    '#2dd4bf',
    '#2dd4bf55',
    '1b1e27 f06a6a 4ade80 facc15 60a5fa c084fc 2dd4bf e6e8ee 5b6275 ff8a8a 86efac fde047 93c5fd d8b4fe 5eead4 ffffff',
  ),
  'kestrune-light': palette(
    'Kestrune claro',
    false,
    '#fbfbfd',
    '#1f2330',
    '#0d9488',
    '#0d948833',
    '1f2330 c62828 1b7f3b 9a6700 1d5fd1 8a3fbf 0d7d74 c9ccd6 6b7284 e53935 2e9e4f b58100 3b7ae6 a453d6 0f9d8f ffffff',
  ),
  'solarized-dark': palette(
    'Solarized oscuro',
    true,
    '#002b36',
    '#93a1a1',
    '#93a1a1',
    '#586e7566',
    '073642 dc322f 859900 b58900 268bd2 d33682 2aa198 eee8d5 586e75 cb4b16 93a1a1 839496 839496 6c71c4 93a1a1 fdf6e3',
  ),
  'solarized-light': palette(
    'Solarized claro',
    false,
    '#fdf6e3',
    '#586e75',
    '#586e75',
    '#93a1a155',
    '073642 dc322f 859900 b58900 268bd2 d33682 2aa198 eee8d5 002b36 cb4b16 586e75 657b83 839496 6c71c4 93a1a1 fdf6e3',
  ),
  nord: palette(
    'Nord',
    true,
    '#2e3440',
    '#d8dee9',
    '#d8dee9',
    '#4c566a99',
    '3b4252 bf616a a3be8c ebcb8b 81a1c1 b48ead 88c0d0 e5e9f0 4c566a bf616a a3be8c ebcb8b 81a1c1 b48ead 8fbcbb eceff4',
  ),
  dracula: palette(
    'Dracula',
    true,
    '#282a36',
    '#f8f8f2',
    '#f8f8f2',
    '#44475a',
    '21222c ff5555 50fa7b f1fa8c bd93f9 ff79c6 8be9fd f8f8f2 6272a4 ff6e6e 69ff94 ffffa5 d6acff ff92df a4ffff ffffff',
  ),
  gruvbox: palette(
    'Gruvbox oscuro',
    true,
    '#282828',
    '#ebdbb2',
    '#ebdbb2',
    '#665c5499',
    '282828 cc241d 98971a d79921 458588 b16286 689d6a a89984 928374 fb4934 b8bb26 fabd2f 83a598 d3869b 8ec07c ebdbb2',
  ),
});

/** Used wherever the font preference is empty: the terminals and the settings preview. */
export const defaultFontStack =
  'Menlo, "SF Mono", "Cascadia Mono", Consolas, "DejaVu Sans Mono", "Ubuntu Mono", monospace';

/** The settings screen's terminal fonts: a stack (empty for the default) and its label; null labels read `settings.font.default`. */
export const fontChoices: readonly { stack: string; label: string | null }[] = [
  { stack: '', label: null },
  { stack: '"SF Mono", Menlo, monospace', label: 'SF Mono' },
  { stack: 'Menlo, monospace', label: 'Menlo' },
  { stack: 'Monaco, monospace', label: 'Monaco' },
  { stack: '"JetBrains Mono", monospace', label: 'JetBrains Mono' },
  { stack: '"Fira Code", monospace', label: 'Fira Code' },
  { stack: '"Cascadia Code", "Cascadia Mono", monospace', label: 'Cascadia Code' },
  { stack: 'Consolas, monospace', label: 'Consolas' },
  { stack: '"Ubuntu Mono", monospace', label: 'Ubuntu Mono' },
  { stack: '"DejaVu Sans Mono", monospace', label: 'DejaVu Sans Mono' },
];

let current: UiTheme = 'dark';

/** The interface theme in force; dark until the first `applyTheme`. */
export function uiTheme(): UiTheme {
  return current;
}

function systemPrefersLight(): boolean {
  try {
    return matchMedia('(prefers-color-scheme: light)').matches;
  } catch {
    return false;
  }
}

export function resolveUiTheme(theme: unknown): UiTheme {
  if (theme === 'dark' || theme === 'light') return theme;
  return systemPrefersLight() ? 'light' : 'dark';
}

/** The colours a terminal is given: the record without its name and darkness. */
function colorsOf(record: TermThemeRecord): TermColors {
  const { name: _name, dark: _dark, ...colors } = record;
  return colors;
}

export function resolveTermTheme(id: unknown, mode: unknown): { id: string; colors: TermColors } {
  const known = typeof id === 'string' && id !== 'auto' && Object.hasOwn(termThemes, id);
  const chosen = known ? (id as string) : mode === 'light' ? 'kestrune-light' : 'kestrune-dark';
  return { id: chosen, colors: colorsOf(termThemes[chosen]!) };
}

/** The colours of the terminal theme in force, for a new pane. */
export function currentTermColors(): TermColors {
  return resolveTermTheme(prefs.get('termTheme'), current).colors;
}

export function applyTheme(): void {
  current = resolveUiTheme(prefs.get('theme'));
  const root = document.documentElement;
  root.dataset.theme = current;
  const { colors } = resolveTermTheme(prefs.get('termTheme'), current);
  root.style.setProperty('--term-bg', colors.background);
  root.style.setProperty('--term-fg', colors.foreground);
  for (const pane of allPanes()) {
    pane.term.options.theme = { ...colors };
    pane.predictor?.render();
  }
}
