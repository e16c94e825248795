import { sql, type Kysely } from 'kysely';
import type { Database, ProductRow } from '../../db/schema.js';
import { PAGE_SIZE, pageOffset } from '../../lib/fields.js';
import { Refusal } from '../../lib/refusal.js';
import { containsPattern } from '../../lib/like.js';
import { TERMINAL_ACTIVATED, TERMINAL_IN_STOCK } from '../../domain/terminals.js';
import type { Caller } from '../../domain/scope.js';
import {
  bySerial,
  inSerialRange,
  moveTerminals,
  NOTHING_TO_MOVE,
  overLimit,
  serialRange,
  tickedStock,
} from '../../domain/transfers.js';

type Db = Kysely<Database>;

export const TRANSFER_NOT_FOUND = '该划拨记录不存在';

/**
 * The caller's products with their stock: terminals held and not bound to a merchant. Every
 * product the agent has a policy of or holds stock of is listed, an empty stock too, so that its
 * levels and rules stay reachable.
 */
export async function stockList(db: Db, agentId: number): Promise<{ products: ProductRow[]; inStock: Map<number, number> }> {
  const counts = await db
    .selectFrom('terminal')
    .select(['product_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('agent_id', '=', agentId)
    .where('status', '=', TERMINAL_IN_STOCK)
    .groupBy('product_id')
    .execute();
  const inStock = new Map(counts.map((c) => [c.product_id, Number(c.n)]));
  const policed = await db.selectFrom('policy').select('product_id').where('agent_id', '=', agentId).execute();
  const ids = [...new Set([...inStock.keys(), ...policed.map((p) => p.product_id)])];
  const products = ids.length === 0 ? [] : await db.selectFrom('product').selectAll().where('id', 'in', ids).orderBy('pro_num').execute();
  return { products, inStock };
}

/**
 * The terminals a batch transfer of the range moves: the caller's, in stock, of the product,
 * serial within the range. The count and the transfer both read it, so the count shown is
 * what moves.
 */
function rangeStock(db: Db, agentId: number, productId: number, startSn: string, endSn: string) {
  const range = serialRange(startSn, endSn);
  return db
    .selectFrom('terminal')
    .where('terminal.agent_id', '=', agentId)
    .where('terminal.product_id', '=', productId)
    .where('terminal.status', '=', TERMINAL_IN_STOCK)
    .where(inSerialRange(db, range));
}

export async function rangeCount(db: Db, agentId: number, productId: number, startSn: string, endSn: string): Promise<number> {
  const row = await rangeStock(db, agentId, productId, startSn, endSn)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type TransferChoice = { kind: 'range'; startSn: string; endSn: string } | { kind: 'list'; sns: string[] };

/**
 * One transfer in one transaction: the terminals chosen, checked, then moved by a conditional
 * update whose changed rows decide (moveTerminals). Two transfers of the same terminals at once
 * move each terminal once; the later one is refused and writes nothing.
 */
export async function transfer(
  db: Db,
  caller: Caller,
  to: { id: number },
  product: ProductRow,
  choice: TransferChoice,
  opts: { limit: number; at: Date },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let ids: number[];
    if (choice.kind === 'range') {
      const rows = await rangeStock(trx, caller.id, product.id, choice.startSn, choice.endSn)
        .select(['terminal.id', 'terminal.sn'])
        .orderBy('terminal.sn')
        .limit(opts.limit + 1)
        .execute();
      if (rows.length === 0) throw new Refusal(NOTHING_TO_MOVE);
      if (rows.length > opts.limit) throw new Refusal(overLimit(opts.limit));
      ids = bySerial(rows).map((r) => r.id);
    } else {
      const rows = await tickedStock(trx, caller, choice.sns, product, {
        limit: opts.limit,
        action: '划拨',
        wrongProduct: '所选机具不属于所选机具型号',
      });
      ids = rows.map((r) => r.id);
    }
    await moveTerminals(trx, { fromAgentId: caller.id, toAgentId: to.id, productId: product.id, terminalIds: ids, at: opts.at });
    return ids.length;
  });
}

/** A transfer with the names of its two sides; no sender is a shipment from the business. */
export interface TransferSummary {
  id: number;
  total: number;
  created_at: string;
  sender_name: string | null;
  receiver_name: string;
}

function transfers(db: Db) {
  return db
    .selectFrom('transfer')
    .leftJoin('agent as sender', 'sender.id', 'transfer.from_agent_id')
    .innerJoin('agent as receiver', 'receiver.id', 'transfer.to_agent_id')
    .select(['transfer.id', 'transfer.total', 'transfer.created_at', 'sender.agent_name as sender_name', 'receiver.agent_name as receiver_name']);
}

/** The transfers the agent made ("1") or received ("2"), newest first. */
export async function transferList(db: Db, agentId: number, type: '1' | '2', pageNo: number): Promise<TransferSummary[]> {
  const rows = await transfers(db)
    .where(type === '1' ? 'transfer.from_agent_id' : 'transfer.to_agent_id', '=', agentId)
    .orderBy('transfer.id', 'desc')
    .limit(PAGE_SIZE.list)
    .offset(pageOffset(pageNo))
    .execute();
  return rows.map((r) => ({ ...r, total: Number(r.total) }));
}

/** A transfer the agent made or received, with the serials it moved in order; any other is refused. */
export async function transferDetail(db: Db, agentId: number, id: string): Promise<{ transfer: TransferSummary; sns: string[] }> {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) throw new Refusal(TRANSFER_NOT_FOUND);
  const t = await transfers(db)
    .select(['transfer.from_agent_id', 'transfer.to_agent_id'])
    .where('transfer.id', '=', Number(id))
    .executeTakeFirst();
  if (!t || (t.from_agent_id !== agentId && t.to_agent_id !== agentId)) throw new Refusal(TRANSFER_NOT_FOUND);
  const items = await db
    .selectFrom('transfer_item')
    .innerJoin('terminal', 'terminal.id', 'transfer_item.terminal_id')
    .select('terminal.sn')
    .where('transfer_item.transfer_id', '=', t.id)
    .orderBy('transfer_item.id')
    .execute();
  const { from_agent_id: _from, to_agent_id: _to, ...summary } = t;
  return { transfer: { ...summary, total: Number(summary.total) }, sns: items.map((i) => i.sn) };
}

