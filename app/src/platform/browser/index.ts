/*
 * Puts the browser's platform together from its modules, around the navigator the caller passes
 * in. Storage and device are created with each call, while the other parts are shared objects.
 * Creating the device measures an element in the page, so `document.body` must exist by then.
 */
import type { Navigator, Platform, Sharing } from '../types';
import { createBrowserDevice, browserAppEvents } from './device';
import { browserFeedback } from './feedback';
import { browserHttp } from './http';
import { browserLocation } from './location';
import { browserMedia } from './media';
import { browserSockets } from './sockets';
import { createBrowserStorage } from './storage';
import { browserWeChat } from './wechat';

// Sharing brings WeChat's JS-SDK and the sandbox sheet with it; it is loaded at the first share.
const lazySharing: Sharing = {
  // Later shares reuse the loaded module, and a failed load rejects the share.
  async shareImage(options) {
    const { browserSharing } = await import('./sharing');
    return browserSharing.shareImage(options);
  },
};

export function createBrowserPlatform(navigator: Navigator): Platform {
  const storage = createBrowserStorage();
  return {
    navigator,
    storage,
    feedback: browserFeedback,
    http: browserHttp,
    location: browserLocation,
    dialler: { call: (phone) => void (window.location.href = `tel:${phone}`) },
    media: browserMedia,
    sharing: lazySharing,
    wechat: browserWeChat,
    device: createBrowserDevice(),
    appEvents: browserAppEvents,
    sockets: browserSockets,
    logger: console,
  };
}
