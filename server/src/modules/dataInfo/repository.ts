import { sql, type Kysely } from 'kysely';
import {
  PRODUCT_CATEGORY_NAMES,
  type ActDayCensus,
  type CategoryFilter,
  type CategoryProduct,
  type DataInfoRecord,
  type DayAmountRow,
  type DayCountRow,
  type IncomeDayDetails,
  type LedgerKind,
  type MonthAmountRow,
  type MonthCountRow,
  type PayKindBreakdown,
  type ProductCategory,
  type TradeDayCensus,
} from '@korlina/contract';
import type { AgentRow, Database } from '../../db/schema.js';
import { listProducts } from '../../domain/products.js';
import {
  activationCounts,
  activations as activationTimes,
  countByPeriod,
  incomeByKind,
  incomeByPeriod,
  incomeOf,
  monthDays,
  payKindBreakdown,
  surpassPercent,
  tradeByPayKind,
  tradeOf,
  tradePeriods,
  type IncomeQuery,
  type Part,
  type TradeQuery,
} from '../../domain/statistics.js';
import { PAGE_SIZE, pageOffset } from '../../lib/fields.js';
import { yuan } from '../../lib/money.js';
import { teamPattern } from '../../lib/team.js';
import { addDays, dayStart, localDay, localMonth } from '../../lib/time.js';

/*
 * The data tab's SQL. Every figure reads aggregates kept as trades and ledger entries are
 * written (trade_stat, the ledger's running totals) or the team's own rows (terminals,
 * merchants, members), never the trade or ledger history.
 */

type Db = Kysely<Database>;

/** The agent's own income today, yesterday, this month and ever. */
async function incomeFen(db: Db, agentId: number, today: string) {
  const yesterday = addDays(today, -1);
  const q: IncomeQuery = { agentId, productIds: null };
  const [days, month, all] = await Promise.all([
    incomeByPeriod(db, q, 'day', { periods: [today, yesterday] }),
    incomeOf(db, q, 'month', { periods: [today.slice(0, 7)] }),
    incomeOf(db, q, 'all', { periods: [''] }),
  ]);
  return { today: days.get(today) ?? 0, yesterday: days.get(yesterday) ?? 0, month, all };
}

/** Days shown by the team chart, today included. */
export const TEAM_CHART_DAYS = 6;

const countIf = (cond: ReturnType<typeof sql<boolean>>) =>
  sql<number>`coalesce(sum(case when ${cond} then 1 else 0 end), 0)`;

