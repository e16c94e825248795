/*
 * Rates are percent figures ("0.538" means 0.538 %) held exactly as integer thousandths of a
 * percent (538). Text is parsed with integer arithmetic only, never through a float, and fees
 * are computed on integers: a binary float would turn 0.6 % of 100.00 yuan into 59.999... fen.
 */

/** Thousandths of a percent in one percent. */
export const RATE_UNIT = 1000;
/** The highest rate: 1 %. */
export const MAX_RATE = RATE_UNIT;

export type ParsedRate = { ok: true; milli: number } | { ok: false; msg: string };

const RATE_TEXT = /^(0|[1-9][0-9]*)(?:\.([0-9]+))?$/;

/**
 * Parses a rate typed or sent as text (or a number, as the app's steppers send) into
 * thousandths of a percent: at most `decimals` decimals (3 for agents, 2 for merchants),
 * between 0 and 1 percent.
 */
export function parseRate(value: unknown, decimals: 2 | 3 = 3): ParsedRate {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, msg: '请输入费率' };
  const m = RATE_TEXT.exec(text.trim());
  if (!m) return { ok: false, msg: '费率格式不正确' };
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > decimals) return { ok: false, msg: `费率最多${decimals}位小数` };
  if (m[1].length > 2) return { ok: false, msg: '费率须在0到1之间' };
  const milli = Number(m[1]) * RATE_UNIT + Number(frac.padEnd(3, '0'));
  if (milli > MAX_RATE) return { ok: false, msg: '费率须在0到1之间' };
  return { ok: true, milli };
}

/** Thousandths of a percent as the app shows a rate, without trailing zeros: 538 → "0.538", 600 → "0.6", 0 → "0". */
export function formatRate(milli: number): string {
  if (!Number.isSafeInteger(milli)) throw new Error(`rate must be whole thousandths, got ${milli}`);
  const neg = milli < 0;
  const abs = Math.abs(milli);
  const whole = Math.trunc(abs / RATE_UNIT);
  const frac = String(abs % RATE_UNIT).padStart(3, '0').replace(/0+$/, '');
  return (neg ? '-' : '') + (frac ? `${whole}.${frac}` : `${whole}`);
}

/** Whether a rate is a valid stored one: whole thousandths in [0, 1] percent, a multiple of 10 for two decimals. */
export function isRate(milli: number, decimals: 2 | 3 = 3): boolean {
  return Number.isSafeInteger(milli) && milli >= 0 && milli <= MAX_RATE && (decimals === 3 || milli % 10 === 0);
}

/**
 * The fee in fen on an amount at a rate, rounded half up to the fen, then capped when a cap is
 * given (the debit-card cap). Exact: amounts below 10^12 fen times rates up to 1000 stay far
 * below 2^53.
 */
export function feeFen(amountFen: number, milli: number, capFen?: number | null): number {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new Error(`fee amount must be whole non-negative fen, got ${amountFen}`);
  const scaled = amountFen * milli + 50_000;
  const fee = (scaled - (scaled % 100_000)) / 100_000;
  return capFen === undefined || capFen === null ? fee : Math.min(fee, capFen);
}
