import { createPinia, type Pinia } from 'pinia';
import { ConversationMemory } from './chat/conversation-memory';
import { createRealtime, type Realtime } from './chat/realtime';
import { createDeadSessionHandler, createEndSession } from './session';
import { createSocketStore, type SocketStore } from './chat/store';
import { createPay } from './common/pay';
import { createUpdateCheck } from './common/update';
import { createCommon } from './common/validators';
import { createCache, createUserCache } from './common/storage';
import { saysDeadSession, setupInterceptor } from './http/interceptor';
import { RQ } from './http/request';
import { createGlobalData, type GlobalData } from './session/global-data';
import type { CachedUser } from './common/records';
import type { Platform } from './platform/types';
import { createAppRouter, type AppRouterService } from './router/router';
import type { CurrentRoute } from './router/types';
import type { Settings } from './settings';

type Interceptor = ReturnType<typeof setupInterceptor>;
type UserCacheOps = ReturnType<typeof createUserCache>;

export type { Realtime } from './chat/realtime';

/** Everything a screen or a view model reaches; created once in main.ts and in each test. */
export interface AppServices {
  platform: Platform;
  settings: Settings;
  globalData: GlobalData;
  $req: RQ;
  $cache: ReturnType<typeof createCache>;
  $hasStorage: UserCacheOps['$hasStorage'];
  $getUserinfo: UserCacheOps['$getUserinfo'];
  $saveUserinfo: UserCacheOps['$saveUserinfo'];
  $getStatus: Interceptor['$getStatus'];
  $getConfig: Interceptor['$getConfig'];
  /** Removes the signed-in member's credentials from the request client (sign-out, deletion). */
  clearCredentials: Interceptor['clearCredentials'];
  $Router: AppRouterService;
  $Route: CurrentRoute;
  $common: ReturnType<typeof createCommon>;
  /** 0 on iOS, 1 on every other platform. */
  $checkPlatform(): 0 | 1;
  /** Every payment: writes the order on the server, then settles it or runs the payment bridge. */
  $pay: ReturnType<typeof createPay>;
  /** The chat connection (`$initSocket`, `$Socket`) and the counter poll (`$getMessage`). */
  realtime: Realtime;
  /** The global store: last poll answer, last pushed message, open conversation. */
  $store: SocketStore;
  /** What conversations share for the app's life: the page counter, the unsent messages. */
  conversations: ConversationMemory;
  /** Asks the server for a newer package and offers it. */
  $checkHotVersions: (root: string, path: string, showLatest?: boolean) => Promise<void>;
  /** Ends the start-up phase: from now on a protected call without a member opens `login`. */
  finishStartup(): void;
  /**
   * Ends the member's session on this phone (sign-out, account deletion, phone change): storage,
   * credentials, chat socket, tab badges 2 and 3, the app-wide member data, the global store and
   * the unsent messages are all cleared. Navigation is the caller's.
   */
  endSession(): void;
}

/**
 * Builds the services in start-up order: the router with its guard, then the request client
 * with its interceptor, whose priming step runs once without a request, then the realtime
 * connection and its store. Pass the app's Pinia so that the store lives in it.
 */
export function createServices(
  platform: Platform,
  settings: Settings,
  pinia: Pinia = createPinia(),
): AppServices {
  const { storage, ui, log, pages } = platform;
  const $req = new RQ({ http: platform.http, ui, log });
  const $Router = createAppRouter({ pages, storage, baseData: () => $req.defaultReq.baseData, log });

  // At start-up the entry page's guard decides what a visitor without a sign-in sees, so the
  // priming step's request to open `login` is not acted on then.
  let starting = true;
  const openLogin = () => {
    if (starting) {
      log.log('no member signed in at start-up');
      return;
    }
    return $Router.push({ name: 'login' });
  };

  const userCache = createUserCache(storage, log);
  // Bound once the parts it clears exist (the interceptor is built before them).
  let onDeadSession = () => {};
  const interceptor = setupInterceptor({
    req: $req,
    settings,
    storage,
    userCache,
    ui,
    log,
    openLogin,
    onDeadSession: () => onDeadSession(),
  });
  void interceptor.prime();

  const $store = createSocketStore(pinia);
  const realtime = createRealtime({
    platform,
    chatUrl: settings.chatUrl,
    $req,
    $store,
    cachedUser: () => {
      const v = userCache.$hasStorage<CachedUser>('userinfo');
      return v && typeof v === 'object' ? v : undefined;
    },
  });

  const globalData = createGlobalData();
  const conversations = new ConversationMemory();
  const endSession = createEndSession({
    storage,
    ui,
    log,
    clearCredentials: interceptor.clearCredentials,
    realtime,
    $store,
    globalData,
    conversations,
  });
  onDeadSession = createDeadSessionHandler({
    endSession,
    signedIn: () => Boolean(userCache.$hasStorage('userinfo')),
    ui,
    log,
    openLogin: () => $Router.replaceAll({ name: 'login' }),
  });
  // The chat server refuses an "init" with a dead token the same way.
  realtime.onFrame?.((frame) => {
    if (saysDeadSession(frame)) onDeadSession();
  });
  return {
    platform,
    settings,
    globalData,
    $req,
    $cache: createCache(storage, log),
    ...userCache,
    $getStatus: interceptor.$getStatus,
    $getConfig: interceptor.$getConfig,
    clearCredentials: interceptor.clearCredentials,
    $Router,
    $Route: $Router.route,
    $common: createCommon({ ui, storage, router: $Router, pages, log }),
    $checkPlatform: () => (platform.device.platform() === 'ios' ? 0 : 1),
    $pay: createPay({ $req, platform, $checkPlatform: () => (platform.device.platform() === 'ios' ? 0 : 1) }),
    realtime,
    $store,
    conversations,
    $checkHotVersions: createUpdateCheck(platform, globalData, settings.updateKey ?? ''),
    finishStartup() {
      starting = false;
    },
    endSession,
  };
}
