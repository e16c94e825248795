import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database, ProductRow, TerminalRow } from '../db/schema.js';
import { isPostgres } from '../db/ddl.js';
import { chunks } from '../lib/chunks.js';
import { Refusal } from '../lib/refusal.js';
import { productByNum } from './products.js';
import { ownTerminals, type Caller } from './scope.js';
import { TERMINAL_ACTIVATED, TERMINAL_IN_STOCK } from './terminals.js';

/*
 * Terminals are money: a transfer moves terminals from one holder's stock to another's, each
 * terminal once, and records what it moved. The move is one conditional update (still the
 * sender's, still in stock, still of the product) whose changed rows must be every terminal
 * asked for; otherwise nothing is written. The caller runs it inside a transaction.
 */

type Db = Kysely<Database>;

/** Who made a shipment of the business itself (a transfer without a sending agent). */
export const BUSINESS_SENDER_NAME = 'Korlina总部';

export const RANGE_FORMAT = '开始号或结束号格式不正确';
export const RANGE_PREFIX = '开始号与结束号不在同一号段';
export const RANGE_ORDER = '开始号不能大于结束号';
export const NOTHING_TO_MOVE = '所选范围内没有可划拨的机具';
export const MOVED_MEANWHILE = '部分机具状态已变化，请重新选择';
export const DUPLICATE_TERMINAL = '所选机具有重复';
export const UNKNOWN_PRODUCT = '机具型号不存在';
export const overLimit = (limit: number) => `单次最多处理${limit}台机具`;

/** Where a serial's number starts: its trailing digits, read without leading zeros. */
export interface Serial {
  prefix: string;
  number: string;
}

/** "KLD0099" → { prefix: "KLD", number: "99" }; null when the serial does not end in digits. */
export function splitSerial(sn: string): Serial | null {
  const m = /^(.*?)([0-9]+)$/.exec(sn);
  if (!m) return null;
  return { prefix: m[1], number: m[2].replace(/^0+/, '') };
}

/** Compares two number parts as numbers (they carry no leading zeros): negative, 0 or positive. */
export function compareNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A serial range from its two ends: one prefix, start ≤ end; refuses anything else. */
export function serialRange(startSn: string, endSn: string): { start: Serial; end: Serial } {
  const start = splitSerial(startSn);
  const end = splitSerial(endSn);
  if (!start || !end) throw new Refusal(RANGE_FORMAT);
  if (start.prefix !== end.prefix) throw new Refusal(RANGE_PREFIX);
  if (compareNumbers(start.number, end.number) > 0) throw new Refusal(RANGE_ORDER);
  return { start, end };
}

/**
 * The condition "`terminal.sn` lies in the range, both ends included": the same prefix, then
 * only digits, whose number (compared by length, then digit by digit) lies between the ends.
 * KLD99 < KLD100 < KLD0101.
 */
export function inSerialRange(db: Db, range: { start: Serial; end: Serial }): Expression<SqlBool> {
  const { start, end } = range;
  const cut = sql.lit(start.prefix.length);
  const from = sql.lit(start.prefix.length + 1);
  const tail = sql`substr(terminal.sn, ${from})`;
  const pg = isPostgres(db as Kysely<unknown>);
  const digitsOnly = pg ? sql`${tail} ~ '^[0-9]+$'` : sql`${tail} <> '' and ${tail} not glob '*[^0-9]*'`;
  const num = pg ? sql`(ltrim(${tail}, '0') collate "C")` : sql`ltrim(${tail}, '0')`;
  const len = sql`length(ltrim(${tail}, '0'))`;
  return sql<SqlBool>`(substr(terminal.sn, 1, ${cut}) = ${start.prefix} and ${digitsOnly}
    and (${len} > ${start.number.length} or (${len} = ${start.number.length} and ${num} >= ${start.number}))
    and (${len} < ${end.number.length} or (${len} = ${end.number.length} and ${num} <= ${end.number})))`;
}

/** Sorts terminals by prefix, then by the number of their serial (KLD99 before KLD100). */
export function bySerial<T extends { sn: string }>(rows: readonly T[]): T[] {
  const key = new Map(rows.map((r) => [r, splitSerial(r.sn) ?? { prefix: r.sn, number: '' }]));
  return [...rows].sort((a, b) => {
    const ka = key.get(a)!;
    const kb = key.get(b)!;
    return ka.prefix < kb.prefix ? -1 : ka.prefix > kb.prefix ? 1 : compareNumbers(ka.number, kb.number);
  });
}

