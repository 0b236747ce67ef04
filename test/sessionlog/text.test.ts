/*
 * Tests the pure functions behind a session log, without files. Terminal output passes through two
 * stages: splitEscapes removes complete escape sequences and hands back an unfinished one as a
 * tail, then feed turns the rest into finished lines and keeps the open line in a state object.
 * The caller must put each tail in front of the next piece, as the helper here does. The last
 * group checks how labels and times become file names, headers and end lines.
 */
import { describe, expect, test } from 'vitest';
import {
  dayFolder,
  endLines,
  headerLines,
  logFileName,
  safeName,
  stamp,
} from '../../app/src/main/sessionlog/names';
import { feed, HOLD_MAX, type LineState, MAX_LINE, splitEscapes } from '../../app/src/main/sessionlog/text';

const E = '\x1b';

/** Escapes removed and lines built over the pieces in turn, as the log does; the unfinished line apart. */
function logged(pieces: string[]): { lines: string; line: string } {
  // cr remembers a carriage return at the end of a piece, whose meaning depends on the character
  // that comes next.
  const state: LineState = { line: '', cr: false };
  let tail = '';
  let lines = '';
  for (const piece of pieces) {
    const split = splitEscapes(tail + piece);
    tail = split.tail;
    lines += feed(state, split.clean);
  }
  // No more input can complete the tail, so it is fed as text; feed drops the ESC as a control
  // character and keeps the rest.
  lines += feed(state, tail);
  return { lines, line: state.line };
}

describe('splitEscapes', () => {
  // Each input must leave an empty tail. In the last three rows an ESC stays in the clean text,
  // because removing it is the job of feed. The broken OSC loses only the complete colour sequence
  // inside it.
  test.each([
    ['colours', `${E}[1;31mred${E}[0m plain`, 'red plain'],
    ['private modes and intermediates', `${E}[?2004h${E}[2 qok${E}[>4;1m`, 'ok'],
    ['OSC ended by BEL', `a${E}]0;user@host: ~${'\x07'}b`, 'ab'],
    ['OSC ended by ESC \\', `a${E}]7;file://host/tmp${E}\\b`, 'ab'],
    ['DCS, SOS, PM and APC', `${E}Pq#0;2${E}\\1${E}Xx${E}\\2${E}^y${E}\\3${E}_z${E}\\4`, '1234'],
    ['character sets', `${E}(B${E})0${E}*A${E}+1x`, 'x'],
    ['short sequences', `${E}=${E}>${E}7${E}8${E}D${E}E${E}H${E}M${E}N${E}O${E}Z${E}cx`, 'x'],
    ['an unknown ESC stays for the line builder', `a${E}1b`, `a${E}1b`],
    ['a CSI with a wrong final stays', `a${E}[1\x01b`, `a${E}[1\x01b`],
    ['an OSC broken by another sequence leaves its text', `${E}]0;t${E}[31mx`, `${E}]0;tx`],
  ])('%s', (_case, input, clean) => {
    expect(splitEscapes(input)).toEqual({ clean, tail: '' });
  });

  // Everything from the ESC on moves to the tail. Letters end a CSI sequence but not an OSC title,
  // so "deploy@web" is held as well.
  test.each([
    ['a lone ESC', `ab${E}`, `${E}`],
    ['CSI parameters', `ab${E}[38;5;2`, `${E}[38;5;2`],
    ['an OSC title with letters', `ab${E}]0;deploy@web`, `${E}]0;deploy@web`],
    ['an OSC waiting for the backslash of its end', `ab${E}]0;t${E}`, `${E}]0;t${E}`],
    ['a character-set choice', `ab${E}(`, `${E}(`],
    ['a DCS', `ab${E}Pdata`, `${E}Pdata`],
  ])('holds an unfinished sequence: %s', (_case, input, tail) => {
    expect(splitEscapes(input)).toEqual({ clean: 'ab', tail });
  });

  test('a sequence held to the limit stays held; one past it is text without its ESC', () => {
    // The opening ESC ] 0 ; takes four characters, so this title makes a sequence of exactly
    // HOLD_MAX; one more "t" passes the limit.
    const title = 't'.repeat(HOLD_MAX - 4);
    expect(splitEscapes(`ab${E}]0;${title}`)).toEqual({ clean: 'ab', tail: `${E}]0;${title}` });
    expect(splitEscapes(`ab${E}]0;${title}t`)).toEqual({ clean: `ab]0;${title}t`, tail: '' });
    // Once written as text, an ESC at the end that may still open a sequence is held in turn.
    expect(splitEscapes(`${E}P${'d'.repeat(HOLD_MAX)}${E}`)).toEqual({
      clean: `P${'d'.repeat(HOLD_MAX)}`,
      tail: E,
    });
    // The second piece is a lone ESC, which is held and then completed by "[1m". The colour
    // sequence disappears although the DCS before it had become text.
    expect(logged([`${E}P${'d'.repeat(HOLD_MAX)}`, `${E}`, '[1mx\n'])).toEqual({
      lines: `P${'d'.repeat(HOLD_MAX)}x\n`,
      line: '',
    });
  });

  test.each([
    ['a stray DCS opening', `${E}P`],
    ['an OSC that never ends', `${E}]0;`],
  ])('%s does not swallow the plain output after it', (_case, opening) => {
    // Kilobytes of ordinary lines in small pieces, as a shell prints them.
    const lines = Array.from({ length: 200 }, (_, n) => `line ${n} ${'x'.repeat(40)}\n`);
    const { lines: logged1, line } = logged([`before\n${opening}`, ...lines]);
    // slice(1) takes off the ESC: the rest of the opening stays in front of the first line, and no
    // later line is lost.
    expect(logged1).toBe(`before\n${opening.slice(1)}${lines.join('')}`);
    expect(line).toBe('');
  });
});

