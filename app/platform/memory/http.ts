/** A scripted server: routes answer calls, every call is recorded. */
import type {
  DownloadRequest,
  DownloadResponse,
  HttpPort,
  HttpRequest,
  HttpResponse,
  HttpTask,
  UploadRequest,
  UploadResponse,
} from '../types';
import { copy } from './copy';

const DEFAULT_TIMEOUT = 60_000;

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
