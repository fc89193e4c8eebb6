// The date and length texts of a rental search, shared by the screens that edit its period.
import { common } from './index';

const WEEKDAYS = '日一二三四五六';

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a local calendar date. */
export function dateKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local calendar date `days` after `key`, carried across months and years. */
export function addDays(key: string, days: number): string {
  const [year = 0, month = 1, day = 1] = key.split('-').map(Number);
  return dateKey(new Date(year, month - 1, day + days));
}

/** "{MM} 月 {DD} 日" */
export function dateText(key: string): string {
  const [, month = '', day = ''] = key.split('-');
  return `${month} 月 ${day} 日`;
}

/** "周" and the weekday's character, Sunday first, of a local calendar date. */
export function weekdayText(key: string): string {
  const [year = 0, month = 1, day = 1] = key.split('-').map(Number);
  return `周${WEEKDAYS[new Date(year, month - 1, day).getDay()]}`;
}

/** The local moment of a date key at a time text such as "9:00" or "09:30". */
export function moment(key: string, time: string): Date {
  const [year = 0, month = 1, day = 1] = key.split('-').map(Number);
  const [hour = 0, minute = 0] = time.split(':').map(Number);
  return new Date(year, month - 1, day, hour, minute);
}

/** "{day}天", "{day}天{hour}小时" or "{hour}小时" of the time from `start` to `end`. */
export function lengthText(end: Date, start: Date): string {
  const { day, hour } = common.getRemainderTime(end, start) ?? { day: 0, hour: 0 };
  if (day < 1) return `${hour}小时`;
  return hour > 0 ? `${day}天${hour}小时` : `${day}天`;
}
