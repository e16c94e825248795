// Page-test set-up of the stock, policy and settings screens: a table of server answers by path,
// the requests sent, and a page mounted the way the shell mounts it. The channel's spy comes from
// '@/test/pageMocks', so each test file still mocks '@/api/request' itself.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import { myRequest, navigateBack, navigateTo, ok, redirectTo, toast } from '@/test/pageMocks';

export type Call = { url: string; data: Record<string, unknown> };

/** The requests sent so far, those to `url` only when given. */
export const calls = (url?: string) => myRequest.mock.calls.map(([o]) => o as Call).filter((c) => !url || c.url === url);

/** A clean start for each test: the spies forgotten, nothing left on the page. */
export function resetPage(): void {
  for (const m of [myRequest, navigateTo, navigateBack, redirectTo, toast]) m.mockReset();
  document.body.innerHTML = '';
}

/** Answers by path: a function of the fields, or a fixed answer; other paths answer an empty record. */
export function serve(table: Record<string, unknown | ((data: Record<string, unknown>) => unknown)>) {
  myRequest.mockImplementation(async (o: Call) => {
    const a = table[o.url];
    return typeof a === 'function' ? (a as (d: Record<string, unknown>) => unknown)(o.data) : (a ?? ok({}));
  });
}

/** Mounts `view` as the page at `path`, loaded with `query` and shown, its first requests answered. */
export async function open(view: Component, path: string, query: Record<string, string> = {}) {
  const page = new PageInstance({ path, title: 'x', titleBar: 'standard', load: () => Promise.resolve({ default: view }) }, query);
  const w = mount(view, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  // Mounted, as the shell marks it: title-bar taps now reach the page instead of being held.
  page.ready = true;
  page.fire('load', query);
  page.fire('show');
  await flushPromises();
  return { w, page };
}
