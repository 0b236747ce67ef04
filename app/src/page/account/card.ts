// The account card of the settings screen: the signed-out forms, the waiting steps and, once signed
// in, the sync state, password, second factor, computers, sign-out and deletion.
import { api } from '../core/api';
import { attempt, call } from '../core/call';
import { type Child, h } from '../core/dom';
import { buildField, buildPasswordField } from '../core/fields';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { state } from '../core/state';
import { toast } from '../core/toasts';
import {
  buildBusyButton,
  buildCodeInput,
  buildPasswordChecklist,
  cardState,
  confirmWithWipe,
  submitOnEnter,
  validEmail,
} from './controls';
import {
  accountCache,
  confirmDeleteAccount,
  promptChangePassword,
  setupAuthenticator,
  switchToEmailCodes,
} from './dialogs';
import { runWithSyncOverlay } from './overlay';
import { relativeTime, syncStatusText } from './time';

/**
 * Status objects and service replies are read as untyped fields, so the code below converts or
 * tests each field where it uses it, with String(), Number() or a strict comparison.
 */
type Rec = Record<string, unknown>;
export type AccountMode = 'signup' | 'login' | 'recover';

const RECOVERY_CODE_S = 60;
const TICK_MS = 1000;

/**
 * Kept outside the DOM because every render throws the old inputs away. The sign-up and sign-in
 * fields copy each keystroke into form, so typed text survives a rebuild or a switch between the
 * two; the code and recovery fields are not kept here and start empty again.
 */
export const account = {
  card: null as HTMLElement | null,
  mode: 'signup' as AccountMode,
  form: { email: '', pass: '', pass2: '', ack: false },
};

// Lets code that only knows cardState redraw the card. A card that has left the document is
// skipped, so no form is built and no focus is requested for a screen that is gone.
cardState.rebuild = () => {
  if (account.card?.isConnected) renderAccountCard();
};

/**
 * Runs the action once the current synchronous code has finished. The form builders ask for focus
 * while their fields are still detached, and focus() on a detached element does nothing; by the
 * time the timer fires, renderAccountCard has put them in the card.
 */
function later(action: () => void): void {
  setTimeout(action, 0);
}

// The card is rebuilt with the settings screen, which keeps the reader's place: its field takes the
// focus without scrolling the screen back up to it.
function focusField(field: HTMLElement): void {
  later(() => field.focus({ preventScroll: true }));
}

/** Creates the card for the settings screen, with the caches emptied. */
export function buildAccountCard(): HTMLElement {
  // Must be set before renderAccountCard, which reads it and returns without drawing when it is
  // null. The mode and the typed form are not reset, so reopening the settings shows the form
  // where it was left.
  account.card = h('div', { class: 'set-card sync-card' });
  // signedIn() requests the account and the device list only while these are null. Emptying them
  // here makes a newly opened screen ask again, while later rebuilds of the same card reuse the
  // answers.
  accountCache.info = null;
  accountCache.devices = null;
  renderAccountCard();
  return account.card;
}

function intro(): HTMLElement {
  return h(
    'div',
    { class: 'sync-intro' },
    h('div', { class: 'sync-intro-icon' }, icon('cloud')),
    h(
      'div',
      null,
      h('h3', null, t('sync.title')),
      h('p', { class: 'hint' }, t('sync.what')),
      h('p', { class: 'hint' }, t('sync.e2e')),
    ),
  );
}

function heading(key: string): HTMLElement {
  return h('h3', { class: 'sync-heading' }, t(key));
}

function hint(text: string, extra = ''): HTMLElement {
  return h('p', { class: extra ? `hint ${extra}` : 'hint' }, text);
}

function row(...children: Child[]): HTMLElement {
  return h('div', { class: 'sync-row' }, ...children);
}

function plainButton(label: string, onclick: () => void, style = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: style ? `btn ${style}` : 'btn', onclick }, label);
}

/**
 * A plain button whose flow asks the service first and shows its dialog after: a second click
 * before the dialog is up would ask again (a second code by mail) and stack a second dialog.
 */
function flowButton(label: string, flow: () => Promise<unknown>, style = ''): HTMLButtonElement {
  // Belongs to this one button: a rebuild of the card makes a new button with its own flag. It is
  // cleared in finally, so a flow that fails can be started again.
  let running = false;
  return plainButton(
    label,
    () => {
      if (running) return;
      running = true;
      void flow().finally(() => {
        running = false;
      });
    },
    style,
  );
}

