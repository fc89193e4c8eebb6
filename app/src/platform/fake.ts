// A scriptable platform for tests: it records what the app asked of the phone and answers as
// each test tells it to. Time is the test's fake timers; nothing here waits on its own.
import type {
  ChosenPlace,
  DownloadEvents,
  HttpReply,
  HttpRequest,
  ImageInfo,
  ModalOptions,
  Platform,
  Position,
  ShareScene,
  SocketHandlers,
  ToastOptions,
  UploadRequest,
  WeChatLoginResult,
  WeChatLoginReturn,
  JsapiPayment,
  WeChatPayment,
  WeChatProfile,
  WindowInfo,
} from './types';

export type Navigation =
  { kind: 'push' | 'replace' | 'switchTab'; url: string } | { kind: 'back'; delta: number };

/**
 * What a test may script: the value itself, a promise of it, or an Error that stands for a failed
 * call.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * Makes an Error value a rejection, so a test scripts a failure by assigning or returning an
 * Error. A promise passes through, which lets a test hold an answer back and settle it when it
 * likes. A script function that throws is not caught here: its error leaves the platform call at
 * once instead of rejecting.
 */
function settle<T>(answer: Answer<T>): Promise<T> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

export interface FakeDownload {
  url: string;
  events: DownloadEvents;
  /**
   * False until the app calls `start` on the handle it was given; progress and completion come
   * only from the test calling `events`.
   */
  started: boolean;
}

/** A socket the app opened; the test plays the server's side of it. */
export interface FakeSocket {
  url: string;
  handlers: SocketHandlers;
  /** What the app sent, parsed as JSON where it was. */
  sent: unknown[];
  /** The app closed it. */
  closed: boolean;
  /** The server's side: the connection opens, a message arrives, the connection drops. */
  accept(): void;
  /**
   * The message is turned into JSON text before the app gets it, so an object arrives as its JSON
   * and the string `hi` arrives with its quotes.
   */
  receive(message: unknown): void;
  /**
   * Without a code the app sees 1006, which browsers report for a connection lost without a
   * closing handshake.
   */
  drop(code?: number): void;
}

/**
 * The platform handed to the app, plus the test's side of it: `record` is read after the app has
 * acted, `script` is set before, and the remaining members play events from outside.
 */
export interface FakePlatform extends Platform {
  /** Everything the app asked for, in order. */
  readonly record: {
    toasts: ToastOptions[];
    /**
     * Hiding is an entry too, with an empty title and `shown` false, so the list keeps the order
     * of shows and hides.
     */
    loading: { title: string; shown: boolean }[];
    modals: ModalOptions[];
    actionSheets: { items: string[]; itemColor?: string }[];
    waiting: { action: 'show' | 'setTitle' | 'close'; title?: string }[];
    navigations: Navigation[];
    requests: HttpRequest[];
    uploads: UploadRequest[];
    downloads: FakeDownload[];
    installs: string[];
    /** How many times the app cleared its cache. */
    cacheClears: number;
    deploymentsTaken: number;
    calls: string[];
    shares: { scene: ShareScene; imageUrl: string; link?: string }[];
    payments: (WeChatPayment | JsapiPayment)[];
    saved: string[];
    previews: { urls: string[]; current: number }[];
    logs: unknown[][];
    errors: unknown[][];
    sockets: FakeSocket[];
  };
  /** How the fake answers; change any field within a test. */
  readonly script: {
    /**
     * The functions here see what was asked and can answer by it, for instance by the request's
     * address; the plain fields give the same answer to every call until the test changes them.
     */
    http(request: HttpRequest): Answer<HttpReply>;
    upload(request: UploadRequest): Answer<{ status: number; data: string }>;
    modal(options: ModalOptions): Answer<{ confirm: boolean }>;
    actionSheet(items: string[]): Answer<number | null>;
    position: Answer<Position>;
    chooseLocation: Answer<ChosenPlace | null>;
    chooseImage: Answer<string[]>;
    imageInfo(src: string): Answer<ImageInfo>;
    keepImage(src: string): Answer<string>;
    exportCanvas: Answer<string>;
    wechatLogin: Answer<WeChatLoginResult>;
    wechatProfile: Answer<WeChatProfile>;
    /** What the next start finds back from WeChat's authorisation. */
    wechatReturn: WeChatLoginReturn | null;
    payment: Answer<void>;
    share: Answer<void>;
    saveToAlbum: Answer<void>;
    osName: string;
    /** A new deployment of the app fetched and waiting. */
    deploymentWaiting: boolean;
    window: WindowInfo;
    cacheSize: number;
  };
  /** Puts raw text in storage, as a damaged or foreign value would be. */
  storeRaw(key: string, text: string): void;
  /**
   * Holds JSON text rather than values: a stored string `a` is found here as `"a"`.
   */
  readonly stored: Map<string, string>;
  /** Fires the app's foreground and background listeners. */
  foreground(): void;
  background(): void;
}

