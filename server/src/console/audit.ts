/*
 * Gives the console a paged, read-only search over the audit log. The handler takes snake_case
 * filters from the query, hands them to searchAudit under camelCase names and wraps the result
 * with ok.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { searchAudit } from '../domain/audit-log.js';
import { consoleEndpoint } from './endpoint.js';
import { Paging } from './paging.js';

export const consoleAuditEndpoints = [
  consoleEndpoint({
    path: 'audit/search',
    method: 'GET',
    access: 'audit',
    params: Type.Object({
      staff_name: Type.Optional(Type.String({ maxLength: 64 })),
      action: Type.Optional(Type.String({ maxLength: 64 })),
      target_type: Type.Optional(Type.String({ maxLength: 64 })),
      target_id: Type.Optional(Type.String({ maxLength: 64 })),
      from: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
      to: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
      ...Paging,
    }),
    // An empty text filter arrives as '' and || turns it into undefined, so it reaches searchAudit
    // like a missing one. from and to pass unchanged, because 0 is a valid moment that || would
    // drop.
    async handle({ params, services }) {
      const result = await searchAudit(services.db, {
        staffName: params.staff_name || undefined,
        action: params.action || undefined,
        targetType: params.target_type || undefined,
        targetId: params.target_id || undefined,
        from: params.from,
        to: params.to,
        page: params.page,
        pageSize: params.page_size,
      });
      return ok(result);
    },
  }),
];