function passwordInput(placeholderKey: string, autocomplete: string, value: string): HTMLInputElement {
  return h('input', { type: 'password', placeholder: t(placeholderKey), autocomplete, value });
}

function emailInput(value: string): HTMLInputElement {
  return h('input', {
    type: 'email',
    placeholder: t('sync.email'),
    autocomplete: 'email',
    value,
    spellcheck: 'false',
  });
}

/**
 * The sign-up, sign-in and recovery waiting steps all use this button, and the same call ends
 * whichever of them is pending.
 */
function cancelButton(): HTMLButtonElement {
  return buildBusyButton(t('common.cancel'), '', () => call(api.sync.cancelSignup()));
}

function spamHint(): HTMLElement {
  return hint(t('sync.mail.spam'));
}

// The modes

function signupWaiting(email: string): Child[] {
  const code = buildCodeInput();
  // The toast comes after the await, so a rejected code shows no success message.
  const confirm = buildBusyButton(t('sync.confirm'), 'primary', async () => {
    await runWithSyncOverlay(() => call(api.sync.verifyEmail(code.value)));
    toast(t('sync.created'));
  });
  const resend = buildBusyButton(t('sync.mail.resend'), '', async () => {
    await call(api.sync.resendEmail());
    toast(t('sync.mail.resent'));
  });
  submitOnEnter(confirm, [code]);
  focusField(code);
  return [
    heading('sync.mail.title'),
    hint(t('sync.mail.text', { email })),
    row(buildField('lock', code), confirm, resend, cancelButton()),
    spamHint(),
  ];
}

function loginWaiting(pending: Rec): Child[] {
  // Anything but 'totp', a missing method included, is treated as a code by mail and gets the
  // resend button and the spam hint. An authenticator makes its own codes, so there is nothing to
  // resend.
  const byEmail = pending.method !== 'totp';
  const code = buildCodeInput();
  const login = buildBusyButton(t('sync.login'), 'primary', () =>
    runWithSyncOverlay(() => call(api.sync.loginFinish(code.value))),
  );
  const resend = byEmail
    ? buildBusyButton(t('sync.mail.resend'), '', async () => {
        await call(api.sync.loginResend());
        toast(t('sync.mail.resent'));
      })
    : null;
  submitOnEnter(login, [code]);
  focusField(code);
  return [
    heading(byEmail ? 'sync.loginMail.title' : 'sync.loginTotp.title'),
    hint(
      byEmail ? t('sync.loginMail.text', { email: String(pending.email ?? '') }) : t('sync.loginTotp.text'),
    ),
    row(buildField('lock', code), login, resend, cancelButton()),
    byEmail ? spamHint() : null,
  ];
}

/** The recovery code's seconds left, counted from when it was asked for; a clock set back adds none. */
export function secondsLeft(sentAt: number, now = Date.now()): number {
  // With sentAt 10000 and now 22500, 12.5 s have passed, floored to 12, so 48 are left. After 70 s
  // the result would be -10 and is raised to 0; with the clock set back 5 s it would be 65 and is
  // cut to 60.
  return Math.min(RECOVERY_CODE_S, Math.max(0, RECOVERY_CODE_S - Math.floor((now - sentAt) / 1000)));
}

function countdown(sentAt: number): HTMLElement {
  const el = h('span', { class: 'countdown' });
  // Still null during the first tick, which therefore cannot stop the timer although the span is
  // not in the document yet.
  let timer: ReturnType<typeof setInterval> | null = null;
  const tick = () => {
    const left = secondsLeft(sentAt);
    el.textContent = left > 0 ? t('sync.recover.left', { n: left }) : t('sync.recover.expired');
    el.classList.toggle('expired', left === 0);
    // Stops at 0, or once the card was rebuilt without it (its first tick runs before it is shown).
    if (timer !== null && (left === 0 || !el.isConnected)) {
      clearInterval(timer);
      timer = null;
    }
  };
  tick();
  // A code that has already run out gets no interval: the text from the first tick stands. A
  // missing sentAt reaches here as 0 and so shows as expired at once.
  if (secondsLeft(sentAt) > 0) timer = setInterval(tick, TICK_MS);
  return el;
}

