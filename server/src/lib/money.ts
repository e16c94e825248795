/*
 * Money is integer fen everywhere inside the server. Amounts from the app are parsed from
 * their text with integer arithmetic only: a float would turn "0.29" into 28.999... fen.
 */

/** At most nine digits of yuan (no leading zeros), optionally a point and one or two digits. */
const AMOUNT = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;

export type ParsedAmount = { ok: true; fen: number } | { ok: false; msg: string };

export const AMOUNT_FORMAT_MSG = '提现金额格式不正确，请输入不超过两位小数的金额';

/** Parses a yuan amount typed by the agent ("10", "10.5", "10.50") into fen. */
export function parseYuan(text: unknown): ParsedAmount {
  if (typeof text !== 'string') return { ok: false, msg: AMOUNT_FORMAT_MSG };
  if (text === '') return { ok: false, msg: '请输入提现金额' };
  const m = AMOUNT.exec(text);
  if (!m) return { ok: false, msg: AMOUNT_FORMAT_MSG };
  const yuan = Number.parseInt(m[1], 10);
  const cents = m[2] === undefined ? 0 : Number.parseInt(m[2].padEnd(2, '0'), 10);
  return { ok: true, fen: yuan * 100 + cents };
}

/** Fen as the database drivers hand them out: a number, a bigint, or decimal text (sums). */
export type FenValue = number | string | bigint | null | undefined;

/**
 * Fen as an exact integer. None (null, undefined, "") is 0. Anything that is not a whole number
 * of fen (1.5, "12.3", NaN) is a fault of the caller and throws: rounding it here would hide an
 * amount computed in floating point, and money must never be guessed.
 */
export function toFen(fen: FenValue): bigint {
  if (fen === null || fen === undefined || fen === '') return 0n;
  if (typeof fen === 'bigint') return fen;
  if (typeof fen === 'number') {
    if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
    return BigInt(fen);
  }
  if (!/^-?\d+$/.test(fen)) throw new RangeError(`not a whole number of fen: ${JSON.stringify(fen)}`);
  return BigInt(fen);
}

/** Fen as yuan with two decimals: 123450 → "1234.50", -5 → "-0.05". */
export function yuan(fen: FenValue): string {
  const n = toFen(fen);
  const neg = n < 0n;
  const abs = neg ? -n : n;
  return (neg ? '-' : '') + (abs / 100n).toString() + '.' + (abs % 100n).toString().padStart(2, '0');
}

export interface FeeRule {
  fee_fixed_fen: number;
  fee_rate_bp: number;
}

/** Fixed part plus the proportional part rounded half up to the fen. */
export function feeFor(amountFen: number, rule: FeeRule): number {
  const rate = (BigInt(amountFen) * BigInt(rule.fee_rate_bp) + 5000n) / 10000n;
  return Number(rule.fee_fixed_fen) + Number(rate);
}

/** The fee rule in the agent's words, for the withdrawal page's tip. */
export function feeRuleText(rule: FeeRule & { min_fen: number; max_fen: number }): string {
  const parts: string[] = [];
  const fixed = Number(rule.fee_fixed_fen);
  const bp = Number(rule.fee_rate_bp);
  if (fixed > 0) parts.push(`每笔${yuan(fixed)}元`);
  if (bp > 0) parts.push(`按提现金额的${percent(bp)}%收取`);
  const fee = parts.length === 0 ? '免收手续费' : `手续费${parts.join('，另')}`;
  return (
    `单笔提现金额${yuan(rule.min_fen)}元至${yuan(rule.max_fen)}元，${fee}，` +
    `手续费从提现金额中扣除，预计1个工作日内到账。`
  );
}

/** Basis points as a percent text without trailing zeros: 600 → "6", 55 → "0.55". */
function percent(bp: number): string {
  const whole = Math.trunc(bp / 100);
  const frac = (bp % 100).toString().padStart(2, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : `${whole}`;
}
