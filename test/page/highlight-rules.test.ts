// Colouring of listed words in output: the rule compiled from the word lists, SGR colour tracking,
// escape sequences cut between pieces, and output that stays the same wherever the bytes are cut.
import { describe, expect, it } from 'vitest';
import {
  compileHighlightRule,
  createHighlightState,
  decodePiece,
  escapeSequencePattern,
  heldTailStart,
  highlightBytes,
  highlightChunk,
  MAX_HELD_TAIL,
  passThrough,
  sgrColored,
  trackColorState,
} from '../../app/src/page/terminal/highlight-rules';

const lists = {
  red: 'error, errors, failed, failure, fatal, denied, refused, critical, panic, exception, traceback, segfault',
  yellow: 'warning, warnings, warn, deprecated, timeout, timed out, retrying',
  green: 'success, successful, succeeded, passed, done',
};
/**
 * compileHighlightRule returns null when no list holds a word; these lists do, hence the
 * assertion.
 */
const rule = compileHighlightRule(lists)!;
/**
 * The closing 39 resets only the foreground colour, so bold or a background set by the program
 * carries on after the word.
 */
const RED = (w: string) => `\x1b[91m${w}\x1b[39m`;
const YELLOW = (w: string) => `\x1b[93m${w}\x1b[39m`;
const GREEN = (w: string) => `\x1b[92m${w}\x1b[39m`;

/**
 * Uses a new state per call, so neither a colour nor a held tail leaks from one table row into the
 * next.
 */
function once(text: string): string {
  return highlightChunk(createHighlightState(), text, rule);
}

describe('compileHighlightRule', () => {
  it('gives no rule when every list is empty, and one group per colour that has words', () => {
    // The yellow list holds only separators and white space, which must count as empty.
    expect(compileHighlightRule({ red: '', yellow: ' , \n', green: '' })).toBeNull();
    const some = compileHighlightRule({ red: '', yellow: 'slow', green: 'ok\nfine' })!;
    // With red empty, yellow becomes the first group. An index into colors is therefore a position
    // among the lists in use, not a fixed colour.
    expect(some.colors).toEqual(['93', '92']);
    expect(highlightChunk(createHighlightState(), 'slow but fine', some)).toBe(
      `${YELLOW('slow')} but ${GREEN('fine')}`,
    );
  });

  it('escapes pattern characters and tries longer words first', () => {
    const r = compileHighlightRule({ red: 'a.b, c++', yellow: 'time, timed out', green: '' })!;
    const state = createHighlightState();
    // 'axb' would be coloured if the dot were read as a wildcard, and an unescaped 'c++' would not
    // even compile as a pattern.
    expect(highlightChunk(state, 'axb a.b c++ timed out', r)).toBe(
      `axb ${RED('a.b')} ${RED('c++')} ${YELLOW('timed out')}`,
    );
  });

  it('lets red win over yellow and green at one position', () => {
    const r = compileHighlightRule({ red: 'boom', yellow: 'boom', green: 'boom' })!;
    expect(highlightChunk(createHighlightState(), 'boom', r)).toBe(RED('boom'));
  });
});

