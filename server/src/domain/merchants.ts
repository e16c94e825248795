import type { Kysely } from 'kysely';
import { RATE_KINDS } from '@korlina/contract';
import type { Database } from '../db/schema.js';
import { formatRate, isRate } from '../lib/rates.js';
import { Refusal } from '../lib/refusal.js';
import { effectivePolicy, merchantFault, merchantTerms, pathIds, type MerchantTerms } from './policies.js';
import { postNotices, rateChangeNotice, rateNotice } from './notices.js';

/*
 * Merchants: rates per rate kind (two decimals of a percent) and the debit cap. A merchant's
 * terms never fall below its agent's costs for any product of its terminals.
 */

/** A merchant's rates as the terminal detail shows them (`RateInfo`): decimal numbers meaning percent. */
export function rateInfo(terms: MerchantTerms): { yhk: number; xyk: number; ysf: number; sm: number; hx: number } {
  const r = (milli: number) => Number(formatRate(milli));
  return { yhk: r(terms.rates.jjk), xyk: r(terms.rates.djk), ysf: r(terms.rates.ysf), sm: r(terms.rates.sm), hx: r(terms.rates.hx) };
}

/** Sets a merchant's rates and cap, refusing terms below its agent's costs. */
export async function setMerchantTerms(db: Kysely<Database>, merchantId: number, terms: MerchantTerms): Promise<void> {
  if (!RATE_KINDS.every((k) => isRate(terms.rates[k], 2))) throw new Refusal('商户费率须在0到1之间，最多2位小数');
  if (!Number.isSafeInteger(terms.fdFen) || terms.fdFen < 0) throw new Refusal('封顶金额格式不正确');
  const m = await db
    .selectFrom('merchant')
    .innerJoin('agent', 'agent.id', 'merchant.agent_id')
    .select(['merchant.id', 'agent.path'])
    .where('merchant.id', '=', merchantId)
    .executeTakeFirst();
  if (!m) throw new Refusal('商户不存在');
  const products = await db.selectFrom('terminal').select('product_id').distinct().where('merchant_id', '=', merchantId).execute();
  for (const { product_id } of products) {
    const policy = await effectivePolicy(db, pathIds(m.path), product_id);
    const fault = policy && merchantFault(terms, policy);
    if (fault) throw new Refusal(fault);
  }
  const r = terms.rates;
  await db
    .updateTable('merchant')
    .set({ rate_ysf: r.ysf, rate_djk: r.djk, rate_jjk: r.jjk, rate_sm: r.sm, rate_hx: r.hx, fd_fen: terms.fdFen })
    .where('id', '=', merchantId)
    .execute();
}

/**
 * Changes a merchant's terms and tells the agent who changed them, with the rates before and
 * after; false (and nothing written) when the terms stay as they are.
 */
export async function changeMerchantTerms(
  db: Kysely<Database>,
  agentId: number,
  m: Parameters<typeof merchantTerms>[0] & { id: number; mer_name: string },
  after: MerchantTerms,
  at: Date,
): Promise<boolean> {
  const notice = rateNotice(m.mer_name, merchantTerms(m), after);
  if (notice === null) return false;
  await setMerchantTerms(db, m.id, after);
  await postNotices(db, [rateChangeNotice(agentId, notice, at)]);
  return true;
}

/**
 * The lowest terms a new merchant of an agent may have: per rate kind the highest cost the agent
 * pays for any product (either stage), and the highest debit cap, so that whichever terminal the
 * merchant is given later, its rates are never below its agent's costs.
 */
export async function floorTerms(db: Kysely<Database>, agentPath: string): Promise<MerchantTerms> {
  const products = await db.selectFrom('product').select('id').orderBy('id').execute();
  const ids = pathIds(agentPath);
  const rates = Object.fromEntries(RATE_KINDS.map((k) => [k, 0])) as MerchantTerms['rates'];
  let fdFen = 0;
  for (const { id } of products) {
    const policy = await effectivePolicy(db, ids, id);
    if (!policy) continue;
    for (const k of RATE_KINDS) rates[k] = Math.max(rates[k], policy.cz[k], policy.cs[k]);
    fdFen = Math.max(fdFen, policy.fdFen);
  }
  return { rates, fdFen };
}

/** Opens the merchant of an approved application, under the application's number, at its agent's floor terms. */
export async function openMerchant(
  db: Kysely<Database>,
  m: { merNum: string; agentId: number; agentPath: string; name: string; phone: string; legalPerson: string; at: Date },
): Promise<number> {
  const { rates: r, fdFen } = await floorTerms(db, m.agentPath);
  const row = await db
    .insertInto('merchant')
    .values({
      mer_num: m.merNum,
      agent_id: m.agentId,
      mer_name: m.name,
      phone: m.phone,
      status: 0,
      created_at: m.at.toISOString(),
      legal_person: m.legalPerson,
      rate_ysf: r.ysf,
      rate_djk: r.djk,
      rate_jjk: r.jjk,
      rate_sm: r.sm,
      rate_hx: r.hx,
      fd_fen: fdFen,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
