/** Points the request client at the server and guards every protected call with the status check. */
import type { LogPort, StoragePort, UiPort } from '../platform/types';
import type { Settings } from '../settings';
import type { CachedUser, ConfigRecord, Envelope, UserRecord } from '../common/records';
import { STORAGE_KEYS, storeValue, type UserCache } from '../common/storage';
import { describeFailure, type RequestRecord, type RQ } from './request';
import { OPEN_PATHS } from '../api';
import { getUserDetail } from '../api/user';
import { toastText } from './call';

/** Anyone may call these; each area module under app/api/ marks its open endpoints. */
export { OPEN_PATHS };

export const MSG_ACCOUNT_OFF = '账户注销或被拉黑';

/** Index of the "我的" tab. */
export const MY_TAB = 3;

export interface InterceptorDeps {
  req: RQ;
  settings: Settings;
  storage: StoragePort;
  userCache: UserCache;
  ui: UiPort;
  log: LogPort;
  openLogin: () => Promise<void> | void;
  /** Awaited before each status check of a protected call; nothing to do by default. */
  prepare?: () => Promise<void> | void;
  /** Called when an answer says the session token is dead (`relogin` 1). */
  onDeadSession?: () => void;
}

export type StatusCallback = (user: CachedUser) => void;

export interface Interceptor {
  OPEN_PATHS: readonly string[];
  /**
   * Copies the cached credentials into the common fields. With a request, runs the status check
   * and gives what it gives (the request lets the call go). Without a cached member, opens login.
   */
  prime(request?: RequestRecord): Promise<RequestRecord | '' | undefined>;
  /**
   * The status check for the cached member. Gives `pass` for an active account, "" for a
   * switched-off one (after its toast), and undefined when the check could not decide.
   */
  $getStatus<P = ''>(uid?: unknown, pass?: P, callback?: StatusCallback): Promise<P | '' | undefined>;
  /** Fetches the configuration into "_Config"; gives it when the server answered code 1. */
  $getConfig(callback?: (config: ConfigRecord) => void): Promise<ConfigRecord | undefined>;
  clearCredentials(): void;
}

const isSwitchedOff = (s: unknown) => s === 0 || s === '0';

/** The server marks an answer refused for a dead session token with `relogin` 1. */
export const saysDeadSession = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && Number((body as { relogin?: unknown }).relogin) === 1;

export function setupInterceptor(deps: InterceptorDeps): Interceptor {
  const { req, settings, storage, userCache, ui, log, openLogin } = deps;
  const prepare = deps.prepare ?? (() => undefined);

  req.baseuUrl = settings.apiRoot;
  req.defaultReq.url = settings.apiRoot + '/api/';
  req.defaultReq.header = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' };
  req.defaultReq.type = 'POST';

  const cachedUser = (): CachedUser | undefined => {
    const v = userCache.$hasStorage<CachedUser>(STORAGE_KEYS.userinfo);
    return v && typeof v === 'object' ? v : undefined;
  };

  const setCredential = (key: 'user_id' | 'token', value: unknown) => {
    if (value === undefined || value === null || value === '') delete req.defaultReq.baseData[key];
    else req.defaultReq.baseData[key] = value;
  };

  async function $getStatus<P = ''>(
    _uid?: unknown,
    pass?: P,
    callback?: StatusCallback,
  ): Promise<P | '' | undefined> {
    const user = cachedUser();
    if (!user) {
      log.error('status check without a signed-in member');
      return undefined;
    }
    // The check is an open call, which takes the common fields as they are: right after a sign-in
    // they would still be a guest's (or the last member's), and the server would answer the
    // public record instead of the member's own.
    setCredential('user_id', user.user_id);
    setCredential('token', user.token);
    let body: unknown;
    try {
      const res = await req.ajax<unknown>({
        path: getUserDetail.path,
        data: { u_id: user.user_id, user_id: user.user_id },
      });
      body = res.data;
    } catch (err) {
      log.error('status check failed:', describeFailure(err));
      return undefined;
    }
    if (typeof body !== 'object' || body === null || !('code' in body)) {
      log.error('status check answered no envelope');
      return undefined;
    }
    const env = body as Envelope<UserRecord[]>;
    if (env.code === 0) return undefined;
    const record = Array.isArray(env.data) ? env.data[0] : undefined;
    if (!record || typeof record !== 'object') {
      log.error('status check answered no member record');
      return undefined;
    }
    if (isSwitchedOff(record.statusswitch)) {
      toastText(ui, MSG_ACCOUNT_OFF);
      return '';
    }
    userCache.$saveUserinfo(record, (merged) => {
      const n = merged.to_add_num;
      if (n && Number(n) !== 0) ui.setTabBarBadge(MY_TAB, String(n));
      else ui.removeTabBarBadge(MY_TAB);
      callback?.(merged);
    });
    return pass;
  }

  async function prime(request?: RequestRecord): Promise<RequestRecord | '' | undefined> {
    const user = cachedUser();
    if (!user) {
      try {
        await openLogin();
      } catch (err) {
        log.error('opening login failed', err);
      }
      return undefined;
    }
    setCredential('user_id', user.user_id);
    setCredential('token', user.token);
    if (!request) return undefined;
    await prepare();
    return $getStatus(undefined, request);
  }

  req.defaultReq.beforeSend = (request) => {
    const prefix = req.defaultReq.url;
    const path = prefix && request.url.startsWith(prefix) ? request.url.slice(prefix.length) : request.url;
    return OPEN_PATHS.includes(path) ? request : prime(request);
  };

  // Any answer may say that the session is dead: the member counts as signed out, and the call
  // ends as one the interceptor stopped, so that no screen takes the refusal for an empty answer.
  req.defaultReq.beforeFinsh = (res) => {
    if (!saysDeadSession(res.data)) return res;
    deps.onDeadSession?.();
    throw { ...res, beforeClose: true };
  };

  async function $getConfig(callback?: (config: ConfigRecord) => void): Promise<ConfigRecord | undefined> {
    try {
      const res = await req.ajax<Envelope<ConfigRecord>>({ path: 'public_data/get_config' });
      if (res.data?.code !== 1) return undefined;
      storeValue(storage, log, STORAGE_KEYS._Config, res.data.data);
      callback?.(res.data.data);
      return res.data.data;
    } catch (err) {
      log.error('fetching the configuration failed:', describeFailure(err));
      return undefined;
    }
  }

  return { OPEN_PATHS, prime, $getStatus, $getConfig, clearCredentials: () => req.clearCredentials() };
}
