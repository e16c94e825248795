import { sql, type Kysely } from 'kysely';
import type { LedgerKind, PayKindBreakdown } from '@korlina/contract';
import type { AgentRow, Database } from '../../db/schema.js';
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
    perDay: days.map((d) => ({ day: d, count: perDay.get(d) ?? 0 })),
  };
}

/** The data tab's figures: amounts in fen, counts, the new members of each chart day (oldest first). */
export interface DataFigures {
  trade: { all: number; month: number; day: number };
  activations: { day: number; month: number; all: number };
  income: { today: number; yesterday: number; month: number; all: number };
  merchants: { all: number; day: number };
  members: { all: number; day: number; perDay: { day: string; count: number }[] };
  surpassPercent: number;
}

/** The data tab's figures for the agent: trading, activations and merchants of its team, its own income. */
export async function dataInfoOf(db: Db, agent: AgentRow, now: Date): Promise<DataFigures> {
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
    trade: { all: sum.fen, month: monthTrade.fen, day: dayTrade.fen },
    activations: { day: act.day, month: act.month, all: act.all },
    income,
    merchants: mer,
    members,
    surpassPercent: surpass,
  };
}

// ---- the statistics lists: by month, by day, one day's census and breakdown

export interface PeriodFen {
  period: string;
  fen: number;
}

export interface PeriodCount {
  period: string;
  count: number;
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
export function tradeMonths(db: Db, agent: AgentRow, q: ListQuery): Promise<PeriodFen[]> {
  return tradePeriods(db, teamQuery(agent, q.productIds), 'month', page(q.pageNo));
}

/** The team's trading per day of a month, newest first. */
export function tradeDays(db: Db, agent: AgentRow, month: string, q: ListQuery): Promise<PeriodFen[]> {
  return tradePeriods(db, teamQuery(agent, q.productIds), 'day', { ...page(q.pageNo), ...monthDays(month) });
}

/** The team's activations per month, newest first. */
export async function activationMonths(db: Db, agent: AgentRow, q: ListQuery): Promise<PeriodCount[]> {
  const acts = await activationTimes(db, teamQuery(agent, q.productIds));
  return slicePage(countByPeriod(acts.map((a) => a.at), 'month'), q.pageNo);
}

/** The team's activations per day of a month, newest first. */
export async function activationDays(db: Db, agent: AgentRow, month: string, q: ListQuery): Promise<PeriodCount[]> {
  const { from, to } = monthDays(month);
  const acts = await activationTimes(db, teamQuery(agent, q.productIds), from, to);
  return slicePage(countByPeriod(acts.map((a) => a.at), 'day'), q.pageNo);
}

const newestFirst = (m: Map<string, number>): PeriodFen[] =>
  [...m]
    .filter(([p]) => p !== '')
    .sort((a, b) => (a[0] < b[0] ? 1 : -1))
    .map(([period, fen]) => ({ period, fen }));

const incomeQuery = (agent: AgentRow, productIds: number[] | null): IncomeQuery => ({ agentId: agent.id, productIds });

/** The agent's own income per month, newest first. */
export async function incomeMonths(db: Db, agent: AgentRow, q: ListQuery): Promise<PeriodFen[]> {
  const months = await incomeByPeriod(db, incomeQuery(agent, q.productIds), 'month');
  return slicePage(newestFirst(months), q.pageNo);
}

/** The agent's own income per day of a month, newest first. */
export async function incomeDays(db: Db, agent: AgentRow, month: string, q: ListQuery): Promise<PeriodFen[]> {
  const days = await incomeByPeriod(db, incomeQuery(agent, q.productIds), 'day', monthDays(month));
  return slicePage(newestFirst(days), q.pageNo);
}

/** One day's trading: direct (own merchants) and team (the sub-agents' merchants). */
export async function tradeDayCensus(db: Db, agent: AgentRow, day: string, productIds: number[] | null): Promise<{ ownFen: number; belowFen: number }> {
  const [own, below] = await Promise.all([
    tradeOf(db, teamQuery(agent, productIds, 'own'), 'day', day),
    tradeOf(db, teamQuery(agent, productIds, 'below'), 'day', day),
  ]);
  return { ownFen: own.fen, belowFen: below.fen };
}

/** One day's activations, direct and team. */
export async function activationDayCensus(db: Db, agent: AgentRow, day: string, productIds: number[] | null): Promise<{ own: number; below: number }> {
  const acts = await activationTimes(db, teamQuery(agent, productIds), day, day);
  const own = acts.filter((a) => a.own).length;
  return { own, below: acts.length - own };
}

/** One day's trading by pay kind: of the own merchants ("1"), the team's ("2"), or both. */
export async function tradeDayDetails(db: Db, agent: AgentRow, day: string, typeMer: '1' | '2' | undefined, productIds: number[] | null): Promise<PayKindBreakdown> {
  const part: Part = typeMer === '1' ? 'own' : typeMer === '2' ? 'below' : 'all';
  return payKindBreakdown(await tradeByPayKind(db, teamQuery(agent, productIds, part), 'day', day));
}

/** One day's income in fen by entry kind, of some products or of all. */
export function incomeDayDetails(db: Db, agent: AgentRow, day: string, productIds: number[] | null): Promise<Map<LedgerKind, number>> {
  return incomeByKind(db, incomeQuery(agent, productIds), 'day', { periods: [day] });
}
