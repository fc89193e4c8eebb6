// The invitation picture, shared to WeChat or saved to the album.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export interface ShareEntry {
  text: string;
  icon: string;
  /** "1" a chat, "2" Moments, "3" the album */
  type: '1' | '2' | '3';
}

export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { text: '微信好友', icon: '/static/haoyouo.png', type: '1' },
  { text: '朋友圈', icon: '/static/pengyq.png', type: '2' },
  { text: '保存', icon: '/static/baocun.png', type: '3' },
];

export default definePage(() => {
  const state = reactive({ bgimg: '', link: '', show: false, list: SHARE_ENTRIES });

  async function getImage() {
    const reply = await common._http<string>('POST', 'user/qrcode');
    if (isOk(reply)) state.bgimg = reply.data;
    else showFailure(reply);
  }

  /** The link the picture's code carries, for WeChat's browser, which shares links; quietly. */
  async function getLink() {
    const reply = await common._http<{ link: string }>('POST', 'user/invite_link');
    if (isOk(reply)) state.link = reply.data.link;
  }

  function save() {
    const task = platform.http.download(state.bgimg, {
      onStateChanged: () => undefined,
      onComplete(file, status) {
        if (status !== 200) return;
        platform.media.saveToAlbum(file).then(
          () => {
            platform.feedback.toast({ title: '保存成功', icon: 'none' });
            state.show = false;
          },
          () => undefined,
        );
      },
    });
    task.start();
  }

  function onShare(entry: ShareEntry) {
    if (entry.type === '3') return save();
    const scene = entry.type === '1' ? 'session' : 'timeline';
    // The outcome of a share is not shown, whether it went through or not.
    platform.sharing
      .shareImage({ scene, imageUrl: state.bgimg, ...(state.link ? { link: state.link } : {}) })
      .catch(() => undefined);
  }

  return {
    state,
    onShow() {
      void getImage();
      void getLink();
    },
    onNavigationBarButtonTap: () => void (state.show = true),
    close: () => void (state.show = false),
    onShare,
  };
});
