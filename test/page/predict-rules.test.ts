// Predictive echo's text rules: folders from prompts, printable keys, the prompts it keeps away from,
// command outcomes, cell operations and the round-trip samples.
import { describe, expect, it } from 'vitest';
import {
  applyPredictedOp,
  cellsEqual,
  commandErrorPattern,
  isPrintableKey,
  normalizePath,
  passwordPromptPattern,
  promptDirectory,
  rowCells,
  smoothedRtt,
} from '../../app/src/page/terminal/predict-rules';

describe('normalizePath', () => {
  // Home keeps its slash as "~/", while other folders lose a trailing one. A ".." at the top is
  // dropped: in "/a/../../b" the first one removes a, the second has nothing left to remove, and
  // "/b" remains. In the same way "~/../.." stays at home.
  it.each([
    ['~', '~/'],
    ['~/', '~/'],
    ['/', '/'],
    ['/a/./b/../c', '/a/c'],
    ['/a/../../b', '/b'],
    ['~/x/..', '~/'],
    ['~/../..', '~/'],
    ['//srv//www/', '/srv/www'],
    ['~/app/./src', '~/app/src'],
  ])('%s gives %s', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });
});

describe('promptDirectory', () => {
  // The folder comes back normalized, as "/var/www/../log" shows. Null means no folder could be
  // read: it has a space, is relative, is not there, or text already follows the prompt sign, as
  // in "$ ls".
  it.each([
    ['me@host:~/app$ ', '~/app'],
    ['me@host:~$', '~/'],
    ['root@web:/var/www/../log# ', '/var/log'],
    ['me@mac:~/x % ', '~/x'],
    ['me@box:/srv> ', '/srv'],
    ['me@host: ~/a b$ ', null],
    ['me@host:relative$ ', null],
    ['$ ', null],
    ['me@host:~/app$ ls', null],
    ['', null],
  ])('%j gives %j', (text, folder) => {
    expect(promptDirectory(text)).toBe(folder);
  });
});

describe('isPrintableKey', () => {
  it.each([
    ['a', true],
    [' ', true],
    ['~', true],
    ['ñ', true],
    ['\u10ff', true],
    ['\u1100', false],
    ['日', false],
    ['\x7f', false],
    ['\x1f', false],
    ['\x85', false],
    ['\u00a0', true],
    ['ab', false],
    ['', false],
    ['\x1b[A', false],
    ['😀', false],
  ])('%j: %s', (key, printable) => {
    expect(isPrintableKey(key)).toBe(printable);
  });
});

describe('passwordPromptPattern', () => {
  // The colon must end the text, with spaces allowed after it, so "Password: typed" no longer
  // counts as a prompt. "PIN" must stand as a word of its own, or "spinner:" would match.
  it.each([
    ['Password: ', true],
    ['[sudo] password for me:', true],
    ['Enter passphrase for key /home/me/.ssh/id_ed25519: ', true],
    ['Contraseña:', true],
    ['Clave de acceso: ', true],
    ['Passcode:', true],
    ['PIN: ', true],
    ['Enter your pin:', true],
    ['spinner:', false],
    ['Token: ', true],
    ['OTP code: ', true],
    ['Verification code:  ', true],
    ['Password: typed', false],
    ['me@host:~$ ', false],
    ['Username: ', false],
    ['password reset done', false],
  ])('%j: %s', (text, matches) => {
    expect(passwordPromptPattern.test(text)).toBe(matches);
  });
});

