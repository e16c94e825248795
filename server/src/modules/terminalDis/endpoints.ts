import { z } from 'zod';
import type { StockList, StockTerminalList, TerminalCount, TransferDetail, TransferEntry, TransferList } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { code, identifier, identifierList, optionalCode, optionalIdentifier, optionalText, pageNo } from '../../lib/fields.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { directSubAgent, teamAgent } from '../../domain/scope.js';
import { productTypes } from '../../domain/products.js';
import { BUSINESS_SENDER_NAME, productOf } from '../../domain/transfers.js';
import { localDateTime } from '../../lib/time.js';
import {
  rangeCount,
  stockLevels,
  stockList,
  transfer,
  transferDetail,
  transferList,
  type TransferChoice,
  type TransferSummary,
} from './repository.js';

/** Agent status of a disabled account: it receives no terminals. */
const DISABLED = 1;

function transferRecord(t: TransferSummary): Omit<TransferEntry, 'id'> {
  return {
    createName: t.sender_name ?? BUSINESS_SENDER_NAME,
    agentName: t.receiver_name,
    total: t.total,
    createtime: localDateTime(t.created_at),
  };
}

const proNum = identifier('请选择机具型号');
const startTerminalNum = identifier('请选择开始号');
const endTerminalNum = identifier('请选择结束号');

export const terminalDisEndpoints: Endpoint[] = [
  defineEndpoint({
    path: '/terminalDis/getMyTerminalList',
    access: 'verified',
    // One page holds every product; `month` is sent empty and means nothing here.
    schema: z.object({ proType: optionalText('产品类型不正确', { max: 32 }), month: optionalText('月份格式不正确', { max: 10 }), pageNo }),
    async handler(ctx, input): Promise<StockList> {
      if (input.pageNo > 0) return { getDataList: [], typeList: [] };
      const { products, inStock } = await stockList(ctx.db, ctx.agent.id);
      // The types are those of the unfiltered list, so the filter can be changed back.
      return {
        getDataList: products
          .filter((p) => input.proType === '' || p.pro_type === input.proType)
          .map((p) => ({ name: p.pro_name, total: inStock.get(p.id) ?? 0, proNum: p.pro_num, proType: p.pro_type, terminalModel: p.terminal_model })),
        typeList: productTypes(products),
      };
    },
  }),

  defineEndpoint({
    path: '/terminalDis/getTerminalCount',
    access: 'verified',
    schema: z.object({ startTerminalNum, endTerminalNum, proNum }),
    async handler(ctx, input): Promise<TerminalCount> {
      const product = await productOf(ctx.db, input.proNum);
      return { total: await rangeCount(ctx.db, ctx.agent.id, product.id, input.startTerminalNum, input.endTerminalNum) };
    },
  }),

  defineEndpoint({
    path: '/terminalDis/saveTransfer',
    access: 'verified',
    schema: z.object({
      startTerminalNum: optionalIdentifier('请选择开始号'),
      endTerminalNum: optionalIdentifier('请选择结束号'),
      terminalNum: identifierList('请选择产品TUSN号'),
      proNum,
      agentNum: identifier('请选择代理商'),
    }),
    async handler(ctx, input) {
      const ranged = input.startTerminalNum !== '' || input.endTerminalNum !== '';
      if (ranged && input.terminalNum.length > 0) throw new Refusal('请选择号段或逐台选择机具，不能同时选择');
      let choice: TransferChoice;
      if (input.terminalNum.length > 0) choice = { kind: 'list', sns: input.terminalNum };
      else if (input.startTerminalNum === '') throw new Refusal(ranged ? '请选择开始号' : '请选择划拨的机具');
      else if (input.endTerminalNum === '') throw new Refusal('请选择结束号');
      else choice = { kind: 'range', startSn: input.startTerminalNum, endSn: input.endTerminalNum };

      const receiver = await directSubAgent(ctx.db, ctx.agent, input.agentNum);
      if (receiver.status === DISABLED) throw new Refusal('该代理商已被禁用，不能划拨');
      const product = await productOf(ctx.db, input.proNum);
      const moved = await transfer(ctx.db, ctx.agent, receiver, product, choice, {
        limit: ctx.config.transferLimit,
        at: ctx.services.clock.now(),
      });
      return new Ok(undefined, `划拨成功，共${moved}台`);
    },
  }),

  defineEndpoint({
    path: '/terminalDis/getTransferList',
    access: 'verified',
    schema: z.object({ type: code(['1', '2'], '划拨类型不正确'), pageNo }),
    async handler(ctx, input): Promise<TransferList> {
      const rows = await transferList(ctx.db, ctx.agent.id, input.type, input.pageNo);
      return { getDataList: rows.map((t) => ({ id: String(t.id), ...transferRecord(t) })) };
    },
  }),

  defineEndpoint({
    path: '/terminalDis/getTransferDetailed',
    access: 'verified',
    schema: z.object({ id: identifier('划拨记录不正确') }),
    async handler(ctx, input): Promise<TransferDetail> {
      const { transfer: t, sns } = await transferDetail(ctx.db, ctx.agent.id, input.id);
      return { terminalRecord: transferRecord(t), getDataList: sns.map((terminalSn) => ({ terminalSn })) };
    },
  }),

  // Stock levels: every terminal of the product the holder has, bound and activated ones too, while
  // the stock list above counts only the unbound ones; zCount = wjhCount + jhCount.
  defineEndpoint({
    path: '/terminalDis/getTransferListByType',
    access: 'verified',
    schema: z.object({
      // The row's type and model come along; the product number alone says which terminals.
      proType: optionalText('产品类型不正确', { max: 32 }),
      terminalModel: optionalText('机具型号不正确', { max: 64 }),
      proNum,
      pageNo,
      agentNum: optionalIdentifier('代理商编号不正确'),
      isActivation: optionalCode(['0', '1'], '激活状态不正确'),
      terminalSn: optionalText('请输入正确的TUSN号', { max: 64 }),
    }),
    async handler(ctx, input): Promise<StockTerminalList> {
      const holder = input.agentNum === '' ? ctx.agent : await teamAgent(ctx.db, ctx.agent, input.agentNum);
      const product = await productOf(ctx.db, input.proNum);
      const levels = await stockLevels(ctx.db, holder.id, product, {
        isActivation: input.isActivation,
        search: input.terminalSn.trim(),
        pageNo: input.pageNo,
      });
      return {
        getDataList: levels.sns.map((terminalSn) => ({ name: product.pro_name, terminalSn })),
        zCount: levels.activated + levels.notActivated,
        wjhCount: levels.notActivated,
        jhCount: levels.activated,
      };
    },
  }),
];
