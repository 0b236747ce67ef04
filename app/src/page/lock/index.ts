// The app lock on the page: the lock state, the activity watch with its idle tick, the lock layer that
// takes every key while shown, and the rows and dialogs of the settings' Security section.
import type { PageServices } from '../core/services';

/**
 * The slice of the page services the lock works with; initAppLock stores it in lockState.ctx, and
 * ctx() hands it to everything below.
 */
type LockServices = Pick<PageServices, 'h' | 'icon' | 't' | 'call' | 'api' | 'prefs' | 'toast' | 'modal'>;

/**
 * Fields may be missing, and a missing one counts as off: applyLockStatus takes only a literal
 * true as on.
 */
export interface AppLockStatus {
  enabled?: boolean;
  touchIdAvailable?: boolean;
  touchId?: boolean;
}

/** How often the idle time is looked at. */
export const IDLE_TICK_MS = 15_000;
/**
 * The wait between putting the lock layer on the page and focusing its PIN field.
 */
const FOCUS_DELAY_MS = 50;
/**
 * Minutes and label. 0 is the choice that idleTick never acts on; its null label is filled with
 * translated text in buildAppLockRows, since this list is built once, at load.
 */
export const LOCK_AFTER_CHOICES: readonly (readonly [number, string | null])[] = [
  [0, null],
  [1, '1 min'],
  [5, '5 min'],
  [15, '15 min'],
  [30, '30 min'],
  [60, '1 h'],
];

/**
 * Shared by the whole module. A non-null `layer` is what being locked means; `enabled` and
 * `touchId` repeat the last status given to applyLockStatus.
 */
export const lockState = {
  ctx: null as LockServices | null,
  enabled: false,
  touchId: false,
  layer: null as HTMLElement | null,
  lastActivity: Date.now(),
  /** The same moment on the monotonic clock, which setting the clock back does not move. */
  lastActivityMono: performance.now(),
};

/**
 * Set once the window listeners are on, so that a second initAppLockState adds none.
 */
let watching = false;
/**
 * The one idle timer; it is started once and keeps running while the lock is off, where idleTick
 * returns early.
 */
let ticking: ReturnType<typeof setInterval> | null = null;

export function isLocked(): boolean {
  return lockState.layer !== null;
}

/**
 * Callbacks held back by afterUnlock; unlock() runs them in the order they came.
 */
let unlockWaiters: Array<() => void> = [];
/**
 * The element that had the focus when the lock layer went up; unlock() uses it and clears it.
 */
let focusBefore: HTMLElement | null = null;

/** Runs `then` once the page is unlocked: at once when it is not locked. */
export function afterUnlock(then: () => void): void {
  if (isLocked()) unlockWaiters.push(then);
  else then();
}

/**
 * Throws before initAppLock has run, so whatever calls this needs the services in place first.
 */
function ctx(): LockServices {
  if (!lockState.ctx) throw new Error('The app lock was not started.');
  return lockState.ctx;
}

/**
 * Both clocks are read together, so that idleMs measures from one and the same moment.
 */
function noteActivity(): void {
  lockState.lastActivity = Date.now();
  lockState.lastActivityMono = performance.now();
}

// The monotonic clock ignores a clock set back; only the wall clock counts the time asleep.
function idleMs(): number {
  // The larger reading wins. Asleep for 20 minutes after 1 idle minute, the wall clock says 21 and
  // the other may say 1: the result is 21. With the clock set back an hour during 6 idle minutes,
  // the wall clock says -54 and the other 6: the result is 6.
  return Math.max(Date.now() - lockState.lastActivity, performance.now() - lockState.lastActivityMono);
}

/**
 * Registered when the page's modules initialise, before any other listener of the page, so that the
 * lock sees every input first and, while shown, no other layer gets a key.
 */
