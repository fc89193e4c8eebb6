/*
 * Holds the signed-in state in one reactive object and mirrors just the token to storage. After a
 * page load `restoreToken` brings the token back, while `staff` and `areas` stay empty until
 * `setMe` or `signedIn` fills them. Services must be installed before any call that touches
 * storage.
 */
import { reactive } from 'vue';
import { services } from './services';

export type Role = '管理员' | '运营' | '财务' | '客服';

export interface StaffInfo {
  id: number;
  name: string;
  role: Role;
  active: boolean;
  must_change_password: boolean;
}

const TOKEN_KEY = 'console.token';

/** The signed-in staff member and the parts of the console their role may use. */
export const session = reactive({
  token: null as string | null,
  staff: null as StaffInfo | null,
  areas: [] as string[],
});

export function restoreToken(): void {
  session.token = services().storage.get(TOKEN_KEY);
}

export function signedIn(token: string, staff: StaffInfo, areas: string[]): void {
  session.token = token;
  session.staff = staff;
  session.areas = areas;
  services().storage.set(TOKEN_KEY, token);
}

export function setMe(staff: StaffInfo, areas: string[]): void {
  session.staff = staff;
  session.areas = areas;
}

export function signedOut(): void {
  session.token = null;
  session.staff = null;
  session.areas = [];
  services().storage.remove(TOKEN_KEY);
}

/**
 * False for every area until the staff data has arrived.
 */
export function mayUse(area: string): boolean {
  return session.areas.includes(area);
}
