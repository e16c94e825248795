/*
 * Serves the console's agent pages: a searchable list, one agent's detail, its direct sub-agents,
 * and two changes, the status and a top agent's policy. Reads go straight to the database and are
 * shaped for the console, with the paged ones passing through listPage. Both changes run inside
 * audited, which hands them a transaction and takes back the state before and after for the log.
 * Within it they look the agent up again through that transaction and throw to give up the change.
 */
import { AGENT_STATUS, AGENT_STATUS_LABELS, type AgentStatus } from '@korlina/contract';
import { sql, type SqlBool, type Transaction } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema.js';
import { balancesOf } from '../../domain/ledger.js';
import { ownPolicy, policyFigures, policyFromFigures, setPolicy, type Policy } from '../../domain/policies.js';
import { containsPattern } from '../../lib/like.js';
import { yuan } from '../../lib/money.js';
import { Refusal } from '../../lib/refusal.js';
import { revokeAllSessions } from '../../services/index.js';
import { audited } from '../audit.js';
import { ConsoleError, listPage, pageOf, params, parse, query, searchText, type ConsoleRoute, type SignedContext } from '../http.js';

/*
 * Agents: search, detail with the team one level at a time, disable and enable, and the top
 * agents' own policies (the business's rates to them), set through the same rules as the app's.
 */

const statusText = (s: number) => (s === AGENT_STATUS.disabled ? 'disabled' : 'active');

/**
 * Takes either the plain connection or a transaction, so the two changes can read the agent inside
 * their own transaction. An unknown or empty number ends the request with 404, and callers need no
 * check of their own.
 */
export async function agentByNum(db: SignedContext['db'] | Transaction<Database>, agentNum: string) {
  const a = await db.selectFrom('agent').selectAll().where('agent_num', '=', agentNum).executeTakeFirst();
  if (!a) throw new ConsoleError(404, '代理商不存在');
  return a;
}

async function listAgents(ctx: SignedContext) {
  const q = query(ctx);
  const text = searchText(q.q);
  const page = pageOf(q);
  // A left join, so that top agents, which have no parent, stay in the list with a null parent
  // number.
  let base = ctx.db.selectFrom('agent as a').leftJoin('agent as p', 'p.id', 'a.parent_id');
  // An empty search adds no condition and lists every agent.
  if (text !== '') {
    const like = containsPattern(text);
    // The typed text may match the number, the login name or the agent name. In the template '\\'
    // becomes a single backslash, the escape character for LIKE, so containsPattern has to escape
    // with the same one.
    base = base.where((eb) =>
      eb.or([
        eb('a.agent_num', '=', text),
        eb('a.login_name', '=', text),
        sql<SqlBool>`a.agent_name like ${like} escape '\\'`,
        sql<SqlBool>`a.login_name like ${like} escape '\\'`,
        sql<SqlBool>`a.agent_num like ${like} escape '\\'`,
      ]),
    );
  }
  // Rows and total are built from the same base query, so the count follows the search. Ordering
  // by id keeps the pages steady from one request to the next.
  return listPage(
    page,
    (limit, offset) => base.select(['a.agent_num', 'a.agent_name', 'a.login_name', 'a.status', 'p.agent_num as parent_num', 'a.level']).orderBy('a.id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({
      agentNum: r.agent_num,
      agentName: r.agent_name,
      phone: r.login_name,
      status: statusText(r.status),
      statusName: AGENT_STATUS_LABELS[r.status as AgentStatus] ?? '',
      parentAgentNum: r.parent_num ?? null,
      level: r.level,
      verified: r.status === AGENT_STATUS.verified,
    }),
  );
}

/**
 * Goes through every product and not just those with a policy, so the console can also show where
 * none is set: policy is null there. It makes one lookup per product, one after another.
 */
async function policiesOf(ctx: SignedContext, agentId: number) {
  const products = await ctx.db.selectFrom('product').select(['id', 'pro_num', 'pro_name', 'is_ripe']).orderBy('id').execute();
  const out = [];
  for (const p of products) {
    const own = await ownPolicy(ctx.db, agentId, p.id);
    out.push({ proNum: p.pro_num, proName: p.pro_name, stages: p.is_ripe === 1, policy: own ? policyFigures(own) : null });
  }
  return out;
}

