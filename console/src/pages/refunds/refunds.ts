import { businessDayStart } from '../../shell/format';
import { pagedTable } from '../../shell/paged-table';

export interface RefundRow {
  id: number;
  order_id: number;
  ordernum: string;
  user_name: string;
  user_tel: string;
  transaction_id: string;
  amount: string;
  refund_id: string;
  state: string;
  reason: string;
  paid_at: string;
  refunded_at: string;
}

export const REFUND_STATES = ['待退款', '退款中', '已退款', '退款关闭', '退款异常'];

const DAY = 24 * 60 * 60 * 1000;

export function createRefundsPage() {
  const table = pagedTable<RefundRow, { state: string; user: string; from?: number; to?: number }>(
    'refunds/list',
    { state: '', user: '' },
  );
  function setDates(range: [string, string] | null) {
    table.state.filters.from = range ? businessDayStart(range[0]) : undefined;
    table.state.filters.to = range ? businessDayStart(range[1]) + DAY : undefined;
  }
  return { ...table, setDates };
}
