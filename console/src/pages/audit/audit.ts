/*
 * Backs the log page with a paged table searched through audit/search, whose filters live in the
 * table's shared state. setDates writes picked days into those filters as time bounds and starts
 * no search itself. The two label functions turn stored codes into Chinese text for display.
 */
import { pagedTable } from '../../shell/paged-table';
import { businessDayStart } from '../../shell/format';

export interface AuditRow {
  id: number;
  staff_name: string;
  action: string;
  target_type: string;
  target_id: string;
  before: unknown;
  after: unknown;
  ip: string;
  created_at: number;
}

/**
 * Milliseconds in a day; a fixed length fits because Shanghai keeps no daylight saving time.
 */
const DAY = 24 * 60 * 60 * 1000;

/** What an action's code means to the reader of the log. */
export const ACTION_NAMES: Record<string, string> = {
  'staff.add': '新增账号',
  'staff.update': '修改账号',
  'staff.password': '修改自己的密码',
  'staff.reset_password': '重置密码',
  'store.add': '新增门店',
  'store.update': '修改门店',
  'store.close': '关闭门店',
  'store.reopen': '重新开放门店',
  'store.operator_add': '指定店长',
  'store.operator_remove': '移除店长',
  'car_type.add': '新增车型分类',
  'car_type.rename': '重命名车型分类',
  'car_type.order': '调整车型分类顺序',
  'car.update': '修改车辆',
  'car.list': '上架车辆',
  'car.unlist': '下架车辆',
  'order.cancel': '取消订单',
  'package.add': '新增套餐',
  'package.update': '修改套餐',
  'coupon.add': '新增优惠券',
  'coupon.update': '修改优惠券',
  'rule.add': '新增帮助条目',
  'rule.update': '修改帮助条目',
  'rule.delete': '删除帮助条目',
  'text.update': '修改文案',
  'about.update': '修改关于我们',
  'notice.add': '发布消息',
  'notice.update': '修改消息',
  'notice.delete': '删除消息',
  'withdrawal.approve': '通过提现',
  'withdrawal.refuse': '驳回提现',
  'settings.update': '修改佣金与提现设置',
  'service.reply': '回复客服会话',
};

/** What each kind of record is called for the reader of the log. */
export const TARGET_NAMES: Record<string, string> = {
  staff: '员工账号',
  store: '门店',
  car: '车辆',
  car_type: '车型分类',
  order: '订单',
  coupon: '优惠券',
  package: '套餐',
  notice: '消息',
  rule: '规则',
  site_text: '文案',
  about: '关于我们',
  settings: '设置',
  withdrawal: '提现申请',
  service_conversation: '客服会话',
};

export function createAuditPage() {
  const table = pagedTable<
    AuditRow,
    {
      staff_name: string;
      action: string;
      target_type: string;
      target_id: string;
      from?: number;
      to?: number;
    }
  >('audit/search', { staff_name: '', action: '', target_type: '', target_id: '' });

  /** The date range picker's days, as Shanghai business dates, the second one included. */
  function setDates(range: [string, string] | null) {
    // A null range unsets both bounds, so an earlier choice does not linger.
    table.state.filters.from = range ? businessDayStart(range[0]) : undefined;
    // Picking 1 to 3 May sets this to the start of 4 May, so all of 3 May lies before it.
    table.state.filters.to = range ? businessDayStart(range[1]) + DAY : undefined;
  }

  // A code without an entry is shown as it is, so its row stays readable.
  const actionName = (action: string) => ACTION_NAMES[action] ?? action;
  // Type car with id 12 reads 车辆 #12; an empty id drops the # part.
  const targetName = (type: string, id: string) =>
    `${TARGET_NAMES[type] ?? type}${id ? ` #${id}` : ''}`;

  return { ...table, setDates, actionName, targetName };
}
