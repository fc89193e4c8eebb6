// A rental period as the home screen and the car-type list's search popup edit it: today and two
// days later at 9:00 by default, with the same checks and notices on every change.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { addDays, dateKey, dateText, lengthText, moment, weekdayText } from './rental-dates';

const DAY_MS = 86400000;
const YEAR_DAYS = 365;

const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

export function createRentalPeriod(now: Date = new Date()) {
  const today = dateKey(now);
  const end = addDays(today, 2);
  const state = reactive({
    today,
    /** YYYY-MM-DD */
    start: today,
    end,
    startTime: '9:00',
    /** Always the pickup time. */
    endTime: '9:00',
    startText: dateText(today),
    endText: dateText(end),
    startDay: '今天',
    endDay: weekdayText(end),
    length: '2天',
    /** Bounds of the pickup date picker: this year and the next. */
    startYears: [now.getFullYear(), now.getFullYear() + 1] as const,
  });

  const startMoment = () => moment(state.start, state.startTime);
  const endMoment = () => moment(state.end, state.endTime);

  /** A pickup date from the picker; false when refused with a notice. */
  function pickStart(key: string): boolean {
    const chosen = moment(key, state.startTime);
    if (chosen < moment(state.today, '0:00')) return (notice('不能小于今天'), false);
    if (chosen > endMoment()) return (notice('开始时间不能大于结束时间'), false);
    state.length = lengthText(endMoment(), chosen);
    state.start = key;
    state.startDay = key === state.today ? '今天' : weekdayText(key);
    state.startText = dateText(key);
    return true;
  }

  /** A pickup time (HH:MM) from the picker; the return time follows it. */
  function pickTime(time: string): void {
    state.startTime = time;
    state.endTime = time;
    state.length = lengthText(endMoment(), startMoment());
  }

  /** A return date from the picker; false when refused with a notice. */
  function pickEnd(key: string): boolean {
    const chosen = moment(key, state.endTime);
    if (chosen <= startMoment()) return (notice('不能小于等于开始时间'), false);
    if (Math.floor((chosen.getTime() - startMoment().getTime()) / DAY_MS) > YEAR_DAYS)
      return (notice('租用时间不能超过一年'), false);
    state.length = lengthText(chosen, startMoment());
    state.endDay = weekdayText(key);
    state.end = key;
    state.endText = dateText(key);
    return true;
  }

  return { state, pickStart, pickTime, pickEnd };
}

export type RentalPeriod = ReturnType<typeof createRentalPeriod>;
