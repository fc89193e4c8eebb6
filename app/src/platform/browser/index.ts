import type { Navigator, Platform } from '../types';
import { createBrowserDevice, browserAppEvents } from './device';
import { browserFeedback } from './feedback';
import { browserHttp } from './http';
import { browserLocation } from './location';
import { browserMedia } from './media';
import { browserSharing } from './sharing';
import { browserSockets } from './sockets';
import { createBrowserStorage } from './storage';
import { browserWeChat } from './wechat';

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
    sharing: browserSharing,
    wechat: browserWeChat,
    device: createBrowserDevice(),
    appEvents: browserAppEvents,
    sockets: browserSockets,
    logger: console,
  };
}
