/*
 * Manages the console's own staff accounts: listing, adding, changing role or active state, and
 * resetting passwords. All of it belongs to the staff area, which only 管理员 may use. Accounts that
 * are added or updated pass through publicStaff before they are sent back.
 */
import { Type } from '@sinclair/typebox';
import { STAFF_ROLES } from '../db/schema/index.js';
import { ok } from '../http/envelope.js';
import {
  addStaff,
  listStaff,
  publicStaff,
  resetStaffPassword,
  updateStaff,
} from '../domain/staff-accounts.js';
import { consoleEndpoint } from './endpoint.js';

/**
 * Built from STAFF_ROLES, so a role added to the database schema is accepted here without another
 * edit.
 */
const Role = Type.Union(
  STAFF_ROLES.map((r) => Type.Literal(r)),
  { title: '角色', message: '请选择角色' },
);
/**
 * The same rule as the command line's check on names; change both together. The anchors matter,
 * because a JSON Schema pattern otherwise matches any part of the string.
 */
const StaffName = Type.String({
  minLength: 2,
  maxLength: 32,
  pattern: '^[A-Za-z0-9_.\\-\\u4e00-\\u9fa5]+$',
  message: '账号名为2-32位中文、字母、数字或 _ . -',
});

export const consoleStaffEndpoints = [
  consoleEndpoint({
    path: 'staff/list',
    method: 'GET',
    access: 'staff',
    params: Type.Object({}),
    handle: async ({ services }) => ok({ list: await listStaff(services.db) }),
  }),
  consoleEndpoint({
    path: 'staff/add',
    method: 'POST',
    access: 'staff',
    params: Type.Object({ name: StaffName, role: Role }),
    async handle({ params, actor, services }) {
      const { staff, password } = await addStaff(
        services.db,
        actor,
        params.name,
        params.role,
        services.now(),
      );
      // The new password goes back beside the account so that the 管理员 can pass it on.
      return ok({ staff: publicStaff(staff), password }, '账号已创建');
    },
  }),
  consoleEndpoint({
    path: 'staff/update',
    method: 'POST',
    access: 'staff',
    params: Type.Object({
      id: Type.Integer({ minimum: 1 }),
      role: Type.Optional(Role),
      active: Type.Optional(Type.Boolean()),
    }),
    async handle({ params, actor, services }) {
      // Role and active are both optional, so change holds just the fields that were sent.
      const { id, ...change } = params;
      const staff = await updateStaff(services.db, actor, id, change, services.now());
      return ok({ staff: publicStaff(staff) }, '已保存');
    },
  }),
  consoleEndpoint({
    path: 'staff/reset_password',
    method: 'POST',
    access: 'staff',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    async handle({ params, actor, services }) {
      const password = await resetStaffPassword(services.db, actor, params.id, services.now());
      return ok({ password }, '密码已重置');
    },
  }),
];
