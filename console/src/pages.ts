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
    path: '/reports',
    title: '经营概况',
    area: 'reports',
    group: '报表',
    view: () => import('./pages/reports/reports.vue'),
  },
  {
    path: '/orders',
    title: '订单',
    area: 'orders',
    group: '订单',
    view: () => import('./pages/orders/orders.vue'),
  },
  {
    path: '/stores',
    title: '门店与店长',
    area: 'stores',
    group: '门店',
    view: () => import('./pages/stores/stores.vue'),
  },
  {
    path: '/car-types',
    title: '车型分类',
    area: 'fleet',
    group: '门店',
    view: () => import('./pages/car-types/car-types.vue'),
  },
  {
    path: '/fleet',
    title: '车辆',
    area: 'fleet',
    group: '门店',
    view: () => import('./pages/fleet/fleet.vue'),
  },
  {
    path: '/packages',
    title: '活动套餐',
    area: 'promotions',
    group: '营销',
    view: () => import('./pages/packages/packages.vue'),
  },
  {
    path: '/coupons',
    title: '优惠券',
    area: 'promotions',
    group: '营销',
    view: () => import('./pages/coupons/coupons.vue'),
  },
  {
    path: '/content',
    title: '帮助与文案',
    area: 'content',
    group: '内容',
    view: () => import('./pages/content/content.vue'),
  },
  {
    path: '/notices',
    title: '消息通知',
    area: 'content',
    group: '内容',
    view: () => import('./pages/notices/notices.vue'),
  },
  {
    path: '/withdrawals',
    title: '提现审核',
    area: 'payouts',
    group: '财务',
    view: () => import('./pages/withdrawals/withdrawals.vue'),
  },
  {
    path: '/refunds',
    title: '退款记录',
    area: 'refunds',
    group: '财务',
    view: () => import('./pages/refunds/refunds.vue'),
  },
  {
    path: '/money-settings',
    title: '佣金与提现设置',
    area: 'payouts',
    group: '财务',
    view: () => import('./pages/money-settings/money-settings.vue'),
  },
  {
    path: '/service-desk',
    title: '在线客服',
    area: 'service',
    group: '客服',
    view: () => import('./pages/service-desk/service-desk.vue'),
  },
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
export const INNER_PAGES: MenuPage[] = [
  {
    path: '/orders/:id',
    title: '订单详情',
    area: 'orders',
    group: '订单',
    view: () => import('./pages/order/order.vue'),
  },
];

export function firstPageFor(areas: readonly string[]): string {
  return MENU.find((p) => areas.includes(p.area))?.path ?? '/password';
}
