import { createApp, nextTick, type Component } from 'vue';
import 'vant/es/toast/style';
import './styles/tokens.css';
import './styles/base.css';
import './styles/iconfont.css';
import Shell from './App.vue';
import { App } from './app-object';
import { APP_NAME, ENTRY_ROUTE, isRoute, isTabRoute, routeDef } from './pages';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { connectAddressBar } from './platform/browser/address-bar';
import { watchNetwork } from './platform/browser/network-status';
import { startServiceWorker } from './platform/browser/service-worker';
import { PageStack, parseUrl } from './platform/page-stack';
import { loadScreen, prefetchScreens } from './screens';
import { finishWeChatReturn } from './wechat-return';

const addressBar = connectAddressBar(() => stack);
const stack: PageStack<Component> = new PageStack<Component>({
  isTab: isTabRoute,
  isRoute,
  load: loadScreen,
  onChange(change, fromBrowser) {
    addressBar.onChange(change, fromBrowser);
    const title = isRoute(change.entry.route) ? routeDef(change.entry.route).title : '';
    document.title = title || APP_NAME;
  },
  onError: (message, cause) => console.error(message, cause ?? ''),
});

installPlatform(createBrowserPlatform(stack));
// A touch comes before its tap, so the table of the other screens is usually in by the tap.
window.addEventListener('pointerdown', prefetchScreens, {
  once: true,
  capture: true,
  passive: true,
});
watchNetwork();
startServiceWorker();
createApp(Shell, { stack }).mount('#app');

// Back from WeChat's authorisation: the page left from is in the address again at once, and opens
// once signed in, so it shows the customer signed in; a sign-in whose reply is slow comes later,
// and the page is shown again then, as on a return to the foreground.
const RETURN_WAIT_MS = 8000;
let pagesOpen = false;
const returning = finishWeChatReturn(() => {
  if (pagesOpen) stack.appShow();
});

// The address opens the page it names, above the home tab when it is not a tab itself.
const opened = parseUrl(window.location.hash.slice(1));
// An invitation link names its inviter; the next new account made on this phone is the invitee.
if (opened.query.invite && !returning) platform.storage.set('invite', opened.query.invite);

function openPages(): void {
  pagesOpen = true;
  stack.switchTab(isTabRoute(opened.route) ? opened.route : ENTRY_ROUTE);
  if (isRoute(opened.route) && !isTabRoute(opened.route)) stack.push(window.location.hash.slice(1));
  void stack.idle().then(async () => {
    await nextTick();
    requestAnimationFrame(() => document.getElementById('splash')?.remove());
  });
}

if (returning)
  void Promise.race([returning, new Promise((wait) => setTimeout(wait, RETURN_WAIT_MS))]).then(
    openPages,
  );
else openPages();

App.onLaunch();
App.onShow();
platform.appEvents.onShow(() => {
  App.onShow();
  stack.appShow();
});
platform.appEvents.onHide(() => {
  App.onHide();
  stack.appHide();
});
