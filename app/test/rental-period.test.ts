/*
 * Checks the state behind choosing when a rental starts and ends. A period begins at the default
 * pickup for its moment, with the return two days later at the same time. pickStart and pickEnd
 * answer true and update the state, or answer false with a notice, while pickTime sets one time
 * for both ends. Some tests pass the moment in and others move the fake clock, because later picks
 * are judged by the time at which they are made.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createRentalPeriod,
  defaultPickup,
  earliestPickupTime,
} from '@/assets/common/rental-period';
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
    // The return stands on 2026-05-07, so this pickup falls on the same moment and the length is
    // 0小时. The rule is not symmetrical: pickEnd refuses a return equal to the pickup.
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
    // From 2026-05-05 this is exactly 365 days, the longest rental allowed; the day after it was
    // refused above.
    expect(period.pickEnd('2027-05-05')).toBe(true);
    expect(period.state).toMatchObject({ end: '2027-05-05', length: '365天', endDay: '周三' });
  });

  it('a new pickup time moves the return time and the length with it, unchecked', () => {
    const period = createRentalPeriod(at('2026-05-05'));
    period.pickTime('14:30');
    expect(period.state).toMatchObject({ startTime: '14:30', endTime: '14:30', length: '2天' });
    // The return time has followed to 14:30, so moving the return to the next day leaves exactly
    // 24 hours.
    period.pickEnd('2026-05-06');
    expect(period.state.length).toBe('1天');
  });
});

// Local clock times, whatever the zone the tests run in.
const on5May = (hour: number, minute = 0, second = 0) => new Date(2026, 4, 5, hour, minute, second);

describe('the default pickup', () => {
  // A whole hour counts until its first second is over: 9:00:00 gives 9:00, but 9:00:01 gives
  // 10:00. Before opening the pickup is 9:00, and after 21:00:00 it moves to 9:00 on the next day.
  it.each([
    ['before opening', on5May(7, 45), '2026-05-05', '9:00'],
    ['at 9:00 sharp', on5May(9, 0), '2026-05-05', '9:00'],
    ['just after 9:00', on5May(9, 0, 1), '2026-05-05', '10:00'],
    ['in the late morning', on5May(11, 20), '2026-05-05', '12:00'],
    ['before the last pickup hour', on5May(20, 59), '2026-05-05', '21:00'],
    ['after the last pickup hour', on5May(21, 0, 1), '2026-05-06', '9:00'],
    ['late at night', on5May(23, 40), '2026-05-06', '9:00'],
  ])('%s is %s %s', (_case, now, date, time) => {
    expect(defaultPickup(now)).toEqual({ date, time });
  });

  it('moves the period with it: the return two days after the pickup, at the same time', () => {
    expect(createRentalPeriod(on5May(11, 20)).state).toMatchObject({
      start: '2026-05-05',
      startTime: '12:00',
      end: '2026-05-07',
      endTime: '12:00',
      startDay: '今天',
      length: '2天',
    });
    // At 22:10 the pickup is already tomorrow, so today and start differ: the day reads 周三 instead
    // of 今天, and the return is counted from the pickup, not from today.
    expect(createRentalPeriod(on5May(22, 10)).state).toMatchObject({
      today: '2026-05-05',
      start: '2026-05-06',
      startText: '05 月 06 日',
      startDay: '周三',
      end: '2026-05-08',
      startTime: '9:00',
    });
  });
});

describe('the earliest pickup time offered', () => {
  // For today the earliest time is the next minute, 14:37:20 giving 14:38, held between 09:01 and
  // 21:01. That is why 21:30 gives 21:01. Another day starts at 09:01 whatever the clock says.
  it.each([
    ['today before opening', '2026-05-05', on5May(8, 0), '09:01'],
    ['today in the afternoon', '2026-05-05', on5May(14, 37, 20), '14:38'],
    ['today at the last minute', '2026-05-05', on5May(21, 30), '21:01'],
    ['another day', '2026-05-06', on5May(14, 37), '09:01'],
  ])('%s is %s', (_case, key, now, earliest) => {
    expect(earliestPickupTime(key, now)).toBe(earliest);
  });

  it('a pickup moved back to today leaves a time that has passed for the next whole hour', () => {
    // Without an argument the period takes its moment from the clock, and pickStart reads the
    // clock again, so the hours can pass between the calls.
    vi.setSystemTime(on5May(8, 0));
    const period = createRentalPeriod();
    expect(period.pickStart('2026-05-06')).toBe(true);
    period.pickTime('10:00');
    vi.setSystemTime(on5May(13, 15));
    // At 13:15 the chosen 10:00 is over, so the pickup becomes 14:00. The return, still on
    // 2026-05-07, takes the same time, which makes the length 2天 again.
    expect(period.pickStart('2026-05-05')).toBe(true);
    expect(period.state).toMatchObject({ startTime: '14:00', endTime: '14:00', length: '2天' });
    // A time still ahead stays as chosen.
    period.pickTime('18:30');
    expect(period.pickStart('2026-05-05')).toBe(true);
    expect(period.state.startTime).toBe('18:30');
  });

  it('refuses today once its last pickup time is over, and keeps the pickup', () => {
    vi.setSystemTime(on5May(21, 30));
    const period = createRentalPeriod();
    expect(period.state).toMatchObject({ start: '2026-05-06', startTime: '9:00' });
    expect(period.pickStart('2026-05-05')).toBe(false);
    expect(notices()).toEqual(['今天已无可选的取车时间']);
    expect(period.state).toMatchObject({ start: '2026-05-06', startTime: '9:00', length: '2天' });
  });
});
