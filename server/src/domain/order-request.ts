// The checks of a new order that need nothing but the request and the clock.
import { refuse } from './refusal.js';
import { parseBusinessDateTime } from './business-time.js';
import { rentalDays, wholeDaysBetween } from './reservation-pricing.js';

export const MAX_RENTAL_DAYS = 365;
export const RENTER_NAME_MAX = 20;
export const PHONE_RULE = /^1[3456789]\d{9}$/;

/** A pickup this much before now still counts as now: the customer took a while to book. */
export const PICKUP_GRACE_MS = 15 * 60_000;
/** The least notice the store needs to bring a car to the door. */
export const DOOR_DELIVERY_NOTICE_MS = 3 * 3_600_000;
export const PICKUP_IN_THE_PAST = '取车时间不能早于当前时间';
export const DOOR_DELIVERY_TOO_SOON = '上门送取车需要至少三小时前预定';
export const pickupTooFarAhead = (days: number) => `取车时间不能超过${days}天后`;

export const PICKUP_AT_STORE = 1;
export const DOOR_DELIVERY = 2;

export interface RentalPeriod {
  startAt: number;
  endAt: number;
  days: number;
}

function moment(text: string, what: string): number {
  // A date alone would parse as midnight; the app always sends the time, so demand it.
  const at = /\s\d{1,2}:\d{2}$/.test(text.trim()) ? parseBusinessDateTime(text) : null;
  return at ?? refuse(400, `${what}格式不正确`);
}

/** The moments of a period of "YYYY-MM-DD H:MM" texts in business time, return after pickup. */
export function periodMoments(start: string, end: string): { startAt: number; endAt: number } {
  const startAt = moment(start, '取车时间');
  const endAt = moment(end, '还车时间');
  if (endAt <= startAt) refuse(400, '还车时间必须晚于取车时间');
  return { startAt, endAt };
}

/**
 * The period of a new order, checked against now and `day`: the pickup neither past (with a
 * little grace) nor further ahead than `maxDaysAhead`.
 */
export function checkPeriod(
  start: string,
  end: string,
  sentDays: number,
  now: number,
  maxDaysAhead: number,
): RentalPeriod {
  const { startAt, endAt } = periodMoments(start, end);
  if (startAt < now - PICKUP_GRACE_MS) refuse(400, PICKUP_IN_THE_PAST);
  if (startAt > now + maxDaysAhead * 86_400_000) refuse(400, pickupTooFarAhead(maxDaysAhead));
  if (wholeDaysBetween(startAt, endAt) > MAX_RENTAL_DAYS) refuse(400, '租用时间不能超过一年');
  const days = rentalDays(startAt, endAt);
  if (sentDays !== days) refuse(400, `租期天数与取还车时间不符，应为${days}天`);
  return { startAt, endAt, days };
}

export function checkRenter(username: string, phone: string): { username: string; tel: string } {
  const name = username.trim();
  if (!name) refuse(400, '请输入取车人姓名');
  if ([...name].length > RENTER_NAME_MAX) refuse(400, `取车人姓名不能超过${RENTER_NAME_MAX}个字`);
  const tel = phone.trim();
  if (!PHONE_RULE.test(tel)) refuse(400, '请输入正确的取车人手机号');
  return { username: name, tel };
}

/** "2" (or 2) door delivery, "1" (or 1) pickup at the store. */
export function checkGettype(value: string): typeof PICKUP_AT_STORE | typeof DOOR_DELIVERY {
  if (value === '1') return PICKUP_AT_STORE;
  if (value === '2') return DOOR_DELIVERY;
  return refuse(400, '取车方式不正确');
}
