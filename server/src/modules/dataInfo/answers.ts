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
import { INCOME_ROWS, type IncomeRow } from '../../domain/statistics.js';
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

/** One day's income by row; the total is the sum of the rows, as the breakdown shows them. */
export function incomeDayAnswer(byKind: ReadonlyMap<LedgerKind, number>): IncomeDayDetails {
  const out = {} as IncomeDayDetails;
  let total = 0;
  for (const [field, kinds] of Object.entries(INCOME_ROWS) as [IncomeRow, readonly LedgerKind[]][]) {
    const fen = kinds.reduce((s, k) => s + (byKind.get(k) ?? 0), 0);
    out[field] = yuan(fen);
    total += fen;
  }
  out.sumMoney = yuan(total);
  out.sumAmount = out.sumMoney;
  return out;
}
