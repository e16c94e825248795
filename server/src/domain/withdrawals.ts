import { randomInt } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { AccountCode } from '@korlina/contract';
import { isPostgres } from '../db/ddl.js';
import type { Database } from '../db/schema.js';
import { feeFor, parseYuan, yuan } from '../lib/money.js';
import { Refusal } from '../lib/refusal.js';
import { localDateTime, localDay } from '../lib/time.js';
import { credit, debit } from './ledger.js';
import { assertSameHash, checkPayPassword } from './payPassword.js';
import type { WithdrawalRow, WithdrawalRuleRow } from './withdrawalTables.js';

/*
 * Withdrawals: the bounds and fee of each account, and the one transaction that checks the pay
 * password, the card and the balance and writes the debit with its withdrawal record.
 */

/** The withdrawal bounds and fee of an account, as the withdrawal and the demo world's history apply them. */
export type WithdrawalRule = Selectable<Database['withdrawal_rule']>;

export async function loadRule(db: Kysely<Database> | Transaction<Database>, account: AccountCode): Promise<WithdrawalRule> {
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

const NO_CARD_MSG = '请先绑定结算卡';

export interface WithdrawDeps {
  db: Kysely<Database>;
  /** Compares a digest with a stored hash (the password service). */
  verify: (digest: string, stored: string) => Promise<boolean>;
  now: () => Date;
}

/** The withdrawal written (or, for a repeated request, the one written the first time). */
export interface Withdrawn {
  withdrawal: WithdrawalRow;
  repeated: boolean;
}

export interface WithdrawRequest {
  agentId: number;
  account: AccountCode;
  amount: string;
  /** MD5 digest of the pay password. */
  pwd: string;
  requestId?: string | null;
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

/** The withdrawal a repeated request stands for; a request id reused for another withdrawal is refused. */
function repeated(w: WithdrawalRow, req: WithdrawRequest, fen: number | null): Withdrawn {
  if (w.account !== req.account || (fen !== null && Number(w.amount_fen) !== fen)) {
    throw new Refusal('该请求编号已用于另一笔提现，请重新发起');
  }
  return { withdrawal: w, repeated: true };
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
export async function withdraw(deps: WithdrawDeps, req: WithdrawRequest): Promise<Withdrawn> {
  const { db } = deps;
  const requestId = req.requestId ? req.requestId : null;
  const parsed = parseYuan(req.amount);

  // A request the network repeated: answer as the first time, pay nothing.
  if (requestId) {
    const seen = await findByRequest(db, req.agentId, requestId);
    if (seen) return repeated(seen, req, parsed.ok ? parsed.fen : null);
  }
  if (!parsed.ok) throw new Refusal(parsed.msg);
  const fen = parsed.fen;
  // Cheap refusals first, before the deliberately slow password comparison; all of them are
  // made again inside the transaction.
  checkAmount(fen, await loadRule(db, req.account));
  const card = await db.selectFrom('agent').select('account_number').where('id', '=', req.agentId).executeTakeFirst();
  if (!card?.account_number) throw new Refusal(NO_CARD_MSG);
  const checkedHash = await checkPayPassword(db, deps.verify, req.agentId, req.pwd, deps.now());

  const now = deps.now();
  const orderNum = orderNumber(now);
  let outcome: ({ kind: 'done' } & Withdrawn) | { kind: 'refused'; msg: string };
  try {
    outcome = await db.transaction().execute(async (trx) => {
      if (requestId) {
        const seen = await findByRequest(trx, req.agentId, requestId);
        if (seen) return { kind: 'done' as const, ...repeated(seen, req, fen) };
      }
      const { feeFen } = checkAmount(fen, await loadRule(trx, req.account));
      // On PostgreSQL the agent's row is locked: a settlement-card change running alongside waits,
      // then sees this withdrawal being paid and refuses, so no payout goes to a card just replaced.
      const agent = await trx
        .selectFrom('agent')
        .select(['account_name', 'bank_name', 'account_number'])
        .where('id', '=', req.agentId)
        .$if(isPostgres(db as Kysely<unknown>), (q) => q.forUpdate())
        .executeTakeFirstOrThrow();
      if (!agent.account_number) throw new Refusal(NO_CARD_MSG);
      await assertSameHash(trx, req.agentId, checkedHash);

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
      return { kind: 'done' as const, withdrawal: row, repeated: false };
    });
  } catch (err) {
    // Two first sends of one request id side by side (possible on PostgreSQL): the loser's
    // transaction rolled back whole; it answers with the winner's record.
    if (requestId && isUniqueViolation(err)) {
      const seen = await findByRequest(db, req.agentId, requestId);
      if (seen) return repeated(seen, req, fen);
    }
    throw err;
  }
  if (outcome.kind === 'refused') throw new Refusal(outcome.msg);
  return { withdrawal: outcome.withdrawal, repeated: outcome.repeated };
}

/** What the bank answered to a payout. */
export type PayoutResult = { ok: true } | { ok: false; reason: string };

/**
 * Marks a processing withdrawal paid or failed. A failure refunds the amount in the same
 * transaction. Only a withdrawal still processing changes, so a second settle does nothing.
 */
export async function settleWithdrawal(
  db: Kysely<Database>,
  id: number,
  result: PayoutResult,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute((trx) => applySettlement(trx, id, result, now));
}

/** `settleWithdrawal` inside the caller's transaction (which then also holds, say, its audit entry). */
export async function applySettlement(trx: Transaction<Database>, id: number, result: PayoutResult, now: Date): Promise<boolean> {
  const changed = await trx
    .updateTable('withdrawal')
    .set(
      result.ok
        ? { state: 'succeeded', finished_at: now.toISOString() }
        : { state: 'failed', finished_at: now.toISOString(), failure_reason: result.reason },
    )
    .where('id', '=', id)
    .where('state', '=', 'processing')
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return false;
  if (!result.ok) {
    const w = await trx
      .selectFrom('withdrawal')
      .select(['agent_id', 'account', 'amount_fen', 'order_num'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await credit(trx, {
      agentId: w.agent_id,
      account: w.account,
      amountFen: Number(w.amount_fen),
      kind: 'withdrawal_refund',
      ref: w.order_num,
      note: `提现失败退回：${result.reason}`,
      at: now,
    });
  }
  return true;
}
