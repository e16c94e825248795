// Page tests of the statistics and agent pages: mounts a page the way the page stack does and runs
// its load (and, if asked, its show) with the query. The request and router mocks stay in each test file.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import type { TitleBarStyle } from '@/pages';

export interface OpenOptions {
  /** The page table's title, which the page may replace. */
  title?: string;
  titleBar?: TitleBarStyle;
  /** Also fire the show hook after load. */
  show?: boolean;
}

export async function openPage(view: Component, path: string, query: Record<string, string>, options: OpenOptions = {}) {
  const { title, titleBar = 'standard', show = false } = options;
  const page = new PageInstance({ path, title, titleBar, load: () => Promise.resolve({ default: view }) }, query);
  const w = mount(view, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.fire('load', query);
  if (show) page.fire('show');
  await flushPromises();
  return { w, page };
}

/** The query of a page opened with a launch record. */
export const launchQuery = (record: Record<string, unknown>) => ({ winParam: JSON.stringify(record) });
