/*
 * Shows the app's messages and questions. Toasts, the loading mark and dialogs go to Vant, while
 * the action sheet and the waiting dialog are written to the shared reactive `overlays` state for
 * the shell to show. An answer comes back as a promise, settled by Vant or by the callback kept in
 * that state.
 */
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import type { Feedback } from '../types';
import { overlays } from './overlays';

export const browserFeedback: Feedback = {
  toast({ title, icon = 'success', duration = 1500 }) {
    const options = { message: title, duration, forbidClick: false };
    if (icon === 'none') showToast(options);
    else if (icon === 'success') showSuccessToast(options);
    else if (icon === 'error') showFailToast(options);
    else showLoadingToast(options);
  },
  showLoading(title) {
    // Duration 0 keeps it up until `hideLoading` closes it, and `forbidClick` holds back taps on
    // the page meanwhile.
    showLoadingToast({ message: title, duration: 0, forbidClick: true });
  },
  hideLoading() {
    closeToast();
  },
  async modal({ title = '', content = '', showCancel = true, confirmText, cancelText }) {
    const options = {
      title,
      message: content,
      confirmButtonText: confirmText ?? '确定',
      cancelButtonText: cancelText ?? '取消',
    };
    // The dialog is rare (the update offer, confirmations): its code loads with the first one.
    const [{ showConfirmDialog, showDialog }] = await Promise.all([
      import('vant/es/dialog/index.mjs'),
      import('vant/es/dialog/style/index.mjs'),
    ]);
    // Vant rejects when the customer cancels, so a rejection is an answer here and callers get
    // `confirm: false`.
    try {
      await (showCancel ? showConfirmDialog(options) : showDialog(options));
      return { confirm: true };
    } catch {
      return { confirm: false };
    }
  },
  actionSheet(items, options) {
    return new Promise((resolve) => {
      overlays.actionSheet = {
        items,
        itemColor: options?.itemColor,
        resolve(index) {
          overlays.actionSheet = null;
          resolve(index);
        },
      };
    });
  },
  waiting: {
    show: (title) => void (overlays.waiting = { title }),
    // A title that arrives after `close` is dropped.
    setTitle(title) {
      if (overlays.waiting) overlays.waiting.title = title;
    },
    close: () => void (overlays.waiting = null),
  },
};
