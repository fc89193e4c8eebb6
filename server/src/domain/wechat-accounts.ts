import type { Database } from '../db/database.js';
import { Refusal, refuse } from './refusal.js';
import {
  ProviderRefusal,
  type WechatIdentity,
  type WechatSignIn,
  type WechatWeb,
} from '../providers/types.js';
import { NICKNAME_MAX } from './profile.js';
import { inviterFor } from './invitations.js';
import { issueToken } from './sessions.js';
import { decryptProfile, signatureMatches } from '../providers/wechat-crypto.js';

export interface SignInSettings {
  wechat: WechatSignIn;
  /** The official account, where customers sign in inside WeChat's browser. */
  web?: WechatWeb;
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
  const code = webAuthorisationCode(result);
  if (code !== undefined) {
    const web = settings.web;
    if (!web) refuse(400, '暂不支持微信网页授权登录');
    const identity = await asRefusal(() => web.exchangeWebCode(code));
    return signIn(db, identity, settings.tokenTtlMs, now, invite, 'mp_openid');
  }
  const identity = await asRefusal(() => settings.wechat.verifyAppAuthorisation(result));
  return signIn(db, identity, settings.tokenTtlMs, now, invite);
}

/**
 * The code of WeChat's web authorisation, where the result is `{ code }`, the form the app sends
 * from WeChat's browser; the app's own form carries an access token instead.
 */
function webAuthorisationCode(result: unknown): string | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const { code, access_token: accessToken } = result as Record<string, unknown>;
  if (accessToken !== undefined || code === undefined) return undefined;
  if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(code))
    refuse(400, '微信授权结果无效');
  return code;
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

/** Which of the user's open ids an identity's open id is: our app's or the official account's. */
type OpenidColumn = 'openid' | 'mp_openid';

async function signIn(
  db: Database,
  identity: WechatIdentity,
  ttlMs: number,
  now: number,
  invite: string | undefined,
  column: OpenidColumn = 'openid',
): Promise<SignedIn> {
  return db.transaction(async (tx) => {
    const userId = await accountFor(tx, identity, now, invite, column);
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
  column: OpenidColumn,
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
      .where(column, '=', identity.openid)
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
    // Found by the union id, the account learns its open id of the official account, which pays
    // inside WeChat's browser, unless another account of the same person already holds it.
    if (column === 'mp_openid') {
      await db.db
        .updateTable('users')
        .set({ mp_openid: identity.openid })
        .where('id', '=', found.id)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('users as other')
                .select('other.id')
                .where('other.mp_openid', '=', identity.openid),
            ),
          ),
        )
        .execute();
    }
    return found.id;
  }
  const created = await db.db
    .insertInto('users')
    .values({
      openid: column === 'openid' ? identity.openid : null,
      mp_openid: column === 'mp_openid' ? identity.openid : null,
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
