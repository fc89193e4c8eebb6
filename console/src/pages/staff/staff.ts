/*
 * Lists the staff accounts and changes them one request at a time. No method edits a row in place:
 * after a change the list is fetched again, so what `state.list` shows is what the server last
 * answered. Adding an account and resetting a password also leave a one-time password in `issued`,
 * which stays there until something replaces or clears it.
 */
import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { services } from '../../shell/services';
import type { Role, StaffInfo } from '../../shell/session';

export const ROLES: Role[] = ['管理员', '运营', '财务', '客服'];

export interface StaffRow extends StaffInfo {
  created_at: number;
}

export function createStaffPage() {
  const state = reactive({
    list: [] as StaffRow[],
    loading: false,
    adding: false,
    form: { name: '', role: '运营' as Role },
    /** The one-time password just made, shown once to hand over. */
    issued: null as { name: string; password: string } | null,
  });

  async function load() {
    state.loading = true;
    const data = await fetchData<{ list: StaffRow[] }>('GET', 'staff/list');
    state.loading = false;
    // A failed fetch answers null and leaves the earlier list in place.
    if (data) state.list = data.list;
  }

  async function add() {
    const name = state.form.name.trim();
    if (!name) return services().notify('error', '请输入账号名');
    const data = await change<{ staff: StaffRow; password: string }>('staff/add', {
      name,
      role: state.form.role,
    });
    if (!data) return;
    state.adding = false;
    state.form.name = '';
    // Filled before the reload, so the password is there even if fetching the list then fails.
    state.issued = { name: data.staff.name, password: data.password };
    await load();
  }

  async function setRole(row: StaffRow, role: Role) {
    if (role === row.role) return;
    if (await services().confirm(`将「${row.name}」的角色由${row.role}改为${role}？`, '修改角色'))
      await change('staff/update', { id: row.id, role });
    // Runs after a cancel or a refusal too, which brings the rows back to the stored roles.
    await load();
  }

  async function setActive(row: StaffRow, active: boolean) {
    const text = active
      ? `启用账号「${row.name}」？`
      : `停用账号「${row.name}」？停用后该账号立即退出登录。`;
    if (await services().confirm(text, active ? '启用账号' : '停用账号'))
      await change('staff/update', { id: row.id, active });
    await load();
  }

  async function resetPassword(row: StaffRow) {
    const ok = await services().confirm(
      `为「${row.name}」生成新的初始密码？原密码立即失效，该账号需重新登录并修改密码。`,
      '重置密码',
    );
    if (!ok) return;
    const data = await change<{ password: string }>('staff/reset_password', { id: row.id });
    // A refused reset leaves the `issued` of an earlier one untouched.
    if (data) state.issued = { name: row.name, password: data.password };
    await load();
  }

  return { state, load, add, setRole, setActive, resetPassword };
}
