// The grey lines a connecting pane writes, with the live status line that counts the seconds spent
// connecting (not those spent answering the server's questions) and the attempt.
import { t } from '../core/i18n';
import type { Pane } from './model';
import { PromptWait, promptWaitTotal } from './prompts';

const STATUS_EVERY_MS = 1000;

export const GREY = '\x1b[90m';
export const YELLOW = '\x1b[33m';
export const RED = '\x1b[31m';
export const RESET = '\x1b[0m';

export function write(pane: Pane, text: string): void {
  if (!pane.disposed) pane.term.write(text);
}

export function colourLine(pane: Pane, colour: string, text: string): void {
  write(pane, `${colour}${text}${RESET}\r\n`);
}

export function greyLine(pane: Pane, text: string): void {
  colourLine(pane, GREY, text);
}

function statusText(pane: Pane, start: number, waitedBefore: number, attemptNo: number): string {
  let text = t('conn.connecting', { target: pane.target.display });
  if (PromptWait.n > 0) {
    text += ` ${t('conn.waitingYou')}`;
  } else {
    // Time spent answering the server is not connecting time.
    const waited = promptWaitTotal() - waitedBefore;
    const seconds = Math.floor((Date.now() - start - waited) / 1000);
    if (seconds > 0) text += ` ${t('conn.elapsed', { s: seconds })}`;
  }
  if (attemptNo >= 2) text += ` · ${t('conn.attempt', { n: attemptNo })}`;
  return `${GREY}${text}${RESET}`;
}

/** Writes the live status line; the returned function draws it a last time and ends it. */
export function startStatusLine(pane: Pane, attemptNo: number): () => void {
  const start = Date.now();
  const waitedBefore = promptWaitTotal();
  const draw = () => write(pane, `\r\x1b[2K${statusText(pane, start, waitedBefore, attemptNo)}`);
  write(pane, `\r\n${statusText(pane, start, waitedBefore, attemptNo)}`);
  const timer = setInterval(draw, STATUS_EVERY_MS);
  PromptWait.listeners.add(draw);
  return () => {
    clearInterval(timer);
    PromptWait.listeners.delete(draw);
    draw();
    write(pane, '\r\n');
  };
}
