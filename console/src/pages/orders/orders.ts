/*
 * Backs the order search: a filtered, paged table, the store choices for its filter, a CSV export
 * and the jump to an order's own page. The filters live in the table's state, and the export reads
 * the same ones. setDates only writes the bounds and starts no search itself.
 */
import { reactive } from 'vue';
import { download, fetchData } from '../../shell/api';
import { businessDayStart } from '../../shell/format';
import { pagedTable } from '../../shell/paged-table';
import { services } from '../../shell/services';

export interface OrderRow {
  id: number;
  ordernum: string;
  status: number;
  status_text: string;
  created_at: number;
  start_at: number;
  end_at: number;
  days: number;
  username: string;
  tel: string;
  car_name: string;
  carnum: string;
  store_name: string;
  total: string;
}

export const ORDER_STATES = [
  { value: 1, label: '待支付' },
  { value: 2, label: '已支付' },
  { value: 3, label: '已取车' },
  { value: 4, label: '已取消' },
  { value: 5, label: '已还车' },
];

const DAY = 24 * 60 * 60 * 1000;

type Filters = {
  ordernum: string;
  phone: string;
  plate: string;
  store_id?: number;
  status?: number;
  date_kind: 'created' | 'start';
  from?: number;
  to?: number;
};

export function createOrdersPage() {
  // The store, status and date bounds are left out at first, which means no restriction until they
  // are set.
  const table = pagedTable<OrderRow, Filters>('orders/search', {
    ordernum: '',
    phone: '',
    plate: '',
    date_kind: 'created',
  });
  const choices = reactive({ stores: [] as { id: number; name: string }[], exporting: false });

  async function loadStores() {
    const data = await fetchData<{ list: { id: number; name: string }[] }>('GET', 'stores/names');
    if (data) choices.stores = data.list;
  }

  /** The date range picker's business dates, the last one included. */
  function setDates(range: [string, string] | null) {
    table.state.filters.from = range ? businessDayStart(range[0]) : undefined;
    // A day is added so that the last date counts in full: picking the same date twice gives a
    // span of 24 hours, not an empty one. Clearing the picker removes both bounds.
    table.state.filters.to = range ? businessDayStart(range[1]) + DAY : undefined;
  }

  async function exportCsv() {
    choices.exporting = true;
    // A shallow copy, so the request gets its own object rather than the table's live filters.
    const { ...filters } = table.state.filters;
    const done = await download('orders/export', filters);
    choices.exporting = false;
    if (done) services().notify('success', '已导出');
  }

  const open = (row: OrderRow) => services().navigate(`/orders/${row.id}`);

  return { table, choices, loadStores, setDates, exportCsv, open };
}
