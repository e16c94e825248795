import { z } from 'zod';
import type { PickerTerminalList } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { identifier, identifierList, optionalText, pageNo } from '../../lib/fields.js';
import { Ok, Refusal } from '../../lib/refusal.js';
import { effectivePolicy, pathIds } from '../../domain/policies.js';
import { productOf } from '../../domain/transfers.js';
import { convertTerminals, pickerTerminals } from './repository.js';

export const policyEndpoints: Endpoint[] = [
  // The terminal picker: the caller's unbound terminals of one product, for a transfer or a conversion.
  defineEndpoint({
    path: '/policy/getTerminalList',
    access: 'verified',
    schema: z.object({ proNum: identifier('请选择机具型号'), pageNo, terminalSn: optionalText('请输入正确的TUSN号', { max: 64 }) }),
    async handler(ctx, input): Promise<PickerTerminalList> {
      const product = await productOf(ctx.db, input.proNum);
      const sns = await pickerTerminals(ctx.db, ctx.agent.id, product.id, input.terminalSn.trim(), input.pageNo);
      return { getDataList: sns.map((sn) => ({ terminalNum: sn, terminalSn: sn })) };
    },
  }),

  defineEndpoint({
    path: '/policy/setTerminalInfo',
    access: 'verified',
    schema: z.object({
      oldProNum: identifier('机具政策为空'),
      proNum: identifier('目标政策为空'),
      terminalNum: identifierList('产品TUSN号为空'),
    }),
    async handler(ctx, input) {
      if (input.terminalNum.length === 0) throw new Refusal('产品TUSN号为空');
      const from = await productOf(ctx.db, input.oldProNum, '机具政策不存在');
      const to = await productOf(ctx.db, input.proNum, '目标政策不存在');
      if (from.id === to.id) throw new Refusal('目标政策不能与机具政策相同');
      if (from.category !== to.category) throw new Refusal('政策转换只能在同类型终端政策中进行转换');
      // The terminals must be priced under the new product: without a policy they could never be bound.
      if (!(await effectivePolicy(ctx.db, pathIds(ctx.agent.path), to.id))) throw new Refusal('目标政策尚未设定，不能转换');
      const n = await convertTerminals(ctx.db, ctx.agent, input.terminalNum, from, to, ctx.config.transferLimit);
      return new Ok(undefined, `政策转换成功，共${n}台`);
    },
  }),
];
