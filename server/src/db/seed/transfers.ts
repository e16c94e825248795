import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { recordTransfer } from '../../domain/transfers.js';

const DAY = 24 * 60 * 60 * 1000;

/*
 * How the demo world's terminals came to their holders: the business shipped each product's
 * terminals to the top agent, who passed them down the tree one level at a time, a day per
 * level, until each reached the agent holding it now (its merchant's agent once bound). Every
 * terminal's records thus end where it is.
 */
export async function seedTransfers(db: Kysely<Database>): Promise<void> {
  const agents = await db.selectFrom('agent').select(['id', 'path']).execute();
  const pathOf = new Map(agents.map((a) => [a.id, a.path.split('/').filter(Boolean).map(Number)]));
  const terminals = await db.selectFrom('terminal').select(['id', 'agent_id', 'product_id', 'created_at']).orderBy('sn').execute();

  // One group per (sender or none, receiver, product); the business shipped each product at its first terminal's creation.
  const groups = new Map<string, { from: number | null; to: number; product: number; ids: number[]; depth: number }>();
  const shipped = new Map<number, string>();
  for (const t of terminals) {
    const chain = pathOf.get(t.agent_id) ?? [];
    chain.forEach((to, depth) => {
      const from = depth === 0 ? null : chain[depth - 1];
      const key = `${from}|${to}|${t.product_id}`;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { from, to, product: t.product_id, ids: [], depth }));
      g.ids.push(t.id);
    });
    const first = shipped.get(t.product_id);
    if (first === undefined || t.created_at < first) shipped.set(t.product_id, t.created_at);
  }
  // Shipments first, then each level below, so that ids grow with time as they do live.
  const ordered = [...groups.values()].sort((a, b) => a.depth - b.depth || a.product - b.product || a.to - b.to);
  for (const g of ordered) {
    const at = new Date(Date.parse(shipped.get(g.product)!) + g.depth * DAY);
    await recordTransfer(db, { fromAgentId: g.from, toAgentId: g.to, productId: g.product, terminalIds: g.ids, at });
  }
}
