/*
 * Checks the calendar arithmetic on date keys such as 2026-05-05, across month, year and leap-day
 * borders, and the wording of dates, weekdays and lengths.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dateText, lengthText, moment, weekdayText } from '@/assets/common/rental-dates';
import { useFakePlatform } from './setup';

useFakePlatform();

describe('rental dates', () => {
  it.each([
    ['2026-01-30', 2, '2026-02-01'],
    ['2026-12-31', 2, '2027-01-02'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-05-05', 0, '2026-05-05'],
  ])('%s plus %i days is %s', (from, days, to) => expect(addDays(from, days)).toBe(to));

  it.each([
    ['2026-05-05', '05 月 05 日', '周二'],
    ['2026-12-27', '12 月 27 日', '周日'],
    ['2027-01-02', '01 月 02 日', '周六'],
  ])('%s reads %s, %s', (key, text, weekday) => {
    expect(dateText(key)).toBe(text);
    expect(weekdayText(key)).toBe(weekday);
  });

  // Part hours are dropped: 09:00 to 14:59 is 5小时, and two days with three and a half hours read
  // 2天3小时. A zero length still gets a text, 0小时.
  it.each([
    ['2026-05-05', '9:00', '2026-05-07', '9:00', '2天'],
    ['2026-05-05', '9:00', '2026-05-07', '12:30', '2天3小时'],
    ['2026-05-05', '9:00', '2026-05-05', '9:00', '0小时'],
    ['2026-05-05', '09:00', '2026-05-05', '14:59', '5小时'],
    ['2026-05-05', '9:00', '2027-05-05', '9:00', '365天'],
  ])('%s %s to %s %s lasts %s', (d1, t1, d2, t2, text) => {
    expect(lengthText(moment(d2, t2), moment(d1, t1))).toBe(text);
  });
});
