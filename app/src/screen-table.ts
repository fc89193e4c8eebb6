// Every screen but the home screen, each its own chunk loaded when first opened. The table is
// keyed by the page table's routes, so a route without a screen fails the type check.
import type { Component } from 'vue';
import type { Screen } from '@/platform/page-stack';
import type { HOME_ROUTE } from './screens';
import type { Route } from './pages';

/**
 * A function rather than a promise, so an entry in the table costs nothing until it is called:
 * `loadScreen` in screens.ts looks the route up and calls what it finds. The promise rejects when
 * either half of the screen cannot be loaded, and that rejection reaches the caller of
 * `loadScreen`.
 */
type Loader = () => Promise<Screen<Component>>;

/** A screen made of a logic module and its view, loaded together. */
export function screen(
  logic: () => Promise<{ default: Screen['logic'] }>,
  view: () => Promise<{ default: Component }>,
): Loader {
  // `screen` itself runs for every entry as soon as this module is evaluated, so it must only wrap
  // the two import functions, not call them; calling `logic()` or `view()` outside this closure
  // would request every screen's code at once. Nothing is remembered here either: each opening
  // calls both functions again, and for modules already loaded `import()` gives back the same
  // module instances without running their code a second time.
  return async () => {
    // Both imports are started before either is awaited, so the wait is the longer of the two and
    // not their sum: 80 ms for the logic and 120 ms for the view make about 120 ms, not 200. If
    // one fails, `Promise.all` rejects and no object is built, so a screen never comes out with
    // its logic but without its view. The names on the left follow the order of the array.
    const [logicModule, viewModule] = await Promise.all([logic(), view()]);
    // The same shape as `home` in screens.ts, so the caller of `loadScreen` cannot tell a screen
    // loaded on demand from the one that comes with the app. Both modules must therefore have a
    // default export. The logic is handed on uncalled; no page instance is made here.
    return { logic: logicModule.default, view: viewModule.default };
  };
}

/**
 * Each path is written out in its own `import()` because the bundler splits chunks by the literal
 * paths it can read; a path put together from the key would not give it that. `satisfies` also
 * refuses a key that is not a route, or the home route, and after the two checks in `loadScreen`
 * the remaining type of `route` is exactly these keys, which lets `screens[route]()` compile
 * without a cast. Keys are case-sensitive: `pages/my/setUp` and `pages/my/setup/setup` are two
 * screens. `HOME_ROUTE` is imported as a type only, so this chunk has no run-time import of
 * screens.ts.
 */
