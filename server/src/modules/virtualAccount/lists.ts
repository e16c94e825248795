import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../lib/refusal.js';
import { balancesOf } from '../../domain/ledger.js';
import { yuan } from '../../lib/money.js';
import type { AccountCode, LedgerEntryRow, LedgerKind } from './tables.js';
import { addDays, daysBetween, isDay, isMonth, localDateTime, monthEnd } from '../../lib/time.js';

/** Rows per page of every list. */
export const PAGE_SIZE = 20;

export const KIND_NAMES: Record<LedgerKind, string> = {
  merchant_profit: '商户分润',
  team_profit: '团队分润',
  service_fee: '服务费分润',
  sim_reward: 'SIM卡奖励',
  standard_reward: '达标奖励',
  activation_reward: '激活奖励',
  withdrawal_reward: '提现奖励',
  daily_subsidy: '日补贴',
  monthly_subsidy: '月补贴',
  withdrawal: '提现',
  withdrawal_refund: '提现退回',
};

const PAY_TYPE_NAMES: Record<string, string> = { '1': '刷卡', '2': '微信', '3': '支付宝', '4': '银联二维码' };

interface IncomeTab {
  type: string;
  name: string;
  /** Ledger kinds listed; absent for the withdrawal-record tab. */
  kinds?: LedgerKind[];
}

/** The income tabs of the profit-share and cash-back pages; the app draws each by its type code. */
export const INCOME_TABS: Record<'1' | '2', IncomeTab[]> = {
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

/** Bill filter "类型" codes. */
export const ENTRY_TYPES: Record<string, LedgerKind> = {
  '0': 'merchant_profit',
  '1': 'team_profit',
  '2': 'standard_reward',
  '3': 'withdrawal_reward',
  '4': 'activation_reward',
  '5': 'sim_reward',
};

/** Bill `operationAccount` codes. */
export const OPERATION_ACCOUNTS: Record<string, AccountCode> = { '0': '1', '1': '2', '2': '3' };

export function pageOffset(pageNo: string): number {
  return Number(pageNo) * PAGE_SIZE;
}

/** Card number as the agent sees it: first four and last four digits. */
export function maskCard(number: string): string {
  return number.length <= 8 ? number : `${number.slice(0, 4)} **** **** ${number.slice(-4)}`;
}

type LedgerQuery = SelectQueryBuilder<Database, 'ledger_entry', object>;

function ledgerTotals(q: LedgerQuery) {
  return q
    .select([
      sql<number>`coalesce(sum(case when amount_fen > 0 then amount_fen else 0 end), 0)`.as('in_fen'),
      sql<number>`coalesce(sum(case when amount_fen < 0 then -amount_fen else 0 end), 0)`.as('out_fen'),
      sql<number>`coalesce(sum(amount_fen), 0)`.as('net_fen'),
    ])
    .executeTakeFirstOrThrow();
}

function incomeRow(e: LedgerEntryRow) {
  return {
    id: e.id,
    merName: e.mer_name,
    profit: yuan(e.amount_fen),
    payTypeName: e.pay_type ? (PAY_TYPE_NAMES[e.pay_type] ?? '') : '',
    amount: e.trade_amount_fen === null ? '' : yuan(e.trade_amount_fen),
    ratio: e.ratio === null ? '' : `${e.ratio}%`,
    settleRatio: e.settle_ratio === null ? '' : `${e.settle_ratio}%`,
    lowerSettleRatio: e.lower_settle_ratio === null ? '' : `${e.lower_settle_ratio}%`,
    terminalSn: e.terminal_sn ?? '',
    counts: e.counts === null ? '' : String(e.counts),
    localdate: localDateTime(e.created_at),
    note: e.note,
    isEntry: 1,
  };
}

/**
 * An income page: the rows of one tab on one day (or all days), the tab's total, the
 * account's balance and the day's money in and out.
 */
export async function incomeList(
  db: Kysely<Database>,
  agentId: number,
  account: '1' | '2',
  input: { pageNo: string; createtime?: string; type?: string },
) {
  const tabs = INCOME_TABS[account];
  const tab = input.type === undefined || input.type === '' ? tabs[0] : tabs.find((t) => t.type === input.type);
  if (!tab) throw new Refusal('收益类型不正确');
  const day = input.createtime ?? '';
  if (day !== '' && !isDay(day)) throw new Refusal('日期格式不正确');
  const offset = pageOffset(input.pageNo);

  let rows: unknown[];
  let sumFen: number;
  if (tab.kinds) {
    let q = db
      .selectFrom('ledger_entry')
      .where('agent_id', '=', agentId)
      .where('account', '=', account)
      .where('kind', 'in', tab.kinds);
    if (day) q = q.where('day', '=', day);
    const entries = await q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute();
    rows = entries.map(incomeRow);
    sumFen = Number((await ledgerTotals(q)).net_fen);
  } else {
    let q = db.selectFrom('withdrawal').where('agent_id', '=', agentId).where('account', '=', account);
    if (day) q = q.where('day', '=', day);
    const ws = await q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(offset).execute();
    rows = ws.map((w) => ({
      ordernum: w.order_num,
      localdate: localDateTime(w.created_at),
      merName: `${w.bank_name}(尾号${w.account_number.slice(-4)})`,
      amount: yuan(w.amount_fen),
      isEntry: w.state === 'succeeded' ? '1' : '0',
      state: w.state,
    }));
    const s = await q
      .where('state', '<>', 'failed')
      .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('total'))
      .executeTakeFirstOrThrow();
    sumFen = Number(s.total);
  }

  let all = db.selectFrom('ledger_entry').where('agent_id', '=', agentId).where('account', '=', account);
  if (day) all = all.where('day', '=', day);
  const totals = await ledgerTotals(all);
  const balances = await balancesOf(db, agentId);
  return {
    hengList: tabs.map((t, i) => ({ name: t.name, type: t.type, default: i === 0 ? '1' : '0' })),
    getDataList: rows,
    sumAmount: yuan(sumFen),
    balance: yuan(balances[account]),
    inAmount: yuan(totals.in_fen),
    outAmount: yuan(totals.out_fen),
  };
}

