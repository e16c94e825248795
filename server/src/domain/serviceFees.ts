import type { Kysely } from 'kysely';
import type { PayKind } from '@korlina/contract';
import type { Database } from '../db/schema.js';
import { pathIds } from './policies.js';
import { splitByDifference } from './profit.js';
import type { Posting } from './ledger.js';
import { formatRate, RATE_UNIT } from '../lib/rates.js';

/*
 * What a merchant's payout service fee earns the chain. A merchant on a fee tier above zero pays
 * that fee on each successful credit-card trade (the acquirer may report the fee it really
 * charged, which then counts instead). The fee is shared by the ratios the agents set for their
 * sub-agents: the merchant's own agent earns fee × its ratio, each agent above fee × (its ratio −
 * the ratio of the one below); the top's ratio is the business's (the whole unless staff set it).
 * Each such payout also carries a withdrawal reward, set per sub-agent in fen and paid by
 * difference like a cash-back, the top's own reward being the business's. Amounts are rounded
 * half up to the fen on the running ratio, so the shares always add up to the whole fee (less
 * what the business keeps when the top's ratio is below the whole).
 */

type Db = Kysely<Database>;

/** Only credit-card trades pay the tier's fee. */
export const FEE_PAY_KIND: PayKind = 'credit';

export interface PayoutRules {
  /** The top agent's own withdrawal reward per payout until the business sets one (and the highest it may set), fen. */
  txRewardMaxFen: number;
}

/** The business's figures for the top of every chain. */
export interface TopSettings {
  /** The top's share of the service fee, thousandths (1000: the whole fee). */
  feeShare: number;
  /** The top's own withdrawal reward per payout, fen. */
  txRewardFen: number;
}

/** The one row of the business's settings. */
export const BUSINESS_SETTING_ID = 1;

/** The top's figures in force: what the business saved, else the whole fee and the configured reward. */
export async function topSettings(db: Db, rules: Partial<PayoutRules>): Promise<TopSettings> {
  const row = await db
    .selectFrom('business_setting')
    .select(['top_fee_share', 'top_tx_reward_fen'])
    .where('id', '=', BUSINESS_SETTING_ID)
    .executeTakeFirst();
  if (!row) return { feeShare: RATE_UNIT, txRewardFen: rules.txRewardMaxFen ?? 0 };
  return { feeShare: Number(row.top_fee_share), txRewardFen: Number(row.top_tx_reward_fen) };
}

/** What one agent's parent has set for it; zero of both when never set. */
export interface OwnSetting {
  /** Service-fee ratio, thousandths (1000: the whole fee). */
  feeShare: number;
  /** Withdrawal reward per payout, fen. */
  txRewardFen: number;
}

/** The ratios and rewards that count along a chain, the merchant's agent first, the top last. */
export interface ChainSettings {
  ratios: number[];
  rewards: number[];
}

/**
 * The settings in force along a chain: the top has the business's share and reward; below it
 * nobody counts for more than the agent above (a parent that lowered its own share after giving
 * more below pays no negative share — the lower one's figure counts as the parent's).
 */
export function chainSettings(own: readonly OwnSetting[], top: TopSettings): ChainSettings {
  const n = own.length;
  const ratios: number[] = new Array(n);
  const rewards: number[] = new Array(n);
  for (let i = n - 1; i >= 0; i--) {
    const isTop = i === n - 1;
    ratios[i] = isTop ? Math.max(0, Math.min(top.feeShare, RATE_UNIT)) : Math.max(0, Math.min(own[i].feeShare, ratios[i + 1]));
    rewards[i] = isTop ? Math.max(0, top.txRewardFen) : Math.max(0, Math.min(own[i].txRewardFen, rewards[i + 1]));
  }
  return { ratios, rewards };
}

/** fee × ratio, half up to the fen. */
const partOf = (feeFen: number, ratio: number) => Math.floor((feeFen * ratio + RATE_UNIT / 2) / RATE_UNIT);

/** Each chain agent's share of a service fee: the running ratio's part less the part below. */
export function splitServiceFee(feeFen: number, ratios: readonly number[]): number[] {
  if (!Number.isSafeInteger(feeFen) || feeFen < 0) throw new Error(`service fee must be whole non-negative fen, got ${feeFen}`);
  return ratios.map((r, i) => partOf(feeFen, r) - (i === 0 ? 0 : partOf(feeFen, ratios[i - 1])));
}

/** Each chain agent's withdrawal reward for one payout. */
export const splitReward = (rewards: readonly number[]): number[] => splitByDifference(rewards);

/** A ratio as the income page shows it beside "%": 600 → "60". */
const percent = (ratio: number) => formatRate(ratio * 100);

