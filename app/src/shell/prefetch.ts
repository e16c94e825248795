// Code fetched ahead of its first use, while the agent is busy with the screen before it (typing
// the login, looking at the home page), so that the next screen waits only for its answers.
import { pages } from '@/pages';

const started = new Set<string>();

type IdleWindow = Window & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };

/** Runs `task` when the browser has nothing else to do, and at the latest after `timeout` ms. */
export function whenIdle(task: () => void, timeout = 2000): void {
  const w = window as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(task, { timeout });
  else setTimeout(task, 200);
}

/**
 * Fetches, once and when idle, the code of the pages and widgets named: a page by its path, a
 * widget by its loader. A failure here is silent: opening the page fetches it again.
 */
export function prefetch(...targets: (string | (() => Promise<unknown>))[]): void {
  whenIdle(() => {
    for (const t of targets) {
      const key = typeof t === 'string' ? t : t.toString();
      if (started.has(key)) continue;
      const load = typeof t === 'string' ? pages.find((p) => p.path === t)?.load : t;
      if (!load) continue;
      started.add(key);
      load().catch(() => started.delete(key));
    }
  });
}

// Held so that the pictures stay in the memory cache until their page draws them.
const pictures: HTMLImageElement[] = [];

/** Fetches pictures ahead of the page that shows them. */
export function prefetchPictures(urls: readonly string[]): void {
  for (const url of urls) {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    pictures.push(img);
  }
}
