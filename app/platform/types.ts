/**
 * The app shell's facilities behind one interface. Only `platform/web` talks to the browser,
 * Ionic and Capacitor; `platform/memory` implements the same interface for tests.
 */

export type Query = Record<string, unknown>;

/** Synchronous key-value storage; values keep their type. A key that holds nothing reads as "". */
export interface StoragePort {
  get(key: string): unknown;
  /**
   * Applies at once (later reads see it); the promise settles when the write is durable. A write
   * refused at once (a full store) throws and writes nothing; one that fails later rejects.
   */
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): void;
  clear(): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Form fields (POST) or query fields (GET). */
  data: Record<string, unknown>;
  /** Milliseconds; 60 000 when not given. */
  timeout?: number;
  /** "json" parses the body as JSON when it can; "text" leaves it a text. */
  dataType?: string;
}

export interface HttpResponse {
  statusCode: number;
  /** The parsed body (JSON), or the body text when it is not JSON. */
  data: unknown;
  header: Record<string, string>;
}

/** A running transfer that the caller may abort. */
export interface HttpTask {
  abort(): void;
}

export interface UploadRequest {
  url: string;
  /** A file reference returned by the media picker (a blob/object URL on the web). */
  filePath: string;
  /** The form field that carries the file. */
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, unknown>;
  timeout?: number;
}

/** Upload answers keep the body as text; callers parse it themselves. */
export interface UploadResponse {
  statusCode: number;
  data: string;
  header: Record<string, string>;
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResponse {
  statusCode: number;
  /** Where the downloaded file can be read from. */
  tempFilePath: string;
}

/** Transport failures reject; every HTTP status resolves. */
export interface HttpPort {
  request(req: HttpRequest, onTask?: (task: HttpTask) => void): Promise<HttpResponse>;
  upload(req: UploadRequest, onTask?: (task: HttpTask) => void): Promise<UploadResponse>;
  download(req: DownloadRequest, onTask?: (task: HttpTask) => void): Promise<DownloadResponse>;
}

export interface SocketTask {
  send(text: string): void;
  close(): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onClose(cb: (info: { code: number; reason: string }) => void): void;
  onError(cb: (err: unknown) => void): void;
}

export interface SocketPort {
  connect(url: string): SocketTask;
}

export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Both buttons in the app's accent red, for the dialogs whose buttons the product colours so. */
  accentButtons?: boolean;
  /** Closes the dialog as if cancelled when it aborts (its screen went away). */
  signal?: AbortSignal;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiPort {
  /** Shows a toast in place of the one on screen (one at a time; the newest wins). */
  toast(opts: ToastOptions): void;
  /** Hides the toast on screen, if any (and one still on its way). */
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves with the index picked, or -1 when the sheet was dismissed. */
  actionSheet(opts: { itemList: string[]; title?: string }): Promise<number>;
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  setTitle(text: string): void;
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void;
}

export interface PageEntry {
  path: string;
  query: Query;
}

/** The page stack. `$Router` (route table + guard) sits above it and is its only caller. */
export interface PagesPort {
  navigateTo(path: string, query?: Query): Promise<void>;
  redirectTo(path: string, query?: Query): Promise<void>;
  reLaunch(path: string, query?: Query): Promise<void>;
  switchTab(path: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** Bottom first. */
  stack(): PageEntry[];
  current(): PageEntry | undefined;
}

export interface PickedImage {
  /** A reference that `http.upload` and `<img src>` accept. */
  path: string;
  size?: number;
}

/** Choose one picture, then crop it to a rectangle of the export size (inside the picture, no rotation). */
export interface CropOptions {
  sourceType: Array<'camera' | 'album'>;
  /** The crop frame as shown, in px. */
  selWidth: number;
  selHeight: number;
  /** The exported picture, in px. */
  expWidth: number;
  expHeight: number;
  /** 0 to 1. */
  quality?: number;
}

export interface PreviewOptions {
  urls: string[];
  /** The picture shown first (its address); the first when absent. */
  current?: string;
  /** The position shown first; wins over `current` (the same address may be listed twice). */
  index?: number;
  /** Show the position ("2/5"); on unless false. */
  indicator?: boolean;
  /** The last picture turns on to the first; on unless false. */
  loop?: boolean;
}

export interface MediaPort {
  chooseImage(opts: { count: number; sourceType: Array<'camera' | 'album'> }): Promise<PickedImage[]>;
  /** The cropped picture, or null when the member cancelled. */
  chooseAndCrop(opts: CropOptions): Promise<PickedImage | null>;
  /** Opens the in-page picture viewer. */
  previewImage(opts: PreviewOptions): void;
  saveImageToAlbum(path: string): Promise<void>;
}

export interface SystemInfo {
  platform: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  /** Device pixels per px; 1 when unknown. */
  pixelRatio?: number;
}

/** An update package as the update check verified it. */
export interface PackageSource {
  url: string;
  version: string;
  /** SHA-256 of the package, lower-case hex. */
  sha256: string;
}

export interface DevicePort {
  /** "ios", "android" or "web". */
  platform(): string;
  systemInfo(): SystemInfo;
  vibrateLong(): void;
  playSound(src: string): void;
  installedVersion(): Promise<string>;
  /**
   * Installs a downloaded update package, to run from the next restart. `source` names where it
   * came from and the SHA-256 it was checked against: a shell that installs through a plug-in of
   * its own fetches it there, and installs only bytes with that digest.
   */
  installPackage(path: string, source?: PackageSource): Promise<void>;
  restart(): void;
  openURL(url: string): Promise<boolean>;
  cacheSize(): Promise<number>;
  /** SHA-256 of a downloaded file, in lower-case hex. */
  fileDigest(path: string): Promise<string>;
  clearCache(): Promise<void>;
  /** Foreground (true) and background (false) changes of the app. */
  onAppState(cb: (active: boolean) => void): void;
}

export type PayProvider = 'alipay' | 'wxpay';

export interface PayPort {
  /**
   * Resolves when the provider reports success, rejects with its reason otherwise. An abort of
   * `signal` before the member confirmed closes the provider's sheet and rejects as cancelled.
   */
  requestPayment(provider: PayProvider, orderInfo: string, signal?: AbortSignal): Promise<void>;
}

export type EventHandler = (...args: unknown[]) => void;

export interface EventsPort {
  on(name: string, cb: EventHandler): void;
  off(name: string, cb: EventHandler): void;
  emit(name: string, ...args: unknown[]): void;
}

export interface TimersPort {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface LogPort {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the browser or phone says of notifications; `unsupported` where there are none. */
export type NotifyPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where this browser or phone is notified: a Web Push subscription, or a device token. */
export interface PushAddress {
  channel: 'web' | 'fcm' | 'apns';
  address: string;
  p256dh?: string;
  auth?: string;
}

export interface PushPort {
  permission(): Promise<NotifyPermission>;
  /** Shows the system's own question (never asked by itself); the answer. */
  requestPermission(): Promise<NotifyPermission>;
  /**
   * This browser's subscription for the server's VAPID key, or this phone's device token; null
   * when none can be had (no permission, no push service).
   */
  subscribe(serverKey: string): Promise<PushAddress | null>;
  /** Calls `open` with the app page of each notification tapped while the app runs or starts. */
  onOpen(open: (url: string) => void): void;
}

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  socket: SocketPort;
  ui: UiPort;
  pages: PagesPort;
  media: MediaPort;
  device: DevicePort;
  pay: PayPort;
  events: EventsPort;
  timers: TimersPort;
  log: LogPort;
  push: PushPort;
}
