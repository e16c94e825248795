import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { productFilter } from '../../domain/statistics.js';
import { day, month, optionalCode, optionalIdentifier, optionalText, pageNo } from '../../lib/fields.js';
import {
  activationDayCensus,
  activationDays,
  activationMonths,
  categoryFilter,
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
    handler: (ctx) => dataInfoOf(ctx.db, ctx.agent, ctx.services.clock.now()),
  }),

  // Month lists: the filter bar's categories with every page, then a page of months.
  defineEndpoint({
    path: '/dataInfo/getTradeInfoList',
    access: 'active',
    schema: monthList,
    async handler({ db, agent }, input) {
      const productIds = await productFilter(db, input.proNum, input.proType);
      const [filter, getDataList] = await Promise.all([categoryFilter(db), tradeMonths(db, agent, { pageNo: input.pageNo, productIds })]);
      return { ...filter, getDataList };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getActNumList',
    access: 'active',
    schema: monthList,
    async handler({ db, agent }, input) {
      const productIds = await productFilter(db, input.proNum, input.proType);
      const [filter, getDataList] = await Promise.all([categoryFilter(db), activationMonths(db, agent, { pageNo: input.pageNo, productIds })]);
      return { ...filter, getDataList };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getAmountList',
    access: 'active',
    schema: monthList,
    async handler({ db, agent }, input) {
      const productIds = await productFilter(db, input.proNum, input.proType);
      const [filter, getDataList] = await Promise.all([categoryFilter(db), incomeMonths(db, agent, { pageNo: input.pageNo, productIds })]);
      return { ...filter, getDataList };
    },
  }),

  // Day lists of one month.
  defineEndpoint({
    path: '/dataInfo/getTradeInfoByDayList',
    access: 'active',
    schema: dayList,
    async handler({ db, agent }, input) {
      const productIds = await productFilter(db, input.proNum, '');
      return { getDataList: await tradeDays(db, agent, input.month, { pageNo: input.pageNo, productIds }) };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getActNumDetails',
    access: 'active',
    schema: dayList,
    async handler({ db, agent }, input) {
      const productIds = await productFilter(db, input.proNum, '');
      return { getDataList: await activationDays(db, agent, input.month, { pageNo: input.pageNo, productIds }) };
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getAmountDayList',
    access: 'active',
    schema: dayList,
    async handler({ db, agent }, input) {
      const productIds = await productFilter(db, input.proNum, '');
      return { getDataList: await incomeDays(db, agent, input.month, { pageNo: input.pageNo, productIds }) };
    },
  }),

  // One day: the census (direct and team) and the breakdowns.
  defineEndpoint({
    path: '/dataInfo/getTradeInfoDayCensus',
    access: 'active',
    schema: z.object({ tradeDate: day('交易日期格式不正确'), proNum }),
    async handler({ db, agent }, input) {
      return tradeDayCensus(db, agent, input.tradeDate, await productFilter(db, input.proNum, ''));
    },
  }),
  defineEndpoint({
    path: '/dataInfo/getActNumDayCensus',
    access: 'active',
    schema: z.object({ activationDay: day('激活日期格式不正确'), proNum }),
    async handler({ db, agent }, input) {
      return activationDayCensus(db, agent, input.activationDay, await productFilter(db, input.proNum, ''));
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
    async handler({ db, agent }, input) {
      return incomeDayDetails(db, agent, input.day, await productFilter(db, input.proNum, ''));
    },
  }),
];
