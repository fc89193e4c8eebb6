import type { Component } from 'vue';

export interface MenuPage {
  /** The page's address below /console/. */
  path: string;
  title: string;
  /** The part of the console it belongs to; the server's rights table says which roles use it. */
  area: string;
  /** The menu group it is listed under. */
  group: string;
  view: () => Promise<Component>;
}

/** Every page of the side menu, in menu order; a role sees the pages of its areas. */
export const MENU: MenuPage[] = [
  {
    path: '/staff',
    title: '员工账号',
    area: 'staff',
    group: '系统',
    view: () => import('./pages/staff/staff.vue'),
  },
  {
    path: '/audit',
    title: '操作日志',
    area: 'audit',
    group: '系统',
    view: () => import('./pages/audit/audit.vue'),
  },
];

/** Pages reached from another page rather than the menu, e.g. an order's details. */
export const INNER_PAGES: MenuPage[] = [];

export function firstPageFor(areas: readonly string[]): string {
  return MENU.find((p) => areas.includes(p.area))?.path ?? '/password';
}
