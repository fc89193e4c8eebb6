/*
 * Checks what the coupon editor sends to `coupons/save` and when it asks first. The page gets a
 * fixed clock and fake services, so requests can be compared exactly. Each test opens the editor
 * through `add` or `edit`, saves, then reads what the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { createCouponsPage, type CouponRow } from '../src/pages/coupons/coupons';
import { useFakeServices } from './fake-services';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2030, 02:00 UTC.
 */
const NOW = Date.UTC(2030, 4, 1, 2);
const saved = { code: 200, msg: '已保存', data: { id: 4 } };
const page = { code: 200, msg: '', data: { total: 0, rows: [] } };

const coupon = (claimed: number): CouponRow => ({
  id: 4,
  money: '20.00',
  full: '300.00',
  start_at: NOW,
  end_at: NOW + 86_400_000,
  start_time: '',
  end_time: '',
  total: null,
  claimed,
  used: 0,
  on_offer: true,
  state: '发放中',
});

const saves = (fake: ReturnType<typeof useFakeServices>) =>
  fake.sent.filter((s) => s.path === 'coupons/save').map((s) => s.params);

describe('the coupon editor', () => {
  it('sends a new coupon without a threshold or a limit as 0 and no limit', async () => {
    const fake = useFakeServices({ 'coupons/save': saved, 'coupons/list': page });
    const p = createCouponsPage(() => NOW);
    p.add();
    p.editor.form.money = ' 15 ';
    await p.save();
    expect(fake.asked).toEqual([]);
    // The typed ' 15 ' arrives trimmed, and the untouched period runs 30 days from the injected
    // clock.
    expect(saves(fake)).toEqual([
      {
        money: '15',
        full: '0',
        start_at: NOW,
        end_at: NOW + 30 * 86_400_000,
        total: null,
        on_offer: true,
      },
    ]);
    expect(p.editor.open).toBe(false);
  });

  // The first row answers no and still saves once, because with 0 claimed no question is asked.
  it.each([
    [0, false, 1],
    [3, true, 1],
    [3, false, 0],
  ])('with %i claimed and the answer %s, saves %i time(s)', async (claimed, agree, times) => {
    const fake = useFakeServices({ 'coupons/save': saved, 'coupons/list': page });
    fake.agree = agree;
    const p = createCouponsPage(() => NOW);
    p.edit(coupon(claimed));
    await p.save();
    expect(fake.asked).toHaveLength(claimed > 0 ? 1 : 0);
    expect(saves(fake)).toHaveLength(times);
  });
});
