// What predictive echo decides from text alone: the cells of a row and how a typed key changes them,
// which keys are worth predicting, the prompts it must stay away from, and the folder a prompt shows.

/** One pending prediction: a character put at the cursor, or a backspace. `t` is monotonic ms when typed. */
export type PredictedOp = { kind: 'char'; ch: string; t: number } | { kind: 'bs'; t: number };

export const predictModes = ['auto', 'on', 'off'] as const;
export type PredictMode = (typeof predictModes)[number];

/** The part of a buffer line the cell reading needs (the terminal's own line fits it). */
export interface CellLine {
  getCell(x: number): { getChars(): string; getWidth(): number } | undefined;
}

/**
 * One text per column, a blank for an empty cell. The second half of a wide character is an empty
 * text, so that joining the cells gives the row's text back.
 */
export function rowCells(line: CellLine, columns: number): string[] {
  const cells: string[] = [];
  for (let x = 0; x < columns; x++) {
    const cell = line.getCell(x);
    if (cell && cell.getWidth() === 0) cells.push('');
    else cells.push(cell?.getChars() || ' ');
  }
  return cells;
}

/** Applies one op at `position` and gives back the new position. */
export function applyPredictedOp(cells: string[], position: number, op: PredictedOp): number {
  if (op.kind === 'char') {
    cells[position] = op.ch;
    return position + 1;
  }
  if (position - 1 >= 0) cells[position - 1] = ' ';
  return position - 1;
}

/** Whether a and b hold the same cells in [max(0, from), min(to, length of a)). */
export function cellsEqual(a: string[], b: string[], from: number, to: number): boolean {
  const end = Math.min(to, a.length);
  for (let i = Math.max(0, from); i < end; i++) if ((a[i] || ' ') !== (b[i] || ' ')) return false;
  return true;
}

/** One 16-bit unit, printable, below the scripts whose widths the terminal may draw differently. */
export function isPrintableKey(data: string): boolean {
  if (data.length !== 1) return false;
  const code = data.charCodeAt(0);
  return code >= 32 && code !== 127 && !(code >= 128 && code <= 159) && code < 4352;
}

export const passwordPromptPattern =
  /(?:password|passphrase|contraseña|clave|passcode|\bpin\b|token|otp|verification code)[^:]*:\s*$/i;

export const commandErrorPattern = new RegExp(
  [
    'command[^\\n]{0,80}not found',
    'no such file or directory',
    'is not a git command',
    'invalid option',
    'unrecognized option',
    'unknown option',
    'illegal option',
    'syntax error',
    '^[ \\t]*usage:',
    'unknown command',
    'invalid command',
    'no se encontró la orden',
    'no existe el archivo',
  ].join('|'),
  'im',
);

/** "~" set aside, "." and empty parts dropped, ".." climbing one part (never above the start). */
export function normalizePath(path: string): string {
  const home = path.startsWith('~');
  const parts: string[] = [];
  for (const part of (home ? path.slice(1) : path).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `${home ? '~' : ''}/${parts.join('/')}`;
}

const PROMPT_FOLDER = /:\s*([~/][^\s$#>]*)\s*[$#%>]\s*$/;

/** The folder at the end of a shell prompt such as "me@host:~/app$ ", or null. */
export function promptDirectory(text: string): string | null {
  const found = PROMPT_FOLDER.exec(text);
  return found ? normalizePath(found[1] as string) : null;
}

/** The smoothed round-trip time after one sample, or null when the sample does not count. */
export function smoothedRtt(srtt: number | null, sample: number): number | null {
  if (!(sample > 0 && sample < 10_000)) return null;
  return srtt === null ? sample : srtt * 0.8 + sample * 0.2;
}