/**
 * The stock levels of one product of a holder: every terminal of it the holder has, bound and
 * activated ones too (unlike the stock list, which counts only unbound terminals), with the
 * counts by activation: `zCount` = `wjhCount` (not activated: in stock or bound) + `jhCount`.
 * `search`, a part of a serial, narrows the list and the counts alike.
 */
export async function stockLevels(
  db: Db,
  holderId: number,
  product: ProductRow,
  f: { isActivation: '0' | '1' | undefined; search: string; pageNo: number },
): Promise<{ sns: string[]; activated: number; notActivated: number }> {
  let base = db.selectFrom('terminal').where('terminal.agent_id', '=', holderId).where('terminal.product_id', '=', product.id);
  if (f.search !== '') base = base.where(sql<boolean>`upper(terminal.sn) like ${containsPattern(f.search.toUpperCase())} escape '\\'`);

  const byStatus = await base.select(['terminal.status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('terminal.status').execute();
  let jhCount = 0;
  let wjhCount = 0;
  for (const s of byStatus) {
    if (s.status === TERMINAL_ACTIVATED) jhCount += Number(s.n);
    else wjhCount += Number(s.n);
  }

  let list = base;
  if (f.isActivation === '1') list = list.where('terminal.status', '=', TERMINAL_ACTIVATED);
  if (f.isActivation === '0') list = list.where('terminal.status', '<>', TERMINAL_ACTIVATED);
  const rows = await list
    .select('terminal.sn')
    .orderBy('terminal.sn')
    .limit(PAGE_SIZE.list)
    .offset(pageOffset(f.pageNo))
    .execute();
  return { sns: rows.map((r) => r.sn), activated: jhCount, notActivated: wjhCount };
}
