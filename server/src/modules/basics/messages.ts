import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { MessageTable } from './tables.js';
import { fenToYuan, localDateTime } from '../dataInfo/period.js';
import { PAGE_SIZE } from './fields.js';

type Db = Kysely<Database>;

/** The six kinds, in the order the message list shows them. */
export const MESSAGE_KINDS = [
  { status: '1', name: '公告' },
  { status: '2', name: '消息' },
  { status: '3', name: '待办' },
  { status: '4', name: '交易通知' },
  { status: '5', name: '激活通知' },
  { status: '6', name: '费率修改通知' },
] as const;

export type MessageKind = (typeof MESSAGE_KINDS)[number]['status'];
export const MESSAGE_STATUSES = MESSAGE_KINDS.map((k) => k.status) as [MessageKind, ...MessageKind[]];

/** Adds a message for one agent (or, with `agent_id` null, an announcement to all). */
export async function postMessage(db: Db, msg: Insertable<MessageTable>): Promise<number> {
  const row = await db.insertInto('message').values(msg).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Messages the agent can see: its own and those addressed to everyone, with its read mark. */
function visible(db: Db, agentId: number) {
  return db
    .selectFrom('message as m')
    .leftJoin('message_read as r', (j) => j.onRef('r.message_id', '=', 'm.id').on('r.agent_id', '=', agentId))
    .where((eb) => eb.or([eb('m.agent_id', '=', agentId), eb('m.agent_id', 'is', null)]));
}

/** One row per kind with the number of unread messages. */
export async function kindRows(db: Db, agentId: number) {
  const counts = await visible(db, agentId)
    .where('r.id', 'is', null)
    .groupBy('m.status')
    .select((eb) => ['m.status', eb.fn.countAll<number>().as('n')])
    .execute();
  const unread = new Map(counts.map((c) => [c.status, Number(c.n)]));
  return MESSAGE_KINDS.map((k) => ({ status: k.status, name: k.name, nums: unread.get(k.status) ?? 0 }));
}

/** Time of the newest unread announcement, empty when there is none. */
export async function newestUnreadNotice(db: Db, agentId: number): Promise<string> {
  const row = await visible(db, agentId)
    .where('r.id', 'is', null)
    .where('m.status', '=', '1')
    .select('m.created_at')
    .orderBy('m.created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return localDateTime(row?.created_at);
}

/** One page of a kind, newest first; the rows handed out count as read from then on. */
export async function messagePage(db: Db, agentId: number, status: MessageKind, pageNo: number, now: Date) {
  const rows = await visible(db, agentId)
    .where('m.status', '=', status)
    .select([
      'm.id',
      'm.status',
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
    .limit(PAGE_SIZE)
    .offset(pageNo * PAGE_SIZE)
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
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    createTime: localDateTime(r.created_at),
    title: r.title,
    amount: r.amount_fen === null ? '' : fenToYuan(r.amount_fen),
    time: localDateTime(r.event_time),
    name: r.name,
    note: r.note,
    content: r.content,
    isRead: r.read_id === null ? '0' : '1',
  }));
}
