import { randomInt } from 'node:crypto';
import { sql, type Kysely, type SqlBool, type Updateable } from 'kysely';
import { MER_STATUS, type MerStatus } from '@korlina/contract';
import type { Database } from '../../db/schema.js';
import { PAGE_SIZE, pageOffset } from '../../lib/fields.js';
import { containsPattern } from '../../lib/like.js';
import { Refusal } from '../../lib/refusal.js';
import type { MerApplicationTable } from './tables.js';

type Db = Kysely<Database>;

export const NOT_OWN_APPLICATION = '该商户申请不存在';
export const SUBMITTED_MSG = '该申请已提交审核，不能再修改';
export const EARLIER_STEP_MSG = '请先完成上一步';

export type Application = Awaited<ReturnType<typeof findOwn>>;

async function findOwn(db: Db, agentId: number, where: { merNum: string } | { id: number }) {
  let q = db.selectFrom('mer_application').selectAll().where('agent_id', '=', agentId);
  q = 'merNum' in where ? q.where('mer_num', '=', where.merNum) : q.where('id', '=', where.id);
  return q.executeTakeFirst();
}

/**
 * The caller's own application; another agent's and an unknown one get the same refusal, so that
 * nobody learns other agents' application numbers by trying.
 */
export async function ownApplication(db: Db, agentId: number, where: { merNum: string } | { id: number }) {
  const a = await findOwn(db, agentId, where);
  if (!a) throw new Refusal(NOT_OWN_APPLICATION);
  return a;
}

/** The caller's draft that may take step `step`: not submitted, and the step before it stored. */
export async function draftForStep(db: Db, agentId: number, merNum: string, step: number) {
  const a = await ownApplication(db, agentId, { merNum });
  if (a.status !== MER_STATUS.draft) throw new Refusal(SUBMITTED_MSG);
  if (a.step < step - 1) throw new Refusal(EARLIER_STEP_MSG);
  return a;
}

/** A new application number: "898" and twelve digits, unused by any application or merchant. */
async function newMerNum(db: Db): Promise<string> {
  for (;;) {
    const n = '898' + String(randomInt(0, 1_000_000)).padStart(6, '0') + String(randomInt(0, 1_000_000)).padStart(6, '0');
    const used =
      (await db.selectFrom('mer_application').select('id').where('mer_num', '=', n).executeTakeFirst()) ??
      (await db.selectFrom('merchant').select('id').where('mer_num', '=', n).executeTakeFirst());
    if (!used) return n;
  }
}

export async function createApplication(db: Db, agentId: number, phone: string, now: Date): Promise<string> {
  const merNum = await newMerNum(db);
  const at = now.toISOString();
  await db
    .insertInto('mer_application')
    .values({ mer_num: merNum, agent_id: agentId, step: 1, status: MER_STATUS.draft, phone, created_at: at, updated_at: at })
    .execute();
  return merNum;
}

/**
 * Stores a step's fields, only while the application is still a draft with the step before
 * stored (checked again in the same statement, so a submission or deletion in between wins).
 * The stored step never goes back when an earlier step is saved again.
 */
export async function saveStep(
  db: Db,
  agentId: number,
  merNum: string,
  step: number,
  fields: Omit<Updateable<MerApplicationTable>, 'id' | 'mer_num' | 'agent_id' | 'step' | 'created_at'>,
  now: Date,
): Promise<void> {
  const res = await db
    .updateTable('mer_application')
    .set({
      ...fields,
      step: sql<number>`case when step > ${sql.lit(step)} then step else ${sql.lit(step)} end`,
      updated_at: now.toISOString(),
    })
    .where('agent_id', '=', agentId)
    .where('mer_num', '=', merNum)
    .where('status', '=', MER_STATUS.draft)
    .where('step', '>=', step - 1)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(SUBMITTED_MSG);
}

