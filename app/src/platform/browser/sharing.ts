import type { Sharing } from '../types';
import { setWeChatShare } from './jssdk';
import { overlays } from './overlays';
import { askSheet } from './sandbox';
import { openInWeChat } from './wechat-web';
import { inWeChat, wechatSettings } from './wechat-settings';

const SCENE_NAMES = { session: '微信好友', timeline: '朋友圈' } as const;

async function pictureFile(imageUrl: string): Promise<File | undefined> {
  try {
    const blob = await (await fetch(imageUrl)).blob();
    return new File([blob], 'share.png', { type: blob.type || 'image/png' });
  } catch {
    return undefined;
  }
}

/** What a shared invitation says in the chat or on Moments. */
const SHARE_TITLE = '邀请你一起来Varoq租车';
const SHARE_DESC = '注册即享新人优惠，随时随地轻松租车';

/**
 * Inside WeChat's browser the JS-SDK sets the link that WeChat's own menu then shares, and the
 * customer is shown where to tap. Elsewhere the Web Share API with the picture where the browser
 * has it; else the sandbox sheet, or in production the request to open the page in WeChat.
 */
export const browserSharing: Sharing = {
  async shareImage({ scene, imageUrl, title, link }) {
    const settings = await wechatSettings();
    if (inWeChat() && settings.jssdk_url && link) {
      await setWeChatShare(scene, {
        title: title ?? SHARE_TITLE,
        desc: SHARE_DESC,
        link,
        imgUrl: imageUrl,
      });
      overlays.shareGuide = { scene };
      return;
    }
    const file = await pictureFile(imageUrl);
    if (file && navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title });
      return;
    }
    if (settings.sign_in !== 'sandbox') openInWeChat();
    await askSheet<void>(
      `分享到${SCENE_NAMES[scene]}（沙箱）`,
      ['测试环境：模拟微信分享。', imageUrl],
      [{ label: '发送', primary: true, result: () => Promise.resolve() }],
    );
  },
};
