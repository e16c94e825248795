/*
 * Lists withdrawals, ledger entries and feed calls, and carries out staff decisions on a
 * withdrawal. Confirm, fail and retry all end in `settle`, which reads the row again inside the
 * audited transaction and leaves the final word to applySettlement, so two decisions on one
 * withdrawal cannot both take effect. Retry goes through the payout service first and passes
 * `settle` along as the callback for the bank's answer. Amounts are held in fen and leave as yuan
 * text.
 */
import { ACCOUNT_CODES, LEDGER_KIND_NAMES, type AccountCode } from '@korlina/contract';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { balancesOf } from '../../domain/ledger.js';
import { yuan } from '../../lib/money.js';
import { applySettlement, type PayoutResult } from '../../domain/withdrawals.js';
import { audited } from '../audit.js';
import { ConsoleError, NOT_FOUND, idParam, listPage, pageOf, params, parse, query, reasonSchema, searchText, type ConsoleRoute, type SignedContext } from '../http.js';
import { agentByNum } from './agents.js';

/*
 * Money: withdrawals with their payout state, decided by staff (confirm, retry through the
 * gateway, fail with a refund through the ledger, exactly once), an agent's ledger, and the
 * trade feed's calls.
 */

const STATES = { pending: 'processing', paid: 'succeeded', failed: 'failed' } as const;
/**
 * The keys are the names the console uses, the values those stored in the table.
 */
type State = keyof typeof STATES;
/**
 * Any stored state other than the two final ones is shown as pending.
 */
const stateName = (s: string): State => (s === 'succeeded' ? 'paid' : s === 'failed' ? 'failed' : 'pending');
const DECIDED = '该提现已处理，请刷新';

async function listWithdrawals(ctx: SignedContext) {
  const q = query(ctx);
  const page = pageOf(q);
  // The page and its total both grow from this query, so each filter added below applies to both.
  let base = ctx.db.selectFrom('withdrawal as w').innerJoin('agent as a', 'a.id', 'w.agent_id');
  // An empty state, as a cleared filter sends it, means all states.
  if (q.state !== undefined && q.state !== '') {
    if (typeof q.state !== 'string' || !(q.state in STATES)) throw new ConsoleError(400, '状态应为 pending、paid 或 failed');
    base = base.where('w.state', '=', STATES[q.state as State]);
  }
  if (q.agentNum !== undefined) base = base.where('a.agent_num', '=', searchText(q.agentNum));
  return listPage(
    page,
    (limit, offset) =>
      base
        .select(['w.id', 'w.order_num', 'w.account', 'w.amount_fen', 'w.fee_fen', 'w.state', 'w.account_name', 'w.bank_name', 'w.account_number', 'w.failure_reason', 'w.created_at', 'w.finished_at', 'a.agent_num', 'a.agent_name'])
        .orderBy('w.created_at', 'desc')
        .orderBy('w.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({
      id: r.id,
      orderNum: r.order_num,
      agentNum: r.agent_num,
      agentName: r.agent_name,
      account: r.account,
      amount: yuan(r.amount_fen),
      fee: yuan(r.fee_fen),
      state: stateName(r.state),
      accountName: r.account_name,
      bankName: r.bank_name,
      accountNumber: r.account_number,
      payoutState: r.state,
      failureReason: r.failure_reason,
      failReason: r.failure_reason,
      createdAt: r.created_at,
      finishedAt: r.finished_at,
      paidAt: r.state === 'succeeded' ? r.finished_at : null,
    }),
  );
}

/**
 * Returns the row whatever its state and refuses only an unknown id; callers judge the state
 * themselves. It accepts a transaction or the plain connection because settle reads inside its
 * transaction and retry looks first without one.
 */
async function pendingWithdrawal(ctx: SignedContext, trx: Transaction<Database> | SignedContext['db'], id: number) {
  const w = await trx
    .selectFrom('withdrawal')
    // The claim columns belong to the background workers' claims, outside the table's own type.
    .select(['id', 'order_num', 'state', 'amount_fen', sql<string | null>`claimed_until`.as('claimed_until')])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!w) throw new ConsoleError(404, NOT_FOUND);
  return w;
}

const PAYING = '该提现正在出款中，请稍后再试';

/**
 * Settles with `result` and records it; a withdrawal no longer pending is refused (409) and nothing
 * is written. A withdrawal an instance is sending to the bank right now waits for that answer
 * (`underOwnClaim`: the caller is that sender).
 */