/** Submits a complete draft for review. */
export async function submit(db: Db, agentId: number, merNum: string, now: Date): Promise<number> {
  const at = now.toISOString();
  const row = await db
    .updateTable('mer_application')
    .set({ step: 5, status: MER_STATUS.submitted, submitted_at: at, updated_at: at, reason: '' })
    .where('agent_id', '=', agentId)
    .where('mer_num', '=', merNum)
    .where('status', '=', MER_STATUS.draft)
    .where('step', '>=', 4)
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal(SUBMITTED_MSG);
  return row.id;
}

/** The caller's newest unfinished application, if any. */
export function newestDraft(db: Db, agentId: number) {
  return db
    .selectFrom('mer_application')
    .select(['id', 'step', 'mer_num', 'business_name'])
    .where('agent_id', '=', agentId)
    .where('status', '=', MER_STATUS.draft)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Deletes a draft row (only a draft); answers whether it was one. */
export async function deleteDraft(db: Db, agentId: number, id: number): Promise<boolean> {
  const res = await db
    .deleteFrom('mer_application')
    .where('agent_id', '=', agentId)
    .where('id', '=', id)
    .where('status', '=', MER_STATUS.draft)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

export async function branchByLineNum(db: Db, lineNum: string) {
  return db.selectFrom('bank_branch').selectAll().where('line_num', '=', lineNum).executeTakeFirst();
}

export interface ListQuery {
  pageNo: number;
  str: string;
  statuses: MerStatus[];
}

/**
 * One page of the caller's applications, newest first, with the merchants it had before it
 * onboarded through the app (those count as approved applications). An approved application
 * whose merchant was closed shows as closed.
 */
/** An application as the list shows it; a merchant from before the app has no application row. */
export interface ListedApplication {
  mer_num: string;
  mer_name: string;
  legal_person: string;
  phone: string;
  status: MerStatus;
  reason: string;
  step: number;
  created_at: string;
}

export async function applicationList(db: Db, agentId: number, q: ListQuery): Promise<ListedApplication[]> {
  const applications = db
    .selectFrom('mer_application as a')
    .leftJoin('merchant as m', 'm.mer_num', 'a.mer_num')
    .select([
      'a.mer_num',
      'a.business_name as mer_name',
      'a.legal_person',
      'a.phone',
      sql<number>`case when a.status = ${sql.lit(MER_STATUS.approved)} and m.status = 1 then ${sql.lit(MER_STATUS.closed)} else a.status end`.as('status'),
      'a.reason',
      'a.step',
      'a.created_at',
    ])
    .where('a.agent_id', '=', agentId);
  const merchants = db
    .selectFrom('merchant as m')
    .select([
      'm.mer_num',
      'm.mer_name',
      'm.legal_person',
      'm.phone',
      sql<number>`case when m.status = 1 then ${sql.lit(MER_STATUS.closed)} else ${sql.lit(MER_STATUS.approved)} end`.as('status'),
      sql<string>`''`.as('reason'),
      sql<number>`5`.as('step'),
      'm.created_at',
    ])
    .where('m.agent_id', '=', agentId)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('mer_application as x').select('x.id').whereRef('x.mer_num', '=', 'm.mer_num'))));

  let list = db.selectFrom(applications.unionAll(merchants).as('r')).selectAll();
  if (q.statuses.length > 0) list = list.where('r.status', 'in', q.statuses);
  if (q.str !== '') {
    const p = containsPattern(q.str);
    list = list.where((eb) =>
      eb.or([
        sql<SqlBool>`r.phone like ${p} escape '\\'`,
        sql<SqlBool>`r.legal_person like ${p} escape '\\'`,
        sql<SqlBool>`r.mer_name like ${p} escape '\\'`,
      ]),
    );
  }
  const rows = await list
    .orderBy('r.created_at', 'desc')
    .orderBy('r.mer_num', 'desc')
    .limit(PAGE_SIZE.list)
    .offset(pageOffset(q.pageNo))
    .execute();
  return rows.map((r) => ({ ...r, status: Number(r.status) as MerStatus, step: Number(r.step) }));
}
