import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { TSchema } from '@sinclair/typebox';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Endpoint } from '../src/http/endpoint.js';
import { HEALTH_PATH } from '../src/routes/health.js';
import { demoBusiness, everyEndpoint, tableDigests, type DemoBusiness } from './api-surface.js';
import { API, DIALECTS, multipart } from './helpers.js';

/** `raw`: a body that does not parse as what its type says, or of a type nobody reads. */
type Transport = 'query' | 'json' | 'form' | 'multipart' | 'raw';
/** A parameter list rather than an object, so that a key may come twice. */
type Entries = [string, unknown][];

interface HostileRequest {
  transport: Transport;
  /** No token, the token of the one who may use the endpoint, or something else in its place. */
  token: { kind: 'none' } | { kind: 'own' } | { kind: 'other'; value: unknown };
  entries: Entries;
  /** Sent along in a multipart body. */
  file?: { field: string; filename: string; bytes: Buffer } | null;
  raw?: { contentType: string; body: string };
}

const TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udc00',
  '\u202eabc\u202c',
  '\u200f\u200e',
  '\ufeff',
  '😀👨‍👩‍👧‍👦',
  '𠮷野家',
  '\r\n\t',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  "1' UNION SELECT token_hash FROM sessions --",
  '"\\',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '${7*7}{{7*7}}',
  '../../../etc/passwd',
  '..\\..\\boot.ini',
  '%00',
  '%',
  '%zz',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e3',
  '1E400',
  '-1',
  '0',
  '-0',
  '0x1F',
  '1_000',
  '9007199254740993',
  '2147483648',
  ' 7',
  '7 ',
  '1.5',
  '+1',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '__proto__',
  'x'.repeat(100_000),
  '中'.repeat(30_000),
];

const NUMBERS = [
  -1,
  0,
  -0,
  0.5,
  -1.5,
  2 ** 31 - 1,
  2 ** 31,
  2 ** 32,
  2 ** 53,
  -(2 ** 53),
  2 ** 53 + 2,
  1e21,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.NaN,
  Number.POSITIVE_INFINITY,
];

/** Any UTF-16 unit, lone surrogates and NUL included. */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n));

const scalar: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom(...TEXTS), weight: 4 },
  { arbitrary: fc.constantFrom(...NUMBERS), weight: 2 },
  fc.string({ unit: anyUnit, maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);

const hostile: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: scalar, weight: 6 },
  fc.array(scalar, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), scalar, { maxKeys: 3 }),
  fc.array(fc.array(scalar, { maxLength: 2 }), { maxLength: 2 }),
);

const EXTRA_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'id',
  'user_id',
  'store_id',
  'isadmin',
  'openid',
  'token',
  '',
  ' ',
  'a[b]',
  'oid[]',
  '\u0000',
  '键',
  'x"y',
  'x\r\nContent-Type: text/html',
];

const FILE_NAMES = [
  'a.png',
  'a.PNG',
  '../../a.png',
  '..',
  'a.png\u0000.exe',
  'a.php',
  'a.svg',
  '.png',
  '车.jpg',
  'a\r\nb.png',
];

/** Nothing, a picture's first bytes with nothing after them, and a gzip bomb's header. */
const FILE_BYTES = [
  Buffer.alloc(0),
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
  Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
];

const RAW_TYPES = [
  'application/json',
  'application/json; charset=latin1',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=x',
  'text/plain',
  'application/xml',
  '',
];

const RAW_BODIES = [
  '',
  '{',
  '[]',
  '[1,2]',
  '"text"',
  '1',
  'null',
  '{"a":1}{',
  '{"__proto__":{"isadmin":1}}',
  '{"constructor":{"prototype":{"isadmin":1}}}',
  '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
  '--x--',
  '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>',
  'a=1&a=2&a[b]=3&%zz',
  '\u0000'.repeat(10),
];

/** Texts of the shapes the endpoints look for, so that a request gets past its first checks. */
const SHAPED = [
  '2030-05-02 9:00',
  '2030-05-05 18:00',
  '13800000001',
  '123456',
  '09:00-21:00',
  '11010519491231002X',
  '299.9',
  '1',
  '2',
  '贵阳市',
  '张三',
];

