// The SMS code button with its 60-second resend countdown, shared by the registration,
// phone binding and transaction password screens.
import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import { platform } from '@/platform';
import { common, type Reply } from './index';
import { isPhone } from './phone';
import { dataMsgText, failureText, isOk } from './reply';

export const CODE_LABEL = '获取验证码';
const COUNTDOWN = 60;
const TICK_MS = 1000;

export interface CodeButtonOptions {
  /** `_http` adds the token (phone binding); `_http_login` is public. */
  send: '_http' | '_http_login';
  /** Where a refusal's text is read from. */
  failure: 'msg' | 'data.msg';
  /** Called with every reply, success or refusal, before it is acted on. */
  onReply?(reply: Reply): void;
}

export function createCodeButton(options: CodeButtonOptions) {
  /** `shouf`: a tap is acted on; `yanzm`: the label. */
  const state = reactive({ shouf: true, yanzm: CODE_LABEL });
  const timers = new Set<ReturnType<typeof setInterval>>();

  function startCountdown() {
    let counter = COUNTDOWN;
    const timer = setInterval(() => {
      if (counter === 0) {
        state.shouf = true;
        state.yanzm = CODE_LABEL;
        clearInterval(timer);
        timers.delete(timer);
      } else {
        state.shouf = false;
        state.yanzm = `${counter}秒后重新获取`;
      }
      counter--;
    }, TICK_MS);
    timers.add(timer);
  }

  async function getCode(phone: string): Promise<void> {
    if (!state.shouf) return;
    if (!isPhone(phone)) {
      platform.feedback.toast({ title: '输入的手机号有误', icon: 'none' });
      return;
    }
    const reply = await common[options.send]('POST', 'login/get_phone_code', { phone });
    options.onReply?.(reply);
    if (isOk(reply)) {
      state.shouf = true;
      platform.feedback.toast({ title: reply.msg, icon: 'none' });
      startCountdown();
    } else {
      const title = options.failure === 'msg' ? failureText(reply) : dataMsgText(reply);
      platform.feedback.toast({ title, icon: 'none' });
    }
  }

  /** Stops every countdown. */
  function stop(): void {
    timers.forEach((timer) => clearInterval(timer));
    timers.clear();
  }
  // Made by a screen's factory, the button stops with the page that holds it.
  if (getCurrentScope()) onScopeDispose(stop);

  return { state, getCode, stop };
}

export type CodeButton = ReturnType<typeof createCodeButton>;