/** The product a request names by its number; an unknown one is refused with `msg`. */
export async function productOf(db: Db, proNum: string, msg = UNKNOWN_PRODUCT): Promise<ProductRow> {
  const p = await productByNum(db, proNum);
  if (!p) throw new Refusal(msg);
  return p;
}

/**
 * Ticked terminals by serial number: all the caller's, in stock and of the product, no repeats,
 * at most `limit`; one that is not refuses the whole list. `action` names the move in the
 * refusals ("划拨", "政策转换"). Sorted by serial.
 */
export async function tickedStock(
  db: Db,
  caller: Caller,
  sns: readonly string[],
  product: Pick<ProductRow, 'id'>,
  opts: { limit: number; action: string; wrongProduct: string },
): Promise<TerminalRow[]> {
  if (new Set(sns).size !== sns.length) throw new Refusal(DUPLICATE_TERMINAL);
  if (sns.length > opts.limit) throw new Refusal(overLimit(opts.limit));
  const rows = await ownTerminals(db, caller, sns);
  for (const t of rows) {
    if (t.status === TERMINAL_ACTIVATED) throw new Refusal(`已激活终端不支持${opts.action}`);
    if (t.status !== TERMINAL_IN_STOCK) throw new Refusal(`已绑定商户的终端不支持${opts.action}`);
    if (t.product_id !== product.id) throw new Refusal(opts.wrongProduct);
  }
  return bySerial(rows);
}

/** Terminals per statement: within the parameter limits of both databases. */
const PART = 500;

export interface Move {
  /** The sending agent. */
  fromAgentId: number;
  toAgentId: number;
  productId: number;
  /** The terminals to move, no repeats. */
  terminalIds: readonly number[];
  at: Date;
}

/**
 * Moves the terminals from the sender's stock to the receiver's and records the transfer.
 * Run inside a transaction (see changeStock). Returns the transfer's id.
 */
export async function moveTerminals(trx: Db, move: Move): Promise<number> {
  await changeStock(trx, { ids: move.terminalIds, agentId: move.fromAgentId, productId: move.productId }, { agent_id: move.toAgentId });
  return recordTransfer(trx, move);
}

/**
 * The one guard of every move of stock (a transfer, a policy conversion): the terminals change
 * only while each is still the holder's, in stock and of the product, in one conditional update
 * whose changed rows must be every terminal asked for. Otherwise (another move took one
 * meanwhile) the whole move is refused and the caller's transaction rolls back the part already
 * changed. Two moves of overlapping terminals may meet in a deadlock on PostgreSQL, which then
 * cancels one: that one is told the terminals changed meanwhile, like any loser of the race.
 */
export async function changeStock(
  trx: Db,
  stock: { ids: readonly number[]; agentId: number; productId: number },
  change: { agent_id: number } | { product_id: number },
): Promise<void> {
  let changed = 0;
  try {
    for (const part of chunks(stock.ids, PART)) {
      const r = await trx
        .updateTable('terminal')
        .set(change)
        .where('id', 'in', part)
        .where('agent_id', '=', stock.agentId)
        .where('status', '=', TERMINAL_IN_STOCK)
        .where('product_id', '=', stock.productId)
        .executeTakeFirst();
      changed += Number(r.numUpdatedRows);
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === '40P01' || code === '40001') throw new Refusal(MOVED_MEANWHILE);
    throw err;
  }
  if (changed !== stock.ids.length) throw new Refusal(MOVED_MEANWHILE);
}

/** Writes the record of a transfer (or, with no sender, a shipment of the business) and its terminals. */
export async function recordTransfer(
  trx: Db,
  t: { fromAgentId: number | null; toAgentId: number; productId: number; terminalIds: readonly number[]; at: Date },
): Promise<number> {
  const { id } = await trx
    .insertInto('transfer')
    .values({
      from_agent_id: t.fromAgentId,
      to_agent_id: t.toAgentId,
      product_id: t.productId,
      total: t.terminalIds.length,
      created_at: t.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const ids of chunks(t.terminalIds, PART)) {
    await trx
      .insertInto('transfer_item')
      .values(ids.map((terminalId) => ({ transfer_id: id, terminal_id: terminalId })))
      .execute();
  }
  return id;
}
