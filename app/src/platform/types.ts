// The phone's facilities as the screens see them. Each kind has a browser
// implementation (platform/browser) and a scriptable fake (platform/fake) for tests.

export type Query = Record<string, string>;

/** Hooks a screen may define; the navigator calls them. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
}

export interface Navigator {
  /** Opens a page above the current one. `url` is a route with an optional query, with or without a leading "/". */
  push(url: string): void;
  /** Closes the current page and opens `url` in its place. */
  replace(url: string): void;
  /** Closes `delta` pages (default 1); never below the tab page. */
  back(delta?: number): void;
  /** Closes every page above the tabs and shows the tab `url`. */
  switchTab(url: string): void;
}

/** Synchronous key-value storage; a missing or unreadable value reads as undefined. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; 1500 when not given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Feedback {
  toast(options: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;
  /** Resolves to the tapped item's index, or null when dismissed. */
  actionSheet(items: string[], options?: { itemColor?: string }): Promise<number | null>;
  /** The native waiting dialog with a title that can change while it is open. */
  waiting: {
    show(title: string): void;
    setTitle(title: string): void;
    close(): void;
  };
}

export type Params = Record<string, unknown>;

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  data: Params;
  /** ms */
  timeout: number;
}

export interface HttpReply {
  status: number;
  /** The parsed JSON where the body is JSON, otherwise the text. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A local file address as the image picker or canvas export gave it. */
  filePath: string;
  name: string;
  formData: Record<string, string>;
  timeout: number;
}

/** Download states as the update check reads them: 1 started, 2 connected, 3 receiving, 4 completed. */
export type DownloadState = 1 | 2 | 3 | 4;

export interface DownloadEvents {
  onStateChanged(state: DownloadState, downloadedSize: number, totalSize: number): void;
  onComplete(file: string, status: number): void;
}

export interface DownloadTask {
  start(): void;
}

export interface Http {
  /** Rejects only on a transport failure (no connection, time-out); any HTTP status resolves. */
  request(request: HttpRequest): Promise<HttpReply>;
  /** Resolves with the reply body as text; rejects on a transport failure. */
  upload(request: UploadRequest): Promise<{ status: number; data: string }>;
  /** A download of `url` (already encoded) with progress events. */
  download(url: string, events: DownloadEvents): DownloadTask;
}

export interface Position {
  latitude: number;
  longitude: number;
  address?: { province?: string; city?: string; district?: string; street?: string };
}

export interface ChosenPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Location {
  getPosition(options?: { withAddress?: boolean }): Promise<Position>;
  /** The map location picker; null when the user leaves it without choosing. */
  chooseLocation(near?: { latitude: number; longitude: number }): Promise<ChosenPlace | null>;
  openLocation(place: {
    latitude: number;
    longitude: number;
    name?: string;
    address?: string;
  }): void;
}

export interface Dialler {
  call(phoneNumber: string): void;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export interface CropRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Size of the exported picture; the region's size when not given. */
  destWidth?: number;
  destHeight?: number;
}

export interface Media {
  /** Local file addresses of the chosen pictures; empty when the user cancels. */
  chooseImage(options?: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<string[]>;
  imageInfo(src: string): Promise<ImageInfo>;
  /** Draws `src` scaled to `drawWidth` by `drawHeight` on a hidden canvas and exports `region` of it. */
  exportCanvas(
    src: string,
    draw: { width: number; height: number },
    region: CropRegion,
  ): Promise<string>;
  saveToAlbum(filePath: string): Promise<void>;
  /**
   * A lasting local address of a chosen picture, which still opens after the app restarts (a
   * chosen file's own address lasts only while the app runs), for pictures kept on the phone.
   */
  keepImage(src: string): Promise<string>;
  /** Shows the pictures full screen, starting at `current`, to swipe through and zoom. */
  previewImage(urls: string[], current?: number): void;
}

export type ShareScene = 'session' | 'timeline';

export interface Sharing {
  /**
   * Shares the picture; where WeChat shares links rather than pictures (inside its browser),
   * `link` is what is shared, with the picture as its thumbnail.
   */
  shareImage(options: {
    scene: ShareScene;
    imageUrl: string;
    title?: string;
    link?: string;
  }): Promise<void>;
}

export interface WeChatLoginResult {
  /** The authorisation result the server verifies. */
  authResult: Record<string, unknown>;
  /** The login code, for the code sign-in. */
  code?: string;
}

export interface WeChatProfile {
  rawData: string;
  signature: string;
  encryptedData: string;
  iv: string;
  userInfo: Record<string, unknown>;
}

/** The seven fields the server prepares for an app payment. */
export interface WeChatPayment {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string | number;
  sign: string;
}

/** The six fields the server prepares for a payment inside WeChat's browser (JSAPI). */
export interface JsapiPayment {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** How a sign-in that left for WeChat's web authorisation came back. */
export type WeChatLoginReturn =
  | { kind: 'authorised'; result: WeChatLoginResult }
  /** The customer refused or cancelled the authorisation. */
  | { kind: 'refused' }
  /** A return this browser never set out on: someone else's code, or a stale one. */
  | { kind: 'forged' };

export interface WeChat {
  /**
   * Rejects when the user cancels or the sign-in fails. Inside WeChat's browser the app leaves
   * for WeChat's authorisation page, and the sign-in comes back at the next start
   * (`loginReturn`), so the promise never settles.
   */
  login(): Promise<WeChatLoginResult>;
  getUserProfile(): Promise<WeChatProfile>;
  /** Resolves when paid; rejects when cancelled or failed. Takes either form the server gives. */
  requestPayment(payment: WeChatPayment | JsapiPayment): Promise<void>;
  /** At start-up: the sign-in that came back from WeChat's authorisation, once; null when none. */
  loginReturn(): WeChatLoginReturn | null;
}

export interface WindowInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  model: string;
}

export interface Device {
  /** The operating-system name in lower case: "android", "ios", … */
  osName(): string;
  windowInfo(): WindowInfo;
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** Hands a downloaded package to the system installer. */
  installPackage(file: string): void;
  /** Whether a new deployment of the app has been fetched and waits to be taken. */
  deploymentWaiting(): Promise<boolean>;
  /** Takes the waiting deployment: the app starts again on it. */
  takeDeployment(): void;
}

/** The app going to the foreground and the background. */
export interface AppEvents {
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
}

export interface SocketHandlers {
  onOpen(): void;
  /** A text frame from the server. */
  onMessage(text: string): void;
  /** The connection ended, by either side or by the network; `code` as the close frame gave it. */
  onClose(code: number): void;
}

export interface LiveSocket {
  send(text: string): void;
  /** Ends the connection; `onClose` is not called for it. */
  close(): void;
}

/** Live connections to the server (WebSocket), for what the server tells the app unasked. */
export interface Sockets {
  /** `url` is an address of the API as requests use it (relative or absolute http/https). */
  open(url: string, handlers: SocketHandlers): LiveSocket;
}

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  navigator: Navigator;
  storage: KeyValueStorage;
  feedback: Feedback;
  http: Http;
  location: Location;
  dialler: Dialler;
  media: Media;
  sharing: Sharing;
  wechat: WeChat;
  device: Device;
  appEvents: AppEvents;
  sockets: Sockets;
  logger: Logger;
}
