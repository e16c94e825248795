import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { BILL_ACCOUNTS, BILL_ENTRY_TYPES, type AccountCode, type LedgerKind } from '@korlina/contract';
import type { Database } from '../../db/schema.js';
import { balancesOf, sumTotals, totalsByPeriod, type InOut } from '../../domain/ledger.js';
import { PAGE_SIZE, pageOffset } from '../../lib/fields.js';
import { Refusal } from '../../lib/refusal.js';
import { addDays, dayStart } from '../../lib/time.js';
import { billRange, chartBuckets, type BillFilter, type ChartBucket } from './billPeriods.js';
import type { LedgerEntryRow } from '../../domain/ledgerTables.js';
import type { WithdrawalRow } from '../../domain/withdrawalTables.js';

/*
 * The accounts' SQL: pay passwords, the withdrawal transaction, the income pages, the bill and
 * the withdrawal detail. Money is booked only through the ledger of the business core.
 */

/* ---- Income pages, marketing page and bill ---- */

/** Rows per page of the account lists: the tab strip counts a full page as 20 rows. */
const PAGE = PAGE_SIZE.accounts;

export interface IncomeTabDef {
  type: string;
  name: string;
  /** Ledger kinds listed; absent for the withdrawal-record tab. */
  kinds?: LedgerKind[];
}

/** The income tabs of the profit-share and cash-back pages; the app draws each by its type code. */
export const INCOME_TABS: Record<'1' | '2', IncomeTabDef[]> = {
  '1': [
    { type: '1', name: '商户分润', kinds: ['merchant_profit'] },
    { type: '2', name: '团队分润', kinds: ['team_profit'] },
    { type: '3', name: '流量卡奖励', kinds: ['sim_reward'] },
    { type: '4', name: '提现奖励', kinds: ['withdrawal_reward'] },
    { type: '5', name: '提现记录' },
    { type: '6', name: '服务费分润', kinds: ['service_fee'] },
  ],
  '2': [
    { type: '1', name: '激活返现', kinds: ['activation_reward'] },
    { type: '2', name: '达标返现', kinds: ['standard_reward'] },
    { type: '3', name: '提现返现', kinds: ['withdrawal_reward'] },
    { type: '4', name: '提现记录' },
  ],
};

/*
 * Key paging. The app asks for page numbers; an OFFSET would step over every earlier row, so
 * deep pages of a long history would cost more and more. The last row of each page served is
 * remembered (per list and filter), and the next page seeks just past it through the index.
 * A page whose predecessor is not remembered (another server process, an evicted key) falls
 * back to the OFFSET. For an unchanged ledger both give the same rows; when entries arrive
 * between two pages the seek is the better answer, as it neither repeats nor skips a row.
 */
interface PageKey {
  at: string;
  id: number;
}
const MAX_KEYS = 20_000;
/** Per database: two servers in one process (tests, benches) never share their keys. */
const pageKeysOf = new WeakMap<object, Map<string, PageKey>>();

function keysOf(db: Kysely<Database>): Map<string, PageKey> {
  let keys = pageKeysOf.get(db);
  if (!keys) pageKeysOf.set(db, (keys = new Map()));
  return keys;
}

function rememberPage(keys: Map<string, PageKey>, list: string, pageNo: number, rows: readonly { created_at: string; id: number }[]): void {
  const last = rows.at(-1);
  if (!last) return;
  const key = `${list}#${pageNo}`;
  keys.delete(key);
  keys.set(key, { at: last.created_at, id: last.id });
  // Oldest first out: a Map keeps insertion order.
  while (keys.size > MAX_KEYS) keys.delete(keys.keys().next().value as string);
}

/** One page, newest first, of a query over a table with `created_at` and `id`. */
async function pageByKey<R extends { created_at: string; id: number }>(
  db: Kysely<Database>,
  list: string,
  pageNo: number,
  run: (seek: PageKey | null, offset: number) => Promise<R[]>,
): Promise<R[]> {
  const keys = keysOf(db);
  const seek = pageNo > 0 ? (keys.get(`${list}#${pageNo - 1}`) ?? null) : null;
  const rows = await run(seek, seek || pageNo === 0 ? 0 : pageOffset(pageNo, PAGE));
  rememberPage(keys, list, pageNo, rows);
  return rows;
}

/** Newest first, after the key when there is one: a range the (…, created_at, id) indexes serve. */
function newestFirst<QB extends SelectQueryBuilder<Database, 'ledger_entry' | 'withdrawal', object>>(
  q: QB,
  seek: PageKey | null,
  offset: number,
): QB {
  let out = q;
  if (seek) {
    out = out
      .where('created_at', '<=', seek.at)
      .where((eb) => eb.or([eb('created_at', '<', seek.at), eb('id', '<', seek.id)])) as QB;
  }
  out = out.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE) as QB;
  return (offset > 0 ? out.offset(offset) : out) as QB;
}

