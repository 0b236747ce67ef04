// The job rows of a browser's transfers area: a running transfer or deletion with its progress and
// cancel button, then its final state until it is closed or its timer takes it away.
import type { ProgressInfo } from '../../common/records';
import { formatBytes } from '../core/bytes';
import { textInto, wordInto } from '../core/i18n';
import type { FileBrowserContext, JobDetails, JobRow } from './browser';
import { progressHandlers } from './events';

/**
 * Selects the look of a row in KINDS and doubles as a class on its element.
 */
export type JobKind = 'down' | 'up' | 'copy' | 'remove';
export type JobState = 'done' | 'cancelled' | 'error';

/**
 * A job ends once: the first finish or fail decides the final state, and later calls change
 * nothing.
 */
export interface Job extends JobRow {
  finish(state: JobState, details?: JobDetails): void;
}

/** How long a finished row stays by itself; an error row stays until closed. */
export const JOB_LINGER_MS: Record<JobState, number | null> = { done: 15_000, cancelled: 5_000, error: null };

/**
 * The title, sub and done values are translation keys, not text. A null sub means the caller's
 * sub-line is shown as it was given, without wording around it.
 */
const KINDS: Record<JobKind, { icon: string; title: string; sub: string | null; done: string }> = {
  down: {
    icon: 'download',
    title: 'files.tr.downloading',
    sub: 'files.tr.from',
    done: 'files.tr.downloaded',
  },
  up: { icon: 'upload', title: 'files.tr.uploading', sub: 'files.tr.to', done: 'files.tr.uploadedName' },
  copy: { icon: 'copy', title: 'copy.tr.copying', sub: null, done: 'copy.tr.copied' },
  remove: { icon: 'trash', title: 'files.tr.removing', sub: 'files.tr.from', done: 'files.tr.removed' },
};

/**
 * Keeps ids apart when two jobs start within the same millisecond.
 */
let counter = 0;

export function newJobId(): string {
  let random = '';
  // Adds one base-36 digit per pass until there are six; a random value of 0.5 gives 18, which is
  // written as "i".
  while (random.length < 6) random += Math.floor(Math.random() * 36).toString(36);
  counter += 1;
  return `job-${Date.now().toString(36)}-${counter}-${random}`;
}

/**
 * A missing or zero total gives 0 instead of dividing by zero, and more bytes than the total still
 * gives 100. The result is rounded down, so 2 of 3 bytes is 66 and 100 appears only once the total
 * is reached.
 */
export function percentOf(bytes: number | undefined, total: number | undefined): number {
  if (!total) return 0;
  // Multiplied first: 29 / 100 × 100 is 28.999… in floating point.
  return Math.min(100, Math.floor(((bytes ?? 0) * 100) / total));
}

type Translate = FileBrowserContext['services']['t'];

/** The sub-line of a running job for one progress report; null for a phase that keeps the last one. */
export function progressLine(info: ProgressInfo, t: Translate, lang: string): string | null {
  // Turns one report into text without touching the row, so the handler in addJobRow decides what
  // to do with a null.
  switch (info.phase) {
    case 'scan':
      return t('files.tr.scanning', { n: info.files ?? 0 });
    case 'removeScan':
      return t('files.tr.reading', { name: info.name ?? '' });
    case 'remove':
      return t('files.tr.removedSoFar', { n: info.files ?? 0, name: info.name ?? '' });
    case 'transfer': {
      // The count covers files already finished, so the current one is one further: files 2 with
      // filesTotal 5 reads as file 3 of 5. A transfer of a single file gets no such prefix.
      const head =
        (info.filesTotal ?? 0) > 1
          ? `${t('files.tr.fileOf', { n: (info.files ?? 0) + 1, total: info.filesTotal ?? 0, name: info.name ?? '' })} · `
          : '';
      return `${head}${formatBytes(info.bytes ?? 0, lang)} / ${formatBytes(info.total ?? 0, lang)} · ${percentOf(info.bytes, info.total)}%`;
    }
    // The done phase lands here too: it moves the bar, while the final wording is left to finish.
    default:
      return null;
  }
}

/**
 * Builds the row, registers its progress handler and records the job in the browser's state under
 * one id. The caller must pass that id to its server call, since progress and cancelling are
 * matched by it, and must call finish or fail when the call settles.
 */
