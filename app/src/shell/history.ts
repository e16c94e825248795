/**
 * The browser's back button is the app's back key. The app keeps at most two history entries of
 * its own, whatever the depth of its page stack: `base`, and a `guard` above it while there is
 * something to go back to. Going back from the guard lands on base, which the shell turns into one
 * back move (and re-arms the guard when pages remain). The URL never changes, so a reload opens
 * the app afresh at its entry page.
 */

import { exitApp } from '@/platform/system';

type Mark = 'base' | 'guard';

function mark(): Mark | undefined {
  const st = window.history.state as { korlina?: Mark } | null;
  return st?.korlina;
}

let onBack: (() => void) | null = null;

function onPopState(): void {
  if (mark() === 'base') onBack?.();
}

export function installHistory(backHandler: () => void): void {
  onBack = backHandler;
  if (!mark()) window.history.replaceState({ korlina: 'base' }, '');
  window.removeEventListener('popstate', onPopState);
  window.addEventListener('popstate', onPopState);
}

/** Called after every move: a stack with more than one page needs a guard entry to go back from. */
export function syncHistory(depth: number): void {
  if (!onBack) return;
  if (depth > 1 && mark() !== 'guard') window.history.pushState({ korlina: 'guard' }, '');
}

/** Leave the app, as the back key does on the entry page and the tab pages. */
export function leaveApp(): void {
  // Inside the native wrapper there is no page before the app to go back to: the platform leaves.
  if (exitApp()) return;
  // From the guard, step over base as well, so that one back press leaves.
  window.history.go(mark() === 'guard' ? -2 : -1);
}
