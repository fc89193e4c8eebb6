// WeChat's sign-in as its open API publishes it: the app's authorisation result (an access
// token for one open id) is checked with sns/auth and the profile read with sns/userinfo; a
// login code is exchanged with sns/jscode2session for the open id and the session key.
import type { WechatSettings } from '../provider-settings.js';
import { jsonObject, outbound, ProviderUnavailable } from './outbound.js';
import { ProviderRefusal, type WechatIdentity, type WechatSignIn } from './types.js';

const SERVICE = '微信登录服务';

/** WeChat's codes for a login code that is wrong, spent or rate-limited, as the user reads them. */
const CODE_REFUSALS: Record<number, string> = {
  40029: '登录凭证无效',
  40163: '登录凭证已使用，请重新登录',
  45011: '登录太频繁，请稍后再试',
};

export class WechatOAuthSignIn implements WechatSignIn {
  constructor(
    private readonly settings: WechatSettings,
    /** The app whose login codes are exchanged. */
    private readonly miniAppId: string,
    private readonly timeoutMs: number,
  ) {}

  async verifyAppAuthorisation(authResult: unknown): Promise<WechatIdentity> {
    const result =
      authResult && typeof authResult === 'object' ? (authResult as Record<string, unknown>) : {};
    const { access_token: accessToken, openid } = result;
    if (typeof accessToken !== 'string' || !accessToken || typeof openid !== 'string' || !openid)
      throw new ProviderRefusal('微信授权结果无效');
    const token = { access_token: accessToken, openid };

    // The token must be valid and issued for this open id; anything else in the result is the
    // client's word, so the union id is taken from WeChat's own profile reply only.
    const check = await this.get('/sns/auth', token);
    if (check.errcode !== 0) throw new ProviderRefusal('微信授权已失效，请重新授权');
    const info = await this.get('/sns/userinfo', { ...token, lang: 'zh_CN' });
    if (info.errcode !== undefined && info.errcode !== 0)
      throw new ProviderRefusal('微信授权已失效，请重新授权');
    if (info.openid !== openid) throw new ProviderRefusal('微信授权结果无效');
    return identityOf(openid, info);
  }

  async exchangeLoginCode(code: string): Promise<WechatIdentity & { sessionKey: string }> {
    const reply = await this.get('/sns/jscode2session', {
      appid: this.miniAppId,
      secret: this.settings.appSecret.reveal(),
      js_code: code,
      grant_type: 'authorization_code',
    });
    if (reply.errcode !== undefined && reply.errcode !== 0) {
      const known = typeof reply.errcode === 'number' ? CODE_REFUSALS[reply.errcode] : undefined;
      throw new ProviderRefusal(known ?? '微信登录失败，请重新登录');
    }
    if (!nonEmpty(reply.openid) || !nonEmpty(reply.session_key))
      throw new ProviderRefusal('微信登录失败，请重新登录');
    return {
      openid: reply.openid,
      sessionKey: reply.session_key,
      ...(nonEmpty(reply.unionid) ? { unionid: reply.unionid } : {}),
    };
  }

  private get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    return wechatApiGet(this.settings.apiBase, path, query, this.timeoutMs);
  }
}

/** A GET of WeChat's API; its answers are JSON with `errcode` on failure, whatever the status. */
export async function wechatApiGet(
  apiBase: string,
  path: string,
  query: Record<string, string>,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const url = `${apiBase}${path}?${new URLSearchParams(query).toString()}`;
  const reply = await outbound(SERVICE, url, { method: 'GET' }, timeoutMs);
  const body = jsonObject(reply.text);
  if (reply.status !== 200 || !body)
    throw new ProviderUnavailable(`${SERVICE}暂时不可用，请稍后再试`);
  return body;
}

export const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value !== '';

/** WeChat's profile reply as an identity: the open id it was asked for, the rest as WeChat says. */
export function identityOf(openid: string, info: Record<string, unknown>): WechatIdentity {
  return {
    openid,
    ...(nonEmpty(info.unionid) ? { unionid: info.unionid } : {}),
    ...(nonEmpty(info.nickname) ? { nickname: info.nickname } : {}),
    ...(nonEmpty(info.headimgurl) ? { headimgurl: info.headimgurl } : {}),
  };
}
