// Stand-ins shared by the page tests: spies for the server channel, the page moves and the toast,
// and module factories that keep the real module but send those exports to the spies. vi.mock is
// hoisted in each test file, so every file still names what it mocks, loading the factory lazily:
//   vi.mock('@/api/request', () => import('@/test/pageMocks').then((m) => m.requestMock()));
//   vi.mock('@/shell/router', () => import('@/test/pageMocks').then((m) => m.routerMock('navigateTo')));
// Each test file has a module registry of its own, hence spies of its own; reset them in beforeEach.
import { vi } from 'vitest';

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
