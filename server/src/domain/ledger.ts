import { type Insertable, type Kysely, type Transaction, sql } from 'kysely';
import { ACCOUNT_CODES, type AccountCode, type LedgerKind } from '@korlina/contract';
import { insertMany, insertValues, type OnConflict } from '../db/compiled.js';
import { compiledKept } from '../db/kept.js';
import type { Database } from '../db/schema.js';
import { localDay } from '../lib/time.js';
import { inKeyOrder } from '../db/contention.js';

/*
 * The ledger: the only way money is booked. Every entry is written together with the balance
 * cache and the running totals (per agent, account, entry kind and day, month, all time), in the
 * caller's transaction, so that balances and totals always equal the sum of the entries and no
 * reader ever has to scan an agent's history. Totals also carry the product whose terminal earned
 * the money (0 for money of no product), so that income can be read per product.
 */

export const ACCOUNTS: readonly AccountCode[] = ACCOUNT_CODES;

type Db = Kysely<Database>;
type TotalGrain = Database['ledger_total']['grain'];

/** One movement of money, as the lists show it later. */
export interface Posting {
  agentId: number;
  account: AccountCode;
  /** Positive fen; the sign comes from credit or debit. */
  amountFen: number;
  kind: LedgerKind;
  ref?: string | null;
  note?: string;
  merName?: string;
  payType?: string | null;
  tradeAmountFen?: number | null;
  ratio?: string | null;
  settleRatio?: string | null;
  lowerSettleRatio?: string | null;
  terminalSn?: string | null;
  counts?: number | null;
  /** The product of the terminal the money came from; absent for money of no product. */
  productId?: number | null;
  at: Date;
}

function assertAmount(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`ledger amount must be a positive whole number of fen, got ${fen}`);
}

/** The stored forms of a booking time, worked out once for the many entries of one trade. */
interface Stamp {
  ms: number;
  iso: string;
  day: string;
}
// Kept on the Date itself: a WeakMap's bookkeeping costs more than working the texts out again.
const STAMP = Symbol('stamp');
type Stamped = Date & { [STAMP]?: Stamp };

function stampOf(at: Stamped): Stamp {
  let s = at[STAMP];
  // A Date can be changed in place: the stamp is kept for the instant it was worked out for.
  if (!s || s.ms !== at.getTime()) {
    const ms = at.getTime();
    s = { ms, iso: isoTime(ms), day: localDayOf(ms) };
    at[STAMP] = s;
  }
  return s;
}

/**
 * A booking time whose ISO text the caller has at hand already (a trade's own time), so that its
 * many entries and totals do not work it out again.
 */