/** An HTTP reply with a JSON envelope. */
export function envelope(code: number, data: unknown = null, msg = '', status = 200): HttpReply {
  // The envelope's code and the HTTP status are separate: `envelope(500)` is a refusal inside a
  // reply of status 200, and only the fourth argument changes the status.
  return { status, data: { code, msg, data } };
}

/**
 * Each call builds its own record, script, storage and listeners, so two fakes share no state. The
 * methods look up `script` when they are called, so a field changed in the middle of a test counts
 * from the next call.
 */
export function createFakePlatform(): FakePlatform {
  const record: FakePlatform['record'] = {
    toasts: [],
    loading: [],
    modals: [],
    actionSheets: [],
    waiting: [],
    navigations: [],
    requests: [],
    uploads: [],
    downloads: [],
    installs: [],
    cacheClears: 0,
    deploymentsTaken: 0,
    calls: [],
    shares: [],
    payments: [],
    saved: [],
    previews: [],
    logs: [],
    errors: [],
    sockets: [],
  };
  const script: FakePlatform['script'] = {
    // Until scripted otherwise, any request succeeds with null data.
    http: () => envelope(200),
    // An upload's reply carries its body as text, unlike `http`, so the envelope is stringified
    // here.
    upload: () => ({ status: 200, data: JSON.stringify({ code: 200, msg: '', data: '' }) }),
    modal: () => ({ confirm: true }),
    actionSheet: () => 0,
    position: {
      latitude: 26.647,
      longitude: 106.63,
      address: { province: '贵州省', city: '贵阳市' },
    },
    chooseLocation: null,
    chooseImage: [],
    imageInfo: (src) => ({ width: 750, height: 750, path: src }),
    keepImage: (src) => `kept:${src}`,
    exportCanvas: 'blob:fake-export',
    wechatLogin: new Error('login cancelled'),
    wechatProfile: new Error('profile refused'),
    wechatReturn: null,
    payment: undefined,
    share: undefined,
    saveToAlbum: undefined,
    osName: 'android',
    deploymentWaiting: false,
    window: {
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      statusBarHeight: 20,
      model: 'fake',
    },
    cacheSize: 0,
  };
  // Keeping text makes each read parse a fresh copy, so an object the app changes after storing or
  // reading it leaves the stored one as it was.
  const stored = new Map<string, string>();
  // A set, so a listener registered twice fires once, and a single unsubscribe removes it.
  const showListeners = new Set<() => void>();
  const hideListeners = new Set<() => void>();

  return {
    record,
    script,
    stored,
    storeRaw: (key, text) => void stored.set(key, text),
    foreground: () => showListeners.forEach((listener) => listener()),
    background: () => hideListeners.forEach((listener) => listener()),
    navigator: {
      push: (url) => void record.navigations.push({ kind: 'push', url }),
      replace: (url) => void record.navigations.push({ kind: 'replace', url }),
      // The default is filled in before recording, so `back()` is seen as a delta of 1.
      back: (delta = 1) => void record.navigations.push({ kind: 'back', delta }),
      switchTab: (url) => void record.navigations.push({ kind: 'switchTab', url }),
    },
    storage: {
      get(key) {
        const text = stored.get(key);
        if (text === undefined) return undefined;
        // Text put in by `storeRaw` need not be JSON: `{` alone ends in the catch and reads like a
        // missing key.
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return undefined;
        }
      },
      set: (key, value) => void stored.set(key, JSON.stringify(value)),
      remove: (key) => void stored.delete(key),
    },
    feedback: {
      toast: (options) => void record.toasts.push(options),
      showLoading: (title) => void record.loading.push({ title, shown: true }),
      hideLoading: () => void record.loading.push({ title: '', shown: false }),
      modal(options) {
        // Recorded before the answer settles, so a test sees the question even while its answer is
        // pending or when it is a failure.
        record.modals.push(options);
        return settle(script.modal(options));
      },
      actionSheet(items, options) {
        record.actionSheets.push({ items, itemColor: options?.itemColor });
        return settle(script.actionSheet(items));
      },
      waiting: {
        show: (title) => void record.waiting.push({ action: 'show', title }),
        setTitle: (title) => void record.waiting.push({ action: 'setTitle', title }),
        close: () => void record.waiting.push({ action: 'close' }),
      },
    },
    http: {
      request(request) {
        record.requests.push(request);
        return settle(script.http(request));
      },
      upload(request) {
        record.uploads.push(request);
        return settle(script.upload(request));
      },
      download(url, events) {
        // The record and the `start` closure share this one object, so a test holding the recorded
        // download sees `started` change.
        const download: FakeDownload = { url, events, started: false };
        record.downloads.push(download);
        return { start: () => void (download.started = true) };
      },
    },
    location: {
      getPosition: () => settle(script.position),
      chooseLocation: () => settle(script.chooseLocation),
      openLocation: () => undefined,
    },
    dialler: { call: (phone) => void record.calls.push(phone) },
    media: {
      chooseImage: () => settle(script.chooseImage),
      imageInfo: (src) => settle(script.imageInfo(src)),
      exportCanvas: () => settle(script.exportCanvas),
      keepImage: (src) => settle(script.keepImage(src)),
      previewImage(urls, current = 0) {
        record.previews.push({ urls, current });
      },
      saveToAlbum(filePath) {
        record.saved.push(filePath);
        return settle(script.saveToAlbum);
      },
    },
    sharing: {
      shareImage({ scene, imageUrl, link }) {
        // Without a link the key is left out instead of being set to undefined, so a strict
        // comparison needs no `link` entry.
        record.shares.push({ scene, imageUrl, ...(link === undefined ? {} : { link }) });
        return settle(script.share);
      },
    },
    wechat: {
      login: () => settle(script.wechatLogin),
      getUserProfile: () => settle(script.wechatProfile),
      loginReturn() {
        // Handed out once: the field is emptied on reading, so a second call gets null until the
        // test sets it again.
        const back = script.wechatReturn;
        script.wechatReturn = null;
        return back;
      },
      requestPayment(payment) {
        record.payments.push(payment);
        return settle(script.payment);
      },
    },
    device: {
      osName: () => script.osName,
      windowInfo: () => script.window,
      cacheSize: () => Promise.resolve(script.cacheSize),
      clearCache() {
        // The cache holds files only: the stored records stay.
        record.cacheClears += 1;
        // A size read after clearing is 0, whatever the test had scripted, until it sets another.
        script.cacheSize = 0;
        return Promise.resolve();
      },
      installPackage: (file) => void record.installs.push(file),
      deploymentWaiting: () => Promise.resolve(script.deploymentWaiting),
      // Only counted: `script.deploymentWaiting` keeps its value, so the test decides whether one
      // is still waiting.
      takeDeployment: () => void (record.deploymentsTaken += 1),
    },
    appEvents: {
      onShow(listener) {
        showListeners.add(listener);
        // The returned function unsubscribes; after it has run, `foreground` no longer reaches
        // this listener.
        return () => showListeners.delete(listener);
      },
      onHide(listener) {
        hideListeners.add(listener);
        return () => hideListeners.delete(listener);
      },
    },
    sockets: {
      open(url, handlers) {
        // Opening connects nothing: the app hears `onOpen` only when the test calls `accept`.
        // These three call the handlers directly, so the app's synchronous reaction is done when
        // they return.
        const socket: FakeSocket = {
          url,
          handlers,
          sent: [],
          closed: false,
          accept: () => handlers.onOpen(),
          receive: (message) => handlers.onMessage(JSON.stringify(message)),
          drop: (code = 1006) => handlers.onClose(code),
        };
        record.sockets.push(socket);
        // The app's end of the socket, apart from the test's: both work on the same `socket`
        // object, which is how sent messages and the close reach the record.
        return {
          send(text) {
            let value: unknown = text;
            try {
              // `{"a":1}` is recorded as an object and `5` as a number, while `ping` does not
              // parse and stays a string.
              value = JSON.parse(text);
            } catch {
              // Kept as the text it was.
            }
            socket.sent.push(value);
          },
          // Only sets the flag and does not call `onClose`, as in the browser, where a close by
          // the app is not reported back to it.
          close: () => void (socket.closed = true),
        };
      },
    },
    logger: {
      // Each call adds one array of its arguments, so separate log calls stay separate entries.
      log: (...args) => void record.logs.push(args),
      error: (...args) => void record.errors.push(args),
    },
  };
}