/** The stored instants of a local day range, for the created_at indexes. */
function instantRange(from: string | null, to: string | null): { since: string | null; before: string | null } {
  return {
    since: from === null ? null : dayStart(from).toISOString(),
    before: to === null ? null : dayStart(addDays(to, 1)).toISOString(),
  };
}

/** One page of an income tab: ledger entries, or the withdrawals on the record tab. */
export interface IncomePage {
  tabs: IncomeTabDef[];
  rows: { entries: LedgerEntryRow[] } | { withdrawals: WithdrawalRow[] };
  /** The tab's own total on the day (or all days). */
  sumFen: number;
  /** The account's money in and out on the day (or all days). */
  totals: InOut;
  balanceFen: number;
}

export interface MarketPage {
  type: '1' | '2';
  entries: LedgerEntryRow[];
  all: InOut;
  today: InOut;
  /** The whole marketing account's totals of the month. */
  month: InOut;
  balanceFen: number;
}

/** Money in and out of one bar of the bill's chart. */
export interface ChartTotals {
  label: string;
  inFen: number;
  outFen: number;
}

export interface BillPage {
  entries: LedgerEntryRow[];
  /** The chart, on the first page only. */
  chart: ChartTotals[];
  /** The chosen account's balance, or all three together. */
  balanceFen: number;
}

/** The totals of one day, or of all time when the day is "". */
function dayOrAll(day: string): { grain: 'day' | 'all'; periods: string[] } {
  return day ? { grain: 'day', periods: [day] } : { grain: 'all', periods: [''] };
}

/**
 * An income page: the rows of one tab on one day (or all days), the tab's total, the
 * account's balance and the day's money in and out. Totals come from the running totals.
 */
export async function incomeList(
  db: Kysely<Database>,
  agentId: number,
  account: '1' | '2',
  input: { pageNo: number; createtime: string; type: string },
): Promise<IncomePage> {
  const tabs = INCOME_TABS[account];
  const tab = input.type === '' ? tabs[0] : tabs.find((t) => t.type === input.type);
  if (!tab) throw new Refusal('收益类型不正确');
  const day = input.createtime;
  const { since, before } = instantRange(day || null, day || null);
  const list = `income|${agentId}|${account}|${tab.type}|${day}`;
  const period = dayOrAll(day);

  let rows: IncomePage['rows'];
  let sumFen: number;
  const kinds = tab.kinds;
  if (kinds) {
    const entries = await pageByKey(db, list, input.pageNo, (seek, offset) => {
      let q = db.selectFrom('ledger_entry').where('agent_id', '=', agentId).where('account', '=', account);
      q = kinds.length === 1 ? q.where('kind', '=', kinds[0]) : q.where('kind', 'in', kinds);
      if (since) q = q.where('created_at', '>=', since);
      if (before) q = q.where('created_at', '<', before);
      return newestFirst(q, seek, offset).selectAll().execute();
    });
    rows = { entries };
    const t = await sumTotals(db, { agentId, account, kinds, ...period });
    sumFen = t.inFen - t.outFen;
  } else {
    const ws = await pageByKey(db, list, input.pageNo, (seek, offset) => {
      let q = db.selectFrom('withdrawal').where('agent_id', '=', agentId).where('account', '=', account);
      if (since) q = q.where('created_at', '>=', since);
      if (before) q = q.where('created_at', '<', before);
      return newestFirst(q, seek, offset).selectAll().execute();
    });
    rows = { withdrawals: ws };
    // Withdrawals are an agent's own few actions: their sum is read from the rows.
    let q = db.selectFrom('withdrawal').where('agent_id', '=', agentId).where('account', '=', account).where('state', '<>', 'failed');
    if (day) q = q.where('day', '=', day);
    const s = await q.select(sql<number>`coalesce(sum(amount_fen), 0)`.as('total')).executeTakeFirstOrThrow();
    sumFen = Number(s.total);
  }

  const [totals, balances] = await Promise.all([sumTotals(db, { agentId, account, ...period }), balancesOf(db, agentId)]);
  return { tabs, rows, sumFen, totals, balanceFen: balances[account] };
}

/** The marketing account's subsidies ("1" daily, "2" monthly). */
export async function marketList(db: Kysely<Database>, agentId: number, today: string, input: { pageNo: number; type?: string }): Promise<MarketPage> {
  const type = input.type === '2' ? '2' : '1';
  const kind: LedgerKind = type === '2' ? 'monthly_subsidy' : 'daily_subsidy';
  const entries = await pageByKey(db, `market|${agentId}|${kind}`, input.pageNo, (seek, offset) =>
    newestFirst(db.selectFrom('ledger_entry').where('agent_id', '=', agentId).where('account', '=', '3').where('kind', '=', kind), seek, offset)
      .selectAll()
      .execute(),
  );
  const [all, todayTotals, monthTotals, balances] = await Promise.all([
    sumTotals(db, { agentId, account: '3', kinds: [kind], grain: 'all', periods: [''] }),
    sumTotals(db, { agentId, account: '3', kinds: [kind], grain: 'day', periods: [today] }),
    sumTotals(db, { agentId, account: '3', grain: 'month', periods: [today.slice(0, 7)] }),
    balancesOf(db, agentId),
  ]);
  return { type, entries, all, today: todayTotals, month: monthTotals, balanceFen: balances['3'] };
}

