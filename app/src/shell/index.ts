import { ENTRY_LINK } from '@/pages';
import { onLoginExpired } from '@/api/request';
import { installHistory } from './history';
import { installLayout } from './layout';
import { handleBackKey, reLaunch } from './router';

export { navigateTo } from './router';

/** Sizes the layout units, maps the back button to the back move and opens the entry page. */
export function startShell(): void {
  installLayout();
  installHistory(handleBackKey);
  onLoginExpired(() => reLaunch(ENTRY_LINK));
  reLaunch(ENTRY_LINK);
}
