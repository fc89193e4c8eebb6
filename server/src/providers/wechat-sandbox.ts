/*
 * Issues sandbox sign-in grants into one table and redeems them from it. `authorise` writes a pair
 * of rows, one per kind, keeping only hashes of the two secrets, and returns the plain secrets to
 * the caller. `profile` reads the code's row without spending it, so it has to run before
 * `exchangeLoginCode`, which marks that row used. `verifyAppAuthorisation` spends the other row on
 * its own, after checking the signature that `sign` made. Issuing and redeeming must therefore
 * share the database, the server secret and the clock.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/database.js';
import { DEMO_CUSTOMER_OPENID, DEMO_OPERATOR_OPENID } from './sandbox-identities.js';
import { encryptProfile, profileSignature } from './wechat-crypto.js';
import { serverSecret } from './server-secret.js';
import { ProviderRefusal, type WechatIdentity, type WechatSignIn } from './types.js';

/** How long an authorisation or a login code is good for, as with WeChat's own codes. */
export const GRANT_TTL_MS = 5 * 60 * 1000;

/**
 * `key` is what `authorise` looks up; `note` goes out only through `identities` and never reaches
 * a grant.
 */
interface KnownIdentity extends WechatIdentity {
  key: string;
  nickname: string;
  note: string;
}

/**
 * Keys must be unique and not empty: `find` takes the first match, and an empty key asks for a new
 * identity. Only the last entry has a union id, so both shapes of identity can be picked.
 */
const KNOWN: KnownIdentity[] = [
  { key: 'demo-customer', openid: DEMO_CUSTOMER_OPENID, nickname: '演示用户', note: '演示顾客' },
  {
    key: 'demo-operator',
    openid: DEMO_OPERATOR_OPENID,
    nickname: '观山湖店店长',
    note: '门店管理员',
  },
  {
    key: 'demo-friend',
    openid: 'sandbox-demo-friend',
    unionid: 'sandbox-union-demo-friend',
    nickname: '路过的朋友',
    note: '新朋友（带 UnionID）',
  },
];

/**
 * Flat on purpose: `canonical` writes each value as text, which would lose the content of a nested
 * object.
 */
export type SandboxAuthResult = Record<string, string | number>;

/**
 * `signature` covers the exact text of `rawData`, so that string must travel unchanged.
 * `encryptedData` holds the same fields plus the open id, the union id if there is one, and the
 * watermark.
 */
export interface SandboxProfile {
  rawData: string;
  signature: string;
  encryptedData: string;
  iv: string;
  userInfo: Record<string, string | number>;
}

/**
 * Unsalted and deterministic, so a presented secret can be found by equality on `secret_hash`.
 */
const hash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