/** Something the endpoint would take for a field: the hostile values then reach past the schema. */
function plausible(schema: TSchema): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as TSchema[]).map(plausible));
  switch (schema.type) {
    case 'integer': {
      const n = fc.integer({ min: schema.minimum ?? -2, max: Math.min(schema.maximum ?? 60, 60) });
      return fc.oneof(n, n.map(String));
    }
    case 'number':
      return fc.oneof(fc.double({ min: -200, max: 200, noNaN: true }), fc.constant('26.5'));
    case 'string':
      if (typeof schema.pattern === 'string') return fc.stringMatching(new RegExp(schema.pattern));
      return fc.oneof(
        fc.constantFrom(...SHAPED),
        fc.string({ maxLength: Math.min(schema.maxLength ?? 20, 20) }),
      );
    default:
      return hostile;
  }
}

const MISSING = Symbol('missing');

function requestFor(e: Endpoint): fc.Arbitrary<HostileRequest> {
  const transports: Transport[] =
    e.methods?.includes('GET') === false
      ? ['json', 'form', 'multipart', 'raw']
      : ['query', 'json', 'form', 'multipart', 'raw'];
  const schemas = Object.entries(e.params.properties as Record<string, TSchema>);
  const keys = schemas.map(([key]) => key);
  const field = (schema: TSchema, hostileWeight: number) =>
    fc.oneof(
      { arbitrary: plausible(schema), weight: 4 },
      { arbitrary: hostile, weight: hostileWeight },
      { arbitrary: fc.constant(MISSING), weight: 1 },
    );
  // Mostly one field at a time goes wrong among fields that look right, so that every field's
  // wrong values reach the checks behind the schema; sometimes everything is wrong at once.
  const oneWrong = fc
    .tuple(
      fc.tuple(...schemas.map(([, schema]) => field(schema, 0))),
      fc.nat(Math.max(keys.length - 1, 0)),
      fc.oneof(hostile, fc.constant(MISSING)),
    )
    .map(([values, at, wrong]) => values.map((v, i) => (i === at ? wrong : v)));
  const allWrong = fc.tuple(...schemas.map(([, schema]) => field(schema, 4)));
  const fields = fc
    .oneof({ arbitrary: oneWrong, weight: 3 }, allWrong)
    .map((values) =>
      values.flatMap((value, i): Entries => (value === MISSING ? [] : [[keys[i]!, value]])),
    );
  const extra = fc.tuple(fc.oneof(fc.constantFrom(...EXTRA_KEYS), fc.string()), hostile);
  return fc.record({
    transport: fc.constantFrom(...transports),
    token: fc.oneof(
      fc.constant({ kind: 'none' as const }),
      { arbitrary: fc.constant({ kind: 'own' as const }), weight: 6 },
      hostile.map((value) => ({ kind: 'other' as const, value })),
    ),
    entries: fc
      .tuple(fields, fc.array(extra, { maxLength: 3 }))
      .map(([own, extras]) => [...own, ...extras]),
    file: fc.option(
      fc.record({
        field: fc.constantFrom('file', 'image', 'file[]', ''),
        filename: fc.oneof(fc.constantFrom(...FILE_NAMES), fc.string({ unit: anyUnit })),
        bytes: fc.oneof(
          fc.constantFrom(...FILE_BYTES),
          fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
        ),
      }),
      { nil: null },
    ),
    raw: fc.record({
      contentType: fc.constantFrom(...RAW_TYPES),
      body: fc.oneof(fc.constantFrom(...RAW_BODIES), fc.string({ unit: anyUnit })),
    }),
  });
}

/** A query string as a hand-written client might send it: lone surrogates as raw UTF-8 bytes. */
function queryString(entries: Entries): string {
  const pairs: string[] = [];
  const encode = (text: string) =>
    text
      .split(/([\ud800-\udfff])/)
      .map((part, i) => (i % 2 ? '%ED%A0%80' : encodeURIComponent(part)))
      .join('');
  const add = (key: string, value: unknown) => {
    if (Array.isArray(value)) for (const item of value) add(key, item);
    else if (value && typeof value === 'object')
      for (const [sub, item] of Object.entries(value)) add(`${key}[${sub}]`, item);
    else pairs.push(`${encode(key)}=${encode(String(value))}`);
  };
  for (const [key, value] of entries) add(key, value);
  return pairs.join('&');
}