function recoveryWaiting(pending: Rec): Child[] {
  const email = String(pending.email ?? '');
  const emailCode = buildCodeInput();
  // The field exists only when the service asks for an authenticator code too; otherwise
  // recoveryFinish receives an empty string in its place.
  const totpCode = pending.needTotp === true ? buildCodeInput() : null;
  const pass = passwordInput('sync.recover.newPassword', 'new-password', '');
  const pass2 = passwordInput('sync.password2', 'new-password', '');
  const ack = h('input', { type: 'checkbox' });
  const ok = buildBusyButton(t('sync.recover.ok'), 'primary', async () => {
    await runWithSyncOverlay(() =>
      call(api.sync.recoveryFinish(emailCode.value, totpCode?.value ?? '', pass.value)),
    );
    toast(t('sync.recover.done'));
  });
  // Resending starts the recovery again for the same address. The countdown on screen keeps the
  // sentAt it was built with, so a new time shows only once the card is rebuilt from the new
  // status.
  const resend = buildBusyButton(t('sync.mail.resend'), '', async () => {
    await call(api.sync.recoveryStart(email));
    toast(t('sync.mail.resent'));
  });
  const checklist = buildPasswordChecklist(pass, pass2, ok, [
    { label: t('sync.check.ack'), ok: () => ack.checked },
  ]);
  // Ticking the box changes neither password field, so the checklist has to be told separately.
  ack.addEventListener('change', checklist.update);
  submitOnEnter(ok, [emailCode, pass, pass2]);
  focusField(emailCode);
  return [
    heading('sync.recover.title'),
    h('p', { class: 'hint' }, t('sync.recover.sent', { email }), ' ', countdown(Number(pending.sentAt) || 0)),
    buildField('lock', emailCode),
    totpCode ? [hint(t('sync.recover.totp')), buildField('lock', totpCode)] : null,
    buildPasswordField(pass),
    buildPasswordField(pass2),
    hint(t('sync.passwordHint')),
    hint(t('sync.recover.warn'), 'warn'),
    h('label', { class: 'sync-check' }, ack, h('span', null, t('sync.recover.ack'))),
    checklist.el,
    row(ok, resend, cancelButton()),
  ];
}

/**
 * Only asks for the address. The code and the new password are entered in recoveryWaiting, which
 * renderAccountCard shows once the status holds a pendingRecovery.
 */
function recoveryForm(): Child[] {
  const email = emailInput('');
  const send = buildBusyButton(t('sync.recover.send'), 'primary', () =>
    call(api.sync.recoveryStart(email.value)),
  );
  const cancel = plainButton(t('common.cancel'), () => {
    // The mode has to change before the render, which picks the form from it.
    account.mode = 'login';
    renderAccountCard();
  });
  submitOnEnter(send, [email]);
  focusField(email);
  return [
    heading('sync.recover.title'),
    hint(t('sync.recover.intro')),
    buildField('user', email),
    row(send, cancel),
  ];
}

/**
 * Builds both the sign-up and the sign-in form, refilled from account.form. Sign-up adds the
 * repeated password, the acknowledgement and the checklist; sign-in adds the link to the recovery.
 */
function signedOutForm(): Child[] {
  const form = account.form;
  const signup = account.mode === 'signup';
  const switcher = h(
    'div',
    { class: 'segmented sync-switch' },
    (['signup', 'login'] as const).map((mode) =>
      h(
        'button',
        {
          type: 'button',
          class: account.mode === mode ? 'seg active' : 'seg',
          'aria-pressed': String(account.mode === mode),
          onclick: () => {
            account.mode = mode;
            renderAccountCard();
          },
        },
        t(mode === 'signup' ? 'sync.signup' : 'sync.login'),
      ),
    ),
  );
  const email = emailInput(form.email);
  const pass = passwordInput('sync.password', signup ? 'new-password' : 'current-password', form.pass);
  // Stored on each keystroke, because a rebuild replaces the input and only account.form carries
  // the text over.
  email.addEventListener('input', () => (form.email = email.value));
  pass.addEventListener('input', () => (form.pass = pass.value));
  const error = typeof state.sync.error === 'string' && state.sync.error ? state.sync.error : '';
  const parts: Child[] = [
    error ? h('div', { class: 'warn-box' }, error) : null,
    switcher,
    buildField('user', email),
    buildPasswordField(pass),
  ];
  focusField(email);
  if (signup) {
    const pass2 = passwordInput('sync.password2', 'new-password', form.pass2);
    pass2.addEventListener('input', () => (form.pass2 = pass2.value));
    const ack = h('input', { type: 'checkbox', checked: form.ack });
    // The address is sent trimmed, while the password goes exactly as typed, since spaces may be
    // part of it.
    const go = buildBusyButton(t('sync.continue'), 'primary', () =>
      call(api.sync.signup(email.value.trim(), pass.value)),
    );
    const checklist = buildPasswordChecklist(pass, pass2, go, [
      { label: t('sync.check.email'), ok: () => validEmail(email.value) },
      { label: t('sync.check.ack'), ok: () => ack.checked },
    ]);
    // A second listener beside the one that stores the text: the checklist is given only the two
    // password fields, yet one of its conditions depends on the address.
    email.addEventListener('input', checklist.update);
    ack.addEventListener('change', () => {
      form.ack = ack.checked;
      checklist.update();
    });
    submitOnEnter(go, [email, pass, pass2]);
    parts.push(
      buildPasswordField(pass2),
      hint(t('sync.passwordHint')),
      h('label', { class: 'sync-check' }, ack, h('span', null, t('sync.ack'))),
      checklist.el,
      row(go),
    );
  } else {
    const go = buildBusyButton(t('sync.continue'), 'primary', () =>
      call(api.sync.loginStart(email.value.trim(), pass.value)),
    );
    // While cardState.busy is set the button is left as it is, so typing during a running action
    // cannot enable it again.
    const update = () => {
      if (!cardState.busy) go.disabled = !(validEmail(email.value) && pass.value !== '');
    };
    email.addEventListener('input', update);
    pass.addEventListener('input', update);
    // The fields may come prefilled from account.form, for example after switching over from
    // sign-up, so the button needs its state before the first keystroke.
    update();
    submitOnEnter(go, [email, pass]);
    const forgot = plainButton(
      t('sync.recover.link'),
      () => {
        account.mode = 'recover';
        renderAccountCard();
      },
      'link',
    );
    parts.push(row(go, forgot));
  }
  return parts;
}