describe('highlightChunk', () => {
  // Hyphen and underscore count as parts of a word, so 'errors-only' and 'non_error' stay plain. A
  // foreground colour set by the program suppresses ours until it is reset, while bold and
  // backgrounds do not: in 48;5;32 the 32 is a palette index of the background, not green text.
  // Words inside OSC and DCS strings are never touched.
  it.each([
    ['Build failed', `Build ${RED('failed')}`],
    ['Build FAILED', `Build ${RED('FAILED')}`],
    ['errors-only and non_error', 'errors-only and non_error'],
    ['in error: the word', `in ${RED('error')}: the word`],
    ['warning: deprecated', `${YELLOW('warning')}: ${YELLOW('deprecated')}`],
    ['tests passed, done.', `tests ${GREEN('passed')}, ${GREEN('done')}.`],
    ['\x1b[1mfailed\x1b[0m', `\x1b[1m${RED('failed')}\x1b[0m`],
    ['\x1b[32mok error\x1b[0m error', `\x1b[32mok error\x1b[0m ${RED('error')}`],
    ['\x1b[38;5;1merror\x1b[39m error', `\x1b[38;5;1merror\x1b[39m ${RED('error')}`],
    ['\x1b[48;5;32merror', `\x1b[48;5;32m${RED('error')}`],
    ['\x1b]0;error here\x07error', `\x1b]0;error here\x07${RED('error')}`],
    ['\x1bPq error\x1b\\ error', `\x1bPq error\x1b\\ ${RED('error')}`],
    ['\x1b[?1049herror', '\x1b[?1049herror'],
    ['no listed word', 'no listed word'],
  ])('%j', (input, output) => {
    expect(once(input)).toBe(output);
  });

  it('keeps the program’s colour across pieces until SGR 0 or 39', () => {
    const state = createHighlightState();
    expect(highlightChunk(state, '\x1b[32mgreen text', rule)).toBe('\x1b[32mgreen text');
    // This piece has no escape sequence of its own; the 32 from the piece before is what keeps
    // 'error' uncoloured.
    expect(highlightChunk(state, ' with error', rule)).toBe(' with error');
    expect(highlightChunk(state, '\x1b[39m error', rule)).toBe(`\x1b[39m ${RED('error')}`);
    // Tracked through pieces that hold no listed word too.
    highlightChunk(state, '\x1b[31mred', rule);
    expect(state.colored).toBe(true);
  });

  it('writes an SGR cut between pieces as the program’s colour, not as text', () => {
    const state = createHighlightState();
    expect(highlightChunk(state, 'start \x1b[3', rule)).toBe('start ');
    // The unfinished start is held in the state and not written. The next piece's '1m' completes
    // it to 31, so 'failed' is already in the program's red and gets no codes from us.
    expect(state.tail).toBe('\x1b[3');
    expect(highlightChunk(state, '1mfailed here', rule)).toBe('\x1b[31mfailed here');
  });

  // Each row gives a first piece that ends inside an escape sequence, then the second piece with
  // the output expected for it. The held part has to come out in front of that second output,
  // unchanged.
  it.each([
    ['a lone ESC', 'x error \x1b', ['[31merror', '\x1b[31merror']],
    [
      'an OSC without its end',
      'x \x1b]0;error',
      [' title\x07 error', `\x1b]0;error title\x07 ${RED('error')}`],
    ],
    [
      'an OSC cut inside its terminator',
      'x \x1b]0;error\x1b',
      ['\\ error', `\x1b]0;error\x1b\\ ${RED('error')}`],
    ],
    [
      'a DCS without its end',
      'x \x1bPq failed',
      [' more\x1b\\ failed', `\x1bPq failed more\x1b\\ ${RED('failed')}`],
    ],
    ['an APC without its end', 'x \x1b_error', ['\x1b\\', '\x1b_error\x1b\\']],
    [
      'an OSC begun long before the end',
      `x \x1b]8;;${'e'.repeat(1000)} error`,
      ['\x07 done', `\x1b]8;;${'e'.repeat(1000)} error\x07 ${GREEN('done')}`],
    ],
  ])('holds back %s until the next piece', (_name, first, [second, secondOut]) => {
    if (second === undefined || secondOut === undefined) throw new Error('case');
    const state = createHighlightState();
    // The expected output is the text before the first ESC. The replace matters only for the lone
    // ESC row, whose 'x error ' is coloured at once; the other rows leave just 'x '.
    expect(highlightChunk(state, first, rule)).toBe(
      first.slice(0, first.indexOf('\x1b')).replace('error', RED('error')),
    );
    expect(highlightChunk(state, second, rule)).toBe(secondOut);
    expect(state.tail).toBe('');
  });

  it('ends an unfinished string at the next escape sequence, as the terminal does', () => {
    const state = createHighlightState();
    // A stray OSC opener in binary output, then the shell's coloured prompt.
    expect(highlightChunk(state, 'junk \x1b]\x02 bytes\r\n', rule)).toBe('junk ');
    const prompt = '\x1b[32mana@db1\x1b[0m:~$ ';
    // The held opener is written out unchanged once a new ESC arrives, and the prompt follows
    // untouched. Waiting for a terminator that never comes would hide the prompt.
    expect(highlightChunk(state, prompt, rule)).toBe(`\x1b]\x02 bytes\r\n${prompt}`);
    expect(state.tail).toBe('');
    // A single echoed character must appear at once, which shows that nothing is still being held.
    expect(highlightChunk(state, 'l', rule)).toBe('l');
  });

  // heldTailStart gives the index where an unfinished sequence begins, or -1 when nothing needs
  // holding.
  it('writes a finished ending as it is and bounds what it holds', () => {
    expect(heldTailStart('a \x1b[31m')).toBe(-1);
    expect(heldTailStart('a \x1b]0;t\x07')).toBe(-1);
    // The finished title takes indexes 2 to 8 and the space index 9, so the open sequence starts
    // at 10.
    expect(heldTailStart('a \x1b]0;t\x1b\\ \x1b[')).toBe(10);
    expect(heldTailStart('a \x1b(B')).toBe(-1);
    // The string is four characters longer than MAX_HELD_TAIL, so it is no longer held even though
    // it has no end. This keeps a stray opener from swallowing output without limit.
    expect(heldTailStart(`\x1b]0;${'x'.repeat(MAX_HELD_TAIL)}`)).toBe(-1);
  });
});

