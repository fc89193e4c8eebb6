/*
 * Covers the list of payout accounts and the form that adds one. `shownList` signs in, registers
 * replies for listing, setting the default and deleting, then shows the page; a test that needs
 * another answer calls `serve` again afterwards. Changes are shown by fetching the list again, so
 * the order of requests in `sent` is part of what is checked. The form has two stages: `upload`
 * puts a picture path in the state, and `save` sends that path with the typed fields once
 * `formProblem` finds nothing wrong.
 */
import { describe, expect, it, vi } from 'vitest';
import createList from '@/pages/my/account/account';
import createForm, { formProblem, type AccountForm } from '@/pages/my/add/add';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * The default card number is already masked the server's way, with eight stars; the page shortens
 * it further.
 */
const account = (id: number, isdefault: number, idcard = '520102********1234') => ({
  id,
  realname: `账户${id}`,
  name: '王五',
  idcard,
  isdefault,
});

async function shownList(accounts = [account(1, 1), account(2, 0)]) {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, {
    'user/account_list': envelope(200, accounts),
    'user/check_account': envelope(200, null, '设置成功'),
    'user/del_account': envelope(200, null, '删除成功'),
  });
  const page = createList();
  page.onShow();
  await flush();
  return page;
}

describe('the account list', () => {
  // The result is four characters, four stars and the last five characters, 13 in all. In the
  // masked number the last five are '*1234', which is why five stars show there; in the unmasked
  // one they are '1123x'.
  it.each([
    ['as the server masks it', '520102********1234', '5201*****1234'],
    ['unmasked, to 13 characters', '52010219900101123x', '5201****1123x'],
  ])(
    'masks an identity-card number %s to its first four and last five',
    async (_c, idcard, shown) => {
      const page = await shownList([account(1, 1, idcard)]);
      expect(page.state.list[0]!.idcard).toBe(shown);
    },
  );

  it('hands the chosen account, masked the list way, to the withdrawal and goes back', async () => {
    const page = await shownList();
    page.xuanz(page.state.list[1]!);
    // What is stored is the row as shown, with the shortened card number, not the row as the
    // server sent it.
    expect(t.fake.storage.get('account')).toEqual({ ...account(2, 0), idcard: '5201*****1234' });
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('makes another account the default, says so and fetches the list again', async () => {
    const page = await shownList();
    // The handler is awaited for its own request; the `flush` after it lets the renewed list
    // arrive.
    await page.moren(page.state.list[1]!);
    await flush();
    expect(sent(t.fake)).toEqual([
      ['user/account_list', { token: 'tk' }],
      ['user/check_account', { id: 2, token: 'tk' }],
      ['user/account_list', { token: 'tk' }],
    ]);
    expect(toasts(t.fake)).toEqual(['设置成功']);
    // Making an account the default does not choose it for the withdrawal; that takes `xuanz`.
    expect(t.fake.storage.get('account')).toBeUndefined();
  });

  it('the filled mark of the default account takes no taps', async () => {
    const page = await shownList();
    await page.moren(page.state.list[0]!);
    // The one request is the list from `shownList`, so the tap sent nothing.
    expect(sent(t.fake).map(([path]) => path)).toEqual(['user/account_list']);
  });

  it('deletes at once, silently, and shows what the server then sends', async () => {
    const page = await shownList();
    // The new list reply must be registered before `del`, which fetches again on success. The
    // remaining account keeps `isdefault` 0, which shows that the page takes the server's rows and
    // does not promote another default itself.
    serve(t.fake, {
      'user/del_account': envelope(200, null, '删除成功'),
      'user/account_list': envelope(200, [account(2, 0)]),
    });
    await page.del(page.state.list[0]!);
    await flush();
    expect(t.fake.record.modals).toEqual([]);
    expect(toasts(t.fake)).toEqual([]);
    // `slice(1)` skips the list request made by `shownList`.
    expect(sent(t.fake).slice(1)).toEqual([
      ['user/del_account', { id: 1, token: 'tk' }],
      ['user/account_list', { token: 'tk' }],
    ]);
    expect(page.state.list.map((a) => [a.id, a.isdefault])).toEqual([[2, 0]]);
  });

  it.each([
    ['check_account', 'moren'],
    ['del_account', 'del'],
  ] as const)('a refused %s shows its message and keeps the list', async (path, handler) => {
    const page = await shownList();
    // The message is empty, so the page's fallback text is shown.
    serve(t.fake, { [`user/${path}`]: envelope(400, null, '') });
    await page[handler](page.state.list[1]!);
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(page.state.list).toHaveLength(2);
    // The first list and the refused call make two; a third request would mean the list was
    // fetched again after a failure.
    expect(sent(t.fake)).toHaveLength(2);
  });

  it('fetches the list at every show, so an account just added appears', async () => {
    const page = await shownList([]);
    expect(page.state.list).toEqual([]);
    serve(t.fake, { 'user/account_list': envelope(200, [account(3, 1)]) });
    page.onShow();
    await flush();
    expect(page.state.list.map((a) => a.id)).toEqual([3]);
  });

  it('"添加" opens the add form', () => {
    createList().add();
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/my/add/add' }]);
  });
});

/**
 * An empty `name` is valid, so it must not stop the save. `username` is the field that is
 * required.
 */
const valid: AccountForm = {
  username: '我的微信',
  name: '',
  idcard: '52010219900101123x',
  phone: '13800138000',
};

describe('the add form checks, in order', () => {
  // The order is account name, card number, phone, picture, and the first problem wins. Several
  // cases carry a later fault too: the empty name comes with card number '1', and the phone cases
  // have no picture. An empty result means the form may be sent.
  it.each([
    ['an empty account name', { username: '', idcard: '1' }, '', '请填写账户名'],
    ['16 digits', { idcard: '5201021990010112', phone: '1' }, '', '填写的身份证号有误'],
    [
      '17 digits and a letter other than X',
      { idcard: '52010219900101123a' },
      'p',
      '填写的身份证号有误',
    ],
    ['a phone with 2 as second digit', { phone: '12800138000' }, '', '输入的手机号有误'],
    ['a phone of 10 digits', { phone: '1380013800' }, '', '输入的手机号有误'],
    ['no picture', {}, '', '请上传微信收款码'],
    ['18 characters ending in "x"', {}, 'p', ''],
    ['18 characters ending in "X"', { idcard: '52010219900101123X' }, 'p', ''],
    ['18 digits', { idcard: '520102199001011234' }, 'p', ''],
    ['15 digits', { idcard: '520102900101123' }, 'p', ''],
  ])('%s', (_case, fields, pic, problem) => {
    expect(formProblem({ ...valid, ...fields }, pic)).toBe(problem);
  });
});

describe('the add form', () => {
  // An upload answers with JSON as a string, unlike the other replies here. The transport status
  // stays 200 even for a refusal, so success has to be read from `code` inside the text.
  const uploadReply = (code: number, data = '') => ({
    status: 200,
    data: JSON.stringify({ code, msg: '', data }),
  });

  it('uploads the picked picture at once and shows it as uploaded', async () => {
    t.fake.script.chooseImage = ['blob:code'];
    t.fake.script.upload = () => uploadReply(200, '/uploads/code.png');
    const page = createForm();
    await page.upload();
    expect(t.fake.record.uploads.map((u) => [u.url, u.filePath])).toEqual([
      ['/common/index.php/api/common/upload', 'blob:code'],
    ]);
    expect(page.state).toMatchObject({
      uploaded: true,
      pic: '/uploads/code.png',
      preview: 'blob:code',
    });
  });

  it('a refused upload stays "未上传", and saving then asks for the picture', async () => {
    t.fake.script.chooseImage = ['blob:code'];
    t.fake.script.upload = () => uploadReply(400);
    const page = createForm();
    await page.upload();
    expect(page.state.uploaded).toBe(false);
    // Fills every text field correctly, which leaves the missing picture as the one possible
    // problem.
    Object.assign(page.state, valid);
    await page.save();
    expect(toasts(t.fake)).toEqual(['请上传微信收款码']);
    expect(t.fake.record.requests).toEqual([]);
  });

  it('a cancelled picker uploads nothing', async () => {
    // No `chooseImage` result is scripted, and the picker then counts as cancelled.
    const page = createForm();
    await page.upload();
    expect(t.fake.record.uploads).toEqual([]);
  });

  it('saves the account, says so and goes back a second later', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    t.fake.script.chooseImage = ['blob:code'];
    t.fake.script.upload = () => uploadReply(200, '/uploads/code.png');
    serve(t.fake, { 'user/add_account': envelope(200, null, '添加成功') });
    const page = createForm();
    await page.upload();
    // `valid` has no `pic`, so the path from the upload survives the assignment.
    Object.assign(page.state, valid);
    await page.save();
    await flush();
    // `username` goes out under the name `realname`; the picture is the server's path, not the
    // local `blob:code`.
    expect(sent(t.fake)).toEqual([
      [
        'user/add_account',
        {
          realname: '我的微信',
          name: '',
          idcard: '52010219900101123x',
          phone: '13800138000',
          pic: '/uploads/code.png',
          token: 'tk',
        },
      ],
    ]);
    expect(toasts(t.fake)).toEqual(['添加成功']);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly one second, long enough for
    // the message to be read before the page closes.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.record.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a refused save shows its message and stays', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'user/add_account': envelope(400, null, '账户已存在') });
    const page = createForm();
    // Setting `pic` directly gets past the picture check without an upload.
    Object.assign(page.state, valid, { pic: '/uploads/code.png' });
    await page.save();
    await flush();
    // Twice the delay of a successful save, so a return that was wrongly scheduled would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts(t.fake)).toEqual(['账户已存在']);
    expect(t.fake.record.navigations).toEqual([]);
  });
});
