// The page tests' harness: spies for the server channel, the page moves and the toast, module
// factories that keep the real module but send those exports to the spies, a table of answers by
// path and a page mounted the way the shell mounts it. vi.mock is
// hoisted in each test file, so every file still names what it mocks, loading the factory lazily:
//   vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
//   vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));
// Each test file has a module registry of its own, hence spies of its own; reset them in beforeEach.
import { vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE_KEY, PageInstance } from '@/shell/page';
import type { TitleBarStyle } from '@/pages';

export const myRequest = vi.fn();
/** Called with the toast's title. */
export const toast = vi.fn();
export const navigateTo = vi.fn();
export const redirectTo = vi.fn();
export const switchTab = vi.fn();
export const navigateBack = vi.fn();
export const reLaunch = vi.fn();

const moves = { navigateTo, redirectTo, switchTab, navigateBack, reLaunch };

/** The server channel, with `myRequest` the spy. */
export async function requestMock() {
  const real = await vi.importActual<typeof import('@/api/request')>('@/api/request');
  return { ...real, myRequest: (...a: unknown[]) => myRequest(...a) };
}

/** The router, with the moves named the spies of the same name; the others stay real. */
export async function routerMock(...names: (keyof typeof moves)[]) {
  const real = await vi.importActual<typeof import('@/shell/router')>('@/shell/router');
  const spied = Object.fromEntries(names.map((n) => [n, (...a: unknown[]) => moves[n](...a)]));
  return { ...real, ...spied };
}

/** The utilities, with `toast` reporting its title to the spy. */
export async function utilsMock() {
  const real = await vi.importActual<typeof import('@/static/util/utils')>('@/static/util/utils');
  return { ...real, toast: (o: { title?: string }) => toast(o.title) };
}

/** A successful answer of the channel carrying `data`. */
export const ok = (data: unknown) => ({ code: 200, msg: '', resultData: JSON.stringify(data) });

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

export interface OpenOptions {
  /** The page table's title, which the page may replace. */
  title?: string;
  titleBar?: TitleBarStyle;
  /** Also fire the show hook after load; true unless told. */
  show?: boolean;
  /** Mounted into the document (for teleported dialogs and focus); true unless told. */
  attach?: boolean;
}

/** Mounts `view` as the page at `path` the way the shell does, loaded with `query` (and shown), its first requests answered. */
export async function openPage(view: Component, path: string, query: Record<string, string> = {}, options: OpenOptions = {}) {
  const { title = 'x', titleBar = 'standard', show = true, attach = true } = options;
  const page = new PageInstance({ path, title, titleBar, load: () => Promise.resolve({ default: view }) }, query);
  const w = mount(view, { ...(attach ? { attachTo: document.body } : {}), global: { provide: { [PAGE_KEY as symbol]: page } } });
  // Mounted, as the shell marks it: title-bar taps now reach the page instead of being held.
  page.ready = true;
  page.fire('load', query);
  if (show) page.fire('show');
  await flushPromises();
  return { w, page };
}

/** The page at `path`, mounted, loaded and shown. */
export const open = (view: Component, path: string, query: Record<string, string> = {}) => openPage(view, path, query);