async function agentDetail(ctx: SignedContext) {
  const a = await agentByNum(ctx.db, params(ctx).agentNum ?? '');
  // These reads need only the agent found above and not each other, so they are started together.
  // A top agent has no parent to look up and puts a plain null in its place.
  const [parent, children, merchants, terminals, verification, balances, hold] = await Promise.all([
    a.parent_id === null ? null : ctx.db.selectFrom('agent').select(['agent_num', 'agent_name']).where('id', '=', a.parent_id).executeTakeFirst(),
    ctx.db.selectFrom('agent').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', a.id).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('merchant').select((eb) => eb.fn.countAll<number>().as('n')).where('agent_id', '=', a.id).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('terminal').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).where('agent_id', '=', a.id).groupBy('status').execute(),
    ctx.db.selectFrom('agent_verification').selectAll().where('agent_id', '=', a.id).executeTakeFirst(),
    balancesOf(ctx.db, a.id),
    ctx.db.selectFrom('agent_hold').select('held_at').where('agent_id', '=', a.id).executeTakeFirst(),
  ]);
  // Grouping returns no row for a status without terminals, hence the zeros filled in below. Rows
  // of 12 with status 0 and 3 with status 2 become stock 12, bound 0, activated 3.
  const byStatus = new Map(terminals.map((t) => [Number(t.status), Number(t.n)]));
  return {
    agentNum: a.agent_num,
    agentName: a.agent_name,
    phone: a.login_name,
    status: statusText(a.status),
    statusName: AGENT_STATUS_LABELS[a.status as AgentStatus] ?? '',
    disabledAt: hold?.held_at ?? null,
    verified: a.status === AGENT_STATUS.verified,
    level: a.level,
    parent: parent ? { agentNum: parent.agent_num, agentName: parent.agent_name } : null,
    children: Number(children.n),
    merchants: Number(merchants.n),
    terminals: { stock: byStatus.get(0) ?? 0, bound: byStatus.get(1) ?? 0, activated: byStatus.get(2) ?? 0 },
    createdAt: a.created_at,
    verification: verification
      ? { legalPerson: verification.legal_person, idCard: verification.id_card, accountNumber: verification.account_number, submittedAt: verification.submitted_at, reason: verification.reason }
      : null,
    settlementCard: { accountName: a.account_name, bankName: a.bank_name, accountNumber: a.account_number },
    balances: { profit: yuan(balances['1']), reward: yuan(balances['2']), subsidy: yuan(balances['3']) },
    policies: await policiesOf(ctx, a.id),
  };
}

/** One level of the team tree: the direct sub-agents, each with whether it has its own. */
async function agentChildren(ctx: SignedContext) {
  // Looked up first so that an unknown agent gives 404 and not an empty team.
  const a = await agentByNum(ctx.db, params(ctx).agentNum ?? '');
  const page = pageOf(query(ctx));
  const base = ctx.db.selectFrom('agent as c').where('c.parent_id', '=', a.id);
  // Whether a child has sub-agents of its own is asked inside the same query, which saves one
  // query per row. The answer arrives as a database value, so it goes through Number before
  // Boolean.
  return listPage(
    page,
    (limit, offset) =>
      base
        .select(['c.agent_num', 'c.agent_name', 'c.login_name', 'c.status'])
        .select((eb) => eb.exists(eb.selectFrom('agent as g').select('g.id').whereRef('g.parent_id', '=', 'c.id')).as('has_children'))
        .orderBy('c.id')
        .limit(limit)
        .offset(offset)
        .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({ agentNum: r.agent_num, agentName: r.agent_name, phone: r.login_name, status: statusText(r.status), hasChildren: Boolean(Number(r.has_children)) }),
  );
}

const statusSchema = z.object({ status: z.enum(['active', 'disabled'], { error: '状态应为 active 或 disabled' }) });

