// First-run onboarding: the five-step welcome tour and the one-time offer of an account. Both are
// cards on a `tour-bg` backdrop, which keeps the page's shortcuts quiet while they are up.

import { openAccountSettings } from '../account';
import { type Child, h } from '../core/dom';
import { focusToRestore, restoreFocus } from '../core/focus';
import { t } from '../core/i18n';
import { icon } from '../core/icons';
import { prefs } from '../core/prefs';
import { shortcutLabel } from '../core/shortcuts';
import { type Rec, state } from '../core/state';
import { toast } from '../core/toasts';
import { afterUnlock, isLocked } from '../lock';
import { openLocalTerminal } from '../terminal/open';
import { activateTab } from '../terminal/tabs';
import { openServerEditor, showView } from '../vault/nav';

export interface TourStep {
  icon: string;
  title: string;
  text: string;
}

const tourSteps: readonly TourStep[] = [
  { icon: 'terminal', title: 'tour.1.title', text: 'tour.1.text' },
  { icon: 'server', title: 'tour.2.title', text: 'tour.2.text' },
  { icon: 'key', title: 'tour.3.title', text: 'tour.3.text' },
  { icon: 'bolt', title: 'tour.4.title', text: 'tour.4.text' },
  { icon: 'search', title: 'tour.5.title', text: 'tour.5.text' },
];

/** The overlay on the page and how to close it without a follow-up (tour or offer alike). */
let overlay: { backdrop: HTMLElement; dismiss: () => void } | null = null;

function dismissOverlay(): void {
  overlay?.dismiss();
}

/** What had the focus before the first card of a row (the tour's steps, then the offer). */
let restoreTo: HTMLElement | null = null;

/** Puts a card up with keys that are caught before any other handler sees them. */
function showCard(card: HTMLElement, keys: (event: KeyboardEvent) => void, onClose: () => void): () => void {
  restoreTo ??= focusToRestore();
  dismissOverlay();
  // Keys typed into the lock screen above the card are the lock's.
  const onKey = (event: KeyboardEvent) => {
    if (!isLocked()) keys(event);
  };
  const backdrop = h('div', { class: 'tour-bg' }, card);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    window.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    if (overlay?.backdrop === backdrop) overlay = null;
    onClose();
    // A next card may follow at once: the focus goes back only once none did.
    setTimeout(() => {
      if (overlay) return;
      restoreFocus(restoreTo);
      restoreTo = null;
    }, 0);
  };
  overlay = { backdrop, dismiss: close };
  window.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  card.querySelector<HTMLElement>('.btn.primary')?.focus();
  return close;
}

const swallow = (event: KeyboardEvent) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

function button(label: Child, primary: boolean, action: () => void, iconName?: string): HTMLElement {
  return h(
    'button',
    { type: 'button', class: primary ? 'btn primary' : 'btn', onclick: action },
    iconName ? icon(iconName) : null,
    label,
  );
}

function stepText(step: TourStep): string {
  return t(step.text, {
    palette: shortcutLabel('palette'),
    local: shortcutLabel('newLocal'),
    split: shortcutLabel('splitRight'),
    find: shortcutLabel('find'),
    help: shortcutLabel('help'),
  });
}

