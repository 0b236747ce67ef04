// Short notes at the bottom right of the window, newest last.
import { h } from './dom';

const ERROR_MS = 7000;
const OTHER_MS = 3500;

let stack: HTMLElement | null = null;

export function setToastStack(element: HTMLElement): void {
  stack = element;
}

/** Shows a text or an element; an error stays 7 s, any other kind 3.5 s. */
export function toast(content: string | Node, kind = 'info'): HTMLElement {
  const note = h('div', { class: `toast ${kind}`, role: kind === 'error' ? 'alert' : 'status' }, content);
  (stack ?? document.body).append(note);
  setTimeout(() => note.remove(), kind === 'error' ? ERROR_MS : OTHER_MS);
  return note;
}

/** A note that stays until its owner removes it (the progress of a request that runs long). */
export function lastingToast(content: string | Node, kind = 'info'): HTMLElement {
  const note = h('div', { class: `toast ${kind}`, role: 'status' }, content);
  (stack ?? document.body).append(note);
  return note;
}
