// The page table: every route of the app with its title and navigation-bar style, and the tab bar.

/** standard: white bar, black title; dark: black bar, white title; custom: the screen draws its own header. */
export type BarStyle = 'standard' | 'dark' | 'custom';

export interface BarButton {
  /** A glyph of the app's icon font. */
  glyph: string;
  /** px */
  size: number;
}

export interface RouteDef {
  /**
   * May be empty. The page stack's onChange in main.ts then puts APP_NAME in the document title,
   * so the browser never shows a blank one.
   */
  title: string;
  /**
   * In the table, 'custom' and an empty title go together: a screen that draws its own header gets
   * no title text from here.
   */
  bar: BarStyle;
  /**
   * Left out for a plain bar; only the admin's order details and the share screen have one.
   */
  button?: BarButton;
}

/**
 * Must stay one of the tab bar's routes: main.ts hands it to switchTab whenever the address names
 * no tab, and pushes a known non-tab page on top of it.
 */
export const ENTRY_ROUTE = 'pages/index/index';

/**
 * Keys have no leading slash and no query, unlike the addresses given to the navigator, such as
 * '/pages/index/reserve'. "as const satisfies" checks each entry against RouteDef yet keeps the
 * literal keys, from which Route is derived; a plain Record annotation would widen Route to
 * string.
 */
export const routes = {
  'pages/index/index': { title: '', bar: 'custom' },
  'pages/order/order': { title: '订单管理', bar: 'standard' },
  'pages/my/my': { title: '', bar: 'custom' },
  'pages/order/orderInfo': { title: '订单详情', bar: 'standard' },
  'pages/index/selectCar': { title: '', bar: 'custom' },
  'pages/index/priceScreening': { title: '价格筛选', bar: 'standard' },
  'pages/index/carInfo': { title: '车辆信息', bar: 'standard' },
  'pages/index/reserve': { title: '立即预定', bar: 'standard' },
  'pages/my/membership': { title: '加入会员', bar: 'standard' },
  'pages/my/setUp': { title: '设置', bar: 'standard' },
  'pages/my/admin/admin': { title: '管理入口', bar: 'standard' },
  'pages/my/admin/storeRenovation': { title: '门店装修', bar: 'standard' },
  'pages/my/admin/fillInfo': { title: '填写信息', bar: 'standard' },
  'pages/my/admin/carAdmin': { title: '车辆管理', bar: 'standard' },
  'pages/service/yszc': { title: '客服', bar: 'dark' },
  'pages/my/admin/addCar': { title: '车辆管理', bar: 'standard' },
  'pages/my/account/account': { title: '收款账户', bar: 'standard' },
  'pages/my/add/add': { title: '添加收款码', bar: 'standard' },
  'pages/news/news': { title: '消息', bar: 'standard' },
  'pages/my/setup/setup': { title: '个人信息', bar: 'standard' },
  'pages/my/admin/adminOrder': { title: '订单管理', bar: 'standard' },
  'pages/my/wallet': { title: '钱包', bar: 'standard' },
  'pages/my/have': { title: '提现', bar: 'standard' },
  'pages/my/admin/orderInfo': {
    title: '订单详情',
    bar: 'standard',
    button: { glyph: '\ue751', size: 25 },
  },
  'pages/my/admin/retDeposit': { title: '退回押金', bar: 'standard' },
  'pages/my/admin/handover': { title: '确认取车', bar: 'standard' },
  'pages/my/admin/returnCar': { title: '确认还车', bar: 'standard' },
  'pages/my/coupon': { title: '我的优惠券', bar: 'standard' },
  'pages/my/rental': { title: '我的租车券', bar: 'standard' },
  'pages/my/securitySet': { title: '安全设置', bar: 'standard' },
  'pages/my/security': { title: '安全密码', bar: 'standard' },
  'pages/my/binding': { title: '绑定手机', bar: 'standard' },
  'pages/my/recharge': { title: '充值', bar: 'standard' },
  'pages/my/share': { title: '分享赚钱', bar: 'standard', button: { glyph: '\ue6f7', size: 17 } },
  'pages/index/storeList': { title: '门店选择', bar: 'standard' },
  'pages/my/admin/photo': { title: '门头照片', bar: 'standard' },
  'pages/my/login': { title: '注册', bar: 'standard' },
  'pages/service/kefu/kefu': { title: '在线客服', bar: 'standard' },
  'pages/my/aboutUs': { title: '关于我们', bar: 'standard' },
  'pages/my/setup/cutImage': { title: '编辑头像', bar: 'dark' },
  'pages/my/discipline/discipline': { title: '服务规则', bar: 'standard' },
  'pages/index/guidelines/guidelines': { title: '新手指引', bar: 'standard' },
  'pages/index/coupons/coupons': { title: '优惠券', bar: 'standard' },
  'pages/index/packages/packages': { title: '活动套餐', bar: 'standard' },
  'pages/index/storeInfo/storeInfo': { title: '店铺详情', bar: 'standard' },
  'pages/my/integralRecord/integralRecord': { title: '积分记录', bar: 'standard' },
  'pages/my/setup/amendName/amendName': { title: '修改用户名', bar: 'standard' },
  'pages/my/weixlogin': { title: '', bar: 'custom' },
  'pages/my/register': { title: '', bar: 'custom' },
  'pages/my/xiaoxDetail/xiaoxDetail': { title: '消息详情', bar: 'standard' },
  'pages/index/checkstand/checkstand': { title: '确认订单', bar: 'standard' },
} as const satisfies Record<string, RouteDef>;

