// The account card's shared controls: code input, busy buttons, Enter to submit, the password
// checklist and the dialog that asks whether to delete data too.

import { errorMessage } from '../core/call';
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { modal } from '../core/modal';
import { toast } from '../core/toasts';

const MIN_PASSWORD = 10;

/** One busy action at a time; status pushes leave the card alone meanwhile. */
export const cardState = {
  busy: false,
  /** Rebuilds the card when it is still in the document. */
  rebuild: (): void => {},
};

export function buildCodeInput(): HTMLInputElement {
  return h('input', {
    type: 'text',
    class: 'code-input',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: '7',
    placeholder: '123 456',
    spellcheck: 'false',
  });
}

/** A button that runs its action once at a time, shows a failure as a toast, then rebuilds the card. */
export function buildBusyButton(
  label: string,
  style: string,
  action: () => unknown | Promise<unknown>,
): HTMLButtonElement {
  const button = h('button', { type: 'button', class: style ? `btn ${style}` : 'btn' }, label);
  button.addEventListener('click', async () => {
    if (cardState.busy || button.disabled) return;
    cardState.busy = true;
    button.disabled = true;
    button.textContent = t('sync.working');
    try {
      await action();
    } catch (error) {
      toast(errorMessage(error), 'error');
    } finally {
      cardState.busy = false;
      // Also when the card changed its form meanwhile (a switch of mode): the status pushed while this
      // ran was left aside, and the card must show it now.
      cardState.rebuild();
    }
  });
  return button;
}

/** Enter in any of the inputs presses the button. */
export function submitOnEnter(button: HTMLButtonElement, inputs: HTMLInputElement[]): void {
  for (const input of inputs) {
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      button.click();
    });
  }
}

export interface ExtraCheck {
  label: string;
  ok: () => boolean;
}

export interface Checklist {
  el: HTMLElement;
  update(): void;
  allMet(): boolean;
}

/** The password conditions, ticked as they are met; the button is usable only when all are. */
export function buildPasswordChecklist(
  password: HTMLInputElement,
  repeat: HTMLInputElement,
  button: HTMLButtonElement,
  extra: ExtraCheck[] = [],
): Checklist {
  const checks: ExtraCheck[] = [
    { label: t('sync.check.length'), ok: () => password.value.length >= MIN_PASSWORD },
    { label: t('sync.check.match'), ok: () => repeat.value !== '' && repeat.value === password.value },
    ...extra,
  ];
  const items = checks.map((check) => {
    const mark = h('span', { class: 'check-mark' });
    return { check, mark, row: h('li', null, mark, h('span', null, check.label)) };
  });
  const el = h(
    'ul',
    { class: 'pass-checklist' },
    items.map((item) => item.row),
  );
  const allMet = () => checks.every((check) => check.ok());
  const update = () => {
    for (const item of items) {
      const met = item.check.ok();
      item.row.classList.toggle('met', met);
      item.mark.replaceChildren(met ? icon('check') : '');
    }
    if (!cardState.busy) button.disabled = !allMet();
  };
  password.addEventListener('input', update);
  repeat.addEventListener('input', update);
  update();
  return { el, update, allMet };
}

/** A confirmation with a box to delete data too: null when cancelled, else the box's state. */
export async function confirmWithWipe(
  title: string,
  text: string,
  confirmLabel: string,
  wipeLabel: string,
  wipeHint: string,
): Promise<{ wipe: boolean } | null> {
  const box = h('input', { type: 'checkbox', class: 'wipe-box' });
  const answer = await modal<boolean>(
    title,
    [
      h('p', null, text),
      h(
        'label',
        { class: 'sync-check wipe-row' },
        box,
        h('span', null, h('b', null, wipeLabel), h('span', { class: 'hint' }, wipeHint)),
      ),
    ],
    [
      { label: t('common.cancel'), value: false },
      { label: confirmLabel, value: true, primary: true },
    ],
  );
  return answer === true ? { wipe: box.checked } : null;
}

/** The form's e-mail rule: something, "@", something, ".", something, without blanks or other "@". */
export function validEmail(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim());
}
