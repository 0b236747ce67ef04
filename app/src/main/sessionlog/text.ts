// Turning terminal output into plain lines: escape sequences removed, carriage returns and
// backspaces applied the way the screen shows them.

const ESC = 0x1b;
const BEL = 0x07;
const SHORT = new Set('=>78DEHMNOZc');
const STRINGS = new Set('PX^_');
const CHARSETS = new Set('()*+');

/** An unfinished sequence is held at most this long; past it, it is written as text without its ESC. */
export const HOLD_MAX = 4096;

const UNFINISHED = -1;
const NOT_A_SEQUENCE = 0;

function inRange(code: number, low: number, high: number): boolean {
  return code >= low && code <= high;
}

function controlEnd(text: string, from: number): number {
  let j = from;
  while (j < text.length && inRange(text.charCodeAt(j), 0x30, 0x3f)) j++;
  while (j < text.length && inRange(text.charCodeAt(j), 0x20, 0x2f)) j++;
  if (j === text.length) return UNFINISHED;
  return inRange(text.charCodeAt(j), 0x40, 0x7e) ? j + 1 : NOT_A_SEQUENCE;
}

/** OSC ends with BEL or ESC "\"; the other string sequences only with ESC "\". */
function stringEnd(text: string, from: number, belEnds: boolean): number {
  for (let j = from; j < text.length; j++) {
    const code = text.charCodeAt(j);
    if (belEnds && code === BEL) return j + 1;
    if (code === ESC) {
      if (j + 1 === text.length) return UNFINISHED;
      return text[j + 1] === '\\' ? j + 2 : NOT_A_SEQUENCE;
    }
  }
  return UNFINISHED;
}

/** Where the sequence opened by the ESC at `i` ends (exclusive), UNFINISHED, or NOT_A_SEQUENCE. */
function sequenceEnd(text: string, i: number): number {
  if (i + 1 === text.length) return UNFINISHED;
  const kind = text[i + 1]!;
  if (kind === '[') return controlEnd(text, i + 2);
  if (kind === ']') return stringEnd(text, i + 2, true);
  if (STRINGS.has(kind)) return stringEnd(text, i + 2, false);
  if (CHARSETS.has(kind)) {
    if (i + 2 === text.length) return UNFINISHED;
    return /[A-Za-z0-9]/.test(text[i + 2]!) ? i + 3 : NOT_A_SEQUENCE;
  }
  return SHORT.has(kind) ? i + 2 : NOT_A_SEQUENCE;
}

/**
 * Removes every complete escape sequence. A sequence that the end of the text cuts short is
 * returned apart as `tail`, to be put in front of the next piece; an ESC that opens nothing known
 * stays in `clean` (the line builder drops it and keeps what follows).
 */
export function splitEscapes(text: string): { clean: string; tail: string } {
  let clean = '';
  let from = 0;
  let i = text.indexOf('\x1b');
  while (i !== -1) {
    const end = sequenceEnd(text, i);
    if (end === UNFINISHED) {
      if (text.length - i <= HOLD_MAX) return { clean: clean + text.slice(from, i), tail: text.slice(i) };
      // Held too long to be a sequence that will still end: the ESC goes, what followed is text.
      clean += text.slice(from, i);
      from = i + 1;
      i = text.indexOf('\x1b', from);
      continue;
    }
    if (end === NOT_A_SEQUENCE) {
      i = text.indexOf('\x1b', i + 1);
      continue;
    }
    clean += text.slice(from, i);
    from = end;
    i = text.indexOf('\x1b', end);
  }
  return { clean: clean + text.slice(from), tail: '' };
}

export interface LineState {
  /** The current screen line, not yet written. */
  line: string;
  /** Carriage returns ended the last piece: what they mean depends on what comes next. */
  cr: boolean;
}

function withoutLastChar(line: string): string {
  const last = line.charCodeAt(line.length - 1);
  const pair = inRange(last, 0xdc00, 0xdfff) && inRange(line.charCodeAt(line.length - 2), 0xd800, 0xdbff);
  return line.slice(0, pair ? -2 : -1);
}

/**
 * Feeds cleaned text into the line state; returns the lines it completed, each with its line feed.
 * A carriage return (a run counts as one) followed by a line feed does nothing; followed by anything
 * else it empties the line, so a redrawn progress bar keeps only its last state. The decision is the
 * same whether the next character comes in this piece or the next.
 */
/** Longest line kept before it is written out as it stands. */
export const MAX_LINE = 64 * 1024;

export function feed(state: LineState, text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === '\r') {
      state.cr = true;
      continue;
    }
    if (ch === '\n') {
      out += `${state.line}\n`;
      state.line = '';
      state.cr = false;
      continue;
    }
    if (state.cr) {
      state.line = '';
      state.cr = false;
    }
    const code = ch.codePointAt(0)!;
    if (ch === '\b') state.line = withoutLastChar(state.line);
    else if ((ch === '\t' || code >= 32) && code !== 127) state.line += ch;
    // Output without line feeds (a binary file shown by mistake) must not grow one line for ever.
    if (state.line.length >= MAX_LINE) {
      out += `${state.line}\n`;
      state.line = '';
    }
  }
  return out;
}
