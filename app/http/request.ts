/** The one request client every server call goes through. */
import type { HttpMethod, HttpPort, HttpTask, LogPort, UiPort } from '../platform/types';
import { pictureUrl } from './picture';
import type { Envelope } from '../common/records';

export type { Envelope, EnvelopeWith } from '../common/records';

export const REQUEST_TIMEOUT = 60_000;

export const MSG_ISREQ_OFF = '要想使用ajax，请开放isreq 设置为true';
export const MSG_NO_PATH = '请选设置请求路径';

export type Header = Record<string, string>;
export type FormData = Record<string, unknown>;

/** What `beforeSend` sees and may change in place. */
export interface RequestRecord {
  url: string;
  method: HttpMethod;
  dataType: string;
  responseType: string;
  data: FormData;
  header: Header;
}

/** A successful call: the HTTP answer with its parsed body. */
export interface AjaxAnswer<B = Envelope> {
  statusCode: number;
  data: B;
  header: Header;
  extra: unknown[];
}

/** A call `beforeSend` refused. */
export type AjaxCancelled = RequestRecord & { beforeClose: true };

/** A non-200 answer, or no answer at all (`statusCode` 0, with the transport's reason). */
export interface AjaxFailed {
  statusCode: number;
  data: unknown;
  header: Header;
  extra: unknown[];
  errMsg?: string;
}

/** What a failed `ajax` call rejects with. */
export type AjaxError = AjaxCancelled | AjaxFailed | string;

export const isCancelled = (err: unknown): err is AjaxCancelled =>
  typeof err === 'object' && err !== null && (err as { beforeClose?: unknown }).beforeClose === true;

export type BeforeSend = (req: RequestRecord) => unknown;
export type BeforeFinsh = (res: AjaxAnswer<unknown>) => AjaxAnswer<unknown> | Promise<AjaxAnswer<unknown>>;

export interface ReqDefaults {
  /** false makes every `ajax` call fail at once. */
  isreq: boolean;
  /** Prefix of every `ajax` path. */
  url: string;
  /** Merged into every call's data, over the caller's fields. */
  baseData: FormData;
  header: Header;
  type: HttpMethod;
  dataType: string;
  responseType: string;
  beforeSend: BeforeSend;
  beforeFinsh: BeforeFinsh;
}

export interface UpDefaults {
  url: string;
  baseData: FormData;
  header: Header;
}

export type Watcher = (field: string, value: unknown, old: unknown) => void;

export interface AjaxOptions {
  path?: string;
  /** A non-empty text shows a masked loading indicator for the call. */
  title?: string | false;
  /** A text is taken as the content type alone. */
  header?: Header | string;
  data?: FormData;
  type?: HttpMethod;
  dataType?: string;
  responseType?: string;
  abortFun?: (req: RequestRecord, task: HttpTask) => void;
}

export interface AjaxFileOptions {
  path?: string;
  title?: string | false;
  header?: Header;
  filePath: string;
  /** The form field that carries the file. */
  fileName: string;
  /** Form fields; `baseData` of `defaultUp` is merged into them. */
  extra?: FormData;
  abort?: (req: FileRequestRecord, task: HttpTask) => void;
  /** Show the indicator (default true). */
  _isFirst?: boolean;
  /** Hide the indicator at the end (default true); a chain of uploads shows it on the first, hides it on the last. */
  _autoClose?: boolean;
  [other: string]: unknown;
}

export interface FileRequestRecord {
  url: string;
  header: Header;
  filePath: string;
  name: string;
  formData: FormData;
  args: Record<string, unknown>;
}

export interface FileAnswer {
  data: string;
  header: Header;
}

export interface DownOptions {
  path?: string;
  title?: string | false;
  index?: number;
  abort?: (info: DownAbortInfo, task: HttpTask) => void;
  header?: Header;
  timeout?: number;
  [other: string]: unknown;
}

export interface DownAbortInfo {
  abort: DownOptions['abort'];
  path: string;
  title: string | false | undefined;
  index: number;
  [other: string]: unknown;
}

