import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';

/*
 * Queries of the hot paths compiled once: Kysely builds and compiles every query anew, which on
 * a token check or a trade posting costs more than running it. The query is built once per
 * database handle with stand-ins for its arguments; later calls put the arguments in the stand-ins'
 * places and run the same SQL text (which SQLite then finds among its kept statements).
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
}

/**
 * A query whose shape never changes, only its scalar arguments (a list would change the SQL text:
 * never pass one). `build` gets the arguments as opaque stand-ins and must use each as a value only.
 */
export function compiledOnce<DB, Args extends readonly unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<QueryResult<Row>> {
  const cache = new WeakMap<Kysely<DB>, Compiled>();
  return (db, ...args) => {
    let c = cache.get(db);
    if (!c) {
      const stands = args.map((_, i) => new Slot(i)) as unknown as Args;
      const q = build(db, ...stands).compile();
      const slots = q.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(slots.filter((s) => s >= 0)).size !== args.length) throw new Error('compiledOnce: every argument must appear as a value');
      c = { sql: q.sql, parameters: q.parameters, slots };
      cache.set(db, c);
    }
    const { slots, parameters } = c;
    const values = parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
    return db.executeQuery(CompiledQuery.raw(c.sql, values) as CompiledQuery<Row>);
  };
}
