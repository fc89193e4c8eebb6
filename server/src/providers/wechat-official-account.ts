// The official account as WeChat's API publishes it: the web authorisation's code exchanged with
// sns/oauth2/access_token and the profile read with sns/userinfo; the account's own access token
// from cgi-bin/token and the JS-SDK ticket from cgi-bin/ticket/getticket.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { WechatCredentialsTable } from '../db/schema/index.js';
import type { OfficialAccountSettings } from '../provider-settings.js';
import { identityOf, nonEmpty, wechatApiGet } from './wechat-oauth.js';
import {
  ProviderRefusal,
  StaleAccessToken,
  type Expiring,
  type WechatIdentity,
  type WechatWeb,
} from './types.js';

/** WeChat's codes for an authorisation code that is wrong, spent or rate-limited. */
const CODE_REFUSALS: Record<number, string> = {
  40029: '微信授权已失效，请重新登录',
  40163: '微信授权已使用，请重新登录',
  45011: '登录太频繁，请稍后再试',
};

/** The codes with which WeChat says the access token is no longer good. */
const STALE_TOKEN = new Set([40001, 40014, 42001]);

/** A kept token or ticket is renewed this long before WeChat's end of it. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000;

type CredentialName = WechatCredentialsTable['name'];

export class WechatOfficialAccount implements WechatWeb {
  readonly appId: string;
  readonly #sealKey: Buffer;

  constructor(
    private readonly settings: OfficialAccountSettings,
    private readonly db: Database,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.appId = settings.appId;
    this.#sealKey = Buffer.from(
      hkdfSync('sha256', settings.appSecret.reveal(), settings.appId, 'wechat credentials', 32),
    );
  }

  /**
   * The JS-SDK ticket, kept in the database until shortly before it ends, so every process signs
   * with the same one and WeChat is asked about once in two hours.
   */
  async jsapiTicket(): Promise<string> {
    const kept = await this.kept('jsapi_ticket');
    if (kept) return kept;
    let token = await this.accessToken();
    let ticket: Expiring;
    try {
      ticket = await this.fetchJsapiTicket(token);
    } catch (error) {
      // Another server, or the account's owner, took a new token since this one was kept.
      if (!(error instanceof StaleAccessToken)) throw error;
      token = await this.accessToken(true);
      ticket = await this.fetchJsapiTicket(token);
    }
    await this.keep('jsapi_ticket', ticket);
    return ticket.value;
  }

  private async accessToken(renew = false): Promise<string> {
    const kept = renew ? undefined : await this.kept('access_token');
    if (kept) return kept;
    const token = await this.fetchAccessToken();
    await this.keep('access_token', token);
    return token.value;
  }

  private async kept(name: CredentialName): Promise<string | undefined> {
    const row = await this.db.db
      .selectFrom('wechat_credentials')
      .select(['value', 'expires_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row || Number(row.expires_at) - RENEW_BEFORE_MS <= this.now()) return undefined;
    // A value sealed under an earlier secret opens no more: it is fetched anew.
    return unseal(row.value, this.#sealKey);
  }

  private async keep(name: CredentialName, credential: Expiring): Promise<void> {
    const now = this.now();
    const row = {
      value: seal(credential.value, this.#sealKey),
      expires_at: now + credential.expiresInS * 1000,
      updated_at: now,
    };
    await this.db.db
      .insertInto('wechat_credentials')
      .values({ name, ...row })
      .onConflict((oc) => oc.column('name').doUpdateSet(row))
      .execute();
  }

  async exchangeWebCode(code: string): Promise<WechatIdentity> {
    const grant = await this.get('/sns/oauth2/access_token', {
      appid: this.appId,
      secret: this.settings.appSecret.reveal(),
      code,
      grant_type: 'authorization_code',
    });
    if (failed(grant)) {
      const known = typeof grant.errcode === 'number' ? CODE_REFUSALS[grant.errcode] : undefined;
      throw new ProviderRefusal(known ?? '微信授权失败，请重新登录');
    }
    // A page opened from a Moments snapshot gets a stand-in open id that is nobody's account.
    if (grant.is_snapshotuser === 1)
      throw new ProviderRefusal('请点击页面下方的“使用完整服务”后再登录');
    if (!nonEmpty(grant.access_token) || !nonEmpty(grant.openid))
      throw new ProviderRefusal('微信授权失败，请重新登录');
    const info = await this.get('/sns/userinfo', {
      access_token: grant.access_token,
      openid: grant.openid,
      lang: 'zh_CN',
    });
    if (failed(info) || info.openid !== grant.openid)
      throw new ProviderRefusal('微信授权失败，请重新登录');
    // The union id of the exchange counts when the profile leaves it out.
    return identityOf(grant.openid, { unionid: grant.unionid, ...info });
  }

  async fetchAccessToken(): Promise<Expiring> {
    const reply = await this.get('/cgi-bin/token', {
      grant_type: 'client_credential',
      appid: this.appId,
      secret: this.settings.appSecret.reveal(),
    });
    if (failed(reply) || !nonEmpty(reply.access_token))
      throw new ProviderRefusal(`公众号凭证获取失败（${String(reply.errcode ?? '')}）`);
    return { value: reply.access_token, expiresInS: lifetime(reply.expires_in) };
  }

  async fetchJsapiTicket(accessToken: string): Promise<Expiring> {
    const reply = await this.get('/cgi-bin/ticket/getticket', {
      access_token: accessToken,
      type: 'jsapi',
    });
    if (typeof reply.errcode === 'number' && STALE_TOKEN.has(reply.errcode))
      throw new StaleAccessToken('公众号凭证已失效');
    if (failed(reply) || !nonEmpty(reply.ticket))
      throw new ProviderRefusal(`JS-SDK 票据获取失败（${String(reply.errcode ?? '')}）`);
    return { value: reply.ticket, expiresInS: lifetime(reply.expires_in) };
  }

  private get(path: string, query: Record<string, string>) {
    return wechatApiGet(this.settings.apiBase, path, query, this.timeoutMs);
  }
}

const failed = (reply: Record<string, unknown>) =>
  reply.errcode !== undefined && reply.errcode !== 0;

/** WeChat's `expires_in`, seconds; 7200 where it says nothing usable. */
const lifetime = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 7200;

/** AES-256-GCM, so a copy of the database hands out no credential of the account. */
function seal(value: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(sealed: string, key: Buffer): string | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
