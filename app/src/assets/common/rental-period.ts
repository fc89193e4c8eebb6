// A rental period as the home screen and the car-type list's search popup edit it: from the
// default pickup to two days later, with the same checks and notices on every change.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { RentalSelection } from './records';
import { addDays, dateKey, dateText, lengthText, moment, weekdayText } from './rental-dates';

const DAY_MS = 86400000;
const YEAR_DAYS = 365;
/** The pickup times the pickers offer: from one minute after the 9:00 default to 21:01. */
export const FIRST_PICKUP_TIME = '09:01';
export const LAST_PICKUP_TIME = '21:01';
const OPENING_HOUR = 9;
const LAST_HOUR = 21;

const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

const pad = (n: number) => String(n).padStart(2, '0');
const minutesOf = (time: string) => {
  const [hour = 0, minute = 0] = time.split(':').map(Number);
  return hour * 60 + minute;
};

/**
 * The first pickup a search offers: today at 9:00 until then, afterwards the next whole hour, and
 * tomorrow at 9:00 once today's last pickup hour is over.
 */
export function defaultPickup(now: Date = new Date()): { date: string; time: string } {
  const today = dateKey(now);
  if (now <= moment(today, `${OPENING_HOUR}:00`))
    return { date: today, time: `${OPENING_HOUR}:00` };
  const hour = now.getHours() + 1;
  if (hour <= LAST_HOUR) return { date: today, time: `${hour}:00` };
  return { date: addDays(today, 1), time: `${OPENING_HOUR}:00` };
}

/**
 * The earliest time the pickup time picker offers on `key`: on today's date none that has already
 * passed, on any other day the picker's first time. Never later than the picker's last time.
 */
export function earliestPickupTime(key: string, now: Date = new Date()): string {
  if (key !== dateKey(now)) return FIRST_PICKUP_TIME;
  const next = now.getHours() * 60 + now.getMinutes() + 1;
  const minutes = Math.min(
    Math.max(next, minutesOf(FIRST_PICKUP_TIME)),
    minutesOf(LAST_PICKUP_TIME),
  );
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** A time text no earlier than `earliest`, for a picker that must open inside its range. */
export function notBefore(time: string, earliest: string): string {
  return minutesOf(time) < minutesOf(earliest) ? earliest : time;
}

/** The notice for a pickup moved to today once today's last pickup time is over. */
export const NO_PICKUP_LEFT = '今天已无可选的取车时间';

/**
 * The pickup time once the pickup moves to `key`: a time of today that has already passed gives
 * way to the default pickup, so that moving the date back to today never sets a pickup in the past;
 * nothing when today has no pickup time left.
 */
export function pickupTimeOn(
  key: string,
  time: string,
  now: Date = new Date(),
): string | undefined {
  if (key !== dateKey(now) || moment(key, time) >= now) return time;
  const pickup = defaultPickup(now);
  return pickup.date === key ? pickup.time : undefined;
}

export function createRentalPeriod(now: Date = new Date()) {
  const today = dateKey(now);
  const pickup = defaultPickup(now);
  const end = addDays(pickup.date, 2);
  const state = reactive({
    today,
    /** YYYY-MM-DD */
    start: pickup.date,
    end,
    startTime: pickup.time,
    /** Always the pickup time. */
    endTime: pickup.time,
    startText: dateText(pickup.date),
    endText: dateText(end),
    startDay: pickup.date === today ? '今天' : weekdayText(pickup.date),
    endDay: weekdayText(end),
    length: '2天',
    /** Bounds of the pickup date picker: this year and the next. */
    startYears: [now.getFullYear(), now.getFullYear() + 1] as const,
  });

  const startMoment = () => moment(state.start, state.startTime);
  const endMoment = () => moment(state.end, state.endTime);

  /** A pickup date from the picker; false when refused with a notice. */
  function pickStart(key: string): boolean {
    const time = pickupTimeOn(key, state.startTime);
    if (time === undefined) return (notice(NO_PICKUP_LEFT), false);
    const chosen = moment(key, time);
    // The return time is always the pickup time.
    const end = moment(state.end, time);
    if (chosen < moment(state.today, '0:00')) return (notice('不能小于今天'), false);
    if (chosen > end) return (notice('开始时间不能大于结束时间'), false);
    state.startTime = time;
    state.endTime = time;
    state.length = lengthText(end, chosen);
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

  /**
   * For a screen shown again later: a pickup that has passed meanwhile moves to the default one,
   * the return date kept while the pickup stays on the same day, else the whole period afresh.
   */
  function catchUp(now: Date = new Date()): void {
    if (startMoment() >= now) return;
    const fresh = createRentalPeriod(now).state;
    if (fresh.start === state.start) return pickTime(fresh.startTime);
    Object.assign(state, fresh);
  }

  const values = () => ({
    start: state.start,
    startTime: state.startTime,
    end: state.end,
    years: state.startYears,
  });

  return { state, values, pickStart, pickTime, pickEnd, catchUp };
}

export type RentalPeriod = ReturnType<typeof createRentalPeriod>;

/** The search a period makes, without its store, as the screens write it under `date`. */
export function selectionOf(
  period: RentalPeriod,
  city: string,
  gettype: RentalSelection['gettype'],
): RentalSelection {
  const p = period.state;
  return {
    stateDate: p.startText,
    endDate: p.endText,
    stateTime: p.startTime,
    endTime: p.endTime,
    city,
    xuanzwan: p.start,
    jieshu: p.end,
    day: p.length,
    gettype,
  };
}

/**
 * The period of a stored search as the car lists ask about it, so that they can mark the cars
 * already booked for it; nothing when the search holds no whole period.
 */
export function periodParams(
  search: RentalSelection | undefined,
): { start_time: string; end_time: string } | Record<string, never> {
  const { xuanzwan, stateTime, jieshu, endTime } = search ?? {};
  if (!xuanzwan || !stateTime || !jieshu || !endTime) return {};
  return { start_time: `${xuanzwan} ${stateTime}`, end_time: `${jieshu} ${endTime}` };
}

/** Whether the car lists marked a car as booked for the searched period. */
export const isTaken = (car: { is_taken?: unknown }): boolean => Number(car.is_taken) === 1;