/** Shows step `n` (0-based) of the tour, in place of any tour or offer card. */
export function startTour(n = 0): void {
  const step = tourSteps[n];
  if (!step) return;
  const last = n === tourSteps.length - 1;
  let close = () => {};
  const then = (follow?: () => void) => () => {
    close();
    follow?.();
  };
  const buttons: HTMLElement[] = [];
  if (n === 0) buttons.push(button(t('tour.skip'), false, then()));
  else if (!last)
    buttons.push(
      button(
        t('tour.back'),
        false,
        then(() => startTour(n - 1)),
      ),
    );
  if (!last)
    buttons.push(
      button(
        t('tour.next'),
        true,
        then(() => startTour(n + 1)),
      ),
    );
  else {
    buttons.push(
      button(
        t('tour.addHost'),
        false,
        then(() => {
          activateTab(null);
          showView('hosts');
          openServerEditor();
        }),
        'plus',
      ),
    );
    if (state.localTerminal) {
      buttons.push(
        button(
          t('tour.openLocal'),
          false,
          then(() => void openLocalTerminal()),
          'terminal',
        ),
      );
    }
    buttons.push(button(t('tour.done'), true, then()));
  }
  const titleId = 'tour-title';
  const card = h(
    'div',
    { class: 'tour-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('div', { class: 'tour-icon' }, icon(step.icon)),
    h('div', { class: 'tour-step' }, t('tour.step', { n: n + 1, total: tourSteps.length })),
    h('h2', { id: titleId }, t(step.title)),
    h('p', { class: 'tour-text' }, stepText(step)),
    h(
      'div',
      { class: 'tour-dots' },
      tourSteps.map((_, index) => h('span', { class: index === n ? 'tour-dot on' : 'tour-dot' })),
    ),
    h('div', { class: 'row' }, buttons),
  );
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      swallow(event);
      close();
    } else if (event.key === 'ArrowRight' && !last) {
      swallow(event);
      close();
      startTour(n + 1);
    } else if (event.key === 'ArrowLeft' && n > 0) {
      swallow(event);
      close();
      startTour(n - 1);
    }
  };
  close = showCard(card, onKey, () => {
    prefs.set('onboarded', true);
    // A step left for the next one puts a new card up at once: only the tour's real end is followed.
    setTimeout(() => {
      if (!document.querySelector('.tour-card')) maybeOfferAccount();
    }, 0);
  });
}

/** Whether the account offer may be shown now. */
function accountOfferAllowed(): boolean {
  const sync = state.sync as Rec;
  return (
    !sync.signedIn &&
    !sync.pendingSignup &&
    !sync.pendingLogin &&
    !prefs.get('accountAsked') &&
    state.hosts.length > 0 &&
    state.activeGroup === null &&
    // The server editor and the other drawers are dialogs too: the offer never covers one.
    !document.querySelector('.tour-bg, .modal-bg, .drawer')
  );
}

/** The wait after the lock screen gives way before the offer is put up. */
const OFFER_AFTER_UNLOCK_MS = 600;
let offerAwaitsUnlock = false;

export function maybeOfferAccount(): void {
  // Behind the lock nobody sees it: it is asked for again once the page is unlocked.
  if (isLocked()) {
    if (offerAwaitsUnlock) return;
    offerAwaitsUnlock = true;
    afterUnlock(() => {
      offerAwaitsUnlock = false;
      setTimeout(maybeOfferAccount, OFFER_AFTER_UNLOCK_MS);
    });
    return;
  }
  if (accountOfferAllowed()) showAccountOffer();
}

function benefit(iconName: string, key: string): HTMLElement {
  return h(
    'div',
    { class: 'offer-point' },
    h('span', { class: 'offer-point-icon' }, icon(iconName)),
    h('div', null, h('b', null, t(`${key}.title`)), h('div', null, t(`${key}.text`))),
  );
}

/** The offer card; every way of closing it marks the offer as answered. */
function showAccountOffer(): void {
  let close = () => {};
  const then = (follow: () => void) => () => {
    close();
    follow();
  };
  const titleId = 'offer-title';
  const card = h(
    'div',
    { class: 'tour-card offer-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
    h('div', { class: 'tour-icon' }, icon('cloud')),
    h('h2', { id: titleId }, t('acct.title')),
    h('p', { class: 'tour-text' }, t('acct.lead')),
    h(
      'div',
      { class: 'offer-points' },
      benefit('server', 'acct.p1'),
      benefit('shield', 'acct.p2'),
      benefit('lock', 'acct.p3'),
      benefit('key', 'acct.p4'),
    ),
    h(
      'div',
      { class: 'row' },
      button(
        t('acct.login'),
        false,
        then(() => openAccountSettings('login')),
      ),
      button(
        t('acct.signup'),
        true,
        then(() => openAccountSettings('signup')),
      ),
    ),
    h(
      'div',
      { class: 'offer-skip' },
      h(
        'button',
        { type: 'button', class: 'link-btn', onclick: then(() => toast(t('acct.skipped'))) },
        t('acct.skip'),
      ),
    ),
  );
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    swallow(event);
    close();
  };
  close = showCard(card, onKey, () => prefs.set('accountAsked', true));
}

export function onboardingScreens() {
  return { startTour: () => startTour(), maybeOfferAccount };
}
