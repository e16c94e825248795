/*
 * Serves two review queues to the console: lists by state, one subject in full with its pictures
 * and recognised fields, the approve and return decisions, and the raw picture bytes. A list
 * request for waiting subjects also starts recognition of their pictures in the background, and
 * the detail handlers later collect what was read. Decisions go through a factory that fixes the
 * verdict per route and runs the review adapter within the transaction audited hands over.
 * Applications carry their own status, while a verification's state is derived from the agent's
 * status together with submitted_at.
 */
import { AGENT_STATUS, MER_STATUS } from '@korlina/contract';
import { sql } from 'kysely';
import { REAL_NAME_DRAFT } from '../../services/adapters/pictures/index.js';
import { applyApplicationDecision, applyVerificationDecision, type Decision } from '../../services/adapters/review/index.js';
import { audited } from '../audit.js';
import { ConsoleError, NOT_FOUND, idParam, listPage, pageOf, params, parse, query, reasonSchema, type ConsoleRoute, type SignedContext } from '../http.js';
import { recognisedFields, startRecognition } from '../recognition.js';

/*
 * The review queues: merchant applications and agents' own verifications, each with every
 * picture and what recognition read from them, approved or returned with a reason. A decision
 * applies once: a second one finds the subject decided (409) and writes nothing.
 */

const STATES = { submitted: MER_STATUS.submitted, approved: MER_STATUS.approved, returned: MER_STATUS.returned } as const;
type State = keyof typeof STATES;
/**
 * Any status outside the three review states comes out as 'draft', so the answer always has a name
 * even for a number this mapping doesn't know.
 */
const stateName = (status: number): State | 'draft' => (status === MER_STATUS.submitted ? 'submitted' : status === MER_STATUS.approved ? 'approved' : status === MER_STATUS.returned ? 'returned' : 'draft');

/**
 * A missing or empty filter means the waiting queue. A value such as "draft" is a name stateName
 * can give but not a filter, so it ends in a 400.
 */
function stateOf(raw: unknown): State {
  if (raw === undefined || raw === '') return 'submitted';
  if (typeof raw === 'string' && raw in STATES) return raw as State;
  throw new ConsoleError(400, '状态应为 submitted、approved 或 returned');
}

const DECIDED = '该申请已处理，请刷新';
const VERIFICATION_DECIDED = '该认证已处理，请刷新';

/**
 * Builds one filtered query, lets listPage add limit and offset, and counts with a separate query.
 * The count reads mer_application without the agent join, so total agrees with the rows as long as
 * each application's agent exists; a new filter has to go into both.
 */
async function listApplications(ctx: SignedContext) {
  const q = query(ctx);
  const state = stateOf(q.status);
  const page = pageOf(q);
  let list = ctx.db
    .selectFrom('mer_application as a')
    .innerJoin('agent as g', 'g.id', 'a.agent_id')
    .select(['a.id', 'a.agent_id', 'a.mer_num', 'g.agent_num', 'g.agent_name', 'a.business_name', 'a.submitted_at', 'a.status', 'a.reason'])
    .where('a.status', '=', STATES[state]);
  // The queue oldest first, as it is worked through; decided ones newest first.
  list = state === 'submitted' ? list.orderBy('a.submitted_at').orderBy('a.id') : list.orderBy('a.id', 'desc');
  // Both orderings end on the id, which keeps rows with the same submitted_at in a fixed order
  // from one page to the next. The mapped rows carry agentId and merNum beyond what the client
  // gets, because the read-ahead needs them.
  const answer = await listPage(
    page,
    (limit, offset) => list.limit(limit).offset(offset).execute(),
    ctx.db.selectFrom('mer_application').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', STATES[state]).executeTakeFirst(),
    (r) => ({ id: r.id, agentNum: r.agent_num, agentName: r.agent_name, merName: r.business_name, submittedAt: r.submitted_at, status: stateName(r.status), reason: r.reason, agentId: r.agent_id, merNum: r.mer_num }),
  );
  // Drops the two internal keys from each row before it goes out; answer.items still has them for
  // the read-ahead below.
  const items = answer.items.map(({ agentId: _a, merNum: _m, ...item }) => item);
  // The reviewer opens these next: their pictures are read meanwhile.
  if (state === 'submitted') void readAhead(ctx, answer.items.map((i) => ({ agentId: i.agentId, draft: i.merNum })));
  return { items, total: answer.total };
}

