// WeChat's open API for sign-in as a stand-in: sns/auth, sns/userinfo and sns/jscode2session,
// answering as WeChat does (HTTP 200 always, `errcode` on failure); with an official account
// also its web authorisation (the page that asks the customer and the code exchange), its
// access token and the JS-SDK ticket.
import { randomBytes } from 'node:crypto';
import { json, loopback, NEVER, type Answer, type Loopback } from './loopback.js';

export interface Person {
  openid: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
}

export type WechatFault = 'hang' | 'not-json' | 'http-500' | null;

/** Where the stand-in serves its JS-SDK. */
export const JSSDK_PATH = '/open/js/jweixin.js';

/**
 * A JS-SDK of our own for the browser tests: it keeps the `wx.config` it was given (for the test
 * to check its signature) and answers the calls the app makes, as WeChat's would inside its
 * browser, with a position in Guiyang.
 */
const JSSDK = `window.wx = {
  configs: [],
  config(options) { this.configs.push(options); },
  ready(callback) { setTimeout(callback, 0); },
  error() {},
  getLocation(options) { options.success({ latitude: 26.6, longitude: 106.7 }); },
  updateAppMessageShareData(options) { this.shared = ['session', options]; options.success && options.success(); },
  updateTimelineShareData(options) { this.shared = ['timeline', options]; options.success && options.success(); },
};`;

export interface OfficialAccount {
  appid: string;
  secret: string;
}

export interface WechatOpenStandIn extends Loopback {
  /** An authorisation result and a login code for the person, as WeChat would issue them. */
  grant(person: Person): { authResult: Record<string, string | number>; code: string };
  sessionKeyOf(code: string): string;
  /** A code of the official account's web authorisation for the person. */
  webCode(person: Person): string;
  /** Who the authorisation page signs in when the customer allows it. */
  webPerson: Person;
  /** The access tokens and JS-SDK tickets handed out, the latest last; only the latest is good. */
  accessTokens: string[];
  tickets: string[];
  fault: WechatFault;
}

