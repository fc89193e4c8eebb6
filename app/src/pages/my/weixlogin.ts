// The WeChat authorisation screen: sign-in with the WeChat user-profile grant.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { read, remove, write, type UserRecord } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  /** `next` stays false: nothing in the app sets it. */
  const state = reactive({ code: '', next: false });

  async function login() {
    // The login code and the profile grant run side by side; only the profile sends the call.
    platform.wechat.login().then(
      (result) => {
        if (result.code) state.code = result.code;
      },
      () => undefined,
    );
    let profile;
    try {
      profile = await platform.wechat.getUserProfile();
    } catch {
      return;
    }
    const reply = await common._http_login<UserRecord>('POST', 'login/mini_wx_login', {
      invite: read('invite'),
      code: state.code,
      encryptedData: profile.encryptedData,
      iv: profile.iv,
      rawData: profile.rawData,
      signature: profile.signature,
    });
    if (!isOk(reply)) return showFailure(reply);
    write('user', reply.data);
    remove('invite');
    platform.navigator.back();
  }

  return { state, login, cancel: () => platform.navigator.back() };
});
