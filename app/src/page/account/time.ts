// How the account's times and the sync state read, in the interface language.
import { getLang, t } from '../core/i18n';
import { state } from '../core/state';

const JUST_NOW_S = 45;
const HOUR_S = 3600;
const DAY_S = 86_400;

/** A time as "3 minutes ago" or "yesterday" in the interface language; empty for no time. */
export function relativeTime(iso: unknown, now = Date.now()): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  // Halves round away from zero on both sides of now: 90 s ago is two minutes ago.
  const sign = at < now ? -1 : 1;
  const size = Math.round(Math.abs(at - now) / 1000);
  if (size < JUST_NOW_S) return t('sync.justNow');
  const format = new Intl.RelativeTimeFormat(getLang(), { numeric: 'auto' });
  const whole = (unit: number) => sign * Math.round(size / unit) || 0;
  if (size < HOUR_S) return format.format(whole(60), 'minute');
  if (size < DAY_S) return format.format(whole(HOUR_S), 'hour');
  return format.format(whole(DAY_S), 'day');
}

/** The one line that says where the sync stands. */
export function syncStatusText(status: Record<string, unknown> = state.sync): string {
  if (status.syncing) return t('sync.syncing');
  if (typeof status.error === 'string' && status.error !== '') return status.error;
  if (typeof status.lastSync === 'string' && status.lastSync !== '') {
    return t('sync.lastSync', { when: relativeTime(status.lastSync) });
  }
  return t('sync.never');
}
