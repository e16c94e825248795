import { sql, type Kysely } from 'kysely';
import type { AgentRow, Database } from '../../db/schema.js';
import { incomeFen } from './income.js';
import { addDays, businessDay, businessMonth, dayStartUtc, fenToYuan, monthStartUtc } from './period.js';
import { surpassPercent, teamPattern, teamTradeFen } from './stats.js';

type Db = Kysely<Database>;

/** Days shown by the team chart, today included. */
export const TEAM_CHART_DAYS = 6;

export interface DataInfoRecord {
  sumAmount: string;
  dayAmount: string;
  monthAmount: string;
  dayActPosNum: number;
  monthActPosNum: number;
  sumActPosNum: number;
  yesterDayMoeny: string;
  monthMoeny: string;
  dayMoeny: string;
  sumMoeny: string;
  sumMerCount: number;
  dayMerCount: number;
  teamMerCount: number;
  teamDayMerCount: number;
  /** Share of the other agents whose team traded less this month, whole percent. */
  surpassPercent: number;
  /** New team members per day over the last days, oldest first. */
  teamChart: { categories: string[]; series: { name: string; data: number[] }[] };
}

const countIf = (cond: ReturnType<typeof sql<boolean>>) =>
  sql<number>`coalesce(sum(case when ${cond} then 1 else 0 end), 0)`;

/** Terminals of the team activated today, this month and ever. */
async function activations(db: Db, agent: AgentRow, todayStart: string, monthStart: string) {
  const row = await db
    .selectFrom('terminal')
    .innerJoin('agent', 'agent.id', 'terminal.agent_id')
    .where('agent.path', 'like', teamPattern(agent))
    .where('terminal.status', '=', 2)
    .where('terminal.activated_at', 'is not', null)
    .select([
      countIf(sql<boolean>`terminal.activated_at >= ${todayStart}`).as('day'),
      countIf(sql<boolean>`terminal.activated_at >= ${monthStart}`).as('month'),
      sql<number>`count(*)`.as('all'),
    ])
    .executeTakeFirst();
  return { day: Number(row?.day ?? 0), month: Number(row?.month ?? 0), all: Number(row?.all ?? 0) };
}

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
  const recent = await base.where('created_at', '>=', dayStartUtc(chartStartDay)).select('created_at').execute();
  const days: string[] = [];
  for (let d = chartStartDay; d <= today; d = addDays(d, 1)) days.push(d);
  const perDay = new Map(days.map((d) => [d, 0]));
  for (const r of recent) {
    const d = businessDay(r.created_at);
    if (perDay.has(d)) perDay.set(d, (perDay.get(d) ?? 0) + 1);
  }
  return {
    day: Number(totals?.day ?? 0),
    all: Number(totals?.all ?? 0),
    chart: { categories: days.map((d) => d.slice(5)), data: days.map((d) => perDay.get(d) ?? 0) },
  };
}

/** The data tab's figures for the agent: trading, activations and merchants of its team, its own income. */
export async function computeDataInfo(db: Db, agent: AgentRow, now: Date): Promise<DataInfoRecord> {
  const today = businessDay(now);
  const month = businessMonth(now);
  const todayStart = dayStartUtc(today);
  const chartStart = addDays(today, -(TEAM_CHART_DAYS - 1));
  const [sumFen, monthFen, dayFen, act, income, mer, team, surpass] = await Promise.all([
    teamTradeFen(db, agent, 'all', ''),
    teamTradeFen(db, agent, 'month', month),
    teamTradeFen(db, agent, 'day', today),
    activations(db, agent, todayStart, monthStartUtc(month)),
    incomeFen(db, agent.id, today),
    merchants(db, agent, todayStart),
    teamMembers(db, agent, todayStart, chartStart, today),
    surpassPercent(db, agent.id, month),
  ]);
  return {
    sumAmount: fenToYuan(sumFen),
    dayAmount: fenToYuan(dayFen),
    monthAmount: fenToYuan(monthFen),
    dayActPosNum: act.day,
    monthActPosNum: act.month,
    sumActPosNum: act.all,
    yesterDayMoeny: fenToYuan(income.yesterday),
    monthMoeny: fenToYuan(income.month),
    dayMoeny: fenToYuan(income.today),
    sumMoeny: fenToYuan(income.all),
    sumMerCount: mer.all,
    dayMerCount: mer.day,
    teamMerCount: team.all,
    teamDayMerCount: team.day,
    surpassPercent: surpass,
    teamChart: { categories: team.chart.categories, series: [{ name: '新增团队', data: team.chart.data }] },
  };
}
