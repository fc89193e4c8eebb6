// Payout accounts and uploaded pictures as the app makes them, for the wallet's tests.
import sharp from 'sharp';
import { API, call, multipart, type Reply, type TestApp } from './helpers.js';

export const HOST = { host: 'cars.example.com' };
export const IDCARD = '11010519491231002X';
export const OTHER_IDCARD = '440304199001011233';

/** Uploads a small picture the way the app does and gives the address the reply handed out. */
export async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer();
  const body = multipart({ token }, [{ filename: 'code.png', contentType: 'image/png', bytes }]);
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}common/upload`,
    ...body,
    headers: { ...body.headers, ...HOST },
  });
  return res.json<Reply>().data as string;
}

export async function addAccount(
  t: TestApp,
  token: string,
  fields: Record<string, string> = {},
): Promise<Reply> {
  const pic = fields.pic ?? (await uploadPicture(t, token));
  const { body } = await call(
    t,
    'user/add_account',
    {
      token,
      realname: '我的微信',
      name: '张三',
      idcard: IDCARD,
      phone: '13800000001',
      ...fields,
      pic,
    },
    HOST,
  );
  return body;
}
