/*
 * Business days are those of China Standard Time (UTC+8, no daylight saving). Stored times
 * are ISO UTC text; stored days and months are local.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function shifted(at: Date | string): string {
  const t = typeof at === 'string' ? Date.parse(at) : at.getTime();
  return new Date(t + OFFSET_MS).toISOString();
}

/** A stored instant that may be absent (a nullable column, an empty aggregate). */
export type MaybeInstant = Date | string | null | undefined;

function isInstant(at: MaybeInstant): at is Date | string {
  if (at === null || at === undefined || at === '') return false;
  return !Number.isNaN(typeof at === 'string' ? Date.parse(at) : at.getTime());
}

/** "YYYY-MM-DD" of the local day holding the instant. */
export function localDay(at: Date | string): string {
  return shifted(at).slice(0, 10);
}

/** "YYYY-MM" of the local month holding the instant. */
export function localMonth(at: Date | string): string {
  return shifted(at).slice(0, 7);
}

/** Local "YYYY-MM-DD HH:mm:ss", as the app shows times; empty for no (or no valid) time. */
export function localDateTime(at: MaybeInstant): string {
  if (!isInstant(at)) return '';
  const s = shifted(at);
  return s.slice(0, 10) + ' ' + s.slice(11, 19);
}

/** Local "YYYY-MM-DD HH:mm", for messages; empty for no time. */
export function localMinute(at: MaybeInstant): string {
  return localDateTime(at).slice(0, 16);
}

export function addDays(day: string, n: number): string {
  return new Date(Date.parse(day + 'T00:00:00.000Z') + n * DAY_MS).toISOString().slice(0, 10);
}

/** Days from `a` to `b` ("YYYY-MM-DD"), b - a. */
export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(b + 'T00:00:00.000Z') - Date.parse(a + 'T00:00:00.000Z')) / DAY_MS);
}

/** Last day of the month "YYYY-MM". */
export function monthEnd(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

/** A real calendar day "YYYY-MM-DD" (rejects "2026-02-30"). */
export function isDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const t = Date.parse(s + 'T00:00:00.000Z');
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === s;
}

export function isMonth(s: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(s);
}

/** The instant a local day begins. */
export function dayStart(day: string): Date {
  return new Date(Date.parse(day + 'T00:00:00.000Z') - OFFSET_MS);
}
