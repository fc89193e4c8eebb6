import type { WeChat } from '../types';
import { authorisationReturn } from './authorisation-return';
import { wechatSettings } from './wechat-settings';

// The steps themselves are loaded with the first sign-in or payment: the home tab needs neither.
const sandbox = async () => (await import('./wechat-sandbox')).sandboxWeChat;
const web = () => import('./wechat-web');

/**
 * The sandbox where the server runs the sandbox providers, WeChat itself everywhere else: one
 * build serves both, as the server's settings say at each start.
 */
export const browserWeChat: WeChat = {
  async login() {
    const settings = await wechatSettings();
    return settings.sign_in === 'sandbox'
      ? (await sandbox()).login()
      : (await web()).authorise(settings);
  },

  async getUserProfile() {
    const settings = await wechatSettings();
    // WeChat's web authorisation brings the profile with the sign-in itself.
    if (settings.sign_in !== 'sandbox') {
      const { OutsideWeChat } = await web();
      throw new OutsideWeChat();
    }
    return (await sandbox()).getUserProfile();
  },

  async requestPayment(payment) {
    const settings = await wechatSettings();
    if (settings.payment === 'sandbox' && 'prepayid' in payment)
      return (await sandbox()).requestPayment(payment);
    return (await web()).payByJsapi(payment);
  },

  loginReturn: () => authorisationReturn(),
};
