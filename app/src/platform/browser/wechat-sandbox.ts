// The sandbox's WeChat: sheets that stand in for the authorisation, the profile grant and payment.
import type { WeChat, WeChatLoginResult, WeChatPayment, WeChatProfile } from '../types';
import { askSheet, sandboxCall } from './sandbox';

interface SandboxIdentity {
  key: string;
  nickname: string;
  note?: string;
}

async function identities(): Promise<SandboxIdentity[]> {
  try {
    return await sandboxCall<SandboxIdentity[]>('sandbox/wechat_identities');
  } catch {
    return [];
  }
}

const authorize = (identity: string) => () =>
  sandboxCall<WeChatLoginResult>('sandbox/wechat_authorize', { identity });

// WeChat ties the profile to the session of the latest login; so does the sandbox.
let lastLogin: Promise<WeChatLoginResult> | undefined;

/** The sandbox's steps: the app's payment form only, as the sandbox prepares no other. */
type SandboxWeChat = Pick<WeChat, 'login' | 'getUserProfile'> & {
  requestPayment(payment: WeChatPayment): Promise<void>;
};

export const sandboxWeChat: SandboxWeChat = {
  login() {
    lastLogin = identities().then((known) =>
      askSheet<WeChatLoginResult>(
        '微信授权登录（沙箱）',
        ['测试环境：模拟微信授权，不连接微信。'],
        [
          ...known.map((identity) => ({
            label: identity.nickname,
            detail: identity.note,
            result: authorize(identity.key),
          })),
          { label: '以新微信用户授权', primary: true, result: authorize('') },
        ],
      ),
    );
    return lastLogin;
  },

  async getUserProfile() {
    const login = await (lastLogin ?? sandboxWeChat.login());
    return askSheet<WeChatProfile>(
      '获取微信头像昵称（沙箱）',
      ['测试环境：模拟用户信息授权。'],
      [
        {
          label: '允许',
          primary: true,
          result: () => sandboxCall('sandbox/wechat_profile', { code: login.code }),
        },
      ],
    );
  },

  async requestPayment(payment) {
    const order = await sandboxCall<{ amount: string; description: string }>(
      'sandbox/wxpay_order',
      {
        prepayid: payment.prepayid,
      },
    );
    await askSheet<void>(
      '微信支付（沙箱）',
      [`支付金额 ¥${order.amount}`, `订单 ${order.description}`, '测试环境：不会真实扣款。'],
      [
        {
          label: '确认支付',
          primary: true,
          result: () => sandboxCall<void>('sandbox/wxpay_confirm', { prepayid: payment.prepayid }),
        },
      ],
    );
  },
};