/** The fee tiers and settings a batch of trades needs, read once. */
export class PayoutBook {
  private tierFee = new Map<string, number>();
  private merchantTier = new Map<number, string>();
  private own = new Map<number, OwnSetting>();

  private constructor(private readonly top: TopSettings) {}

  /** One read of the business's top figures per batch: a change counts from the next batch on. */
  static async load(db: Db, agentIds: Iterable<number>, merchantIds: Iterable<number>, rules: Partial<PayoutRules>): Promise<PayoutBook> {
    const book = new PayoutBook(await topSettings(db, rules));
    for (const t of await db.selectFrom('service_fee_tier').select(['code', 'fee_fen']).execute()) book.tierFee.set(t.code, Number(t.fee_fen));
    for (const part of chunks([...new Set(merchantIds)])) {
      const rows = await db.selectFrom('merchant').select(['id', 'fee_tier']).where('id', 'in', part).execute();
      for (const r of rows) book.merchantTier.set(r.id, r.fee_tier);
    }
    for (const part of chunks([...new Set(agentIds)])) {
      const rows = await db.selectFrom('agent_setting').select(['agent_id', 'fee_share', 'tx_reward_fen']).where('agent_id', 'in', part).execute();
      for (const r of rows) book.own.set(r.agent_id, { feeShare: Number(r.fee_share), txRewardFen: Number(r.tx_reward_fen) });
    }
    return book;
  }

  /** The service fee of a trade: the acquirer's figure when it sent one, else the merchant's tier on credit cards. */
  feeFen(merchantId: number, payKind: PayKind, reportedFen: number | undefined): number {
    if (reportedFen !== undefined) return reportedFen;
    if (payKind !== FEE_PAY_KIND) return 0;
    return this.tierFee.get(this.merchantTier.get(merchantId) ?? '') ?? 0;
  }

  settings(chain: readonly number[]): ChainSettings {
    return chainSettings(
      chain.map((id) => this.own.get(id) ?? { feeShare: 0, txRewardFen: 0 }),
      this.top,
    );
  }
}

/** Where the money of one trade's payout lands, beside the trade's own shares. */
export interface PayoutTrade {
  /** Chain agent ids, the merchant's agent first. */
  chain: readonly number[];
  feeFen: number;
  settings: ChainSettings;
  /** Agent names, for the team lines. */
  name: (agentId: number) => string;
  merName: string;
  terminalSn: string;
  productId: number;
  ref: string;
  at: Date;
}

/** The service-fee shares (profit-share account) and withdrawal rewards (cash-back account) of one payout. */
export function payoutPostings(p: PayoutTrade): Posting[] {
  if (p.feeFen <= 0) return [];
  const out: Posting[] = [];
  const shares = splitServiceFee(p.feeFen, p.settings.ratios);
  const rewards = splitReward(p.settings.rewards);
  // Whole literals of one shape rather than spreads: a busy batch books thousands of these.
  for (let n = 0; n < p.chain.length; n++) {
    const agentId = p.chain[n];
    const below = n === 0 ? null : p.name(p.chain[n - 1]);
    if (shares[n] > 0) {
      out.push({
        agentId,
        account: '1',
        kind: 'service_fee',
        amountFen: shares[n],
        ref: p.ref,
        note: below === null ? `商户${p.merName}出款服务费分润` : `团队成员${below}的商户出款服务费分润`,
        merName: p.merName,
        payType: FEE_PAY_KIND,
        tradeAmountFen: p.feeFen,
        ratio: null,
        settleRatio: percent(p.settings.ratios[n]),
        lowerSettleRatio: percent(n === 0 ? 0 : p.settings.ratios[n - 1]),
        terminalSn: p.terminalSn,
        counts: null,
        productId: p.productId,
        at: p.at,
      });
    }
    if (rewards[n] > 0) {
      out.push({
        agentId,
        account: '2',
        kind: 'withdrawal_reward',
        amountFen: rewards[n],
        ref: p.ref,
        note: below === null ? `商户${p.merName}提现返现` : `团队成员${below}的商户提现返现`,
        merName: p.merName,
        payType: FEE_PAY_KIND,
        tradeAmountFen: null,
        ratio: null,
        settleRatio: null,
        lowerSettleRatio: null,
        terminalSn: p.terminalSn,
        counts: 1,
        productId: p.productId,
        at: p.at,
      });
    }
  }
  return out;
}

/**
 * An agent's own withdrawal reward per payout as the engine pays it (the rules page's service fee):
 * what its parent set, never above what the agents above it get.
 */
export async function rewardInForce(db: Db, agentPath: string, rules: PayoutRules): Promise<number> {
  const chain = pathIds(agentPath).reverse();
  const book = await PayoutBook.load(db, chain, [], rules);
  return book.settings(chain).rewards[0];
}

function chunks<T>(list: readonly T[], size = 400): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
