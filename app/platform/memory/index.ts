/**
 * In-memory platform for tests: every facility records what a person would have seen, and the
 * outside world (server, sockets, dialogs, pickers, payment) is scripted by the test.
 * Timers go through the global setTimeout/setInterval, so `vi.useFakeTimers()` drives them.
 */
import type {
  DevicePort,
  DownloadRequest,
  DownloadResponse,
  EventHandler,
  EventsPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  HttpTask,
  LogPort,
  MediaPort,
  ModalOptions,
  ModalResult,
  PageEntry,
  PagesPort,
  PayPort,
  PayProvider,
  PickedImage,
  Platform,
  Query,
  SocketPort,
  SocketTask,
  StoragePort,
  SystemInfo,
  TimersPort,
  ToastOptions,
  UiPort,
  UploadRequest,
  UploadResponse,
} from '../types';

const DEFAULT_TIMEOUT = 60_000;

/** Values are copied in and out, as a real store that serialises them would. */
const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

// ---------------------------------------------------------------- storage

export class MemoryStorage implements StoragePort {
  readonly map = new Map<string, unknown>();
  /** When set, `set` throws (as a full localStorage does) and nothing is written. */
  failWrites = false;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, copy(v));
  }

  get(key: string): unknown {
    return this.map.has(key) ? copy(this.map.get(key)) : '';
  }

  set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error(`storage write failed: ${key}`);
    this.map.set(key, copy(value));
    return Promise.resolve();
  }

  remove(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  /** Everything stored, as a plain record (for assertions). */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.map].map(([k, v]) => [k, copy(v)]));
  }
}

// ---------------------------------------------------------------- http

export type ServerRequestKind = 'request' | 'upload' | 'download';

export interface ServerRequest {
  kind: ServerRequestKind;
  url: string;
  /** The part after "/api/" when the address has one, else the path name. */
  path: string;
  method: string;
  header: Record<string, string>;
  /** Form (or query) fields; for an upload, its extra form fields. */
  data: Record<string, unknown>;
  filePath?: string;
  fileField?: string;
}

export interface ServerAnswer {
  /** 200 when not given. */
  statusCode?: number;
  data?: unknown;
  header?: Record<string, string>;
  /** Downloads only. */
  tempFilePath?: string;
}

/** Return an answer, or throw (or reject) to make the call fail in transport. */
export type ServerHandler = (req: ServerRequest) => ServerAnswer | Promise<ServerAnswer>;