/**
 * Callers start this with void and answer without waiting, so nobody handles its rejection: the
 * catch must stay around the whole loop, or a failed picture listing would become an unhandled
 * rejection. Drafts are listed one after another, and the first error ends the loop, leaving the
 * later ones to be read when their detail is opened.
 */
async function readAhead(ctx: SignedContext, drafts: { agentId: number; draft: string }[]): Promise<void> {
  try {
    for (const d of drafts) startRecognition(ctx.db, ctx.services.pictures, ctx.services.ocr, await ctx.services.pictures.list(ctx.db, d.agentId, d.draft));
  } catch (err) {
    ctx.services.log.warn({ err }, 'reading ahead of the review failed');
  }
}

/**
 * Joins the application with its agent, then gathers pictures and recognition. Recognition may
 * still be running, so the answer carries recognitionPending next to whatever fields are there
 * already.
 */
async function applicationDetail(ctx: SignedContext) {
  const id = idParam(params(ctx).id);
  const a = await ctx.db
    .selectFrom('mer_application as a')
    .innerJoin('agent as g', 'g.id', 'a.agent_id')
    .selectAll('a')
    .select(['g.agent_num', 'g.agent_name'])
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!a) throw new ConsoleError(404, NOT_FOUND);
  // Pictures are found by agent and application number together, not by the application's id;
  // readAhead uses the same pair, so both work on the same set.
  const pictures = await ctx.services.pictures.list(ctx.db, a.agent_id, a.mer_num);
  const recognised = await recognisedFields(ctx.db, ctx.services.pictures, ctx.services.ocr, pictures);
  return {
    id: a.id,
    merNum: a.mer_num,
    agentNum: a.agent_num,
    agentName: a.agent_name,
    status: stateName(a.status),
    reason: a.reason,
    submittedAt: a.submitted_at,
    decidedAt: a.decided_at,
    fields: {
      businessName: a.business_name,
      legalPerson: a.legal_person,
      idCard: a.id_card,
      phone: a.phone,
      creditCode: a.credit_code,
      areaName: a.area_name,
      mccCode: a.mcc_code,
      mccName: a.mcc_name,
      address: a.address,
      accountType: a.account_type,
      accountName: a.account_name,
      accountNumber: a.account_number,
      bankName: a.bank_head_name,
      branchName: a.branch_name,
      lineNum: a.line_num,
    },
    pictures: pictures.map((p) => ({ id: p.id, kind: p.slot })).sort((a, b) => a.id - b.id),
    recognised: recognised.fields,
    recognitionPending: recognised.pending,
  };
}

/**
 * Called once per route when the table below is built; the returned handler keeps the verdict.
 * Only a return reads the request body, so an approval needs none.
 */
