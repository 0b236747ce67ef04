// Predictive echo of one pane: typed keys are drawn at once over the terminal and taken away as the
// server's echo confirms them, or all at once when the screen turns out different. Keys always reach
// the server unchanged; this only draws, measures the round trip, shows the inline suggestion and
// notices which commands ran and when their prompt came back.
import type { IDisposable, Terminal } from '@xterm/xterm';
import { t } from '../core/i18n';
import {
  applyPredictedOp,
  cellsEqual,
  commandErrorPattern,
  isPrintableKey,
  type PredictedOp,
  passwordPromptPattern,
  promptDirectory,
  rowCells,
  smoothedRtt,
} from './predict-rules';

/**
 * Only `getMode` has to be given; the constructor fills in the rest with functions that do nothing
 * or return null, so the class calls every option without checking for it.
 */
export interface PredictOptions {
  getMode(): string;
  onLatency?(ms: number): void;
  suggest?(text: string, folder: string | null): string | null | undefined;
  onCommand?(command: string, folder: string | null): void;
  getCwd?(): string | null | undefined;
  getThreshold?(): number;
  onCommandDone?(command: string, ms: number): void;
}

/**
 * 'quiet' ends by itself once its timer runs out with no prediction pending. 'line' has no timer
 * and lasts until Enter forces a new pause or `reset` runs.
 */
type Pause = null | 'quiet' | 'line';

const DEFAULT_THRESHOLD = 30;
/**
 * An Enter whose cursor has not moved to a lower row within this time is no longer taken for a
 * command.
 */
const CAPTURE_LIMIT_MS = 10_000;
const JUDGED_ROWS = 40;
const HINT_ROOM = 8;
const HINT_GAP_PX = 8;
const HINT_HEIGHT_PX = 16;

/**
 * Monotonic, for op ages and timers. `running.t` uses `Date.now()` instead, so the two must not be
 * subtracted from each other.
 */
const now = () => performance.now();

function trimEnd(text: string): string {
  return text.replace(/\s+$/, '');
}

export class PredictiveEcho {
  readonly term: Terminal;
  readonly layer: HTMLElement;
  private readonly options: Required<Omit<PredictOptions, 'getMode'>> & Pick<PredictOptions, 'getMode'>;
  /**
   * The command between its Enter and the return of the prompt it was typed at.
   */
  running: { cmd: string; prompt: string; t: number } | null = null;
  /**
   * Column and row where the input starts, just after the prompt. `markHere` sets both and
   * `endLine` clears both; null means no line is marked.
   */
  lineStart: number | null = null;
  lineRow: number | null = null;
  linePrompt = '';
  ghost: string | null = null;
  ghostHidden = false;
  /**
   * Set at Enter and read by `captureCommand`. The folder is kept here because `endLine` wipes the
   * prompt it may have been read from.
   */
  pendingCommand: { row: number; start: number; t: number; cwd: string | null } | null = null;
  /**
   * A captured command waiting for its output to be judged; `outRow` is the first row below its
   * text.
   */
  lastCommand: { cmd: string; outRow: number; cwd: string | null } | null = null;
  srtt: number | null = null;
  /**
   * Oldest first. The ops only make sense replayed in order on `snapshot`, starting at `anchorX`
   * of `anchorRow`.
   */
  ops: PredictedOp[] = [];
  anchorRow = 0;
  anchorX = 0;
  snapshot: string[] = [];
  paused: Pause = null;
  /** The pending predictions belong to a line already ended with Enter. */
  opsBeforeEnter = false;
  quietTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * `quietDue` is when the pause should end, `quietFiresAt` when the timer now set goes off. The
   * first may move later without touching the timer.
   */
  private quietDue = 0;
  private quietFiresAt = 0;
  timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private scrollFrame: number | null = null;
  private readonly subscriptions: IDisposable[];

