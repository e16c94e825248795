import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { recordTransfer } from '../../domain/transfers.js';

const DAY = 24 * 60 * 60 * 1000;

/*
 * How the demo world's terminals came to their holders: the business shipped each batch of a
 * product (the terminals made on one day) to the top agent, who passed them down the tree one
 * level a day until each reached the agent holding it now (its merchant's agent once bound,
 * which happens weeks later). Every terminal's records thus end where it is, and every record
 * is dated after its terminals were made.
 */
export async function seedTransfers(db: Kysely<Database>): Promise<void> {
  const agents = await db.selectFrom('agent').select(['id', 'path']).execute();
  const pathOf = new Map(agents.map((a) => [a.id, a.path.split('/').filter(Boolean).map(Number)]));
  const terminals = await db.selectFrom('terminal').select(['id', 'agent_id', 'product_id', 'created_at']).orderBy('sn').execute();

  // One group per batch and step down the tree: (sender or none, receiver, product, day made).
  interface Group {
    from: number | null;
    to: number;
    product: number;
    ids: number[];
    depth: number;
    made: string;
  }
  const groups = new Map<string, Group>();
  for (const t of terminals) {
    const chain = pathOf.get(t.agent_id) ?? [];
    const day = t.created_at.slice(0, 10);
    chain.forEach((to, depth) => {
      const from = depth === 0 ? null : chain[depth - 1];
      const key = `${from}|${to}|${t.product_id}|${day}`;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { from, to, product: t.product_id, ids: [], depth, made: t.created_at }));
      g.ids.push(t.id);
      if (t.created_at > g.made) g.made = t.created_at;
    });
  }
  // In time order, so that ids grow with time as they do live.
  const dated = [...groups.values()].map((g) => ({ ...g, at: Date.parse(g.made) + (g.depth + 1) * DAY }));
  dated.sort((a, b) => a.at - b.at || a.depth - b.depth || a.product - b.product || a.to - b.to);
  for (const g of dated) {
    await recordTransfer(db, { fromAgentId: g.from, toAgentId: g.to, productId: g.product, terminalIds: g.ids, at: new Date(g.at) });
  }
}