function pathOf(url: string): { pathname: string; path: string } {
  let pathname = url;
  try {
    pathname = new URL(url, 'http://memory.invalid').pathname;
  } catch {
    // not an address; match it as given
  }
  const i = pathname.indexOf('/api/');
  return { pathname, path: i >= 0 ? pathname.slice(i + 5) : pathname.replace(/^\//, '') };
}

export class MemoryHttp implements HttpPort {
  /** Every call, in order, with its fields as they were when sent. */
  readonly requests: ServerRequest[] = [];
  private readonly routes = new Map<string, ServerHandler>();
  private fallback: ServerHandler | undefined;

  /** Answers every call that no route matches. */
  handle(fn: ServerHandler): this {
    this.fallback = fn;
    return this;
  }

  /** Routes by the path after "/api/" ("user/login"), the path name, or the full address. */
  route(path: string, fn: ServerHandler): this;
  route(map: Record<string, ServerHandler>): this;
  route(a: string | Record<string, ServerHandler>, fn?: ServerHandler): this {
    if (typeof a === 'string') {
      if (fn) this.routes.set(a, fn);
    } else {
      for (const [k, v] of Object.entries(a)) this.routes.set(k, v);
    }
    return this;
  }

  /** Shorthand: always answer this JSON body with status 200. */
  reply(path: string, body: unknown, statusCode = 200): this {
    return this.route(path, () => ({ statusCode, data: copy(body) }));
  }

  /** The recorded calls to one path. */
  to(path: string): ServerRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private find(url: string): ServerHandler | undefined {
    const { pathname, path } = pathOf(url);
    return this.routes.get(path) ?? this.routes.get(pathname) ?? this.routes.get(url) ?? this.fallback;
  }

  /** Runs a handler as a network would: later, abortable, with a time-out. */
  private run(
    req: ServerRequest,
    timeout: number | undefined,
    onTask?: (task: HttpTask) => void,
  ): Promise<Required<Pick<ServerAnswer, 'statusCode' | 'header'>> & ServerAnswer> {
    this.requests.push(req);
    const handler = this.find(req.url);
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = globalThis.setTimeout(
        () => finish(new Error(`${req.kind}:fail timeout`)),
        timeout ?? DEFAULT_TIMEOUT,
      );
      const finish = (err: Error | null, answer?: ServerAnswer) => {
        if (settled) return;
        settled = true;
        globalThis.clearTimeout(timer);
        if (err) reject(err);
        else resolve({ ...answer, statusCode: answer?.statusCode ?? 200, header: answer?.header ?? {} });
      };
      onTask?.({ abort: () => finish(new Error(`${req.kind}:fail abort`)) });
      Promise.resolve()
        .then(() => (handler ? handler(req) : { statusCode: 404, data: `no route for ${req.path}` }))
        .then(
          (answer) => finish(null, answer),
          (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))),
        );
    });
  }

  async request(req: HttpRequest, onTask?: (task: HttpTask) => void): Promise<HttpResponse> {
    const answer = await this.run(
      {
        kind: 'request',
        url: req.url,
        path: pathOf(req.url).path,
        method: req.method,
        header: copy(req.header),
        data: copy(req.data),
      },
      req.timeout,
      onTask,
    );
    let data = answer.data;
    // A real client parses a JSON text body when JSON is asked for.
    if (typeof data === 'string' && (req.dataType ?? 'json') === 'json') {
      try {
        data = JSON.parse(data);
      } catch {
        // not JSON: the text is the body
      }
    }
    return { statusCode: answer.statusCode, data, header: answer.header };
  }

  async upload(req: UploadRequest, onTask?: (task: HttpTask) => void): Promise<UploadResponse> {
    const answer = await this.run(
      {
        kind: 'upload',
        url: req.url,
        path: pathOf(req.url).path,
        method: 'POST',
        header: copy(req.header ?? {}),
        data: copy(req.formData ?? {}),
        filePath: req.filePath,
        fileField: req.name,
      },
      req.timeout,
      onTask,
    );
    // Upload bodies arrive as text.
    const data = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? '');
    return { statusCode: answer.statusCode, data, header: answer.header };
  }

  async download(req: DownloadRequest, onTask?: (task: HttpTask) => void): Promise<DownloadResponse> {
    const answer = await this.run(
      {
        kind: 'download',
        url: req.url,
        path: pathOf(req.url).path,
        method: 'GET',
        header: copy(req.header ?? {}),
        data: {},
      },
      req.timeout,
      onTask,
    );
    return {
      statusCode: answer.statusCode,
      tempFilePath: answer.tempFilePath ?? `memory://download/${req.url}`,
    };
  }
}

// ---------------------------------------------------------------- sockets

export type FakeSocketState = 'connecting' | 'open' | 'closed';

