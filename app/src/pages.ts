import type { Component } from 'vue';

/** How the shell draws a page's title bar. `custom`: none, the page draws its own heading. */
export type TitleBarStyle = 'custom' | 'standard' | 'blue' | 'white';

export interface TitleBarButton {
  text: string;
  /** CSS size: px, or layout units as `NNrpx`. */
  fontSize: string;
  /** CSS width of the button. */
  width: string;
  color: string;
}

export interface PageEntry {
  /** Page path without the leading slash, e.g. `pages/login/login`. */
  path: string;
  /** Title shown in the title bar; absent for pages with their own heading ("Korlina" if drawn). */
  title?: string;
  titleBar: TitleBarStyle;
  buttons?: TitleBarButton[];
  /** Index of a tab page in the tab bar (0 data, 1 home, 2 mine). */
  tab?: number;
  load: () => Promise<{ default: Component }>;
}

export const ENTRY_PAGE = 'pages/login/login';
/** The entry page's URL, where a relaunch after logout or an expired login goes. */
export const ENTRY_LINK = '/pages/login/login';

const std = 'standard' as const;
const blue = 'blue' as const;
const white = 'white' as const;
const own = 'custom' as const;

export const pages = [
  { path: 'pages/login/login', titleBar: own, load: () => import('./pages/login/login.vue') },
  { path: 'pages/home/index', titleBar: own, tab: 1, load: () => import('./pages/home/index.vue') },
  { path: 'pages/login/retrievePassword', titleBar: own, load: () => import('./pages/login/retrievePassword.vue') },
  { path: 'pages/merchant/access/merchant-access', titleBar: own, load: () => import('./pages/merchant/access/merchant-access.vue') },
  { path: 'pages/register/register', titleBar: own, load: () => import('./pages/register/register.vue') },
  { path: 'pages/shuju/index', titleBar: own, tab: 0, load: () => import('./pages/shuju/index.vue') },
  { path: 'pages/shuju/tradingVolume', title: '交易量统计', titleBar: blue, load: () => import('./pages/shuju/tradingVolume.vue') },
  { path: 'pages/shuju/dataView/index', title: '我的商户', titleBar: std, load: () => import('./pages/shuju/dataView/index.vue') },
  { path: 'pages/shuju/dataView/teamDetail', title: '团队详情', titleBar: std, load: () => import('./pages/shuju/dataView/teamDetail.vue') },
  { path: 'pages/shuju/dataView/detailedRules', title: '分润细则', titleBar: blue, load: () => import('./pages/shuju/dataView/detailedRules.vue') },
  { path: 'pages/shuju/dataView/teamTerminal', title: '库存终端数', titleBar: std, load: () => import('./pages/shuju/dataView/teamTerminal.vue') },
  { path: 'pages/shuju/profileList', title: '收益详情', titleBar: std, load: () => import('./pages/shuju/profileList.vue') },
  { path: 'pages/mine/index', titleBar: own, tab: 2, load: () => import('./pages/mine/index.vue') },
  { path: 'pages/mine/mineInfo', titleBar: own, load: () => import('./pages/mine/mineInfo.vue') },
  { path: 'pages/mine/settlement', title: '变更结算卡', titleBar: std, load: () => import('./pages/mine/settlement.vue') },
  { path: 'pages/mine/setting/index', title: '设置', titleBar: std, load: () => import('./pages/mine/setting/index.vue') },
  { path: 'pages/mine/setting/changePassword', title: '修改密码', titleBar: std, load: () => import('./pages/mine/setting/changePassword.vue') },
  {
    path: 'pages/mine/setting/agencyService', title: '待办任务', titleBar: white,
    buttons: [{ text: '筛选', fontSize: '14px', width: '36px', color: '#666666' }],
    load: () => import('./pages/mine/setting/agencyService.vue'),
  },
  { path: 'pages/mine/setting/businessRenewal', title: '业务签约', titleBar: std, load: () => import('./pages/mine/setting/businessRenewal.vue') },
  { path: 'pages/mine/setting/faceLogin', title: '安全管理', titleBar: white, load: () => import('./pages/mine/setting/faceLogin.vue') },
  { path: 'pages/mine/setting/modifyWithdrawal', title: '修改提现密码', titleBar: std, load: () => import('./pages/mine/setting/modifyWithdrawal.vue') },
  { path: 'pages/mine/invite/index', titleBar: own, load: () => import('./pages/mine/invite/index.vue') },
  { path: 'pages/mine/invite/friendsRegister', titleBar: own, load: () => import('./pages/mine/invite/friendsRegister.vue') },
  { path: 'pages/mine/invite/inviteDownload', titleBar: own, load: () => import('./pages/mine/invite/inviteDownload.vue') },
  { path: 'pages/mine/aboutUs', title: '关于我们', titleBar: blue, load: () => import('./pages/mine/aboutUs.vue') },
  { path: 'pages/merchant/merchant-detail', title: '商户详情', titleBar: std, load: () => import('./pages/merchant/merchant-detail.vue') },
  { path: 'pages/merchant/agentAmount', title: '交易量详情', titleBar: std, load: () => import('./pages/merchant/agentAmount.vue') },
  { path: 'pages/my-team/transaction-details', title: '团队交易量统计', titleBar: std, load: () => import('./pages/my-team/transaction-details.vue') },
  { path: 'pages/my-team/transactionVolume', title: '交易量统计', titleBar: blue, load: () => import('./pages/my-team/transactionVolume.vue') },
  { path: 'pages/my-team/cumulativePurchase', title: '累计采购终端', titleBar: std, load: () => import('./pages/my-team/cumulativePurchase.vue') },
  { path: 'pages/personal-center/my-account/my-account', title: '我的账户', titleBar: std, load: () => import('./pages/personal-center/my-account/my-account.vue') },
  { path: 'pages/personal-center/my-account/withdrawal', title: '收益提现', titleBar: std, load: () => import('./pages/personal-center/my-account/withdrawal.vue') },
  { path: 'pages/personal-center/my-account/transactionDetails', title: '分润账户-交易明细', titleBar: std, load: () => import('./pages/personal-center/my-account/transactionDetails.vue') },
  { path: 'pages/personal-center/my-account/profitDetail', title: '收益详情', titleBar: std, load: () => import('./pages/personal-center/my-account/profitDetail.vue') },
  { path: 'pages/other-settings/other-settings', title: '其它设置', titleBar: std, load: () => import('./pages/other-settings/other-settings.vue') },
  { path: 'pages/merchant/access/mobile-verification', titleBar: own, load: () => import('./pages/merchant/access/mobile-verification.vue') },
  { path: 'pages/merchant/access/identification', title: '身份识别', titleBar: std, load: () => import('./pages/merchant/access/identification.vue') },
  { path: 'pages/merchant/access/merchant-circles', title: '工商验证', titleBar: std, load: () => import('./pages/merchant/access/merchant-circles.vue') },
  { path: 'pages/merchant/access/settlement', title: '商户申请', titleBar: std, load: () => import('./pages/merchant/access/settlement.vue') },
  { path: 'pages/merchant/access/shop', title: '商户申请', titleBar: std, load: () => import('./pages/merchant/access/shop.vue') },
  {
    path: 'pages/merchant/merchantList', title: '我的商户申请', titleBar: std,
    buttons: [{ text: '审核状态说明', fontSize: '28rpx', width: '120px', color: '#333333' }],
    load: () => import('./pages/merchant/merchantList.vue'),
  },
  { path: 'pages/merchant/access/wait', titleBar: own, load: () => import('./pages/merchant/access/wait.vue') },
  { path: 'pages/setup/policy/policy', title: '政策设定', titleBar: std, load: () => import('./pages/setup/policy/policy.vue') },
  { path: 'pages/setup/policy/policy-sh', title: '商户费率修改', titleBar: std, load: () => import('./pages/setup/policy/policy-sh.vue') },
  { path: 'pages/setup/policy/agent-zh', title: '政策转换', titleBar: std, load: () => import('./pages/setup/policy/agent-zh.vue') },
  {
    path: 'pages/setup/policy/agentCheck', title: '代理商', titleBar: std,
    buttons: [{ text: '确定', fontSize: '16px', width: '50px', color: '#0373FF' }],
    load: () => import('./pages/setup/policy/agentCheck.vue'),
  },
  {
    path: 'pages/setup/stock/stock', title: '库存管理', titleBar: std,
    buttons: [{ text: '划拨明细', fontSize: '16px', width: '75px', color: '#666666' }],
    load: () => import('./pages/setup/stock/stock.vue'),
  },
  { path: 'pages/setup/stock/allocation-details', title: '划拨明细', titleBar: std, load: () => import('./pages/setup/stock/allocation-details.vue') },
  { path: 'pages/setup/stock/allocation-detail', title: '划拨详情', titleBar: std, load: () => import('./pages/setup/stock/allocation-detail.vue') },
  { path: 'pages/setup/stock/librarymana', title: '库层管理', titleBar: std, load: () => import('./pages/setup/stock/librarymana.vue') },
  { path: 'pages/setup/stock/allocation-add', title: '批量划拨', titleBar: std, load: () => import('./pages/setup/stock/allocation-add.vue') },
  { path: 'pages/setup/stock/terminal', title: '终端详情', titleBar: std, load: () => import('./pages/setup/stock/terminal.vue') },
  { path: 'pages/other-settings/setting/reward-settings', title: '提现奖励设置', titleBar: std, load: () => import('./pages/other-settings/setting/reward-settings.vue') },
  { path: 'pages/other-settings/setting/marketing-settings', title: '营销奖励设置', titleBar: std, load: () => import('./pages/other-settings/setting/marketing-settings.vue') },
  { path: 'pages/other-settings/setting/all-setting', title: '', titleBar: std, load: () => import('./pages/other-settings/setting/all-setting.vue') },
  { path: 'pages/news/news', title: '商户激活提醒', titleBar: std, load: () => import('./pages/news/news.vue') },
  { path: 'pages/merchant/real-name/real-name', title: '实名认证', titleBar: std, load: () => import('./pages/merchant/real-name/real-name.vue') },
  {
    path: 'pages/personal-center/my-account/income-details/income-details', title: '交易分润账户', titleBar: blue,
    buttons: [{ text: '账单', fontSize: '16px', width: '45px', color: '#FFFFFF' }],
    load: () => import('./pages/personal-center/my-account/income-details/income-details.vue'),
  },
  { path: 'pages/personal-center/my-account/income-details/income-details-cash', title: '返现账户', titleBar: blue, load: () => import('./pages/personal-center/my-account/income-details/income-details-cash.vue') },
  { path: 'pages/personal-center/my-account/income-details/income-details-marketing', title: '营销账户', titleBar: blue, load: () => import('./pages/personal-center/my-account/income-details/income-details-marketing.vue') },
  {
    path: 'pages/other-settings/setting/sh-setting', title: '', titleBar: std,
    buttons: [{ text: '批量处理', fontSize: '15px', width: '95px', color: '#999999' }],
    load: () => import('./pages/other-settings/setting/sh-setting.vue'),
  },
  { path: 'pages/other-settings/setting/sh-setting-all', title: '', titleBar: std, load: () => import('./pages/other-settings/setting/sh-setting-all.vue') },
  { path: 'pages/other-settings/setting/sh-agent', title: '设置商户出款服务费', titleBar: std, load: () => import('./pages/other-settings/setting/sh-agent.vue') },
  {
    path: 'pages/setup/policy/agentCheck-all', title: '选择商户', titleBar: std,
    buttons: [{ text: '确定', fontSize: '16px', width: '70px', color: '#0373FF' }],
    load: () => import('./pages/setup/policy/agentCheck-all.vue'),
  },
  { path: 'pages/mine/messag-notification/messag-notification', title: '消息', titleBar: std, load: () => import('./pages/mine/messag-notification/messag-notification.vue') },
  { path: 'pages/personal-center/my-account/income-details/ftrxq', title: '分润提现详情', titleBar: std, load: () => import('./pages/personal-center/my-account/income-details/ftrxq.vue') },
  { path: 'pages/home/webview', title: '', titleBar: std, load: () => import('./pages/home/webview.vue') },
  { path: 'pages/webview', title: '隐私协议', titleBar: std, load: () => import('./pages/webview.vue') },
  { path: 'pages/personal-center/my-account/retrievePayPwd', title: '忘记支付密码', titleBar: std, load: () => import('./pages/personal-center/my-account/retrievePayPwd.vue') },
] as const satisfies readonly PageEntry[];

/** A path of the page table, without the leading slash. */
export type PagePath = (typeof pages)[number]['path'];

/** A URL of a page of the table: its path with a leading slash, and maybe a query. */
export type PageLink = `/${PagePath}` | `/${PagePath}?${string}`;

const PATHS: ReadonlySet<string> = new Set(pages.map((p) => p.path));

/** Whether a URL from outside the code (a menu entry of the server, a link) names a page of the table. */
export function isPageLink(url: string): url is PageLink {
  if (!url.startsWith('/')) return false;
  const q = url.indexOf('?');
  return PATHS.has(url.slice(1, q < 0 ? undefined : q));
}