/** JSON written pair by pair, so that duplicates and `__proto__` reach the server as typed. */
function jsonBody(entries: Entries): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`).join(',')}}`;
}

async function send(w: DemoBusiness, e: Endpoint, request: HostileRequest) {
  const own = e.path.startsWith('branch/') ? w.operator : w.customer;
  const token =
    request.token.kind === 'own'
      ? own
      : request.token.kind === 'other'
        ? request.token.value
        : null;
  const entries: Entries =
    token === null ? request.entries : [['token', token], ...request.entries];
  const url = API + e.path;
  switch (request.transport) {
    case 'query':
      return w.t.app.inject({ method: 'GET', url: `${url}?${queryString(entries)}` });
    case 'json':
      return w.t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: jsonBody(entries),
      });
    case 'form':
      return w.t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: queryString(entries),
      });
    case 'multipart': {
      const fields = Object.fromEntries(
        entries.map(([key, value]) => [
          key,
          typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value),
        ]),
      );
      const files = request.file ? [request.file] : [];
      return w.t.app.inject({ method: 'POST', url, ...multipart(fields, files) });
    }
    case 'raw': {
      const query = token === null ? '' : `?${queryString([['token', token]])}`;
      const { contentType, body } = request.raw ?? { contentType: '', body: '' };
      return w.t.app.inject({
        method: 'POST',
        url: url + query,
        headers: contentType ? { 'content-type': contentType } : {},
        payload: body,
      });
    }
  }
}

/**
 * Tables a refused request changes by design: the counters of attempts (a wrong SMS code uses up
 * one of the code's tries, each request for a code counts against the phone and the address),
 * which exist precisely to count refused requests.
 */
const COUNTERS = new Set(['rate_limits', 'sms_codes']);

/**
 * What the SQLite database looks like, taken again only when its count of changed rows moved,
 * which keeps a few thousand requests within seconds.
 */
async function watchRecords(w: DemoBusiness) {
  const changesSoFar = async () =>
    (await sql<{ n: number }>`select total_changes() as n`.execute(w.t.db.db)).rows[0]!.n;
  let changes = await changesSoFar();
  let digests = await tableDigests(w.t.db);
  /** The tables that changed since the last call, counters left out. */
  return async (): Promise<string[]> => {
    const now = await changesSoFar();
    if (now === changes) return [];
    changes = now;
    const before = digests;
    digests = await tableDigests(w.t.db);
    return Object.keys(digests).filter((t) => digests[t] !== before[t] && !COUNTERS.has(t));
  };
}

