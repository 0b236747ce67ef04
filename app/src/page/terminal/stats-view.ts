// The statistics strip under an SSH terminal and the top-processes dialog: drawing only.
import type { ServerStats, TopProcess } from '../../common/records';
import { formatBytes } from '../core/bytes';
import type { Child, h as hType } from '../core/dom';
import type { modal as modalType } from '../core/modal';

type T = (key: string, values?: Record<string, string | number>) => string;

export interface StripContext {
  h: typeof hType;
  t: T;
  getLang(): string;
}

export interface StatsStrip {
  el: HTMLElement;
  update(stats: ServerStats | null): void;
  /** Draws the figures shown again, in the page's language of the moment. */
  reword(): void;
}

/**
 * Both limits are inclusive and the higher one is tested first: 90 gives 'bad', 89 and 75 give
 * 'warn', 74 gives the empty string. The result is used directly as a CSS class.
 */
export function usageLevel(percent: number): '' | 'warn' | 'bad' {
  if (percent >= 90) return 'bad';
  if (percent >= 75) return 'warn';
  return '';
}

/**
 * Shows the two largest units and drops the rest. For 93,784 seconds d is 1, hours is 2 and m is
 * 3, so the text gets 1 and 2 and the minutes are left out. Under a minute it reads as 0 minutes.
 */
export function formatUptime(t: T, seconds: number): string {
  const d = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3_600);
  const m = Math.floor((seconds % 3_600) / 60);
  if (d > 0) return t('stats.up.d', { d, h: hours });
  if (hours > 0) return t('stats.up.h', { h: hours, m });
  return t('stats.up.m', { m });
}

/**
 * Every language other than Spanish gets English number formatting.
 */
function localeOf(getLang: () => string): string {
  return getLang() === 'es' ? 'es' : 'en';
}

/**
 * A total of zero gives 0 instead of dividing by it. Otherwise the share is rounded to a whole
 * number: 3 used of 8 is 37.5, so 38.
 */
function percentOf(use: { total: number; used: number }): number {
  return use.total > 0 ? Math.round((use.used / use.total) * 100) : 0;
}

/**
 * The strip is one button, hidden until update first receives figures, and a click anywhere on it
 * runs onClick.
 */
export function createStatsStrip(ctx: StripContext, onClick: () => void): StatsStrip {
  const { h, t } = ctx;
  const el = h('button', {
    type: 'button',
    class: 'pane-stats',
    hidden: true,
    title: t('stats.tip'),
    'data-i18n-title': 'stats.tip',
    onclick: onClick,
  });
  const item = (
    label: string,
    value: string,
    tip: string,
    percent: number | null,
    extra = '',
  ): HTMLElement => {
    // With a percentage the level comes from the thresholds and extra is ignored; extra only
    // counts for items without a meter, such as the load.
    const level = percent === null ? extra : usageLevel(percent);
    // The bar's width is held between 2 and 100 percent, so a reading of 0 still leaves a visible
    // sliver and one above 100 stays inside the meter. The text beside it keeps the real value.
    const meter =
      percent === null
        ? null
        : h(
            'span',
            { class: ['st-meter', level].filter(Boolean).join(' ') },
            h('span', { style: `width: ${Math.min(100, Math.max(2, percent))}%` }),
          );
    return h(
      'span',
      { class: ['st-item', level].filter(Boolean).join(' '), title: tip || null },
      h('span', { class: 'st-label' }, label),
      meter,
      h('span', { class: 'st-value' }, value),
    );
  };
  // The last figures drawn, kept so that reword can draw them again. A null is stored too, so a
  // hidden strip stays hidden when the language changes.
  let shown: ServerStats | null = null;
  const update = (stats: ServerStats | null) => {
    shown = stats;
    if (!stats) {
      el.hidden = true;
      return;
    }
    // Read on each update rather than once at creation, because reword relies on update picking up
    // the current language.
    const locale = localeOf(ctx.getLang);
    const size = (n: number) => formatBytes(n, locale);
    const items: Child[] = [];
    // Compared with null and undefined instead of tested for truth, since 0 is a real reading and
    // must be shown.
    if (stats.cpu !== null && stats.cpu !== undefined) {
      items.push(
        item(
          t('stats.cpu'),
          `${stats.cpu}%`,
          stats.cores ? t('stats.cores', { n: stats.cores }) : '',
          stats.cpu,
        ),
      );
    }
    if (stats.mem) {
      // Swap has no item of its own; it appears only in the memory item's tooltip, and is left out
      // when the server gave none.
      const swap = stats.swap
        ? t('stats.swap', { used: size(stats.swap.used), total: size(stats.swap.total) })
        : '';
      items.push(
        item(
          t('stats.mem'),
          `${size(stats.mem.used)} / ${size(stats.mem.total)}`,
          swap,
          percentOf(stats.mem),
        ),
      );
    }
    if (stats.disk) {
      const percent = percentOf(stats.disk);
      const tip = t('stats.diskTip', {
        free: size(stats.disk.total - stats.disk.used),
        total: size(stats.disk.total),
      });
      items.push(item(t('stats.disk'), `${percent}%`, tip, percent));
    }
    // A missing load is drawn as three zeros, and a value that is not a number becomes 0, so the
    // formatting below gets numbers.
    const [a, b, c] = (stats.load ?? [0, 0, 0]).map((n) => Number(n) || 0) as [number, number, number];
    const cores = stats.cores ?? null;
    // The one-minute figure is compared with the core count after rounding: 3.99 on 4 cores is
    // 99.75, rounds to 100 and warns. With an unknown core count the load never warns.
    const saturated = cores ? Math.round((a / cores) * 100) >= 100 : false;
    const load = (n: number) =>
      n.toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const loadTip = t('stats.loadTip', { a: load(a), b: load(b), c: load(c), cores: cores ?? '?' });
    items.push(item(t('stats.load'), load(a), loadTip, null, saturated ? 'warn' : ''));
    if (stats.uptime) items.push(item(t('stats.up'), formatUptime(t, stats.uptime), '', null));
    el.replaceChildren(...(items as Node[]));
    el.hidden = false;
  };
  return { el, update, reword: () => shown && update(shown) };
}

