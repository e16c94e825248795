import { ENTRY_PAGE } from '@/pages';
import { installHistory } from './history';
import { installLayout } from './layout';
import { handleBackKey, reLaunch } from './router';

export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  handleBackKey,
  getCurrentPages,
  isTabPage,
  PageInstance,
  type PageUrl,
  type PageHandler,
} from './router';
export {
  usePage,
  onPageLoad,
  onPageShow,
  onPageHide,
  onPageUnload,
  onNavButtonTap,
  definePageHandlers,
  setNavigationBarTitle,
} from './lifecycle';
export { rpx, rpxToPx, appWidth } from './layout';
export { globalData, getApp } from './globalData';

/** Sizes the layout units, maps the back button to the back move and opens the entry page. */
export function startShell(): void {
  installLayout();
  installHistory(handleBackKey);
  reLaunch('/' + ENTRY_PAGE);
}
