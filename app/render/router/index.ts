// The main window's routes; the route lives in the fragment of the page address. Each view is a
// page bundle of its own, so that the page starts without the home view's code.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';

const loadHome = () => import('../views/home/index.vue');
const loadLogin = () => import('../views/login/index.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: loadHome },
  { path: '/login', name: 'Login', component: loadLogin },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

const reportLoad = (error: unknown) => console.error('loading a view failed', error instanceof Error ? error.message : String(error));

/** A start shows the login view first: its bundle is fetched while the page starts. */
export function preloadLoginView(): void {
  loadLogin().catch(reportLoad);
}

/** The home view's bundle, fetched once the first view is shown, so that signing in does not wait for it. */
export function preloadHomeView(): void {
  loadHome().catch(reportLoad);
}