export const screens = {
  'pages/my/wallet': screen(
    () => import('./pages/my/wallet'),
    () => import('./pages/my/wallet.vue'),
  ),
  'pages/my/have': screen(
    () => import('./pages/my/have'),
    () => import('./pages/my/have.vue'),
  ),
  'pages/my/account/account': screen(
    () => import('./pages/my/account/account'),
    () => import('./pages/my/account/account.vue'),
  ),
  'pages/my/add/add': screen(
    () => import('./pages/my/add/add'),
    () => import('./pages/my/add/add.vue'),
  ),
  'pages/my/membership': screen(
    () => import('./pages/my/membership'),
    () => import('./pages/my/membership.vue'),
  ),
  'pages/my/integralRecord/integralRecord': screen(
    () => import('./pages/my/integralRecord/integralRecord'),
    () => import('./pages/my/integralRecord/integralRecord.vue'),
  ),
  'pages/my/share': screen(
    () => import('./pages/my/share'),
    () => import('./pages/my/share.vue'),
  ),
  'pages/my/recharge': screen(
    () => import('./pages/my/recharge'),
    () => import('./pages/my/recharge.vue'),
  ),
  'pages/my/rental': screen(
    () => import('./pages/my/rental'),
    () => import('./pages/my/rental.vue'),
  ),
  'pages/order/order': screen(
    () => import('./pages/order/order'),
    () => import('./pages/order/order.vue'),
  ),
  'pages/order/orderInfo': screen(
    () => import('./pages/order/orderInfo'),
    () => import('./pages/order/orderInfo.vue'),
  ),
  'pages/index/checkstand/checkstand': screen(
    () => import('./pages/index/checkstand/checkstand'),
    () => import('./pages/index/checkstand/checkstand.vue'),
  ),
  'pages/index/reserve': screen(
    () => import('./pages/index/reserve'),
    () => import('./pages/index/reserve.vue'),
  ),
  'pages/index/packages/packages': screen(
    () => import('./pages/index/packages/packages'),
    () => import('./pages/index/packages/packages.vue'),
  ),
  'pages/index/coupons/coupons': screen(
    () => import('./pages/index/coupons/coupons'),
    () => import('./pages/index/coupons/coupons.vue'),
  ),
  'pages/index/guidelines/guidelines': screen(
    () => import('./pages/index/guidelines/guidelines'),
    () => import('./pages/index/guidelines/guidelines.vue'),
  ),
  'pages/my/coupon': screen(
    () => import('./pages/my/coupon'),
    () => import('./pages/my/coupon.vue'),
  ),
  'pages/index/storeList': screen(
    () => import('./pages/index/storeList'),
    () => import('./pages/index/storeList.vue'),
  ),
  'pages/index/storeInfo/storeInfo': screen(
    () => import('./pages/index/storeInfo/storeInfo'),
    () => import('./pages/index/storeInfo/storeInfo.vue'),
  ),
  'pages/index/selectCar': screen(
    () => import('./pages/index/selectCar'),
    () => import('./pages/index/selectCar.vue'),
  ),
  'pages/index/priceScreening': screen(
    () => import('./pages/index/priceScreening'),
    () => import('./pages/index/priceScreening.vue'),
  ),
  'pages/index/carInfo': screen(
    () => import('./pages/index/carInfo'),
    () => import('./pages/index/carInfo.vue'),
  ),
  'pages/my/aboutUs': screen(
    () => import('./pages/my/aboutUs'),
    () => import('./pages/my/aboutUs.vue'),
  ),
  'pages/my/setUp': screen(
    () => import('./pages/my/setUp'),
    () => import('./pages/my/setUp.vue'),
  ),
  'pages/my/setup/setup': screen(
    () => import('./pages/my/setup/setup'),
    () => import('./pages/my/setup/setup.vue'),
  ),
  'pages/my/setup/amendName/amendName': screen(
    () => import('./pages/my/setup/amendName/amendName'),
    () => import('./pages/my/setup/amendName/amendName.vue'),
  ),
  'pages/my/setup/cutImage': screen(
    () => import('./pages/my/setup/cutImage'),
    () => import('./pages/my/setup/cutImage.vue'),
  ),
  'pages/my/my': screen(
    () => import('./pages/my/my'),
    () => import('./pages/my/my.vue'),
  ),
  'pages/my/login': screen(
    () => import('./pages/my/login'),
    () => import('./pages/my/login.vue'),
  ),
  'pages/my/register': screen(
    () => import('./pages/my/register'),
    () => import('./pages/my/register.vue'),
  ),
  'pages/my/weixlogin': screen(
    () => import('./pages/my/weixlogin'),
    () => import('./pages/my/weixlogin.vue'),
  ),
  'pages/my/securitySet': screen(
    () => import('./pages/my/securitySet'),
    () => import('./pages/my/securitySet.vue'),
  ),
  'pages/my/binding': screen(
    () => import('./pages/my/binding'),
    () => import('./pages/my/binding.vue'),
  ),
  'pages/my/security': screen(
    () => import('./pages/my/security'),
    () => import('./pages/my/security.vue'),
  ),
  'pages/service/yszc': screen(
    () => import('./pages/service/yszc'),
    () => import('./pages/service/yszc.vue'),
  ),
  'pages/service/kefu/kefu': screen(
    () => import('./pages/service/kefu/kefu'),
    () => import('./pages/service/kefu/kefu.vue'),
  ),
  'pages/news/news': screen(
    () => import('./pages/news/news'),
    () => import('./pages/news/news.vue'),
  ),
  'pages/my/xiaoxDetail/xiaoxDetail': screen(
    () => import('./pages/my/xiaoxDetail/xiaoxDetail'),
    () => import('./pages/my/xiaoxDetail/xiaoxDetail.vue'),
  ),
  'pages/my/discipline/discipline': screen(
    () => import('./pages/my/discipline/discipline'),
    () => import('./pages/my/discipline/discipline.vue'),
  ),
  'pages/my/admin/admin': screen(
    () => import('./pages/my/admin/admin'),
    () => import('./pages/my/admin/admin.vue'),
  ),
  'pages/my/admin/storeRenovation': screen(
    () => import('./pages/my/admin/storeRenovation'),
    () => import('./pages/my/admin/storeRenovation.vue'),
  ),
  'pages/my/admin/fillInfo': screen(
    () => import('./pages/my/admin/fillInfo'),
    () => import('./pages/my/admin/fillInfo.vue'),
  ),
  'pages/my/admin/carAdmin': screen(
    () => import('./pages/my/admin/carAdmin'),
    () => import('./pages/my/admin/carAdmin.vue'),
  ),
  'pages/my/admin/addCar': screen(
    () => import('./pages/my/admin/addCar'),
    () => import('./pages/my/admin/addCar.vue'),
  ),
  'pages/my/admin/adminOrder': screen(
    () => import('./pages/my/admin/adminOrder'),
    () => import('./pages/my/admin/adminOrder.vue'),
  ),
  'pages/my/admin/orderInfo': screen(
    () => import('./pages/my/admin/orderInfo'),
    () => import('./pages/my/admin/orderInfo.vue'),
  ),
  'pages/my/admin/retDeposit': screen(
    () => import('./pages/my/admin/retDeposit'),
    () => import('./pages/my/admin/retDeposit.vue'),
  ),
  'pages/my/admin/handover': screen(
    () => import('./pages/my/admin/handover'),
    () => import('./pages/my/admin/handover.vue'),
  ),
  'pages/my/admin/returnCar': screen(
    () => import('./pages/my/admin/returnCar'),
    () => import('./pages/my/admin/returnCar.vue'),
  ),
  'pages/my/admin/photo': screen(
    () => import('./pages/my/admin/photo'),
    () => import('./pages/my/admin/photo.vue'),
  ),
} satisfies Record<Exclude<Route, typeof HOME_ROUTE>, Loader>;
