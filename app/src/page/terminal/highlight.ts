// The one way server output reaches a pane's terminal: listed words coloured on the normal screen.
import { prefs } from '../core/prefs';
import {
  compileHighlightRule,
  createHighlightState,
  type HighlightRule,
  type HighlightState,
  highlightBytes,
  highlightChunk,
  passThrough,
} from './highlight-rules';
import type { Pane } from './model';
import { writeToTerminal } from './widget';

const states = new WeakMap<Pane, HighlightState>();
// Asked for on every chunk: the lists are compared as they are, nothing is built until one changes.
let compiledFrom: { red: string; yellow: string; green: string } | null = null;
let compiled: HighlightRule | null = null;

export function currentHighlightRule(): HighlightRule | null {
  if (!prefs.get('highlightOn')) return null;
  const red = prefs.get('hlRed');
  const yellow = prefs.get('hlYellow');
  const green = prefs.get('hlGreen');
  const from = compiledFrom;
  if (!from || from.red !== red || from.yellow !== yellow || from.green !== green) {
    compiledFrom = { red, yellow, green };
    compiled = compileHighlightRule(compiledFrom);
  }
  return compiled;
}

export function writeServerOutput(pane: Pane, chunk: string | Uint8Array): void {
  const rule = currentHighlightRule();
  let state = states.get(pane);
  if (rule && pane.term.buffer.active.type === 'normal') {
    if (!state) {
      state = createHighlightState();
      states.set(pane, state);
    }
    const out =
      typeof chunk === 'string' ? highlightChunk(state, chunk, rule) : highlightBytes(state, chunk, rule);
    writeToTerminal(pane.term, out);
    return;
  }
  writeToTerminal(pane.term, state ? passThrough(state, chunk) : chunk);
}

/**
 * A new session in the pane: what the last one left unfinished (an escape sequence cut off by its end,
 * half a character) is let go, so that it cannot swallow the new session's first output.
 */
export function restartServerOutput(pane: Pane): void {
  states.delete(pane);
}
