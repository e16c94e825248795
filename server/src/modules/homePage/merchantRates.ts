import { RATE_KIND_NAMES, RATE_KINDS, type MerchantRateMap, type RateKind } from '@korlina/contract';
import type { MerchantTerms, Policy } from '../../domain/policies.js';
import { parseYuan, yuan } from '../../lib/money.js';
import { formatRate, parseRate } from '../../lib/rates.js';

/*
 * A merchant's rates as the rate-change page names them (`yhk` debit card, `xyk` credit card,
 * `ysf`, `sm` QR code, `hx`, `fd` the debit-card cap), their floors (the agent's own costs) and
 * the change an agent asks for, read field by field.
 */

export const MERCHANT_RATE_FIELDS: Record<RateKind, keyof MerchantRateMap> = { ysf: 'ysf', djk: 'xyk', jjk: 'yhk', sm: 'sm', hx: 'hx' };

/** The lowest terms a merchant may have under an agent: its highest cost of either stage over the products. */
export function merchantFloors(policies: readonly Policy[]): MerchantTerms {
  const rates = Object.fromEntries(RATE_KINDS.map((k) => [k, Math.max(0, ...policies.map((p) => Math.max(p.cz[k], p.cs[k])))])) as MerchantTerms['rates'];
  return { rates, fdFen: Math.max(0, ...policies.map((p) => p.fdFen)) };
}

export function rateMap(terms: MerchantTerms): MerchantRateMap {
  const out = { fd: Number(yuan(terms.fdFen)) } as MerchantRateMap;
  for (const k of RATE_KINDS) out[MERCHANT_RATE_FIELDS[k]] = Number(formatRate(terms.rates[k]));
  return out;
}

export type ParsedTerms = { ok: true; terms: MerchantTerms } | { ok: false; msg: string; code: 400 | 500 };

/**
 * The terms after a change: every field given replaces the current one, an empty one keeps it.
 * Rates have at most two decimals and may not exceed 1; nothing may go below its floor.
 */
export function changedTerms(input: Readonly<Record<string, string>>, current: MerchantTerms, floors: MerchantTerms): ParsedTerms {
  const next: MerchantTerms = { rates: { ...current.rates }, fdFen: current.fdFen };
  for (const k of RATE_KINDS) {
    const value = input[MERCHANT_RATE_FIELDS[k]];
    if (value === undefined || value === '') continue;
    const r = parseRate(value, 2);
    if (!r.ok) return { ok: false, msg: `${RATE_KIND_NAMES[k]}${r.msg}`, code: 400 };
    if (r.milli < floors.rates[k]) return { ok: false, msg: `${RATE_KIND_NAMES[k]}不能低于${formatRate(floors.rates[k])}`, code: 500 };
    next.rates[k] = r.milli;
  }
  if (input.fd !== undefined && input.fd !== '') {
    const f = parseYuan(input.fd);
    if (!f.ok) return { ok: false, msg: '封顶金额格式不正确，最多两位小数', code: 400 };
    if (f.fen < floors.fdFen) return { ok: false, msg: `封顶金额不能低于${yuan(floors.fdFen)}元`, code: 500 };
    next.fdFen = f.fen;
  }
  return { ok: true, terms: next };
}
