import { z } from 'zod';
import type {
  ActDayCensus,
  DataInfoRecord,
  DayAmountRow,
  DayCountRow,
  IncomeDayDetails,
  MonthAmountRow,
  MonthCountRow,
  MonthList,
  RowList,
  TradeDayCensus,
} from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { listProducts } from '../../domain/products.js';
import { productFilter } from '../../domain/statistics.js';
import { day, month, optionalCode, optionalIdentifier, optionalText, pageNo } from '../../lib/fields.js';
import { yuan } from '../../lib/money.js';
import { categoryFilter, dataInfoAnswer, incomeDayAnswer } from './answers.js';
import {
  activationDayCensus,
  activationDays,
  activationMonths,
  dataInfoOf,
  incomeDayDetails,
  incomeDays,
  incomeMonths,
  tradeDayCensus,
  tradeDayDetails,
  tradeDays,
  tradeMonths,
} from './repository.js';

const proNum = optionalIdentifier('产品编号格式不正确');
const proType = optionalText('产品类型格式不正确', { max: 32 });
const monthField = month('月份格式不正确');

const monthList = z.object({ pageNo, proNum, proType });
const dayList = z.object({ pageNo, month: monthField, proNum });

export const dataInfoEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/dataInfo/getDataInfo',
    access: 'active',
    schema: z.object({}),
    handler: async (ctx): Promise<DataInfoRecord> => dataInfoAnswer(await dataInfoOf(ctx.db, ctx.agent, ctx.services.clock.now())),
  }),

  // Month lists: the filter bar's categories with every page, then a page of months.
  defineEndpoint({
    path: '/dataInfo/getTradeInfoList',
    access: 'active',
    schema: monthList,
    async handler({ db, agent }, input): Promise<MonthList<MonthAmountRow>> {
      const productIds = await productFilter(db, input.proNum, input.proType);
      const [products, rows] = await Promise.all([listProducts(db), tradeMonths(db, agent, { pageNo: input.pageNo, productIds })]);
      return { ...categoryFilter(products), getDataList: rows.map((r) => ({ dateTime: r.period, amount: yuan(r.fen) })) };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getActNumList',
    access: 'active',
    schema: monthList,
    async handler({ db, agent }, input): Promise<MonthList<MonthCountRow>> {
      const productIds = await productFilter(db, input.proNum, input.proType);
      const [products, rows] = await Promise.all([listProducts(db), activationMonths(db, agent, { pageNo: input.pageNo, productIds })]);
      return { ...categoryFilter(products), getDataList: rows.map((r) => ({ createtime: r.period, total: r.count })) };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getAmountList',
    access: 'active',
    schema: monthList,
    async handler({ db, agent }, input): Promise<MonthList<MonthAmountRow>> {
      const productIds = await productFilter(db, input.proNum, input.proType);
      const [products, rows] = await Promise.all([listProducts(db), incomeMonths(db, agent, { pageNo: input.pageNo, productIds })]);
      return { ...categoryFilter(products), getDataList: rows.map((r) => ({ dateTime: r.period, backFee: yuan(r.fen) })) };
    },
  }),

  // Day lists of one month.
  defineEndpoint({
    path: '/dataInfo/getTradeInfoByDayList',
    access: 'active',
    schema: dayList,
    async handler({ db, agent }, input): Promise<RowList<DayAmountRow>> {
      const productIds = await productFilter(db, input.proNum, '');
      const rows = await tradeDays(db, agent, input.month, { pageNo: input.pageNo, productIds });
      return { getDataList: rows.map((r) => ({ name: '交易金额', dateTime: r.period, amount: yuan(r.fen) })) };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getActNumDetails',
    access: 'active',
    schema: dayList,
    async handler({ db, agent }, input): Promise<RowList<DayCountRow>> {
      const productIds = await productFilter(db, input.proNum, '');
      const rows = await activationDays(db, agent, input.month, { pageNo: input.pageNo, productIds });
      return { getDataList: rows.map((r) => ({ name: '激活台数', createtime: r.period, total: r.count })) };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getAmountDayList',
    access: 'active',
    schema: dayList,
    async handler({ db, agent }, input): Promise<RowList<DayAmountRow>> {
      const productIds = await productFilter(db, input.proNum, '');
      const rows = await incomeDays(db, agent, input.month, { pageNo: input.pageNo, productIds });
      return { getDataList: rows.map((r) => ({ name: '收益金额', dateTime: r.period, backFee: yuan(r.fen) })) };
    },
  }),

  // One day: the census (direct and team) and the breakdowns.
  defineEndpoint({
    path: '/dataInfo/getTradeInfoDayCensus',
    access: 'active',
    schema: z.object({ tradeDate: day('交易日期格式不正确'), proNum }),
    async handler({ db, agent }, input): Promise<TradeDayCensus> {
      const { ownFen, belowFen } = await tradeDayCensus(db, agent, input.tradeDate, await productFilter(db, input.proNum, ''));
      return { sumAmount: yuan(ownFen + belowFen), zhiYingAmount: yuan(ownFen), tuanDuiAmount: yuan(belowFen) };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getActNumDayCensus',
    access: 'active',
    schema: z.object({ activationDay: day('激活日期格式不正确'), proNum }),
    async handler({ db, agent }, input): Promise<ActDayCensus> {
      const { own, below } = await activationDayCensus(db, agent, input.activationDay, await productFilter(db, input.proNum, ''));
      return { sumCount: own + below, zhiYingCount: own, tuanDuiCount: below };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getTradeInfoDayDetails',
    access: 'active',
    schema: z.object({ tradeDate: day('交易日期格式不正确'), typeMer: optionalCode(['1', '2'], '商户类型不正确'), proNum }),
    async handler({ db, agent }, input) {
      return tradeDayDetails(db, agent, input.tradeDate, input.typeMer, await productFilter(db, input.proNum, ''));
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getAmountDayDetails',
    access: 'active',
    schema: z.object({ day: day('日期格式不正确'), proNum }),
    async handler({ db, agent }, input): Promise<IncomeDayDetails> {
      return incomeDayAnswer(await incomeDayDetails(db, agent, input.day, await productFilter(db, input.proNum, '')));
    },
  }),
];
