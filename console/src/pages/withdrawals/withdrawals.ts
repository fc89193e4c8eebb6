/*
 * Shows withdrawal requests page by page and sends the decisions on them: approve, refuse with a
 * reason, or follow up. Approving and refusing ask for confirmation first. Row states are not
 * changed locally; the table is reloaded after a change, so a handled request can drop out of the
 * filtered list.
 */
import { reactive } from 'vue';
import { change } from '../../shell/api';
import { businessDayStart } from '../../shell/format';
import { pagedTable } from '../../shell/paged-table';
import { services } from '../../shell/services';

export interface WithdrawalRow {
  id: number;
  user_id: number;
  user_name: string;
  user_tel: string;
  amount: string;
  account_name: string;
  status: number;
  status_text: string;
  reason: string;
  payout_no: string;
  transfer_id: string;
  payout_error: string;
  reviewer: string;
  created_at: string;
  reviewed_at: string;
  paid_at: string;
}

/**
 * The order is that of the tabs, not of the codes. The empty value means no status filter, as the
 * browser's query builder leaves empty values out.
 */
export const STATUS_TABS = [
  { value: '1', label: '待审核' },
  { value: '4', label: '打款中' },
  { value: '2', label: '已到账' },
  { value: '3', label: '已驳回' },
  { value: '5', label: '打款失败' },
  { value: '', label: '全部' },
];

const DAY = 24 * 60 * 60 * 1000;

export function createWithdrawalsPage() {
  const table = pagedTable<
    WithdrawalRow,
    { status: string; user: string; from?: number; to?: number }
  >('withdrawals/list', { status: '1', user: '' });
  const refusal = reactive({ open: false, row: null as WithdrawalRow | null, reason: '' });

  // Sets the filters without loading; the caller has to start the search. Null clears both bounds.
  function setDates(range: [string, string] | null) {
    table.state.filters.from = range ? businessDayStart(range[0]) : undefined;
    // The end is the midnight after the last day: a range ending 2030-05-03 gives 4 May 00:00 in
    // Shanghai, so all of 3 May lies before it.
    table.state.filters.to = range ? businessDayStart(range[1]) + DAY : undefined;
  }

  // A user with ID 42 but no name or phone reads "用户（ID 42）".
  const who = (row: WithdrawalRow) =>
    `${row.user_name || '用户'}（${row.user_tel || `ID ${row.user_id}`}）`;

  async function approve(row: WithdrawalRow) {
    const agreed = await services().confirm(
      `向 ${who(row)} 打款 ￥${row.amount} 到微信零钱。打款后无法撤回，确定通过吗？`,
      '确认打款',
    );
    if (!agreed) return;
    if (await change('withdrawals/approve', { id: row.id })) await table.load();
  }

  function openRefusal(row: WithdrawalRow) {
    refusal.row = row;
    // Clears the reason left from a previously opened request.
    refusal.reason = '';
    refusal.open = true;
  }

  async function refuse() {
    const row = refusal.row;
    if (!row) return;
    const reason = refusal.reason.trim();
    if (!reason) {
      services().notify('error', '请填写驳回原因');
      return;
    }
    const agreed = await services().confirm(
      `驳回 ${who(row)} 的提现 ￥${row.amount}，金额将退回其佣金。确定驳回吗？`,
      '确认驳回',
    );
    // Cancelling, like a refused change, keeps the dialog open with its reason.
    if (!agreed) return;
    if (await change('withdrawals/refuse', { id: row.id, reason })) {
      refusal.open = false;
      await table.load();
    }
  }

  async function followUp(row: WithdrawalRow) {
    if (await change('withdrawals/follow_up', { id: row.id })) await table.load();
  }

  return { ...table, refusal, setDates, approve, openRefusal, refuse, followUp };
}
