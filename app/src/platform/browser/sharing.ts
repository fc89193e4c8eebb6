import type { Sharing } from '../types';
import { askSheet } from './sandbox';

const SCENE_NAMES = { session: '微信好友', timeline: '朋友圈' } as const;

async function pictureFile(imageUrl: string): Promise<File | undefined> {
  try {
    const blob = await (await fetch(imageUrl)).blob();
    return new File([blob], 'share.png', { type: blob.type || 'image/png' });
  } catch {
    return undefined;
  }
}

/** The Web Share API with the picture where the browser has it, else the sandbox sheet. */
export const browserSharing: Sharing = {
  async shareImage({ scene, imageUrl, title }) {
    const file = await pictureFile(imageUrl);
    if (file && navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title });
      return;
    }
    await askSheet<void>(
      `分享到${SCENE_NAMES[scene]}（沙箱）`,
      ['测试环境：模拟微信分享。', imageUrl],
      [{ label: '发送', primary: true, result: () => Promise.resolve() }],
    );
  },
};
