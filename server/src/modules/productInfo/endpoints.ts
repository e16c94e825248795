import { z } from 'zod';
import {
  POLICY_SCOPES,
  PRODUCT_CATEGORIES,
  type CatalogueCategory,
  type PickerAgentList,
  type PolicyCashBack,
  type PolicyDetails,
  type PolicyRates,
  type ProductCatalogue,
} from '@korlina/contract';
import { defineEndpoint, type Endpoint, type EndpointContext } from '../endpoint.js';
import { code, identifier, optionalText, pageNo, pageOffset, PAGE_SIZE } from '../../lib/fields.js';
import { Refusal } from '../../lib/refusal.js';
import { listProducts, productByNum, productRecord } from '../../domain/products.js';
import { maskPhone } from '../../lib/masks.js';
import { effectivePolicy, pathIds, policyFigures, policyFromFigures, setPolicy, type Policy } from '../../domain/policies.js';
import { directSubAgent } from '../../domain/scope.js';
import { policyBoundFault, scopeFields } from './bounds.js';
import { directSubAgents, merchantsBelow, policiesBelow } from './repository.js';

const getProductInfoList = defineEndpoint({
  path: '/productInfo/getProductInfoList',
  access: 'verified',
  schema: z.object({}),
  async handler(ctx): Promise<ProductCatalogue> {
    const products = (await listProducts(ctx.db)).map(productRecord);
    const categories = new Map<string, CatalogueCategory>();
    // Known categories in their fixed order, any other after them as they come.
    for (const c of PRODUCT_CATEGORIES) categories.set(c, { name: '', code: c, getDataList: [] });
    for (const p of products) {
      const cat = categories.get(p.code) ?? { name: p.name, code: p.code, getDataList: [] };
      cat.name = p.name;
      cat.getDataList.push({ proName: p.proName, proNum: p.proNum, proType: p.proType, terminalModel: p.terminalModel, isRipe: p.isRipe });
      categories.set(p.code, cat);
    }
    return { getDataList: [...categories.values()].filter((c) => c.getDataList.length > 0) };
  },
});

/** The sub-agent picker: the caller's direct sub-agents, whom policies, transfers and rewards are set for. */
const getMyAgentList = defineEndpoint({
  path: '/productInfo/getMyAgentList',
  access: 'verified',
  schema: z.object({ pageNo, str: optionalText('搜索内容过长', { max: 40 }) }),
  async handler(ctx, input): Promise<PickerAgentList> {
    const rows = await directSubAgents(ctx.db, ctx.agent.id, input.str.trim(), pageOffset(input.pageNo, PAGE_SIZE.picker), PAGE_SIZE.picker);
    return { getDataList: rows.map((r) => ({ agentNum: r.agent_num, agentName: r.agent_name, showPhone: maskPhone(r.login_name) })) };
  },
});

const policyKey = {
  agentNum: identifier('请选择代理商'),
  proNum: identifier('请选择产品'),
  isRipe: code(POLICY_SCOPES, '政策类型不正确'),
};

/** The sub-agent, the product, the caller's policy (the bounds) and the sub-agent's policy in force. */
async function policyParties(ctx: EndpointContext, agentNum: string, proNum: string) {
  const sub = await directSubAgent(ctx.db, ctx.agent, agentNum);
  const product = await productByNum(ctx.db, proNum);
  if (!product) throw new Refusal('产品不存在');
  const own = await effectivePolicy(ctx.db, pathIds(ctx.agent.path), product.id);
  if (!own) throw new Refusal('您尚未获得该产品的政策，无法为下级设定');
  // A sub-agent without a policy of its own is priced at the caller's.
  const current = (await effectivePolicy(ctx.db, pathIds(sub.path), product.id)) ?? own;
  return { sub, product, own, current };
}

const rateRecord = (p: Policy): PolicyRates => {
  const f = policyFigures(p);
  return { czysf: f.czysf, czdjk: f.czdjk, czjjk: f.czjjk, czsm: f.czsm, hx: f.hx, fd: f.fd };
};

const cashBackRecord = (p: Policy): Required<PolicyCashBack> => {
  const f = policyFigures(p);
  return { jhFx: f.jhFx, jhBt: f.jhBt, simFx: f.simFx, simBt: f.simBt, dbFx: f.dbFx, dbBt: f.dbBt };
};

const getPolicyInfoDetails = defineEndpoint({
  path: '/productInfo/getPolicyInfoDetails',
  access: 'verified',
  schema: z.object(policyKey),
  async handler(ctx, input): Promise<PolicyDetails> {
    const { own, current } = await policyParties(ctx, input.agentNum, input.proNum);
    const out: PolicyDetails = { policyAgent: rateRecord(current), minPolicyAgent: rateRecord(own) };
    // Both kinds of amount travel together: the editor picks the ones of its scope.
    if (input.isRipe !== '1') {
      out.fanXian = cashBackRecord(current);
      out.maxFanXian = cashBackRecord(own);
    }
    return out;
  },
});

/** A figure as the editors send it: text, or a number; "" for unchanged. */
const figure = optionalText('数值格式不正确', { max: 24 });

const setPolicyInfoDetails = defineEndpoint({
  path: '/productInfo/setPolicyInfoDetails',
  access: 'verified',
  schema: z.object({
    ...policyKey,
    czysf: figure,
    czdjk: figure,
    czjjk: figure,
    czsm: figure,
    hx: figure,
    fd: figure,
    jhFx: figure,
    jhBt: figure,
    simFx: figure,
    simBt: figure,
    dbFx: figure,
    dbBt: figure,
  }),
  okMsg: '设置成功',
  async handler(ctx, input) {
    const fields: Record<string, string> = {};
    for (const name of scopeFields(input.isRipe)) fields[name] = (input as Record<string, string>)[name];
    await ctx.db.transaction().execute(async (trx) => {
      const { sub, product, own, current } = await policyParties({ ...ctx, db: trx }, input.agentNum, input.proNum);
      const withStages = Number(product.is_ripe) === 1;
      const parsed = policyFromFigures(fields, current, withStages);
      if (!parsed.ok) throw new Refusal(parsed.msg, 400);
      const below = { policies: await policiesBelow(trx, sub, product.id), merchants: await merchantsBelow(trx, sub, product.id) };
      const fault = policyBoundFault(parsed.policy, own, below, { scope: input.isRipe, withStages, fdMaxFen: ctx.config.fdMaxFen });
      if (fault) throw new Refusal(fault);
      await setPolicy(trx, sub.id, product.id, parsed.policy, ctx.services.clock.now());
    });
  },
});

export const productInfoEndpoints: Endpoint[] = [getProductInfoList, getMyAgentList, getPolicyInfoDetails, setPolicyInfoDetails];
