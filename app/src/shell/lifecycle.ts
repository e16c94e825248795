import { getCurrentInstance, inject, onUnmounted } from 'vue';
import { PAGE_KEY, pageBeingHandled, type PageHandlers, type PageInstance } from './page';
import { shellState, topPage } from './router';

/** The page that the calling component belongs to (call during setup). */
export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

function register<K extends keyof PageInstance['hooks']>(kind: K, fn: PageInstance['hooks'][K][number]): void {
  const page = usePage();
  if (!page) {
    console.warn(`[shell] page hook "${kind}" registered outside a page`);
    return;
  }
  const list = page.hooks[kind] as unknown[];
  list.push(fn);
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** Runs once the page has mounted, with its query (`winParam` as the exact JSON text). */
export function onPageLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn);
}

/** Runs after load and every time the page comes back into view (back to it, tab switch). */
export function onPageShow(fn: () => void): void {
  register('show', fn);
}

/** Runs when another page covers this one or another tab is shown. */
export function onPageHide(fn: () => void): void {
  register('hide', fn);
}

/** Runs when the page is closed (back, redirect, relaunch, tab switch closing it). */
export function onPageUnload(fn: () => void): void {
  register('unload', fn);
}

/** Runs on a tap of one of the page's title-bar buttons, with the button's index. */
export function onNavButtonTap(fn: (index: number) => void): void {
  register('navButton', fn);
}

/**
 * Offers functions to the pages above this one:
 * `getCurrentPages()[n].handlers.otherFun(choice)`.
 */
export function definePageHandlers(handlers: PageHandlers): void {
  const page = usePage();
  if (!page) {
    console.warn('[shell] definePageHandlers called outside a page');
    return;
  }
  Object.assign(page.handlers, handlers);
  onUnmounted(() => {
    for (const name of Object.keys(handlers) as (keyof PageHandlers)[]) {
      if (page.handlers[name] === handlers[name]) delete page.handlers[name];
    }
  });
}

/**
 * The handlers of the page directly below the calling page (else below the top page): where a
 * picker hands its choice back. Empty when there is none.
 */
export function pageBelow(): PageHandlers {
  const stack = shellState.stack;
  const self = usePage() ?? pageBeingHandled() ?? topPage();
  const i = self ? stack.indexOf(self) : -1;
  const below = i > 0 ? stack[i - 1] : undefined;
  return below?.handlers ?? {};
}

/**
 * Sets the title-bar text of the calling page (called during setup or from one of its page
 * handlers), else of the page on top.
 */
export function setNavigationBarTitle(title: string | { title: string }): void {
  const page = usePage() ?? pageBeingHandled() ?? topPage();
  if (page) page.title = typeof title === 'string' ? title : title.title;
}
