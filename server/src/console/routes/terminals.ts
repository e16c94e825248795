/*
 * Searches merchants and terminals, shows the path of one terminal through its holders, and
 * changes terminals in two ways: shipping creates them under a top agent, binding ties one to a
 * merchant. Both changes run their checks and writes on the one transaction from audited, so a
 * failed check leaves nothing half done. Shipping records a transfer without a sender, and that
 * record later appears as the first holder entry in the terminal's life. The lists share one
 * pattern: a base query collects the filters, then serves both the page and the count.
 */
import { MER_STATUS } from '@korlina/contract';
import { sql, type SqlBool } from 'kysely';
import { z } from 'zod';
import { moveTerminals, recordTransfer, splitSerial, compareNumbers, overLimit, RANGE_FORMAT, RANGE_PREFIX, RANGE_ORDER, DUPLICATE_TERMINAL } from '../../domain/transfers.js';
import { bindTerminal, TERMINAL_IN_STOCK } from '../../domain/terminals.js';
import { chunks } from '../../lib/chunks.js';
import { containsPattern } from '../../lib/like.js';
import { Refusal } from '../../lib/refusal.js';
import { audited } from '../audit.js';
import { ConsoleError, listPage, pageOf, params, parse, query, searchText, type ConsoleRoute, type SignedContext } from '../http.js';
import { agentByNum } from './agents.js';

/*
 * Merchants and terminals: search, a terminal's life, shipping new terminals to a top agent (by
 * a serial range or a list; one serial that exists already refuses the whole shipment), and
 * binding a terminal in stock to an approved merchant of its holder's team.
 */

const TERMINAL_STATES = ['stock', 'bound', 'activated'] as const;
/**
 * The position in TERMINAL_STATES is the stored status: 0 stock, 1 bound, 2 activated. A
 * qualification date outranks it, so status 2 with a date reads 'qualified'. A number beyond the
 * array falls back to 'stock'.
 */
const stateOf = (status: number, qualifiedAt: string | null) => (qualifiedAt ? 'qualified' : (TERMINAL_STATES[status] ?? 'stock'));

/**
 * The whole catalogue in one answer, without paging; is_ripe is stored as a number and becomes the
 * boolean stages.
 */
async function listProducts(ctx: SignedContext) {
  const rows = await ctx.db.selectFrom('product').select(['pro_num', 'pro_name', 'category', 'terminal_model', 'is_ripe']).orderBy('id').execute();
  return { items: rows.map((r) => ({ proNum: r.pro_num, proName: r.pro_name, category: r.category, model: r.terminal_model, stages: r.is_ripe === 1 })), total: rows.length };
}

/**
 * Filters are added to base before it is used twice, for the page and for the count, so total
 * follows the search.
 */
async function listMerchants(ctx: SignedContext) {
  const q = query(ctx);
  const text = searchText(q.q);
  const page = pageOf(q);
  let base = ctx.db.selectFrom('merchant as m').innerJoin('agent as a', 'a.id', 'm.agent_id');
  if (q.agentNum !== undefined) base = base.where('a.agent_num', '=', searchText(q.agentNum));
  // A blank search adds no condition and lists everything the agent filter allows.
  if (text !== '') {
    const like = containsPattern(text);
    // The phone has to match in full, while name and number also match on a part: "138" finds a
    // merchant numbered 5138 but not one whose phone merely begins with 138. The escape clause
    // names the backslash, which has to stay the character containsPattern escapes with.
    base = base.where((eb) =>
      eb.or([eb('m.mer_num', '=', text), eb('m.phone', '=', text), sql<SqlBool>`m.mer_name like ${like} escape '\\'`, sql<SqlBool>`m.mer_num like ${like} escape '\\'`]),
    );
  }
  return listPage(
    page,
    (limit, offset) => base.select(['m.mer_num', 'm.mer_name', 'm.legal_person', 'm.phone', 'm.status', 'm.created_at', 'a.agent_num', 'a.agent_name']).orderBy('m.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({
      merNum: r.mer_num,
      merName: r.mer_name,
      legalPerson: r.legal_person,
      phone: r.phone,
      status: r.status === 0 ? 'active' : 'closed',
      agentNum: r.agent_num,
      agentName: r.agent_name,
      createdAt: r.created_at,
    }),
  );
}

/**
 * The merchant is left-joined because a terminal in stock has none; an inner join would drop all
 * stock from the list.
 */
