// The payout accounts: default mark, a new default, deletion, and the pick for the withdrawal.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { maskForAccountList } from '@/assets/common/id-card';
import { write, type PayoutAccount } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export interface AccountCard extends PayoutAccount {
  realname: string;
  /** 1 for the default account */
  isdefault: number | string;
}

/**
 * The mark may come as 1 or '1', and Number() matches both; '0' or a missing mark gives false.
 */
export const isDefault = (account: AccountCard) => Number(account.isdefault) === 1;

export default definePage(() => {
  const state = reactive({ list: [] as AccountCard[] });

  async function getList() {
    const reply = await common._http<AccountCard[]>('POST', 'user/account_list');
    if (!isOk(reply)) return showFailure(reply);
    // Numbers are masked before they enter state, so the copy xuanz stores carries the masked
    // idcard too. Missing data gives an empty list.
    state.list = (reply.data ?? []).map((account) => ({
      ...account,
      idcard: maskForAccountList(String(account.idcard ?? '')),
    }));
  }

  async function moren(account: AccountCard) {
    // The current default needs no request. For another account, isdefault is not changed here:
    // getList fetches the marks again once the server accepts.
    if (isDefault(account)) return;
    const reply = await common._http('POST', 'user/check_account', { id: account.id });
    if (!isOk(reply)) return showFailure(reply);
    platform.feedback.toast({ title: reply.msg, icon: 'none' });
    void getList();
  }

  async function del(account: AccountCard) {
    const reply = await common._http('POST', 'user/del_account', { id: account.id });
    if (!isOk(reply)) return showFailure(reply);
    // The row leaves the screen only through this reload; a refusal keeps the list as it was.
    void getList();
  }

  return {
    state,
    onShow: () => void getList(),
    moren,
    del,
    xuanz(account: AccountCard) {
      // The spread makes a plain copy of the reactive row, written before going back so the
      // previous screen can read it.
      write('account', { ...account });
      platform.navigator.back(1);
    },
    add: () => platform.navigator.push('/pages/my/add/add'),
  };
});
