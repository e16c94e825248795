import type { Insertable, Kysely } from 'kysely';
import { MESSAGE_KIND } from '@korlina/contract';
import type { Config } from '../../config.js';
import type { Database } from '../schema.js';
import { STATIC_PREFIX } from '../../lib/addresses.js';
import { NO_PASSWORD } from '../../services/auth/passwords.js';

/*
 * What the home tab, the messages and the settings show: banners, the menus of the home tab
 * and of the settings hub, announcements, messages and to-dos for the demo agent (some unread),
 * the system configuration with its agreement pages, and the published app versions. The pictures
 * are WebP drawn from the SVGs beside them (server/scripts/raster-pictures.ts): a phone draws
 * each SVG picture as a document of its own on its main thread.
 */

const DAY = 24 * 60 * 60 * 1000;
const asset = (p: string) => STATIC_PREFIX + p;

interface MenuEntry {
  id: number;
  title: string;
  isreal?: boolean;
  disclaimer?: string;
  href?: string;
}

const POLICY_DISCLAIMER =
  '政策设定将直接影响下级代理商的分润与返现，请在与下级代理商协商一致后设定。设定保存后实时生效，由此产生的收益差异由设定方自行承担。';
const MERCHANT_DISCLAIMER =
  '商户资料及交易数据仅供您开展业务使用，请妥善保管，不得泄露或用于其他用途。因泄露商户信息造成的损失，由您自行承担。';
const SUBSIDY_DISCLAIMER =
  '营销补贴由您自行补贴给下级代理商，补贴金额从您的营销账户中扣除，设定前请确认账户余额充足。';

const HOME_MENU: MenuEntry[] = [
  { id: 10, title: '我的商户', disclaimer: MERCHANT_DISCLAIMER },
  { id: 11, title: '我的团队' },
  { id: 12, title: '政策设定', isreal: true, disclaimer: POLICY_DISCLAIMER },
  { id: 13, title: '政策转换', isreal: true },
  { id: 14, title: '库存管理', isreal: true },
  { id: 15, title: '营销补贴', isreal: true, disclaimer: SUBSIDY_DISCLAIMER },
  { id: 16, title: '更多功能' },
  { id: 17, title: '展业学堂', href: asset('pages/academy.html') },
  { id: 18, title: '其它设置', isreal: true },
];

const HUB_MENU: MenuEntry[] = [
  { id: 19, title: '提现奖励设置' },
  { id: 15, title: '营销补贴设置' },
  { id: 21, title: '费率设置' },
  { id: 22, title: '押金设置' },
  { id: 23, title: '服务费分润设置' },
  { id: 24, title: '商户出款服务费' },
];

export const DEMO_SERVICE_PHONE = '400-820-6688';

// Agents who joined the team in the last days through invitations, for the team chart:
// [name, parent's name, days ago]. They have not sent their documents yet.
const NEWCOMERS: [string, string, number][] = [
  ['钱思雨', '陈志强', 0],
  ['冯浩然', '李文杰', 1],
  ['褚嘉欣', '陈志强', 3],
  ['卫明轩', '王晓燕', 3],
  ['蒋欣怡', '陈志强', 4],
];

