// The signed-in card's dialogs: password change, account deletion and the second factor.
import { api } from '../core/api';
import { attempt, call, errorMessage } from '../core/call';
import { h } from '../core/dom';
import { buildPasswordField } from '../core/fields';
import { t } from '../core/i18n';
import { modal } from '../core/modal';
import { state } from '../core/state';
import { toast } from '../core/toasts';
import { copyToClipboard } from '../terminal/clipboard';
import { buildCodeInput, cardState, submitOnEnter } from './controls';
import { qrSvg } from './qr';

type Rec = Record<string, unknown>;

/** What the card keeps of the account between rebuilds. */
export const accountCache: { info: Rec | null; devices: Rec | null } = { info: null, devices: null };

function passwordInput(placeholder: string, autocomplete: string, value = ''): HTMLInputElement {
  return h('input', { type: 'password', placeholder, autocomplete, value });
}

/**
 * Only the exact value 'email' picks the mail hint, filled with the address from the sync state;
 * anything else, a missing method included, gets the authenticator hint.
 */
function codeHint(method: unknown): HTMLElement {
  const email = String(state.sync.email ?? '');
  return h(
    'p',
    { class: 'hint' },
    method === 'email' ? t('sync.delete.mailHint', { email }) : t('sync.delete.totpHint'),
  );
}

/** A dialog whose primary button is also pressed by Enter in its inputs; true when it was pressed. */
async function ask(
  title: string,
  nodes: Node[],
  inputs: HTMLInputElement[],
  okLabel: string,
  danger = false,
): Promise<boolean> {
  // Set only by the primary button's action, so cancelling, or closing the dialog without that
  // button, resolves to false.
  let pressed = false;
  const shown = modal(title, nodes, [
    { label: t('common.cancel') },
    { label: okLabel, primary: !danger, danger, action: () => (pressed = true) },
  ]);
  // The dialog has to be in the document before Enter can be wired, so this runs between opening
  // it and awaiting its end. The lookup relies on the primary button being the last in its row; if
  // none is found, only the Enter shortcut is missing.
  const dialog = document.querySelector<HTMLElement>('.modal-bg:last-of-type .modal');
  const button = dialog?.querySelector<HTMLButtonElement>('.row .btn:last-child');
  if (button) submitOnEnter(button, inputs);
  await shown;
  return pressed;
}

/**
 * Requests the code once, then shows the form again after each mismatch or failed call until the
 * change succeeds or the user cancels. Without an answer to the code request no dialog opens.
 */
