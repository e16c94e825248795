import type { Insertable, Kysely } from 'kysely';
import { MERCHANT_RATE_NOTICE_TITLE, MESSAGE_KIND, RATE_KIND_NAMES, RATE_KINDS, type AccountCode } from '@korlina/contract';
import type { Database } from '../db/schema.js';
import { insertMany } from '../db/compiled.js';
import { yuan } from '../lib/money.js';
import { formatRate } from '../lib/rates.js';
import type { Posting } from './ledger.js';
import type { MerchantTerms } from './policies.js';

/*
 * Notices of the events the business books, made from the event itself in the transaction that
 * books it: a booking notice per credit, with the entry's amount, account, note and booking time;
 * an activation notice to the terminal's agent; a rate-change notice with the rates before and
 * after. So a notice never says other than the ledger or the merchant's terms.
 */

type Db = Kysely<Database>;
type MessageRow = Insertable<Database['message']>;

/** The accounts as the agent's pages name them. */
export const ACCOUNT_NAMES: Readonly<Record<AccountCode, string>> = { '1': '交易分润账户', '2': '返现账户', '3': '营销账户' };
export const ACTIVATION_NOTICE_TITLE = '终端激活通知';
export const bookingNoticeTitle = (account: AccountCode) => `${ACCOUNT_NAMES[account]}入账通知`;

// Every row has every column, so that a batch goes out as multi-row inserts of one shape.
const row = (r: Pick<MessageRow, 'agent_id' | 'status' | 'title' | 'created_at'> & Partial<MessageRow>): MessageRow => ({
  agent_id: r.agent_id,
  status: r.status,
  title: r.title,
  content: r.content ?? '',
  amount_fen: r.amount_fen ?? null,
  event_time: r.event_time ?? null,
  name: r.name ?? '',
  note: r.note ?? '',
  created_at: r.created_at,
});

/** The booking notice of one credit. */
export function bookingNotice(p: Posting): MessageRow {
  const at = p.at.toISOString();
  return row({
    agent_id: p.agentId,
    status: MESSAGE_KIND.booking,
    title: bookingNoticeTitle(p.account),
    amount_fen: p.amountFen,
    event_time: at,
    name: ACCOUNT_NAMES[p.account],
    note: p.note ?? '',
    created_at: at,
  });
}

/** The activation notice of a terminal, to its agent: activated at `activatedAt`, learnt of at `bookedAt`. */
export function activationNotice(t: { agentId: number; sn: string; merName: string }, activatedAt: string, bookedAt: Date): MessageRow {
  return row({
    agent_id: t.agentId,
    status: MESSAGE_KIND.activation,
    title: ACTIVATION_NOTICE_TITLE,
    event_time: activatedAt,
    name: t.merName,
    note: t.sn,
    created_at: bookedAt.toISOString(),
  });
}

/** The text of a change of a merchant's terms, or null when nothing changed. */
export function rateNotice(merName: string, before: MerchantTerms, after: MerchantTerms): string | null {
  const parts: string[] = [];
  for (const k of RATE_KINDS) {
    if (before.rates[k] !== after.rates[k]) parts.push(`${RATE_KIND_NAMES[k]}费率由${formatRate(before.rates[k])}%调整为${formatRate(after.rates[k])}%`);
  }
  if (before.fdFen !== after.fdFen) parts.push(`银行卡封顶由${yuan(before.fdFen)}元调整为${yuan(after.fdFen)}元`);
  return parts.length === 0 ? null : `商户“${merName}”的${parts.join('，')}，即时生效。`;
}

/** The rate-change notice to the agent who changed the terms. */
export function rateChangeNotice(agentId: number, content: string, at: Date): MessageRow {
  const iso = at.toISOString();
  return row({ agent_id: agentId, status: MESSAGE_KIND.rateChange, title: MERCHANT_RATE_NOTICE_TITLE, content, event_time: iso, created_at: iso });
}

// Nine columns a row: well inside either database's parameter limit.
const CHUNK = 200;

/** Writes notices in the caller's transaction, in the order given. */
export async function postNotices(db: Db, notices: readonly MessageRow[]): Promise<void> {
  await insertMany(db, 'message', notices, CHUNK);
}

/** The notices of one batch of bookings, collected as the batch is priced and written with it. */
export class NoticeBatch {
  readonly rows: MessageRow[] = [];

  credited(postings: readonly Posting[]): void {
    for (const p of postings) this.rows.push(bookingNotice(p));
  }

  activated(t: { agentId: number; sn: string; merName: string }, activatedAt: string, bookedAt: Date): void {
    this.rows.push(activationNotice(t, activatedAt, bookedAt));
  }

  write(db: Db): Promise<void> {
    return postNotices(db, this.rows);
  }
}