/** The bill's column chart: money in and out per bucket, from the day and month totals. */
async function billChart(
  db: Kysely<Database>,
  q: { agentId: number; account: AccountCode | null; kinds: LedgerKind[] | null },
  buckets: ChartBucket[],
): Promise<ChartTotals[]> {
  if (buckets.length === 0) return [];
  const months = buckets.filter((b) => b.month !== null).map((b) => b.month as string);
  const partial = buckets.filter((b) => b.month === null);
  const [byMonth, byDay] = await Promise.all([
    months.length > 0 ? totalsByPeriod(db, { ...q, grain: 'month', periods: months }) : new Map<string, InOut>(),
    partial.length > 0
      ? totalsByPeriod(db, { ...q, grain: 'day', from: partial[0].first, to: partial[partial.length - 1].last })
      : new Map<string, InOut>(),
  ]);
  return buckets.map((b) => {
    let inFen = 0;
    let outFen = 0;
    if (b.month !== null) {
      const t = byMonth.get(b.month);
      inFen = t?.inFen ?? 0;
      outFen = t?.outFen ?? 0;
    } else {
      for (const [day, t] of byDay) {
        if (day >= b.first && day <= b.last) {
          inFen += t.inFen;
          outFen += t.outFen;
        }
      }
    }
    return { label: b.label, inFen, outFen };
  });
}

export async function billList(db: Kysely<Database>, agentId: number, today: string, f: BillFilter & { pageNo: number }): Promise<BillPage> {
  const account: AccountCode | null = f.operationAccount ? BILL_ACCOUNTS[f.operationAccount] : null;
  const kind: LedgerKind | null = f.entryType ? BILL_ENTRY_TYPES[f.entryType] : null;
  const { from, to } = billRange(f, today);
  const { since, before } = instantRange(from, to);
  const list = `bill|${agentId}|${account ?? ''}|${kind ?? ''}|${from ?? ''}|${to ?? ''}`;

  const entries = await pageByKey(db, list, f.pageNo, (seek, offset) => {
    let q = db.selectFrom('ledger_entry').where('agent_id', '=', agentId);
    if (account) q = q.where('account', '=', account);
    if (kind) q = q.where('kind', '=', kind);
    if (since) q = q.where('created_at', '>=', since);
    if (before) q = q.where('created_at', '<', before);
    return newestFirst(q, seek, offset).selectAll().execute();
  });

  // The chart goes with the first page only; later pages leave the app's chart as it is.
  let chart: ChartTotals[] = [];
  if (f.pageNo === 0) {
    const cFrom = from ?? addDays(to !== null && to < today ? to : today, -6);
    const cTo = to ?? today;
    chart = await billChart(db, { agentId, account, kinds: kind ? [kind] : null }, chartBuckets(cFrom, cTo));
  }
  const balances = await balancesOf(db, agentId);
  return { entries, chart, balanceFen: account ? balances[account] : balances['1'] + balances['2'] + balances['3'] };
}

/* ---- Settlement card and withdrawal detail ---- */

export async function settlementCard(db: Kysely<Database>, agentId: number) {
  return db.selectFrom('agent').select(['bank_name', 'account_number']).where('id', '=', agentId).executeTakeFirstOrThrow();
}

/**
 * One withdrawal of the agent, with the refund booked back into the account when it failed
 * (null otherwise, or when none is found).
 */
export async function withdrawalOf(db: Kysely<Database>, agentId: number, orderNum: string): Promise<{ withdrawal: WithdrawalRow; refundFen: number | null }> {
  const w = await db.selectFrom('withdrawal').selectAll().where('agent_id', '=', agentId).where('order_num', '=', orderNum).executeTakeFirst();
  if (!w) throw new Refusal('提现记录不存在');
  if (w.state !== 'failed') return { withdrawal: w, refundFen: null };
  const refund = await db
    .selectFrom('ledger_entry')
    .select('amount_fen')
    .where('agent_id', '=', agentId)
    .where('account', '=', w.account)
    .where('kind', '=', 'withdrawal_refund')
    .where('ref', '=', w.order_num)
    .executeTakeFirst();
  return { withdrawal: w, refundFen: refund ? Number(refund.amount_fen) : null };
}
