// A LIST line gives its time only as text for people: the two forms of `ls -l` ("Jan  5 14:30"
// within the last half year, "Jan  5  2019" before; some servers put the day first), the numeric
// "2024-01-05 14:30" and DOS's "01-05-24  02:30PM". Times are read as UTC: a listing does not tell
// the server's zone.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A date without a year may lie this far ahead of now (other zones, other clocks) and still be this year's. */
const FUTURE_SLACK_MS = 86_400_000;

const MONTH_DAY = /^([a-z]{3})\s+(\d{1,2})\s+(?:(\d{1,2}):(\d{2})|(\d{4}))$/i;
const DAY_MONTH = /^(\d{1,2})\s+([a-z]{3})\s+(?:(\d{1,2}):(\d{2})|(\d{4}))$/i;
const NUMERIC = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{2})$/;
const DOS = /^(\d{1,2})-(\d{1,2})-(\d{2}|\d{4})\s+(\d{1,2}):(\d{2})\s*([AP]M)?$/i;

/** The time of that moment, or null when the parts name no real date (a 31 April, a 25 o'clock). */
function utc(year: number, month: number, day: number, hour: number, minute: number): number | null {
  if (month < 0 || month > 11 || hour > 23 || minute > 59) return null;
  const ms = Date.UTC(year, month, day, hour, minute);
  const back = new Date(ms);
  return back.getUTCMonth() === month && back.getUTCDate() === day ? ms : null;
}

/** This year's date, or last year's when this year's would lie in the future. */
function recent(month: number, day: number, hour: number, minute: number, now: number): number | null {
  const year = new Date(now).getUTCFullYear();
  for (const candidate of [year, year - 1]) {
    const ms = utc(candidate, month, day, hour, minute);
    if (ms !== null && ms <= now + FUTURE_SLACK_MS) return ms;
  }
  return null;
}

function monthIndex(name: string): number {
  return MONTHS.indexOf(name.toLowerCase());
}

function unixForm(month: number, day: string, hour?: string, minute?: string, year?: string, now = 0) {
  if (month < 0) return null;
  if (year !== undefined) return utc(Number(year), month, Number(day), 0, 0);
  return recent(month, Number(day), Number(hour), Number(minute), now);
}

/** Milliseconds since the epoch of a listed modification time, or null when the text is no known form. */
export function parseListDate(raw: string | undefined, now: number = Date.now()): number | null {
  const text = (raw ?? '').trim();
  let m = MONTH_DAY.exec(text);
  if (m) return unixForm(monthIndex(m[1]!), m[2]!, m[3], m[4], m[5], now);
  m = DAY_MONTH.exec(text);
  if (m) return unixForm(monthIndex(m[2]!), m[1]!, m[3], m[4], m[5], now);
  m = NUMERIC.exec(text);
  if (m) return utc(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  m = DOS.exec(text);
  if (m) {
    const shortYear = Number(m[3]);
    // Two-digit years as DOS listings mean them: 70 to 99 are the last century.
    const year = m[3]!.length === 4 ? shortYear : shortYear < 70 ? 2000 + shortYear : 1900 + shortYear;
    let hour = Number(m[4]);
    const half = m[6]?.toUpperCase();
    if (half) {
      if (hour < 1 || hour > 12) return null;
      hour = (hour % 12) + (half === 'PM' ? 12 : 0);
    }
    return utc(year, Number(m[1]) - 1, Number(m[2]), hour, Number(m[5]));
  }
  return null;
}
