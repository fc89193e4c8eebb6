// The body of each order/create_order request the load generator sends. Autocannon's worker
// threads load it with require(), hence CommonJS. Every request gets a (car, day) of its own, so
// that bookings succeed, except every `overlapEvery`-th, which asks again for the car and day of
// the request just before it: two bookings of one period, possibly in flight together, of which
// the server must refuse one.
'use strict';

/* eslint-disable @typescript-eslint/no-require-imports -- a worker thread's require() module */
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');
const { bookingBody } = require('./booking-body.cjs');
/* eslint-enable @typescript-eslint/no-require-imports */

let plan;
let sequence = 0;
let previous;

/**
 * The n-th booking of the whole benchmark: the cars in turn, then the next day for all of them,
 * so that no two numbers name the same car on the same day.
 */
function booking(n) {
  const car = plan.cars[n % plan.cars.length];
  const day = plan.fromDay + Math.floor(n / plan.cars.length);
  return { car, day };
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
  const body = bookingBody({ token: plan.tokens[k % plan.tokens.length], car: b.car, day: b.day });
  return { ...request, body: JSON.stringify(body) };
};