/** The marketing account's subsidies ("1" daily, "2" monthly). */
export async function marketList(db: Kysely<Database>, agentId: number, today: string, input: { pageNo: string; type?: string }) {
  const type = input.type === undefined || input.type === '' ? '1' : input.type;
  const kind: LedgerKind | undefined = type === '1' ? 'daily_subsidy' : type === '2' ? 'monthly_subsidy' : undefined;
  if (!kind) throw new Refusal('补贴类型不正确');
  const q = db.selectFrom('ledger_entry').where('agent_id', '=', agentId).where('account', '=', '3').where('kind', '=', kind);
  const entries = await q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset(pageOffset(input.pageNo)).execute();
  const month = db
    .selectFrom('ledger_entry')
    .where('agent_id', '=', agentId)
    .where('account', '=', '3')
    .where('day', '>=', today.slice(0, 8) + '01')
    .where('day', '<=', today);
  const monthTotals = await ledgerTotals(month);
  const todayTotals = await ledgerTotals(q.where('day', '=', today));
  const balances = await balancesOf(db, agentId);
  return {
    hengList: [
      { name: '日补贴', type: '1', default: type === '1' ? '1' : '0' },
      { name: '月补贴', type: '2', default: type === '2' ? '1' : '0' },
    ],
    getDataList: entries.map((e) => ({
      id: e.id,
      localdate: localDateTime(e.created_at),
      typeName: KIND_NAMES[e.kind],
      note: e.note,
      profit: yuan(e.amount_fen),
      amount: e.trade_amount_fen === null ? '' : yuan(e.trade_amount_fen),
    })),
    sumAmount: yuan((await ledgerTotals(q)).net_fen),
    todayAmount: yuan(todayTotals.in_fen),
    monthOutAmount: yuan(monthTotals.out_fen),
    balance: yuan(balances['3']),
  };
}

export interface BillFilter {
  pageNo: string;
  operationAccount?: string;
  entryType?: string;
  startDate?: string;
  endDate?: string;
  month?: string;
}