function decideApplicationRoute(approve: boolean) {
  return async (ctx: SignedContext) => {
    const id = idParam(params(ctx).id);
    // The reason is parsed before any lookup, so a return with a bad reason fails on that even
    // when the id doesn't exist.
    const decision: Decision = approve ? { approve: true } : { approve: false, reason: parse(reasonSchema, ctx.req.body).reason };
    // Read outside the transaction, to give the 404 and the audit's "before". It doesn't guard
    // against a second decision; that rests on the adapter's answer below.
    const app = await ctx.db.selectFrom('mer_application').select(['mer_num', 'status', 'reason']).where('id', '=', id).executeTakeFirst();
    if (!app) throw new ConsoleError(404, NOT_FOUND);
    return audited(ctx, approve ? 'application.approve' : 'application.return', `application:${id}`, async (trx) => {
      // A falsy answer means the subject was no longer open to a decision. Throwing here leaves
      // the callback before it can return anything to audit.
      if (!(await applyApplicationDecision(trx, id, decision, ctx.services.clock.now()))) throw new ConsoleError(409, DECIDED);
      // decision.approve is tested again because approve is a separate boolean and doesn't narrow
      // the Decision union; the empty reason is never used, as both hold the same value.
      const after = approve ? { status: 'approved', merNum: app.mer_num } : { status: 'returned', reason: decision.approve ? '' : decision.reason };
      // The result member is what audited resolves to, and so becomes the response body; before
      // and after are for the audit entry.
      return { before: { status: stateName(app.status), merNum: app.mer_num }, after, result: approve ? { merNum: app.mer_num } : {} };
    });
  };
}

/** Verification state from the agent's status: under review while submitted. */
const VERIFY_STATUS: Record<State, number> = { submitted: AGENT_STATUS.reviewing, approved: AGENT_STATUS.verified, returned: AGENT_STATUS.rejected };
/**
 * Reviewing counts as submitted only with a submission time: reviewing with null gives 'draft',
 * while verified gives 'approved' whatever submitted_at holds.
 */
const verifyStateOf = (status: number, submitted: string | null): State | 'draft' =>
  submitted !== null && status === AGENT_STATUS.reviewing ? 'submitted' : status === AGENT_STATUS.verified ? 'approved' : status === AGENT_STATUS.rejected ? 'returned' : 'draft';

/**
 * Works like the application list, except that rows and count share one base query, so each filter
 * applies to both.
 */
async function listVerifications(ctx: SignedContext) {
  const q = query(ctx);
  const state = stateOf(q.status);
  const page = pageOf(q);
  // The submitted list needs submitted_at set and the decided lists need it null. That is why
  // decided rows are sorted by updated_at and show it as their submittedAt.
  const base = ctx.db
    .selectFrom('agent_verification as v')
    .innerJoin('agent as g', 'g.id', 'v.agent_id')
    .where('g.status', '=', VERIFY_STATUS[state])
    .where(state === 'submitted' ? sql<boolean>`v.submitted_at is not null` : sql<boolean>`v.submitted_at is null`);
  const ordered = state === 'submitted' ? base.orderBy('v.submitted_at').orderBy('v.id') : base.orderBy('v.updated_at', 'desc').orderBy('v.id', 'desc');
  const answer = await listPage(
    page,
    (limit, offset) => ordered.select(['v.agent_id', 'g.agent_num', 'g.agent_name', 'g.status', 'v.submitted_at', 'v.updated_at', 'v.reason']).limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    (r) => ({ agentId: r.agent_id, agentNum: r.agent_num, agentName: r.agent_name, submittedAt: r.submitted_at ?? r.updated_at, status: verifyStateOf(r.status, r.submitted_at), reason: r.reason }),
  );
  // Every agent's verification pictures sit under the same draft key, so the agent id alone tells
  // them apart.
  if (state === 'submitted') void readAhead(ctx, answer.items.map((i) => ({ agentId: i.agentId, draft: REAL_NAME_DRAFT })));
  return { items: answer.items.map(({ agentId: _a, ...item }) => item), total: answer.total };
}

/**
 * Shared by the detail and the decisions. The inner join gives the same 404 for an unknown agent
 * number and for an agent who has no verification row. The status selected is the agent's, which
 * is what verifyStateOf expects.
 */
async function verificationOf(ctx: SignedContext) {
  const agentNum = params(ctx).agentNum ?? '';
  const v = await ctx.db
    .selectFrom('agent_verification as v')
    .innerJoin('agent as g', 'g.id', 'v.agent_id')
    .selectAll('v')
    .select(['g.agent_num', 'g.status', 'g.login_name'])
    .where('g.agent_num', '=', agentNum)
    .executeTakeFirst();
  if (!v) throw new ConsoleError(404, NOT_FOUND);
  return v;
}

