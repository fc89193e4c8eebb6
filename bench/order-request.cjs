// The body of each order/create_order request the load generator sends. Autocannon's worker
// threads load it with require(), hence CommonJS. Every request gets a (car, day) of its own, so
// that bookings succeed, except every `overlapEvery`-th, which asks again for the car and day of
// the request just before it: two bookings of one period, possibly in flight together, of which
// the server must refuse one.
'use strict';

/* eslint-disable @typescript-eslint/no-require-imports -- a worker thread's require() module */
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');
/* eslint-enable @typescript-eslint/no-require-imports */

const DAY = 24 * 60 * 60 * 1000;
const BUSINESS_OFFSET = 8 * 60 * 60 * 1000;

let plan;
let sequence = 0;
let previous;

/** Business date (Asia/Shanghai) `days` after today, as the app writes it. */
function businessDay(days) {
  return new Date(Date.now() + BUSINESS_OFFSET + days * DAY).toISOString().slice(0, 10);
}

/**
 * The n-th booking of the whole benchmark: the cars in turn, then the next day for all of them,
 * so that no two numbers name the same car on the same day.
 */
function booking(n) {
  const car = plan.cars[n % plan.cars.length];
  const day = plan.fromDay + Math.floor(n / plan.cars.length);
  return { car, start: businessDay(day), end: businessDay(day + 1) };
}

module.exports = function setupRequest(request) {
  plan ??= JSON.parse(readFileSync(request.planFile, 'utf8'));
  const k = sequence++;
  // Each load process runs the warm-up and then the measured part, each with its own threads;
  // the run number and the thread number pick a range of bookings no other thread uses.
  const lane = request.run * request.threadsPerRun + ((threadId - 1) % request.threadsPerRun);
  const overlapping = previous !== undefined && k % request.overlapEvery === 0;
  const b = overlapping ? previous : booking(lane * request.perLane + (k % request.perLane));
  previous = b;
  const body = {
    token: plan.tokens[k % plan.tokens.length],
    cid: b.car.id,
    start_time: `${b.start} 10:00`,
    end_time: `${b.end} 10:00`,
    start_shop: b.car.store,
    end_shop: b.car.store,
    gettype: '1',
    day: 1,
    open_zx_service: '0',
    open_integral: '0',
    username: '压测',
    phone: '13900000000',
  };
  return { ...request, body: JSON.stringify(body) };
};
