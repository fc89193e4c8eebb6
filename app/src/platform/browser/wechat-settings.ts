// Which WeChat the app meets, as the server says at each start: its sandbox, or WeChat itself
// with the official account. The last answer is kept, so a start without a network still knows.
import { serverCall } from './server-call';

export interface WeChatSettings {
  sign_in: 'sandbox' | 'wechat';
  payment: 'sandbox' | 'wechat';
  /** The official account; empty where none is set up. */
  mp_app_id: string;
  /** Where WeChat's web authorisation is. */
  open_base: string;
  /** The JS-SDK script; empty where the official account is not set up. */
  jssdk_url: string;
}

const KEY = 'wechat_settings';

/** Before the server has ever answered: WeChat itself, so nothing pretends to pay. */
const UNKNOWN: WeChatSettings = {
  sign_in: 'wechat',
  payment: 'wechat',
  mp_app_id: '',
  open_base: 'https://open.weixin.qq.com',
  jssdk_url: '',
};

function kept(): WeChatSettings {
  try {
    const value = JSON.parse(localStorage.getItem(KEY) ?? 'null') as WeChatSettings | null;
    return value && typeof value.sign_in === 'string' ? value : UNKNOWN;
  } catch {
    return UNKNOWN;
  }
}

let loading: Promise<WeChatSettings> | undefined;

export function wechatSettings(): Promise<WeChatSettings> {
  loading ??= serverCall<WeChatSettings>('wechat/settings').then(
    (settings) => {
      localStorage.setItem(KEY, JSON.stringify(settings));
      return settings;
    },
    () => {
      // Asked again next time: the network may be back.
      loading = undefined;
      return kept();
    },
  );
  return loading;
}

/** WeChat's own browser, by what it says of itself. */
export const inWeChat = () => /MicroMessenger/i.test(navigator.userAgent);
