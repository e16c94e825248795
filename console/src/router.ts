/*
 * Builds the console's router and decides on each navigation whether the member may go there. The
 * guard asks the server for the session once, then works from the shared `session` state: no user
 * leads to sign-in, a missing role leads to the member's home screen.
 */
import { createRouter, createWebHistory, type Router } from 'vue-router';
import { screenRoutes, SCREENS } from './nav';
import { allowed, loadSession, session, type Role } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    roles?: Role[];
    public?: boolean;
  }
}

/** The first screen a member may open: the dashboard is everyone's. */
export function homeOf(roles: readonly Role[]): string {
  // Without roles this still finds the dashboard, which needs none.
  const first = SCREENS.find((s) => !s.hidden && allowed(s.roles, roles));
  return '/' + (first?.path ?? 'dashboard');
}

export function makeRouter(): Router {
  const router = createRouter({
    history: createWebHistory('/console/'),
    routes: [
      { path: '/login', component: () => import('./views/Login.vue'), meta: { public: true, title: '登录' } },
      { path: '/', component: () => import('./layout/Shell.vue'), children: [{ path: '', redirect: () => homeOf(session.user?.roles ?? []) }, ...screenRoutes()] },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });

  router.beforeEach(async (to) => {
    // If this throws, the navigation fails and `checked` stays false, so the next one asks again.
    if (!session.checked) await loadSession();
    if (to.meta.public) return session.user && to.path === '/login' ? homeOf(session.user.roles) : true;
    if (!session.user) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
    // Cannot loop: `homeOf` picks a screen these same roles pass.
    if (!allowed(to.meta.roles, session.user.roles)) return homeOf(session.user.roles);
    return true;
  });
  router.afterEach((to) => {
    document.title = `${to.meta.title ? to.meta.title + ' · ' : ''}业务管理台`;
  });
  return router;
}