describe('feed', () => {
  // A carriage return before a line feed belongs to the line end; before other text it clears the
  // line. At the end of a piece the choice waits: "50%" is kept if "\n" follows and replaced if
  // "100%" does.
  test.each([
    ['lines end with line feeds', ['one\ntwo\n'], 'one\ntwo\n', ''],
    ['zsh line ends are written once', ['one\r\r\ntwo\r\n'], 'one\ntwo\n', ''],
    ['a progress bar keeps its last state', ['10%\r50%\r100%\n'], '100%\n', ''],
    ['a backspace erases', ['ab\bc\n'], 'ac\n', ''],
    ['a backspace in a later piece', ['lsx', '\b', ' -l\n'], 'ls -l\n', ''],
    ['a backspace erases a whole emoji', ['ok🙂\b!\n'], 'ok!\n', ''],
    ['tabs stay; other controls and DEL go', ['a\tb\x07\x00c\x7f\n'], 'a\tbc\n', ''],
    ['a carriage return at the end waits: line feed next', ['50%\r', '\n'], '50%\n', ''],
    ['a carriage return at the end waits: text next', ['50%\r', '100%'], '', '100%'],
    ['the unfinished line stays', ['done\nhalf'], 'done\n', 'half'],
  ])('%s', (_case, pieces, lines, line) => {
    expect(logged(pieces)).toEqual({ lines, line });
  });

  test('output without line feeds is written out in bounded lines', () => {
    // Two full lines are forced out and the remaining five characters stay in the open line.
    const { lines, line } = logged(['x'.repeat(MAX_LINE * 2 + 5)]);
    expect(lines).toBe(`${'x'.repeat(MAX_LINE)}\n`.repeat(2));
    expect(line).toBe('xxxxx');
  });

  test('the result does not depend on where the output is cut', () => {
    // Mixes doubled carriage returns, colours, a backspace, a title, a progress line and a
    // multi-byte character, so that cuts fall inside each kind of sequence.
    const output = `$ ls\r\r\n${E}[1;34mbin${E}[0m  x\bdocs\r\n${E}]0;t\x07 9%\r${E}[K99%\r\n\t€ end\r`;
    const whole = logged([output]);
    for (let cut = 1; cut < output.length; cut++) {
      expect(logged([output.slice(0, cut), output.slice(cut)])).toEqual(whole);
    }
    // The loop only shows that all cuts agree; this comparison shows that what they agree on is
    // right.
    expect(whole).toEqual({ lines: '$ ls\nbin  docs\n99%\n', line: '\t€ end' });
  });
});

describe('names', () => {
  // A run of forbidden characters becomes one underscore and a run of blanks one space. Length
  // counts whole characters: 79 accented letters and one emoji make 80. The last row is bounded by
  // bytes, since 50 emoji of 4 bytes each make 200.
  test.each([
    ['', 'sesion'],
    ['web-01', 'web-01'],
    ['db/prod: main', 'db_prod_ main'],
    ['a\\/:*?"<>|b', 'a_b'],
    ['tab\there\x01', 'tab_here_'],
    ['  many    blanks  ', 'many blanks'],
    ['   ', 'sesion'],
    ['x'.repeat(200), 'x'.repeat(80)],
    [`${'é'.repeat(79)}🙂🙂`, `${'é'.repeat(79)}🙂`],
    // Wide characters: bounded in bytes too, so the file name stays within 255 bytes.
    ['🙂'.repeat(80), '🙂'.repeat(50)],
  ])('safeName(%j)', (label, safe) => {
    expect(safeName(label)).toBe(safe);
  });

  const time = new Date(2024, 2, 7, 9, 5, 3);

  test('folders, files and stamps use two digits in local time', () => {
    expect(dayFolder(time)).toBe('2024-03-07');
    expect(stamp(time)).toBe('2024-03-07 09:05:03');
    expect(logFileName(time, '')).toBe('09-05-03 sesion.log');
    expect(logFileName(time, 'web 01', 2)).toBe('09-05-03 web 01 (2).log');
  });

  test('header and end lines', () => {
    // An empty target is left out together with its separator, so no double dot appears.
    expect(headerLines('web', '', time)).toBe('# Kestrune · web · 2024-03-07 09:05:03\n\n');
    expect(headerLines('a/b', 'root@a:22', time)).toBe(
      '# Kestrune · a/b · root@a:22 · 2024-03-07 09:05:03\n\n',
    );
    // The unfinished line gets its line feed first; a blank line then sets the end line apart.
    expect(endLines('half', 'End of log', time)).toBe('half\n\n# End of log · 2024-03-07 09:05:03\n');
  });
});
