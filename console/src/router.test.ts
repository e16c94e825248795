/*
 * Drives the real router and session code through whole navigations, with `fetch` alone replaced.
 * Each test chooses the answer to `/me`, builds a router, pushes paths and looks at where the
 * guard let it land. Session and channel are shared module state, so they are reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channel } from './api';
import { makeRouter } from './router';
import { session } from './session';

function answerMe(user: { username: string; name: string; roles: string[] } | null) {
  // Any other address throws, so a navigation that starts making a further request shows up as a
  // failure.
  vi.stubGlobal('fetch', async (url: string) => {
    if (!url.endsWith('/console/api/me')) throw new Error(`unexpected ${url}`);
    // The 401 matters: `loadSession` takes that status as "nobody signed in" and rethrows other
    // failures.
    return user
      ? new Response(JSON.stringify({ user, csrfToken: 't-1' }), { status: 200 })
      : new Response(JSON.stringify({ error: '请先登录' }), { status: 401 });
  });
}

// The first navigation compiles the screens it opens (Element Plus inlined): many seconds on a busy machine.
describe('the console router', { timeout: 120_000 }, () => {
  beforeEach(() => {
    // With `checked` left true from an earlier test, the guard would skip `/me` and go on using
    // the previous member.
    Object.assign(session, { user: null, checked: false });
    channel.csrfToken = '';
    window.history.replaceState(null, '', '/console/');
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends a visitor without a session to sign in, remembering the screen asked for', async () => {
    answerMe(null);
    const router = makeRouter();
    await router.push('/agents/A1?tab=team');
    expect(router.currentRoute.value.path).toBe('/login');
    // The query string has to survive as well, which is why the guard passes on `fullPath` rather
    // than `path`.
    expect(router.currentRoute.value.query.next).toBe('/agents/A1?tab=team');
  });

  it('keeps a member to the screens of their roles, and away from the sign-in page', async () => {
    answerMe({ username: 'r1', name: '审核员', roles: ['reviewer'] });
    const router = makeRouter();
    await router.push('/money/withdrawals');
    // A reviewer lacks `finance`, so the guard answers with `homeOf`, the dashboard.
    expect(router.currentRoute.value.path).toBe('/dashboard');
    await router.push('/review/applications/7');
    expect(router.currentRoute.value.path).toBe('/review/applications/7');
    await router.push('/login');
    expect(router.currentRoute.value.path).toBe('/dashboard');
    expect(channel.csrfToken).toBe('t-1');
  });

  it('lets an admin open every screen', async () => {
    answerMe({ username: 'admin', name: '管理员', roles: ['admin'] });
    const router = makeRouter();
    // One screen each from finance, administration, operations and review, none of which lists
    // `admin` itself.
    for (const path of ['/money/withdrawals', '/admin/audit', '/terminals', '/review/verifications']) {
      await router.push(path);
      expect(router.currentRoute.value.path).toBe(path);
    }
  });
});
