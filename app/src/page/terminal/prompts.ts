// Questions the back end asks while a connection is made (host keys, the server's own prompts),
// shown as dialogs and answered once, and the count of open questions with the time spent on them.
import type { AuthPromptPayload, AuthPromptReply, HostKeyPromptPayload } from '../../common/prompts';
import { api } from '../core/api';
import { h } from '../core/dom';
import { buildField, buildPasswordField } from '../core/fields';
import { t } from '../core/i18n';
import { modal } from '../core/modal';
import { state } from '../core/state';
import { showView } from '../vault/nav';
import { activateTab } from './tabs';

/** Open login questions: how many now, since when, and the time of finished spans. */
export const PromptWait = {
  n: 0,
  since: 0,
  total: 0,
  listeners: new Set<() => void>(),
};

function tellListeners(): void {
  for (const listener of PromptWait.listeners) listener();
}

/**
 * Only the first open question starts the clock, so overlapping ones are not counted twice. Opened
 * at 0 s and 5 s and closed at 8 s and 10 s, they add 10 s, not 13.
 */
export function beginPromptWait(): void {
  if (PromptWait.n === 0) PromptWait.since = Date.now();
  PromptWait.n += 1;
  tellListeners();
}

/**
 * The span goes into `total` when the last open question closes; until then only `promptWaitTotal`
 * includes it. The count does not go below 0.
 */
export function endPromptWait(): void {
  PromptWait.n = Math.max(0, PromptWait.n - 1);
  if (PromptWait.n === 0) PromptWait.total += Date.now() - PromptWait.since;
  tellListeners();
}

/** Time spent with at least one question open, the open span included. */
export function promptWaitTotal(): number {
  return PromptWait.total + (PromptWait.n > 0 ? Date.now() - PromptWait.since : 0);
}

function fingerprintBox(label: string, fp: string, type?: string, extra?: string): HTMLElement {
  // The key type gets its own line only when the label does not already contain it.
  const note = type && !label.includes(type) ? h('span', { class: 'hint' }, type) : null;
  return h(
    'div',
    { class: extra ? `hostkey-fp ${extra}` : 'hostkey-fp' },
    h('div', { class: 'hostkey-label' }, label),
    h('code', { class: 'mono' }, fp),
    note,
  );
}

/**
 * Shows the saved and the received fingerprint together. The choice only decides where the user
 * goes next, not what is replied.
 */
async function askChangedKey(payload: HostKeyPromptPayload): Promise<null> {
  const labels = payload.labels ?? { saved: '', received: '' };
  const choice = await modal<string>(
    payload.title,
    [
      h('div', { class: 'hostkey-alert', role: 'alert' }, payload.message),
      fingerprintBox(labels.saved, payload.saved ?? '', payload.savedType),
      fingerprintBox(labels.received, payload.fp, payload.type, 'danger'),
      h('p', { class: 'hint' }, payload.explain ?? ''),
    ],
    [
      { label: t('nav.known'), value: 'known' },
      { label: payload.ok ?? t('common.accept'), value: 'ok', primary: true },
    ],
  );
  if (choice === 'known') {
    activateTab(null);
    showView('known');
  }
  // A changed key is refused whatever the choice.
  return null;
}

async function askNewKey(payload: HostKeyPromptPayload): Promise<AuthPromptReply | null> {
  const choice = await modal<string>(
    payload.title,
    [
      h('p', null, payload.message),
      fingerprintBox(payload.fpLabel ?? '', payload.fp),
      h('p', { class: 'hint' }, payload.question ?? ''),
    ],
    [
      { label: payload.cancel ?? t('common.cancel'), value: 'cancel' },
      { label: payload.trust ?? t('common.accept'), value: 'trust', primary: true },
    ],
  );
  // Only the value 'trust' becomes an answer; any other outcome of the dialog replies null.
  return choice === 'trust' ? { answers: ['trust'] } : null;
}

export async function showHostKeyPrompt(id: string, payload: HostKeyPromptPayload): Promise<void> {
  // Not awaited, so the dialog does not wait for the window to come forward.
  void api.focus();
  const reply = payload.changed ? await askChangedKey(payload) : await askNewKey(payload);
  api.ssh.answerAuthPrompt(id, reply);
}

function promptInput(prompt: { prompt: string; echo: boolean }): HTMLInputElement {
  // A prompt that must not be echoed becomes a password field. The placeholder loses its closing
  // colon and blanks: "Code: " shows as "Code".
  const input = h('input', {
    type: prompt.echo ? 'text' : 'password',
    placeholder: prompt.prompt.replace(/[:\s]+$/, ''),
    autocomplete: 'one-time-code',
  });
  input.addEventListener('keydown', (event) => {
    // Enter pressed while an input method is composing confirms the composed text and must not
    // submit the dialog.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    // Clicking the primary button makes Enter take the same path as the mouse, including the
    // action that collects the answers.
    input.closest('.modal')?.querySelector<HTMLElement>('.btn.primary')?.click();
  });
  return input;
}

export async function showAuthQuestions(id: string, payload: AuthPromptPayload): Promise<void> {
  // Without a list of prompts the dialog still opens, showing the instructions if there are any.
  const prompts = Array.isArray(payload.prompts) ? payload.prompts : [];
  const inputs = prompts.map(promptInput);
  // The box is offered only when the request allows it and secure storage works; it starts out
  // checked.
  const remember =
    payload.canRemember && state.secureStorage.ok ? h('input', { type: 'checkbox', checked: true }) : null;
  const body = [
    payload.instructions
      ? h('p', { class: 'hint', style: 'white-space:pre-wrap' }, payload.instructions)
      : null,
    prompts.map((prompt, index) => {
      const input = inputs[index] as HTMLInputElement;
      return h(
        'div',
        { class: 'labeled' },
        h('label', null, prompt.prompt),
        prompt.echo ? buildField(null, input) : buildPasswordField(input),
      );
    }),
    remember ? h('label', { class: 'check-row' }, remember, t('conn.remember')) : null,
  ];
  // Stays null unless the accept button's action runs, so cancelling replies null.
  let answers: string[] | null = null;
  void api.focus();
  await modal(payload.name || t('auth.title', { target: payload.target }), body, [
    { label: t('common.cancel') },
    {
      label: t('common.accept'),
      primary: true,
      // Values are read at the moment of accepting, in the order of the prompts, which is how the
      // receiver can match them.
      action: () => (answers = inputs.map((input) => input.value)),
    },
  ]);
  // An empty list still counts as answered: accepting a dialog without prompts sends `answers:
  // []`, not null.
  api.ssh.answerAuthPrompt(id, answers ? { answers, remember: remember?.checked === true } : null);
}

/** The question listener: every question is answered once, and counted while it is open. */
export async function authPrompt(id: string, question: unknown): Promise<void> {
  // Counted before the `try`, so the `finally` below closes exactly the span opened here, even
  // when a dialog fails.
  beginPromptWait();
  try {
    // A missing question becomes an empty object and goes to `showAuthQuestions`, as does every
    // kind other than 'hostKey'.
    const payload = (question ?? {}) as { kind?: unknown };
    if (payload.kind === 'hostKey') await showHostKeyPrompt(id, payload as HostKeyPromptPayload);
    else await showAuthQuestions(id, payload as AuthPromptPayload);
  } catch (error) {
    console.warn('[ssh] login question failed:', error);
    // A failed dialog replies null, like a cancelled one, so the question does not stay open
    // without a reply.
    api.ssh.answerAuthPrompt(id, null);
  } finally {
    endPromptWait();
  }
}