/**
 * Follows the table by itself: a new entry there is a valid Route at once, and removing one makes
 * the typed uses of it fail to compile.
 */
export type Route = keyof typeof routes;

/**
 * Narrows a string from outside, such as the address bar's hash, to a known route. The match is
 * exact, so '/pages/my/my' with its slash is refused.
 */
export function isRoute(path: string): path is Route {
  // Own keys only: with the "in" operator, inherited names such as 'toString' would pass as
  // routes.
  return Object.hasOwn(routes, path);
}

/**
 * The declared return type widens the literal entry to RouteDef, so callers can read the optional
 * button on any route.
 */
export function routeDef(route: Route): RouteDef {
  return routes[route];
}

export interface TabItem {
  route: Route;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Each tab's route must also be a key of the page table, which the "satisfies TabItem[]" check
 * enforces at compile time.
 */
export const tabBar = {
  // Dark enough for the tab names' small text to read on white.
  color: '#707070',
  selectedColor: '#101010',
  backgroundColor: '#FFFFFF',
  borderColor: '#FFFFFF',
  fontSize: 14,
  height: 50,
  // The profile tab's artwork is drawn the other way round: its "2" file is the normal icon.
  list: [
    {
      route: 'pages/index/index',
      text: '租车',
      icon: 'static/icon/idnex1.png',
      selectedIcon: 'static/icon/idnex2.png',
    },
    {
      route: 'pages/order/order',
      text: '订单',
      icon: 'static/icon/order1.png',
      selectedIcon: 'static/icon/order2.png',
    },
    {
      route: 'pages/service/yszc',
      text: '客服',
      icon: 'static/icon/kef1.png',
      selectedIcon: 'static/icon/kef2.png',
    },
    {
      route: 'pages/my/my',
      text: '我的',
      icon: 'static/icon/my2.png',
      selectedIcon: 'static/icon/my1.png',
    },
  ] satisfies TabItem[],
};

/**
 * Decides between switchTab and push when the app opens. The whole route is compared, so
 * 'pages/order/order' is a tab while 'pages/order/orderInfo' is not.
 */
export function isTabRoute(route: string): boolean {
  return tabBar.list.some((tab) => tab.route === route);
}

/** App-wide window defaults; the page table overrides the bar per route. */
export const windowDefaults = {
  navigationBarTextStyle: 'white',
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
  statusBarBackground: '#F8F8F8',
  safeAreaBackground: '#FFFFFF',
} as const;

export const APP_NAME = 'Varoq租车';
