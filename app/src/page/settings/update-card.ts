// The update card: the updater's state in one card of the toast stack (a download with its progress,
// the offer to restart into a downloaded version or to fetch the installer by hand) and, after a
// check the user asked for, its short answer as a toast. Every control that checks for updates calls
// the controller's `check`.
import type { UpdatePhase, UpdateStatus } from '../../common/records';
import type { Api } from '../core/api';
import { formatBytes } from '../core/bytes';
import type { h as makeElement } from '../core/dom';
import type { t as text } from '../core/i18n';
import type { toast as showToast } from '../core/toasts';

export interface UpdateCardServices {
  h: typeof makeElement;
  t: typeof text;
  api: Api;
  toast: typeof showToast;
  /** The toast stack. */
  container: HTMLElement;
}

export interface UpdateCard {
  /** A check the user asked for: its answer is shown whatever it is. */
  check(): Promise<void>;
  /** A new language: the card on screen is drawn again in it. */
  reword(): void;
}

/** What a request answers: an envelope with its outcome. */
type Reply = { ok?: boolean; message?: string };

interface Action {
  label: string;
  primary?: boolean;
  run(): unknown;
}

interface CardView {
  title: string;
  /** Only while downloading: hides the card, the download goes on. */
  hide?: () => void;
  lines: Node[];
  actions?: Action[];
}

let controller: UpdateCard | null = null;

/** The page's update card, once the page has built it. */
export function updateCard(): UpdateCard | null {
  return controller;
}

export function createUpdateCard({ h, t, api, toast, container }: UpdateCardServices): UpdateCard {
  /** Versions whose download card the user hid; a reload starts again with none. */
  const hidden = new Set<string>();
  /** A check the user asked for is waiting for its answer. */
  let manual = false;
  let card: HTMLElement | null = null;

  const remove = () => {
    card?.remove();
    card = null;
  };

  const show = (view: CardView) => {
    const head = h(
      'div',
      { class: 'uc-head' },
      h('span', { class: 'uc-dot' }),
      h('b', null, view.title),
      view.hide &&
        h(
          'button',
          {
            class: 'icon-btn uc-x',
            type: 'button',
            title: t('update.hide'),
            'aria-label': t('update.hide'),
            onclick: view.hide,
          },
          '×',
        ),
    );
    const actions =
      view.actions &&
      h(
        'div',
        { class: 'uc-actions' },
        view.actions.map((action) =>
          h(
            'button',
            { class: action.primary ? 'btn primary' : 'btn', type: 'button', onclick: action.run },
            action.label,
          ),
        ),
      );
    const next = h('div', { class: 'toast update-card', role: 'status' }, head, view.lines, actions);
    if (card?.isConnected) card.replaceWith(next);
    else container.append(next);
    card = next;
  };

  /** A check's short answer: the card goes, a toast says it. */
  const answer = (status: UpdateStatus, note: string, kind = 'info') => {
    if (status.manual || manual) {
      remove();
      toast(note, kind);
    } else if (kind === 'error') {
      remove();
    }
    manual = false;
  };

  const downloading = (status: UpdateStatus) => {
    const version = status.version ?? '';
    if (hidden.has(version) && !manual) return;
    manual = false;
    const total = status.total ?? 0;
    const received = status.received ?? 0;
    const pct = total > 0 ? Math.floor((received * 100) / total) : 0;
    const verifying = status.verifying === true;
    const sub = verifying
      ? t('update.verifying')
      : total > 0
        ? t('update.progress', { pct, got: formatBytes(received), total: formatBytes(total) })
        : t('update.starting');
    show({
      title: t('update.downloading', { version }),
      hide: () => {
        hidden.add(version);
        remove();
      },
      lines: [
        h(
          'div',
          { class: total === 0 || verifying ? 'uc-bar indeterminate' : 'uc-bar' },
          h('div', { class: 'uc-fill', style: `width: ${verifying ? 100 : Math.min(pct, 100)}%` }),
        ),
        h('div', { class: 'uc-sub' }, sub),
        h('div', { class: 'uc-sub muted' }, t('update.keepWorking')),
      ],
    });
  };

  const offer = (status: UpdateStatus) => {
    manual = false;
    if (status.postponed) return remove();
    const version = status.version ?? '';
    if (status.phase === 'ready') {
      show({
        title: t('update.readyTitle', { version }),
        lines: [h('div', { class: 'uc-sub' }, t('update.readyText'))],
        actions: [
          {
            label: t('update.later'),
            run: () =>
              afterOk(api.update.later(), () => {
                remove();
                toast(t('update.laterToast'));
              }),
          },
          { label: t('update.restart'), primary: true, run: () => void api.update.install() },
        ],
      });
      return;
    }
    show({
      title: t('update.available', { version }),
      lines: [h('div', { class: 'uc-sub' }, t('update.manualText'))],
      actions: [
        {
          label: t('update.later'),
          run: () => afterOk(api.update.later(), remove),
        },
        {
          label: t('update.download'),
          primary: true,
          run: () => {
            void api.update.download();
            remove();
          },
        },
      ],
    });
  };

  const phases: Partial<Record<UpdatePhase, (status: UpdateStatus) => void>> = {
    checking: () => {
      if (manual) show({ title: t('update.checking'), lines: [] });
    },
    downloading,
    ready: offer,
    manual: offer,
    uptodate: (status) => answer(status, t('update.upToDate', { version: status.current ?? '' })),
    dev: (status) => answer(status, t('update.dev')),
    error: (status) => answer(status, t('update.error'), 'error'),
  };

  /** The status the card on screen was drawn from. */
  let drawnFrom: UpdateStatus | null = null;
  const render = (status: unknown) => {
    if (!status || typeof status !== 'object') return;
    const shown = status as UpdateStatus;
    phases[shown.phase]?.(shown);
    drawnFrom = card ? shown : null;
  };

  api.update.onStatus(render);
  void Promise.resolve(api.update.status())
    .then((reply) => {
      const status = reply?.ok ? (reply.data as UpdateStatus | undefined) : undefined;
      // What was under way before a reload shows again; the answer to a finished check does not.
      if (status && status.phase !== 'uptodate' && status.phase !== 'error') render(status);
    })
    .catch(() => {});

  /** The step after a request runs once it answered ok; a failure says why and leaves the card. */
  const afterOk = async (request: unknown, then: () => void): Promise<void> => {
    const reply = (await Promise.resolve(request).catch(() => null)) as Reply | null;
    if (reply?.ok) then();
    else toast(reply?.message || t('error.unknown'), 'error');
  };

  controller = {
    reword() {
      if (card?.isConnected && drawnFrom) render(drawnFrom);
    },
    async check() {
      manual = true;
      hidden.clear();
      const reply = await Promise.resolve(api.update.check()).catch(() => null);
      if (!reply?.ok) {
        manual = false;
        toast(t('update.error'), 'error');
      }
    },
  };
  return controller;
}
