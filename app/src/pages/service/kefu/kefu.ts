// The online chat: the hosted chat service's widget in an embedded view where one is
// configured, our own chat with the service staff otherwise.
import { reactive } from 'vue';
import { config } from '@/config';
import { definePage } from '@/platform/page';
import { createDeskChat } from './desk-chat';

/** The chat page with the widget's loader and account, which a static page cannot read itself. */
export function chatPageAddress(loader: string, entId: string): string {
  const query = new URLSearchParams({ loader, ent: entId });
  return `${import.meta.env.BASE_URL}hybrid/html/meiq.html?${query.toString()}`;
}

export default definePage(() => {
  const hosted = config.chatLoaderUrl !== '';
  const state = reactive({
    src: hosted ? chatPageAddress(config.chatLoaderUrl, config.chatEntId) : '',
  });
  const desk = hosted ? null : createDeskChat();
  return {
    state,
    desk,
    onLoad: () => void desk?.start(),
    onShow: () => desk?.show(),
    onHide: () => desk?.hide(),
    onUnload: () => desk?.stop(),
  };
});
