// The layer over the window while the first download after signing in runs: step line, bar, counters.
import { h } from '../core/dom';
import { t } from '../core/i18n';
import { icon } from '../core/icons';

const DONE_PAUSE_MS = 1400;
const FADE_MS = 250;
/**
 * The bar's share for the download, which shows no finer progress; applying fills the other 85
 * percent.
 */
const DOWNLOAD_PERCENT = 15;

type Kind = 'host' | 'key' | 'snip';
const KINDS: Array<{ kind: Kind; icon: string }> = [
  { kind: 'host', icon: 'server' },
  { kind: 'key', icon: 'key' },
  { kind: 'snip', icon: 'snippet' },
];

interface Progress {
  phase?: unknown;
  counts?: Record<string, unknown>;
  done?: unknown;
  total?: unknown;
}

/**
 * Set only while an overlay runs. There is one slot, so a second run would take over the progress
 * of the first.
 */
let syncProgressHook: ((progress: Progress) => void) | null = null;

/** The page's handler of sync progress: to the overlay while it is shown, else nowhere. */
export function onSyncProgress(progress: unknown): void {
  if (progress && typeof progress === 'object') syncProgressHook?.(progress as Progress);
}

/**
 * Progress arrives untyped: strings, NaN, infinities and negative numbers all count as 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Exactly one has its own text key, ending in "1"; zero uses the plural text with its number.
 */
export function counterText(kind: Kind, n: number): string {
  return n === 1 ? t(`sync.loader.${kind}1`) : t(`sync.loader.${kind}`, { n });
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs an operation that returns after the first sync, showing its progress meanwhile. */
export async function runWithSyncOverlay<T>(operation: () => Promise<T>): Promise<T> {
  const step = h('p', { class: 'sync-loader-step' }, t('sync.loader.verify'));
  const fill = h('div', { class: 'sync-loader-fill', style: 'width:0%' });
  const bar = h('div', { class: 'sync-loader-bar' }, fill);
  const counters = KINDS.map(({ kind, icon: name }) => {
    const label = h('span', null, counterText(kind, 0));
    return { kind, el: h('div', { class: 'sync-counter', 'data-kind': kind }, icon(name), label), label };
  });
  const card = h(
    'div',
    { class: 'sync-loader-card' },
    h('div', { class: 'sync-loader-icon' }, icon('cloud')),
    h('h2', null, t('sync.loader.title')),
    step,
    bar,
    h(
      'div',
      { class: 'sync-counters' },
      counters.map((c) => c.el),
    ),
  );
  const layer = h('div', { class: 'sync-loader' }, card);
  const setBar = (percent: number, moving: boolean) => {
    fill.style.width = `${percent}%`;
    bar.classList.toggle('moving', moving);
  };
  const highlighted = () => counters.some((c) => c.el.classList.contains('on'));
  syncProgressHook = (progress) => {
    if (progress.phase === 'download') {
      step.textContent = t('sync.loader.download');
      setBar(DOWNLOAD_PERCENT, true);
    } else if (progress.phase === 'apply') {
      step.textContent = t('sync.loader.apply');
      // At least 1, so an empty download doesn't divide by zero and the bar stays at 15. With 20
      // of 80 applied it stands at 15 + 21 = 36 percent.
      const total = Math.max(1, count(progress.total));
      setBar(DOWNLOAD_PERCENT + Math.round((85 * count(progress.done)) / total), false);
    } else if (progress.phase === 'done') {
      setBar(100, false);
    }
    // Counts may come with any phase. A kind missing from them drops back to 0 and loses its
    // highlight, while a message without counts leaves the counters alone.
    if (progress.counts && typeof progress.counts === 'object') {
      for (const c of counters) {
        const n = count(progress.counts[c.kind]);
        c.label.textContent = counterText(c.kind, n);
        c.el.classList.toggle('on', n > 0);
      }
    }
  };
  document.body.append(layer);
  // Added a frame after the layer is attached, so a style transition has a starting state to run
  // from.
  requestAnimationFrame(() => layer.classList.add('shown'));
  try {
    const result = await operation();
    // Sent without counts, so the last numbers stay and the highlights still tell whether anything
    // arrived when the closing text is chosen.
    syncProgressHook({ phase: 'done' });
    step.textContent = t(highlighted() ? 'sync.loader.done' : 'sync.loader.doneEmpty');
    step.classList.add('done');
    await wait(DONE_PAUSE_MS);
    return result;
  } finally {
    // Runs on failure too, where the closing pause is skipped and the error goes on to the caller.
    // Later progress is dropped at once, while the layer stays in the document for the length of
    // the fade.
    syncProgressHook = null;
    layer.classList.remove('shown');
    setTimeout(() => layer.remove(), FADE_MS);
  }
}