  constructor(terminal: Terminal, container: HTMLElement, options: PredictOptions) {
    this.term = terminal;
    this.options = {
      onLatency: () => {},
      suggest: () => null,
      onCommand: () => {},
      getCwd: () => null,
      getThreshold: () => DEFAULT_THRESHOLD,
      onCommandDone: () => {},
      ...options,
    };
    this.layer = document.createElement('div');
    this.layer.className = 'predict-layer';
    container.append(this.layer);
    // A resize moves columns and rows, so the anchor, the snapshot and the line start no longer
    // hold and everything is reset.
    this.subscriptions = [
      terminal.onResize(() => this.reset()),
      terminal.onScroll(() => this.renderAtFrame()),
    ];
  }

  /**
   * Output scrolls the terminal line by line, thousands of times a second: the layer follows once per
   * frame, which is as often as it can be seen to move. Read per scroll, the input line's cells cost
   * the terminal most of its speed while the user typed into streaming output.
   */
  private renderAtFrame(): void {
    if (this.scrollFrame !== null) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = null;
      this.render();
    });
  }

  /**
   * Read afresh each time, because the active buffer changes when a full-screen program switches
   * to the alternate one.
   */
  private get buffer() {
    return this.term.buffer.active;
  }

  private normalScreen(): boolean {
    return this.buffer.type === 'normal';
  }

  private atBottom(): boolean {
    return this.buffer.viewportY >= this.buffer.baseY;
  }

  private cursorRow(): number {
    return this.buffer.baseY + this.buffer.cursorY;
  }

  /**
   * Blanks at the end are dropped, so "me@host:~$ " is kept and compared as "me@host:~$".
   */
  private leftOfCursor(): string {
    const line = this.buffer.getLine(this.cursorRow());
    return line ? trimEnd(line.translateToString(false, 0, this.buffer.cursorX)) : '';
  }

  private rightOfCursor(): string {
    const line = this.buffer.getLine(this.cursorRow());
    return line ? trimEnd(line.translateToString(false, this.buffer.cursorX)) : '';
  }

  /**
   * Text to the right of the cursor means it stands inside a line, and that column would be a
   * false start of input.
   */
  private mayMarkHere(): boolean {
    return (
      this.atBottom() && this.buffer.getLine(this.cursorRow()) !== undefined && this.rightOfCursor() === ''
    );
  }

  /**
   * The previous command is judged first, with this row as the exclusive limit, so the new prompt
   * does not count as its output.
   */
  private markHere(): void {
    const row = this.cursorRow();
    this.finishCommand(row);
    this.lineStart = this.buffer.cursorX;
    this.lineRow = row;
    this.linePrompt = this.leftOfCursor();
  }

  /**
   * An empty or null folder from the option falls back to the prompt: "me@host:~/app$" gives
   * "~/app".
   */
  cwd(): string | null {
    return this.options.getCwd() || promptDirectory(this.linePrompt);
  }

  /**
   * Takes each key before its echo is drawn. Keys it cannot foresee cause a pause, the others
   * become ops, and `reconcile` later checks those against the screen.
   */
  onInput(data: string, allowPredict = true): void {
    this.ghostHidden = false;
    if (!allowPredict || !this.normalScreen()) {
      this.pause('quiet');
      return;
    }
    // Has to run before the key is handled: the cursor still stands right after the prompt, and
    // Enter needs the marked start.
    this.markLineStart();
    if (data === '\r') {
      this.enter();
      return;
    }
    // Ctrl+C, Ctrl+U and Ctrl+D drop or end the input, so the line start is forgotten and the next
    // key marks a new one.
    if (data === '\x03' || data === '\x15' || data === '\x04') {
      this.clearOps();
      this.endLine();
      this.pause('quiet');
      return;
    }
    const printable = isPrintableKey(data);
    const backspace = data === '\x7f' || data === '\b';
    // Arrow keys, Tab and pasted text of several characters end up here, since their effect on the
    // line depends on the shell.
    if (!printable && !backspace) {
      this.pause('quiet');
      return;
    }
    if (this.paused) return;
    if (this.ops.length === 0 && !this.startAnchor()) return;
    const predicted = this.predictedCursor();
    const at = now();
    if (printable) {
      // The last column is left alone because a snapshot covers one row and cannot follow a wrap.
      // With 80 columns, a character is predicted up to column 78.
      if (predicted >= this.term.cols - 1) this.pause('quiet');
      else this.ops.push({ kind: 'char', ch: data, t: at });
    } else if (this.lineStart === null || predicted <= this.lineStart) {
      // A backspace here would eat into the prompt. With `lineStart` 12 it is predicted from
      // column 13 on.
      this.pause('quiet');
    } else {
      this.ops.push({ kind: 'bs', t: at });
    }
    this.armTimeout();
    this.render();
  }

  /**
   * Everything that depends on the line start and the prompt is read before `endLine` clears them.
   * At a password prompt nothing is recorded.
   */
  private enter(): void {
    if (this.ops.length > 0) this.opsBeforeEnter = true;
    if (this.lineStart !== null && this.lineRow !== null && !passwordPromptPattern.test(this.linePrompt)) {
      this.pendingCommand = { row: this.lineRow, start: this.lineStart, t: now(), cwd: this.cwd() };
      // Read while the ops are still pending, so the text includes keys the server has not echoed
      // yet.
      const input = this.currentInput();
      if (input && input.text.trim() !== '' && this.linePrompt.trim() !== '')
        this.running = { cmd: input.text.trim(), prompt: this.linePrompt, t: Date.now() };
    }
    this.endLine();
    // Forced, so that even a 'line' pause turns into a 'quiet' one and the next line can be
    // predicted again.
    this.pause('quiet', true);
  }

  /**
   * Fixes the base for a new run of ops: the cursor position and the row's cells as the server
   * last drew them. Returns false, leaving the anchor as it was, when the cursor is at a password
   * prompt or inside text.
   */
  startAnchor(): boolean {
    if (!this.mayMarkHere() || passwordPromptPattern.test(this.leftOfCursor())) return false;
    const row = this.cursorRow();
    const line = this.buffer.getLine(row);
    if (!line) return false;
    this.anchorRow = row;
    this.anchorX = this.buffer.cursorX;
    if (this.lineStart === null) this.markHere();
    this.snapshot = rowCells(line, this.term.cols);
    return true;
  }

  markLineStart(): void {
    if (this.lineStart === null && this.mayMarkHere()) this.markHere();
  }

  endLine(): void {
    this.lineStart = null;
    this.lineRow = null;
    this.linePrompt = '';
  }

  /** The input typed on the current prompt line, as the server has it or as predicted. */
  currentInput(): { text: string; row: number; cursor: number } | null {
    if (!this.normalScreen() || !this.atBottom() || this.lineStart === null || this.lineRow === null)
      return null;
    const row = this.cursorRow();
    if (row !== this.lineRow || passwordPromptPattern.test(this.linePrompt)) return null;
    let cells: string[];
    let cursor: number;
    // With ops pending the terminal's row lags behind the typing, so the input comes from the
    // snapshot with the ops replayed on it.
    if (this.ops.length > 0 && this.anchorRow === row) {
      cells = this.snapshot.slice();
      cursor = this.anchorX;
      for (const op of this.ops) cursor = applyPredictedOp(cells, cursor, op);
    } else {
      const line = this.buffer.getLine(row);
      if (!line) return null;
      cells = rowCells(line, this.term.cols);
      cursor = this.buffer.cursorX;
    }
    if (cursor < this.lineStart) return null;
    // Anything but blanks from the cursor on means the cursor is not at the end of the input, and
    // no input is reported.
    for (let i = cursor; i < cells.length; i++) if ((cells[i] as string).trim() !== '') return null;
    return { text: cells.slice(this.lineStart, cursor).join(''), row, cursor };
  }

  /**
   * Reads the command from the screen rather than from the keys, so completions and recalled lines
   * come out as the shell drew them. It waits until the cursor is below the input row.
   */
  captureCommand(): void {
    const pending = this.pendingCommand;
    if (!pending) return;
    if (!this.normalScreen() || now() - pending.t > CAPTURE_LIMIT_MS) {
      this.pendingCommand = null;
      return;
    }
    const cursorRow = this.cursorRow();
    if (cursorRow <= pending.row) return;
    this.pendingCommand = null;
    // Follows the wrapped rows: input from row 10 that wraps onto row 11 gives rows 10 and 11, and
    // its output starts at row 12.
    const rows = [pending.row];
    for (let r = pending.row + 1; r <= cursorRow; r++) {
      if (!this.buffer.getLine(r)?.isWrapped) break;
      rows.push(r);
    }
    let text = '';
    rows.forEach((r, i) => {
      const line = this.buffer.getLine(r);
      // A row that wraps on ends where the next one begins: its last blanks are part of the command.
      text += line?.translateToString(i === rows.length - 1, i === 0 ? pending.start : 0) ?? '';
    });
    // The command before this one is judged now, as `lastCommand` is about to be replaced. Without
    // a limit its output runs through the cursor row.
    this.finishCommand();
    // Input that is blank or starts with a blank is not kept, so `onCommand` does not hear of it.
    if (text.trim() !== '' && !/^\s/.test(text))
      this.lastCommand = { cmd: text.trim(), outRow: (rows.at(-1) as number) + 1, cwd: pending.cwd };
  }

  /** Judges the last captured command by its output, up to `limit` (exclusive) or the cursor row. */
  finishCommand(limit?: number): void {
    // Taken out of the field first, so that a command is judged once even if several callers come
    // by.
    const command = this.lastCommand;
    this.lastCommand = null;
    if (!command) return;
    const normal = this.term.buffer.normal;
    // With output from row 12 and a prompt at row 100, rows 12 to 51 are read. The normal buffer
    // is used even while the alternate one is active.
    const end = Math.min(limit ?? normal.baseY + normal.cursorY + 1, command.outRow + JUDGED_ROWS);
    let output = '';
    for (let r = command.outRow; r < end; r++)
      output += `${normal.getLine(r)?.translateToString(true) ?? ''}\n`;
    // Only a command whose output shows no known error text is reported.
    if (!commandErrorPattern.test(output)) this.options.onCommand(command.cmd, command.cwd);
  }

  /**
   * The suggestion stays hidden until the next key, when `onInput` clears the flag.
   */
  hideGhost(): void {
    this.ghostHidden = true;
    this.render();
  }

  /**
   * Must run after the chunk has been parsed, because each step reads the screen. Drawing comes
   * last, once `reconcile` has settled which ops remain.
   */
  afterServerData(): void {
    this.captureCommand();
    this.checkPromptBack();
    // New output sets the end of the pause to half a round trip from now, at least 100 ms: 150 ms
    // for an `srtt` of 300.
    if (this.paused === 'quiet') this.armQuiet(Math.max(100, (this.srtt ?? 200) * 0.5));
    if (this.ops.length > 0) this.reconcile();
    this.render();
  }

  checkPromptBack(): void {
    if (!this.running || !this.normalScreen()) return;
    // The whole prompt text must match and nothing may follow the cursor. The row still showing
    // the typed command does not match, since its text is longer.
    if (this.leftOfCursor() === this.running.prompt && this.rightOfCursor() === '') this.promptReturned();
  }

  /**
   * `running` is cleared before the callback, so one command is reported done once.
   */
  promptReturned(): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    this.options.onCommandDone(running.cmd, Date.now() - running.t);
  }

  /** Compares the pending predictions with what the server has drawn. */
  reconcile(): void {
    if (!this.normalScreen()) {
      this.mispredict(false);
      return;
    }
    const line = this.buffer.getLine(this.anchorRow);
    if (!line) {
      this.mispredict(true);
      return;
    }
    const actual = rowCells(line, this.term.cols);
    // Replays the ops on a copy of the snapshot and looks for the last one after which cursor and
    // touched cells agree with the screen. If "ls" was typed at column 12 and only "l" has come
    // back, the cursor is at 13, the first op is confirmed and "s" stays pending.
    const cells = this.snapshot.slice();
    const onAnchorRow = this.cursorRow() === this.anchorRow;
    const cursorX = this.buffer.cursorX;
    let position = this.anchorX;
    let lower = position;
    let upper = position;
    let confirmed = -1;
    this.ops.forEach((op, i) => {
      position = applyPredictedOp(cells, position, op);
      lower = Math.min(lower, position);
      // The range also takes in the cell under the new cursor, so a character left there by the
      // server prevents a match.
      upper = Math.max(upper, position + 1);
      if (onAnchorRow && cursorX === position && cellsEqual(cells, actual, lower, upper)) confirmed = i;
    });
    if (confirmed >= 0) {
      // The newest confirmed key gives the sample, being the one whose echo has just arrived.
      this.sample(now() - (this.ops[confirmed] as PredictedOp).t);
      this.ops.splice(0, confirmed + 1);
      // The remaining ops now start from the server's cursor and row, which keeps anchor, snapshot
      // and ops in step.
      this.anchorX = cursorX;
      this.snapshot = actual;
      if (this.ops.length === 0) this.clearOps();
      return;
    }
    // An untouched row and cursor only mean that the echo is still on its way. Any other
    // difference is a misprediction.
    const waiting =
      onAnchorRow && cursorX === this.anchorX && cellsEqual(actual, this.snapshot, 0, actual.length);
    if (!waiting) this.mispredict(true);
  }

  /**
   * Samples of 0 or less, or of 10 s and more, are ignored. The others are blended in: 100 with a
   * sample of 200 gives 120.
   */
  sample(ms: number): void {
    const next = smoothedRtt(this.srtt, ms);
    if (next === null) return;
    this.srtt = next;
    this.options.onLatency(Math.round(next));
  }

  mispredict(lineWide: boolean): void {
    // Keys typed before an Enter whose echo came together with the next prompt are no reason to
    // leave that next line unpredicted.
    const ended = this.opsBeforeEnter;
    // Also resets `opsBeforeEnter`, which is why it was copied first.
    this.clearOps();
    this.pause(lineWide && !ended ? 'line' : 'quiet');
  }

  pause(kind: 'quiet' | 'line', forced = false): void {
    // A 'line' pause may not be shortened by a later 'quiet' one unless the caller forces it.
    if (this.paused === 'line' && !forced) return;
    this.paused = kind;
    this.stopQuiet();
    // Two round trips plus 150 ms: 550 ms before the first sample, 350 ms for an `srtt` of 100.
    if (kind === 'quiet') this.armQuiet((this.srtt ?? 200) * 2 + 150);
    this.render();
  }

  armQuiet(ms: number): void {
    const due = now() + ms;
    // Streaming output moves the deadline on with every chunk; the timer itself is set again only
    // when it would go off too late.
    if (this.quietTimer !== null && this.quietFiresAt <= due) {
      this.quietDue = due;
      return;
    }
    this.stopQuiet();
    this.quietDue = due;
    this.waitQuiet(ms);
  }

  private waitQuiet(ms: number): void {
    this.quietFiresAt = now() + ms;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      // The deadline may have moved since the timer was set. If it went off at 500 and is now due
      // at 620, it waits the remaining 120 ms.
      const left = this.quietDue - now();
      if (left > 1) {
        this.waitQuiet(left);
        return;
      }
      if (this.paused !== 'quiet') return;
      if (this.ops.length === 0) {
        this.paused = null;
        this.render();
      } else {
        // Unconfirmed predictions keep the pause in place, so look again shortly instead of
        // lifting it.
        this.armQuiet(100);
      }
    }, ms);
  }

  /**
   * At least 1200 ms, or four round trips when that is longer: 1600 ms for an `srtt` of 400.
   */
  private timeoutLimit(): number {
    return Math.max(1200, (this.srtt ?? 300) * 4);
  }

  armTimeout(): void {
    // One timer serves the whole run. It starts with the first op and checks the oldest one left
    // when it goes off.
    if (this.ops.length !== 1 || this.timeoutTimer !== null) return;
    this.waitTimeout(this.timeoutLimit());
  }

  private waitTimeout(ms: number): void {
    this.timeoutTimer = setTimeout(() => {
      this.timeoutTimer = null;
      // Earlier ops may have been confirmed meanwhile, so the age is that of the op now in front.
      // At 900 ms of 1200 it waits another 320.
      const oldest = this.ops[0];
      if (!oldest) return;
      const limit = this.timeoutLimit();
      const age = now() - oldest.t;
      if (age > limit) this.mispredict(true);
      else this.waitTimeout(limit - age + 20);
    }, ms);
  }

  private stopTimeout(): void {
    if (this.timeoutTimer !== null) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
  }

  private stopQuiet(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  /**
   * Anchor and snapshot are left as they are; `startAnchor` renews them before the next op is
   * added.
   */
  clearOps(): void {
    this.ops = [];
    this.opsBeforeEnter = false;
    this.stopTimeout();
  }

  /**
   * Commands of the old session are dropped without being reported, before `reset` clears the
   * line.
   */
  newSession(): void {
    this.running = null;
    this.pendingCommand = null;
    this.lastCommand = null;
    this.reset();
  }

  /**
   * Keeps the measured `srtt` and the command records; only `newSession` forgets the latter.
   */
  reset(): void {
    this.clearOps();
    this.endLine();
    this.paused = null;
    this.stopQuiet();
    this.render();
  }

  predictedCursor(): number {
    let x = this.anchorX;
    for (const op of this.ops) x += op.kind === 'char' ? 1 : -1;
    return x;
  }

  /**
   * Decides only whether predictions are drawn. They are tracked in every mode, which is how
   * 'auto' gets its `srtt`. A threshold of 0 counts as the default.
   */
  visible(): boolean {
    const mode = this.options.getMode();
    if (mode === 'off') return false;
    if (mode === 'on') return true;
    return this.srtt !== null && this.srtt >= (this.options.getThreshold() || DEFAULT_THRESHOLD);
  }

  render(): void {
    this.ghost = null;
    // Called on every drawn chunk and every frame that scrolled: with nothing to draw it neither
    // queries, measures nor touches the page.
    if (!this.normalScreen() || !this.atBottom()) {
      this.clearLayer();
      return;
    }
    const columns = this.term.cols;
    const drawOps = this.ops.length > 0 && this.visible();
    const ghost = this.ghostToShow(columns);
    // The page is queried only when there is something to draw.
    const screen = drawOps || ghost ? this.term.element?.querySelector<HTMLElement>('.xterm-screen') : null;
    if (!screen) {
      this.ghost = null;
      this.clearLayer();
      return;
    }
    // Both boxes are measured because the layer's own corner need not coincide with that of the
    // terminal's screen.
    const box = screen.getBoundingClientRect();
    const origin = this.layer.getBoundingClientRect();
    const grid: Grid = {
      left: box.left - origin.left,
      top: box.top - origin.top,
      width: box.width / columns,
      height: box.height / this.term.rows,
      font: `font-family:${cssText(this.term.options.fontFamily ?? 'monospace')};font-size:${this.term.options.fontSize ?? 14}px;`,
    };
    const parts: HTMLElement[] = [];
    if (drawOps) this.drawPredictions(grid, columns, parts);
    if (ghost) this.drawGhost(grid, ghost, parts);
    this.layer.replaceChildren(...parts);
  }

  private clearLayer(): void {
    if (this.layer.firstChild) this.layer.replaceChildren();
  }

  /** The suggestion for the input at the cursor and the room it has, or null; sets `ghost`. */
  private ghostToShow(columns: number): { text: string; row: number; cursor: number; room: number } | null {
    if (this.ghostHidden) return null;
    const input = this.currentInput();
    if (!input || input.text.trim() === '') return null;
    // The last column stays free: with 80 columns and the cursor at 20 there is room for 59
    // characters.
    const room = columns - input.cursor - 1;
    if (room <= 0) return null;
    const suggestion = this.options.suggest(input.text, this.cwd());
    if (!suggestion) return null;
    this.ghost = suggestion;
    return { text: suggestion, row: input.row, cursor: input.cursor, room };
  }

  private drawPredictions(grid: Grid, columns: number, parts: HTMLElement[]): void {
    const cells = this.snapshot.slice();
    let position = this.anchorX;
    let lower = position;
    let upper = position + 1;
    for (const op of this.ops) {
      position = applyPredictedOp(cells, position, op);
      lower = Math.min(lower, position);
      upper = Math.max(upper, position + 1);
    }
    // `anchorRow` counts from the top of the scrollback, so the first visible row is subtracted.
    const top = grid.top + (this.anchorRow - this.buffer.viewportY) * grid.height;
    const theme = this.term.options.theme ?? {};
    const colours = `background:${theme.background ?? 'var(--term-bg, #0f1115)'};color:${theme.foreground ?? 'var(--term-fg, #e6e8ee)'};`;
    for (let x = Math.max(0, lower); x < upper && x < columns; x++) {
      const ch = cells[x] ?? ' ';
      const cell = document.createElement('div');
      // Cells in the range that match the snapshot are drawn too, without the mark.
      cell.className = ch !== (this.snapshot[x] ?? ' ') ? 'predict-cell predicted' : 'predict-cell';
      cell.style.cssText = `${placed(grid, grid.left + x * grid.width, top, grid.width)}${grid.font}${colours}`;
      // A plain space alone in an element would collapse, so blanks become non-breaking spaces.
      cell.textContent = ch.trim() === '' ? '\u00a0' : ch;
      parts.push(cell);
    }
    const cursor = document.createElement('div');
    cursor.className = 'predict-cursor';
    cursor.style.cssText = placed(grid, grid.left + position * grid.width, top, 2);
    parts.push(cursor);
  }

  private drawGhost(
    grid: Grid,
    ghost: { text: string; row: number; cursor: number; room: number },
    parts: HTMLElement[],
  ): void {
    const { text, room } = ghost;
    // A text of 70 characters with room for 59 is cut to 58 plus the ellipsis.
    const shown = text.length > room ? `${text.slice(0, room - 1)}…` : text;
    const left = grid.left + ghost.cursor * grid.width;
    const top = grid.top + (ghost.row - this.buffer.viewportY) * grid.height;
    const element = document.createElement('div');
    element.className = 'ghost-text';
    element.style.cssText = `${placed(grid, left, top, shown.length * grid.width)}${grid.font}`;
    // Each character gets a box one cell wide, so the text keeps to the terminal's grid whatever
    // the font's own widths.
    for (const ch of shown) {
      const cell = document.createElement('span');
      cell.style.cssText = `display:inline-block;width:${grid.width}px;`;
      cell.textContent = ch === ' ' ? '\u00a0' : ch;
      element.append(cell);
    }
    parts.push(element);
    // The hint needs 8 free columns after the text: with room 59 it appears for up to 51
    // characters.
    if (room - shown.length >= HINT_ROOM) {
      const hint = document.createElement('div');
      hint.className = 'ghost-hint';
      hint.textContent = t('suggest.hint');
      hint.style.cssText = `left:${left + shown.length * grid.width + HINT_GAP_PX}px;top:${top + (grid.height - HINT_HEIGHT_PX) / 2}px;height:${HINT_HEIGHT_PX}px;line-height:${HINT_HEIGHT_PX}px;`;
      parts.push(hint);
    }
  }

  dispose(): void {
    // A frame still waiting would call `render` after the layer is gone.
    if (this.scrollFrame !== null) cancelAnimationFrame(this.scrollFrame);
    this.stopQuiet();
    this.stopTimeout();
    for (const subscription of this.subscriptions) subscription.dispose();
    this.layer.remove();
  }
}

/**
 * Pixels relative to the layer: `left` and `top` are the corner of the terminal's screen, `width`
 * and `height` the size of one cell.
 */
interface Grid {
  left: number;
  top: number;
  width: number;
  height: number;
  font: string;
}

function placed(grid: Grid, left: number, top: number, width: number): string {
  return `left:${left}px;top:${top}px;width:${width}px;height:${grid.height}px;line-height:${grid.height}px;`;
}

// A font family goes into a style attribute; nothing in it may end the declaration.
function cssText(value: string): string {
  // Quotes and commas stay, so a list of font names still works.
  return value.replace(/[;{}<>]/g, '');
}
