/*
 * Checks how index/version compares the version an app sends with the configured one. A greater
 * configured version, or an app that sends none, gives 201 with the download address; otherwise
 * the answer is 200. Each case passes its settings to a server of its own.
 */
import { describe, expect, it } from 'vitest';
import { API, buildTestApp } from './helpers.js';

/**
 * 101 sits between the 100 and 102 sent below, so both sides and equality are covered. The space
 * in the address must come back unencoded.
 */
const NEWER = {
  APP_LATEST_VERSION: '101',
  APP_ANDROID_URL: 'https://dl.example.com/varoq 1.0.1.apk',
};

describe('index/version', () => {
  it.each([
    ['no package configured', {}, { version: '100' }, 200],
    ['a newer package than the app', NEWER, { version: '100' }, 201],
    ['the same version as the app', NEWER, { version: '101' }, 200],
    ['an app newer than the package', NEWER, { version: '102' }, 200],
    ['an app that sends no version', NEWER, {}, 201],
    ['a version sent as a number', NEWER, { version: 100 }, 201],
  ])('with %s answers %i', async (_case, env, params, code) => {
    const { app } = await buildTestApp('sqlite', { env });
    const res = await app.inject({ method: 'POST', url: `${API}index/version`, payload: params });
    expect(res.statusCode).toBe(code);
    expect(res.json().code).toBe(code);
    if (code === 201) expect(res.json().data).toEqual({ url: { android: NEWER.APP_ANDROID_URL } });
  });

  it('answers a GET the same way', async () => {
    const { app } = await buildTestApp('sqlite', { env: NEWER });
    const res = await app.inject({ method: 'GET', url: `${API}index/version?version=100` });
    expect(res.json()).toMatchObject({
      code: 201,
      data: { url: { android: NEWER.APP_ANDROID_URL } },
    });
  });
});