export interface TopContext extends StripContext {
  call<R>(request: Promise<unknown>): Promise<R>;
  api: { ssh: { top(sessionId: string): Promise<unknown> } };
  modal: typeof modalType;
}

export const TOP_REFRESH_MS = 3_000;

/**
 * At most one decimal, written the locale's way: 12.34 becomes 12.3% in English and 12,3% in
 * Spanish, and 5 stays 5%.
 */
function percentText(n: number, locale: string): string {
  return `${Number(n).toLocaleString(locale, { maximumFractionDigits: 1 })}%`;
}

/**
 * Rows keep the order they arrive in. Only the CPU cell is coloured, by the same thresholds as the
 * strip.
 */
function topTable(ctx: TopContext, rows: TopProcess[]): HTMLElement {
  const { h, t } = ctx;
  const locale = localeOf(ctx.getLang);
  return h(
    'table',
    { class: 'top-table' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', { class: 'num' }, 'PID'),
        h('th', null, t('stats.top.user')),
        h('th', { class: 'num' }, 'CPU'),
        h('th', { class: 'num' }, t('stats.top.mem')),
        h('th', null, t('stats.top.command')),
      ),
    ),
    h(
      'tbody',
      null,
      rows.map((row) =>
        h(
          'tr',
          null,
          h('td', { class: 'num mono' }, String(row.pid)),
          h('td', null, row.user),
          h(
            'td',
            { class: ['num', usageLevel(row.cpu)].filter(Boolean).join(' ') },
            percentText(row.cpu, locale),
          ),
          h('td', { class: 'num' }, percentText(row.mem, locale)),
          h('td', { class: 'mono cmd', title: row.command }, row.command),
        ),
      ),
    ),
  );
}

/** The dialog of the processes using the most CPU, refreshed while it is open. */
export async function showTopProcesses(
  ctx: TopContext,
  pane: { title: string; sessionId: string | null },
): Promise<void> {
  const { h, t } = ctx;
  const box = h('div', { class: 'top-box' }, t('stats.top.loading'));
  // Tells a refresh whose answer arrives late that the dialog is gone, as clearing the timer
  // cannot stop a request already sent.
  let open = true;
  const refresh = async () => {
    try {
      // A pane whose session ended is asked all the same: the answer says so in the box.
      const rows = await ctx.call<TopProcess[]>(ctx.api.ssh.top(pane.sessionId ?? ''));
      if (!open) return;
      box.replaceChildren(Array.isArray(rows) && rows.length > 0 ? topTable(ctx, rows) : t('stats.top.none'));
    } catch (error) {
      if (open) box.replaceChildren(error instanceof Error ? error.message : String(error));
    }
  };
  // Not awaited, so the dialog opens at once with the loading text. The timer alone would leave
  // that text up for its first three seconds. A failed refresh is caught inside and only changes
  // the box, so later ticks still ask again.
  void refresh();
  const timer = setInterval(() => void refresh(), TOP_REFRESH_MS);
  try {
    // This waits for the dialog's promise to settle; the finally block then stops the refreshing
    // even if that promise is rejected.
    await ctx.modal(
      t('stats.top.title', { name: pane.title }),
      [h('p', { class: 'hint' }, t('stats.top.hint')), box],
      [{ label: t('common.close'), primary: true }],
      'wide top-dialog',
    );
  } finally {
    open = false;
    clearInterval(timer);
  }
}
