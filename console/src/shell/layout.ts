import { computed } from 'vue';
import { MENU, type MenuPage } from '../pages';
import { send } from './api';
import { services } from './services';
import { mayUse, session, signedOut } from './session';

export function createLayout() {
  /** The menu of the signed-in role, by group in menu order; empty until the password is changed. */
  const groups = computed(() => {
    const byGroup = new Map<string, MenuPage[]>();
    if (session.staff?.must_change_password) return [];
    for (const page of MENU.filter((p) => mayUse(p.area))) {
      byGroup.set(page.group, [...(byGroup.get(page.group) ?? []), page]);
    }
    return [...byGroup].map(([title, pages]) => ({ title, pages }));
  });

  async function signOut() {
    await send('POST', 'auth/sign_out');
    signedOut();
    services().navigate('/sign-in');
  }

  return { session, groups, signOut };
}
