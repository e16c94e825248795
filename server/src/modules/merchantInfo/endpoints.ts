import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { teamMerchant } from '../../domain/scope.js';
import { PERIOD_MSG, statPeriod } from '../../domain/statistics.js';
import { code, identifier, optionalCode, optionalText, pageNo } from '../../lib/fields.js';
import { merchantMoney, merchantMoneyDetails, merchantTerminals, myMerchants, terminalDetails } from './repository.js';

const merNum = identifier('商户编号格式不正确');
const dateType = code(['1', '2'], '统计类型不正确');
const DATE_MSG = PERIOD_MSG;

export const merchantInfoEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/merchantInfo/getMyMerList',
    access: 'verified',
    schema: z.object({
      pageNo,
      sort: optionalCode(['1', '2'], '排序方式不正确'),
      str: optionalText('搜索内容过长', { max: 40 }),
      silentDay: optionalText('天数格式不正确', { max: 4 }).refine((s) => /^(|[1-9][0-9]{0,3})$/.test(s), { error: '天数格式不正确' }),
    }),
    async handler({ db, agent, services }, input) {
      const { rows, count } = await myMerchants(
        db,
        agent.id,
        { pageNo: input.pageNo, sort: input.sort ?? '2', str: input.str, silentDay: input.silentDay === '' ? 0 : Number(input.silentDay) },
        services.clock.now(),
      );
      return { getDataList: rows, MerNum: count };
    },
  }),
  defineEndpoint({
    path: '/merchantInfo/getMerMoneyList',
    access: 'verified',
    schema: z.object({ merNum, dateType, pageNo }),
    async handler({ db, agent }, input) {
      const merchant = await teamMerchant(db, agent, input.merNum);
      return { getDataList: await merchantMoney(db, merchant, input.dateType, input.pageNo) };
    },
  }),
  defineEndpoint({
    path: '/merchantInfo/getMerMoneyDetails',
    access: 'verified',
    schema: z.object({
      merNum,
      dateType,
      belongDate: optionalText(DATE_MSG, { max: 10 }),
      dataTime: optionalText(DATE_MSG, { max: 10 }),
      merName: optionalText('商户名称过长'),
    }),
    async handler({ db, agent }, input) {
      const merchant = await teamMerchant(db, agent, input.merNum);
      const { period } = statPeriod(input.dateType, input.belongDate !== '' ? input.belongDate : input.dataTime);
      return { merchantCen: await merchantMoneyDetails(db, merchant, input.dateType, period) };
    },
  }),
  defineEndpoint({
    path: '/merchantInfo/getMerTerminalList',
    access: 'verified',
    schema: z.object({ merNum }),
    async handler({ db, agent }, input) {
      const merchant = await teamMerchant(db, agent, input.merNum);
      return { getDataList: await merchantTerminals(db, merchant) };
    },
  }),
  defineEndpoint({
    path: '/merchantInfo/getMerTerminalDetails',
    access: 'verified',
    schema: z.object({ merNum, terminalSn: identifier('终端序列号格式不正确') }),
    async handler({ db, agent }, input) {
      const merchant = await teamMerchant(db, agent, input.merNum);
      return terminalDetails(db, merchant, input.terminalSn);
    },
  }),
];
