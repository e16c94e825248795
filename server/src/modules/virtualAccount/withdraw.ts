import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Refusal } from '../../lib/refusal.js';
import { debit } from '../../domain/ledger.js';
import { feeFor, parseYuan, yuan } from '../../lib/money.js';
import { assertUsable, loadPayPassword, recordTry } from './payPassword.js';
import type { AccountCode, WithdrawalRow, WithdrawalRuleRow } from './tables.js';
import { localDateTime, localDay } from '../../lib/time.js';

export interface WithdrawDeps {
  db: Kysely<Database>;
  /** Compares a digest with a stored hash (the password service). */
  verify: (digest: string, stored: string) => Promise<boolean>;
  now: () => Date;
}

export interface WithdrawRequest {
  agentId: number;
  account: AccountCode;
  amount: string;
  /** MD5 digest of the pay password. */
  pwd: string;
  requestId?: string | null;
}

/** What a withdrawal answers; built from the stored record alone, so a repeat answers alike. */
export interface WithdrawalAnswer {
  ordernum: string;
  amount: string;
  charge: string;
  money: string;
  createtime: string;
}

export const WITHDRAWAL_OK_MSG = '提现申请已提交，预计1个工作日内到账';

export function answerOf(w: Pick<WithdrawalRow, 'order_num' | 'amount_fen' | 'fee_fen' | 'created_at'>): WithdrawalAnswer {
  return {
    ordernum: w.order_num,
    amount: yuan(w.amount_fen),
    charge: yuan(w.fee_fen),
    money: yuan(Number(w.amount_fen) - Number(w.fee_fen)),
    createtime: localDateTime(w.created_at),
  };
}

export async function loadRule(db: Kysely<Database>, account: AccountCode): Promise<WithdrawalRuleRow> {
  const r = await db.selectFrom('withdrawal_rule').selectAll().where('account', '=', account).executeTakeFirst();
  if (!r) throw new Error(`no withdrawal rule for account ${account}`);
  return {
    account: r.account,
    min_fen: Number(r.min_fen),
    max_fen: Number(r.max_fen),
    fee_fixed_fen: Number(r.fee_fixed_fen),
    fee_rate_bp: Number(r.fee_rate_bp),
  };
}

/** Bounds and fee of an amount under a rule; the fee is taken out of the amount. */
export function checkAmount(fen: number, rule: WithdrawalRuleRow): { feeFen: number } {
  if (fen <= 0) throw new Refusal('提现金额必须大于0');
  if (fen < rule.min_fen) throw new Refusal(`单笔提现金额不能小于${yuan(rule.min_fen)}元`);
  if (fen > rule.max_fen) throw new Refusal(`单笔提现金额不能大于${yuan(rule.max_fen)}元`);
  const feeFen = feeFor(fen, rule);
  if (feeFen >= fen) throw new Refusal(`提现金额不足以支付手续费${yuan(feeFen)}元`);
  return { feeFen };
}

function orderNumber(now: Date): string {
  const t = localDateTime(now).replace(/[- :]/g, '');
  return 'TX' + t + String(randomInt(0, 100_000_000)).padStart(8, '0');
}

async function findByRequest(db: Kysely<Database>, agentId: number, requestId: string) {
  return db
    .selectFrom('withdrawal')
    .selectAll()
    .where('agent_id', '=', agentId)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
}

function repeatAnswer(w: WithdrawalRow, req: WithdrawRequest, fen: number | null): WithdrawalAnswer {
  if (w.account !== req.account || (fen !== null && Number(w.amount_fen) !== fen)) {
    throw new Refusal('该请求编号已用于另一笔提现，请重新发起');
  }
  return answerOf(w);
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  // SQLite (better-sqlite3) and PostgreSQL name it differently.
  return !!e && (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505');
}

/**
 * One withdrawal: pay password, amount, bounds, card and balance are checked and the debit,
 * its ledger entry and the withdrawal record are written in one transaction — or nothing is
 * written (except that a wrong password is counted). Throws a Refusal with the agent's message.
 */
export async function withdraw(deps: WithdrawDeps, req: WithdrawRequest): Promise<{ answer: WithdrawalAnswer; id: number; repeated: boolean }> {
  const { db } = deps;
  const requestId = req.requestId ? req.requestId : null;
  const parsed = parseYuan(req.amount);

  // A request the network repeated: answer as the first time, pay nothing.
  if (requestId) {
    const seen = await findByRequest(db, req.agentId, requestId);
    if (seen) return { answer: repeatAnswer(seen, req, parsed.ok ? parsed.fen : null), id: seen.id, repeated: true };
  }
  if (!parsed.ok) throw new Refusal(parsed.msg);
  const fen = parsed.fen;
  // Cheap refusals first, before the deliberately slow password comparison; all of them are
  // made again inside the transaction.
  checkAmount(fen, await loadRule(db, req.account));
  const pay = await loadPayPassword(db, req.agentId);
  assertUsable(pay, deps.now());
  const right = await deps.verify(req.pwd, pay.hash);

  const now = deps.now();
  const orderNum = orderNumber(now);
  let outcome:
    | { kind: 'done'; answer: WithdrawalAnswer; id: number; repeated: boolean }
    | { kind: 'refused'; msg: string };
  try {
    outcome = await db.transaction().execute(async (trx) => {
      if (requestId) {
        const seen = await findByRequest(trx, req.agentId, requestId);
        if (seen) return { kind: 'done' as const, answer: repeatAnswer(seen, req, fen), id: seen.id, repeated: true };
      }
      const { feeFen } = checkAmount(fen, await loadRule(trx, req.account));
      const agent = await trx
        .selectFrom('agent')
        .select(['account_name', 'bank_name', 'account_number'])
        .where('id', '=', req.agentId)
        .executeTakeFirstOrThrow();
      if (!agent.account_number) throw new Refusal('请先绑定结算卡');

      const tried = await recordTry(trx, req.agentId, pay.hash, right, now);
      // Committed as it is: the counted wrong try (or nothing) stays, no money moves.
      if (!tried.ok) return { kind: 'refused' as const, msg: tried.msg };

      const tail = agent.account_number.slice(-4);
      const paid = await debit(trx, {
        agentId: req.agentId,
        account: req.account,
        amountFen: fen,
        kind: 'withdrawal',
        ref: orderNum,
        note: `提现至${agent.bank_name}(尾号${tail})，手续费${yuan(feeFen)}元`,
        at: now,
      });
      if (!paid) return { kind: 'refused' as const, msg: '可提现余额不足' };

      const row = await trx
        .insertInto('withdrawal')
        .values({
          order_num: orderNum,
          agent_id: req.agentId,
          account: req.account,
          amount_fen: fen,
          fee_fen: feeFen,
          state: 'processing',
          request_id: requestId,
          account_name: agent.account_name,
          bank_name: agent.bank_name,
          account_number: agent.account_number,
          created_at: now.toISOString(),
          day: localDay(now),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { kind: 'done' as const, answer: answerOf(row), id: row.id, repeated: false };
    });
  } catch (err) {
    // Two first sends of one request id side by side (possible on PostgreSQL): the loser's
    // transaction rolled back whole; it answers with the winner's record.
    if (requestId && isUniqueViolation(err)) {
      const seen = await findByRequest(db, req.agentId, requestId);
      if (seen) return { answer: repeatAnswer(seen, req, fen), id: seen.id, repeated: true };
    }
    throw err;
  }
  if (outcome.kind === 'refused') throw new Refusal(outcome.msg);
  return { answer: outcome.answer, id: outcome.id, repeated: outcome.repeated };
}
