// The profile hub, the fourth tab.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { maskPhone } from '@/assets/common/phone';
import { fetchProfile } from '@/assets/common/profile';
import { read, type UserRecord } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { signInWithWeChat } from '@/assets/common/wechat-sign-in';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export const DEFAULT_AVATAR = '/static/toux.png';
const POPUP_DELAY_MS = 500;

/**
 * `num` is display text, and an empty `page` marks a counter that leads nowhere when tapped.
 */
export interface Counter {
  num: string;
  text: string;
  page: string;
}

/** 0, "0" and "" mark an ordinary user; any other value a store operator. */
export function isOperator(isadmin: UserRecord['isadmin']): boolean {
  // The empty cases are tested by hand because Number(undefined) is NaN, which differs from 0 and
  // would count as an operator. Text that is not a number does count as one: "1" and "x" give
  // true, "0" gives false.
  return isadmin !== undefined && isadmin !== null && isadmin !== '' && Number(isadmin) !== 0;
}

/** The name the card shows: the name, else the masked phone, else what it showed before. */
export function displayName(user: UserRecord, shown: string): string {
  if (user.user_name) return user.user_name;
  if (user.user_tel) return maskPhone(user.user_tel);
  return shown;
}

const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

export default definePage(() => {
  const state = reactive({
    is_state: false,
    portrait: '',
    userName: '',
    touImg: DEFAULT_AVATAR,
    issign: 0,
    /** The login popup. */
    popup: false,
    gongnList: [
      { num: '0', text: '优惠券', page: '/pages/my/coupon' },
      { num: '0', text: '租车券', page: '/pages/my/rental' },
      { num: '0', text: '积分', page: '/pages/my/integralRecord/integralRecord' },
      { num: '0', text: '分享人数', page: '' },
    ] as Counter[],
  });

  // A stored user record decides the view at once, and the profile request then refreshes it.
  // Without a record the login popup opens half a second later.
  function onShow() {
    if (read('user')) {
      state.is_state = true;
      void getUserInfos();
    } else {
      state.is_state = false;
      setTimeout(() => (state.popup = true), POPUP_DELAY_MS);
    }
  }

  // Copies the fetched profile onto the card. With no profile the function stops early, and
  // whatever the card showed stays.
  async function getUserInfos() {
    const user = await fetchProfile();
    if (!user) return;
    state.is_state = true;
    state.portrait = user.headimg || DEFAULT_AVATAR;
    // The current name goes in as the fallback, so a profile with neither name nor phone does not
    // blank the card.
    state.userName = displayName(user, state.userName);
    // Position 2 is the points counter (积分) of `gongnList`; reordering that list would put the
    // points under another label.
    state.gongnList[2]!.num = String(user.now_integral ?? 0);
    // A missing or non-numeric value becomes 0, which sign() reads as not signed in today's sense
    // of `issign`: only 1 stops it.
    state.issign = Number(user.issign) || 0;
    state.popup = false;
  }

  /** Pushes `url` when someone is signed in; otherwise asks to sign in. */
  function signedIn(url: string) {
    if (read('user')) platform.navigator.push(url);
    else toast('请先登录');
  }

  async function sign() {
    if (state.issign === 1) return;
    const reply = await common._http('POST', 'user/sign');
    if (!isOk(reply)) return showFailure(reply);
    toast(reply.msg);
    // sign() does not set `issign` itself; the refreshed profile brings both the new mark and the
    // new points.
    void getUserInfos();
  }

  // Login runs in two steps: the platform's WeChat login gives a result, and signInWithWeChat()
  // exchanges it. If either fails, the popup stays open for another try.
  async function denglu() {
    let result;
    try {
      result = await platform.wechat.login();
    } catch {
      return;
    }
    if (!(await signInWithWeChat(result))) return;
    void getUserInfos();
    // Closed here without waiting for the profile, because getUserInfos() closes the popup only
    // when a profile arrives.
    state.popup = false;
    toast('登录成功');
  }

  // Reads the stored record on each tap, not the page state, so the check follows what was last
  // stored.
  function adminrk() {
    const user = read('user');
    if (!user) toast('请先登录');
    else if (!isOperator(user.isadmin)) toast('你还不是商家');
    else platform.navigator.push('/pages/my/admin/admin');
  }

  return {
    state,
    onShow,
    getUserInfos,
    sign,
    denglu,
    adminrk,
    setup: () => platform.navigator.push('/pages/my/setUp'),
    news: () => platform.navigator.push('/pages/news/news'),
    userinfo: () => signedIn('/pages/my/setup/setup'),
    // Unlike the entries that go through signedIn(), a counter's page opens without asking for a
    // sign-in.
    tiaozd(item: Counter) {
      if (item.page) platform.navigator.push(item.page);
    },
    wallet: () => signedIn('/pages/my/wallet'),
    share: () => signedIn('/pages/my/share'),
    joinVip: () => platform.navigator.push('/pages/my/membership'),
    secur: () => signedIn('/pages/my/securitySet'),
    dengli: () => (state.popup = true),
    guanb: () => (state.popup = false),
  };
});