/** What the app needs of every reply, whatever it was sent; throws with the reason otherwise. */
function checkReply(status: number, text: string): { code: number; msg: string } {
  const body = JSON.parse(text) as { code: unknown; msg: unknown; data: unknown };
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
  expect(body.code).toBe(status);
  expect(status).not.toBe(500);
  const msg = body.msg as string;
  expect(typeof msg).toBe('string');
  if (status !== 200) {
    expect(msg).toMatch(/[\u4e00-\u9fff]/);
    expect(msg.length).toBeLessThanOrEqual(100);
    expect(msg).not.toMatch(/error|exception|undefined|\[object|sql|syntax/i);
    expect(body.data).toEqual({ msg });
  }
  return { code: status, msg };
}

async function checkStillAnswering(w: DemoBusiness) {
  const health = await w.t.app.inject({ method: 'GET', url: HEALTH_PATH });
  expect(health.statusCode).toBe(200);
  const profile = await w.t.app.inject({
    method: 'POST',
    url: `${API}user/up_user_data`,
    payload: { token: w.customer },
  });
  expect(profile.json()).toMatchObject({ code: 200 });
}

/** One request, checked as a whole: the reply, and no record changed when it was refused. */
async function checkRequest(
  w: DemoBusiness,
  e: Endpoint,
  request: HostileRequest,
  changed: () => Promise<string[]>,
) {
  const res = await send(w, e, request);
  const { code } = checkReply(res.statusCode, res.body);
  const tables = await changed();
  if (code !== 200) expect(tables, 'tables changed by a refused request').toEqual([]);
}

/** A fixed seed per endpoint, from its path: adding an endpoint changes no other's cases. */
const seedOf = (path: string) => createHash('sha256').update(path).digest().readInt32BE(0);

const ENDPOINTS = everyEndpoint();
const RUNS = 40;

const own = { kind: 'own' } as const;

/** Requests that once broke something, kept as plain examples on every database. */
const ONCE_BROKEN: { path: string; why: string; request: HostileRequest }[] = [
  {
    path: 'user/get_coupon',
    why: 'an id past 32 bits failed the query on PostgreSQL',
    request: { transport: 'query', token: own, entries: [['cid', 2 ** 31]] },
  },
  {
    path: 'user/del_account',
    why: 'an id typed past 2^53 failed the query on PostgreSQL',
    request: { transport: 'json', token: own, entries: [['id', '9007199254740993']] },
  },
  {
    path: 'user/check_account',
    why: 'an id in exponent form failed the query on PostgreSQL',
    request: { transport: 'json', token: own, entries: [['id', 1e21]] },
  },
  {
    path: 'user/user_tx',
    why: 'an amount past what a balance holds failed the update on PostgreSQL',
    request: { transport: 'form', token: own, entries: [['price', '13800000001']] },
  },
  {
    path: 'index/about_us',
    why: 'a multipart body without its boundary was answered as a fault of ours',
    request: {
      transport: 'raw',
      token: { kind: 'none' },
      entries: [],
      raw: { contentType: 'multipart/form-data', body: '' },
    },
  },
  {
    path: 'user/update_nickname',
    why: 'a multipart body cut short was answered as a fault of ours',
    request: {
      transport: 'raw',
      token: own,
      entries: [],
      raw: {
        contentType: 'multipart/form-data; boundary=x',
        body: '--x\r\nContent-Disposition: form-data; name="nickname"\r\n\r\n张',
      },
    },
  },
  {
    path: 'common/upload',
    why: 'a picture cut short was answered as a fault of ours',
    request: {
      transport: 'raw',
      token: own,
      entries: [],
      raw: {
        contentType: 'multipart/form-data; boundary=x',
        body:
          '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
          'Content-Type: image/png\r\n\r\n\u0089PNG',
      },
    },
  },
];

/**
 * The property runs on SQLite only: on PostgreSQL, without SQLite's count of changed rows, every
 * request needs a digest of every table, and the sweep takes a minute instead of seconds. What it
 * found that fails on PostgreSQL alone stays in ONCE_BROKEN, which runs on both.
 */
for (const dialect of ['sqlite'] as const) {
  describe(`hostile parameters for every endpoint on ${dialect}`, () => {
    it.each(ENDPOINTS.map((e) => ({ path: e.path, e })))(
      '$path answers an envelope, refuses cleanly and keeps answering',
      async ({ e }) => {
        const w = await demoBusiness(dialect);
        const changed = await watchRecords(w);
        await fc.assert(
          fc.asyncProperty(requestFor(e), (request) => checkRequest(w, e, request, changed)),
          { seed: seedOf(e.path), numRuns: RUNS },
        );
        await checkStillAnswering(w);
      },
      60_000,
    );
  });
}

for (const dialect of DIALECTS) {
  describe(`requests that once broke an endpoint on ${dialect}`, () => {
    it.each(ONCE_BROKEN)('$path: $why', async ({ path, request }) => {
      const e = ENDPOINTS.find((x) => x.path === path);
      if (!e) throw new Error(`No endpoint ${path}`);
      const w = await demoBusiness(dialect);
      const before = await tableDigests(w.t.db);
      const res = await send(w, e, request);
      const { code } = checkReply(res.statusCode, res.body);
      if (code !== 200) {
        const after = await tableDigests(w.t.db);
        const tables = Object.keys(after).filter((t) => after[t] !== before[t]);
        expect(tables.filter((t) => !COUNTERS.has(t))).toEqual([]);
      }
      await checkStillAnswering(w);
    });
  });
}