export function initAppLockState(): void {
  // initAppLock calls this as well, so a page that registered early comes through here a second
  // time.
  if (watching) return;
  watching = true;
  noteActivity();
  // Capturing on the window notes the input even when an element further in stops the event. The
  // listeners are passive as they only note the time and must not hold up scrolling.
  for (const type of ['mousedown', 'wheel', 'touchstart']) {
    window.addEventListener(type, noteActivity, { capture: true, passive: true });
  }
  window.addEventListener(
    'keydown',
    (event) => {
      // Keys count as activity before the lock test, so swallowed ones count too.
      noteActivity();
      const layer = lockState.layer;
      if (!layer) return;
      // Keys aimed into the lock layer go on to it; otherwise the PIN field could not be typed in.
      if (event.target instanceof Node && layer.contains(event.target)) return;
      event.preventDefault();
      // Also keeps the key from the window's own listeners registered after this one, which
      // stopPropagation would not do.
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  // A screen behind the lock that takes the focus later (restored tabs focus their terminal) gives it
  // back to the PIN field, so that typing reaches it.
  window.addEventListener(
    'focusin',
    (event) => {
      const layer = lockState.layer;
      // Focus moving within the layer is left alone, which also ends the round started by the
      // focus() call below.
      if (!layer || (event.target instanceof Node && layer.contains(event.target))) return;
      layer.querySelector<HTMLInputElement>('.lock-input')?.focus();
    },
    { capture: true },
  );
}

/**
 * Null or undefined turns both flags off. A lock layer already on the page stays there.
 */
export function applyLockStatus(status: AppLockStatus | null | undefined): void {
  lockState.enabled = status?.enabled === true;
  lockState.touchId = status?.touchId === true;
}

async function readStatus(): Promise<AppLockStatus> {
  const { call, api } = ctx();
  try {
    return (await call<AppLockStatus>(api.applock.status())) ?? {};
  } catch {
    return {};
  }
}

/**
 * Runs every IDLE_TICK_MS and reads the preference anew, so a changed time takes effect at the
 * next tick.
 */
function idleTick(): void {
  const { prefs } = ctx();
  const minutes = Number(prefs.get('lockAfter'));
  // Written as !(minutes > 0) so that NaN, from a stored value that is no number, means no idle
  // lock, just as 0 does.
  if (!lockState.enabled || lockState.layer || !(minutes > 0)) return;
  // With 5 minutes chosen the limit is 300,000 ms, and the first tick past it locks, so the screen
  // comes up to about 15 seconds after the limit.
  if (idleMs() > minutes * 60_000) showLockScreen();
}

export async function initAppLock(services: LockServices): Promise<void> {
  // Must come first: readStatus and showLockScreen fetch the services through ctx().
  lockState.ctx = services;
  initAppLockState();
  applyLockStatus(await readStatus());
  if (ticking === null) ticking = setInterval(idleTick, IDLE_TICK_MS);
  services.api.applock.onLockNow(() => {
    // Both conditions are read when the event arrives, so turning the lock or the switch on or off
    // later needs no new registration.
    if (lockState.enabled && services.prefs.get('lockOnSystem')) showLockScreen();
  });
  // With the lock enabled, the page starts out locked.
  if (lockState.enabled) showLockScreen();
}

/**
 * A refusal or a failed call changes nothing on screen: the PIN field stays as the other way in.
 */
async function tryTouchId(): Promise<void> {
  const { call, api } = ctx();
  let passed = false;
  try {
    passed = (await call<boolean>(api.applock.touchId())) === true;
  } catch {
    passed = false;
  }
  // The PIN may have unlocked the page while the prompt was open; a second unlock() would then
  // reset the activity time for nothing.
  if (passed && lockState.layer) unlock();
}

export function showLockScreen(): void {
  // Locking twice keeps the first layer, and with it the remembered focus and anything already
  // typed.
  if (lockState.layer) return;
  const { h, icon, t, call, api } = ctx();
  // Given back on unlock: the keys typed after it go where they went before.
  focusBefore = document.activeElement as HTMLElement | null;
  // Until the timer below focuses the PIN field, no element behind the lock holds the focus.
  focusBefore?.blur?.();
  const input = h('input', {
    type: 'password',
    class: 'lock-input',
    placeholder: t('lock.placeholder'),
    'aria-label': t('lock.placeholder'),
    autocomplete: 'off',
    spellcheck: 'false',
  });
  const error = h('div', { class: 'lock-error', role: 'alert', 'aria-live': 'assertive' });
  // Enter and the button share submit; this lets one check run at a time.
  let busy = false;
  const submit = async (): Promise<void> => {
    if (busy) return;
    error.textContent = '';
    // An empty field is not sent to the check; the focus just returns to it.
    if (!input.value) {
      input.focus();
      return;
    }
    busy = true;
    try {
      // Only a literal true unlocks; any other answer is shown as a wrong PIN.
      if ((await call<boolean>(api.applock.check(input.value))) === true) {
        unlock();
        return;
      }
      error.textContent = t('lock.wrong');
    } catch (err) {
      error.textContent = err instanceof Error ? err.message : String(err);
    } finally {
      // Runs after a wrong PIN and a failed call alike, so another try is possible.
      busy = false;
    }
    input.focus();
    // Selects the refused PIN, so that the next typing replaces it.
    input.select();
  };
  input.addEventListener('keydown', (event) => {
    // An Enter that ends an input method's composition belongs to that text and does not submit.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void submit();
  });
  const card = h(
    'div',
    { class: 'lock-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'lock-title' },
    h('div', { class: 'lock-icon' }, icon('lock')),
    h('h2', { id: 'lock-title' }, t('lock.title')),
    h('p', { class: 'lock-sub' }, t('lock.sub')),
    input,
    error,
    h(
      'button',
      { type: 'button', class: 'btn primary lock-unlock', onclick: () => void submit() },
      t('lock.unlock'),
    ),
    lockState.touchId
      ? h(
          'button',
          { type: 'button', class: 'btn lock-touch', onclick: () => void tryTouchId() },
          t('lock.touchId'),
        )
      : null,
  );
  const layer = h('div', { class: 'lock-layer' }, card);
  // Keys typed in the card are the card's alone: no dialog, shortcut or terminal behind it sees them.
  layer.addEventListener('keydown', (event) => event.stopPropagation());
  // Set before the layer is attached, so isLocked() and the window listeners already treat the
  // page as locked when it appears.
  lockState.layer = layer;
  document.body.classList.add('app-locked');
  document.body.append(layer);
  setTimeout(() => {
    // After a quick unlock and relock this timer's layer is no longer the current one; the new
    // layer has its own timer.
    if (lockState.layer === layer) input.focus();
  }, FOCUS_DELAY_MS);
  if (lockState.touchId) {
    // The prompt comes by itself only while the window has the focus. Otherwise it waits for the
    // first focus, and the layer comparison makes a listener left from an earlier lock do nothing.
    if (document.hasFocus()) void tryTouchId();
    else
      window.addEventListener(
        'focus',
        () => {
          if (lockState.layer === layer) void tryTouchId();
        },
        { once: true },
      );
  }
}

export function unlock(): void {
  lockState.layer?.remove();
  // Cleared before the focus moves and the waiters run: isLocked() is false for them, and an
  // afterUnlock called by one of them runs at once.
  lockState.layer = null;
  document.body.classList.remove('app-locked');
  // The remembered element may have been removed from the page while the lock was shown.
  if (focusBefore?.isConnected) focusBefore.focus();
  focusBefore = null;
  // Time spent locked is not idle time. Touch ID may unlock without any input on the page, and the
  // next idleTick would otherwise lock again.
  noteActivity();
  const waiting = unlockWaiters;
  // Swapped before the loop, so that a callback queued by a waiter that locks the page again waits
  // for the next unlock.
  unlockWaiters = [];
  for (const then of waiting) then();
}

/**
 * With no lock enabled this only says so in a toast.
 */
export function lockNow(): void {
  const { t, toast } = ctx();
  if (!lockState.enabled) {
    toast(t('lock.notEnabled'));
    return;
  }
  showLockScreen();
}

// ---- Settings rows ----

/** A settings row: label, hint and its controls. */
export type RowBuilder = (label: string, hint: string, controls: Node | Node[]) => HTMLElement;
/** A select bound to a preference. */
export type SelectBuilder = (key: 'lockAfter', choices: [value: number, label: string][]) => HTMLElement;
/** A switch showing `on`; `change` runs on each switch. */
export type SwitchBuilder = (on: boolean, change: (on: boolean) => void) => HTMLElement;

function passwordInput(label: string): HTMLInputElement {
  const { h } = ctx();
  return h('input', {
    type: 'password',
    autocomplete: 'new-password',
    'aria-label': label,
    placeholder: label,
  });
}

/**
 * The input sits inside its label, so a click on the text focuses it.
 */
function fieldRow(label: string, input: HTMLElement): HTMLElement {
  const { h } = ctx();
  return h('label', { class: 'lock-field' }, h('span', null, label), input);
}

/** Shows the dialog until it ends; `confirm` answers the error text for another round, or null when done. */
async function dialogRounds(
  title: string,
  nodes: Node[],
  okLabel: string,
  danger: boolean,
  error: HTMLElement,
  confirm: () => Promise<string | null>,
): Promise<void> {
  const { t, modal } = ctx();
  for (;;) {
    // The same nodes go into every round, so the typed values are still there beside the error.
    const answer = await modal<boolean>(title, nodes, [
      { label: t('common.cancel'), value: false },
      { label: okLabel, value: true, primary: !danger, danger },
    ]);
    // Cancel and any other way out that does not answer true end the dialog without running
    // `confirm`.
    if (answer !== true) return;
    error.textContent = '';
    const problem = await confirm();
    if (problem === null) return;
    error.textContent = problem;
  }
}

function pressPrimaryOnEnter(inputs: HTMLInputElement[]): void {
  for (const input of inputs) {
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      // Looked up at the key press, because the inputs are not yet inside a dialog when the
      // listener is attached. The danger button counts too, as a danger dialog has no primary one.
      input.closest('.modal')?.querySelector<HTMLElement>('.btn.primary, .btn.danger')?.click();
    });
  }
}

/**
 * With `change` the current PIN is asked for; without it the Touch ID tick is offered where
 * available.
 */
async function pinDialog(change: boolean, touchIdAvailable: boolean): Promise<void> {
  const { h, t, call, api, toast } = ctx();
  const current = change ? passwordInput(t('lock.current')) : null;
  const next = passwordInput(t('lock.new'));
  const repeat = passwordInput(t('lock.repeat'));
  const tick =
    !change && touchIdAvailable
      ? h('input', { type: 'checkbox', class: 'lock-touch-tick', checked: true })
      : null;
  const error = h('div', { class: 'lock-error', role: 'alert', 'aria-live': 'assertive' });
  pressPrimaryOnEnter([current, next, repeat].filter((x): x is HTMLInputElement => x !== null));
  const nodes = [
    h('p', null, t('lock.explain')),
    current ? fieldRow(t('lock.current'), current) : null,
    fieldRow(t('lock.new'), next),
    fieldRow(t('lock.repeat'), repeat),
    tick ? h('label', { class: 'lock-tick' }, tick, t('lock.useTouchId')) : null,
    error,
  ].filter((node): node is HTMLElement => node !== null);
  await dialogRounds(
    t(change ? 'lock.changeTitle' : 'lock.enableTitle'),
    nodes,
    t(change ? 'lock.save' : 'lock.enable'),
    false,
    error,
    async () => {
      // Compared before anything is sent; the text returned here keeps the dialog open for another
      // round.
      if (next.value !== repeat.value) return t('lock.mismatch');
      try {
        const status = await call<AppLockStatus>(
          api.applock.setPin(current?.value ?? '', next.value, { touchId: tick?.checked === true }),
        );
        // Applied at once, so the idle tick and lockNow know the new state before the rows are
        // redrawn.
        applyLockStatus(status);
        toast(t(change ? 'lock.changed' : 'lock.enabled'), 'success');
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
  );
}

async function disableDialog(): Promise<void> {
  const { h, t, call, api, toast } = ctx();
  const current = passwordInput(t('lock.current'));
  const error = h('div', { class: 'lock-error', role: 'alert', 'aria-live': 'assertive' });
  pressPrimaryOnEnter([current]);
  await dialogRounds(
    t('lock.disableTitle'),
    [fieldRow(t('lock.current'), current), error],
    t('lock.disable'),
    true,
    error,
    async () => {
      try {
        applyLockStatus(await call<AppLockStatus>(api.applock.disable(current.value)));
        toast(t('lock.disabled'), 'success');
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
  );
}

/** The Security section's four rows: the lock, the Touch ID holder, the lock-after time, the computer's lock. */
export function buildAppLockRows(
  row: RowBuilder,
  select: SelectBuilder,
  toggle: SwitchBuilder,
): HTMLElement[] {
  const { h, t, call, api, prefs, toast } = ctx();
  const controls = h('div', { class: 'lock-controls' });
  const touchHolder = h('div', { class: 'lock-touch-holder' });
  // Redraws only the contents of the two holders, so the rows already returned to the settings
  // view stay in place.
  const draw = async (): Promise<void> => {
    const status = await readStatus();
    applyLockStatus(status);
    // Runs after a cancelled dialog as well, since dialogRounds resolves either way.
    const after = () => void draw();
    controls.replaceChildren(
      ...(status.enabled
        ? [
            h('span', { class: 'chip on' }, t('lock.on')),
            h(
              'button',
              { type: 'button', class: 'btn', onclick: () => void pinDialog(true, false).then(after) },
              t('lock.change'),
            ),
            h(
              'button',
              { type: 'button', class: 'btn danger', onclick: () => void disableDialog().then(after) },
              t('lock.disable'),
            ),
          ]
        : [
            h(
              'button',
              {
                type: 'button',
                class: 'btn primary',
                onclick: () => void pinDialog(false, status.touchIdAvailable === true).then(after),
              },
              t('lock.enable'),
            ),
          ]),
    );
    // Without an enabled lock and an available Touch ID the holder stays empty but keeps the row's
    // place.
    touchHolder.replaceChildren(
      ...(status.enabled && status.touchIdAvailable
        ? [
            row(
              t('lock.touchIdRow'),
              t('lock.touchIdRow.hint'),
              toggle(status.touchId === true, (on) => {
                // The redraw follows a failure too, so the switch goes back to what the status
                // says after the error toast.
                void call<AppLockStatus>(api.applock.setTouchId(on))
                  .then((next) => {
                    applyLockStatus(next);
                  })
                  .catch((error: unknown) =>
                    toast(error instanceof Error ? error.message : String(error), 'error'),
                  )
                  .finally(after);
              }),
            ),
          ]
        : []),
    );
  };
  // Not awaited: the rows are returned at once with empty controls, which fill in when the status
  // arrives.
  void draw();
  return [
    row(t('lock.row'), t('lock.row.hint'), controls),
    touchHolder,
    row(
      t('lock.after'),
      t('lock.after.hint'),
      select(
        'lockAfter',
        LOCK_AFTER_CHOICES.map(([value, label]) => [value, label ?? t('lock.never')]),
      ),
    ),
    row(
      t('lock.onSystem'),
      t('lock.onSystem.hint'),
      toggle(prefs.get('lockOnSystem'), (on) => prefs.set('lockOnSystem', on)),
    ),
  ];
}
