/*
 * Lets staff with the content area edit the rules, the fixed site texts, the about page and the
 * notices. The schemas bound the lengths and fill in defaults, and the handlers pass the checked
 * form to the domain functions. Each write also hands over the actor and the current time, while
 * the reads take neither.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import {
  aboutText,
  deleteRule,
  listRules,
  saveAbout,
  saveRule,
  saveSiteText,
  siteTexts,
  SITE_TEXTS,
} from '../domain/content-admin.js';
import { deleteNotice, saveNotice, searchNotices } from '../domain/notice-admin.js';
import { consoleEndpoint } from './endpoint.js';
import { Paging } from './paging.js';

const Id = Type.Integer({ minimum: 1, title: '编号' });
const Title = Type.String({ maxLength: 100, title: '标题', message: '标题最多100个字' });
/**
 * The title goes into the message as well, so RichText('介绍') answers an overlong text with "介绍过长".
 * The limit counts the characters of the whole string, markup included.
 */
const RichText = (title: string) =>
  Type.String({ maxLength: 200_000, title, message: `${title}过长` });

export const consoleContentEndpoints = [
  consoleEndpoint({
    path: 'content/rules',
    method: 'GET',
    access: 'content',
    params: Type.Object({}),
    handle: async ({ services }) => ok({ list: await listRules(services.db) }),
  }),
  consoleEndpoint({
    path: 'content/save_rule',
    method: 'POST',
    access: 'content',
    params: Type.Object({
      id: Type.Optional(Id),
      title: Title,
      content: RichText('内容'),
      sort: Type.Integer({ minimum: 0, maximum: 9999, default: 0, title: '排序' }),
    }),
    async handle({ params, actor, services }) {
      // The id is taken out of the form because saveRule expects it as a separate argument,
      // undefined when the client sent none. The reply carries the id that saveRule returns, so
      // the client need not have known it beforehand.
      const { id, ...form } = params;
      const saved = await saveRule(services.db, actor, id, form, services.now());
      return ok({ id: saved }, '已保存');
    },
  }),
  consoleEndpoint({
    path: 'content/delete_rule',
    method: 'POST',
    access: 'content',
    params: Type.Object({ id: Id }),
    async handle({ params, actor, services }) {
      await deleteRule(services.db, actor, params.id, services.now());
      return ok(null, '已删除');
    },
  }),
  consoleEndpoint({
    path: 'content/texts',
    method: 'GET',
    access: 'content',
    params: Type.Object({}),
    async handle({ services }) {
      // The two reads do not depend on each other and run side by side; if either fails, the whole
      // request fails. about is written after the spread, so it would win over a site text of the
      // same name.
      const [texts, about] = await Promise.all([siteTexts(services.db), aboutText(services.db)]);
      return ok({ ...texts, about });
    },
  }),
  consoleEndpoint({
    path: 'content/save_text',
    method: 'POST',
    access: 'content',
    params: Type.Object({
      key: Type.Union(
        SITE_TEXTS.map((k) => Type.Literal(k)),
        { message: '未知的文本' },
      ),
      title: Type.String({ maxLength: 100, default: '', title: '标题' }),
      content: RichText('内容'),
    }),
    // The key schema is built from SITE_TEXTS, so a key outside that list is refused before this
    // runs, and a new entry there is accepted here without a change.
    async handle({ params, actor, services }) {
      await saveSiteText(services.db, actor, params.key, params, services.now());
      return ok(null, '已保存');
    },
  }),
  consoleEndpoint({
    path: 'content/save_about',
    method: 'POST',
    access: 'content',
    params: Type.Object({
      name: Type.String({ maxLength: 50, title: '名称' }),
      content: RichText('介绍'),
      tel: Type.String({ maxLength: 30, default: '', title: '电话' }),
      address: Type.String({ maxLength: 200, default: '', title: '地址' }),
    }),
    async handle({ params, actor, services }) {
      await saveAbout(services.db, actor, params, services.now());
      return ok(null, '已保存');
    },
  }),
  consoleEndpoint({
    path: 'content/notices',
    method: 'GET',
    access: 'content',
    params: Type.Object({ ...Paging }),
    // Paging is the only input; page_size from the query becomes pageSize for the domain function.
    async handle({ params, services }) {
      return ok(
        await searchNotices(services.db, { page: params.page, pageSize: params.page_size }),
      );
    },
  }),
  consoleEndpoint({
    path: 'content/save_notice',
    method: 'POST',
    access: 'content',
    params: Type.Object({
      id: Type.Optional(Id),
      title: Title,
      summary: Type.String({ maxLength: 200, default: '', title: '摘要' }),
      img: Type.String({ maxLength: 1000, default: '', title: '图片' }),
      content: RichText('内容'),
      to: Type.String({ maxLength: 20, default: '', title: '收件用户' }),
    }),
    // Works like content/save_rule: the id travels apart from the form, and the saved id goes back
    // to the client. summary, img and to default to an empty string, so saveNotice gets strings
    // for them even when they were left out.
    async handle({ params, actor, services }) {
      const { id, ...form } = params;
      const saved = await saveNotice(services.db, actor, id, form, services.now());
      return ok({ id: saved }, '已保存');
    },
  }),
  consoleEndpoint({
    path: 'content/delete_notice',
    method: 'POST',
    access: 'content',
    params: Type.Object({ id: Id }),
    async handle({ params, actor, services }) {
      await deleteNotice(services.db, actor, params.id, services.now());
      return ok(null, '已删除');
    },
  }),
];