// Signed in

export function osName(platform: unknown): string {
  // A platform not in the table is shown as it came: 'win32' gives 'Windows', 'freebsd' stays
  // 'freebsd', and null gives an empty text.
  const names: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };
  const text = String(platform ?? '');
  return names[text] ?? text;
}

/**
 * Fills the container in place, so signedIn can call it twice: first with an empty cache, when
 * only the label shows, and again once the account has arrived.
 */
function renderSecondFactorRow(container: HTMLElement): void {
  const info = accountCache.info;
  const label = h('div', { class: 'sync-label' }, t('sync.mfa.title'));
  if (!info) {
    container.replaceChildren(label);
    return;
  }
  const totp = info.mfa === 'totp';
  container.replaceChildren(
    h('div', { class: 'sync-row-text' }, label, hint(t(totp ? 'sync.mfa.totpOn' : 'sync.mfa.emailOn'))),
    totp
      ? flowButton(t('sync.mfa.toEmail'), switchToEmailCodes)
      : flowButton(t('sync.mfa.toTotp'), setupAuthenticator),
  );
}

async function removeDevice(device: Rec, list: HTMLElement): Promise<void> {
  const name = String(device.name ?? '');
  const choice = await confirmWithWipe(
    t('sync.removeDevice.title'),
    t('sync.removeDevice.text', { name }),
    t('sync.removeDevice.ok'),
    t('sync.removeDevice.wipe'),
    t('sync.removeDevice.wipeHint'),
  );
  // No choice means the dialog was dismissed. An unticked wipe still removes the computer, just
  // without wiping.
  if (!choice) return;
  await attempt(async () => {
    // The reply is the new device list. It replaces the cache before the drawing, because
    // renderDeviceList reads from there and takes only the target element.
    accountCache.devices = await call<Rec>(api.sync.removeDevice(String(device.id ?? ''), choice.wipe));
    renderDeviceList(list);
    toast(t(choice.wipe ? 'sync.removeDevice.doneWipe' : 'sync.removeDevice.done', { name }));
  });
}

function renderDeviceList(list: HTMLElement): void {
  const devices = accountCache.devices?.devices;
  if (!Array.isArray(devices)) {
    list.replaceChildren(hint(t('sync.loadingDevices')));
    return;
  }
  list.replaceChildren(
    ...devices.map((raw) => {
      // An empty entry becomes a row without a name instead of breaking the whole list.
      const device = (raw ?? {}) as Rec;
      // This computer gets a chip and no remove button; it leaves the account through the sign-out
      // below the list.
      const current = device.current === true;
      return h(
        'div',
        { class: 'device-row' },
        h(
          'span',
          { class: 'avatar device-avatar' },
          icon(device.platform === 'darwin' ? 'terminal' : 'server'),
        ),
        h(
          'div',
          { class: 'sync-row-text' },
          h(
            'div',
            { class: 'device-name' },
            String(device.name ?? ''),
            current ? h('span', { class: 'chip' }, t('sync.thisDevice')) : null,
          ),
          hint(t('sync.deviceSeen', { os: osName(device.platform), when: relativeTime(device.lastSeen) })),
        ),
        current
          ? null
          : plainButton(t('sync.removeDevice.ok'), () => void removeDevice(device, list), 'small'),
      );
    }),
  );
}

