import {
  PRODUCT_CATEGORY_NAMES,
  type CategoryFilter,
  type CategoryProduct,
  type DataInfoRecord,
  type IncomeDayDetails,
  type LedgerKind,
  type ProductCategory,
} from '@korlina/contract';
import type { ProductRow } from '../../db/schema.js';
import { yuan } from '../../lib/money.js';
import type { DataFigures } from './repository.js';

/*
 * The data tab's answers from the figures the repository reads: yuan texts, the app's field
 * names, the chart's day labels and the income rows' grouping of entry kinds.
 */

export function dataInfoAnswer(f: DataFigures): DataInfoRecord {
  return {
    sumAmount: yuan(f.trade.all),
    dayAmount: yuan(f.trade.day),
    monthAmount: yuan(f.trade.month),
    dayActPosNum: f.activations.day,
    monthActPosNum: f.activations.month,
    sumActPosNum: f.activations.all,
    yesterDayMoeny: yuan(f.income.yesterday),
    monthMoeny: yuan(f.income.month),
    dayMoeny: yuan(f.income.today),
    sumMoeny: yuan(f.income.all),
    sumMerCount: f.merchants.all,
    dayMerCount: f.merchants.day,
    teamMerCount: f.members.all,
    teamDayMerCount: f.members.day,
    surpassPercent: f.surpassPercent,
    teamChart: {
      categories: f.members.perDay.map((d) => d.day.slice(5)),
      series: [{ name: '新增团队', data: f.members.perDay.map((d) => d.count) }],
    },
  };
}

/** The filter bar's two categories with their products. */
export function categoryFilter(products: readonly ProductRow[]): CategoryFilter {
  const of = (cat: ProductCategory): CategoryProduct[] =>
    products.filter((p) => p.category === cat).map((p) => ({ proName: p.pro_name, proNum: p.pro_num, proType: p.pro_type }));
  return {
    dqName: PRODUCT_CATEGORY_NAMES.dq,
    dqType: 'dq',
    ctName: PRODUCT_CATEGORY_NAMES.ct,
    ctType: 'ct',
    dqList: of('dq'),
    ctList: of('ct'),
  };
}

/** Which entry kinds each income row adds up; together every kind of income. */
const INCOME_ROWS: Record<keyof Omit<IncomeDayDetails, 'sumMoney' | 'sumAmount'>, LedgerKind[]> = {
  servicefeeAmount: ['activation_reward'],
  simAmount: ['sim_reward'],
  standardAmount: ['standard_reward'],
  txAmount: ['withdrawal_reward'],
  // Service-fee shares and marketing subsidies have no row of their own: they count as share income.
  profitAmount: ['merchant_profit', 'team_profit', 'service_fee', 'daily_subsidy', 'monthly_subsidy'],
};

export function incomeDayAnswer(byKind: ReadonlyMap<LedgerKind, number>): IncomeDayDetails {
  let total = 0;
  for (const fen of byKind.values()) total += fen;
  const out = { sumMoney: yuan(total), sumAmount: yuan(total) } as IncomeDayDetails;
  for (const [field, kinds] of Object.entries(INCOME_ROWS) as [keyof typeof INCOME_ROWS, LedgerKind[]][]) {
    out[field] = yuan(kinds.reduce((s, k) => s + (byKind.get(k) ?? 0), 0));
  }
  return out;
}