describe('sgrColored and trackColorState', () => {
  // Columns are the parameters, the colour state before and the state after. Empty parameters act
  // like 0, and a lone 1 keeps whatever was there. Extended colours use up their own arguments: in
  // 38;2;1;2;3;0 the last 0 is a real reset, and in 48;2;0;0;0;32 the last 32 is a real foreground
  // colour.
  it.each([
    ['', true, false],
    ['0', true, false],
    ['39', true, false],
    ['31', false, true],
    ['1;94', false, true],
    ['1', false, false],
    ['1', true, true],
    ['38;5;196', false, true],
    ['38;2;1;2;3;0', false, false],
    ['38:2:0:1:2:3', false, true],
    ['48;5;31', false, false],
    ['48;2;0;0;0;32', false, true],
    ['32;0', false, false],
  ])('%j from %s gives %s', (parameters, before, after) => {
    expect(sgrColored(parameters, before)).toBe(after);
  });

  it('returns the text unchanged after following its SGR sequences', () => {
    const state = createHighlightState();
    expect(trackColorState(state, 'a\x1b[1;33mb')).toBe('a\x1b[1;33mb');
    expect(state.colored).toBe(true);
    // Text without sequences must leave the state alone, so the 33 seen earlier still counts.
    expect(trackColorState(state, 'plain')).toBe('plain');
    expect(state.colored).toBe(true);
  });
});

describe('stepping aside', () => {
  it('puts a held tail in front of the next piece and decodes bytes as a stream', () => {
    const state = createHighlightState();
    highlightChunk(state, 'x \x1b[1', rule);
    const bytes = new TextEncoder().encode('1m año');
    // The first five bytes are '1', 'm', a space, 'a' and the first half of ñ. The held '\x1b[1'
    // goes in front of them, and the half character waits in the decoder until its second byte
    // arrives with the next call.
    expect(passThrough(state, bytes.slice(0, 5))).toBe('\x1b[11m a');
    expect(state.tail).toBe('');
    expect(passThrough(state, bytes.slice(5))).toBe('ño');
  });
});

