// Where the keyboard goes around the page's overlays (dialogs, the palette, the tour): it stays inside
// the topmost one, since a key that left it would reach the terminal behind; when one closes it goes
// back where it was, or to the shown tab's pane when that place is gone.
import { need } from './wiring';

export const focusNeeds = need<{ focusShownPane(): void }>('the focus’s way back', {
  focusShownPane: true,
});

const OVERLAYS = '.modal-bg, .palette-bg, .tour-bg';
const FOCUSABLE =
  'input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

function topOverlay(): HTMLElement | null {
  // The lock screen keeps the keyboard itself, over every overlay.
  if (document.querySelector('.lock-layer')) return null;
  const all = document.querySelectorAll<HTMLElement>(OVERLAYS);
  return all[all.length - 1] ?? null;
}

function focusables(overlay: HTMLElement): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

function onTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const overlay = topOverlay();
  if (!overlay) return;
  const inside = focusables(overlay);
  const at = document.activeElement as HTMLElement | null;
  const index = at ? inside.indexOf(at) : -1;
  const last = inside.length - 1;
  if (index === -1 || (event.shiftKey ? index === 0 : index === last)) {
    event.preventDefault();
    inside[event.shiftKey ? last : 0]?.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const overlay = topOverlay();
  if (!overlay || (event.target instanceof Node && overlay.contains(event.target))) return;
  focusables(overlay)[0]?.focus();
}

let installed = false;

/** Installed once, at the page's start. */
export function keepFocusInOverlays(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onTab, { capture: true });
  document.addEventListener('focusin', onFocusIn, { capture: true });
}

/** What to give the focus back to when an overlay closes: what has it now, unless that is nothing. */
export function focusToRestore(): HTMLElement | null {
  const at = document.activeElement as HTMLElement | null;
  return at && at !== document.body && at.isConnected ? at : null;
}

export function restoreFocus(before: HTMLElement | null): void {
  const overlay = topOverlay();
  const usable = before?.isConnected && before.getClientRects().length > 0;
  if (usable && (!overlay || overlay.contains(before))) before.focus();
  else if (overlay) focusables(overlay)[0]?.focus();
  else focusNeeds().focusShownPane();
}