async function listTerminals(ctx: SignedContext) {
  const q = query(ctx);
  const text = searchText(q.q);
  const page = pageOf(q);
  let base = ctx.db
    .selectFrom('terminal as t')
    .innerJoin('product as p', 'p.id', 't.product_id')
    .innerJoin('agent as a', 'a.id', 't.agent_id')
    .leftJoin('merchant as m', 'm.id', 't.merchant_id');
  if (q.agentNum !== undefined) base = base.where('a.agent_num', '=', searchText(q.agentNum));
  if (q.state !== undefined) {
    // The index found is itself the status to compare with: 'bound' gives 1. 'qualified' is no
    // stored status, so it is refused here, and qualified terminals turn up under the status they
    // hold.
    const i = (TERMINAL_STATES as readonly unknown[]).indexOf(q.state);
    if (i < 0) throw new ConsoleError(400, '状态应为 stock、bound 或 activated');
    base = base.where('t.status', '=', i);
  }
  if (text !== '') base = base.where(sql<SqlBool>`t.sn like ${containsPattern(text)} escape '\\'`);
  // Sorted by serial number, which is unique, so the pages need no second sort key.
  return listPage(
    page,
    (limit, offset) =>
      base
        .select(['t.sn', 't.status', 't.bound_at', 't.activated_at', 't.qualified_at', 't.created_at', 'p.pro_num', 'p.pro_name', 'a.agent_num', 'a.agent_name', 'm.mer_num', 'm.mer_name'])
        .orderBy('t.sn')
        .limit(limit)
        .offset(offset)
        .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({
      sn: r.sn,
      proNum: r.pro_num,
      proName: r.pro_name,
      state: stateOf(r.status, r.qualified_at),
      agentNum: r.agent_num,
      agentName: r.agent_name,
      merNum: r.mer_num,
      merName: r.mer_name,
      createdAt: r.created_at,
      boundAt: r.bound_at,
      activatedAt: r.activated_at,
      qualifiedAt: r.qualified_at,
    }),
  );
}

/** A terminal's life: its dates and every holder it passed through. */
async function terminalLife(ctx: SignedContext) {
  // The serial has to match exactly; the part search belongs to the list.
  const sn = params(ctx).sn ?? '';
  const t = await ctx.db
    .selectFrom('terminal as t')
    .innerJoin('product as p', 'p.id', 't.product_id')
    .innerJoin('agent as a', 'a.id', 't.agent_id')
    .leftJoin('merchant as m', 'm.id', 't.merchant_id')
    .select(['t.id', 't.sn', 't.status', 't.created_at', 't.bound_at', 't.activated_at', 't.qualified_at', 't.sim_at', 'p.pro_num', 'p.pro_name', 'a.agent_num', 'a.agent_name', 'm.mer_num', 'm.mer_name'])
    .where('t.sn', '=', sn)
    .executeTakeFirst();
  if (!t) throw new ConsoleError(404, '终端不存在');
  // One row per transfer the terminal was part of, in the order they were recorded. The sender is
  // left-joined because a shipment has none; with an inner join the terminal's arrival would
  // vanish from its history.
  const moves = await ctx.db
    .selectFrom('transfer_item as i')
    .innerJoin('transfer as x', 'x.id', 'i.transfer_id')
    .leftJoin('agent as f', 'f.id', 'x.from_agent_id')
    .innerJoin('agent as to', 'to.id', 'x.to_agent_id')
    .select(['x.id', 'x.created_at', 'f.agent_num as from_num', 'f.agent_name as from_name', 'to.agent_num as to_num', 'to.agent_name as to_name'])
    .where('i.terminal_id', '=', t.id)
    .orderBy('x.id')
    .execute();
  // The merchant is null while unbound, and from is null for a shipment, so the client can tell
  // these apart from real parties.
  return {
    sn: t.sn,
    proNum: t.pro_num,
    proName: t.pro_name,
    state: stateOf(t.status, t.qualified_at),
    holder: { agentNum: t.agent_num, agentName: t.agent_name },
    merchant: t.mer_num ? { merNum: t.mer_num, merName: t.mer_name } : null,
    createdAt: t.created_at,
    boundAt: t.bound_at,
    activatedAt: t.activated_at,
    qualifiedAt: t.qualified_at,
    simAt: t.sim_at,
    holders: moves.map((m) => ({
      transferId: m.id,
      at: m.created_at,
      from: m.from_num ? { agentNum: m.from_num, agentName: m.from_name } : null,
      to: { agentNum: m.to_num, agentName: m.to_name },
    })),
  };
}

