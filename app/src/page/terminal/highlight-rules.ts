// Colouring of listed words in server output: pure functions over text and the pane's highlight state.
// Escape sequences pass untouched, text the program coloured itself is left alone, and an escape
// sequence cut at the end of a piece waits for the rest of it.

export interface HighlightRule {
  re: RegExp;
  /** SGR foreground codes of the pattern's groups, in group order. */
  colors: string[];
}

export interface HighlightState {
  /** The program has set a foreground colour that is still in force. */
  colored: boolean;
  /** An incomplete escape sequence held back from the end of the previous piece. */
  tail: string;
  decoder: TextDecoder;
}

export interface WordLists {
  red: string;
  yellow: string;
  green: string;
}

export const escapeSequencePattern =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what is matched
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][\s\S]*?(?:\x07|\x1b\\)|\x1b[PX^_][\s\S]*?\x1b\\|\x1b[^[\]PX^_]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what is matched
export const altScreenPattern = /\x1b\[\?(?:1049|1047|47)[hl]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what is matched
export const sgrPattern = /\x1b\[([0-9;:]*)m/g;

// biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what is matched
const CSI_AT_START = /^\x1b\[[0-?]*[ -/]*[@-~]/;
/** Beyond this an unfinished CSI is not a real one. */
const CSI_TAIL_WINDOW = 256;
/** Longest unfinished string sequence (OSC, DCS, SOS, PM, APC) held back; a longer one is written as it is. */
export const MAX_HELD_TAIL = 65_536;

const ESC = 0x1b;
// The rule without its look-behind: in the whole piece the final byte of an escape sequence ("m" of an
// SGR) would count as a letter touching the word after it, so the character before is judged by hand.
const finders = new WeakMap<HighlightRule, RegExp>();
const LOOKBEHIND = '(?<![A-Za-z0-9_-])';

function finderFor(rule: HighlightRule): RegExp {
  const source = rule.re.source.startsWith(LOOKBEHIND)
    ? rule.re.source.slice(LOOKBEHIND.length)
    : rule.re.source;
  const find = new RegExp(source, 'gi');
  finders.set(rule, find);
  return find;
}

const END_COLOR = '\x1b[39m';

export function createHighlightState(): HighlightState {
  return { colored: false, tail: '', decoder: new TextDecoder('utf-8') };
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function listParts(list: string): string[] {
  return list
    .split(/[,\n]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function compileHighlightRule(lists: WordLists): HighlightRule | null {
  const groups: string[] = [];
  const colors: string[] = [];
  for (const [list, code] of [
    [lists.red, '91'],
    [lists.yellow, '93'],
    [lists.green, '92'],
  ] as const) {
    const parts = listParts(list).sort((a, b) => b.length - a.length);
    if (parts.length === 0) continue;
    groups.push(`(${parts.map(escapePattern).join('|')})`);
    colors.push(code);
  }
  if (groups.length === 0) return null;
  const rule = { re: new RegExp(`(?<![A-Za-z0-9_-])(?:${groups.join('|')})(?![A-Za-z0-9_-])`, 'gi'), colors };
  finderFor(rule);
  return rule;
}

export function sgrColored(parameters: string, colored: boolean): boolean {
  if (parameters === '') return false;
  const numbers = parameters.split(/[;:]/).map(Number);
  let state = colored;
  for (let i = 0; i < numbers.length; i++) {
    const n = numbers[i] as number;
    if (n === 0 || n === 39) state = false;
    else if ((n >= 30 && n <= 37) || (n >= 90 && n <= 97)) state = true;
    else if (n === 38 || n === 48) {
      if (n === 38) state = true;
      i += numbers[i + 1] === 5 ? 2 : 4;
    }
  }
  return state;
}

export function trackColorState(state: HighlightState, text: string): string {
  if (!text.includes('\x1b[')) return text;
  sgrPattern.lastIndex = 0;
  for (let match = sgrPattern.exec(text); match; match = sgrPattern.exec(text))
    state.colored = sgrColored(match[1] as string, state.colored);
  return text;
}

/**
 * Where a string sequence begun at `start` ends (after its terminator), or -1 while unfinished. Any
 * other escape sequence ends it too, as it does in the terminal: a stray opener in binary output must
 * not hold back the prompt that follows.
 */
function stringEnd(text: string, start: number): number {
  const osc = text.charCodeAt(start + 1) === 0x5d;
  for (let i = start + 2; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (osc && code === 0x07) return i + 1;
    if (code !== ESC) continue;
    // A last ESC may be the first half of the terminator.
    if (i + 1 === text.length) return -1;
    return text.charCodeAt(i + 1) === 0x5c ? i + 2 : i;
  }
  return -1;
}

const STRING_INTRODUCERS = ['\x1b]', '\x1bP', '\x1bX', '\x1b^', '\x1b_'];

function isStringIntroducer(code: number): boolean {
  return code === 0x5d || code === 0x50 || code === 0x58 || code === 0x5e || code === 0x5f;
}

/** Where the unfinished escape sequence at the end of the text begins, or -1 when it ends cleanly. */
export function heldTailStart(text: string): number {
  const last = text.lastIndexOf('\x1b');
  if (last < 0) return -1;
  // A string sequence may hold its own ESC (the first half of its terminator), so look for the last
  // introducer first.
  const floor = Math.max(0, text.length - MAX_HELD_TAIL);
  let start = -1;
  for (const introducer of STRING_INTRODUCERS) {
    for (
      let at = text.indexOf(introducer, Math.max(floor, start + 1));
      at >= 0;
      at = text.indexOf(introducer, at + 2)
    )
      if (at > start) start = at;
  }
  if (start >= 0) {
    const end = stringEnd(text, start);
    if (end < 0) return start;
    if (end > last) return -1;
  }
  if (last === text.length - 1) return last;
  if (text.charCodeAt(last + 1) === 0x5b && text.length - last <= CSI_TAIL_WINDOW) {
    return CSI_AT_START.test(text.slice(last)) ? -1 : last;
  }
  return -1;
}

function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 95 ||
    code === 45
  );
}

/** Where the escape sequence begun by the ESC at `at` ends; -1 for a string sequence without its end. */
function sequenceEnd(text: string, at: number): number {
  const next = text.charCodeAt(at + 1);
  if (next === 0x5b) {
    readCsi(text, at);
    // An ESC that starts no sequence is a character of the text.
    return csiEnd < 0 ? at + 1 : csiEnd;
  }
  if (isStringIntroducer(next)) return stringEnd(text, at);
  return Number.isNaN(next) ? at + 1 : at + 2;
}

const SETS = 1;
const CLEARS = 0;
const LEAVES = -1;
/** Where the CSI read last by `readCsi` ends, or -1 when the ESC "[" starts none. */
let csiEnd = -1;

// The reading of one SGR number after another, kept here so that reading allocates nothing.
let decision = LEAVES;
let skip = 0;
let afterExtended = false;

function takeNumber(value: number): void {
  if (afterExtended) {
    afterExtended = false;
    skip = (value === 5 ? 2 : 4) - 1;
  } else if (skip > 0) skip--;
  else if (value === 0 || value === 39) decision = CLEARS;
  else if ((value >= 30 && value <= 37) || (value >= 90 && value <= 97)) decision = SETS;
  else if (value === 38 || value === 48) {
    if (value === 38) decision = SETS;
    afterExtended = true;
  }
}

/**
 * Reads the CSI begun at `at` (it runs once per listed word): sets `csiEnd`, and answers what the
 * sequence does to the foreground colour by the reading of `sgrColored`; anything but an SGR leaves it.
 */
function readCsi(text: string, at: number): number {
  decision = LEAVES;
  skip = 0;
  afterExtended = false;
  let i = at + 2;
  let sgr = true;
  let value = 0;
  let any = false;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      value = value * 10 + (code - 0x30);
      any = true;
    } else if (code === 0x3b || code === 0x3a) {
      takeNumber(value);
      value = 0;
      any = true;
    } else if (code >= 0x3c && code <= 0x3f) sgr = false;
    else break;
  }
  const params = i;
  while (i < text.length && text.charCodeAt(i) >= 0x20 && text.charCodeAt(i) <= 0x2f) i++;
  const final = text.charCodeAt(i);
  if (!(final >= 0x40 && final <= 0x7e)) {
    csiEnd = -1;
    return LEAVES;
  }
  csiEnd = i + 1;
  if (!sgr || final !== 0x6d || i !== params) return LEAVES;
  if (!any) return CLEARS;
  takeNumber(value);
  return decision;
}

/**
 * The places of one mark in a text, taken in order: looking back from each word to the mark before it
 * would read the whole text again for every word of a plain piece.
 */
class Marks {
  #next: number;
  /** The last mark taken, -1 before any. */
  last = -1;

  constructor(
    private readonly text: string,
    private readonly mark: string,
  ) {
    this.#next = text.indexOf(mark);
  }

  /** The next mark that starts before `pos`, taken; -1 when there is none. */
  takeBefore(pos: number): number {
    if (this.#next === -1 || this.#next >= pos) return -1;
    this.last = this.#next;
    this.#next = this.text.indexOf(this.mark, this.#next + 1);
    return this.last;
  }

  /** The last mark that starts before `pos`, every one before it taken. */
  lastBefore(pos: number): number {
    while (this.takeBefore(pos) !== -1);
    return this.last;
  }
}

/**
 * Whether the program's colour is in force at `pos`, given that it was `known` where `csis` stands:
 * the last SGR before `pos` that sets or clears a foreground colour decides, the others leave it.
 */
function coloredAt(text: string, csis: Marks, pos: number, known: boolean): boolean {
  let colored = known;
  for (let at = csis.takeBefore(pos); at !== -1; at = csis.takeBefore(pos)) {
    const decision = readCsi(text, at);
    if (csiEnd >= 0 && csiEnd <= pos && decision !== LEAVES) colored = decision === SETS;
  }
  return colored;
}

/**
 * Finds every listed word that stands in plain text outside the program's own colours, as flat triples
 * (position, length, colour index). Rather than walking the piece escape by escape, it jumps from word
 * to word and looks around each one, so a piece costs one pattern scan and a few look-ups per listed
 * word; it finds what the walk would colour.
 */
function wordEdits(state: HighlightState, text: string, rule: HighlightRule, find: RegExp): number[] {
  const edits: number[] = [];
  const escapes = new Marks(text, '\x1b');
  const csis = new Marks(text, '\x1b[');
  let known = state.colored;
  for (let match = find.exec(text); match; match = find.exec(text)) {
    const at = match.index;
    const esc = escapes.lastBefore(at);
    const end = esc >= 0 ? sequenceEnd(text, esc) : -1;
    if (esc >= 0 && (end < 0 || end > at)) {
      find.lastIndex = end < 0 ? text.length : end;
      continue;
    }
    // A word character before the word counts only when no escape sequence ends between them.
    if (at > 0 && end !== at && isWordCode(text.charCodeAt(at - 1))) {
      find.lastIndex = at + 1;
      continue;
    }
    known = coloredAt(text, csis, at, known);
    if (known) continue;
    let group = 0;
    while (group < rule.colors.length - 1 && match[group + 1] === undefined) group++;
    edits.push(at, match[0].length, group);
  }
  state.colored = coloredAt(text, csis, text.length, known);
  return edits;
}

/** The piece with a held tail in front and an unfinished ending held back, and the words to colour in it. */
function prepare(
  state: HighlightState,
  piece: string,
  rule: HighlightRule,
): { text: string; edits: number[] } {
  let text = piece;
  if (state.tail) {
    text = state.tail + text;
    state.tail = '';
  }
  const held = heldTailStart(text);
  if (held >= 0) {
    state.tail = text.slice(held);
    text = text.slice(0, held);
  }
  const find = finders.get(rule) ?? finderFor(rule);
  find.lastIndex = 0;
  if ((text.includes('\x1b[?') && altScreenPattern.test(text)) || !find.test(text)) {
    state.colored = coloredAt(text, new Marks(text, '\x1b['), text.length, state.colored);
    return { text, edits: [] };
  }
  find.lastIndex = 0;
  return { text, edits: wordEdits(state, text, rule, find) };
}

export function highlightChunk(state: HighlightState, piece: string, rule: HighlightRule): string {
  const { text, edits } = prepare(state, piece, rule);
  if (edits.length === 0) return text;
  let out = '';
  let from = 0;
  for (let i = 0; i < edits.length; i += 3) {
    const at = edits[i] as number;
    const end = at + (edits[i + 1] as number);
    out += `${text.slice(from, at)}\x1b[${rule.colors[edits[i + 2] as number]}m${text.slice(at, end)}${END_COLOR}`;
    from = end;
  }
  return out + text.slice(from);
}

const encoder = new TextEncoder();

/**
 * `highlightChunk` for bytes, answering bytes where it can: when each character of the piece is one of
 * its bytes and nothing was held before it, string positions are byte offsets, so the coloured piece is put together from the
 * bytes that came, sparing the terminal's writer an encoding of the whole piece.
 */
export function highlightBytes(
  state: HighlightState,
  piece: Uint8Array,
  rule: HighlightRule,
): Uint8Array | string {
  const clean = state.tail === '';
  const decoded = state.decoder.decode(piece, { stream: true });
  // Every character took one byte unless one was completed from the previous piece's last bytes
  // (then the first character is not ASCII) or took several (then the text is shorter).
  const ascii = clean && decoded.length === piece.length && !(decoded.charCodeAt(0) >= 0x80);
  if (!ascii) return highlightChunk(state, decoded, rule);
  const { text, edits } = prepare(state, decoded, rule);
  if (edits.length === 0) return text.length === piece.length ? piece : piece.subarray(0, text.length);
  const marks = rule.colors.map((code) => encoder.encode(`\x1b[${code}m`));
  const endMark = encoder.encode(END_COLOR);
  let size = text.length;
  for (let i = 2; i < edits.length; i += 3)
    size += (marks[edits[i] as number] as Uint8Array).length + endMark.length;
  const out = new Uint8Array(size);
  let from = 0;
  let put = 0;
  for (let i = 0; i < edits.length; i += 3) {
    const at = edits[i] as number;
    const end = at + (edits[i + 1] as number);
    const mark = marks[edits[i + 2] as number] as Uint8Array;
    out.set(piece.subarray(from, at), put);
    put += at - from;
    out.set(mark, put);
    put += mark.length;
    out.set(piece.subarray(at, end), put);
    put += end - at;
    out.set(endMark, put);
    put += endMark.length;
    from = end;
  }
  out.set(piece.subarray(from, text.length), put);
  return out;
}

/** The text of a piece of output as it reaches the terminal while the highlighter stands aside. */
export function passThrough(state: HighlightState, piece: string | Uint8Array): string {
  let text = typeof piece === 'string' ? piece : state.decoder.decode(piece, { stream: true });
  if (state.tail) {
    text = state.tail + text;
    state.tail = '';
  }
  return text;
}

export function decodePiece(state: HighlightState, piece: string | Uint8Array): string {
  return typeof piece === 'string' ? piece : state.decoder.decode(piece, { stream: true });
}
