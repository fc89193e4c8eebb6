import { describe, expect, it } from 'vitest';
import { createRentalPeriod } from '@/assets/common/rental-period';
import { useFakePlatform } from './setup';

const t = useFakePlatform();
const at = (iso: string) => new Date(`${iso}T10:00:00+08:00`);
const notices = () => t.fake.record.toasts.map((toast) => toast.title);

describe('a rental period', () => {
  it.each([
    ['2026-01-30', '2026-02-01', '02 月 01 日', '周日'],
    ['2026-12-31', '2027-01-02', '01 月 02 日', '周六'],
  ])('started on %s returns on %s', (today, end, endText, endDay) => {
    const { state } = createRentalPeriod(at(today));
    expect(state).toMatchObject({
      start: today,
      end,
      endText,
      endDay,
      startDay: '今天',
      length: '2天',
    });
    expect(state.startTime).toBe('9:00');
  });

  it('refuses a pickup before today and one after the return, accepts one equal to it', () => {
    const period = createRentalPeriod(at('2026-05-05'));
    expect(period.pickStart('2026-05-04')).toBe(false);
    expect(period.pickStart('2026-05-08')).toBe(false);
    expect(notices()).toEqual(['不能小于今天', '开始时间不能大于结束时间']);
    expect(period.pickStart('2026-05-07')).toBe(true);
    expect(period.state).toMatchObject({ start: '2026-05-07', length: '0小时', startDay: '周四' });
    expect(period.pickStart('2026-05-05')).toBe(true);
    expect(period.state.startDay).toBe('今天');
    expect(period.state.startText).toBe('05 月 05 日');
  });

  it('refuses a return not after the pickup, and one more than a year away', () => {
    const period = createRentalPeriod(at('2026-05-05'));
    expect(period.pickEnd('2026-05-05')).toBe(false);
    expect(period.pickEnd('2027-05-06')).toBe(false);
    expect(notices()).toEqual(['不能小于等于开始时间', '租用时间不能超过一年']);
    expect(period.pickEnd('2027-05-05')).toBe(true);
    expect(period.state).toMatchObject({ end: '2027-05-05', length: '365天', endDay: '周三' });
  });

  it('a new pickup time moves the return time and the length with it, unchecked', () => {
    const period = createRentalPeriod(at('2026-05-05'));
    period.pickTime('14:30');
    expect(period.state).toMatchObject({ startTime: '14:30', endTime: '14:30', length: '2天' });
    period.pickEnd('2026-05-06');
    expect(period.state.length).toBe('1天');
  });
});
