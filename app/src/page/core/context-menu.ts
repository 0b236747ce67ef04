// One menu at a time, at the pointer; choosing an item closes it and runs the item's action.
import { h } from './dom';
import { focusToRestore, restoreFocus } from './focus';

export interface MenuItem {
  label: string;
  action?: () => unknown;
  disabled?: boolean;
  checked?: boolean;
  hint?: string;
  danger?: boolean;
}

export type MenuEntry = MenuItem | '-' | null | undefined;

let closeOpen: (() => void) | null = null;

function itemButton(item: MenuItem, close: () => void, invoker: HTMLElement | null): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: item.danger ? 'ctx-item danger' : 'ctx-item',
      role: 'menuitem',
      disabled: item.disabled,
      'aria-checked': item.checked ? 'true' : null,
      onclick: () => {
        close();
        // The item had the focus and is gone: what the action opens gives it back to the menu's opener.
        restoreFocus(invoker);
        item.action?.();
      },
    },
    h('span', null, item.label),
    item.hint ? h('span', { class: 'ctx-hint' }, item.hint) : null,
  );
}

// Keeps the whole menu inside the window.
function place(menu: HTMLElement, x: number, y: number): void {
  const { width, height } = menu.getBoundingClientRect();
  const left = Math.max(4, Math.min(x, window.innerWidth - width - 4));
  const top = Math.max(4, Math.min(y, window.innerHeight - height - 4));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/** Closes the menu on screen, if any: what it would act on is no longer shown. */
export function closeContextMenu(): void {
  closeOpen?.();
}

export function contextMenu(x: number, y: number, items: MenuEntry[]): void {
  closeOpen?.();
  const invoker = focusToRestore();
  const menu = h('div', { class: 'ctx', role: 'menu', oncontextmenu: (e: Event) => e.preventDefault() });
  const onPointer = (event: Event) => {
    if (!menu.contains(event.target as Node)) close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  const close = () => {
    if (closeOpen !== close) return;
    closeOpen = null;
    menu.remove();
    document.removeEventListener('pointerdown', onPointer, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', close);
    window.removeEventListener('resize', close);
  };
  for (const item of items) {
    if (item === '-') menu.append(h('div', { class: 'ctx-sep', role: 'separator' }));
    else if (item) menu.append(itemButton(item, close, invoker));
  }
  closeOpen = close;
  document.body.append(menu);
  place(menu, x, y);
  document.addEventListener('pointerdown', onPointer, true);
  document.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', close);
  window.addEventListener('resize', close);
}