describe('commandErrorPattern', () => {
  // "command" and "not found" may be at most 80 characters apart on one line. The space before the
  // x's counts, so 79 of them make 80 and pass, and 80 make 81 and fail. "Usage:" counts only at
  // the start of a line, after any indent.
  it.each([
    ['bash: foo: command not found\n', true],
    ['zsh: command not found: foo\n', true],
    [`command ${'x'.repeat(79)}not found\n`, true],
    [`command ${'x'.repeat(80)}not found\n`, false],
    ['command\nnot found\n', false],
    ['cat: x: No such file or directory\n', true],
    ["git: 'stats' is not a git command. See 'git --help'.\n", true],
    ['ls: invalid option -- z\n', true],
    ['tar: unrecognized option --x\n', true],
    ['Unknown option: -q\n', true],
    ['ls: illegal option -- z\n', true],
    ['bash: syntax error near unexpected token\n', true],
    ['out\n  Usage: tool [options]\n', true],
    ['see the usage: section\n', false],
    ['Unknown command "x"\n', true],
    ['invalid command\n', true],
    ['bash: foo: no se encontró la orden\n', true],
    ['No existe el archivo o el directorio\n', true],
    ['total 0\ndrwxr-xr-x 2 me me 40 .\n', false],
    ['', false],
  ])('%j: %s', (output, error) => {
    expect(commandErrorPattern.test(output)).toBe(error);
  });
});

describe('cells', () => {
  // Stands in for a terminal row: "_" is a cell that exists but holds no characters, and a column
  // past the text has no cell. rowCells must read both as a blank.
  const line = (text: string) => ({
    getCell: (x: number) =>
      x < text.length
        ? { getChars: () => (text[x] === '_' ? '' : (text[x] as string)), getWidth: () => 1 }
        : undefined,
  });

  it('reads a blank for every empty cell and pads to the columns', () => {
    expect(rowCells(line('$ a_b'), 7)).toEqual(['$', ' ', 'a', ' ', 'b', ' ', ' ']);
  });

  it('reads the second half of a wide character as nothing', () => {
    // Column 0 is two cells wide and the rest have width 0. Such a cell gives '' and not ' ',
    // which tells it from an empty cell and keeps one entry for each column.
    const wide = {
      getCell: (x: number) => ({ getChars: () => (x === 0 ? '日' : ''), getWidth: () => (x === 0 ? 2 : 0) }),
    };
    expect(rowCells(wide, 3)).toEqual(['日', '', '']);
  });

  it.each([
    ['a character', { kind: 'char', ch: 'x', t: 0 } as const, 2, ['$', ' ', 'x', 'b'], 3],
    ['a backspace', { kind: 'bs', t: 0 } as const, 3, ['$', ' ', ' ', 'b'], 2],
    ['a backspace at column 0', { kind: 'bs', t: 0 } as const, 0, ['$', ' ', 'a', 'b'], -1],
  ])('%s', (_name, op, at, cells, next) => {
    // Built anew for each case, because the operation changes the row in place. What it returns is
    // the next cursor column, or -1 when a backspace has nothing before it and the row stays as it
    // was.
    const row = ['$', ' ', 'a', 'b'];
    expect(applyPredictedOp(row, at, op)).toBe(next);
    expect(row).toEqual(cells);
  });

  it('compares only inside the span, clipped to the row', () => {
    // The end of the span is exclusive: 0 to 2 ignores the differing third cell. Bounds outside
    // the row are cut to it, so -4 to 10 compares columns 0 to 2.
    const a = ['a', 'b', 'c'];
    expect(cellsEqual(a, ['x', 'b', 'c'], 1, 3)).toBe(true);
    expect(cellsEqual(a, ['x', 'b', 'c'], 0, 3)).toBe(false);
    expect(cellsEqual(a, ['a', 'b', 'c'], -4, 10)).toBe(true);
    expect(cellsEqual(a, ['a', 'b', 'x'], 0, 2)).toBe(true);
  });
});

describe('round-trip samples', () => {
  // The first sample is taken as it is; later ones weigh a fifth: 300 × 0.8 + 400 × 0.2 = 320. A
  // sample must be above 0 and below 10,000. Null means the sample was refused, not that the
  // average is gone.
  it.each([
    [null, 300, 300],
    [300, 400, 320],
    [100, 0, null],
    [100, -5, null],
    [100, 10_000, null],
    [100, 9_999, 100 * 0.8 + 9_999 * 0.2],
    [null, 0.5, 0.5],
  ])('srtt %s with a sample of %s gives %s', (srtt, sample, next) => {
    const result = smoothedRtt(srtt, sample);
    // The average is a floating-point sum, so it is compared to six decimals and not for exact
    // equality.
    if (next === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(next, 6);
  });
});