export async function seedContent(db: Kysely<Database>, config: Config, now: Date): Promise<void> {
  const ago = (days: number, hours = 0) => new Date(now.getTime() - days * DAY - hours * 60 * 60 * 1000).toISOString();

  await db
    .insertInto('banner')
    .values([1, 2, 3].map((n) => ({ image: asset(`banner/${n}.webp`), link: '', sort: n })))
    .execute();

  const menuRows = (types: string, list: MenuEntry[]) =>
    list.map((m, i) => ({
      types,
      menu_id: m.id,
      title: m.title,
      logo: asset(`menu/${m.id}.webp`),
      href: m.href ?? '#',
      isreal: m.isreal ? 1 : 0,
      disclaimer: m.disclaimer ?? '',
      sort: i + 1,
    }));
  await db
    .insertInto('home_menu')
    .values([...menuRows('1', HOME_MENU), ...menuRows('2', HUB_MENU)])
    .execute();

  await db
    .insertInto('sys_config')
    .values([
      { config_key: 'userAgreement', config_value: asset('agreements/user-agreement.html') },
      { config_key: 'policy', config_value: asset('agreements/privacy-policy.html') },
      { config_key: 'posTipsUrl', config_value: asset('agreements/pos-tips.html') },
      { config_key: 'unionPayUserService', config_value: asset('agreements/unionpay-user-service.html') },
      { config_key: 'phoneNum', config_value: DEMO_SERVICE_PHONE },
    ])
    .execute();

  // The installed app is 1.0.0: nothing newer is offered until a newer row is published.
  await db
    .insertInto('app_update')
    .values(
      ['1', '2'].map((sys_mark) => ({
        sys_mark,
        version: '1.0.0',
        address: '',
        uni_version: '1.0.0',
        uni_url: '',
        content: '首个版本',
        force: 2,
        uni_type: 2,
        created_at: ago(30),
      })),
    )
    .execute();

  const demo = await db.selectFrom('agent').where('login_name', '=', config.demoPhone).select(['id']).executeTakeFirst();
  if (!demo) return;
  const unverified = await db
    .selectFrom('agent')
    .where('login_name', '=', config.demoUnverifiedPhone)
    .select(['id'])
    .executeTakeFirst();

  // Numbers and codes of a form the core seed never draws (it uses no 177 phones, no 0 or 1 in
  // invitation codes, no agent number below A10000000), so that nothing collides.
  for (const [i, [name, parentName, days]] of NEWCOMERS.entries()) {
    const parent = await db.selectFrom('agent').where('agent_name', '=', parentName).select(['id', 'path', 'level']).executeTakeFirst();
    if (!parent) continue;
    const { id } = await db
      .insertInto('agent')
      .values({
        agent_num: `A0000010${i}`,
        parent_id: parent.id,
        path: '',
        level: parent.level + 1,
        login_name: `1770000010${i}`,
        agent_name: name,
        status: 2,
        invite_code: `N0${i}1X0`,
        password_hash: NO_PASSWORD,
        created_at: ago(days, 1 + i),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('agent').set({ path: `${parent.path}${id}/` }).where('id', '=', id).execute();
  }

  const messages: { msg: Insertable<Database['message']>; read: boolean }[] = [];
  const add = (msg: Insertable<Database['message']>, read: boolean) => messages.push({ msg, read });

  // Announcements go to every agent; the demo agent has read all but the two newest.
  const notices = [
    ['关于调整部分产品激活奖励的通知', 1, false],
    ['系统升级公告', 3, false],
    ['服务费分润规则说明', 8, true],
    ['代理商实名认证流程优化', 12, true],
    ['关于防范电信网络诈骗的提示', 19, true],
    ['新产品Korlina收款码牌上线', 26, true],
    ['关于规范商户入网资料的通知', 33, true],
    ['春节期间结算安排', 40, true],
  ] as const;
  for (const [title, days, read] of notices) add({ agent_id: null, status: '1', title, created_at: ago(days, 2) }, read);

  const personal = [
    ['欢迎加入Korlina展业版', 60, true],
    ['您的结算卡信息已更新', 45, true],
    ['您的团队新增一名代理商', 20, true],
    ['本月团队交易量已超过上月', 6, false],
    ['您的提现申请已处理', 2, false],
  ] as const;
  for (const [title, days, read] of personal) add({ agent_id: demo.id, status: '2', title, created_at: ago(days, 5) }, read);

  const todos = [
    ['请为新入网商户补充门店照片', 15, true],
    ['请确认下级代理商的政策设定', 4, false],
    ['有2台终端超过30天未激活，请及时跟进', 1, false],
  ] as const;
  for (const [title, days, read] of todos) add({ agent_id: demo.id, status: '3', title, created_at: ago(days, 3) }, read);

  if (unverified) {
    add({ agent_id: unverified.id, status: '3', title: '请完成实名认证，以开通全部功能', created_at: ago(1) }, false);
    add({ agent_id: unverified.id, status: '2', title: '欢迎加入Korlina展业版', created_at: ago(2) }, false);
  }

  const reads: { message_id: number; agent_id: number; read_at: string }[] = [];
  for (const { msg, read } of messages) {
    const { id } = await db.insertInto('message').values(msg).returning('id').executeTakeFirstOrThrow();
    if (read) reads.push({ message_id: id, agent_id: demo.id, read_at: now.toISOString() });
  }
  for (let i = 0; i < reads.length; i += 100) await db.insertInto('message_read').values(reads.slice(i, i + 100)).execute();
}

/** Notices of events: the engine, the rate changes and the ledger wrote them as the demo world happened. */
const EVENT_KINDS = [MESSAGE_KIND.booking, MESSAGE_KIND.activation, MESSAGE_KIND.rateChange];
/** Of each agent's event notices of a kind, this many of the newest are still unread. */
const UNREAD_EVENT_NOTICES = 3;

/** Marks every agent's older event notices as read, as if the agent had looked at them when they came. */
export async function seedNoticeReads(db: Kysely<Database>, _config: Config, now: Date): Promise<void> {
  const rows = await db
    .selectFrom('message')
    .select(['id', 'agent_id', 'status'])
    .where('agent_id', 'is not', null)
    .where('status', 'in', EVENT_KINDS)
    .orderBy('agent_id')
    .orderBy('status')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const seen = new Map<string, number>();
  const reads: { message_id: number; agent_id: number; read_at: string }[] = [];
  for (const r of rows) {
    const key = `${r.agent_id}:${r.status}`;
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    if (n > UNREAD_EVENT_NOTICES) reads.push({ message_id: r.id, agent_id: r.agent_id!, read_at: now.toISOString() });
  }
  for (let i = 0; i < reads.length; i += 100) await db.insertInto('message_read').values(reads.slice(i, i + 100)).execute();
}
