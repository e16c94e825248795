import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { teamMerchant } from '../../domain/scope.js';
import { PERIOD_MSG, statPeriod } from '../../domain/statistics.js';
import { code, identifier, optionalCode, optionalText, pageNo } from '../../lib/fields.js';
import type { MerchantBreakdown, MerchantRowRecord, MerchantTerminalDetails, MerchantTerminalRow, TradingPeriodRow } from '@korlina/contract';
import { rateInfo } from '../../domain/merchants.js';
import { merchantTerms } from '../../domain/policies.js';
import { maskPhone } from '../../lib/masks.js';
import { yuan } from '../../lib/money.js';
import { localDateTime } from '../../lib/time.js';
import { merchantMoney, merchantMoneyDetails, merchantTerminals, myMerchants, terminalOf } from './repository.js';

const merNum = identifier('商户编号格式不正确');
const dateType = code(['1', '2'], '统计类型不正确');
const DATE_MSG = PERIOD_MSG;

const MERCHANT_FIELDS: Record<string, keyof Omit<MerchantBreakdown, 'sumAmount' | 'smAmount'>> = {
  ysf: 'ysfAmount',
  debit: 'jjkAmount',
  credit: 'djkAmount',
  wechat: 'wxAmount',
  alipay: 'zfbAmount',
  unionpay_qr: 'qrAmount',
  xh: 'xhAmount',
};

/** The trading by pay kind as the page's fields; the kinds add up to `sumAmount`. */
function merchantBreakdown(byKind: Map<string, number>): MerchantBreakdown {
  const fen: Record<string, number> = {};
  let total = 0;
  for (const [kind, f] of byKind) {
    const field = MERCHANT_FIELDS[kind];
    if (!field) continue;
    fen[field] = (fen[field] ?? 0) + f;
    total += f;
  }
  const out = { sumAmount: yuan(total), smAmount: yuan(0) } as MerchantBreakdown;
  for (const field of Object.values(MERCHANT_FIELDS)) out[field] = yuan(fen[field] ?? 0);
  return out;
}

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
      const getDataList: MerchantRowRecord[] = rows.map((m) => ({
        merNum: m.mer_num,
        merName: m.mer_name,
        encryPhone: maskPhone(m.phone),
        sumAmount: yuan(m.fen),
        crateTime: localDateTime(m.created_at),
        avatar: '',
      }));
      return { getDataList, MerNum: count };
    },
  }),
  defineEndpoint({
    path: '/merchantInfo/getMerMoneyList',
    access: 'verified',
    schema: z.object({ merNum, dateType, pageNo }),
    async handler({ db, agent }, input) {
      const merchant = await teamMerchant(db, agent, input.merNum);
      const rows = await merchantMoney(db, merchant, input.dateType, input.pageNo);
      const getDataList: TradingPeriodRow[] = rows.map((r) => ({ sumAmount: yuan(r.fen), sumCount: r.count, dataTime: r.period }));
      return { getDataList };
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
      return { merchantCen: merchantBreakdown(await merchantMoneyDetails(db, merchant, input.dateType, period)) };
    },
  }),
  defineEndpoint({
    path: '/merchantInfo/getMerTerminalList',
    access: 'verified',
    schema: z.object({ merNum }),
    async handler({ db, agent }, input) {
      const merchant = await teamMerchant(db, agent, input.merNum);
      const getDataList: MerchantTerminalRow[] = (await merchantTerminals(db, merchant)).map((r) => ({ posName: r.pro_name, terminalNum: r.sn }));
      return { getDataList };
    },
  }),
  defineEndpoint({
    path: '/merchantInfo/getMerTerminalDetails',
    access: 'verified',
    schema: z.object({ merNum, terminalSn: identifier('终端序列号格式不正确') }),
    async handler({ db, agent }, input): Promise<MerchantTerminalDetails> {
      const merchant = await teamMerchant(db, agent, input.merNum);
      const t = await terminalOf(db, merchant, input.terminalSn);
      return {
        RateInfo: rateInfo(merchantTerms(merchant)),
        Terminal: { activationTime: localDateTime(t.activated_at), standardTime: localDateTime(t.qualified_at) },
      };
    },
  }),
];