const SN = /^[A-Za-z0-9-]{1,40}$/;
/**
 * Trimmed before the pattern is tested, so blanks around a pasted serial are dropped while blanks
 * inside it are refused.
 */
const snText = z.string({ error: '终端号格式不正确' }).trim().regex(SN, { error: '终端号格式不正确' });
/**
 * The list form is tried first. When a body has a valid list as well as a range, the list wins and
 * the range keys are stripped, so ship can tell the forms apart by the presence of serials.
 */
const shipmentSchema = z.union([
  z.object({ agentNum: z.string({ error: '请选择代理商' }), proNum: z.string({ error: '请选择产品' }), serials: z.array(snText, { error: '请填写终端号' }).min(1, { error: '请填写终端号' }) }),
  z.object({ agentNum: z.string({ error: '请选择代理商' }), proNum: z.string({ error: '请选择产品' }), startSn: snText, endSn: snText }),
], { error: '请填写终端号列表或号段' });

/** Every serial of a range of new terminals, numbered with the start's width ("KL0098".."KL0102"). */
export function expandRange(startSn: string, endSn: string, limit: number): string[] {
  // For "KL0098" to "KL0102" the prefix is "KL" on both sides. Both ends must split and share the
  // prefix, or there would be no single series to count through.
  const start = splitSerial(startSn);
  const end = splitSerial(endSn);
  if (!start || !end) throw new ConsoleError(400, RANGE_FORMAT);
  if (start.prefix !== end.prefix) throw new ConsoleError(400, RANGE_PREFIX);
  if (compareNumbers(start.number || '0', end.number || '0') > 0) throw new ConsoleError(400, RANGE_ORDER);
  // Taken from the start serial's length, 6 - 2 = 4 here, so leading zeros count even if the split
  // number has lost them.
  const width = startSn.length - start.prefix.length;
  // A serial may have up to 40 digits, more than a plain number holds exactly, hence BigInt
  // throughout.
  const from = BigInt(start.number || '0');
  const to = BigInt(end.number || '0');
  // Checked before the loop, so a huge range is refused without being built. Here 102 - 98 + 1 = 5
  // serials.
  if (to - from + 1n > BigInt(limit)) throw new ConsoleError(400, overLimit(limit));
  const out: string[] = [];
  // 98 is padded to "0098" and 102 to "0102". Padding never cuts, so a range from "A98" to "A101"
  // grows from A99 to A100.
  for (let n = from; n <= to; n++) out.push(start.prefix + n.toString().padStart(width, '0'));
  return out;
}

/**
 * Settles the serials first, then checks agent, product and existing serials inside the
 * transaction before inserting. The insert and the transfer record belong together: a terminal
 * without the latter would have no origin in its life.
 */