export class FakeSocket implements SocketTask {
  state: FakeSocketState = 'connecting';
  /** Frames the app sent while the socket was open. */
  readonly sent: string[] = [];
  /** Frames the app tried to send while it was not open (each also raised an error event). */
  readonly rejected: string[] = [];
  /** True once the app closed it. */
  closed = false;
  private readonly handlers = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<(info: { code: number; reason: string }) => void>,
    error: [] as Array<(err: unknown) => void>,
  };

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.state !== 'open') {
      this.rejected.push(text);
      this.error(new Error('socket is not open'));
      return;
    }
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    this.finish(1000, '');
  }

  onOpen(cb: () => void): void {
    this.handlers.open.push(cb);
  }
  onMessage(cb: (text: string) => void): void {
    this.handlers.message.push(cb);
  }
  onClose(cb: (info: { code: number; reason: string }) => void): void {
    this.handlers.close.push(cb);
  }
  onError(cb: (err: unknown) => void): void {
    this.handlers.error.push(cb);
  }

  // Test controls: what the server or the network does.
  open(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.handlers.open.forEach((cb) => cb());
  }
  receive(text: string): void {
    if (this.state !== 'open') throw new Error('receive on a socket that is not open');
    this.handlers.message.forEach((cb) => cb(text));
  }
  /** The connection is lost (the server or the network went away). */
  drop(code = 1006, reason = ''): void {
    this.finish(code, reason);
  }
  error(err: unknown = new Error('socket error')): void {
    this.handlers.error.forEach((cb) => cb(err));
  }
  /** Frames sent, parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((s) => JSON.parse(s) as unknown);
  }

  private finish(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.close.forEach((cb) => cb({ code, reason }));
  }
}

export class MemorySockets implements SocketPort {
  readonly sockets: FakeSocket[] = [];
  connect(url: string): FakeSocket {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  }
  /** The most recent connection. */
  last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

// ---------------------------------------------------------------- ui

export type LoadingEvent = { kind: 'show'; title: string; mask: boolean } | { kind: 'hide' };

export class MemoryUi implements UiPort {
  readonly toasts: ToastOptions[] = [];
  readonly loading = {
    visible: false,
    title: '',
    mask: false,
    history: [] as LoadingEvent[],
  };
  readonly modals = {
    shown: [] as ModalOptions[],
    /** Answers in order; with none queued the dialog is cancelled. */
    answers: [] as ModalResult[],
    answer(confirm: boolean): void {
      this.answers.push({ confirm, cancel: !confirm });
    },
  };
  readonly actionSheets = {
    shown: [] as Array<{ itemList: string[]; title?: string }>,
    /** Indexes to pick, in order; -1 (dismissed) when the queue is empty. */
    answers: [] as number[],
    answer(index: number): void {
      this.answers.push(index);
    },
  };
  readonly badges = new Map<number, string>();
  title = '';
  readonly scrolls: Array<{ scrollTop: number; duration?: number }> = [];

  toast(opts: ToastOptions): void {
    this.toasts.push({ ...opts });
  }
  showLoading(opts: { title: string; mask?: boolean }): void {
    const mask = opts.mask ?? false;
    Object.assign(this.loading, { visible: true, title: opts.title, mask });
    this.loading.history.push({ kind: 'show', title: opts.title, mask });
  }
  hideLoading(): void {
    Object.assign(this.loading, { visible: false, title: '', mask: false });
    this.loading.history.push({ kind: 'hide' });
  }
  showModal(opts: ModalOptions): Promise<ModalResult> {
    this.modals.shown.push({ ...opts });
    return Promise.resolve(this.modals.answers.shift() ?? { confirm: false, cancel: true });
  }
  actionSheet(opts: { itemList: string[]; title?: string }): Promise<number> {
    this.actionSheets.shown.push({ ...opts, itemList: [...opts.itemList] });
    return Promise.resolve(this.actionSheets.answers.shift() ?? -1);
  }
  setTabBarBadge(index: number, text: string): void {
    this.badges.set(index, text);
  }
  removeTabBarBadge(index: number): void {
    this.badges.delete(index);
  }
  setTitle(text: string): void {
    this.title = text;
  }
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
    this.scrolls.push({ ...opts });
  }
  /** The last toast's text, or undefined. */
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
}

// ---------------------------------------------------------------- pages

export class MemoryPages implements PagesPort {
  private readonly entries: PageEntry[];

  constructor(initial: PageEntry[] = []) {
    this.entries = initial.map((e) => ({ path: e.path, query: { ...e.query } }));
  }

