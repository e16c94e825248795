import { ENTRY_LINK } from '@/pages';
import { installHistory } from './history';
import { installLayout } from './layout';
import { handleBackKey, reLaunch } from './router';

export { navigateTo } from './router';

/** Sizes the layout units, maps the back button to the back move and opens the entry page. */
export function startShell(): void {
  installLayout();
  installHistory(handleBackKey);
  reLaunch(ENTRY_LINK);
}
