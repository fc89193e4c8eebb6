/*
 * Shows the profile's avatar, name and masked phone, and opens the screens that edit them. The
 * fields start with placeholders, and the loaded profile replaces them one by one where it has a
 * value.
 */
import { reactive } from 'vue';
import { maskPhone } from '@/assets/common/phone';
import { fetchProfile } from '@/assets/common/profile';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export const DEFAULT_AVATAR = '/static/toux.png';

export default definePage(() => {
  const state = reactive({ heder: DEFAULT_AVATAR, userName: '未设置', phone: '' });

  // Only at opening: coming back from the editors keeps what was shown.
  async function onLoad() {
    const user = await fetchProfile();
    if (!user) return;
    // Uses `||` rather than `??`, so an empty headimg also gets the default picture.
    state.heder = user.headimg || DEFAULT_AVATAR;
    if (user.user_name) state.userName = user.user_name;
    if (user.user_tel) state.phone = maskPhone(user.user_tel);
  }

  return {
    state,
    onLoad,
    editAvatar: () => platform.navigator.push('/pages/my/setup/cutImage'),
    editName: () => platform.navigator.push('/pages/my/setup/amendName/amendName'),
    bindPhone: () => platform.navigator.push('/pages/my/binding'),
  };
});
