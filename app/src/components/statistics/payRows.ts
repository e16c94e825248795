// The payment table's rows: which rate fields each pay kind reads, and how many stages it shows.
import { RATE_KIND_NAMES, RATE_KIND_SHORT_NAMES } from '@korlina/contract';

export interface PayRow {
  name: string;
  /** The growth-stage (or only) figure's field of `PolicyAgent`. */
  grow: string;
  /** The mature-stage figure's field. */
  ripe: string;
}

/** The product list's five payment methods. */
export const PRODUCT_PAY_ROWS: PayRow[] = [
  { name: RATE_KIND_NAMES.jjk, grow: 'czjjk', ripe: 'csjjk' },
  { name: RATE_KIND_NAMES.djk, grow: 'czdjk', ripe: 'csdjk' },
  { name: RATE_KIND_NAMES.ysf, grow: 'czysf', ripe: 'csysf' },
  { name: RATE_KIND_NAMES.sm, grow: 'czsm', ripe: 'cssm' },
  { name: RATE_KIND_SHORT_NAMES.hx, grow: 'czhx', ripe: 'cshx' },
];

/** The profit-share rules' four. */
export const RULES_PAY_ROWS: PayRow[] = [
  { name: RATE_KIND_SHORT_NAMES.jjk, grow: 'czjjk', ripe: 'csjjk' },
  { name: RATE_KIND_SHORT_NAMES.djk, grow: 'czdjk', ripe: 'csdjk' },
  { name: RATE_KIND_SHORT_NAMES.ysf, grow: 'czysf', ripe: 'csysf' },
  { name: RATE_KIND_SHORT_NAMES.sm, grow: 'czsm', ripe: 'cssm' },
];

/** The stage flag: "1"/1 two stages, "0"/0 one figure, anything else (no detail) none. */
export function stageMode(isRipe: unknown): 'two' | 'one' | 'none' {
  if (isRipe === '1' || isRipe === 1) return 'two';
  if (isRipe === '0' || isRipe === 0) return 'one';
  return 'none';
}
