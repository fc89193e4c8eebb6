// The body of an order/create_order request as the benchmark sends it. CommonJS, as autocannon's
// worker threads load the request modules with require(); the benchmark's own modules import it.
'use strict';

const DAY = 24 * 60 * 60 * 1000;
const BUSINESS_OFFSET = 8 * 60 * 60 * 1000;

/** Business date (Asia/Shanghai) `days` after today, as the app writes it. */
function businessDay(days) {
  return new Date(Date.now() + BUSINESS_OFFSET + days * DAY).toISOString().slice(0, 10);
}

/** A booking of `car` ({ id, store }) for `token`'s customer, `day` days from today to the next. */
function bookingBody({ token, car, day, points = false }) {
  return {
    token,
    cid: car.id,
    start_time: `${businessDay(day)} 10:00`,
    end_time: `${businessDay(day + 1)} 10:00`,
    start_shop: car.store,
    end_shop: car.store,
    gettype: '1',
    day: 1,
    open_zx_service: '0',
    open_integral: points ? '1' : '0',
    username: '压测',
    phone: '13900000000',
  };
}

module.exports = { businessDay, bookingBody };
