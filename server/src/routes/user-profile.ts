/*
 * Serves the signed-in user's profile and the changes they make to it: daily sign-in, phone,
 * payment password, nickname and avatar. The handlers act on the user of the session, never on an
 * id from the parameters. Changes are awaited before the success message is returned, and they
 * send back no data, so the app sees the new values by fetching the profile again.
 */
import { Type } from '@sinclair/typebox';
import { bindPhone, setPayPassword } from '../domain/account-security.js';
import { signInToday } from '../domain/daily-sign-in.js';
import { setAvatar, setNickname } from '../domain/profile.js';
import { endpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { absoluteAddress } from '../http/public-address.js';
import { userRecordReply } from './user-record.js';

/**
 * Only the length is limited, to 200 unless stated otherwise; an empty string passes, so the
 * domain functions receive it.
 */
const text = (title: string, maxLength = 200) => Type.String({ title, maxLength });

/** The profile: the `UserRecord` the app keeps. */
const upUserData = endpoint({
  path: 'user/up_user_data',
  access: 'user',
  params: Type.Object({}),
  // Hands back the token the request came with; no new one is made here, unlike at sign-in.
  handle: (ctx) => userRecordReply(ctx, ctx.user.id, ctx.token),
});

const sign = endpoint({
  path: 'user/sign',
  access: 'user',
  params: Type.Object({}),
  async handle({ user, services }) {
    // Read once, so the points granted and the points named in the message agree: with 5
    // configured, the reply ends in +5.
    const points = services.config.signInPoints;
    await signInToday(services.db, user.id, points, services.now());
    return ok(null, `签到成功，积分+${points}`);
  },
});

const updatePhone = endpoint({
  path: 'user/update_phone',
  access: 'user',
  params: Type.Object({ mobile: text('手机号', 20), code: text('验证码', 20) }),
  async handle({ params, user, services }) {
    await bindPhone(services.db, user, params, services.now());
    return ok(null, '绑定成功');
  },
});

const updatePwd = endpoint({
  path: 'user/update_pwd',
  access: 'user',
  params: Type.Object({
    code: text('验证码', 20),
    pwd: text('密码', 20),
    repwd: text('确认密码', 20),
  }),
  // `pwd` and `repwd` are both passed on without being compared here.
  async handle({ params, user, services }) {
    await setPayPassword(services.db, user, params, services.now());
    return ok(null, '设置成功');
  },
});

const updateNickname = endpoint({
  path: 'user/update_nickname',
  access: 'user',
  params: Type.Object({ nickname: text('用户名') }),
  async handle({ params, user, services }) {
    await setNickname(services.db, user.id, params.nickname);
    return ok(null, '修改成功');
  },
});

const headimgUpload = endpoint({
  path: 'user/headimgurl_upload',
  access: 'user',
  params: Type.Object({ head_img: text('头像地址', 1000) }),
  async handle({ params, user, request, services }) {
    // The callback turns a stored address into an absolute one. It is built here because that
    // needs the configuration and the current request, which `setAvatar` is not given.
    await setAvatar(services.db, user.id, params.head_img, services.providers.pictures, (stored) =>
      absoluteAddress(stored, services.config, request),
    );
    return ok(null, '上传成功');
  },
});

export const userEndpoints = [
  upUserData,
  sign,
  updatePhone,
  updatePwd,
  updateNickname,
  headimgUpload,
];