  navigateTo(path: string, query: Query = {}): Promise<void> {
    this.entries.push({ path, query: { ...query } });
    return Promise.resolve();
  }
  redirectTo(path: string, query: Query = {}): Promise<void> {
    this.entries.pop();
    this.entries.push({ path, query: { ...query } });
    return Promise.resolve();
  }
  reLaunch(path: string, query: Query = {}): Promise<void> {
    this.entries.splice(0, this.entries.length, { path, query: { ...query } });
    return Promise.resolve();
  }
  switchTab(path: string): Promise<void> {
    this.entries.splice(0, this.entries.length, { path, query: {} });
    return Promise.resolve();
  }
  navigateBack(delta = 1): Promise<void> {
    const n = Math.min(Math.max(delta, 1), this.entries.length - 1);
    if (n > 0) this.entries.splice(this.entries.length - n, n);
    return Promise.resolve();
  }
  stack(): PageEntry[] {
    return this.entries.map((e) => ({ path: e.path, query: { ...e.query } }));
  }
  current(): PageEntry | undefined {
    const top = this.entries[this.entries.length - 1];
    return top && { path: top.path, query: { ...top.query } };
  }
  /** Page paths, bottom first (for assertions). */
  paths(): string[] {
    return this.entries.map((e) => e.path);
  }
}

// ---------------------------------------------------------------- media, device, pay

type Scripted<T> = T | Error;

export class MemoryMedia implements MediaPort {
  /** Picks to return, in order; with none queued the picker is cancelled. */
  readonly picks: Array<Scripted<PickedImage[]>> = [];
  readonly previews: Array<{ urls: string[]; current?: string }> = [];
  readonly saved: string[] = [];
  failSave = false;

  chooseImage(_opts: { count: number; sourceType: Array<'camera' | 'album'> }): Promise<PickedImage[]> {
    const next = this.picks.shift() ?? new Error('chooseImage:fail cancel');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  previewImage(opts: { urls: string[]; current?: string }): void {
    this.previews.push({ ...opts, urls: [...opts.urls] });
  }
  saveImageToAlbum(path: string): Promise<void> {
    if (this.failSave) return Promise.reject(new Error('saveImageToAlbum:fail'));
    this.saved.push(path);
    return Promise.resolve();
  }
}

export class MemoryDevice implements DevicePort {
  platformName: 'ios' | 'android' | 'web' = 'web';
  info: Omit<SystemInfo, 'platform'> = { windowWidth: 390, windowHeight: 844, statusBarHeight: 44 };
  version = '1.0.0';
  cache = 0;
  vibrations = 0;
  restarts = 0;
  readonly sounds: string[] = [];
  readonly installed: string[] = [];
  readonly openedURLs: string[] = [];
  private readonly appState: Array<(active: boolean) => void> = [];

  platform(): string {
    return this.platformName;
  }
  systemInfo(): SystemInfo {
    return { platform: this.platformName, ...this.info };
  }
  vibrateLong(): void {
    this.vibrations++;
  }
  playSound(src: string): void {
    this.sounds.push(src);
  }
  installedVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  installPackage(path: string): Promise<void> {
    this.installed.push(path);
    return Promise.resolve();
  }
  restart(): void {
    this.restarts++;
  }
  openURL(url: string): Promise<boolean> {
    this.openedURLs.push(url);
    return Promise.resolve(true);
  }
  cacheSize(): Promise<number> {
    return Promise.resolve(this.cache);
  }
  clearCache(): Promise<void> {
    this.cache = 0;
    return Promise.resolve();
  }
  onAppState(cb: (active: boolean) => void): void {
    this.appState.push(cb);
  }
  /** Test control: the app goes to the foreground (true) or the background (false). */
  setAppState(active: boolean): void {
    this.appState.forEach((cb) => cb(active));
  }
}

export class MemoryPay implements PayPort {
  readonly calls: Array<{ provider: PayProvider; orderInfo: string }> = [];
  /** Outcomes in order; with none queued the payment succeeds. */
  readonly outcomes: Array<'success' | Error> = [];

