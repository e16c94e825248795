import { z } from 'zod';
import { PRODUCT_CATEGORIES, type CatalogueCategory, type PickerAgentList, type ProductCatalogue } from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { optionalText, pageNo, pageOffset, PAGE_SIZE } from '../../lib/fields.js';
import { listProducts, productRecord } from '../../domain/products.js';
import { maskPhone } from '../../domain/merchants.js';
import { directSubAgents } from './repository.js';

const getProductInfoList = defineEndpoint({
  path: '/productInfo/getProductInfoList',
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
  schema: z.object({ pageNo, str: optionalText('搜索内容过长', { max: 40 }) }),
  async handler(ctx, input): Promise<PickerAgentList> {
    const rows = await directSubAgents(ctx.db, ctx.agent.id, input.str.trim(), pageOffset(input.pageNo, PAGE_SIZE.picker), PAGE_SIZE.picker);
    return { getDataList: rows.map((r) => ({ agentNum: r.agent_num, agentName: r.agent_name, showPhone: maskPhone(r.login_name) })) };
  },
});

export const productInfoEndpoints: Endpoint[] = [getProductInfoList, getMyAgentList];
