import { Type } from '@sinclair/typebox';
import { jssdkConfig } from '../domain/wechat-jssdk.js';
import { endpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';

/**
 * Which WeChat the app meets, read at its start, so one build serves the sandbox and WeChat
 * itself: the sandbox sheets only where this server runs the sandbox providers.
 */
const settings = endpoint({
  path: 'wechat/settings',
  access: 'public',
  params: Type.Object({}),
  handle({ services }) {
    const { config, providers } = services;
    const web = providers.wechatWeb;
    return ok({
      sign_in: config.providers.wechat === 'sandbox' ? 'sandbox' : 'wechat',
      payment: config.providers.wxpay === 'sandbox' ? 'sandbox' : 'wechat',
      mp_app_id: web?.appId ?? '',
      open_base: config.wechatOpenBase,
      jssdk_url: web ? config.wechatJssdkUrl : '',
    });
  },
});

/** The signed `wx.config` for the page the app is on inside WeChat's browser. */
const jssdk = endpoint({
  path: 'wechat/jssdk_config',
  access: 'public',
  params: Type.Object({
    url: Type.String({ title: '页面地址', pattern: '^https?://[^\\s]+$', maxLength: 2048 }),
  }),
  async handle({ params, services }) {
    return ok(await jssdkConfig(services.providers.wechatWeb, params.url, services.now()));
  },
});

export const wechatWebEndpoints = [settings, jssdk];
