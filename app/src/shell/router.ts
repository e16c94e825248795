import { shallowReactive } from 'vue';
import { ENTRY_PAGE, pages as defaultPages, type PageEntry, type PageLink } from '@/pages';
import { PageInstance } from './page';
import { parseUrl } from './query';
import { leaveApp, syncHistory } from './history';

/** A page URL: `/pages/x/y?a=1` of a page of the table, or the record form `{ url }`. */
export type PageUrl = PageLink | { url: PageLink };

interface ShellState {
  /** The page stack, bottom first; at most one tab page, always at the bottom. */
  stack: PageInstance[];
  /** Tab pages created since the last relaunch, kept while other tabs are shown. */
  tabs: PageInstance[];
}

export const shellState: ShellState = shallowReactive({ stack: [], tabs: [] });

let table = new Map<string, PageEntry>(defaultPages.map((p) => [p.path, p]));

/** Replaces the page table (for tests of the shell with pages of their own). */
export function setPageTable(entries: PageEntry[]): void {
  table = new Map(entries.map((p) => [p.path, p]));
}

export function getCurrentPages(): PageInstance[] {
  return [...shellState.stack];
}

export function topPage(): PageInstance | undefined {
  return shellState.stack[shellState.stack.length - 1];
}

function resolve(url: PageUrl): { entry: PageEntry; query: Record<string, string> } | undefined {
  const text = typeof url === 'string' ? url : url.url;
  const { path, query } = parseUrl(text, topPage()?.route);
  const entry = table.get(path);
  if (!entry) {
    console.error(`[shell] no such page: ${path}`);
    return undefined;
  }
  return { entry, query };
}

// --- lifecycle of single pages -------------------------------------------------------------

function show(page: PageInstance | undefined): void {
  if (!page || !page.ready || page.shown || page.closed) return;
  page.shown = true;
  page.fire('show');
}

function hide(page: PageInstance | undefined): void {
  if (!page || !page.shown) return;
  page.shown = false;
  page.fire('hide');
}

function close(page: PageInstance): void {
  if (page.closed) return;
  page.closed = true;
  page.shown = false;
  if (page.ready) page.fire('unload');
}

/** Called by the page host once the page's component has mounted. */
export function pageMounted(page: PageInstance): void {
  if (page.mounted || page.closed) return;
  page.mounted = true;
  // A tab prepared ahead starts its life when it is first switched to.
  if (shellState.stack.includes(page)) begin(page);
}

function begin(page: PageInstance): void {
  if (page.ready || page.closed) return;
  page.ready = true;
  page.fire('load', page.query);
  if (topPage() === page) show(page);
  const held = page.heldNavButton;
  page.heldNavButton = null;
  if (held !== null && topPage() === page) page.fire('navButton', held);
}

function settle(): void {
  show(topPage());
  syncHistory(shellState.stack.length);
}

function setStack(stack: PageInstance[]): void {
  shellState.stack = stack;
}

// --- the five moves ------------------------------------------------------------------------

/** Opens a page on top of the current one; back returns to it. */
export function navigateTo(url: PageUrl): void {
  const target = resolve(url);
  if (!target) return;
  if (target.entry.tab !== undefined) return switchTab(`/${target.entry.path}` as PageLink);
  hide(topPage());
  setStack([...shellState.stack, new PageInstance(target.entry, target.query)]);
  settle();
}

/** Replaces the current page by another one. */
export function redirectTo(url: PageUrl): void {
  const target = resolve(url);
  if (!target) return;
  if (target.entry.tab !== undefined) return switchTab(`/${target.entry.path}` as PageLink);
  const stack = [...shellState.stack];
  const old = stack.pop();
  // A tab page leaves the stack but stays open (hidden) until the next relaunch.
  if (old?.isTab) hide(old);
  else if (old) close(old);
  stack.push(new PageInstance(target.entry, target.query));
  setStack(stack);
  settle();
}

/** Closes every page (tab pages included) and opens the given one alone. */
export function reLaunch(url: PageUrl): void {
  const target = resolve(url);
  if (!target) return;
  const open = new Set([...shellState.stack, ...shellState.tabs]);
  for (const page of [...shellState.stack].reverse()) close(page);
  for (const page of open) close(page);
  const page = new PageInstance(target.entry, target.query);
  shellState.tabs = page.isTab ? [page] : [];
  setStack([page]);
  settle();
}

/** Shows a tab page, closing every page stacked above the tabs; the tab is created on first use. */
export function switchTab(url: PageUrl): void {
  const target = resolve(url);
  if (!target) return;
  if (target.entry.tab === undefined) {
    console.error(`[shell] not a tab page: ${target.entry.path}`);
    return;
  }
  const current = topPage();
  const above = shellState.stack.filter((p) => !p.isTab);
  const bottomTab = shellState.stack.find((p) => p.isTab);
  let tab = shellState.tabs.find((p) => p.route === target.entry.path);
  if (tab && current === tab) return;
  for (const page of above.reverse()) close(page);
  if (bottomTab && bottomTab !== tab) hide(bottomTab);
  if (!tab) {
    tab = new PageInstance(target.entry, {});
    shellState.tabs = [...shellState.tabs, tab];
  }
  setStack([tab]);
  if (tab.mounted) begin(tab);
  settle();
}

/**
 * Builds a tab page hidden, ahead of the switch to it that is likely to follow (the home page
 * while the login is being checked), so that the switch only has to show it. It runs no page
 * handlers (and so asks the server nothing) until `switchTab` first shows it; the next relaunch
 * closes it as any other tab.
 */
export function prepareTab(url: PageUrl): void {
  const target = resolve(url);
  if (!target || target.entry.tab === undefined) return;
  if (shellState.tabs.some((p) => p.route === target.entry.path)) return;
  shellState.tabs = [...shellState.tabs, new PageInstance(target.entry, {})];
}

/** Closes the top `delta` pages. On a tab page, a login page or the last page it leaves the app instead. */
export function navigateBack(delta: number | { delta?: number } = 1): void {
  const n = Math.max(1, Math.floor((typeof delta === 'number' ? delta : delta.delta) ?? 1) || 1);
  const stack = [...shellState.stack];
  const top = stack[stack.length - 1];
  // A login page always leaves: below it lies a session that is over (revoked or logged out).
  if (!top || stack.length <= 1 || top.isTab || top.route === ENTRY_PAGE) {
    leaveApp();
    return;
  }
  const keep = Math.max(1, stack.length - n);
  for (const page of stack.slice(keep).reverse()) close(page);
  setStack(stack.slice(0, keep));
  settle();
}

/** The back key (browser back button, Android back key, iOS edge swipe). */
export function handleBackKey(): void {
  navigateBack(1);
}

/** Whether `path` is a tab page of the current page table. */
export function isTabPage(path: string): boolean {
  return table.get(path.replace(/^\//, ''))?.tab !== undefined;
}

export { ENTRY_PAGE };