export function bookingTime(ms: number, iso: string): Date {
  const at: Stamped = new Date(ms);
  at[STAMP] = { ms, iso, day: localDayOf(ms) };
  return at;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const utcDates = new Map<number, string>();
const two = (n: number) => (n < 10 ? '0' : '') + n;
const three = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/**
 * `new Date(ms).toISOString()`, several times faster: the date part is looked up per UTC day, the
 * time of day is plain arithmetic. Instants outside years 1970–9999 take the long way.
 */
export function isoTime(ms: number): string {
  if (!(ms >= 0 && ms < 253_402_300_800_000) || !Number.isInteger(ms)) return new Date(ms).toISOString();
  const d = Math.floor(ms / DAY_MS);
  let date = utcDates.get(d);
  if (date === undefined) {
    date = new Date(d * DAY_MS).toISOString().slice(0, 11);
    if (utcDates.size >= 10_000) utcDates.clear();
    utcDates.set(d, date);
  }
  let rest = ms - d * DAY_MS;
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const sec = Math.floor(rest / 1000);
  return `${date}${two(h)}:${two(m)}:${two(sec)}.${three(rest - sec * 1000)}Z`;
}

// Every time zone's offset is a whole number of quarter hours, so one quarter hour never spans two local days.
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const quarterDays = new Map<number, string>();

/** The local day of an instant, as `localDay` gives it, looked up per quarter hour: a batch's thousands of entries fall in a few. */
export function localDayOf(ms: number): string {
  const q = Math.floor(ms / QUARTER_HOUR_MS);
  let day = quarterDays.get(q);
  if (day === undefined) {
    day = localDay(new Date(ms));
    if (quarterDays.size >= 10_000) quarterDays.clear();
    quarterDays.set(q, day);
  }
  return day;
}

/** The columns of a ledger entry, in the order `entryValues` gives them. */
const ENTRY_COLUMNS = [
  'agent_id',
  'account',
  'amount_fen',
  'kind',
  'ref',
  'note',
  'mer_name',
  'pay_type',
  'trade_amount_fen',
  'ratio',
  'settle_ratio',
  'lower_settle_ratio',
  'terminal_sn',
  'counts',
  'created_at',
  'day',
] as const satisfies readonly (keyof Insertable<Database['ledger_entry']>)[];

/** Puts the entry of a posting, signed, into `out` from `at` on: a batch's entries go out as one flat list of values. */
function entryValues(out: unknown[], at: number, p: Posting, signed: number, { iso, day }: Stamp = stampOf(p.at)): void {
  out[at] = p.agentId;
  out[at + 1] = p.account;
  out[at + 2] = signed;
  out[at + 3] = p.kind;
  out[at + 4] = p.ref ?? null;
  out[at + 5] = p.note ?? '';
  out[at + 6] = p.merName ?? '';
  out[at + 7] = p.payType ?? null;
  out[at + 8] = p.tradeAmountFen ?? null;
  out[at + 9] = p.ratio ?? null;
  out[at + 10] = p.settleRatio ?? null;
  out[at + 11] = p.lowerSettleRatio ?? null;
  out[at + 12] = p.terminalSn ?? null;
  out[at + 13] = p.counts ?? null;
  out[at + 14] = iso;
  out[at + 15] = day;
}

interface TotalDelta {
  agent_id: number;
  account: AccountCode;
  kind: LedgerKind;
  product_id: number;
  grain: TotalGrain;
  period: string;
  in_fen: number;
  out_fen: number;
  entries: number;
}

/** Adds one signed entry to its day's totals in `into`, keyed so that a batch writes each row once. */
function addTotals(into: Map<string, TotalDelta>, p: Posting, signed: number, day: string = stampOf(p.at).day): void {
  const productId = p.productId ?? 0;
  const key = `${p.agentId}|${p.account}|${p.kind}|${productId}|${day}`;
  const inFen = signed > 0 ? signed : 0;
  const outFen = signed < 0 ? -signed : 0;
  const row = into.get(key);
  if (row) {
    row.in_fen += inFen;
    row.out_fen += outFen;
    row.entries += 1;
  } else {
    into.set(key, { agent_id: p.agentId, account: p.account, kind: p.kind, product_id: productId, grain: 'day', period: day, in_fen: inFen, out_fen: outFen, entries: 1 });
  }
}

/** The day totals with their months' and all time's, each row summed once from the days (fewer keys than one per entry and period). */
function withPeriods(days: Map<string, TotalDelta>): Map<string, TotalDelta> {
  const all = new Map(days);
  for (const d of days.values()) {
    for (const [grain, period] of [['month', d.period.slice(0, 7)], ['all', '']] as const) {
      const key = `${d.agent_id}|${d.account}|${d.kind}|${d.product_id}|${grain}|${period}`;
      const row = all.get(key);
      if (row) {
        row.in_fen += d.in_fen;
        row.out_fen += d.out_fen;
        row.entries += d.entries;
      } else {
        all.set(key, { ...d, grain, period });
      }
    }
  }
  return all;
}

// Rows per multi-row statement: well inside SQLite's and PostgreSQL's parameter limits.
const CHUNK = 400;

// Added by the database, never read-add-write here, so concurrent bookings cannot lose one another.
const ADD_TO_TOTAL: OnConflict = {
  name: 'add',
  clause: (oc) =>
    oc.columns(['agent_id', 'grain', 'period', 'account', 'kind', 'product_id']).doUpdateSet((eb) => ({
      in_fen: eb('ledger_total.in_fen', '+', eb.ref('excluded.in_fen')),
      out_fen: eb('ledger_total.out_fen', '+', eb.ref('excluded.out_fen')),
      entries: eb('ledger_total.entries', '+', eb.ref('excluded.entries')),
    })),
};
const ADD_TO_BALANCE: OnConflict = {
  name: 'add',
  clause: (oc) =>
    oc.columns(['agent_id', 'account']).doUpdateSet({
      balance_fen: sql<number>`account_balance.balance_fen + excluded.balance_fen`,
      updated_at: sql<string>`excluded.updated_at`,
    }),
};

type BalanceDelta = { agent_id: number; account: AccountCode; balance_fen: number; updated_at: string };

function writeTotals(trx: Transaction<Database>, deltas: readonly TotalDelta[]): Promise<void> {
  return insertMany(trx, 'ledger_total', deltas, CHUNK, ADD_TO_TOTAL);
}

/**
 * Books money into an account: the ledger entry, the balance cache and the running totals, in
 * the caller's transaction.
 */
export async function credit(trx: Transaction<Database>, p: Posting): Promise<void> {
  await creditAll(trx, [p]);
}

/** Books many credits at once (a batch of trades, a bulk load): the same rows as one credit each, in few statements. */
export async function creditAll(trx: Transaction<Database>, postings: readonly Posting[]): Promise<void> {
  if (postings.length === 0) return;
  const entries: unknown[] = new Array(postings.length * ENTRY_COLUMNS.length);
  const balances = new Map<string, BalanceDelta>();
  const totals = new Map<string, TotalDelta>();
  for (let i = 0; i < postings.length; i++) {
    const p = postings[i];
    assertAmount(p.amountFen);
    const stamp = stampOf(p.at);
    entryValues(entries, i * ENTRY_COLUMNS.length, p, p.amountFen, stamp);
    const key = `${p.agentId}|${p.account}`;
    const b = balances.get(key);
    if (b) {
      b.balance_fen += p.amountFen;
      if (stamp.iso > b.updated_at) b.updated_at = stamp.iso;
    } else {
      balances.set(key, { agent_id: p.agentId, account: p.account, balance_fen: p.amountFen, updated_at: stamp.iso });
    }
    addTotals(totals, p, p.amountFen, stamp.day);
  }
  await insertValues(trx, 'ledger_entry', ENTRY_COLUMNS, entries, CHUNK);
  await insertMany(trx, 'account_balance', inKeyOrder(balances), CHUNK, ADD_TO_BALANCE);
  await writeTotals(trx, inKeyOrder(withPeriods(totals)));
}

/**
 * Takes money out of an account if, and only if, the balance covers it. Returns false and
 * writes nothing otherwise.
 *
 * The check and the subtraction are one conditional UPDATE whose affected-row count decides.
 * Reading the balance first and writing it later would let two transactions both pass the
 * check: on PostgreSQL they really run side by side, and even on SQLite, where Kysely hands
 * the single connection to one transaction at a time, the guarantee would rest on that driver
 * detail. The row lock an UPDATE takes makes the second withdrawal see the first one's result.
 */
export async function debit(trx: Transaction<Database>, p: Posting): Promise<boolean> {
  assertAmount(p.amountFen);
  const res = await trx
    .updateTable('account_balance')
    .set({ balance_fen: sql<number>`balance_fen - ${p.amountFen}`, updated_at: p.at.toISOString() })
    .where('agent_id', '=', p.agentId)
    .where('account', '=', p.account)
    .where('balance_fen', '>=', p.amountFen)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  const entry: unknown[] = new Array(ENTRY_COLUMNS.length);
  entryValues(entry, 0, p, -p.amountFen);
  await insertValues(trx, 'ledger_entry', ENTRY_COLUMNS, entry, 1);
  const totals = new Map<string, TotalDelta>();
  addTotals(totals, p, -p.amountFen);
  await writeTotals(trx, inKeyOrder(withPeriods(totals)));
  return true;
}

/** The three balances of an agent from the cache, in fen (0 for an account never credited); kept until the next write of balances. */
const balanceRows = compiledKept(/\baccount_balance\b/i, (db: Db, agentId: number) =>
  db.selectFrom('account_balance').select(['account', 'balance_fen']).where('agent_id', '=', agentId),
);

export async function balancesOf(db: Db, agentId: number): Promise<Record<AccountCode, number>> {
  const { rows } = await balanceRows(db, agentId);
  const out: Record<AccountCode, number> = { '1': 0, '2': 0, '3': 0 };
  for (const r of rows) out[r.account] = Number(r.balance_fen);
  return out;
}

/** The sum of an account's ledger entries: what the cache must always equal. */
export async function ledgerSum(db: Db, agentId: number, account: AccountCode): Promise<number> {
  const row = await db
    .selectFrom('ledger_entry')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('total'))
    .where('agent_id', '=', agentId)
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Which running totals to add up: one grain, its periods (one, a list, or a range), optional account and kinds. */
export interface TotalsQuery {
  agentId: number;
  grain: TotalGrain;
  /** Exactly these periods ("" for all time). */
  periods?: readonly string[];
  /** Or a range of periods, both ends included. */
  from?: string;
  to?: string;
  account?: AccountCode | null;
  kinds?: readonly LedgerKind[] | null;
  /** Kinds left out (a refund is no income). */
  exceptKinds?: readonly LedgerKind[];
  /** Only money these products' terminals earned; null or absent for all money. */
  productIds?: readonly number[] | null;
}

export interface InOut {
  inFen: number;
  outFen: number;
}

/** Matches no period and no kind: an empty list selects nothing (SQL has no empty IN list). */
const NO_PERIOD = '-';
const NO_PRODUCT = -1;

function totalsRows(db: Db, q: TotalsQuery) {
  let sel = db.selectFrom('ledger_total').where('agent_id', '=', q.agentId).where('grain', '=', q.grain);
  if (q.periods) sel = sel.where('period', 'in', q.periods.length > 0 ? [...q.periods] : [NO_PERIOD]);
  if (q.from !== undefined) sel = sel.where('period', '>=', q.from);
  if (q.to !== undefined) sel = sel.where('period', '<=', q.to);
  if (q.account) sel = sel.where('account', '=', q.account);
  if (q.kinds) sel = sel.where('kind', 'in', q.kinds.length > 0 ? [...q.kinds] : [NO_PERIOD as LedgerKind]);
  if (q.exceptKinds && q.exceptKinds.length > 0) sel = sel.where('kind', 'not in', [...q.exceptKinds]);
  // Product 0 is money of no product: a product filter never selects it.
  if (q.productIds) sel = sel.where('product_id', 'in', q.productIds.length > 0 ? [...q.productIds] : [NO_PRODUCT]);
  return sel;
}

/** Money in and out over the totals a query selects. */
export async function sumTotals(db: Db, q: TotalsQuery): Promise<InOut> {
  const row = await totalsRows(db, q)
    .select([
      sql<number>`coalesce(sum(in_fen), 0)`.as('in_fen'),
      sql<number>`coalesce(sum(out_fen), 0)`.as('out_fen'),
    ])
    .executeTakeFirstOrThrow();
  return { inFen: Number(row.in_fen), outFen: Number(row.out_fen) };
}

/** The same, per period. */
export async function totalsByPeriod(db: Db, q: TotalsQuery): Promise<Map<string, InOut>> {
  const rows = await totalsRows(db, q)
    .select(['period', sql<number>`sum(in_fen)`.as('in_fen'), sql<number>`sum(out_fen)`.as('out_fen')])
    .groupBy('period')
    .execute();
  return new Map(rows.map((r) => [r.period, { inFen: Number(r.in_fen), outFen: Number(r.out_fen) }]));
}

/** The same, per entry kind. */
export async function totalsByKind(db: Db, q: TotalsQuery): Promise<Map<LedgerKind, InOut>> {
  const rows = await totalsRows(db, q)
    .select(['kind', sql<number>`sum(in_fen)`.as('in_fen'), sql<number>`sum(out_fen)`.as('out_fen')])
    .groupBy('kind')
    .execute();
  return new Map(rows.map((r) => [r.kind, { inFen: Number(r.in_fen), outFen: Number(r.out_fen) }]));
}

/** Money in less money out. */
export const netFen = (t: InOut | undefined): number => (t ? t.inFen - t.outFen : 0);

/**
 * Rebuilds the balance cache and the running totals of every agent from the ledger (after a
 * bulk load such as the seed).
 */
export async function rebuildBalances(trx: Db, at: Date): Promise<void> {
  const sums = await trx
    .selectFrom('ledger_entry')
    .select(['agent_id', 'account', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
    .groupBy(['agent_id', 'account'])
    // Ordered, so that the cache gets the same ids on every database.
    .orderBy('agent_id')
    .orderBy('account')
    .execute();
  await trx.deleteFrom('account_balance').execute();
  const rows = sums.map((s) => ({
    agent_id: s.agent_id,
    account: s.account,
    balance_fen: Number(s.total),
    updated_at: at.toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 200) {
    await trx.insertInto('account_balance').values(rows.slice(i, i + 200)).execute();
  }

  await trx.deleteFrom('ledger_total').execute();
  // An entry's product is its terminal's (terminals never change product); none without a terminal.
  const product = sql<number>`coalesce(terminal.product_id, 0)`;
  const grains = [
    { grain: 'day', period: sql<string>`ledger_entry.day` },
    { grain: 'month', period: sql<string>`substr(ledger_entry.day, 1, 7)` },
    { grain: 'all', period: null },
  ] as const;
  for (const g of grains) {
    const base = trx
      .selectFrom('ledger_entry')
      .leftJoin('terminal', 'terminal.sn', 'ledger_entry.terminal_sn')
      .select([
        'ledger_entry.agent_id',
        'ledger_entry.account',
        'ledger_entry.kind',
        product.as('product_id'),
        sql<TotalGrain>`${sql.lit(g.grain)}`.as('grain'),
        (g.period ?? sql<string>`''`).as('period'),
        sql<number>`coalesce(sum(case when ledger_entry.amount_fen > 0 then ledger_entry.amount_fen else 0 end), 0)`.as('in_fen'),
        sql<number>`coalesce(sum(case when ledger_entry.amount_fen < 0 then -ledger_entry.amount_fen else 0 end), 0)`.as('out_fen'),
        sql<number>`count(*)`.as('entries'),
      ]);
    const keys = ['ledger_entry.agent_id', 'ledger_entry.account', 'ledger_entry.kind'] as const;
    // PostgreSQL refuses a constant in GROUP BY: the all-time rows group without a period.
    const grouped = g.period ? base.groupBy([...keys, product, g.period]) : base.groupBy([...keys, product]);
    const ordered = grouped.orderBy('ledger_entry.agent_id').orderBy('ledger_entry.account').orderBy('ledger_entry.kind').orderBy(product);
    await trx
      .insertInto('ledger_total')
      .columns(['agent_id', 'account', 'kind', 'product_id', 'grain', 'period', 'in_fen', 'out_fen', 'entries'])
      .expression(g.period ? ordered.orderBy(g.period) : ordered)
      .execute();
  }
}
