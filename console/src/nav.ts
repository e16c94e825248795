/*
 * Holds the console's screens in one table, grouped under titles, and derives the child routes
 * from it. `GROUPS` is flattened into `SCREENS`, which `screenRoutes` turns into route records and
 * the router searches for a member's first screen. A screen's title and roles travel in the
 * route's `meta`, where the navigation guard and the document title read them. Adding a screen
 * here therefore gives it both a route and its access rule.
 */
import type { RouteRecordRaw } from 'vue-router';
import type { Role } from './session';

/** One screen of the console: where it lives, its title in the menu and who may open it. */
export interface Screen {
  /**
   * Written without a leading slash, because these become children of the `/` route; `homeOf` adds
   * the slash itself.
   */
  path: string;
  title: string;
  /**
   * Left out, the screen is open to any signed-in member. Otherwise holding one of the listed
   * roles is enough.
   */
  roles?: Role[];
  /**
   * An import function rather than the component, so a screen's code is loaded when it is first
   * opened.
   */
  component: () => Promise<unknown>;
  /** Detail screens open from a list and have no menu entry of their own. */
  hidden?: boolean;
}

export interface Group {
  title: string;
  screens: Screen[];
}

/**
 * `admin` is not repeated in these lists, since `allowed` lets an admin past any of them.
 */
const REVIEW: Role[] = ['reviewer'];
const OPERATIONS: Role[] = ['operations'];
const FINANCE: Role[] = ['finance'];
const ADMIN: Role[] = ['admin'];

/**
 * Order matters: `homeOf` picks the first entry that is not hidden and that the member may open.
 * The dashboard names no roles and stands first, so it is that screen for all members.
 */
export const GROUPS: Group[] = [
  { title: '概览', screens: [{ path: 'dashboard', title: '数据看板', component: () => import('./views/Dashboard.vue') }] },
  {
    title: '审核',
    screens: [
      { path: 'review/applications', title: '商户进件审核', roles: REVIEW, component: () => import('./views/review/Queue.vue') },
      { path: 'review/applications/:id', title: '进件详情', roles: REVIEW, hidden: true, component: () => import('./views/review/Detail.vue') },
      { path: 'review/verifications', title: '实名认证审核', roles: REVIEW, component: () => import('./views/review/Queue.vue') },
      { path: 'review/verifications/:agentNum', title: '认证详情', roles: REVIEW, hidden: true, component: () => import('./views/review/Detail.vue') },
    ],
  },
  {
    title: '代理商',
    screens: [
      { path: 'agents', title: '代理商', roles: OPERATIONS, component: () => import('./views/agents/Agents.vue') },
      { path: 'agents/:agentNum', title: '代理商详情', roles: OPERATIONS, hidden: true, component: () => import('./views/agents/AgentDetail.vue') },
    ],
  },
  {
    title: '商户与终端',
    screens: [
      { path: 'merchants', title: '商户', roles: OPERATIONS, component: () => import('./views/terminals/Merchants.vue') },
      { path: 'terminals', title: '终端', roles: OPERATIONS, component: () => import('./views/terminals/Terminals.vue') },
    ],
  },
  {
    title: '内容',
    screens: [
      { path: 'content/notices', title: '公告与消息', roles: OPERATIONS, component: () => import('./views/content/Notices.vue') },
      { path: 'content/banners', title: '轮播图', roles: OPERATIONS, component: () => import('./views/content/Banners.vue') },
      { path: 'content/menus', title: '首页菜单', roles: OPERATIONS, component: () => import('./views/content/Menus.vue') },
      { path: 'content/config', title: '系统配置', roles: OPERATIONS, component: () => import('./views/content/Config.vue') },
      { path: 'content/updates', title: 'App更新', roles: OPERATIONS, component: () => import('./views/content/Updates.vue') },
    ],
  },
  {
    title: '资金',
    screens: [
      { path: 'money/withdrawals', title: '提现与出款', roles: FINANCE, component: () => import('./views/money/Withdrawals.vue') },
      { path: 'money/ledger', title: '账户流水', roles: FINANCE, component: () => import('./views/money/Ledger.vue') },
      { path: 'money/feed-calls', title: '交易推送记录', roles: FINANCE, component: () => import('./views/money/FeedCalls.vue') },
    ],
  },
  {
    title: '系统',
    screens: [
      { path: 'admin/business', title: '业务设置', roles: ADMIN, component: () => import('./views/admin/Business.vue') },
      { path: 'admin/branches', title: '支行目录', roles: ADMIN, component: () => import('./views/admin/Branches.vue') },
      { path: 'admin/staff', title: '员工账号', roles: ADMIN, component: () => import('./views/admin/Staff.vue') },
      { path: 'admin/audit', title: '操作日志', roles: ADMIN, component: () => import('./views/admin/Audit.vue') },
    ],
  },
];

/**
 * Hidden screens stay in, because they need routes too; group order and screen order are both
 * kept.
 */
export const SCREENS: Screen[] = GROUPS.flatMap((g) => g.screens);

export function screenRoutes(): RouteRecordRaw[] {
  // The casts bridge the loose `Promise<unknown>` of `Screen.component` to the router's own
  // component type. `hidden` is not passed on, so code that has just a route cannot tell a detail
  // screen by its `meta`.
  return SCREENS.map((s) => ({ path: s.path, component: s.component as RouteRecordRaw['component'], meta: { title: s.title, roles: s.roles } }) as RouteRecordRaw);
}