/** The fields signed by name order, joined as a query, so the order they travel in is moot. */
function canonical(fields: SandboxAuthResult): string {
  // For example, `{ scope: 's', openid: 'o' }` becomes `openid=o&scope=s`.
  return Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

/**
 * Stands in for WeChat's sign-in. The app's sandbox sheet asks for an authorisation and a login
 * code (`authorise`) and for the user information of that code (`profile`), and hands them to
 * the sign-in endpoints as it would hand over WeChat's. Each is signed or recorded here, good
 * for one use before it expires, so a forged or replayed one is refused like WeChat would.
 */
export class SandboxWechatSignIn implements WechatSignIn {
  constructor(
    private readonly db: Database,
    private readonly appId: string,
    private readonly now: () => number = Date.now,
  ) {}

  identities(): { key: string; nickname: string; note: string }[] {
    return KNOWN.map(({ key, nickname, note }) => ({ key, nickname, note }));
  }

  /** An authorisation and a login code for a known identity, or for a new one when `key` is "". */
  async authorise(key: string): Promise<{ authResult: SandboxAuthResult; code: string }> {
    // An unknown key finds nothing and is refused before any row is written.
    const identity = key === '' ? newIdentity() : KNOWN.find((k) => k.key === key);
    if (!identity) throw new ProviderRefusal('没有这个沙箱微信身份');
    const now = this.now();
    const accessToken = randomBytes(32).toString('base64url');
    const code = randomBytes(24).toString('base64url');
    // Shared by both rows, so they expire together: issued at 1,000,000 ms, they end at 1,300,000.
    // A missing nickname or picture is stored as "", which `identityOf` later leaves out again.
    const common = {
      openid: identity.openid,
      unionid: identity.unionid ?? null,
      nickname: identity.nickname ?? '',
      headimgurl: identity.headimgurl ?? '',
      expires_at: now + GRANT_TTL_MS,
      created_at: now,
    };
    // One statement inserts both rows, so neither grant exists without the other. Only the code's
    // row gets a session key, and `openCode` refuses a row that has none.
    await this.db.db
      .insertInto('sandbox_wechat_grants')
      .values([
        { ...common, kind: 'auth', secret_hash: hash(accessToken), session_key: null },
        {
          ...common,
          kind: 'code',
          secret_hash: hash(code),
          session_key: randomBytes(16).toString('base64'),
        },
      ])
      .execute();
    // An absent union id is left out altogether, because `canonical` would sign an undefined value
    // as the text "undefined".
    const unsigned: SandboxAuthResult = {
      openid: identity.openid,
      ...(identity.unionid ? { unionid: identity.unionid } : {}),
      access_token: accessToken,
      expires_at: common.expires_at,
      scope: 'snsapi_userinfo',
    };
    return { authResult: { ...unsigned, sign: await this.sign(unsigned) }, code };
  }

  /** The user information WeChat would give for this login code, encrypted with its session key. */
  async profile(code: string): Promise<SandboxProfile> {
    // Opening does not spend the code, so it can still be exchanged afterwards; once exchanged, it
    // is refused here.
    const grant = await this.openCode(code);
    const userInfo = {
      nickName: grant.nickname,
      gender: 0,
      language: 'zh_CN',
      city: '',
      province: '',
      country: '',
      avatarUrl: grant.headimgurl,
    };
    // Serialised once, so the text that is signed is the very text returned.
    const rawData = JSON.stringify(userInfo);
    // The watermark's time is in whole seconds: 1700000000999 ms gives 1700000000.
    const full = {
      openId: grant.openid,
      ...userInfo,
      ...(grant.unionid ? { unionId: grant.unionid } : {}),
      watermark: { appid: this.appId, timestamp: Math.floor(this.now() / 1000) },
    };
    const iv = randomBytes(16).toString('base64');
    return {
      rawData,
      signature: profileSignature(rawData, grant.session_key!),
      encryptedData: encryptProfile(JSON.stringify(full), grant.session_key!, iv),
      iv,
      userInfo,
    };
  }

  async verifyAppAuthorisation(authResult: unknown): Promise<WechatIdentity> {
    const fields = authResultFields(authResult);
    if (!fields) throw new ProviderRefusal('微信授权结果无效');
    // The signature was made before `sign` joined the record, so it is taken out before
    // recomputing.
    const { sign, ...unsigned } = fields;
    const expected = Buffer.from(await this.sign(unsigned));
    const given = Buffer.from(String(sign));
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw new ProviderRefusal('微信授权结果无效');
    }
    const now = this.now();
    // The type is checked because `canonical` renders the number 5 and the text "5" alike, so the
    // signature cannot tell them apart. The moment of expiry itself already counts as expired.
    if (typeof unsigned.expires_at !== 'number' || now >= unsigned.expires_at) {
      throw new ProviderRefusal('微信授权已过期，请重新授权');
    }
    // Check and spending are one statement: of two simultaneous attempts only one finds `used_at`
    // null and gets the row back. The identity is then taken from that row, not from the caller's
    // fields.
    const grant = await this.db.db
      .updateTable('sandbox_wechat_grants')
      .set({ used_at: now })
      .where('kind', '=', 'auth')
      .where('secret_hash', '=', hash(String(unsigned.access_token)))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['openid', 'unionid', 'nickname', 'headimgurl'])
      .executeTakeFirst();
    if (!grant) throw new ProviderRefusal('微信授权已使用，请重新授权');
    return identityOf(grant);
  }

  async exchangeLoginCode(code: string): Promise<WechatIdentity & { sessionKey: string }> {
    const grant = await this.openCode(code);
    const now = this.now();
    // Two requests can both pass `openCode` before either spends the code; the condition on
    // `used_at` lets one through. The count is a bigint, hence `1n`.
    const taken = await this.db.db
      .updateTable('sandbox_wechat_grants')
      .set({ used_at: now })
      .where('id', '=', grant.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) throw new ProviderRefusal('登录凭证已使用，请重新登录');
    return { ...identityOf(grant), sessionKey: grant.session_key! };
  }

  /**
   * Spent is tested before expired, so a used code is still reported as used after its time is
   * over.
   */
  private async openCode(code: string) {
    const grant = await this.db.db
      .selectFrom('sandbox_wechat_grants')
      .selectAll()
      .where('kind', '=', 'code')
      .where('secret_hash', '=', hash(code))
      .executeTakeFirst();
    if (!grant?.session_key) throw new ProviderRefusal('登录凭证无效');
    if (grant.used_at !== null) throw new ProviderRefusal('登录凭证已使用，请重新登录');
    if (this.now() >= grant.expires_at) throw new ProviderRefusal('登录凭证已过期，请重新登录');
    return grant;
  }

  private async sign(fields: SandboxAuthResult): Promise<string> {
    const key = await serverSecret(this.db, 'sandbox-wechat', this.now());
    return createHmac('sha256', key).update(canonical(fields), 'utf8').digest('hex');
  }
}

/**
 * Nothing is added to `KNOWN`, so each call makes another person. `randomInt` excludes its upper
 * bound, giving four digits from 1000 to 9999.
 */
function newIdentity(): WechatIdentity {
  return {
    openid: `sandbox-${randomBytes(12).toString('hex')}`,
    nickname: `微信用户${randomInt(1000, 10000)}`,
  };
}

/** The result as a flat record of texts and numbers with its signature, or null. */
function authResultFields(value: unknown): SandboxAuthResult | null {
  // Arrays and null also have the type "object", so both are ruled out by name.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const fields: SandboxAuthResult = {};
  for (const [key, field] of Object.entries(value)) {
    // One value of another type rejects the whole result rather than being dropped, since dropping
    // it would change what was signed.
    if (typeof field !== 'string' && typeof field !== 'number') return null;
    fields[key] = field;
  }
  return typeof fields.sign === 'string' && typeof fields.access_token === 'string' ? fields : null;
}

/**
 * Null and "" in the row become absent properties, so callers see a missing value in one form
 * only.
 */
function identityOf(grant: {
  openid: string;
  unionid: string | null;
  nickname: string;
  headimgurl: string;
}): WechatIdentity {
  return {
    openid: grant.openid,
    ...(grant.unionid ? { unionid: grant.unionid } : {}),
    ...(grant.nickname ? { nickname: grant.nickname } : {}),
    ...(grant.headimgurl ? { headimgurl: grant.headimgurl } : {}),
  };
}
