// The main window's routes; the route lives in the fragment of the page address.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import Home from '../views/home/index.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Home', component: Home },
  { path: '/login', name: 'Login', component: () => import('../views/login/index.vue') },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}
