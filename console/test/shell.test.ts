/*
 * Tests the shared request helpers and the paged table that the console's pages build on. The
 * first group checks how a reply's code and text turn into a return value, a notice, a navigation
 * or a sign-out. The second checks the table's order of events: which reply wins, and when the
 * page number starts over.
 */
import { describe, expect, it } from 'vitest';
import { change, fetchData } from '../src/shell/api';
import { pagedTable } from '../src/shell/paged-table';
import { session, signedIn } from '../src/shell/session';
import { installServices, services, type Envelope } from '../src/shell/services';
import { okReply, refused, useFakeServices } from './fake-services';

const admin = {
  id: 1,
  name: 'boss',
  role: '管理员' as const,
  active: true,
  must_change_password: false,
};

describe('the console API client', () => {
  it.each([
    ['a lapsed session goes back to the sign-in', refused(401, '请先登录'), '/sign-in', true],
    [
      'a one-time password leads to the password change',
      refused(403, '请先修改初始密码'),
      '/password',
      false,
    ],
    ['another refusal stays and is shown', refused(403, '没有权限'), undefined, false],
  ])('%s', async (_case, reply, goesTo, signsOut) => {
    const fake = useFakeServices({ 'staff/list': reply });
    // Signs in after the fakes are installed, since installing them clears the session and gives
    // an empty store.
    signedIn('token-1', admin, ['staff']);
    expect(await fetchData('GET', 'staff/list')).toBeNull();
    expect(fake.navigations).toEqual(goesTo ? [goesTo] : []);
    expect(session.token === null).toBe(signsOut);
    // A lapsed session must also leave the storage, or the next page load would restore the dead
    // token.
    expect(fake.stored.has('console.token')).toBe(!signsOut);
    // Only the refusals that do not move the user on are shown as an error.
    expect(fake.notices).toEqual(reply.code === 401 ? [] : [{ kind: 'error', text: reply.msg }]);
    expect(fake.sent[0]?.token).toBe('token-1');
  });

  it('shows a success text, and the server-busy text for a fault with none', async () => {
    const fake = useFakeServices({
      'a/ok': okReply({ id: 3 }, '已保存'),
      'a/fault': { code: 500, msg: '', data: { msg: '' } },
    });
    expect(await change('a/ok')).toEqual({ id: 3 });
    // The fault carries an empty text, so the notice falls back to 服务器繁忙 and the caller gets null.
    expect(await change('a/fault')).toBeNull();
    expect(fake.notices).toEqual([
      { kind: 'success', text: '已保存' },
      { kind: 'error', text: '服务器繁忙' },
    ]);
  });
});

describe('a paged table', () => {
  it('keeps the newest search when an older reply comes last', async () => {
    // Holds the resolver of each request in sending order: `held[0]` belongs to 'old', `held[1]`
    // to 'new'.
    const held: ((reply: Envelope) => void)[] = [];
    const fake = useFakeServices();
    // Replies are handed out by the test in the order it chooses.
    const base = services();
    // Replaces `send` alone; the other services still record into `fake`.
    installServices({
      ...base,
      send: (method, path, params, token) => {
        fake.sent.push({ method, path, params, token });
        return new Promise((resolve) => held.push(resolve));
      },
    });
    const table = pagedTable<{ id: number }, { keyword: string }>('x/list', { keyword: '' });
    table.state.filters.keyword = 'old';
    const first = table.search();
    table.state.filters.keyword = 'new';
    const second = table.search();
    // The newer search is answered first and the older one after it, so a table that took the last
    // reply would end with id 1.
    held[1]!(okReply({ total: 1, rows: [{ id: 2 }] }));
    held[0]!(okReply({ total: 9, rows: [{ id: 1 }] }));
    await Promise.all([first, second]);
    expect(table.state.rows).toEqual([{ id: 2 }]);
    expect(table.state.loading).toBe(false);
    expect(fake.sent.map((s) => s.params.keyword)).toEqual(['old', 'new']);
  });

  it('starts again at page 1 for a new filter or sort, and sends the sort the server knows', async () => {
    const fake = useFakeServices({ 'x/list': okReply({ total: 0, rows: [] }) });
    const table = pagedTable('x/list', { keyword: '' });
    // Moves to page 3 first, so that the return to page 1 on sorting can be seen.
    await table.turnTo(3);
    await table.sortBy({ prop: 'created_at', order: 'descending' });
    await table.sortBy({ prop: 'created_at', order: null });
    // 'descending' is sent as 'desc', and clearing the order drops both `sort` and `order`.
    expect(fake.sent.map((s) => [s.params.page, s.params.sort, s.params.order])).toEqual([
      [3, undefined, undefined],
      [1, 'created_at', 'desc'],
      [1, undefined, undefined],
    ]);
  });
});
