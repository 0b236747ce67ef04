// The page's one size formatter.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A size in steps of 1,024 up to terabytes, in the locale's number format: no decimals for bytes or
 * for values of 100 and more, else at most one; empty text for a missing value.
 */
export function formatBytes(value: number | null | undefined, locale?: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  let amount = value;
  let unit = 0;
  while (Math.abs(amount) >= 1024 && unit < UNITS.length - 1) {
    amount /= 1024;
    unit++;
  }
  const digits = unit === 0 || Math.abs(amount) >= 100 ? 0 : 1;
  return `${amount.toLocaleString(locale, { maximumFractionDigits: digits })} ${UNITS[unit]}`;
}
