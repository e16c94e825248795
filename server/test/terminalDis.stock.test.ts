import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { changeStock, MOVED_MEANWHILE } from '../src/domain/transfers.js';
import { Refusal } from '../src/lib/refusal.js';
import { addChain, addMerchant, addProduct, addTerminal, openTestDb, policy, setChainPolicies, type TestDb } from './engineWorld.js';

/*
 * The guard every move of stock goes through (transfers and policy conversions): a terminal that
 * is no longer the holder's, in stock and of the product refuses the whole move.
 */

let t: TestDb;
let holder: number;
let other: number;
let product: number;
const ids = new Map<string, number>();

beforeAll(async () => {
  t = await openTestDb();
  [holder, other] = await addChain(t.db, 2);
  product = await addProduct(t.db, false);
  const another = await addProduct(t.db, false);
  await setChainPolicies(t.db, [holder, other], product, [policy(), policy()]);
  const merchant = await addMerchant(t.db, holder);
  const idOf = async (sn: string) => (await t.db.selectFrom('terminal').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id;
  ids.set('in stock', await idOf(await addTerminal(t.db, holder, product)));
  ids.set('also in stock', await idOf(await addTerminal(t.db, holder, product)));
  ids.set('bound', await idOf(await addTerminal(t.db, holder, product, { merchantId: merchant })));
  ids.set('activated', await idOf(await addTerminal(t.db, holder, product, { merchantId: merchant, activatedAt: new Date().toISOString() })));
  ids.set("another holder's", await idOf(await addTerminal(t.db, other, product)));
  ids.set('of another product', await idOf(await addTerminal(t.db, holder, another)));
});
afterAll(() => t?.close());

const holderOf = async (id: number) => (await t.db.selectFrom('terminal').select('agent_id').where('id', '=', id).executeTakeFirstOrThrow()).agent_id;

const move = (names: string[]) =>
  t.db.transaction().execute((trx) =>
    changeStock(trx, { ids: names.map((n) => ids.get(n)!), agentId: holder, productId: product }, { agent_id: other }),
  );

describe('a move of stock', () => {
  test.each(['bound', 'activated', "another holder's", 'of another product'])('with a terminal %s is refused whole', async (name) => {
    const err = await move(['in stock', name]).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(Refusal);
    expect((err as Refusal).msg).toBe(MOVED_MEANWHILE);
    expect(await holderOf(ids.get('in stock')!)).toBe(holder);
  });

  test('of terminals all in stock moves each of them', async () => {
    await move(['in stock', 'also in stock']);
    expect([await holderOf(ids.get('in stock')!), await holderOf(ids.get('also in stock')!)]).toEqual([other, other]);
  });
});
