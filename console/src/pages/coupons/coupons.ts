/*
 * Backs the coupon list and its editor dialog. add and edit fill the one shared editor form,
 * either blank or copied from a row, and save sends it, with an id only for an existing coupon.
 * The claimed count sits beside the form to decide whether save must ask first. After a successful
 * save the dialog closes and the table reloads.
 */
import { reactive } from 'vue';
import { change } from '../../shell/api';
import { pagedTable } from '../../shell/paged-table';
import { services } from '../../shell/services';

export interface CouponRow {
  id: number;
  money: string;
  full: string;
  start_at: number;
  end_at: number;
  start_time: string;
  end_time: string;
  total: number | null;
  claimed: number;
  used: number;
  on_offer: boolean;
  state: string;
}

export interface CouponForm {
  id?: number;
  money: string;
  full: string;
  /** The validity as the date-time picker holds it: two moments in epoch milliseconds. */
  period: [number, number] | null;
  /** Blank for no limit. */
  total: number | undefined;
  on_offer: boolean;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Each call builds a new object, so one edit never leaks into the next blank form. The period runs
 * from now to 30 × 24 hours later.
 */
function blankForm(now: number): CouponForm {
  return { money: '', full: '', period: [now, now + 30 * DAY], total: undefined, on_offer: true };
}

export function createCouponsPage(now: () => number = Date.now) {
  const table = pagedTable<CouponRow, { state: string }>('coupons/list', { state: '' });
  const editor = reactive({ open: false, form: blankForm(now()), claimed: 0 });

  function add() {
    editor.form = blankForm(now());
    editor.claimed = 0;
    editor.open = true;
  }

  function edit(row: CouponRow) {
    editor.form = {
      id: row.id,
      money: row.money,
      full: row.full,
      period: [row.start_at, row.end_at],
      total: row.total ?? undefined,
      on_offer: row.on_offer,
    };
    // Kept out of the form because it only drives the confirmation; it is not sent to the server.
    editor.claimed = row.claimed;
    editor.open = true;
  }

  async function save() {
    const f = editor.form;
    if (!f.period) {
      services().notify('error', '请选择有效期');
      return;
    }
    // Those who claimed it already keep their terms; say so before a change of a claimed one.
    if (f.id !== undefined && editor.claimed > 0) {
      const agreed = await services().confirm(
        `已有 ${editor.claimed} 人领取，修改只对之后领取的用户生效，已领取的优惠券保持原样。确定保存吗？`,
        '修改优惠券',
      );
      if (!agreed) return;
    }
    // No id means a new coupon. A blank threshold goes out as '0' and a blank total as null, for
    // no limit.
    const saved = await change('coupons/save', {
      ...(f.id === undefined ? {} : { id: f.id }),
      money: f.money.trim(),
      full: f.full.trim() || '0',
      start_at: f.period[0],
      end_at: f.period[1],
      total: f.total ?? null,
      on_offer: f.on_offer,
    });
    if (saved) {
      editor.open = false;
      await table.load();
    }
  }

  return { ...table, editor, add, edit, save };
}