/** Merchants of the team, in total and registered today. */
async function merchants(db: Db, agent: AgentRow, todayStart: string) {
  const row = await db
    .selectFrom('merchant')
    .innerJoin('agent', 'agent.id', 'merchant.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .select([countIf(sql<boolean>`merchant.created_at >= ${todayStart}`).as('day'), sql<number>`count(*)`.as('all')])
    .executeTakeFirst();
  return { day: Number(row?.day ?? 0), all: Number(row?.all ?? 0) };
}

/** Members below the agent: in total, today, and per day since `chartStart`. */
async function teamMembers(db: Db, agent: AgentRow, todayStart: string, chartStartDay: string, today: string) {
  const base = db.selectFrom('agent').where('path', 'like', teamPattern(agent)).where('id', '!=', agent.id);
  const totals = await base
    .select([countIf(sql<boolean>`created_at >= ${todayStart}`).as('day'), sql<number>`count(*)`.as('all')])
    .executeTakeFirst();
  const recent = await base.where('created_at', '>=', dayStart(chartStartDay).toISOString()).select('created_at').execute();
  const days: string[] = [];
  for (let d = chartStartDay; d <= today; d = addDays(d, 1)) days.push(d);
  const perDay = new Map(days.map((d) => [d, 0]));
  for (const r of recent) {
    const d = localDay(r.created_at);
    if (perDay.has(d)) perDay.set(d, (perDay.get(d) ?? 0) + 1);
  }
  return {
    day: Number(totals?.day ?? 0),
    all: Number(totals?.all ?? 0),
    chart: { categories: days.map((d) => d.slice(5)), data: days.map((d) => perDay.get(d) ?? 0) },
  };
}

/** The data tab's figures for the agent: trading, activations and merchants of its team, its own income. */
export async function dataInfoOf(db: Db, agent: AgentRow, now: Date): Promise<DataInfoRecord> {
  const today = localDay(now);
  const month = localMonth(now);
  const todayStart = dayStart(today).toISOString();
  const chartStart = addDays(today, -(TEAM_CHART_DAYS - 1));
  const team: TradeQuery = { agent, part: 'all', productIds: null };
  const [sum, monthTrade, dayTrade, act, income, mer, members, surpass] = await Promise.all([
    tradeOf(db, team, 'all', ''),
    tradeOf(db, team, 'month', month),
    tradeOf(db, team, 'day', today),
    activationCounts(db, team, today),
    incomeFen(db, agent.id, today),
    merchants(db, agent, todayStart),
    teamMembers(db, agent, todayStart, chartStart, today),
    surpassPercent(db, agent.id, month),
  ]);
  return {
    sumAmount: yuan(sum.fen),
    dayAmount: yuan(dayTrade.fen),
    monthAmount: yuan(monthTrade.fen),
    dayActPosNum: act.day,
    monthActPosNum: act.month,
    sumActPosNum: act.all,
    yesterDayMoeny: yuan(income.yesterday),
    monthMoeny: yuan(income.month),
    dayMoeny: yuan(income.today),
    sumMoeny: yuan(income.all),
    sumMerCount: mer.all,
    dayMerCount: mer.day,
    teamMerCount: members.all,
    teamDayMerCount: members.day,
    surpassPercent: surpass,
    teamChart: { categories: members.chart.categories, series: [{ name: '新增团队', data: members.chart.data }] },
  };
}

// ---- the statistics lists: by month, by day, one day's census and breakdown

/** The filter bar's two categories with their products. */
export async function categoryFilter(db: Db): Promise<CategoryFilter> {
  const products = await listProducts(db);
  const of = (cat: ProductCategory): CategoryProduct[] =>
    products.filter((p) => p.category === cat).map((p) => ({ proName: p.pro_name, proNum: p.pro_num, proType: p.pro_type }));
  return {
    dqName: PRODUCT_CATEGORY_NAMES.dq,
    dqType: 'dq',
    ctName: PRODUCT_CATEGORY_NAMES.ct,
    ctType: 'ct',
    dqList: of('dq'),
    ctList: of('ct'),
  };
}

export interface ListQuery {
  pageNo: number;
  productIds: number[] | null;
}

const page = (pageNo: number) => ({ offset: pageOffset(pageNo), limit: PAGE_SIZE.list });

function slicePage<T>(rows: readonly T[], pageNo: number): T[] {
  const offset = pageOffset(pageNo);
  return rows.slice(offset, offset + PAGE_SIZE.list);
}

const teamQuery = (agent: AgentRow, productIds: number[] | null, part: Part = 'all'): TradeQuery => ({ agent, part, productIds });

/** The team's trading per month, newest first. */
export async function tradeMonths(db: Db, agent: AgentRow, q: ListQuery): Promise<MonthAmountRow[]> {
  const rows = await tradePeriods(db, teamQuery(agent, q.productIds), 'month', page(q.pageNo));
  return rows.map((r) => ({ dateTime: r.period, amount: yuan(r.fen) }));
}

/** The team's trading per day of a month, newest first. */
export async function tradeDays(db: Db, agent: AgentRow, month: string, q: ListQuery): Promise<DayAmountRow[]> {
  const rows = await tradePeriods(db, teamQuery(agent, q.productIds), 'day', { ...page(q.pageNo), ...monthDays(month) });
  return rows.map((r) => ({ name: '交易金额', dateTime: r.period, amount: yuan(r.fen) }));
}

/** The team's activations per month, newest first. */
export async function activationMonths(db: Db, agent: AgentRow, q: ListQuery): Promise<MonthCountRow[]> {
  const acts = await activationTimes(db, teamQuery(agent, q.productIds));
  return slicePage(countByPeriod(acts.map((a) => a.at), 'month'), q.pageNo).map((r) => ({ createtime: r.period, total: r.count }));
}

/** The team's activations per day of a month, newest first. */
export async function activationDays(db: Db, agent: AgentRow, month: string, q: ListQuery): Promise<DayCountRow[]> {
  const { from, to } = monthDays(month);
  const acts = await activationTimes(db, teamQuery(agent, q.productIds), from, to);
  return slicePage(countByPeriod(acts.map((a) => a.at), 'day'), q.pageNo).map((r) => ({ name: '激活台数', createtime: r.period, total: r.count }));
}

const newestFirst = <T>(m: Map<string, T>) => [...m].filter(([p]) => p !== '').sort((a, b) => (a[0] < b[0] ? 1 : -1));

const incomeQuery = (agent: AgentRow, productIds: number[] | null): IncomeQuery => ({ agentId: agent.id, productIds });

/** The agent's own income per month, newest first. */
export async function incomeMonths(db: Db, agent: AgentRow, q: ListQuery): Promise<MonthAmountRow[]> {
  const months = await incomeByPeriod(db, incomeQuery(agent, q.productIds), 'month');
  return slicePage(newestFirst(months), q.pageNo).map(([period, fen]) => ({ dateTime: period, backFee: yuan(fen) }));
}

/** The agent's own income per day of a month, newest first. */
export async function incomeDays(db: Db, agent: AgentRow, month: string, q: ListQuery): Promise<DayAmountRow[]> {
  const days = await incomeByPeriod(db, incomeQuery(agent, q.productIds), 'day', monthDays(month));
  return slicePage(newestFirst(days), q.pageNo).map(([period, fen]) => ({ name: '收益金额', dateTime: period, backFee: yuan(fen) }));
}

/** One day's trading: direct (own merchants) and team (the sub-agents' merchants). */
export async function tradeDayCensus(db: Db, agent: AgentRow, day: string, productIds: number[] | null): Promise<TradeDayCensus> {
  const [own, below] = await Promise.all([
    tradeOf(db, teamQuery(agent, productIds, 'own'), 'day', day),
    tradeOf(db, teamQuery(agent, productIds, 'below'), 'day', day),
  ]);
  return { sumAmount: yuan(own.fen + below.fen), zhiYingAmount: yuan(own.fen), tuanDuiAmount: yuan(below.fen) };
}

/** One day's activations, direct and team. */
export async function activationDayCensus(db: Db, agent: AgentRow, day: string, productIds: number[] | null): Promise<ActDayCensus> {
  const acts = await activationTimes(db, teamQuery(agent, productIds), day, day);
  const own = acts.filter((a) => a.own).length;
  return { sumCount: acts.length, zhiYingCount: own, tuanDuiCount: acts.length - own };
}

/** One day's trading by pay kind: of the own merchants ("1"), the team's ("2"), or both. */
export async function tradeDayDetails(db: Db, agent: AgentRow, day: string, typeMer: '1' | '2' | undefined, productIds: number[] | null): Promise<PayKindBreakdown> {
  const part: Part = typeMer === '1' ? 'own' : typeMer === '2' ? 'below' : 'all';
  return payKindBreakdown(await tradeByPayKind(db, teamQuery(agent, productIds, part), 'day', day));
}

/** Which entry kinds each income row adds up; together every kind of income. */
const INCOME_ROWS: Record<keyof Omit<IncomeDayDetails, 'sumMoney' | 'sumAmount'>, LedgerKind[]> = {
  servicefeeAmount: ['activation_reward'],
  simAmount: ['sim_reward'],
  standardAmount: ['standard_reward'],
  txAmount: ['withdrawal_reward'],
  // Service-fee shares and marketing subsidies have no row of their own: they count as share income.
  profitAmount: ['merchant_profit', 'team_profit', 'service_fee', 'daily_subsidy', 'monthly_subsidy'],
};

/** One day's income by kind, of some products or of all. */
export async function incomeDayDetails(db: Db, agent: AgentRow, day: string, productIds: number[] | null): Promise<IncomeDayDetails> {
  const byKind = await incomeByKind(db, incomeQuery(agent, productIds), 'day', { periods: [day] });
  let total = 0;
  for (const fen of byKind.values()) total += fen;
  const out = { sumMoney: yuan(total), sumAmount: yuan(total) } as IncomeDayDetails;
  for (const [field, kinds] of Object.entries(INCOME_ROWS) as [keyof typeof INCOME_ROWS, LedgerKind[]][]) {
    out[field] = yuan(kinds.reduce((s, k) => s + (byKind.get(k) ?? 0), 0));
  }
  return out;
}
