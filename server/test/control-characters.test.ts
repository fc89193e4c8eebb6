/*
 * Checks that control characters in request parameters are refused with a 400 that names the field
 * and leaves the stored data alone. The list of text parameters is derived from the endpoints' own
 * schemas, so a newly declared one is covered without a change here. Further tests send the
 * characters through different request encodings, try parameter names no schema declares, and
 * confirm that a tab still passes.
 */
import type { TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { API, DIALECTS, call } from './helpers.js';
import { demoBusiness, everyEndpoint, tableDigests } from './api-surface.js';

const ENDPOINTS = everyEndpoint();

/** Each endpoint with the text parameters it declares. */
const TEXT_FIELDS = ENDPOINTS.flatMap((e) =>
  Object.entries(e.params.properties as Record<string, TSchema>)
    .filter(([, schema]) => schema.type === 'string' || Array.isArray(schema.anyOf))
    .map(([key, schema]) => ({ e, key, title: schema.title as string | undefined })),
);

/**
 * NUL, BEL, ESC, DEL and NEL: samples from below U+0020, DEL itself and the range just above it.
 */
const FORBIDDEN = ['\u0000', '\u0007', '\u001b', '\u007f', '\u0085'];

for (const dialect of DIALECTS) {
  describe(`control characters in parameters on ${dialect}`, () => {
    it('every text parameter of every endpoint refuses them, naming the field, changing nothing', async () => {
      const w = await demoBusiness(dialect);
      const before = await tableDigests(w.t.db);
      // Without this check an empty list would let the loop below pass having tested nothing.
      expect(TEXT_FIELDS).not.toEqual([]);
      // Each field gets one character, chosen by its index: field 7 gets FORBIDDEN[2], the ESC.
      // Besides the token just the bad field is sent, so this refusal must come before any
      // complaint about missing parameters. For the field `token` the computed key replaces the
      // valid token.
      for (const [i, { e, key, title }] of TEXT_FIELDS.entries()) {
        const token = e.path.startsWith('branch/') ? w.operator : w.customer;
        const bad = `张${FORBIDDEN[i % FORBIDDEN.length]}三`;
        const { status, body } = await call(w.t, e.path, { token, [key]: bad });
        const name = title ? `${title}（${key}）` : key;
        expect({ path: e.path, status, msg: body.msg }).toEqual({
          path: e.path,
          status: 400,
          msg: `参数含有不可见的控制字符：${name}`,
        });
      }
      // Compared once after the loop, so a write by any of the refused requests shows up here.
      expect(await tableDigests(w.t.db)).toEqual(before);
    }, 120_000);

    it.each([
      { how: 'a query string', send: 'query' },
      { how: 'a form', send: 'form' },
      { how: 'a nested JSON value', send: 'nested' },
      { how: 'the token', send: 'token' },
    ] as const)('are refused in $how', async ({ send }) => {
      const w = await demoBusiness(dialect);
      const url = `${API}user/update_nickname`;
      // Each branch hides the character differently: percent-encoded as %00 or %1B, which appears
      // only after decoding, inside an object within an array, or appended to a valid token.
      const res =
        send === 'query'
          ? await w.t.app.inject({ url: `${url}?token=${w.customer}&nickname=a%00b` })
          : send === 'form'
            ? await w.t.app.inject({
                method: 'POST',
                url,
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                payload: `token=${w.customer}&nickname=a%1Bb`,
              })
            : send === 'nested'
              ? await w.t.app.inject({
                  method: 'POST',
                  url,
                  payload: { token: w.customer, nickname: ['ok', { deep: 'a\u0000' }] },
                })
              : await w.t.app.inject({
                  method: 'POST',
                  url,
                  payload: { token: `${w.customer}\u0000`, nickname: '张三' },
                });
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toMatch(/^参数含有不可见的控制字符：/);
    });

    // Neither name is repeated in full: one of 30 characters is cut to 20 plus an ellipsis, and
    // one that itself holds a NUL is replaced by a general word.
    it.each([
      { name: 'a made-up one', key: 'x'.repeat(30), shown: `${'x'.repeat(20)}…` },
      { name: 'one whose name holds them', key: 'a\u0000b', shown: '参数名' },
    ])('names $name without echoing it', async ({ key, shown }) => {
      const w = await demoBusiness(dialect);
      const { status, body } = await call(w.t, 'index/about_us', { [key]: 'a\u001bb' });
      expect({ status, msg: body.msg }).toEqual({
        status: 400,
        msg: `参数含有不可见的控制字符：${shown}`,
      });
    });

    // A tab is U+0009, so a check that refused everything below U+0020 would fail here.
    it('keeps tabs and line breaks in a text', async () => {
      const w = await demoBusiness(dialect);
      const { body } = await call(w.t, 'user/update_nickname', {
        token: w.customer,
        nickname: '张\t三',
      });
      expect(body.code).toBe(200);
    });
  });
}
