import { sql, type Kysely, type SqlBool } from 'kysely';
import { MESSAGE_KIND, MESSAGE_KINDS, PUBLIC_CONFIG_KEYS, type MessageKind, type MessageKindRow } from '@korlina/contract';
import type { Database } from '../../db/schema.js';
import { PAGE_SIZE, pageOffset } from '../../lib/fields.js';
import { containsPattern } from '../../lib/like.js';

type Db = Kysely<Database>;

/** Enabled entries of one menu, in their configured order; addresses as stored. */
export function menuEntries(db: Db, types: string) {
  return db
    .selectFrom('home_menu')
    .where('types', '=', types)
    .where('enabled', '=', 1)
    .select(['menu_id', 'title', 'logo', 'href', 'isreal', 'disclaimer'])
    .orderBy('sort')
    .orderBy('menu_id')
    .execute();
}

/** Enabled banners in their configured order; addresses as stored. */
export function banners(db: Db) {
  return db
    .selectFrom('banner')
    .where('enabled', '=', 1)
    .select(['id', 'image', 'link'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The public settings, "" for one that is not set. */
export async function publicConfig(db: Db): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('sys_config')
    .where('config_key', 'in', [...PUBLIC_CONFIG_KEYS])
    .select(['config_key', 'config_value'])
    .execute();
  return new Map(rows.map((r) => [r.config_key, r.config_value]));
}

/** The newest published versions for a platform mark, if any. */
export function latestUpdate(db: Db, sysMark: string) {
  return db
    .selectFrom('app_update')
    .where('sys_mark', '=', sysMark)
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Messages the agent can see: its own and those addressed to everyone, with its read mark. */
function visible(db: Db, agentId: number) {
  return db
    .selectFrom('message as m')
    .leftJoin('message_read as r', (j) => j.onRef('r.message_id', '=', 'm.id').on('r.agent_id', '=', agentId))
    .where((eb) => eb.or([eb('m.agent_id', '=', agentId), eb('m.agent_id', 'is', null)]));
}

/** One row per kind with the number of unread messages. */
export async function kindRows(db: Db, agentId: number): Promise<MessageKindRow[]> {
  const counts = await visible(db, agentId)
    .where('r.id', 'is', null)
    .groupBy('m.status')
    .select((eb) => ['m.status', eb.fn.countAll<number>().as('n')])
    .execute();
  const unread = new Map(counts.map((c) => [c.status, Number(c.n)]));
  return MESSAGE_KINDS.map((k) => ({ status: k.status, name: k.name, nums: unread.get(k.status) ?? 0 }));
}

/** When the newest unread announcement was sent, if there is one. */
export async function newestUnreadNotice(db: Db, agentId: number): Promise<string | undefined> {
  const row = await visible(db, agentId)
    .where('r.id', 'is', null)
    .where('m.status', '=', MESSAGE_KIND.announcement)
    .select('m.created_at')
    .orderBy('m.created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export interface ListedMessage {
  id: number;
  title: string;
  content: string;
  amount_fen: number | null;
  event_time: string | null;
  name: string;
  note: string;
  created_at: string;
  /** Read before this page was handed out. */
  read: boolean;
}

/** One page of a kind, newest first; the rows handed out count as read from then on. */
export async function messagePage(
  db: Db,
  agentId: number,
  status: MessageKind,
  pageNo: number,
  now: Date,
): Promise<ListedMessage[]> {
  const rows = await visible(db, agentId)
    .where('m.status', '=', status)
    .select([
      'm.id',
      'm.title',
      'm.content',
      'm.amount_fen',
      'm.event_time',
      'm.name',
      'm.note',
      'm.created_at',
      'r.id as read_id',
    ])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE.list)
    .offset(pageOffset(pageNo, PAGE_SIZE.list))
    .execute();
  const unread = rows.filter((r) => r.read_id === null);
  if (unread.length > 0) {
    const readAt = now.toISOString();
    await db
      .insertInto('message_read')
      .values(unread.map((r) => ({ message_id: r.id, agent_id: agentId, read_at: readAt })))
      .onConflict((oc) => oc.columns(['message_id', 'agent_id']).doNothing())
      .execute();
  }
  return rows.map(({ read_id, ...m }) => ({ ...m, read: read_id !== null }));
}

/* ---- Branch lookup ---- */

/** Most branches one lookup answers: a city's branches of one bank fit, a search narrows them. */
export const BRANCH_LIMIT = 200;

/** Whether any branch directory is loaded (the demo world's or an imported one). */
export async function hasBranchDirectory(db: Db): Promise<boolean> {
  return (await db.selectFrom('bank_branch').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Branches of one bank class in one city, in stored order; `name` a part of the branch's name. */
export function branches(db: Db, q: { provinceCode: string; cityCode: string; bankClass: string; name: string }) {
  let query = db
    .selectFrom('bank_branch')
    .select(['name', 'line_num'])
    .where('province_code', '=', q.provinceCode)
    .where('city_code', '=', q.cityCode)
    .where('bank_class', '=', q.bankClass);
  if (q.name !== '') query = query.where(sql<SqlBool>`name like ${containsPattern(q.name)} escape '\\'`);
  return query.orderBy('id').limit(BRANCH_LIMIT).execute();
}
