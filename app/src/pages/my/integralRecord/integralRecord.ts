// The points record.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { definePage } from '@/platform/page';

export interface PointsEntry {
  type: string;
  createtime: string;
  score: Amount;
}

/** A score with its own sign: "+5" for a gain, "-10" for a deduction. */
export function scoreText(score: Amount): string {
  const text = String(score).trim();
  // Zero gets no sign: "0" and "0.00" stay as they are, and so does empty text, since Number('')
  // is 0. A score already signed is not given a second sign.
  return text.startsWith('-') || text.startsWith('+') || Number(text) === 0 ? text : `+${text}`;
}

export default definePage(() => {
  const state = reactive({ minxilist: [] as PointsEntry[] });

  async function getList() {
    const reply = await common._http<PointsEntry[]>('POST', 'user/integral_record');
    // A successful reply without data empties the list; a failed one keeps the entries already
    // shown.
    if (isOk(reply)) state.minxilist = reply.data ?? [];
    else showFailure(reply);
  }

  return { state, onShow: () => void getList() };
});
