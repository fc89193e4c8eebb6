/*
 * Serves the rules and the messages from the database, giving each message's picture an absolute
 * address on the way out.
 */
import { Type } from '@sinclair/typebox';
import { messageDetail, messageList, ruleList, type MessageCard } from '../domain/content.js';
import type { FastifyRequest } from 'fastify';
import { endpoint, type Services } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { absoluteAddress } from '../http/public-address.js';

// Help texts, rules and notices are public: a guest sees the notices to everyone.

function withAddress<M extends MessageCard>(
  ctx: { services: Services; request: FastifyRequest },
  message: M,
): M {
  // Returns a copy with only `img` replaced; the type parameter lets a detail keep the fields it
  // has beyond a card's.
  return { ...message, img: absoluteAddress(message.img, ctx.services.config, ctx.request) };
}

const rules = endpoint({
  path: 'index/rule_list',
  access: 'public',
  params: Type.Object({}),
  handle: async ({ services }) => ok(await ruleList(services.db)),
});

const messages = endpoint({
  path: 'index/xx_list',
  access: 'public',
  params: Type.Object({}),
  async handle(ctx) {
    // A guest is passed on as null, so the domain call can tell a visitor from a signed-in user.
    const list = await messageList(ctx.services.db, ctx.user?.id ?? null);
    return ok(list.map((m) => withAddress(ctx, m)));
  },
});

/**
 * The id is capped at 2,147,483,647, the largest signed 32-bit integer, so a larger one fails
 * validation before the lookup.
 */
const message = endpoint({
  path: 'index/xx_detail',
  access: 'public',
  params: Type.Object({ id: Type.Integer({ title: '消息', minimum: 1, maximum: 2 ** 31 - 1 }) }),
  async handle(ctx) {
    const found = await messageDetail(ctx.services.db, ctx.params.id, ctx.user?.id ?? null);
    return ok(withAddress(ctx, found));
  },
});

export const contentEndpoints = [rules, messages, message];
