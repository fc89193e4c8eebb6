/*
 * Posts the typed name and password, and on success stores the token, staff record and areas in
 * the session. That happens before any navigation, because the router's guard reads the session to
 * decide whether the next page may open.
 */
import { reactive } from 'vue';
import { failureText, send } from '../../shell/api';
import { services } from '../../shell/services';
import { signedIn, type StaffInfo } from '../../shell/session';
import { firstPageFor } from '../../pages';

interface SignedIn {
  token: string;
  staff: StaffInfo;
  areas: string[];
}

export function createSignInPage(back?: string) {
  const state = reactive({ name: '', password: '', busy: false });

  async function signIn() {
    if (!state.name.trim() || !state.password) {
      services().notify('error', '请输入账号和密码');
      return;
    }
    // Cleared again in `finally`, so a rejected request also frees the form.
    state.busy = true;
    const reply = await send<SignedIn>('POST', 'auth/sign_in', {
      name: state.name.trim(),
      password: state.password,
    }).finally(() => (state.busy = false));
    if (reply.code !== 200) {
      services().notify('error', failureText(reply));
      return;
    }
    const { token, staff, areas } = reply.data;
    signedIn(token, staff, areas);
    state.password = '';
    // This comes before `back`: the guard holds such an account at the password page anyway.
    if (staff.must_change_password) {
      services().notify('info', '首次登录，请先修改初始密码');
      services().navigate('/password');
    } else {
      services().navigate(
        back && back.startsWith('/') && back !== '/sign-in' ? back : firstPageFor(areas),
      );
    }
  }

  return { state, signIn };
}
