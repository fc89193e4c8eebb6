// The online chat: the app's own chat page in an embedded view, which loads the hosted widget.
import { reactive } from 'vue';
import { config } from '@/config';
import { definePage } from '@/platform/page';

/** The chat page with the widget's loader and account, which a static page cannot read itself. */
export function chatPageAddress(loader: string, entId: string): string {
  const query = new URLSearchParams({ loader, ent: entId });
  return `${import.meta.env.BASE_URL}hybrid/html/meiq.html?${query.toString()}`;
}

export default definePage(() => {
  const state = reactive({ src: chatPageAddress(config.chatLoaderUrl, config.chatEntId) });
  return { state };
});
