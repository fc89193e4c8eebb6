// WeChat's JS-SDK inside its browser: the script from the server's setting, configured with the
// server's signature for this page, for sharing links and for the position.
import { serverCall } from './server-call';
import { inWeChat, wechatSettings } from './wechat-settings';

interface Outcome {
  success?: (result: never) => void;
  fail?: (error: unknown) => void;
  cancel?: () => void;
}

interface ShareData extends Outcome {
  title: string;
  link: string;
  imgUrl: string;
  desc?: string;
}

interface LocationResult {
  latitude: number;
  longitude: number;
}

/** The part of the JS-SDK's `wx` that the app uses. */
export interface Wx {
  config(options: Record<string, unknown>): void;
  ready(callback: () => void): void;
  error(callback: (error: unknown) => void): void;
  updateAppMessageShareData(data: ShareData): void;
  updateTimelineShareData(data: ShareData): void;
  getLocation(
    options: { type: 'wgs84' } & Omit<Outcome, 'success'> & {
        success(result: LocationResult): void;
      },
  ): void;
}

declare global {
  interface Window {
    wx?: Wx;
  }
}

const API_LIST = ['updateAppMessageShareData', 'updateTimelineShareData', 'getLocation'];

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`cannot load ${src}`));
    document.head.append(script);
  });
}

let ready: { page: string; wx: Promise<Wx> } | undefined;

/**
 * The configured `wx` for the page as it is addressed now (WeChat checks the signature against
 * the address without its fragment); rejects outside WeChat or where no official account is set up.
 */
export function wechatJssdk(): Promise<Wx> {
  const page = window.location.href.split('#')[0]!;
  if (ready?.page === page) return ready.wx;
  const wx = (async () => {
    const settings = await wechatSettings();
    if (!inWeChat() || !settings.jssdk_url) throw new Error('no JS-SDK here');
    if (!window.wx) await loadScript(settings.jssdk_url);
    const sdk = window.wx;
    if (!sdk) throw new Error('the JS-SDK did not load');
    const signed = await serverCall<Record<string, unknown>>('wechat/jssdk_config', { url: page });
    sdk.config({ debug: false, ...signed, jsApiList: API_LIST });
    await new Promise<void>((resolve, reject) => {
      sdk.ready(resolve);
      sdk.error(reject);
    });
    return sdk;
  })();
  ready = { page, wx };
  // A failure is asked again next time.
  wx.catch(() => {
    if (ready?.wx === wx) ready = undefined;
  });
  return wx;
}

/** Sets what WeChat's menu shares to a chat or to Moments: a link with a picture. */
export async function setWeChatShare(
  scene: 'session' | 'timeline',
  data: { title: string; link: string; imgUrl: string; desc?: string },
): Promise<void> {
  const wx = await wechatJssdk();
  await new Promise<void>((resolve, reject) => {
    const share = { ...data, success: () => resolve(), fail: reject, cancel: () => reject() };
    if (scene === 'session') wx.updateAppMessageShareData(share);
    else wx.updateTimelineShareData(share);
  });
}

export async function wechatPosition(): Promise<LocationResult> {
  const wx = await wechatJssdk();
  return new Promise((resolve, reject) =>
    wx.getLocation({
      type: 'wgs84',
      success: ({ latitude, longitude }) => resolve({ latitude, longitude }),
      fail: reject,
      cancel: () => reject(new Error('cancelled')),
    }),
  );
}
