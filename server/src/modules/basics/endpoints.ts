import { z } from 'zod';
import {
  MENU_TYPES,
  MESSAGE_STATUSES,
  PUBLIC_CONFIG_KEYS,
  SYS_MARK,
  type AppUpdate,
  type Banner,
  type MenuAnswer,
  type MessageRow,
  type SysConfig,
  type BranchList,
} from '@korlina/contract';
import { defineEndpoint, type Endpoint } from '../endpoint.js';
import { absoluteUrl, publicBase } from '../../lib/addresses.js';
import { code, optionalText, pageNo, pattern } from '../../lib/fields.js';
import { yuan } from '../../lib/money.js';
import { localDateTime } from '../../lib/time.js';
import { branches, banners, hasBranchDirectory, kindRows, latestUpdate, menuEntries, messagePage, newestUnreadNotice, publicConfig } from './repository.js';

/** Settings that hold addresses and are made absolute when handed out. */
const ADDRESS_KEYS = new Set<string>(['userAgreement', 'policy', 'posTipsUrl', 'unionPayUserService']);

const getHomeMenusList = defineEndpoint({
  path: '/basics/getHomeMenusList',
  access: 'active',
  schema: z.object({ types: code(MENU_TYPES, '菜单类型不正确') }),
  async handler(ctx, input): Promise<MenuAnswer> {
    const base = publicBase(ctx);
    const rows = await menuEntries(ctx.db, input.types);
    return {
      getDataList: rows.map((r) => ({
        id: r.menu_id,
        title: r.title,
        logoUrl: absoluteUrl(base, r.logo),
        href: r.href === '#' ? '#' : absoluteUrl(base, r.href),
        isreal: r.isreal === 1 ? '1' : '0',
        disclaimer: r.disclaimer,
      })),
      mesTime: localDateTime(await newestUnreadNotice(ctx.db, ctx.agent.id)),
    };
  },
});

const selectBanner = defineEndpoint({
  path: '/basics/selectBanner',
  access: 'active',
  schema: z.object({}),
  async handler(ctx): Promise<{ getDataList: Banner[] }> {
    const base = publicBase(ctx);
    const rows = await banners(ctx.db);
    return {
      getDataList: rows.map((r) => ({ id: r.id, url: absoluteUrl(base, r.image), link: absoluteUrl(base, r.link) })),
    };
  },
});

const getMessAgeInfoList = defineEndpoint({
  path: '/basics/getMessAgeInfoList',
  access: 'active',
  schema: z.object({}),
  async handler(ctx) {
    return { getDataList: await kindRows(ctx.db, ctx.agent.id) };
  },
});

const getMesInfoByStaList = defineEndpoint({
  path: '/basics/getMesInfoByStaList',
  access: 'active',
  schema: z.object({ status: code(MESSAGE_STATUSES, '消息类型不正确'), pageNo }),
  async handler(ctx, input): Promise<{ getDataList: MessageRow[] }> {
    const rows = await messagePage(ctx.db, ctx.agent.id, input.status, input.pageNo, ctx.services.clock.now());
    return {
      getDataList: rows.map((r) => ({
        id: r.id,
        status: input.status,
        createTime: localDateTime(r.created_at),
        title: r.title,
        amount: r.amount_fen === null ? '' : yuan(r.amount_fen),
        time: localDateTime(r.event_time),
        name: r.name,
        note: r.note,
        content: r.content,
        isRead: r.read ? '1' : '0',
      })),
    };
  },
});

const selectSysConfig = defineEndpoint({
  path: '/basics/selectSysConfig',
  access: 'open',
  auth: false,
  schema: z.object({}),
  async handler(ctx): Promise<SysConfig> {
    const base = publicBase(ctx);
    const stored = await publicConfig(ctx.db);
    const record = {} as SysConfig;
    for (const key of PUBLIC_CONFIG_KEYS) {
      const value = stored.get(key) ?? '';
      record[key] = ADDRESS_KEYS.has(key) ? absoluteUrl(base, value) : value;
    }
    return record;
  },
});

const selectAppUpdate = defineEndpoint({
  path: '/basics/selectAppUpdate',
  access: 'open',
  auth: false,
  schema: z.object({}),
  async handler(ctx): Promise<AppUpdate> {
    // Every platform but iOS shares the offer of Android.
    const sysMark = ctx.common.sysMark === SYS_MARK.ios ? SYS_MARK.ios : SYS_MARK.android;
    const row = await latestUpdate(ctx.db, sysMark);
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

/* ---- Branch lookup of a corporate settlement account ---- */

const getBankInfoList = defineEndpoint({
  path: '/basics/getBankInfoList',
  access: 'active',
  schema: z.object({
    provinceCode: pattern(/^\d{2}$/, '请选择开户银行', 2),
    cityCode: pattern(/^\d{4}$/, '请选择开户银行', 4),
    bankNumber: pattern(/^\d{1,3}$/, '请选择开户银行', 3),
    branchBankName: optionalText('支行名称过长', { max: 40 }),
  }),
  async handler(ctx, input): Promise<BranchList> {
    const rows = await branches(ctx.db, {
      provinceCode: input.provinceCode,
      cityCode: input.cityCode,
      bankClass: input.bankNumber,
      name: input.branchBankName.trim(),
    });
    const out: BranchList = { getDataList: rows.map((r) => ({ branchBankName: r.name, branchBankNumber: r.line_num })) };
    // An empty answer of an empty table says so: no directory has been imported.
    if (rows.length === 0 && !(await hasBranchDirectory(ctx.db))) out.directory = false;
    return out;
  },
});

export const basicsEndpoints: Endpoint[] = [
  getHomeMenusList,
  selectBanner,
  getMessAgeInfoList,
  getMesInfoByStaList,
  selectSysConfig,
  selectAppUpdate,
  getBankInfoList,
];
