/*
 * Signs users in through WeChat in two ways and sends SMS codes to phones. Both sign-ins take the
 * same path: the handler builds its settings from the services, a domain function turns what
 * WeChat granted into a user id and a token, and `userRecordReply` uses that pair to answer with
 * the user's record. The SMS endpoint signs nobody in; it stores and sends a code and returns no
 * data.
 */
import { Type } from '@sinclair/typebox';
import { sendCode, PHONE_PATTERN, BAD_PHONE } from '../domain/sms-codes.js';
import {
  signInWithAppAuthorisation,
  signInWithMiniProfile,
  type SignInSettings,
} from '../domain/wechat-accounts.js';
import { endpoint, type Services } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import { ProviderRefusal } from '../providers/types.js';
import { userRecordReply } from './user-record.js';

/**
 * The conditional spread leaves the `web` key out altogether when there is no web provider, rather
 * than setting it to undefined.
 */
const settings = ({ config, providers }: Services): SignInSettings => ({
  wechat: providers.wechatSignIn,
  ...(providers.wechatWeb ? { web: providers.wechatWeb } : {}),
  appId: config.wechatMiniAppId,
  tokenTtlMs: config.tokenTtlMs,
});

/** The invitation code of the link the user came by; it counts only when the account is new. */
const invite = () => Type.Optional(Type.String({ title: '邀请码', maxLength: 32 }));

/** The app's WeChat sign-in. */
const h5WxLogin = endpoint({
  path: 'login/h5_wx_login',
  access: 'public',
  params: Type.Object({ wxdata: Type.Unknown({ title: '微信授权结果' }), invite: invite() }),
  // The schema accepts `wxdata` in any shape, so nothing about its content is established before
  // the domain function receives it.
  async handle(ctx) {
    const { services } = ctx;
    const { userId, token } = await signInWithAppAuthorisation(
      services.db,
      settings(services),
      ctx.params.wxdata,
      services.now(),
      ctx.params.invite,
    );
    return userRecordReply(ctx, userId, token, '登录成功');
  },
});

/**
 * An empty string is refused here, and so is anything above 8192 characters.
 */
const field = (title: string) => Type.String({ title, minLength: 1, maxLength: 8192 });

/** The sign-in with WeChat's user-profile grant. */
const miniWxLogin = endpoint({
  path: 'login/mini_wx_login',
  access: 'public',
  params: Type.Object({
    code: field('登录凭证'),
    encryptedData: field('加密数据'),
    iv: field('加密向量'),
    rawData: field('用户信息'),
    signature: field('签名'),
    invite: invite(),
  }),
  // `rawData` stays the text the client sent: WeChat computes the signature over that exact
  // string, so parsing and rebuilding it could break the match.
  async handle(ctx) {
    const { services } = ctx;
    const { userId, token } = await signInWithMiniProfile(
      services.db,
      settings(services),
      ctx.params,
      services.now(),
      ctx.params.invite,
    );
    return userRecordReply(ctx, userId, token, '登录成功');
  },
});

const getPhoneCode = endpoint({
  path: 'login/get_phone_code',
  access: 'public',
  params: Type.Object({ phone: Type.String({ pattern: PHONE_PATTERN, message: BAD_PHONE }) }),
  async handle({ params, request, services }) {
    try {
      await sendCode(
        services.db,
        services.providers.sms,
        { phone: params.phone, ip: request.ip },
        services.now(),
      );
    } catch (error) {
      // A refusal by the provider becomes a 400 with the provider's own message; any other error
      // is rethrown unchanged.
      if (!(error instanceof ProviderRefusal)) throw error;
      // The code is stored and counted, but never reached the phone.
      request.log.warn({ err: error }, 'SMS code not sent');
      refuse(400, error.message);
    }
    return ok(null, '验证码已发送');
  },
});

export const loginEndpoints = [h5WxLogin, miniWxLogin, getPhoneCode];