export function addJobRow(ctx: FileBrowserContext, kind: string, name: string, sub: string): Job {
  const { h, icon, t, toast, api, getLang } = ctx.services;
  // An unknown kind borrows the icon and wording of a copy, though the row's class still carries
  // the kind as given.
  const look = KINDS[kind as JobKind] ?? KINDS.copy;
  const id = newJobId();
  const title = h('div', { class: 'fb-job-title' });
  wordInto(title, look.title, { name });
  const subLine = h('div', { class: 'fb-job-sub' }, sub);
  if (look.sub) wordInto(subLine, look.sub, { dir: sub });
  const fill = h('div', { class: 'fb-job-fill', style: 'width:0%' });
  const bar = h('div', { class: 'fb-job-bar' }, fill);
  const cancel = h(
    'button',
    {
      type: 'button',
      class: 'fb-btn fb-job-cancel',
      title: t('files.tr.cancel'),
      'aria-label': t('files.tr.cancel'),
      'data-i18n-title': 'files.tr.cancel',
      'data-i18n-label': 'files.tr.cancel',
      // Sends the request and leaves the row as it is; it stays running until the caller's own
      // call returns and finishes the job.
      onclick: () => api.files.cancel(id),
    },
    icon('close'),
  );
  const row = h(
    'div',
    { class: `fb-job running ${kind}`, 'data-job': id },
    h('span', { class: 'fb-job-icon' }, icon(look.icon)),
    h('div', { class: 'fb-job-text' }, title, subLine, bar),
    cancel,
  );
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Serves both the close button and the linger timer. Clearing the timer first means a row closed
  // by hand leaves none pending.
  const close = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    row.remove();
  };
  const job: Job = {
    id,
    running: true,
    finish(state, details = {}) {
      if (!job.running) return;
      job.running = false;
      // From here a late report finds no handler and is dropped, so it cannot overwrite the final
      // text.
      progressHandlers.delete(id);
      ctx.state.jobs.delete(id);
      cancel.remove();
      bar.remove();
      row.classList.remove('running');
      row.classList.add(state);
      if (state === 'done') {
        wordInto(title, look.done, { name });
        // Plain text fills the span first; when translated words are given as well, they are put
        // in its place.
        const said = h('span', null, details.text ?? '');
        if (details.words) wordInto(said, details.words.key, details.words.values);
        const parts: Node[] = [said];
        if (details.reveal) {
          const path = details.reveal;
          parts.push(
            document.createTextNode(' · '),
            h(
              'button',
              {
                type: 'button',
                class: 'link-btn fb-job-reveal',
                'data-i18n': 'files.tr.reveal',
                onclick: () => void api.files.reveal(path),
              },
              t('files.tr.reveal'),
            ),
          );
        }
        // Empties the last progress text before the final parts go in, otherwise they would be
        // added behind it.
        textInto(subLine, '');
        subLine.append(...parts);
      } else if (state === 'cancelled') {
        wordInto(subLine, 'files.tr.cancelled');
      } else {
        // An empty text counts as missing as well, so an error row and its toast do not come out
        // blank.
        const text = details.text || t('error.unknown');
        textInto(subLine, text);
        toast(text, 'error');
      }
      row.append(
        h(
          'button',
          {
            type: 'button',
            class: 'fb-btn fb-job-close',
            title: t('common.close'),
            'aria-label': t('common.close'),
            'data-i18n-title': 'common.close',
            'data-i18n-label': 'common.close',
            onclick: close,
          },
          icon('close'),
        ),
      );
      // Done rows go after 15 seconds and cancelled ones after 5; for an error the value is null,
      // so no timer is set and the close button is the way out.
      const linger = JOB_LINGER_MS[state];
      if (linger !== null) timer = setTimeout(close, linger);
    },
    fail(text) {
      job.finish('error', { text });
    },
  };
  progressHandlers.set(id, (raw) => {
    if (!job.running) return;
    const info = raw as ProgressInfo;
    // Deletion phases are worded by name or count, not by bytes, so the bar turns busy and its
    // inline width is cleared, leaving the size to the stylesheet.
    if (info.phase === 'removeScan' || info.phase === 'remove') {
      bar.classList.add('busy');
      fill.style.width = '';
    }
    // Bytes drive the bar again: 512 of 2048 sets it to 25%.
    if (info.phase === 'transfer' || info.phase === 'done') {
      bar.classList.remove('busy');
      fill.style.width = `${percentOf(info.bytes, info.total)}%`;
    }
    const line = progressLine(info, t, getLang());
    if (line !== null) textInto(subLine, line);
  });
  ctx.state.jobs.set(id, job);
  // A browser element without a transfers area takes the row directly.
  (ctx.handle.el.querySelector('.fb-transfers') ?? ctx.handle.el).append(row);
  return job;
}