/** A disable keeps the status the agent had, so that an enable gives it back; it ends every session. */
async function setStatus(ctx: SignedContext) {
  // A bad body is refused here, before the transaction is opened.
  const { status } = parse(statusSchema, ctx.req.body);
  const agentNum = params(ctx).agentNum ?? '';
  // Taken once, so the hold and the end of the sessions carry the same moment.
  const now = ctx.services.clock.now();
  return audited(ctx, status === 'disabled' ? 'agent.disable' : 'agent.enable', `agent:${agentNum}`, async (trx) => {
    const a = await agentByNum(trx, agentNum);
    if (status === 'disabled') {
      // Without this check a second disable would save "disabled" as the previous status, and
      // enabling would then give back a disabled agent.
      if (a.status === AGENT_STATUS.disabled) throw new ConsoleError(409, '该代理商已停用');
      // There is one hold per agent, so a row that is still there is overwritten with the present
      // status and time.
      await trx
        .insertInto('agent_hold')
        .values({ agent_id: a.id, previous_status: a.status, held_at: now.toISOString() })
        .onConflict((oc) => oc.column('agent_id').doUpdateSet({ previous_status: a.status, held_at: now.toISOString() }))
        .execute();
      // Matches only while the status is still the one just saved in the hold. If it has changed
      // meanwhile, no row is updated and the 409 below gives up the hold along with the rest.
      const changed = await trx.updateTable('agent').set({ status: AGENT_STATUS.disabled }).where('id', '=', a.id).where('status', '=', a.status).executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw new ConsoleError(409, '代理商状态已变化，请刷新');
      // Uses the same transaction, so the agent is not disabled with its sessions left open, nor
      // signed out without being disabled.
      await revokeAllSessions(trx, a.id, now);
      return { before: { status: a.status }, after: { status: AGENT_STATUS.disabled }, result: {} };
    }
    if (a.status !== AGENT_STATUS.disabled) throw new ConsoleError(409, '该代理商未停用');
    // The hold carries the status to restore: an agent that was verified when disabled becomes
    // verified again.
    const hold = await trx.selectFrom('agent_hold').select('previous_status').where('agent_id', '=', a.id).executeTakeFirst();
    // Disabled before the console kept the status: back to what its documents say.
    const back = hold?.previous_status ?? (a.id_card !== '' ? AGENT_STATUS.verified : AGENT_STATUS.unsubmitted);
    await trx.updateTable('agent').set({ status: back }).where('id', '=', a.id).where('status', '=', AGENT_STATUS.disabled).execute();
    // The detail page shows the hold's time as disabledAt, so the row must go once the agent is
    // active.
    await trx.deleteFrom('agent_hold').where('agent_id', '=', a.id).execute();
    return { before: { status: a.status }, after: { status: back }, result: {} };
  });
}

/** The business's own rates to a top agent, checked against its team's policies and merchants. */
async function setTopPolicy(ctx: SignedContext) {
  const { agentNum = '', proNum = '' } = params(ctx);
  const body = ctx.req.body;
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ConsoleError(400, '请填写政策');
  return audited(ctx, 'policy.set', `policy:${agentNum}:${proNum}`, async (trx) => {
    const a = await agentByNum(trx, agentNum);
    // Other agents get their policy from their parent in the app; setting it here would bypass
    // that parent.
    if (a.parent_id !== null) throw new ConsoleError(409, '只能设置顶级代理商的政策，下级政策由其上级在App中设置');
    const product = await trx.selectFrom('product').select(['id', 'is_ripe']).where('pro_num', '=', proNum).executeTakeFirst();
    if (!product) throw new ConsoleError(404, '产品不存在');
    // Read before the change, since it serves both as the starting point for the new policy and as
    // the audit entry's "before".
    const current = await ownPolicy(trx, a.id, product.id);
    // An agent without a policy for this product starts from zero in every rate and amount.
    const base: Policy = current ?? { cz: zeroRates(), cs: zeroRates(), fdFen: 0, fx: { jh: 0, sim: 0, db: 0 }, bt: { jh: 0, sim: 0, db: 0 } };
    const parsed = policyFromFigures(body as Record<string, unknown>, base, product.is_ripe === 1);
    if (!parsed.ok) throw new ConsoleError(400, parsed.msg);
    try {
      await setPolicy(trx, a.id, product.id, parsed.policy, ctx.services.clock.now());
    } catch (err) {
      // A Refusal is the rules saying no, so its message is passed on as a 409; anything else is
      // thrown on unchanged. Both leave by throwing, so audited never receives a result for a
      // policy that was not set.
      if (err instanceof Refusal) throw new ConsoleError(409, err.msg);
      throw err;
    }
    const after = policyFigures(parsed.policy);
    // For a first policy "before" is null and not a row of zeros, so the log tells the two apart.
    return { before: current ? policyFigures(current) : null, after, result: { policy: after } };
  });
}

/**
 * A function, so that cz and cs each get an object of their own and a change to one cannot reach
 * the other. It may stand below its use because it is called only when a request comes in.
 */
const zeroRates = () => ({ ysf: 0, djk: 0, jjk: 0, sm: 0, hx: 0 });

/**
 * The urls leave out the /console/api prefix. Each route also needs an entry in ROUTE_ROLES, such
 * as "GET /console/api/agents"; a route not listed there is refused to everyone.
 */
export const agentRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/agents', handler: listAgents },
  { method: 'GET', url: '/agents/:agentNum', handler: agentDetail },
  { method: 'GET', url: '/agents/:agentNum/children', handler: agentChildren },
  { method: 'POST', url: '/agents/:agentNum/status', handler: setStatus },
  { method: 'PUT', url: '/agents/:agentNum/policies/:proNum', handler: setTopPolicy },
];