describe('the same output wherever the bytes are cut', () => {
  // Mixes characters of two, three and four bytes with SGR, OSC and DCS sequences, so cuts fall
  // inside each kind.
  const sample =
    'ñandú failed ✓ 日本 😀 \x1b[32mgreen error\x1b[0m then error\r\n' +
    '\x1b]0;title error\x07 warning \x1bPq error\x1b\\ \x1b[38;5;208mdone\x1b[0m done\x1b[K ok\r\n';
  const bytes = new TextEncoder().encode(sample);
  const whole = highlightChunk(createHighlightState(), sample, rule);
  // The same characters that count as parts of a word in the table above, hyphen and underscore
  // included.
  const word = /[A-Za-z0-9_-]/;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what is matched
  const ours = /\x1b\[(?:9[123]|39)m/g;

  // Feeds the sample through one state in pieces, as a session would, then sends an empty piece to
  // finish. The cuts are byte offsets; pos holds the matching character offsets, needed to look up
  // neighbours in the sample.
  function run(cuts: number[]): { out: string; pos: number[] } {
    const state = createHighlightState();
    let out = '';
    const pos: number[] = [];
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      out += highlightChunk(state, decodePiece(state, bytes.slice(from, cut)), rule);
      // Streaming mode leaves an incomplete character uncounted: a cut after the first byte of the
      // leading ñ gives position 0.
      if (cut < bytes.length)
        pos.push(new TextDecoder().decode(bytes.slice(0, cut), { stream: true }).length);
      from = cut;
    }
    out += highlightChunk(state, decodePiece(state, new Uint8Array()), rule);
    return { out, pos };
  }

  // A cut at p lies between characters p - 1 and p. The empty fallback makes the edges of the
  // sample count as outside a word.
  const insideWord = (p: number) => word.test(sample[p - 1] ?? '') && word.test(sample[p] ?? '');

  it('at every single cut position', () => {
    for (let i = 1; i < bytes.length; i++) {
      const { out, pos } = run([i]);
      // Only a word cut in two can miss its colour; nothing else changes, and no byte is lost.
      if (!pos.some(insideWord)) expect(out, `cut at ${i}`).toBe(whole);
      // Checked for cuts inside words too: with our colour codes removed from both sides, the text
      // has to match exactly.
      expect(out.replace(ours, ''), `cut at ${i}`).toBe(sample.replace(ours, ''));
    }
  });

  it('as bytes, ASCII pieces put together from the bytes that came, at every cut position', () => {
    const ascii = new TextEncoder().encode(
      'Build failed \x1b[1mdone\x1b[0m \x1b]0;error\x07 warning: x\x1b[32m error\x1b[m ok\r\n',
    );
    // A character completed from the previous piece's last byte takes one byte of this piece.
    const completed = new TextEncoder().encode('ñ failed, ok\r\n');
    for (const input of [bytes, ascii, completed]) {
      const text = new TextDecoder().decode(input);
      const expected = highlightChunk(createHighlightState(), text, rule);
      for (let i = 1; i < input.length; i++) {
        const state = createHighlightState();
        // Both parts share one state and map runs in order, so the second piece sees the tail,
        // colour and partial character left by the first.
        const parts = [input.slice(0, i), input.slice(i)].map((piece) => highlightBytes(state, piece, rule));
        // highlightBytes may return text or bytes, so both are brought to bytes and joined before
        // decoding; a character split between the parts still decodes whole.
        const asBytes = parts.map((part) =>
          typeof part === 'string' ? new TextEncoder().encode(part) : part,
        );
        // No empty piece follows here, so a tail still held is added to keep it from going missing
        // unnoticed.
        const out = new TextDecoder().decode(Buffer.concat(asBytes)) + state.tail;
        const pos = new TextDecoder().decode(input.slice(0, i), { stream: true }).length;
        const inside = /[A-Za-z0-9_-]/.test(text[pos - 1] ?? '') && /[A-Za-z0-9_-]/.test(text[pos] ?? '');
        if (!inside) expect(out, `cut at ${i}`).toBe(expected);
      }
      // An all-ASCII piece has to come back as bytes even though it contains words to colour, such
      // as 'failed'.
      expect(highlightBytes(createHighlightState(), ascii, rule)).toBeInstanceOf(Uint8Array);
    }
  });

  // Two cuts add what one cannot: a middle piece lying wholly inside a sequence or a character, so
  // what is held must survive a piece that does not complete it.
  it('at every pair of cut positions', () => {
    for (let i = 1; i < bytes.length; i++)
      for (let j = i + 1; j < bytes.length; j++) {
        const { out, pos } = run([i, j]);
        if (!pos.some(insideWord)) expect(out, `cuts at ${i}, ${j}`).toBe(whole);
      }
  });
});

