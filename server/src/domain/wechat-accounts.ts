import type { Database } from '../db/database.js';
import { Refusal, refuse } from '../http/envelope.js';
import { ProviderRefusal, type WechatIdentity, type WechatSignIn } from '../providers/types.js';
import { NICKNAME_MAX } from './profile.js';
import { inviterFor } from './invitations.js';
import { issueToken } from './sessions.js';
import { decryptProfile, signatureMatches } from './wechat-crypto.js';

export interface SignInSettings {
  wechat: WechatSignIn;
  appId: string;
  tokenTtlMs: number;
}

export interface SignedIn {
  userId: number;
  token: string;
}

/** Signs in with the authorisation result of the app's WeChat sign-in: a JSON object or its text. */
export async function signInWithAppAuthorisation(
  db: Database,
  settings: SignInSettings,
  wxdata: unknown,
  now: number,
  invite?: string,
): Promise<SignedIn> {
  let result = wxdata;
  if (typeof wxdata === 'string') {
    try {
      result = JSON.parse(wxdata);
    } catch {
      refuse(400, '微信授权结果无效');
    }
  }
  const identity = await asRefusal(() => settings.wechat.verifyAppAuthorisation(result));
  return signIn(db, identity, settings.tokenTtlMs, now, invite);
}

export interface MiniProfile {
  code: string;
  encryptedData: string;
  iv: string;
  rawData: string;
  signature: string;
}

/**
 * Signs in with a login code and the user information WeChat gave with it. Only WeChat and our
 * server know the code's session key, so a matching signature and a text that decrypts under
 * it, naming our app, show that the information is WeChat's own and meant for us.
 */
export async function signInWithMiniProfile(
  db: Database,
  settings: SignInSettings,
  profile: MiniProfile,
  now: number,
  invite?: string,
): Promise<SignedIn> {
  const session = await asRefusal(() => settings.wechat.exchangeLoginCode(profile.code));
  if (!signatureMatches(profile.rawData, session.sessionKey, profile.signature)) {
    refuse(400, '用户信息签名校验失败');
  }
  const info = parseObject(decryptProfile(profile.encryptedData, session.sessionKey, profile.iv));
  if (!info) refuse(400, '用户信息解密失败');
  const watermark = parseObject(info.watermark);
  if (watermark?.appid !== settings.appId) refuse(400, '用户信息不属于本应用');
  if (info.openId !== undefined && info.openId !== session.openid) {
    refuse(400, '用户信息与登录凭证不符');
  }
  const unionid = session.unionid ?? (typeof info.unionId === 'string' ? info.unionId : undefined);
  const identity: WechatIdentity = {
    openid: session.openid,
    ...(unionid ? { unionid } : {}),
    ...(typeof info.nickName === 'string' ? { nickname: info.nickName } : {}),
    ...(typeof info.avatarUrl === 'string' ? { headimgurl: info.avatarUrl } : {}),
  };
  return signIn(db, identity, settings.tokenTtlMs, now, invite);
}

async function signIn(
  db: Database,
  identity: WechatIdentity,
  ttlMs: number,
  now: number,
  invite: string | undefined,
): Promise<SignedIn> {
  return db.transaction(async (tx) => {
    const userId = await accountFor(tx, identity, now, invite);
    return { userId, token: await issueToken(tx, userId, ttlMs, now) };
  });
}

/**
 * The account of a WeChat user, by union id when WeChat gave one, else by open id; new if none.
 * An invitation code counts only for a new account.
 */
async function accountFor(
  db: Database,
  identity: WechatIdentity,
  now: number,
  invite: string | undefined,
): Promise<number> {
  const find = async () => {
    if (identity.unionid) {
      const byUnion = await db.db
        .selectFrom('users')
        .select(['id', 'unionid'])
        .where('unionid', '=', identity.unionid)
        .executeTakeFirst();
      if (byUnion) return byUnion;
    }
    return db.db
      .selectFrom('users')
      .select(['id', 'unionid'])
      .where('openid', '=', identity.openid)
      .executeTakeFirst();
  };
  const found = await find();
  if (found) {
    if (identity.unionid && !found.unionid) {
      await db.db
        .updateTable('users')
        .set({ unionid: identity.unionid })
        .where('id', '=', found.id)
        .execute();
    }
    return found.id;
  }
  const created = await db.db
    .insertInto('users')
    .values({
      openid: identity.openid,
      unionid: identity.unionid ?? null,
      user_name: [...(identity.nickname ?? '').trim()].slice(0, NICKNAME_MAX).join(''),
      headimg: /^https?:\/\//.test(identity.headimgurl ?? '') ? identity.headimgurl! : '',
      inviter_id: await inviterFor(db, invite),
      created_at: now,
    })
    // The same person signing in twice at once: the other sign-in has just made the account.
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (created) return created.id;
  const other = await find();
  if (!other) throw new Error('The WeChat account vanished while it was being created');
  return other.id;
}

async function asRefusal<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ProviderRefusal) throw new Refusal(400, error.message);
    throw error;
  }
}

function parseObject(value: unknown): Record<string, unknown> | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}