async function logout(): Promise<void> {
  const choice = await confirmWithWipe(
    t('sync.logout.title'),
    t('sync.logout.text'),
    t('sync.logout'),
    t('sync.logout.wipe'),
    t('sync.logout.wipeHint'),
  );
  if (!choice) return;
  await call(api.sync.logout(choice.wipe));
  toast(t(choice.wipe ? 'sync.loggedOutWiped' : 'sync.loggedOut'));
}

/**
 * Draws at once from whatever the caches hold, then requests what is missing and fills the same
 * two elements, so the answers need no rebuild of the card.
 */
function signedIn(): Child[] {
  const status = state.sync;
  const error = typeof status.error === 'string' && status.error !== '';
  const second = h('div', { class: 'sync-row sync-mfa' });
  renderSecondFactorRow(second);
  const list = h('div', { class: 'device-list' });
  renderDeviceList(list);
  if (!accountCache.info) {
    void attempt(async () => {
      accountCache.info = await call<Rec>(api.sync.account());
      renderSecondFactorRow(second);
    });
  }
  if (!accountCache.devices) {
    // A failure shows no message and leaves the cache null, so the next rebuild of the card asks
    // again.
    void call<Rec>(api.sync.devices()).then(
      (devices) => {
        accountCache.devices = devices;
        renderDeviceList(list);
      },
      () => {},
    );
  }
  return [
    row(
      h(
        'div',
        { class: 'sync-row-text' },
        h('div', { class: 'sync-label sync-email' }, String(status.email ?? '')),
        hint(syncStatusText(status), error ? 'error' : ''),
      ),
      buildBusyButton(t('sync.now'), '', () => call(api.sync.now())),
    ),
    row(
      h(
        'div',
        { class: 'sync-row-text' },
        h('div', { class: 'sync-label' }, t('sync.pass.title')),
        hint(t('sync.pass.hint')),
      ),
      flowButton(t('sync.pass.change'), promptChangePassword),
    ),
    second,
    h('div', { class: 'sync-label' }, t('sync.devices')),
    list,
    row(
      buildBusyButton(t('sync.logout'), '', logout),
      flowButton(t('sync.delete'), confirmDeleteAccount, 'danger'),
    ),
  ];
}

/** Rebuilds the whole card from the stored status and the card's own state. */
export function renderAccountCard(): void {
  const card = account.card;
  if (!card) return;
  const status = state.sync as Rec;
  const pendingSignup = status.pendingSignup as Rec | null | undefined;
  const pendingLogin = status.pendingLogin as Rec | null | undefined;
  const pendingRecovery = status.pendingRecovery as Rec | null | undefined;
  if (status.signedIn || pendingSignup || pendingLogin) {
    // Once a step is pending or the sign-in is done, the typed passwords are dropped from memory
    // held here. The address stays, so it is filled in again after a cancel or a sign-out.
    Object.assign(account.form, { pass: '', pass2: '', ack: false });
  }
  let body: Child[];
  let mode: string;
  // The order decides when several apply: being signed in beats everything, then a pending
  // sign-up, a pending sign-in and a pending recovery. The mode chosen on the card counts only
  // when nothing is pending.
  if (!status.signedIn && pendingSignup) {
    mode = 'signup-code';
    body = signupWaiting(String(pendingSignup.email ?? ''));
  } else if (!status.signedIn && pendingLogin) {
    mode = 'login-code';
    body = loginWaiting(pendingLogin);
  } else if (!status.signedIn && pendingRecovery) {
    // The recovery form did its part: what follows the recovery is a sign-in.
    if (account.mode === 'recover') account.mode = 'login';
    mode = 'recover-code';
    body = recoveryWaiting(pendingRecovery);
  } else if (!status.signedIn && account.mode === 'recover') {
    mode = 'recover';
    body = recoveryForm();
  } else if (!status.signedIn) {
    mode = account.mode;
    body = signedOutForm();
  } else {
    mode = 'signed-in';
    body = signedIn();
  }
  card.dataset.mode = mode;
  // The body holds nulls and nested arrays, so it goes through h first; replaceChildren given a
  // null directly would insert the text "null".
  const holder = h('div', null, intro(), body);
  // Moves the finished nodes over in one step. A countdown from the previous content is detached
  // by this and stops itself at its next tick.
  card.replaceChildren(...Array.from(holder.childNodes));
}