async function ship(ctx: SignedContext) {
  const input = parse(shipmentSchema, ctx.req.body);
  const limit = ctx.config.transferLimit;
  const serials = 'serials' in input ? input.serials : expandRange(input.startSn, input.endSn, limit);
  // A range has passed this limit already; the check is for the list form.
  if (serials.length > limit) throw new ConsoleError(400, overLimit(limit));
  // Catches a repeat within the request, which the lookup of existing terminals can't see since
  // neither copy is stored yet.
  if (new Set(serials).size !== serials.length) throw new ConsoleError(400, DUPLICATE_TERMINAL);
  const now = ctx.services.clock.now();
  const result = await audited(ctx, 'terminal.ship', `agent:${input.agentNum}`, async (trx) => {
    const agent = await agentByNum(trx, input.agentNum);
    // An agent without a parent is a top agent; those below receive terminals by transfer.
    if (agent.parent_id !== null) throw new ConsoleError(409, '只能向顶级代理商发货');
    const product = await trx.selectFrom('product').select(['id', 'pro_num']).where('pro_num', '=', input.proNum).executeTakeFirst();
    if (!product) throw new ConsoleError(404, '产品不存在');
    const taken: string[] = [];
    // Looked up in parts of 500 to bound the parameters of one statement. All parts are read
    // before refusing, so the message can give the full count.
    for (const part of chunks(serials, 500)) {
      const rows = await trx.selectFrom('terminal').select('sn').where('sn', 'in', part).execute();
      taken.push(...rows.map((r) => r.sn));
    }
    // Names at most five serials: with 7 taken it lists five and adds the total of 7.
    if (taken.length > 0) throw new ConsoleError(409, `终端号已存在：${taken.slice(0, 5).join('、')}${taken.length > 5 ? `等${taken.length}台` : ''}`);
    const ids: number[] = [];
    // Smaller parts than for the lookup, because each row binds eight values: 200 rows make 1600
    // parameters.
    for (const part of chunks(serials, 200)) {
      const rows = await trx
        .insertInto('terminal')
        .values(part.map((sn) => ({ sn, product_id: product.id, agent_id: agent.id, merchant_id: null, status: TERMINAL_IN_STOCK, bound_at: null, activated_at: null, created_at: now.toISOString() })))
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    const transferId = await recordTransfer(trx, { fromAgentId: null, toAgentId: agent.id, productId: product.id, terminalIds: ids, at: now });
    // The audit keeps the count and both ends instead of every serial; for a list, first and last
    // follow the order in which it was sent.
    const after = { proNum: product.pro_num, count: ids.length, first: serials[0], last: serials[serials.length - 1], transferId };
    return { before: null, after, result: { count: ids.length, transferId } };
  }).catch((err: unknown) => {
    // Another shipment took one of the serials meanwhile: the unique serial refused it whole.
    if (err instanceof ConsoleError) throw err;
    // SQLite and PostgreSQL report a broken unique constraint with different codes, and both are
    // matched. Other errors pass on unchanged.
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') throw new ConsoleError(409, '终端号已存在');
    throw err;
  });
  // Set only after audited has succeeded, so a refused shipment never carries a 201.
  ctx.reply.code(201);
  return result;
}

const bindSchema = z.object({ merNum: z.string({ error: '请选择商户' }).trim().min(1, { error: '请选择商户' }).max(40, { error: '商户号不正确' }) });

/**
 * Checks both sides, moves the terminal to the merchant's agent if someone else holds it, then
 * binds it. Move and bind share the transaction, so a failed bind doesn't leave the terminal with
 * a new holder.
 */
async function bind(ctx: SignedContext) {
  const sn = params(ctx).sn ?? '';
  const { merNum } = parse(bindSchema, ctx.req.body);
  const now = ctx.services.clock.now();
  return audited(ctx, 'terminal.bind', `terminal:${sn}`, async (trx) => {
    const t = await trx.selectFrom('terminal as t').innerJoin('agent as a', 'a.id', 't.agent_id').select(['t.id', 't.status', 't.product_id', 't.agent_id', 'a.path', 'a.agent_num']).where('t.sn', '=', sn).executeTakeFirst();
    if (!t) throw new ConsoleError(404, '终端不存在');
    // Only stock can be bound; bound and activated terminals are both refused here.
    if (t.status !== TERMINAL_IN_STOCK) throw new ConsoleError(409, '终端已绑定商户');
    const m = await trx.selectFrom('merchant as m').innerJoin('agent as a', 'a.id', 'm.agent_id').select(['m.id', 'm.status', 'm.agent_id', 'a.path', 'a.agent_num']).where('m.mer_num', '=', merNum).executeTakeFirst();
    if (!m) throw new ConsoleError(404, '商户不存在');
    if (m.status !== MER_STATUS.approved) throw new ConsoleError(409, '商户已停用');
    // The merchant's agent must be the holder or sit below it, which shows as the holder's path
    // being the start of the agent's path. Equal paths pass, for the holder's own merchants.
    if (!m.path.startsWith(t.path)) throw new ConsoleError(409, '该商户不在终端持有人的团队中');
    // A Refusal from either domain step becomes a 409 with its own text. Both branches throw,
    // because swallowing the error would let the callback return and audit a bind that didn't
    // happen.
    try {
      // A merchant of a sub-agent: the terminal goes down to that agent first, as a transfer would.
      if (m.agent_id !== t.agent_id) await moveTerminals(trx, { fromAgentId: t.agent_id, toAgentId: m.agent_id, productId: t.product_id, terminalIds: [t.id], at: now });
      await bindTerminal(trx, t.id, m.id, now);
    } catch (err) {
      if (err instanceof Refusal) throw new ConsoleError(409, err.msg);
      throw err;
    }
    // The holder differs between before and after when the terminal moved down, so this one entry
    // shows the move as well as the bind.
    return { before: { state: 'stock', holder: t.agent_num }, after: { state: 'bound', holder: m.agent_num, merNum }, result: {} };
  });
}

export const terminalRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/products', handler: listProducts },
  { method: 'GET', url: '/merchants', handler: listMerchants },
  { method: 'GET', url: '/terminals', handler: listTerminals },
  { method: 'GET', url: '/terminals/:sn', handler: terminalLife },
  { method: 'POST', url: '/terminals/:sn/bind', handler: bind },
  { method: 'POST', url: '/shipments', handler: ship },
];
