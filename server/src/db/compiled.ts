import {
  CompiledQuery,
  type Compilable,
  type Kysely,
  type OnConflictBuilder,
  type OnConflictDoNothingBuilder,
  type OnConflictUpdateBuilder,
  type QueryResult,
} from 'kysely';
import { readAtOnce } from './embedded.js';

/*
 * Queries of the hot paths compiled once: Kysely builds and compiles every query anew, which on
 * a token check or a trade posting costs more than running it. The query is built once per SQL
 * dialect with stand-ins for its arguments; later calls put the arguments in the stand-ins'
 * places and run the same SQL text (which SQLite then finds among its kept statements). The text
 * depends only on the dialect (no Kysely plugins are used), so a transaction shares it with the
 * database it runs on.
 */

/** Stands for the argument at `index` while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string;
  parameters: readonly unknown[];
  /** For each parameter, the argument it takes, or -1 for a constant of the query. */
  slots: readonly number[];
  /** Whether the parameters are the arguments themselves, in their order (a plain insert). */
  direct: boolean;
}

/** The dialect a handle speaks: its adapter's class, shared by the database and its transactions. */
type AnyDb = Kysely<any>;
const dialectOf = (db: AnyDb): object => db.getExecutor().adapter.constructor;

function compile(query: Compilable<unknown>, argCount: number): Compiled {
  const q = query.compile();
  const slots = q.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  if (new Set(slots.filter((s) => s >= 0)).size !== argCount) throw new Error('compiledOnce: every argument must appear as a value');
  return { sql: q.sql, parameters: q.parameters, slots, direct: slots.length === argCount && slots.every((s, i) => s === i) };
}

function run<Row>(db: AnyDb, c: Compiled, args: readonly unknown[]): Promise<QueryResult<Row>> {
  const { slots, parameters } = c;
  const values = c.direct ? args : parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
  // A read on the embedded database runs at once when it can, without Kysely's lock around it.
  try {
    const rows = readAtOnce<Row>(db, c.sql, values);
    if (rows) return Promise.resolve({ rows });
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return db.executeQuery(CompiledQuery.raw(c.sql, values as unknown[]) as CompiledQuery<Row>);
}

/**
 * A query whose shape never changes, only its scalar arguments (a list would change the SQL text:
 * never pass one). `build` gets the arguments as opaque stand-ins and must use each as a value only.
 */
export function compiledOnce<DB, Args extends readonly unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<QueryResult<Row>> {
  const cache = new Map<object, Compiled>();
  return (db, ...args) => {
    const dialect = dialectOf(db as AnyDb);
    let c = cache.get(dialect);
    if (!c) {
      c = compile(build(db, ...(args.map((_, i) => new Slot(i)) as unknown as Args)), args.length);
      cache.set(dialect, c);
    }
    return run(db as AnyDb, c, args);
  };
}

/**
 * What an insert does with a row whose key is taken (an upsert adding to a running total). The
 * clause must be constant (no values of its own), and one name always stands for one clause: the
 * name keys the statement texts.
 */
export interface OnConflict {
  name: string;
  clause: (oc: OnConflictBuilder<any, any>) => OnConflictUpdateBuilder<any, any> | OnConflictDoNothingBuilder<any, any>;
}

/** Multi-row insert texts, by dialect, then by table, columns, row count and conflict clause. */
const insertTexts = new Map<object, Map<string, Compiled>>();

/**
 * Inserts rows that all have the same columns, at most `chunk` rows a statement, each statement's
 * SQL built once per dialect, table, columns and row count: Kysely's own multi-row insert walks every
 * value of every row through its query tree, which for a batch of ledger entries costs more than
 * the insert itself. With `conflict`, each statement carries that ON CONFLICT clause.
 */
export async function insertMany(db: AnyDb, table: string, rows: readonly object[], chunk: number, conflict?: OnConflict): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]!);
  const values: unknown[] = new Array(rows.length * columns.length);
  let k = 0;
  for (const row of rows as readonly Record<string, unknown>[]) {
    if (Object.keys(row).length !== columns.length) throw new Error(`insertMany: every row of ${table} must have the same columns`);
    for (const col of columns) values[k++] = row[col];
  }
  await insertValues(db, table, columns, values, chunk, conflict);
}

/**
 * The same, for rows given as one flat list of values, row after row, each in the order of
 * `columns`: a caller that makes its rows from other records fills the list straight away.
 */
export async function insertValues(
  db: AnyDb,
  table: string,
  columns: readonly string[],
  values: readonly unknown[],
  chunk: number,
  conflict?: OnConflict,
): Promise<void> {
  const width = columns.length;
  if (width === 0 || values.length % width !== 0) throw new Error(`insertValues: ${values.length} values do not make whole rows of ${table}`);
  const count = values.length / width;
  const dialect = dialectOf(db);
  const texts = insertTexts.get(dialect) ?? insertTexts.set(dialect, new Map()).get(dialect)!;
  for (let i = 0; i < count; ) {
    // Whole chunks, then the rest in falling powers of two: a handful of statement texts per
    // table, each prepared once, instead of a new one for every length a batch's tail can have.
    const left = count - i;
    const rows = left >= chunk ? chunk : 2 ** Math.floor(Math.log2(left));
    const key = `${table}|${columns.join(',')}|${rows}|${conflict?.name ?? ''}`;
    let compiled = texts.get(key);
    if (!compiled) {
      let n = 0;
      const stand = Array.from({ length: rows }, () => Object.fromEntries(columns.map((col) => [col, new Slot(n++)])));
      const insert = db.insertInto(table).values(stand);
      compiled = compile(conflict ? insert.onConflict(conflict.clause) : insert, n);
      texts.set(key, compiled);
    }
    await run(db, compiled, values.slice(i * width, (i + rows) * width));
    i += rows;
  }
}