export interface DownAnswer {
  statusCode: number;
  tempFilePath: string;
  params: Record<string, unknown>;
}

export interface RQDeps {
  http: HttpPort;
  ui: UiPort;
  log: LogPort;
  /** Told of every assignment to a defaults field; does nothing by default. */
  watcher?: Watcher;
}

/**
 * Makes every own field of `record` report assignments to `watcher`, in place.
 * Fields added later are not observed.
 */
export function proxy<T extends object>(record: T, watcher: Watcher): T {
  for (const key of Object.keys(record)) {
    let value: unknown = (record as Record<string, unknown>)[key];
    Object.defineProperty(record, key, {
      enumerable: true,
      configurable: true,
      get: () => value,
      set: (next: unknown) => {
        const old = value;
        value = next;
        watcher(key, next, old);
      },
    });
  }
  return record;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class RQ {
  readonly defaultReq: ReqDefaults;
  readonly defaultUp: UpDefaults;
  watcher: Watcher;
  private root = '';
  private readonly http: HttpPort;
  private readonly ui: UiPort;
  private readonly log: LogPort;
  /** A busy answer's text was shown and no call has come through since: a burst shows it once. */
  private busyShown = false;

  constructor(deps: RQDeps) {
    this.http = deps.http;
    this.ui = deps.ui;
    this.log = deps.log;
    this.watcher = deps.watcher ?? (() => {});
    const watch: Watcher = (f, v, o) => this.watcher(f, v, o);
    this.defaultReq = proxy<ReqDefaults>(
      {
        isreq: true,
        url: '',
        baseData: {},
        header: { 'content-type': 'application/x-www-form-urlencoded' },
        type: 'GET',
        dataType: 'json',
        responseType: 'text',
        beforeSend: (req) => req,
        beforeFinsh: (res) => res,
      },
      watch,
    );
    this.defaultUp = proxy<UpDefaults>(
      { url: '', baseData: {}, header: { 'content-type': 'multipart/form-data;' } },
      watch,
    );
  }

  get baseuUrl(): string {
    return this.root;
  }

  set baseuUrl(root: string) {
    this.root = root;
    this.defaultReq.url = root;
    this.defaultUp.url = root;
  }

  /** The address a server picture path is shown at (see `pictureUrl`); "" when there is none. */
  picture(path: string | null | undefined): string {
    return pictureUrl(this.root, path);
  }

  /** Observes `record`'s fields with `watcher` (see the module function). */
  proxy<T extends object>(record: T, watcher: Watcher): T {
    return proxy(record, watcher);
  }

  /** Drops the signed-in member's credentials from the common fields (sign-out, account deletion). */
  clearCredentials(): void {
    delete this.defaultReq.baseData.user_id;
    delete this.defaultReq.baseData.token;
    delete this.defaultUp.baseData.user_id;
    delete this.defaultUp.baseData.token;
  }

  async ajax<B = Envelope>(options: AjaxOptions = {}, ...extra: unknown[]): Promise<AjaxAnswer<B>> {
    const d = this.defaultReq;
    if (!d.isreq) throw MSG_ISREQ_OFF;
    const header = options.header === undefined ? { ...d.header } : options.header;
    const request: RequestRecord = {
      url: d.url + (options.path ?? ''),
      method: options.type ?? d.type,
      dataType: options.dataType ?? d.dataType,
      responseType: options.responseType ?? d.responseType,
      data: { ...(options.data ?? {}) },
      header: typeof header === 'string' ? { 'content-type': header } : { ...header },
    };

    const go = await d.beforeSend(request);
    if (!go) throw { ...request, beforeClose: true } satisfies AjaxCancelled;

    // The hook may just have put fresh credentials here; they win over the caller's fields.
    Object.assign(request.data, d.baseData);

    const shown = Boolean(options.title);
    if (shown) this.ui.showLoading({ title: options.title as string, mask: true });
    try {
      let res;
      try {
        res = await this.http.request(
          {
            url: request.url,
            method: request.method,
            header: request.header,
            data: request.data,
            dataType: request.dataType,
            timeout: REQUEST_TIMEOUT,
          },
          (task) => options.abortFun?.(request, task),
        );
      } catch (err) {
        this.log.error('request failed', request.url, errText(err));
        throw {
          statusCode: 0,
          data: undefined,
          header: {},
          extra,
          errMsg: errText(err),
        } satisfies AjaxFailed;
      }
      const answer = { statusCode: res.statusCode, data: res.data, header: res.header, extra };
      if (res.statusCode === 503) this.showBusy(res.data);
      if (res.statusCode !== 200) throw answer satisfies AjaxFailed;
      this.busyShown = false;
      return (await d.beforeFinsh(answer)) as AjaxAnswer<B>;
    } finally {
      if (shown) this.ui.hideLoading();
    }
  }

  /** The server's "busy" envelope on a 503, shown once until a call comes through again. */
  private showBusy(body: unknown) {
    const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
    if (typeof msg !== 'string' || msg === '' || this.busyShown) return;
    this.busyShown = true;
    // eslint-disable-next-line no-restricted-syntax -- the request client has no screen to toast from
    this.ui.toast({ title: msg, icon: 'none' });
  }

  async ajaxFile(options: AjaxFileOptions): Promise<FileAnswer> {
    const {
      path = '',
      title = false,
      header,
      filePath,
      fileName,
      extra = {},
      abort,
      _isFirst = true,
      _autoClose = true,
      ...args
    } = options;
    const u = this.defaultUp;
    const request: FileRequestRecord = {
      url: u.url + path,
      header: { ...(header ?? u.header) },
      filePath,
      name: fileName,
      formData: { ...extra, ...u.baseData },
      args,
    };
    const shown = _isFirst && Boolean(title);
    if (shown) this.ui.showLoading({ title: title as string, mask: true });
    try {
      let res;
      try {
        res = await this.http.upload(
          {
            url: request.url,
            filePath: request.filePath,
            name: request.name,
            header: request.header,
            formData: request.formData,
            timeout: REQUEST_TIMEOUT,
          },
          (task) => abort?.(request, task),
        );
      } catch (err) {
        this.log.error('upload failed', request.url, errText(err));
        throw { statusCode: 0, data: '', header: {}, errMsg: errText(err) };
      }
      if (res.statusCode !== 200) throw res;
      return { data: res.data, header: res.header };
    } finally {
      // A later upload of a chain (not first) hides what the first one showed.
      if (_autoClose && (shown || !_isFirst)) this.ui.hideLoading();
    }
  }

  async downFiles(options: DownOptions): Promise<DownAnswer> {
    const { path, title, index = 0, abort, header, timeout, ...params } = options;
    if (!path) throw MSG_NO_PATH;
    const shown = Boolean(title);
    if (shown) this.ui.showLoading({ title: title as string, mask: true });
    try {
      let res;
      try {
        res = await this.http.download({ url: path, header, timeout: timeout ?? REQUEST_TIMEOUT }, (task) =>
          abort?.({ abort, path, title, index, ...params }, task),
        );
      } catch (err) {
        this.log.error('download failed', path, errText(err));
        throw { statusCode: 0, tempFilePath: '', errMsg: errText(err) };
      }
      if (res.statusCode !== 200) throw res;
      return { ...res, statusCode: res.statusCode, params };
    } finally {
      if (shown) this.ui.hideLoading();
    }
  }
}

/** A short reason for a failed call, for the log: never the form data (it carries credentials). */
export function describeFailure(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  if (isCancelled(err)) return `cancelled before sending: ${err.url}`;
  if (typeof err === 'object' && err !== null) {
    const { statusCode, errMsg } = err as { statusCode?: unknown; errMsg?: unknown };
    if (errMsg) return String(errMsg);
    if (statusCode !== undefined) return `HTTP ${String(statusCode)}`;
  }
  return String(err);
}