describe('the same result as walking the piece escape by escape', () => {
  // The plain reading: every stretch of text between escape sequences coloured on its own.
  function walk(state: { colored: boolean }, text: string): string {
    const color = (stretch: string) =>
      state.colored || stretch === ''
        ? stretch
        : stretch.replace(rule.re, (w: string, ...groups: unknown[]) => {
            // The callback receives one group per colour, then the offset and the whole text; the
            // bound on i keeps the search within the groups. For 'done' the red and yellow groups
            // are undefined, so i stops at 2 and picks 92.
            let i = 0;
            while (i < rule.colors.length && groups[i] === undefined) i++;
            return `\x1b[${rule.colors[i]}m${w}\x1b[39m`;
          });
    let out = '';
    let from = 0;
    // The copy has its own lastIndex starting at 0, and the g flag makes exec move on; without it
    // the loop would find the first match forever.
    const pattern = new RegExp(escapeSequencePattern.source, 'g');
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      // The text before a sequence is coloured under the old state, so this has to come before the
      // update on the next line.
      out += color(text.slice(from, m.index)) + m[0];
      // Only sequences opened by '[' and ended by 'm' are SGR. The slice strips both ends, so
      // '\x1b[1;32m' passes '1;32'.
      if (m[0][1] === '[' && m[0].endsWith('m')) state.colored = sgrColored(m[0].slice(2, -1), state.colored);
      from = m.index + m[0].length;
    }
    return out + color(text.slice(from));
  }

  // Tokens are joined without separators, so neighbours can merge into unlisted words, such as 'x'
  // and 'error', or be parted only by an escape sequence.
  const tokens = [
    'error',
    'Failed',
    'done',
    'timed out',
    'errors-only',
    'non_error',
    'x',
    ' ',
    ' ',
    ': ',
    '\r\n',
    'ñ',
    '日',
    '\x1b[31m',
    '\x1b[0m',
    '\x1b[1m',
    '\x1b[m',
    '\x1b[39m',
    '\x1b[38;5;2m',
    '\x1b[48;5;31m',
    '\x1b[1;32m',
    '\x1b[K',
    '\x1b[2J',
    '\x1b(B',
    '\x1b]0;error\x07',
    '\x1b]2;done\x1b\\',
    '\x1bPerror\x1b\\',
    '\x1b[\x01',
    '\x1b[38;2;1;2;3m',
    '\x1b[0;38:5:9m',
    '\x1b[?25l',
    '\x1b[1 q',
    '\x1b[;m',
  ];

  it('on random pieces, for the text and the colour state after it', () => {
    // A fixed seed makes every run produce the same pieces, so a failing round can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Takes the upper bits, because the low bits of this kind of generator repeat quickly. The
      // result lies between 0 and n - 1.
      return (seed >>> 16) % n;
    };
    let held = 0;
    for (let round = 0; round < 3000; round++) {
      const text = Array.from({ length: 1 + rand(25) }, () => tokens[rand(tokens.length)]).join('');
      // About a quarter of the rounds begin as if an earlier piece had left a colour on.
      const colored = rand(4) === 0;
      const state = { ...createHighlightState(), colored };
      const expected = { colored };
      // What is held back is walked with the next piece.
      const cut = heldTailStart(text);
      if (cut >= 0) held++;
      const want = walk(expected, cut >= 0 ? text.slice(0, cut) : text);
      expect(highlightChunk(state, text, rule), JSON.stringify(text)).toBe(want);
      // The colour state is compared as well as the text, since a wrong state would only show in
      // the piece after this one.
      expect(state.colored, JSON.stringify(text)).toBe(expected.colored);
    }
    // Makes sure that some rounds really ended in a held tail; otherwise that branch would go
    // untested without notice.
    expect(held).toBeGreaterThan(0);
  });
});
