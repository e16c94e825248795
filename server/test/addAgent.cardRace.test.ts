import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { credit } from '../src/domain/ledger.js';
import { changeCard } from '../src/modules/addAgent/repository.js';
import { withdraw } from '../src/domain/withdrawals.js';
import { Refusal } from '../src/lib/refusal.js';
import { demoAgentId, md5Upper, type TestServer } from './helpers.js';
import { startWorld, worlds } from './terminalDis.world.js';

/*
 * A settlement-card change and a withdrawal at the same moment: whichever comes second sees the
 * first. Never a card changed while a withdrawal to the card it replaced is being paid (on
 * PostgreSQL the two really run side by side).
 */

const PAY = '246810';

describe.each(worlds)('card change beside a withdrawal (%s)', (kind) => {
  let server: TestServer;
  let agentId: number;
  let hash: string;

  beforeAll(async () => {
    server = await startWorld(kind);
    agentId = await demoAgentId(server);
    hash = await server.services.passwords.hash(md5Upper(PAY));
    await server.db
      .insertInto('pay_password')
      .values({ agent_id: agentId, hash, failures: 0, updated_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('agent_id').doUpdateSet({ hash, failures: 0, locked_until: null }))
      .execute();
    await server.db.transaction().execute((trx) =>
      credit(trx, { agentId, account: '1', amountFen: 10_000_000, kind: 'merchant_profit', at: new Date() }),
    );
    await server.db.updateTable('withdrawal_rule').set({ min_fen: 100, max_fen: 100_000_000 }).where('account', '=', '1').execute();
  });
  afterAll(() => server?.close());

  test('forty rounds, the change started a little later each time: a changed card never has a withdrawal to the old one still being paid', async () => {
    const deps = { db: server.db, verify: (d: string, h: string) => server.services.passwords.verify(d, h), now: () => new Date() };
    const settled = (p: Promise<unknown>) => p.then(() => true, (err: unknown) => (err instanceof Refusal ? false : Promise.reject(err)));
    const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let round = 0; round < 40; round++) {
      // Every earlier withdrawal has been paid: each round starts with none in progress.
      await server.db.updateTable('withdrawal').set({ state: 'succeeded' }).where('agent_id', '=', agentId).execute();
      const before = await server.db.selectFrom('agent').select('account_number').where('id', '=', agentId).executeTakeFirstOrThrow();
      const next = `62258800${String(round).padStart(4, '0')}9999`;
      const [, changed] = await Promise.all([
        settled(withdraw(deps, { agentId, account: '1', amount: '10', pwd: md5Upper(PAY) })),
        // Staggered, so that some changes land inside the withdrawal's transaction.
        later(round % 20).then(() => settled(changeCard(server.db, agentId, next, '招商银行', hash, new Date()))),
      ]);
      const stale = await server.db
        .selectFrom('withdrawal')
        .select('id')
        .where('agent_id', '=', agentId)
        .where('state', '=', 'processing')
        .where('account_number', '=', before.account_number)
        .execute();
      if (changed) expect(stale, `round ${round}`).toEqual([]);
    }
  });
});
