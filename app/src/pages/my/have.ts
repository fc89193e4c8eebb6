// Withdrawal of commission to a payout account.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { maskForWithdrawal } from '@/assets/common/id-card';
import { read, take, type PayoutAccount, type UserRecord } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({
    list: null as PayoutAccount | null,
    userInfo: {} as Partial<UserRecord>,
    money: '',
  });

  // An account picked in the list while the default was still on its way is the one that counts.
  let picked = false;

  // Fetches the account to show when none has been picked. onLoad() starts it without waiting, so
  // onShow() can run before the reply arrives.
  async function getDefault() {
    const reply = await common._http<PayoutAccount | null>('POST', 'user/get_default_account');
    if (!isOk(reply)) return showFailure(reply);
    // Tested after the await, not before the request, because the pick may happen while the reply
    // is still travelling.
    if (picked) return;
    const account = reply.data;
    // The ID number is masked before it enters the state; a missing one is masked as empty text.
    // No default account leaves `list` null.
    state.list = account
      ? { ...account, idcard: maskForWithdrawal(String(account.idcard ?? '')) }
      : null;
  }

  async function tixian() {
    if (state.money === '') {
      platform.feedback.toast({ title: '请输入提现金额', icon: 'none' });
      return;
    }
    const params: Record<string, unknown> = { price: state.money };
    // Without an account on screen the request carries the price alone.
    if (state.list) params.account_id = state.list.id;
    const reply = await common._http('POST', 'user/user_tx', params);
    if (!isOk(reply)) return showFailure(reply);
    platform.feedback.toast({ title: reply.msg, icon: 'none' });
    state.money = '';
  }

  return {
    state,
    onLoad: () => void getDefault(),
    onShow() {
      // From here on `picked` stays true, so a default that arrives late cannot replace this
      // account.
      const chosen = take('account');
      if (chosen) picked = true;
      state.list = chosen ?? null;
      state.userInfo = read('user') ?? {};
    },
    tixian,
    // Fills in the whole commission: a `yong` of 0 becomes "0", while a missing one becomes empty
    // text, which tixian() answers with its notice.
    quanbu() {
      const yong = state.userInfo.yong;
      state.money = yong === undefined || yong === null ? '' : String(yong);
    },
    account: () => platform.navigator.push('/pages/my/account/account'),
  };
});
