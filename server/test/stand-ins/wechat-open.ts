// WeChat's open API for sign-in as a stand-in: sns/auth, sns/userinfo and sns/jscode2session,
// answering as WeChat does (HTTP 200 always, `errcode` on failure).
import { randomBytes } from 'node:crypto';
import { json, loopback, NEVER, type Answer, type Loopback } from './loopback.js';

export interface Person {
  openid: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
}

export type WechatFault = 'hang' | 'not-json' | 'http-500' | null;

export interface WechatOpenStandIn extends Loopback {
  /** An authorisation result and a login code for the person, as WeChat would issue them. */
  grant(person: Person): { authResult: Record<string, string | number>; code: string };
  sessionKeyOf(code: string): string;
  fault: WechatFault;
}

export async function wechatOpenStandIn(app: {
  appid: string;
  secret: string;
}): Promise<WechatOpenStandIn> {
  const tokens = new Map<string, Person>();
  const codes = new Map<string, Person & { sessionKey: string; used: boolean }>();
  const error = (errcode: number, errmsg: string) => json(200, { errcode, errmsg });

  const answer = (path: string, q: URLSearchParams): Answer => {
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
