// Keeps signed-out streamers on the login view; a page-top bar shows route changes.
import NProgress from 'nprogress';
import 'nprogress/nprogress.css';
import type { Router } from 'vue-router';

/** Paths a signed-out streamer may visit. */
export const ALLOW_LIST = ['/login'];

NProgress.configure({ showSpinner: false });

export function registerGuard(router: Router, hasLogin: () => boolean): void {
  router.beforeEach((to) => {
    NProgress.start();
    if (hasLogin()) {
      if (to.path !== '/login') return true;
      NProgress.done();
      return { path: '/' };
    }
    if (ALLOW_LIST.includes(to.path)) return true;
    NProgress.done();
    return { path: '/login', query: { redirect: to.path } };
  });
  router.afterEach(() => NProgress.done());
}