export async function wechatOpenStandIn(
  app: { appid: string; secret: string },
  mp?: OfficialAccount,
): Promise<WechatOpenStandIn> {
  const tokens = new Map<string, Person>();
  const codes = new Map<string, Person & { sessionKey: string; used: boolean }>();
  const webCodes = new Map<string, Person & { used: boolean }>();
  const error = (errcode: number, errmsg: string) => json(200, { errcode, errmsg });
  const isAccount = (q: URLSearchParams) =>
    !!mp && q.get('appid') === mp.appid && q.get('secret') === mp.secret;

  const answerAccount = (path: string, q: URLSearchParams): Answer | undefined => {
    if (path === '/sns/oauth2/access_token') {
      if (!isAccount(q)) return error(40125, 'invalid appsecret');
      if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
      const grant = webCodes.get(q.get('code') ?? '');
      if (!grant) return error(40029, 'invalid code');
      if (grant.used) return error(40163, 'code been used');
      grant.used = true;
      const accessToken = randomBytes(24).toString('base64url');
      tokens.set(accessToken, grant);
      return json(200, {
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: grant.openid,
        scope: 'snsapi_userinfo',
        is_snapshotuser: 0,
        ...(grant.unionid ? { unionid: grant.unionid } : {}),
      });
    }
    if (path === '/cgi-bin/token') {
      if (q.get('grant_type') !== 'client_credential') return error(40002, 'invalid grant_type');
      if (!isAccount(q)) return error(40125, 'invalid appsecret');
      const token = randomBytes(24).toString('base64url');
      standIn.accessTokens.push(token);
      return json(200, { access_token: token, expires_in: 7200 });
    }
    if (path === '/cgi-bin/ticket/getticket') {
      if (q.get('type') !== 'jsapi') return error(40097, 'invalid args');
      if (q.get('access_token') !== standIn.accessTokens.at(-1))
        return error(40001, 'invalid credential, access_token is invalid or not latest');
      const ticket = randomBytes(32).toString('base64url');
      standIn.tickets.push(ticket);
      return json(200, { errcode: 0, errmsg: 'ok', ticket, expires_in: 7200 });
    }
    return undefined;
  };

  /** WeChat's page that asks the customer, then sends them back with a code, or without one. */
  const authorisationPage = (q: URLSearchParams): Answer => {
    const redirect = q.get('redirect_uri') ?? '';
    if (!mp || q.get('appid') !== mp.appid || q.get('response_type') !== 'code' || !redirect)
      return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'bad request' };
    const back = (query: Record<string, string>) => {
      const url = new URL(redirect);
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      return url.toString().replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    };
    const state = q.get('state') ?? '';
    const code = standIn.webCode(standIn.webPerson);
    const body = `<!doctype html><meta charset="utf-8"><title>微信授权</title>
<p>scope=${q.get('scope') ?? ''}</p>
<a id="allow" href="${back({ code, state })}">允许</a>
<a id="refuse" href="${back({ state })}">拒绝</a>`;
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
  };

  const answer = (path: string, q: URLSearchParams): Answer => {
    if (path === '/connect/oauth2/authorize') return authorisationPage(q);
    if (path === JSSDK_PATH)
      return { status: 200, headers: { 'content-type': 'text/javascript' }, body: JSSDK };
    const account = answerAccount(path, q);
    if (account) return account;
    if (path === '/sns/auth') {
      const person = tokens.get(q.get('access_token') ?? '');
      if (!person) return error(40001, 'invalid credential, access_token is invalid');
      if (person.openid !== q.get('openid')) return error(40003, 'invalid openid');
      return json(200, { errcode: 0, errmsg: 'ok' });
    }
    if (path === '/sns/userinfo') {
      const person = tokens.get(q.get('access_token') ?? '');
      if (!person || person.openid !== q.get('openid')) return error(40001, 'invalid credential');
      return json(200, {
        openid: person.openid,
        nickname: person.nickname ?? '',
        sex: 0,
        province: '',
        city: '',
        country: 'CN',
        headimgurl: person.headimgurl ?? '',
        privilege: [],
        ...(person.unionid ? { unionid: person.unionid } : {}),
      });
    }
    if (path === '/sns/jscode2session') {
      if (q.get('appid') !== app.appid || q.get('secret') !== app.secret)
        return error(40125, 'invalid appsecret');
      if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
      const grant = codes.get(q.get('js_code') ?? '');
      if (!grant) return error(40029, 'invalid code');
      if (grant.used) return error(40163, 'code been used');
      grant.used = true;
      return json(200, {
        openid: grant.openid,
        session_key: grant.sessionKey,
        ...(grant.unionid ? { unionid: grant.unionid } : {}),
      });
    }
    return json(404, { errcode: -1, errmsg: 'not found' });
  };

  const standIn: WechatOpenStandIn = Object.assign(
    await loopback((request) => {
      if (request.method !== 'GET') return json(405, {});
      if (standIn.fault === 'hang') return NEVER;
      if (standIn.fault === 'not-json') return { status: 200, body: '<html>busy</html>' };
      if (standIn.fault === 'http-500') return { status: 500, body: '' };
      return answer(request.url.pathname, request.url.searchParams);
    }),
    {
      fault: null as WechatFault,
      accessTokens: [] as string[],
      tickets: [] as string[],
      webPerson: { openid: 'o-mp-web-person' } as Person,
      webCode(person: Person) {
        const code = randomBytes(16).toString('hex');
        webCodes.set(code, { ...person, used: false });
        return code;
      },
      grant(person: Person) {
        const accessToken = randomBytes(24).toString('base64url');
        const code = randomBytes(16).toString('hex');
        tokens.set(accessToken, person);
        codes.set(code, { ...person, sessionKey: randomBytes(16).toString('base64'), used: false });
        return {
          authResult: {
            access_token: accessToken,
            expires_in: 7200,
            refresh_token: randomBytes(24).toString('base64url'),
            openid: person.openid,
            scope: 'snsapi_userinfo',
            ...(person.unionid ? { unionid: person.unionid } : {}),
          },
          code,
        };
      },
      sessionKeyOf(code: string) {
        return codes.get(code)!.sessionKey;
      },
    },
  );
  return standIn;
}
