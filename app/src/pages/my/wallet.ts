// The commission wallet: the two figures and the movements, fetched again at every show.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { fetchProfile } from '@/assets/common/profile';
import type { Amount, UserRecord } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export interface Movement {
  /** 1 income, anything else an expense */
  type: number | string;
  create_time: string;
  price: Amount;
  /** What the movement was, e.g. a refused withdrawal given back with its reason. */
  note?: string;
  /** Where a withdrawal stands: 审核中, 打款中, 已到账, 已驳回 or 打款失败. */
  state?: string;
}

export const movementLabel = (movement: Movement) =>
  Number(movement.type) === 1 ? '收入' : '支出';

/** How a withdrawal's state is coloured: paid, given back, or still on its way. */
export const stateTone = (state: string) =>
  state === '已到账' ? 'done' : state === '已驳回' || state === '打款失败' ? 'back' : 'open';

export default definePage(() => {
  const state = reactive({
    userInfo: {} as Partial<UserRecord>,
    list: [] as Movement[],
  });

  async function getUser() {
    const user = await fetchProfile();
    if (user) state.userInfo = user;
  }

  async function getRecord() {
    const reply = await common._http<Movement[]>('POST', 'user/yongjin_record');
    if (isOk(reply)) state.list = reply.data;
    else showFailure(reply);
  }

  return {
    state,
    onShow() {
      void getUser();
      void getRecord();
    },
    tixian: () => platform.navigator.push('/pages/my/have'),
  };
});