async function settle(ctx: SignedContext, id: number, action: string, result: PayoutResult, underOwnClaim = false) {
  return audited(ctx, action, `withdrawal:${id}`, async (trx) => {
    // Read before applySettlement changes the row, so the audit record gets the state it had until
    // then.
    const w = await pendingWithdrawal(ctx, trx, id);
    // Both times are compared as ISO text. A claim until 10:05 blocks staff at 10:03 but no longer
    // at 10:06, so a sender that died does not hold the withdrawal forever.
    if (!underOwnClaim && w.state === 'processing' && w.claimed_until !== null && w.claimed_until > ctx.services.clock.now().toISOString()) {
      throw new ConsoleError(409, PAYING);
    }
    // A false answer means the withdrawal was already decided. Throwing from inside the callback,
    // rather than returning, is what abandons the change.
    if (!(await applySettlement(trx, id, result, ctx.services.clock.now()))) throw new ConsoleError(409, DECIDED);
    return {
      before: { state: stateName(w.state), orderNum: w.order_num },
      after: result.ok ? { state: 'paid' } : { state: 'failed', reason: result.reason, refund: yuan(w.amount_fen) },
      result: { state: result.ok ? 'paid' : 'failed' },
    };
  });
}

/**
 * Marks the withdrawal paid on the staff member's word; the gateway is not called.
 */
async function confirm(ctx: SignedContext) {
  return settle(ctx, idParam(params(ctx).id), 'withdrawal.confirm', { ok: true });
}

async function fail(ctx: SignedContext) {
  const id = idParam(params(ctx).id);
  // The reason is parsed before anything is touched, and it ends up both in the settlement and in
  // the audit record.
  const { reason } = parse(reasonSchema, ctx.req.body);
  return settle(ctx, id, 'withdrawal.fail', { ok: false, reason });
}

/** Pays through the gateway once more; what it answers settles the withdrawal. */
async function retry(ctx: SignedContext) {
  const id = idParam(params(ctx).id);
  const w = await pendingWithdrawal(ctx, ctx.db, id);
  // An early refusal that avoids a needless gateway call. It does not replace the check in settle,
  // because the state can change while the bank is being asked.
  if (w.state !== 'processing') throw new ConsoleError(409, DECIDED);
  // The last argument tells settle that the live claim on the row is this attempt's own; without
  // it the attempt would be refused by its own claim.
  const tried = await ctx.services.payout.attempt(ctx.db, id, (result) => settle(ctx, id, 'withdrawal.retry', result, true));
  // Busy means another sender has the withdrawal, which is the same situation settle reports with
  // this message.
  if (tried.kind === 'busy') throw new ConsoleError(409, PAYING);
  if (tried.kind === 'unanswered') throw new ConsoleError(502, '出款通道未响应，请稍后重试');
  return tried.value;
}

async function ledger(ctx: SignedContext) {
  const q = query(ctx);
  const page = pageOf(q);
  const agent = await agentByNum(ctx.db, searchText(q.agentNum));
  // Account "1" is the default. The cast proves nothing by itself; the check on the next line
  // makes it true before the value is used in the queries and as a key into the balances.
  const account = (q.account ?? '1') as AccountCode;
  if (!(ACCOUNT_CODES as readonly string[]).includes(account)) throw new ConsoleError(400, '账户应为 1、2 或 3');
  const [rows, totals, balances] = await Promise.all([
    ctx.db
      .selectFrom('ledger_entry')
      .select(['id', 'kind', 'amount_fen', 'note', 'ref', 'created_at'])
      .where('agent_id', '=', agent.id)
      .where('account', '=', account)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute(),
    // The number of entries from the running totals: counting the rows would grow with history.
    ctx.db
      .selectFrom('ledger_total')
      .select((eb) => eb.fn.sum<number>('entries').as('n'))
      .where('agent_id', '=', agent.id)
      .where('account', '=', account)
      .where('grain', '=', 'all')
      .executeTakeFirst(),
    balancesOf(ctx.db, agent.id),
  ]);
  // A kind without a display name is shown by its raw code. The sum is null when the agent has no
  // totals for the account, which gives a total of 0.
  return {
    items: rows.map((r) => ({ id: r.id, at: r.created_at, kind: r.kind, kindName: LEDGER_KIND_NAMES[r.kind] ?? r.kind, amount: yuan(r.amount_fen), note: r.note, ref: r.ref })),
    total: Number(totals?.n ?? 0),
    balance: yuan(balances[account]),
  };
}

/**
 * Newest calls first. The trade and duplicate counts are each answered under two names with the
 * same value, and the stored results text is parsed so that the client receives structured data.
 */
async function feedCalls(ctx: SignedContext) {
  const page = pageOf(query(ctx));
  return listPage(
    page,
    (limit, offset) => ctx.db.selectFrom('feed_call').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ctx.db.selectFrom('feed_call').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({ id: r.id, at: r.at, client: r.client, trades: r.trades, count: r.trades, posted: r.posted, duplicates: r.duplicates, duplicate: r.duplicates, refused: r.refused, results: JSON.parse(r.results) as unknown }),
  );
}

/**
 * The three decisions are separate POST routes, so each has an address of its own and its own
 * audit action.
 */
export const moneyRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/withdrawals', handler: listWithdrawals },
  { method: 'POST', url: '/withdrawals/:id/confirm', handler: confirm },
  { method: 'POST', url: '/withdrawals/:id/retry', handler: retry },
  { method: 'POST', url: '/withdrawals/:id/fail', handler: fail },
  { method: 'GET', url: '/ledger', handler: ledger },
  { method: 'GET', url: '/feed-calls', handler: feedCalls },
];
