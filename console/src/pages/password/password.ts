/*
 * Changes the signed-in staff member's password. save checks the input locally, sends it, then
 * stores the staff record and areas from the reply and moves to the first page those areas allow.
 */
import { reactive } from 'vue';
import { failureText, send } from '../../shell/api';
import { services } from '../../shell/services';
import { session, setMe, type StaffInfo } from '../../shell/session';
import { firstPageFor } from '../../pages';

export function createPasswordPage() {
  const state = reactive({ old: '', next: '', again: '', busy: false });

  async function save() {
    // Passwords are not trimmed, so spaces count as characters.
    if (!state.old || !state.next) return services().notify('error', '请输入原密码和新密码');
    if (state.next.length < 8) return services().notify('error', '密码至少8位');
    if (state.next !== state.again) return services().notify('error', '两次输入的新密码不一致');
    state.busy = true;
    // finally clears busy even if the request rejects, so the form does not stay locked.
    const reply = await send<{ staff: StaffInfo; areas: string[] }>('POST', 'auth/password', {
      old_password: state.old,
      new_password: state.next,
    }).finally(() => (state.busy = false));
    if (reply.code !== 200) return services().notify('error', failureText(reply));
    setMe(reply.data.staff, reply.data.areas);
    // Clears the typed passwords from memory the page still holds.
    Object.assign(state, { old: '', next: '', again: '' });
    services().notify('success', reply.msg || '密码已修改');
    services().navigate(firstPageFor(reply.data.areas));
  }

  return { state, session, save };
}
