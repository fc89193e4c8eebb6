// The membership offer, which cannot be bought yet.
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export interface Benefit {
  name: string;
  text: string;
  icon: string;
}

const TEXT = '24小时免费上门取送';

/**
 * The list is readonly and handed to the page as it is, in a plain object instead of a reactive
 * one, because nothing here changes after the page is built.
 */
export const BENEFITS: readonly Benefit[] = [
  { name: '上门取送', text: TEXT, icon: '/static/icon/shagnm.png' },
  { name: '响应时间', text: TEXT, icon: '/static/icon/shij.png' },
  { name: '深度清洁', text: TEXT, icon: '/static/icon/qingjie.png' },
  { name: '维修保养', text: TEXT, icon: '/static/icon/weixiu.png' },
  { name: '事故处理', text: TEXT, icon: '/static/icon/shigu.png' },
  { name: '道路救援', text: TEXT, icon: '/static/icon/jiuyuan.png' },
];

export default definePage(() => ({
  state: { list: BENEFITS, touImg: '/static/toux.png' },
  // Tapping to join only shows the notice; no request is sent and no page opens.
  lijkt: () => platform.feedback.toast({ title: '暂未开放', icon: 'none' }),
}));
