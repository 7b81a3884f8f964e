/**
 * In-memory platform for tests: every facility records what a person would have seen, and the
 * outside world (server, sockets, dialogs, pickers, payment) is scripted by the test.
 * Timers go through the global setTimeout/setInterval, so `vi.useFakeTimers()` drives them.
 */
import type { PageEntry, Platform, ToastOptions } from '../types';
import { MemoryDevice } from './device';
import { MemoryEvents } from './events';
import { MemoryHttp, type ServerHandler } from './http';
import { MemoryLog, type LogLine } from './log';
import { MemoryMedia } from './media';
import { MemoryPages } from './pages';
import { MemoryPay } from './pay';
import { MemoryPush } from './push';
import { FakeSocket, MemorySockets } from './socket';
import { MemoryStorage } from './storage';
import { MemoryTimers } from './timers';
import { MemoryUi } from './ui';

export { MemoryDevice } from './device';
export { MemoryEvents } from './events';
export {
  MemoryHttp,
  type ServerAnswer,
  type ServerHandler,
  type ServerRequest,
  type ServerRequestKind,
} from './http';
export { MemoryLog, type LogLine } from './log';
export { MemoryMedia } from './media';
export { MemoryPages } from './pages';
export { MemoryPay } from './pay';
export { MemoryPush } from './push';
export { FakeSocket, MemorySockets, type FakeSocketState } from './socket';
export { MemoryStorage } from './storage';
export { MemoryTimers } from './timers';
export { MemoryUi, type LoadingEvent } from './ui';

/**
 * With no routes given, a call is answered by the handler set through `http.handle`, or with
 * status 404 when there is none.
 */
export interface MemoryPlatformOptions {
  /** Initial storage contents. */
  storage?: Record<string, unknown>;
  /** Initial page stack, bottom first. */
  pages?: PageEntry[];
  /**
   * When absent, the device keeps the `platformName` it was constructed with.
   */
  platform?: 'ios' | 'android' | 'web';
  /** Initial server routes. */
  routes?: Record<string, ServerHandler>;
}

/**
 * Narrows each port to its memory class, so a test reaches the scripting controls (`pay.outcomes`,
 * `media.picks`) without a cast while app code still accepts the object as a `Platform`.
 */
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
  push: MemoryPush;
  // Shortcuts to the handles tests use most.
  toasts: ToastOptions[];
  /**
   * Changed in place by `showLoading` and `hideLoading`, so a reference taken early stays current.
   */
  loading: MemoryUi['loading'];
  modals: MemoryUi['modals'];
  actionSheets: MemoryUi['actionSheets'];
  /**
   * Keyed by tab index; removing a badge deletes its entry instead of leaving an empty text.
   */
  badges: Map<number, string>;
  /**
   * In order of `connect` calls: after two connections, `sockets[1]` is the same socket as
   * `socket.last()`.
   */
  sockets: FakeSocket[];
  logs: LogLine[];
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const ui = new MemoryUi();
  const socket = new MemorySockets();
  const log = new MemoryLog();
  const http = new MemoryHttp();
  // A key such as "user/login" answers a request to "/api/user/login". A later `route` or `reply`
  // with the same key replaces the handler given here.
  if (opts.routes) http.route(opts.routes);
  const device = new MemoryDevice();
  if (opts.platform) device.platformName = opts.platform;
  // The shortcuts below are the very objects the ports write to, not snapshots: after one
  // `ui.toast` call, `toasts.length` is 1. To reset one between steps, empty it in place
  // (`toasts.length = 0`); assigning a new array here would cut it off from the port, which keeps
  // filling the old one.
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
    push: new MemoryPush(),
    toasts: ui.toasts,
    loading: ui.loading,
    modals: ui.modals,
    actionSheets: ui.actionSheets,
    badges: ui.badges,
    sockets: socket.sockets,
    logs: log.lines,
  };
}