export async function promptChangePassword(): Promise<void> {
  const sent = await attempt(() => call<Rec>(api.sync.passwordCode()));
  if (!sent) return;
  // Every round builds new inputs, so the typed text is carried over here and a retry starts from
  // what the user entered.
  const values = { current: '', next: '', repeat: '', code: '' };
  for (;;) {
    const current = passwordInput(t('sync.pass.current'), 'current-password', values.current);
    const next = passwordInput(t('sync.recover.newPassword'), 'new-password', values.next);
    const repeat = passwordInput(t('sync.password2'), 'new-password', values.repeat);
    const code = buildCodeInput();
    code.value = values.code;
    const nodes = [
      buildPasswordField(current),
      buildPasswordField(next),
      buildPasswordField(repeat),
      h('p', { class: 'hint' }, t('sync.passwordHint')),
      codeHint(sent.method),
      code,
    ];
    // Deferred because the input joins the document only when ask runs below; focusing a detached
    // element does nothing.
    setTimeout(() => current.focus(), 0);
    const ok = await ask(t('sync.pass.change'), nodes, [current, next, repeat, code], t('sync.pass.change'));
    if (!ok) return;
    Object.assign(values, {
      current: current.value,
      next: next.value,
      repeat: repeat.value,
      code: code.value,
    });
    // Caught before the server call, so a mistyped repeat doesn't submit the code.
    if (values.next !== values.repeat) {
      toast(t('sync.mismatch'), 'error');
      continue;
    }
    try {
      await call(api.sync.changePassword(values.current, values.code, values.next));
      toast(t('sync.pass.done'));
      return;
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  }
}

/**
 * Unlike the password change this asks once: a failed deletion doesn't reopen the dialog.
 * Cancelling returns before the rebuild and leaves the card as it is.
 */
export async function confirmDeleteAccount(): Promise<void> {
  const sent = await attempt(() => call<Rec>(api.sync.deleteCode()));
  if (!sent) return;
  const password = passwordInput(t('sync.password'), 'current-password');
  const code = buildCodeInput();
  const ok = await ask(
    t('sync.delete.title'),
    [h('p', null, t('sync.delete.text')), buildPasswordField(password), codeHint(sent.method), code],
    [password, code],
    t('sync.delete'),
    true,
  );
  if (!ok) return;
  await attempt(async () => {
    await call(api.sync.deleteAccount(password.value, code.value));
    toast(t('sync.deleted'));
  });
  cardState.rebuild();
}

/** The secret as the app shows it for typing: groups of four. */
export function groupSecret(secret: string): string {
  // Old blanks go first, so grouping a grouped secret changes nothing. The lookahead adds a space
  // only when more characters follow: "ABCDEFGHIJ" becomes "ABCD EFGH IJ", and "ABCDEFGH" becomes
  // "ABCD EFGH" with no trailing space.
  return secret.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * Starts the setup once and repeats only the dialog, so a rejected code can be retried against the
 * same secret without scanning again.
 */
export async function setupAuthenticator(): Promise<void> {
  const setup = await attempt(() => call<Rec>(api.sync.totpStart()));
  if (!setup) return;
  const secret = String(setup.totpSecret ?? '').replace(/\s+/g, '');
  // Built outside the loop: the same element is placed into each round's dialog.
  const qr = h('div', { class: 'totp-qr' }, qrSvg(String(setup.otpauth ?? '')));
  for (;;) {
    const code = buildCodeInput();
    const copy = h(
      'button',
      {
        type: 'button',
        class: 'btn small',
        // Copies the secret without the blanks that the grouped display adds.
        onclick: () => copyToClipboard(secret),
      },
      t('sync.copy'),
    );
    const nodes = [
      h(
        'ol',
        { class: 'totp-steps' },
        h('li', null, t('sync.totp.s1')),
        h('li', null, t('sync.totp.s2')),
        h('li', null, t('sync.totp.s3')),
      ),
      h(
        'div',
        { class: 'totp-box' },
        qr,
        h(
          'div',
          { class: 'totp-manual' },
          h('p', { class: 'hint' }, t('sync.totp.manual')),
          h('code', { class: 'totp-secret' }, groupSecret(secret)),
          copy,
        ),
      ),
      code,
    ];
    setTimeout(() => code.focus(), 0);
    const ok = await ask(t('sync.totp.title'), nodes, [code], t('sync.mfa.activate'));
    if (!ok) return;
    try {
      // The cache takes the server's answer before the rebuild after the loop; a failed call
      // throws first and leaves the old info in place.
      accountCache.info = await call<Rec>(api.sync.totpConfirm(code.value));
      toast(t('sync.mfa.totpDone'));
      break;
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  }
  cardState.rebuild();
}

/**
 * No code is requested beforehand, and there is a single try. Cache, toast and rebuild all follow
 * the successful call, so a failure changes none of them.
 */
export async function switchToEmailCodes(): Promise<void> {
  const code = buildCodeInput();
  setTimeout(() => code.focus(), 0);
  const ok = await ask(
    t('sync.mfa.toEmail'),
    [h('p', null, t('sync.mfa.toEmailText')), code],
    [code],
    t('sync.mfa.toEmailOk'),
  );
  if (!ok) return;
  await attempt(async () => {
    accountCache.info = await call<Rec>(api.sync.mfaEmail(code.value));
    toast(t('sync.mfa.emailDone'));
    cardState.rebuild();
  });
}
