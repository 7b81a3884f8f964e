/*
 * Carries the app's requests, uploads and downloads over the browser's fetch. A request first
 * settles its final address and body, then either takes over a matching answer from
 * `window.__earlyRequests` or starts a fetch of its own through timedFetch. Both ways reject with
 * the same `errMsg` object when no response comes, whereas an HTTP error status still resolves and
 * is left for the caller to read from `statusCode`.
 */
import { NETWORK_TIMEOUT } from '../../settings';
import type { HttpPort, HttpTask } from '../types';
import { takeEarly } from './early-requests';

/** Form fields as the server reads them: records and lists travel as JSON text. */
export function formValue(v: unknown): string | undefined {
  // undefined leaves the field out, while null sends it empty. So { a: undefined, b: null, c: [1,
  // 2], d: true } travels as b="", c="[1,2]", d="true".
  if (v === undefined) return undefined;
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function toParams(data: Record<string, unknown>): URLSearchParams {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    const s = formValue(v);
    if (s !== undefined) p.append(k, s);
  }
  return p;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so callers look up 'content-type', not 'Content-Type'.
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

/** Starts a fetch that aborts after `timeout` ms or when the caller aborts the task. */
async function timedFetch(
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  onTask?: (task: HttpTask) => void,
): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), timeout ?? NETWORK_TIMEOUT);
  onTask?.({ abort: () => ctl.abort(new Error('abort')) });
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } catch (err) {
    // fetch rejects with the reason given to abort(), so a timeout reads "request:fail timeout"
    // and a caller's abort "request:fail abort".
    throw { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    clearTimeout(timer);
  }
}

/** An answer index.html asked for, failing as a fetch of our own would (timeout included). */
async function earlyAnswer(answer: Promise<Response>, timeout: number | undefined): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The early fetch has no abort signal here, so the time limit is a promise racing it. Losing the
  // race does not stop that fetch; its answer is just ignored.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), timeout ?? NETWORK_TIMEOUT);
  });
  try {
    return await Promise.race([answer, late]);
  } catch (err) {
    throw { errMsg: `request:fail ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    clearTimeout(timer);
  }
}

export function createFetchHttp(): HttpPort {
  return {
    async request(req, onTask) {
      let url = req.url;
      const init: RequestInit = { method: req.method, headers: req.header };
      if (req.method === 'GET') {
        const q = toParams(req.data).toString();
        // With data { page: 2 }, "/list" becomes "/list?page=2" and "/list?a=1" becomes
        // "/list?a=1&page=2". Empty data leaves the address unchanged.
        if (q) url += (url.includes('?') ? '&' : '?') + q;
      } else {
        // Header names are matched in any case. Without a content type the body goes out as form
        // fields.
        const type = Object.entries(req.header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
        init.body = type.includes('json') ? JSON.stringify(req.data) : toParams(req.data);
      }
      // The home feed's first page may already be on its way, started by index.html.
      const body = init.body instanceof URLSearchParams ? init.body.toString() : undefined;
      // Must run after the query has been added, since takeEarly compares the whole address. It
      // also removes the entry it returns, so repeating the request reaches the network.
      const early = takeEarly(window.__earlyRequests, req.method, url, body);
      const res = early
        ? await earlyAnswer(early, req.timeout)
        : await timedFetch(url, init, req.timeout, onTask);
      const text = await res.text();
      let data: unknown = text;
      if (req.dataType !== 'text') {
        // A body that is not JSON, such as an HTML error page, is handed on as text instead of
        // failing the request.
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      return { statusCode: res.status, data, header: headersOf(res) };
    },

    async upload(req, onTask) {
      const blob = await (await fetch(req.filePath)).blob();
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) {
        const s = formValue(v);
        if (s !== undefined) form.append(k, s);
      }
      // "image/jpeg" gives "jpg"; a blob without a type gives "png".
      const ext = (blob.type.split('/')[1] || 'png').replace('jpeg', 'jpg');
      form.append(req.name, blob, `upload.${ext}`);
      // The browser sets the multipart boundary itself, so no content type is passed on.
      const header = Object.fromEntries(
        Object.entries(req.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
      );
      const res = await timedFetch(
        req.url,
        { method: 'POST', body: form, headers: header },
        req.timeout,
        onTask,
      );
      return { statusCode: res.status, data: await res.text(), header: headersOf(res) };
    },

    async download(req, onTask) {
      const res = await timedFetch(req.url, { headers: req.header }, req.timeout, onTask);
      const blob = await res.blob();
      // The object URL keeps the blob in memory until it is revoked or the document goes away. It
      // is made for any status, so check `statusCode` before using the path.
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
    },
  };
}
