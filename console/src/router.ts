/*
 * Builds the console's routes from the menu and inner pages, and guards each navigation. The
 * guard's checks run in a fixed order: token, staff record, pending password change, then area.
 * Each relies on the one before, since the areas are known only once the staff record has been
 * loaded.
 */
import { createRouter, createWebHistory, type Router } from 'vue-router';
import { INNER_PAGES, MENU, firstPageFor } from './pages';
import { send } from './shell/api';
import { mayUse, session, setMe, type StaffInfo } from './shell/session';

export function consoleRouter(): Router {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/sign-in', component: () => import('./pages/sign-in/sign-in.vue') },
      {
        path: '/',
        component: () => import('./shell/ConsoleLayout.vue'),
        children: [
          { path: '', component: { render: () => null } },
          { path: 'password', component: () => import('./pages/password/password.vue') },
          ...[...MENU, ...INNER_PAGES].map((p) => ({
            path: p.path.slice(1),
            component: p.view,
            meta: { area: p.area, title: p.title },
          })),
        ],
      },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });

  router.beforeEach(async (to) => {
    if (to.path === '/sign-in') return session.token ? '/' : true;
    // `fullPath` keeps the query, so signing in returns to the same view.
    if (!session.token) return { path: '/sign-in', query: { back: to.fullPath } };
    if (!session.staff) {
      const reply = await send<{ staff: StaffInfo; areas: string[] }>('GET', 'auth/me');
      // A failure other than 401, such as code 0 for a lost network, cancels the navigation;
      // `staff` stays unset, so the next navigation asks again.
      if (reply.code !== 200) return reply.code === 401 ? '/sign-in' : false;
      setMe(reply.data.staff, reply.data.areas);
    }
    if (session.staff?.must_change_password) return to.path === '/password' ? true : '/password';
    const area = to.meta.area as string | undefined;
    // A page without an area in its `meta` is open to every signed-in account.
    if (to.path === '/' || (area && !mayUse(area))) return firstPageFor(session.areas);
    return true;
  });
  router.afterEach((to) => {
    const title = to.meta.title as string | undefined;
    document.title = title ? `${title} - Varoq租车 管理后台` : 'Varoq租车 管理后台';
  });
  return router;
}
