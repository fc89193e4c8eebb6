import { ProviderRefusal, type WechatIdentity, type WechatSignIn } from './types.js';
import { sandboxSign, sandboxVerify } from './sandbox-signature.js';

/**
 * Stands in for WeChat's sign-in. The app's sandbox sheet asks the server for an authorisation
 * (`authorise`), and sends it back as the real app would send WeChat's.
 */
export class SandboxWechatSignIn implements WechatSignIn {
  authorise(identity: WechatIdentity): Record<string, string> {
    const openid = identity.openid;
    return {
      openid,
      ...(identity.unionid ? { unionid: identity.unionid } : {}),
      ...(identity.nickname ? { nickname: identity.nickname } : {}),
      ...(identity.headimgurl ? { headimgurl: identity.headimgurl } : {}),
      access_token: sandboxSign(`auth:${openid}`),
    };
  }

  issueLoginCode(openid: string): string {
    return `${openid}.${sandboxSign(`code:${openid}`)}`;
  }

  async verifyAppAuthorisation(authResult: unknown): Promise<WechatIdentity> {
    const r = (authResult ?? {}) as Record<string, unknown>;
    const openid = r.openid;
    if (typeof openid !== 'string' || !openid || !sandboxVerify(`auth:${openid}`, r.access_token)) {
      throw new ProviderRefusal('WeChat authorisation is not genuine');
    }
    const text = (key: string) =>
      typeof r[key] === 'string' && r[key] ? (r[key] as string) : undefined;
    return {
      openid,
      unionid: text('unionid'),
      nickname: text('nickname'),
      headimgurl: text('headimgurl'),
    };
  }

  async exchangeLoginCode(code: string): Promise<WechatIdentity & { sessionKey: string }> {
    const dot = code.lastIndexOf('.');
    const openid = code.slice(0, dot);
    if (dot <= 0 || !sandboxVerify(`code:${openid}`, code.slice(dot + 1))) {
      throw new ProviderRefusal('WeChat login code is not genuine');
    }
    return { openid, sessionKey: sandboxSign(`session:${openid}`).slice(0, 24) };
  }
}
