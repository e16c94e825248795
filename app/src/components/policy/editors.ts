// What the policy editors show: the rate rows, which cash-back and subsidy rows a record and a
// scope give, and the records the hosting screens hold.
import { CASHBACK_NAMES, RATE_KIND_NAMES, SUBSIDY_NAMES } from '@korlina/contract';

/** A record the editors change in place; the hosting screen owns it. */
export type EditRecord = Record<string, any>;

export const RATE_FIELDS = ['czysf', 'czdjk', 'czjjk', 'czsm', 'hx', 'fd'] as const;
export type RateField = (typeof RATE_FIELDS)[number];

export interface RateRow {
  field: RateField;
  label: string;
  /** "(封顶)" after the label of the cap. */
  suffix?: string;
  /** The cap has no upper bound and the box's own step. */
  cap?: boolean;
}

export const RATE_ROWS: readonly RateRow[] = [
  { field: 'czysf', label: RATE_KIND_NAMES.ysf },
  { field: 'czdjk', label: RATE_KIND_NAMES.djk },
  { field: 'czjjk', label: RATE_KIND_NAMES.jjk },
  { field: 'fd', label: RATE_KIND_NAMES.jjk, suffix: '(封顶)', cap: true },
  { field: 'czsm', label: RATE_KIND_NAMES.sm },
  { field: 'hx', label: RATE_KIND_NAMES.hx },
];

/** A rate record with every field empty. */
export function emptyRates(): EditRecord {
  return { czysf: '', czdjk: '', czjjk: '', czsm: '', hx: '', fd: '' };
}

export const CASHBACK_KINDS = [
  { kind: 'jh', fx: 'jhFx', fxLabel: CASHBACK_NAMES.jh, bt: 'jhBt', btLabel: SUBSIDY_NAMES.jh, note: '激活返现：商户激活终端奖励金额；' },
  { kind: 'sim', fx: 'simFx', fxLabel: CASHBACK_NAMES.sim, bt: 'simBt', btLabel: SUBSIDY_NAMES.sim, note: 'SIM卡奖励：奖励给代理商的金额；' },
  { kind: 'db', fx: 'dbFx', fxLabel: CASHBACK_NAMES.db, bt: 'dbBt', btLabel: SUBSIDY_NAMES.db, note: '达标返现：商户达标奖励金额；' },
] as const;

export const CASHBACK_FIELDS = CASHBACK_KINDS.flatMap((k) => [k.fx, k.bt]);

export const SUBSIDY_NOTE = '营销补贴：自行补贴给代理商';

/** Set: present, not empty and not the number 0. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0;
}

export interface CashbackRow {
  kind: string;
  field: string;
  label: string;
  note: string;
}

/**
 * The rows of the cash-back editor for a record and a scope: a kind appears when one of its two
 * fields is set; scope 0 gives its cash-back row, scope 2 its subsidy row, when that field is set
 * or the number 0; other scopes give none.
 */
export function cashbackRows(record: EditRecord, isRipe: unknown): CashbackRow[] {
  const scope = Number(isRipe);
  if (scope !== 0 && scope !== 2) return [];
  const rows: CashbackRow[] = [];
  for (const k of CASHBACK_KINDS) {
    if (!isSet(record[k.fx]) && !isSet(record[k.bt])) continue;
    const field = scope === 0 ? k.fx : k.bt;
    const v = record[field];
    if (!isSet(v) && v !== 0) continue;
    rows.push(scope === 0 ? { kind: k.kind, field, label: k.fxLabel, note: k.note } : { kind: k.kind, field, label: k.btLabel, note: SUBSIDY_NOTE });
  }
  return rows;
}

/** Whether a cash-back record has at least one of the six fields. */
export function hasCashback(record: unknown): boolean {
  if (!record || typeof record !== 'object') return false;
  return CASHBACK_FIELDS.some((f) => Object.prototype.hasOwnProperty.call(record, f));
}

/** Writes one field of a record the hosting screen owns (the editors edit it in place). */
export function setField(record: EditRecord, field: string, value: unknown): void {
  record[field] = value;
}

/** A rate as the server takes it: text, the empty text for an empty field. */
export function rateText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