  requestPayment(provider: PayProvider, orderInfo: string): Promise<void> {
    this.calls.push({ provider, orderInfo });
    const next = this.outcomes.shift() ?? 'success';
    return next instanceof Error ? Promise.reject(next) : Promise.resolve();
  }
}

// ---------------------------------------------------------------- events, timers, log

export class MemoryEvents implements EventsPort {
  readonly emitted: Array<{ name: string; args: unknown[] }> = [];
  private readonly handlers = new Map<string, Set<EventHandler>>();

  on(name: string, cb: EventHandler): void {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)?.add(cb);
  }
  off(name: string, cb: EventHandler): void {
    this.handlers.get(name)?.delete(cb);
  }
  emit(name: string, ...args: unknown[]): void {
    this.emitted.push({ name, args });
    [...(this.handlers.get(name) ?? [])].forEach((cb) => cb(...args));
  }
}

/** Looks the globals up on every call so that fake timers installed later still apply. */
export class MemoryTimers implements TimersPort {
  private next = 1;
  private readonly live = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.live.set(
      id,
      globalThis.setTimeout(() => {
        this.live.delete(id);
        fn();
      }, ms),
    );
    return id;
  }
  clearTimeout(id: number): void {
    const h = this.live.get(id);
    if (h !== undefined) globalThis.clearTimeout(h);
    this.live.delete(id);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.next++;
    this.live.set(id, globalThis.setInterval(fn, ms) as ReturnType<typeof globalThis.setTimeout>);
    return id;
  }
  clearInterval(id: number): void {
    const h = this.live.get(id);
    if (h !== undefined) globalThis.clearInterval(h);
    this.live.delete(id);
  }
  /** Timers and intervals not yet run or cleared. */
  pending(): number {
    return this.live.size;
  }
}

export interface LogLine {
  level: 'log' | 'error';
  args: unknown[];
}

export class MemoryLog implements LogPort {
  readonly lines: LogLine[] = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
  /** All lines as one text, for `toContain` checks. */
  text(): string {
    return this.lines
      .map(
        (l) =>
          `${l.level}: ${l.args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`,
      )
      .join('\n');
  }
}

// ---------------------------------------------------------------- the platform

export interface MemoryPlatformOptions {
  /** Initial storage contents. */
  storage?: Record<string, unknown>;
  /** Initial page stack, bottom first. */
  pages?: PageEntry[];
  platform?: 'ios' | 'android' | 'web';
  /** Initial server routes. */
  routes?: Record<string, ServerHandler>;
}

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  http: MemoryHttp;
  socket: MemorySockets;
  ui: MemoryUi;
  pages: MemoryPages;
  media: MemoryMedia;
  device: MemoryDevice;
  pay: MemoryPay;
  events: MemoryEvents;
  timers: MemoryTimers;
  log: MemoryLog;
  // Shortcuts to the handles tests use most.
  toasts: ToastOptions[];
  loading: MemoryUi['loading'];
  modals: MemoryUi['modals'];
  actionSheets: MemoryUi['actionSheets'];
  badges: Map<number, string>;
  sockets: FakeSocket[];
  logs: LogLine[];
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const ui = new MemoryUi();
  const socket = new MemorySockets();
  const log = new MemoryLog();
  const http = new MemoryHttp();
  if (opts.routes) http.route(opts.routes);
  const device = new MemoryDevice();
  if (opts.platform) device.platformName = opts.platform;
  return {
    storage: new MemoryStorage(opts.storage),
    http,
    socket,
    ui,
    pages: new MemoryPages(opts.pages),
    media: new MemoryMedia(),
    device,
    pay: new MemoryPay(),
    events: new MemoryEvents(),
    timers: new MemoryTimers(),
    log,
    toasts: ui.toasts,
    loading: ui.loading,
    modals: ui.modals,
    actionSheets: ui.actionSheets,
    badges: ui.badges,
    sockets: socket.sockets,
    logs: log.lines,
  };
}
