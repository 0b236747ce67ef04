// The appearance section's preview: a few fixed terminal lines in the chosen colours and font,
// repainted on every preference change for as long as the box is in the document.
import { h } from '../core/dom';
import { prefs } from '../core/prefs';
import { skeleton } from '../core/skeleton';
import { defaultFontStack, resolveTermTheme, type TermColors, uiTheme } from '../core/themes';

type Tint = keyof Pick<TermColors, 'green' | 'blue' | 'red' | 'yellow' | 'magenta' | 'cyan'>;
type Piece = string | readonly [text: string, tint: Tint];

// The same in both languages: it shows a terminal, not the interface.
const SAMPLE: readonly (readonly Piece[])[] = [
  [['usuario@servidor', 'green'], ':', ['~/proyecto', 'blue'], '$ ls -la'],
  [['src', 'blue'], '  ', ['deploy.sh', 'green'], '  README.md  ', ['error.log', 'red']],
  [['warning', 'yellow'], ': ', ['3 archivos', 'magenta'], ' ', ['listos', 'cyan']],
];

let box: HTMLElement | null = null;

/** Paints the preview box of the settings screen shown, if any. */
function renderSettingsPreview(): void {
  if (!box) return;
  const { colors } = resolveTermTheme(prefs.get('termTheme'), uiTheme());
  const family = prefs.get('fontFamily');
  box.style.background = colors.background;
  box.style.color = colors.foreground;
  box.style.fontFamily = typeof family === 'string' && family !== '' ? family : defaultFontStack;
  box.style.fontSize = `${prefs.get('fontSize')}px`;
  box.style.lineHeight = String(prefs.get('lineHeight'));
  const line = (pieces: readonly Piece[]) =>
    h(
      'div',
      { class: 'set-preview-line' },
      pieces.map((piece) =>
        typeof piece === 'string' ? piece : h('span', { style: `color:${colors[piece[1]]}` }, piece[0]),
      ),
    );
  box.replaceChildren(
    ...SAMPLE.map(line),
    h(
      'div',
      { class: 'set-preview-line' },
      '$ ',
      h('span', { class: 'set-preview-cursor', style: `background:${colors.cursor}` }, ' '),
    ),
  );
}

/**
 * Builds the box, painted, and keeps it painted while it is in the document. The watch starts once
 * the screen is in place (`watch`), since the box is not in the document before that.
 */
export function buildSettingsPreview(): {
  box: HTMLElement;
  watch(changed?: (key: string) => void): void;
} {
  const own = h('div', { class: 'set-preview', 'aria-hidden': 'true' });
  box = own;
  renderSettingsPreview();
  const watch = (changed?: (key: string) => void): void => {
    const off = prefs.on((key) => {
      if (box !== own) return;
      renderSettingsPreview();
      changed?.(key);
    });
    const stop = (): void => {
      off();
      observer.disconnect();
      if (box === own) box = null;
    };
    const observer = new MutationObserver(() => {
      if (!own.isConnected) stop();
    });
    const main = skeleton?.main ?? own.closest('main') ?? document.body;
    observer.observe(main, { childList: true, subtree: true });
    if (!own.isConnected) stop();
  };
  return { box: own, watch };
}