async function verificationDetail(ctx: SignedContext) {
  const v = await verificationOf(ctx);
  const pictures = await ctx.services.pictures.list(ctx.db, v.agent_id, REAL_NAME_DRAFT);
  const recognised = await recognisedFields(ctx.db, ctx.services.pictures, ctx.services.ocr, pictures);
  // The name read when the agent submitted, else what the card reads now (records from before it was kept).
  const readName = v.read_name ?? recognised.fields.legalPerson;
  // A known readName replaces both agentName and legalPerson in the recognised fields, so the
  // reviewer compares both entered names with the same reading. An empty phone falls back to the
  // login name.
  return {
    agentNum: v.agent_num,
    agentName: v.agent_name,
    status: verifyStateOf(v.status, v.submitted_at),
    reason: v.reason,
    submittedAt: v.submitted_at,
    fields: { agentName: v.agent_name, legalPerson: v.legal_person, idCard: v.id_card, accountNumber: v.account_number, phone: v.phone || v.login_name },
    pictures: pictures.map((p) => ({ id: p.id, kind: p.slot })).sort((a, b) => a.id - b.id),
    recognised: readName ? { ...recognised.fields, agentName: readName, legalPerson: readName } : recognised.fields,
    recognitionPending: recognised.pending,
  };
}

/**
 * Same shape as the application decision, but the subject is addressed by agent number, and the
 * adapter gets the agent's id from the row looked up first.
 */
function decideVerificationRoute(approve: boolean) {
  return async (ctx: SignedContext) => {
    const decision: Decision = approve ? { approve: true } : { approve: false, reason: parse(reasonSchema, ctx.req.body).reason };
    const v = await verificationOf(ctx);
    return audited(ctx, approve ? 'verification.approve' : 'verification.return', `agent:${v.agent_num}`, async (trx) => {
      // As with applications, the adapter's falsy answer and not the status read earlier decides
      // on the 409.
      if (!(await applyVerificationDecision(trx, v.agent_id, decision, ctx.services.clock.now()))) throw new ConsoleError(409, VERIFICATION_DECIDED);
      return {
        before: { status: verifyStateOf(v.status, v.submitted_at) },
        after: approve ? { status: 'approved' } : { status: 'returned', reason: decision.approve ? '' : decision.reason },
        result: {},
      };
    });
  };
}

/** A stored picture, only ever through this route: to signed-in reviewers, never cached. */
async function picture(ctx: SignedContext) {
  // The first query only finds the owner, because pictures.read wants the agent's id along with
  // the picture's. A missing row and a picture the service can't give both end in the same 404.
  const id = idParam(params(ctx).id);
  const row = await ctx.db.selectFrom('picture').select(['agent_id']).where('id', '=', id).executeTakeFirst();
  const found = row ? await ctx.services.pictures.read(ctx.db, row.agent_id, id) : null;
  if (!found) throw new ConsoleError(404, NOT_FOUND);
  // nosniff holds the browser to the stored media type, so it won't guess another one from the
  // bytes.
  ctx.reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff').type(found.row.media_type);
  return ctx.reply.send(found.bytes);
}

export const reviewRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/applications', handler: listApplications },
  { method: 'GET', url: '/applications/:id', handler: applicationDetail },
  { method: 'POST', url: '/applications/:id/approve', handler: decideApplicationRoute(true) },
  { method: 'POST', url: '/applications/:id/return', handler: decideApplicationRoute(false) },
  { method: 'GET', url: '/verifications', handler: listVerifications },
  { method: 'GET', url: '/verifications/:agentNum', handler: verificationDetail },
  { method: 'POST', url: '/verifications/:agentNum/approve', handler: decideVerificationRoute(true) },
  { method: 'POST', url: '/verifications/:agentNum/return', handler: decideVerificationRoute(false) },
  { method: 'GET', url: '/pictures/:id', handler: picture },
];
