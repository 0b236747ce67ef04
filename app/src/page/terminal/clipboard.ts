// The clipboard of a pane: copying, pasting with its confirmation of several lines, and text typed on
// the user's behalf.
import { api } from '../core/api';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { modal } from '../core/modal';
import { toast } from '../core/toasts';
import type { Pane } from './model';
import { preparePaste } from './text';

const PREVIEW_LINES = 8;

export function copyText(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/** "Copied." only once the clipboard took the text; a refusal is ignored. */
export function copyToClipboard(text: string): void {
  void copyText(text).then(
    () => toast(t('common.copied')),
    () => {},
  );
}

export function readClipboard(): Promise<string> {
  return navigator.clipboard.readText().catch(() => '');
}

/** Writes to this pane only, also while its tab broadcasts. */
export function sendToPane(pane: Pane, text: string): void {
  for (const char of text) pane.predictor?.onInput(char, true);
  if (pane.sessionId) api.ssh.write(pane.sessionId, text);
}

function pastePreview(lines: string[]): string {
  const shown = lines.slice(0, PREVIEW_LINES);
  if (lines.length > PREVIEW_LINES) shown.push(t('paste.more', { n: lines.length - PREVIEW_LINES }));
  return shown.join('\n');
}

/** A single line goes in unrun; several lines ask first, unless the shell takes them bracketed off prod. */
export async function pasteIntoPane(pane: Pane, input: string): Promise<void> {
  const paste = preparePaste(input);
  if (!paste) return;
  if (paste.lines.length === 1) {
    if (paste.trimmed) pane.term.paste(paste.trimmed);
    return;
  }
  const prod = pane.target.env === 'prod';
  if (pane.term.modes.bracketedPasteMode && !prod) {
    pane.term.paste(paste.trimmed);
    return;
  }
  const box = h('textarea', { class: 'paste-preview', readonly: true, style: 'min-height:120px' });
  box.value = pastePreview(paste.lines);
  const ok = await modal<boolean>(
    t('paste.title', { n: paste.lines.length }),
    [h('p', null, prod ? t('paste.textProd', { target: pane.target.display }) : t('paste.text')), box],
    [
      { label: t('common.cancel'), value: false },
      { label: t('paste.ok'), value: true, primary: true },
    ],
  );
  pane.term.focus();
  if (ok === true && !pane.disposed) pane.term.paste(paste.text);
}
