// Code fetched ahead of its first use, while the agent is busy with the screen before it (typing
// the login, looking at the home page), so that the next screen waits only for its answers.
import { pages, type PageLink } from '@/pages';
import { prepareTab } from './router';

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

/**
 * Runs `task` once the frame with what has changed until now is on screen: at the start of the
 * frame after it, so that the task delays neither that frame nor its presentation.
 */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
}

/**
 * Builds a tab page hidden (`prepareTab`) once the current frame is drawn: the screen the agent
 * looks at shows its answer to the tap (the loading indicator) before the build takes the thread.
 */
export function prepareTabAhead(url: PageLink): void {
  afterNextFrame(() => prepareTab(url));
}
