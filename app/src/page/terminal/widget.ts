// The terminal widget with its add-ons, and its options taken from the preferences.
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { WebglAddon } from '@xterm/addon-webgl';
import { type ITerminalOptions, Terminal } from '@xterm/xterm';
import { laterScreens } from '../core/later';
import { prefDefaults, prefs } from '../core/prefs';

const DEFAULT_FONT_FAMILY = 'ui-monospace, "SF Mono", Menlo, "DejaVu Sans Mono", Consolas, monospace';

/** Page storage switch that keeps the GPU renderer off when it holds "dom". */
export const RENDERER_STORAGE_KEY = 'kestrune.renderer';

const CURSOR_STYLES = ['block', 'underline', 'bar'];

/**
 * The stored value unless the widget would refuse it, else the default: set on a live terminal, a
 * refused value (a hand-edited "beam" cursor, a line height under 1) stops every change after it.
 */
function widgetValue<K extends 'lineHeight' | 'cursorStyle' | 'scrollback'>(
  key: K,
  refused: (value: unknown) => boolean,
): (typeof prefDefaults)[K] {
  const value = prefs.get(key);
  return refused(value) ? prefDefaults[key] : value;
}

export function terminalOptions(): ITerminalOptions {
  const later = laterScreens();
  return {
    fontFamily: prefs.get('fontFamily') || (later.defaultFontFamily?.() ?? DEFAULT_FONT_FAMILY),
    fontSize: prefs.get('fontSize'),
    lineHeight: widgetValue('lineHeight', (value) => Number(value) < 1),
    cursorBlink: prefs.get('cursorBlink'),
    cursorStyle: widgetValue(
      'cursorStyle',
      (value) => !CURSOR_STYLES.includes(value as string),
    ) as ITerminalOptions['cursorStyle'],
    scrollback: widgetValue('scrollback', (value) => Number(value) < 0),
    macOptionIsMeta: prefs.get('optionAsMeta'),
    theme: later.termTheme?.(),
  };
}

function openLink(event: MouseEvent, uri: string): void {
  if (prefs.get('linkModifier') && !event.metaKey && !event.ctrlKey) return;
  // The window hands new windows to the system browser.
  window.open(uri, '_blank', 'noopener');
}

export function createTerminal(): { term: Terminal; fit: FitAddon; search: SearchAddon } {
  const term = new Terminal({
    ...terminalOptions(),
    cursorInactiveStyle: 'outline',
    smoothScrollDuration: 0,
    allowProposedApi: true,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.loadAddon(new WebLinksAddon(openLink));
  term.loadAddon(new Unicode11Addon());
  term.unicode.activeVersion = '11';
  const search = new SearchAddon();
  term.loadAddon(search);
  return { term, fit, search };
}

const encoder = new TextEncoder();

/**
 * Writes output into the terminal; `parsed` is called once the terminal has parsed it. The terminal
 * reads bytes several times faster than a string's characters (measured in this window: about 1 ms
 * against 9 ms per MiB in its decoder), and encoding costs less than the difference.
 */
export function writeToTerminal(term: Terminal, chunk: string | Uint8Array, parsed?: () => void): void {
  term.write(typeof chunk === 'string' ? encoder.encode(chunk) : chunk, parsed);
}

let hardwareGl: boolean | null = null;

// A software rasterizer draws the GPU renderer far slower than the widget's own renderer does.
function glIsHardware(): boolean {
  if (hardwareGl !== null) return hardwareGl;
  hardwareGl = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const renderer = String(
        info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER),
      );
      hardwareGl = !/swiftshader|llvmpipe|software/i.test(renderer);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    hardwareGl = false;
  }
  return hardwareGl;
}

function rendererSwitchedOff(): boolean {
  try {
    return localStorage.getItem(RENDERER_STORAGE_KEY) === 'dom';
  } catch {
    return false;
  }
}

/** Loads the GPU renderer where it pays; the widget keeps its own renderer when it cannot start or is lost. */
export function loadGpuRenderer(term: Terminal): boolean {
  if (rendererSwitchedOff() || !glIsHardware()) return false;
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => webgl.dispose());
    term.loadAddon(webgl);
    return true;
  } catch {
    return false;
  }
}
