// Dialogs over the page; each settles once, with the value of the button that closed it.
import { type Child, h } from './dom';
import { buildField, buildPasswordField } from './fields';
import { focusToRestore, restoreFocus } from './focus';
import { t } from './i18n';

export interface ModalButton<T = unknown> {
  label: string;
  value?: T;
  primary?: boolean;
  danger?: boolean;
  action?: () => unknown;
}

function buttonClass(button: ModalButton): string {
  return ['btn', button.primary && 'primary', button.danger && 'danger'].filter(Boolean).join(' ');
}

function isTopmost(backdrop: HTMLElement): boolean {
  const all = document.querySelectorAll('.modal-bg');
  return all[all.length - 1] === backdrop;
}

function focusFirst(dialog: HTMLElement): void {
  const target =
    dialog.querySelector<HTMLElement>('input:not([type=hidden]), textarea, select') ??
    dialog.querySelector<HTMLElement>('.btn.primary');
  target?.focus();
}

/**
 * Shows a dialog with a heading, the given nodes and a row of buttons. Escape closes the topmost
 * dialog as a cancel (nothing). The nodes stay live for the caller to read after it settles.
 */
export function modal<T = unknown>(
  title: string,
  nodes: Child[],
  buttons: ModalButton<T>[],
  extraClass?: string,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const before = focusToRestore();
    let settled = false;
    const close = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      document.removeEventListener('keydown', onKey);
      backdrop.remove();
      restoreFocus(before);
      resolve(value);
    };
    const press = (button: ModalButton<T>) => {
      try {
        button.action?.();
      } finally {
        close(button.value);
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !isTopmost(backdrop)) return;
      event.preventDefault();
      close(undefined);
    };
    const row = h(
      'div',
      { class: 'row' },
      buttons.map((button) =>
        h(
          'button',
          { type: 'button', class: buttonClass(button), onclick: () => press(button) },
          button.label,
        ),
      ),
    );
    const dialog = h(
      'div',
      { class: extraClass ? `modal ${extraClass}` : 'modal', role: 'dialog', 'aria-modal': 'true' },
      h('h2', null, title),
      nodes,
      row,
    );
    const backdrop = h('div', { class: 'modal-bg' }, dialog);
    document.addEventListener('keydown', onKey);
    document.body.append(backdrop);
    focusFirst(dialog);
  });
}

/** True only when the ok button was pressed. */
export async function confirmModal(title: string, text: string, okLabel: string): Promise<boolean> {
  const answer = await modal<boolean>(
    title,
    [h('p', null, text)],
    [
      { label: t('common.cancel'), value: false },
      { label: okLabel, value: true, primary: true },
    ],
  );
  return answer === true;
}

/** The text taken by OK or Enter (possibly empty), or null for any other outcome. */
export async function promptModal(
  title: string,
  placeholder: string,
  value = '',
  type = 'text',
  extra: Node | null = null,
): Promise<string | null> {
  const input = h('input', { type, value, placeholder });
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    input.closest('.modal')?.querySelector<HTMLElement>('.btn.primary')?.click();
  });
  let taken: string | null = null;
  await modal(
    title,
    [type === 'password' ? buildPasswordField(input) : buildField(null, input), extra],
    [
      { label: t('common.cancel'), value: null },
      { label: t('common.accept'), primary: true, action: () => (taken = input.value) },
    ],
  );
  return taken;
}