/** The day range a bill filter selects; open ends are null. */
export function billRange(f: BillFilter, today: string): { from: string | null; to: string | null } {
  let from: string | null = null;
  let to: string | null = null;
  const narrow = (a: string | null, b: string | null) => {
    if (a !== null && (from === null || a > from)) from = a;
    if (b !== null && (to === null || b < to)) to = b;
  };
  if (f.month) {
    if (isMonth(f.month)) narrow(f.month + '-01', monthEnd(f.month));
    // "近一周" sends the day a week ago: from then until today.
    else if (isDay(f.month)) narrow(f.month, today);
    else throw new Refusal('动帐日期格式不正确');
  }
  if (f.startDate || f.endDate) {
    if ((f.startDate && !isDay(f.startDate)) || (f.endDate && !isDay(f.endDate))) throw new Refusal('日期格式不正确');
    if (f.startDate && f.endDate && f.startDate > f.endDate) throw new Refusal('开始日期不能晚于结束日期');
    narrow(f.startDate || null, f.endDate || null);
  }
  return { from, to };
}

/** Chart buckets: days for a range up to a month, else months (the last twelve at most). */
export function chartBuckets(from: string, to: string): { label: string; first: string; last: string }[] {
  if (from > to) return [];
  if (daysBetween(from, to) <= 31) {
    const out = [];
    for (let d = from; d <= to; d = addDays(d, 1)) out.push({ label: d.slice(5), first: d, last: d });
    return out;
  }
  const months: string[] = [];
  for (let m = from.slice(0, 7); m <= to.slice(0, 7); m = addDays(monthEnd(m), 1).slice(0, 7)) {
    months.push(m);
  }
  return months.slice(-12).map((m) => ({
    label: m,
    first: m + '-01' < from ? from : m + '-01',
    last: monthEnd(m) > to ? to : monthEnd(m),
  }));
}

export async function billList(db: Kysely<Database>, agentId: number, today: string, f: BillFilter) {
  let account: AccountCode | null = null;
  if (f.operationAccount !== undefined && f.operationAccount !== '') {
    account = OPERATION_ACCOUNTS[f.operationAccount] ?? null;
    if (!account) throw new Refusal('账户类型不正确');
  }
  let kind: LedgerKind | null = null;
  if (f.entryType !== undefined && f.entryType !== '') {
    kind = ENTRY_TYPES[f.entryType] ?? null;
    if (!kind) throw new Refusal('收益类型不正确');
  }
  const { from, to } = billRange(f, today);

  let q = db.selectFrom('ledger_entry').where('agent_id', '=', agentId);
  if (account) q = q.where('account', '=', account);
  if (kind) q = q.where('kind', '=', kind);
  const listed = from === null ? q : q.where('day', '>=', from);
  const ranged = to === null ? listed : listed.where('day', '<=', to);
  const entries = await ranged
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(f.pageNo))
    .execute();

  // The chart goes with the first page only; later pages leave the app's chart as it is.
  let chart: { dateTime: string; inAmount: string; outAmount: string }[] = [];
  if (Number(f.pageNo) === 0) {
    const cFrom = from ?? addDays(to !== null && to < today ? to : today, -6);
    const cTo = to ?? today;
    const buckets = chartBuckets(cFrom, cTo);
    if (buckets.length > 0) {
      const sums = await q
        .where('day', '>=', buckets[0].first)
        .where('day', '<=', buckets[buckets.length - 1].last)
        .select([
          'day',
          sql<number>`coalesce(sum(case when amount_fen > 0 then amount_fen else 0 end), 0)`.as('in_fen'),
          sql<number>`coalesce(sum(case when amount_fen < 0 then -amount_fen else 0 end), 0)`.as('out_fen'),
        ])
        .groupBy('day')
        .execute();
      chart = buckets.map((b) => {
        let inFen = 0;
        let outFen = 0;
        for (const s of sums) {
          if (s.day >= b.first && s.day <= b.last) {
            inFen += Number(s.in_fen);
            outFen += Number(s.out_fen);
          }
        }
        return { dateTime: b.label, inAmount: yuan(inFen), outAmount: yuan(outFen) };
      });
    }
  }
  const balances = await balancesOf(db, agentId);
  const balance = account ? balances[account] : balances['1'] + balances['2'] + balances['3'];
  return {
    getDateList: entries.map((e) => ({
      id: e.id,
      entryName: KIND_NAMES[e.kind],
      createtime: localDateTime(e.created_at),
      money: yuan(e.amount_fen),
      isEnter: 1,
      note: e.note,
      account: e.account,
    })),
    getDateChartList: chart,
    balance: yuan(balance),
  };
}
