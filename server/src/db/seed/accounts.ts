import type { Insertable, Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../schema.js';
import { rebuildBalances } from '../../domain/ledger.js';
import { feeFor } from '../../lib/money.js';
import type { AccountCode, LedgerEntryTable, LedgerKind, WithdrawalTable } from '../../modules/virtualAccount/tables.js';
import { addDays, dayStart, localDateTime, localDay } from '../../lib/time.js';
import { loadRule } from '../../modules/virtualAccount/withdraw.js';
import { random } from './random.js';

/*
 * The three accounts of the demo agent and its team: months of credits (profit shares derived
 * from the recorded trades, rewards from the terminals, subsidies), a few past withdrawals, and
 * balances rebuilt from the ledger at the end so that they equal it. The demo agent gets no pay
 * password, so that the withdrawal page first asks for one.
 */


const HOUR = 60 * 60 * 1000;
/** How far back credits go when there are no trades to derive them from. */
const HISTORY_DAYS = 150;
/** The merchants' rate and each level's settlement cost, in percent. */
const MERCHANT_RATE_BP = 60;
const LEVEL_COST_BP = [48, 51, 53, 55, 57];

const costBp = (level: number) => LEVEL_COST_BP[Math.min(level, LEVEL_COST_BP.length) - 1];
const pct = (bp: number) => (bp / 100).toFixed(2);

const ACTIVATION_REWARD_FEN: Record<string, number> = { P0001: 9900, P0002: 14900, P0003: 3900 };

type Entry = Insertable<LedgerEntryTable>;

export async function seedAccounts(db: Kysely<Database>, config: Config, now: Date): Promise<void> {
  const rnd = random(20241208);
  const demo = await db.selectFrom('agent').selectAll().where('login_name', '=', config.demoPhone).executeTakeFirst();
  if (!demo) return;
  const team = await db.selectFrom('agent').selectAll().where('path', 'like', `${demo.path}%`).orderBy('id').execute();
  const byId = new Map(team.map((a) => [a.id, a]));
  const today = localDay(now);
  const nowMs = now.getTime();
  const entries: Entry[] = [];

  /** A time on a local day, never after the present. */
  const on = (day: string, hour: number) =>
    new Date(Math.max(dayStart(day).getTime(), Math.min(dayStart(day).getTime() + hour * HOUR, nowMs - 60_000)));
  const add = (agentId: number, account: AccountCode, kind: LedgerKind, fen: number, at: Date, more: Partial<Entry> = {}) => {
    if (fen <= 0 || at.getTime() > nowMs) return;
    entries.push({ agent_id: agentId, account, kind, amount_fen: fen, note: '', ref: null, created_at: at.toISOString(), day: localDay(at), ...more });
  };
  /** The agent's ancestors inside the team, nearest first, each with its child on the way down. */
  const ancestors = (agentId: number) => {
    const out: { agent: (typeof team)[number]; child: (typeof team)[number] }[] = [];
    let child = byId.get(agentId);
    while (child && child.id !== demo.id && child.parent_id !== null) {
      const parent = byId.get(child.parent_id);
      if (!parent) break;
      out.push({ agent: parent, child });
      child = parent;
    }
    return out;
  };

  // Profit shares: one entry per merchant, day and payment type, from the trades when there are any.
  const merchants = await db
    .selectFrom('merchant')
    .select(['id', 'agent_id', 'mer_name'])
    .where('agent_id', 'in', team.map((a) => a.id))
    // Ordered: the random amounts below go to merchants in this order (PostgreSQL sets none).
    .orderBy('id')
    .execute();
  const merName = new Map(merchants.map((m) => [m.id, m.mer_name]));
  let groups = (
    await db
      .selectFrom('trade')
      .where('agent_id', 'in', team.map((a) => a.id))
      .select((eb) => ['merchant_id', 'agent_id', 'day', 'pay_type', eb.fn.sum<number>('amount_fen').as('total')])
      .groupBy(['merchant_id', 'agent_id', 'day', 'pay_type'])
      // Groups come in no set order on PostgreSQL: ordered, the entries get the same ids everywhere.
      .orderBy('merchant_id')
      .orderBy('agent_id')
      .orderBy('day')
      .orderBy('pay_type')
      .execute()
  ).map((g) => ({ ...g, total: Number(g.total) }));
  if (groups.length === 0) {
    // No trades recorded: plausible takings for each merchant on most days.
    groups = [];
    for (const m of merchants) {
      for (let d = HISTORY_DAYS; d >= 0; d--) {
        if (rnd() > 0.75) continue;
        groups.push({
          merchant_id: m.id,
          agent_id: m.agent_id,
          day: addDays(today, -d),
          pay_type: ['1', '2', '3', '4'][Math.floor(rnd() * 4)],
          total: Math.round((300 + 9000 * rnd() ** 2) * 100),
        });
      }
    }
  }
  for (const g of groups) {
    const owner = byId.get(g.agent_id);
    if (!owner) continue;
    const at = on(g.day, 22.5);
    const ref = `trade:${g.merchant_id}:${g.day}:${g.pay_type}`;
    const detail = { mer_name: merName.get(g.merchant_id) ?? '', pay_type: g.pay_type, trade_amount_fen: g.total, ref };
    const ownBp = MERCHANT_RATE_BP - costBp(owner.level);
    add(owner.id, '1', 'merchant_profit', Math.round((g.total * ownBp) / 10000), at, {
      ...detail,
      ratio: pct(ownBp),
      note: `商户${detail.mer_name}交易分润`,
    });
    for (const { agent, child } of ancestors(owner.id)) {
      const bp = costBp(child.level) - costBp(agent.level);
      add(agent.id, '1', 'team_profit', Math.round((g.total * bp) / 10000), at, {
        ...detail,
        ratio: pct(bp),
        settle_ratio: pct(costBp(agent.level)),
        lower_settle_ratio: pct(costBp(child.level)),
        note: `团队成员${child.agent_name}的商户交易分润`,
      });
    }
  }

  // Terminal rewards: activation cash-back, the SIM-card reward a month later, the target reward after two.
  const terminals = await db
    .selectFrom('terminal')
    .innerJoin('product', 'product.id', 'terminal.product_id')
    .select(['terminal.sn', 'terminal.agent_id', 'terminal.merchant_id', 'terminal.activated_at', 'product.pro_num'])
    .where('terminal.agent_id', 'in', team.map((a) => a.id))
    .where('terminal.activated_at', 'is not', null)
    .orderBy('terminal.id')
    .execute();
  for (const t of terminals) {
    const day = localDay(t.activated_at as string);
    const detail = { mer_name: t.merchant_id ? (merName.get(t.merchant_id) ?? '') : '', terminal_sn: t.sn };
    add(t.agent_id, '2', 'activation_reward', ACTIVATION_REWARD_FEN[t.pro_num] ?? 5000, on(addDays(day, 1), 10), {
      ...detail,
      ref: `act:${t.sn}`,
      note: `终端${t.sn}激活返现`,
    });
    add(t.agent_id, '1', 'sim_reward', 2000, on(addDays(day, 30), 10), { ...detail, ref: `sim:${t.sn}`, note: `终端${t.sn}流量卡奖励` });
    add(t.agent_id, '2', 'standard_reward', 5000, on(addDays(day, 60), 10), {
      ...detail,
      ref: `std:${t.sn}`,
      note: `终端${t.sn}累计交易达标返现`,
    });
  }

  // Monthly items on the 1st, for the month before: service-fee shares and withdrawal rewards per merchant.
  const firsts: string[] = [];
  for (let d = 0; d <= HISTORY_DAYS; d++) {
    const day = addDays(today, -d);
    if (day.endsWith('-01')) firsts.push(day);
  }
  for (const first of firsts) {
    const month = addDays(first, -1).slice(0, 7);
    for (const m of merchants) {
      const owner = byId.get(m.agent_id);
      if (!owner) continue;
      const base = Math.round((50 + 250 * rnd()) * 100);
      const [mine, lower] = [60, 40];
      add(owner.id, '1', 'service_fee', Math.round((base * (mine - lower)) / 100), on(first, 9), {
        mer_name: m.mer_name,
        trade_amount_fen: base,
        settle_ratio: String(mine),
        lower_settle_ratio: String(lower),
        ref: `fee:${m.id}:${month}`,
        note: `${month}服务费分润`,
      });
      const counts = 3 + Math.floor(rnd() * 25);
      add(owner.id, '1', 'withdrawal_reward', counts * 50, on(first, 9.5), {
        mer_name: m.mer_name,
        counts,
        ref: `txr:${m.id}:${month}`,
        note: `${month}商户提现${counts}笔奖励`,
      });
      add(owner.id, '2', 'withdrawal_reward', counts * 30, on(first, 9.5), {
        mer_name: m.mer_name,
        counts,
        ref: `txr:${m.id}:${month}`,
        note: `${month}商户提现${counts}笔返现`,
      });
    }
  }

  // Marketing subsidies for agents with merchants: most days, and a monthly one.
  const withMerchants = new Set(merchants.map((m) => m.agent_id));
  for (const agent of team) {
    if (!withMerchants.has(agent.id)) continue;
    for (let d = 90; d >= 0; d--) {
      if (rnd() > 0.7) continue;
      const day = addDays(today, -d);
      const tradeFen = Math.round((2000 + 30000 * rnd()) * 100);
      add(agent.id, '3', 'daily_subsidy', Math.round(tradeFen * 0.0005), on(day, 23), {
        trade_amount_fen: tradeFen,
        ref: `day:${day}`,
        note: '日交易量补贴',
      });
    }
    for (const first of firsts) {
      add(agent.id, '3', 'monthly_subsidy', Math.round((200 + 600 * rnd()) * 100), on(first, 11), {
        ref: `month:${first.slice(0, 7)}`,
        note: `${addDays(first, -1).slice(0, 7)}月度达标补贴`,
      });
    }
  }

  // Past withdrawals, each of part of the balance at its time, so no balance ever dips below zero.
  entries.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  const withdrawals: Insertable<WithdrawalTable>[] = [];
  const plan: [AccountCode, number[]][] = [
    ['1', [80, 50, 35, 18, 6, 0]],
    ['2', [70, 40, 12]],
    ['3', [45, 15]],
  ];
  const rules = { '1': await loadRule(db, '1'), '2': await loadRule(db, '2'), '3': await loadRule(db, '3') };
  for (const agent of team) {
    if (!agent.account_number) continue;
    const agentPlan = agent.id === demo.id ? plan : plan.map(([acc, days]) => [acc, days.slice(1, 2)] as [AccountCode, number[]]);
    for (const [account, daysAgo] of agentPlan) {
      const rule = rules[account];
      for (const [i, ago] of daysAgo.entries()) {
        const at = ago === 0 ? new Date(nowMs - 2 * HOUR) : on(addDays(today, -ago), 14 + rnd() * 4);
        if (ago === 0 && localDay(at) !== today) continue;
        const before = entries
          .filter((e) => e.agent_id === agent.id && e.account === account && e.created_at < at.toISOString())
          .reduce((s, e) => s + Number(e.amount_fen), 0);
        const fen = Math.min(Math.floor((before * 0.4) / 10000) * 10000, rule.max_fen);
        if (fen < rule.min_fen || fen < 10000) continue;
        // One withdrawal of the demo agent failed at the bank and was refunded.
        const failed = agent.id === demo.id && account === '1' && i === 1;
        const settledAt = new Date(Math.min(at.getTime() + 2 * HOUR, nowMs - 60_000));
        const orderNum = 'TX' + localDateTime(at).replace(/[- :]/g, '') + String(Math.floor(rnd() * 1e8)).padStart(8, '0');
        const feeFen = feeFor(fen, rule);
        const tail = agent.account_number.slice(-4);
        withdrawals.push({
          order_num: orderNum,
          agent_id: agent.id,
          account,
          amount_fen: fen,
          fee_fen: feeFen,
          state: failed ? 'failed' : 'succeeded',
          request_id: null,
          account_name: agent.account_name,
          bank_name: agent.bank_name,
          account_number: agent.account_number,
          failure_reason: failed ? '收款账户状态异常' : null,
          created_at: at.toISOString(),
          day: localDay(at),
          finished_at: settledAt.toISOString(),
        });
        const debit: Entry = {
          agent_id: agent.id,
          account,
          kind: 'withdrawal',
          amount_fen: -fen,
          ref: orderNum,
          note: `提现至${agent.bank_name}(尾号${tail})，手续费${(feeFen / 100).toFixed(2)}元`,
          created_at: at.toISOString(),
          day: localDay(at),
        };
        entries.push(debit);
        if (failed) {
          entries.push({
            agent_id: agent.id,
            account,
            kind: 'withdrawal_refund',
            amount_fen: fen,
            ref: orderNum,
            note: '提现失败退回：收款账户状态异常',
            created_at: settledAt.toISOString(),
            day: localDay(settledAt),
          });
        }
      }
    }
  }

  entries.sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  // Every row with every column: a multi-row insert gives missing columns NULL on SQLite, not their default.
  const full = entries.map((e) => ({
    mer_name: '',
    pay_type: null,
    trade_amount_fen: null,
    ratio: null,
    settle_ratio: null,
    lower_settle_ratio: null,
    terminal_sn: null,
    counts: null,
    ...e,
  }));
  for (let i = 0; i < full.length; i += 200) {
    await db.insertInto('ledger_entry').values(full.slice(i, i + 200)).execute();
  }
  for (let i = 0; i < withdrawals.length; i += 100) {
    await db.insertInto('withdrawal').values(withdrawals.slice(i, i + 100)).execute();
  }
  await rebuildBalances(db, now);
}
