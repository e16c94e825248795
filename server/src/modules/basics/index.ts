import { z } from 'zod';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { absoluteUrl, codeField, pageNoField, publicBase } from './fields.js';
import { kindRows, messagePage, MESSAGE_STATUSES, newestUnreadNotice } from './messages.js';

export { contentStaticPlugin } from './static.js';
export { postMessage } from './messages.js';

/** System settings the app may read without signing in. */
export const PUBLIC_CONFIG_KEYS = ['userAgreement', 'policy', 'posTipsUrl', 'unionPayUserService', 'phoneNum'] as const;
/** Settings that hold addresses and are made absolute when handed out. */
const ADDRESS_KEYS = new Set<string>(['userAgreement', 'policy', 'posTipsUrl', 'unionPayUserService']);

const getHomeMenusList = defineEndpoint({
  path: '/basics/getHomeMenusList',
  schema: z.object({ types: codeField(['1', '2'], '菜单类型不正确') }),
  async handler(ctx, input) {
    const base = publicBase(ctx);
    const rows = await ctx.db
      .selectFrom('home_menu')
      .where('types', '=', input.types)
      .where('enabled', '=', 1)
      .select(['menu_id', 'title', 'logo', 'href', 'isreal', 'disclaimer'])
      .orderBy('sort')
      .orderBy('menu_id')
      .execute();
    return {
      getDataList: rows.map((r) => ({
        id: r.menu_id,
        title: r.title,
        logoUrl: absoluteUrl(base, r.logo),
        href: r.href === '#' ? '#' : absoluteUrl(base, r.href),
        isreal: r.isreal === 1 ? '1' : '0',
        disclaimer: r.disclaimer,
      })),
      mesTime: await newestUnreadNotice(ctx.db, ctx.agent.id),
    };
  },
});

const selectBanner = defineEndpoint({
  path: '/basics/selectBanner',
  schema: z.object({}),
  async handler(ctx) {
    const base = publicBase(ctx);
    const rows = await ctx.db
      .selectFrom('banner')
      .where('enabled', '=', 1)
      .select(['id', 'image', 'link'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return {
      getDataList: rows.map((r) => ({ id: r.id, url: absoluteUrl(base, r.image), link: absoluteUrl(base, r.link) })),
    };
  },
});

const getMessAgeInfoList = defineEndpoint({
  path: '/basics/getMessAgeInfoList',
  schema: z.object({}),
  async handler(ctx) {
    return { getDataList: await kindRows(ctx.db, ctx.agent.id) };
  },
});

const getMesInfoByStaList = defineEndpoint({
  path: '/basics/getMesInfoByStaList',
  schema: z.object({ status: codeField(MESSAGE_STATUSES, '消息类型不正确'), pageNo: pageNoField }),
  async handler(ctx, input) {
    const rows = await messagePage(ctx.db, ctx.agent.id, input.status, input.pageNo, ctx.services.clock.now());
    return { getDataList: rows };
  },
});

const selectSysConfig = defineEndpoint({
  path: '/basics/selectSysConfig',
  auth: false,
  schema: z.object({}),
  async handler(ctx) {
    const base = publicBase(ctx);
    const rows = await ctx.db
      .selectFrom('sys_config')
      .where('config_key', 'in', [...PUBLIC_CONFIG_KEYS])
      .select(['config_key', 'config_value'])
      .execute();
    const stored = new Map(rows.map((r) => [r.config_key, r.config_value]));
    const record: Record<string, string> = {};
    for (const key of PUBLIC_CONFIG_KEYS) {
      const value = stored.get(key) ?? '';
      record[key] = ADDRESS_KEYS.has(key) ? absoluteUrl(base, value) : value;
    }
    return record;
  },
});

const selectAppUpdate = defineEndpoint({
  path: '/basics/selectAppUpdate',
  auth: false,
  schema: z.object({}),
  async handler(ctx) {
    // Every platform but iOS shares the mark "1".
    const sysMark = ctx.common.sysMark === '2' ? '2' : '1';
    const row = await ctx.db
      .selectFrom('app_update')
      .where('sys_mark', '=', sysMark)
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const base = publicBase(ctx);
    return {
      version: row?.version ?? '',
      address: row ? absoluteUrl(base, row.address) : '',
      uniVersion: row?.uni_version ?? '',
      uniUrl: row ? absoluteUrl(base, row.uni_url) : '',
      content: row?.content ?? '',
      force: row?.force ?? 2,
      uniType: row?.uni_type ?? 2,
    };
  },
});

export const basicsEndpoints: Endpoint[] = [
  getHomeMenusList,
  selectBanner,
  getMessAgeInfoList,
  getMesInfoByStaList,
  selectSysConfig,
  selectAppUpdate,
];
