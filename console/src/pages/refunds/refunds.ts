/*
 * Backs the refund list: a paged table with filters, a date range, and a way to ask for a refund
 * again. Rows come from two kinds of record, and pursue passes a row's kind along with its id.
 * Dates are only written into the table's filters; loading is left to the caller.
 */
import { change } from '../../shell/api';
import { businessDayStart } from '../../shell/format';
import { pagedTable } from '../../shell/paged-table';
import { services } from '../../shell/services';

export interface RefundRow {
  /** Unique in the list: the table the row comes from and its id there. */
  key: string;
  kind: 'refund' | 'notice';
  id: number;
  order_id: number;
  ordernum: string;
  user_name: string;
  user_tel: string;
  source: string;
  source_text: string;
  transaction_id: string;
  amount: string;
  refund_id: string;
  state: string;
  reason: string;
  paid_at: string;
  asked_at: string;
  confirmed_at: string;
  refunded_at: string;
  attempts: number;
  last_error: string;
  may_pursue: boolean;
}

export const REFUND_STATES = ['待退款', '退款中', '已退款', '退款关闭', '退款异常'];
export const REFUND_SOURCES = [
  { value: 'cancel', label: '取消退款' },
  { value: 'deposit', label: '押金退回' },
  { value: 'payment', label: '重复/逾期支付' },
];

const DAY = 24 * 60 * 60 * 1000;

export function createRefundsPage() {
  const table = pagedTable<
    RefundRow,
    { state: string; source: string; ordernum: string; user: string; from?: number; to?: number }
  >('refunds/list', { state: '', source: '', ordernum: '', user: '' });

  function setDates(range: [string, string] | null) {
    table.state.filters.from = range ? businessDayStart(range[0]) : undefined;
    // The end is a day past the start of the last date, so that date is covered in full; a null
    // range clears both bounds.
    table.state.filters.to = range ? businessDayStart(range[1]) + DAY : undefined;
  }

  /** Asks WeChat Pay again, under the refund's own number, so it can never be paid twice. */
  async function pursue(row: RefundRow) {
    const agreed = await services().confirm(
      `向微信支付再次发起订单 ${row.ordernum} 的退款 ￥${row.amount}？同一笔退款不会重复到账。`,
      '重新发起退款',
    );
    if (!agreed) return;
    // The id alone is ambiguous, since a refund and a notice can share one; the kind says which is
    // meant. A failed request leaves the list as it is.
    if (await change('refunds/pursue', { kind: row.kind, id: row.id })) await table.load();
  }

  return { ...table, setDates, pursue };
}
