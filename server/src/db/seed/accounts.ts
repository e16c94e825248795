import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';
import type { Config } from '../../config.js';
import type { Database } from '../schema.js';
import { creditAll, credit, debit, type Posting } from '../../domain/ledger.js';
import { bookingNotice, postNotices } from '../../domain/notices.js';
import { feeFor } from '../../lib/money.js';
import type { AccountCode } from '@korlina/contract';
import { addDays, dayStart, localDateTime, localDay } from '../../lib/time.js';
import { loadRule } from '../../domain/withdrawals.js';
import { random } from './random.js';

/*
 * What the accounts hold beyond what the trade engine booked (the trades' shares, the payout
 * service-fee shares and withdrawal rewards, the terminals' cash-backs): the monthly marketing
 * subsidy (each with its booking notice), and a few past withdrawals, each of part of the balance at its
 * time, one of them failed at the bank and returned. All through the ledger, so balances and
 * running totals stay equal to the entries. The demo agent gets no pay password, so that the
 * withdrawal page first asks for one.
 */

const HOUR = 60 * 60 * 1000;
/** How far back the monthly items go. */
const HISTORY_DAYS = 150;

export async function seedAccounts(db: Kysely<Database>, config: Config, now: Date): Promise<void> {
  const trx = db as Transaction<Database>;
  const rnd = random(20241208);
  const demo = await db.selectFrom('agent').selectAll().where('login_name', '=', config.demoPhone).executeTakeFirst();
  if (!demo) return;
  const team = await db.selectFrom('agent').selectAll().where('path', 'like', `${demo.path}%`).orderBy('id').execute();
  const today = localDay(now);
  const nowMs = now.getTime();
  const postings: Posting[] = [];

  /** A time on a local day, never after the present. */
  const on = (day: string, hour: number) =>
    new Date(Math.max(dayStart(day).getTime(), Math.min(dayStart(day).getTime() + hour * HOUR, nowMs - 60_000)));
  const add = (p: Posting) => {
    if (p.amountFen > 0 && p.at.getTime() <= nowMs) postings.push(p);
  };

  const merchants = await db
    .selectFrom('merchant')
    .select(['id', 'agent_id', 'mer_name'])
    .where('agent_id', 'in', team.map((a) => a.id))
    // Ordered: the random amounts below go to merchants in this order (PostgreSQL sets none).
    .orderBy('id')
    .execute();

  // The monthly items fall on the 1st, for the month before.
  const firsts: string[] = [];
  for (let d = 0; d <= HISTORY_DAYS; d++) {
    const day = addDays(today, -d);
    if (day.endsWith('-01')) firsts.push(day);
  }

  // The monthly marketing subsidy of agents with merchants.
  const withMerchants = new Set(merchants.map((m) => m.agent_id));
  for (const agent of team) {
    if (!withMerchants.has(agent.id)) continue;
    for (const first of firsts) {
      add({
        agentId: agent.id, account: '3', kind: 'monthly_subsidy', amountFen: Math.round((200 + 600 * rnd()) * 100), at: on(first, 11),
        ref: `month:${first.slice(0, 7)}`, note: `${addDays(first, -1).slice(0, 7)}月度达标补贴`,
      });
    }
  }
  postings.sort((a, b) => a.at.getTime() - b.at.getTime());
  await creditAll(trx, postings);
  await postNotices(db, postings.map(bookingNotice));

  // Past withdrawals, each of part of the balance at its time, so no balance ever dips below zero.
  const withdrawals: Insertable<Database['withdrawal']>[] = [];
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
        const row = await db
          .selectFrom('ledger_entry')
          .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
          .where('agent_id', '=', agent.id)
          .where('account', '=', account)
          .where('created_at', '<', at.toISOString())
          .executeTakeFirstOrThrow();
        const fen = Math.min(Math.floor((Number(row.fen) * 0.4) / 10000) * 10000, rule.max_fen);
        if (fen < rule.min_fen || fen < 10000) continue;
        // One withdrawal of the demo agent failed at the bank and was returned.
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
        const taken = await debit(trx, {
          agentId: agent.id, account, kind: 'withdrawal', amountFen: fen, ref: orderNum, at,
          note: `提现至${agent.bank_name}(尾号${tail})，手续费${(feeFen / 100).toFixed(2)}元`,
        });
        if (!taken) throw new Error('a demo withdrawal exceeded its balance');
        if (failed) {
          await credit(trx, { agentId: agent.id, account, kind: 'withdrawal_refund', amountFen: fen, ref: orderNum, at: settledAt, note: '提现失败退回：收款账户状态异常' });
        }
      }
    }
  }
  for (let i = 0; i < withdrawals.length; i += 100) {
    await db.insertInto('withdrawal').values(withdrawals.slice(i, i + 100)).execute();
  }
}
