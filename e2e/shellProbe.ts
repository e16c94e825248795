import type { Page } from '@playwright/test';

export interface ShownPage {
  route: string;
  query: Record<string, string>;
}

/**
 * The page on top of the app's page stack with the query it was opened with, read from the
 * running app's component tree (the page hosts' `page` prop): the app exposes nothing for tests.
 */
export async function shownPage(page: Page): Promise<ShownPage | null> {
  return page.evaluate(() => {
    type VNode = { component?: { props?: Record<string, unknown>; subTree?: VNode }; children?: unknown; el?: unknown };
    const found: { route: string; query: Record<string, string>; el: Element | null }[] = [];
    const walk = (v: VNode | null | undefined): void => {
      if (!v || typeof v !== 'object') return;
      if (v.component) {
        const p = v.component.props?.page as { route?: unknown; query?: Record<string, string> } | undefined;
        const el = (v.component.subTree?.el as Element | undefined) ?? null;
        if (p && typeof p.route === 'string' && p.query) found.push({ route: p.route, query: { ...p.query }, el });
        walk(v.component.subTree);
        return;
      }
      if (Array.isArray(v.children)) for (const c of v.children) walk(c as VNode);
    };
    walk((document.getElementById('app') as unknown as { _vnode?: VNode })._vnode);
    const visible = found.filter((f) => f.el instanceof HTMLElement && f.el.isConnected && getComputedStyle(f.el).display !== 'none');
    const top = visible[visible.length - 1];
    return top ? { route: top.route, query: top.query } : null;
  });
}
