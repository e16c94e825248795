import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database, ProductRow } from '../../db/schema.js';
import { PAGE_SIZE, pageOffset } from '../../lib/fields.js';
import { TERMINAL_IN_STOCK } from '../../domain/terminals.js';
import type { Caller } from '../../domain/scope.js';
import { changeStock, tickedStock } from '../../domain/transfers.js';
import { containsPattern } from '../../lib/like.js';

type Db = Kysely<Database>;

/** The caller's terminals in stock of one product, in serial order; `search` is a part of the serial. */
export async function pickerTerminals(db: Db, agentId: number, productId: number, search: string, pageNo: number): Promise<string[]> {
  let q = db
    .selectFrom('terminal')
    .select('sn')
    .where('agent_id', '=', agentId)
    .where('product_id', '=', productId)
    .where('status', '=', TERMINAL_IN_STOCK);
  if (search !== '') {
    q = q.where(sql<SqlBool>`upper(sn) like ${containsPattern(search.toUpperCase())} escape '\\'`);
  }
  const rows = await q.orderBy('sn').limit(PAGE_SIZE.picker).offset(pageOffset(pageNo, PAGE_SIZE.picker)).execute();
  return rows.map((r) => r.sn);
}

/**
 * Moves ticked terminals from one product's policy to another's, in one transaction: each must
 * be the caller's, in stock (never activated or bound) and of the old product, and the update
 * that changes their product is conditional on all of that still holding for every one of them.
 */
export async function convertTerminals(
  db: Db,
  caller: Caller,
  sns: readonly string[],
  from: ProductRow,
  to: ProductRow,
  limit: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const rows = await tickedStock(trx, caller, sns, from, { limit, action: '政策转换', wrongProduct: '所选机具不属于该机具政策' });
    await changeStock(trx, { ids: rows.map((r) => r.id), agentId: caller.id, productId: from.id }, { product_id: to.id });
    return rows.length;
  });
}
