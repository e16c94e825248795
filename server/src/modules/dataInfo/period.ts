/*
 * Business days and months are those of China Standard Time (UTC+8, no daylight saving):
 * a trade at 23:30 local time belongs to that local day, whatever the server's own zone.
 * Stored times stay ISO UTC text; stored days and months are local.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function local(at: Date | string): Date {
  const t = typeof at === 'string' ? Date.parse(at) : at.getTime();
  return new Date(t + OFFSET_MS);
}

/** "YYYY-MM-DD" of the local day holding the instant. */
export function businessDay(at: Date | string): string {
  return local(at).toISOString().slice(0, 10);
}

/** "YYYY-MM" of the local month holding the instant. */
export function businessMonth(at: Date | string): string {
  return local(at).toISOString().slice(0, 7);
}

/** The day `n` days after `day` (negative for before). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(day + 'T00:00:00.000Z') + n * DAY_MS).toISOString().slice(0, 10);
}

/** ISO UTC instant at which the local day begins, for comparisons with stored times. */
export function dayStartUtc(day: string): string {
  return new Date(Date.parse(day + 'T00:00:00.000Z') - OFFSET_MS).toISOString();
}

/** ISO UTC instant at which the local month ("YYYY-MM") begins. */
export function monthStartUtc(month: string): string {
  return dayStartUtc(month + '-01');
}

/** Local "YYYY-MM-DD HH:mm:ss" of a stored ISO time, as the app shows times; empty for none. */
export function localDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  const s = new Date(t + OFFSET_MS).toISOString();
  return s.slice(0, 10) + ' ' + s.slice(11, 19);
}

/** Fen (integer, possibly text or bigint from the driver) as yuan with two decimals: 12345 → "123.45". */
export function fenToYuan(fen: number | string | bigint | null | undefined): string {
  const n =
    fen === null || fen === undefined || fen === ''
      ? 0n
      : typeof fen === 'number'
        ? BigInt(Math.round(fen))
        : BigInt(fen);
  const neg = n < 0n;
  const abs = neg ? -n : n;
  const cents = (abs % 100n).toString().padStart(2, '0');
  return (neg ? '-' : '') + (abs / 100n).toString() + '.' + cents;
}
