/*
 * Signs console staff in and out, tells them who they are and lets them change their own password.
 * Sign-in is the one public endpoint: it passes two rate limits, then the password check, then the
 * active check, and only then issues a token. The other three act on the staff record and token
 * that the endpoint wrapper has already resolved from the request, and they stay reachable while a
 * one-time password is still in place.
 */
import { Type } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { withinLimit } from '../domain/rate-limits.js';
import {
  changeOwnPassword,
  checkStaffPassword,
  publicStaff,
  type Staff,
} from '../domain/staff-accounts.js';
import { issueStaffToken, revokeStaffToken } from '../domain/staff-sessions.js';
import { consoleEndpoint } from './endpoint.js';
import { areasOf } from './rights.js';

export const WRONG_CREDENTIALS = '账号或密码错误';
export const TOO_MANY_SIGN_INS = '登录尝试过多，请15分钟后再试';
export const ACCOUNT_DISABLED = '该账号已停用';

const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Tries of one account name, from anywhere, in a window: a password guess at a time. */
const SIGN_INS_PER_NAME = 10;
/** Tries from one address, whatever the names: an office behind one address still signs in. */
const SIGN_INS_PER_ADDRESS = 30;

/**
 * Shared by sign-in, auth/me and the password change, so the client gets the same staff and areas
 * shape from all three.
 */
const me = (staff: Staff) => ({ staff: publicStaff(staff), areas: areasOf(staff.role) });

export const consoleAuthEndpoints = [
  consoleEndpoint({
    path: 'auth/sign_in',
    method: 'POST',
    access: 'public',
    params: Type.Object({
      name: Type.String({ minLength: 1, maxLength: 64, title: '账号' }),
      password: Type.String({ minLength: 1, maxLength: 200, title: '密码' }),
    }),
    async handle({ params, request, services }) {
      const now = services.now();
      // The trimmed name serves both the limit key and the account lookup, so "anna" and " anna "
      // share one count.
      const name = params.name.trim();
      const byName = await withinLimit(
        services.db,
        {
          key: `console-sign-in:name:${name}`,
          limit: SIGN_INS_PER_NAME,
          windowMs: SIGN_IN_WINDOW_MS,
        },
        now,
      );
      const byAddress = await withinLimit(
        services.db,
        {
          key: `console-sign-in:ip:${request.ip}`,
          limit: SIGN_INS_PER_ADDRESS,
          windowMs: SIGN_IN_WINDOW_MS,
        },
        now,
      );
      // Both limits are asked before either answer is used, so a try refused by name is still put
      // to the address limit. No password is checked for a refused try.
      if (!byName || !byAddress) refuse(429, TOO_MANY_SIGN_INS);
      const staff = await checkStaffPassword(services.db, name, params.password);
      if (!staff) refuse(400, WRONG_CREDENTIALS);
      // Comes after the password check, so a wrong password gets the general answer and not the
      // news that the account is disabled.
      if (staff.active !== 1) refuse(403, ACCOUNT_DISABLED);
      const ttl = services.config.staffSessionTtlMs;
      const token = await issueStaffToken(services.db, staff.id, ttl, now);
      return ok({ token, expires_at: now + ttl, ...me(staff) });
    },
  }),
  consoleEndpoint({
    path: 'auth/me',
    method: 'GET',
    access: 'self',
    beforePasswordChange: true,
    params: Type.Object({}),
    handle: ({ staff }) => ok(me(staff)),
  }),
  consoleEndpoint({
    path: 'auth/password',
    method: 'POST',
    access: 'self',
    beforePasswordChange: true,
    params: Type.Object({
      old_password: Type.String({ minLength: 1, maxLength: 200, title: '原密码' }),
      new_password: Type.String({ minLength: 1, maxLength: 200, title: '新密码' }),
    }),
    async handle({ params, staff, request, services }) {
      const now = services.now();
      await changeOwnPassword(
        services.db,
        staff,
        params.old_password,
        params.new_password,
        request.ip,
        now,
      );
      // The staff record was loaded before the change, so the two changed fields are set by hand
      // here; otherwise the reply would still ask for a password change.
      return ok(me({ ...staff, must_change_password: 0, updated_at: now }), '密码已修改');
    },
  }),
  consoleEndpoint({
    path: 'auth/sign_out',
    method: 'POST',
    access: 'self',
    beforePasswordChange: true,
    params: Type.Object({}),
    async handle({ token, services }) {
      await revokeStaffToken(services.db, token);
      return ok(null, '已退出');
    },
  }),
];
