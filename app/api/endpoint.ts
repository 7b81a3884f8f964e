/**
 * How the app declares a server endpoint: one typed function per path, sent through `callApi`.
 * Each area module (user.ts, msg.ts, …) declares its endpoints with `endpoint()`; the function
 * carries its path and whether anyone may call it, so the interceptor's open list is read off
 * the modules instead of being kept by hand.
 */
import type { Envelope } from '../common/records';
import { callApi, type CallDeps } from '../http/call';

/** Request fields of an endpoint; the request client adds `user_id` and `token` itself. */
export type Fields = object;

/** An endpoint without request fields of its own. */
export type NoFields = Record<never, never>;

/** The arguments after the services: the fields, optional when every field is optional. */
type FieldArgs<Req> = NoFields extends Req ? [fields?: Req] : [fields: Req];

export interface Endpoint<Req extends Fields, Res, Extra extends object = NoFields> {
  /**
   * Sends the call and gives its envelope; undefined when it never got one (see `callApi`),
   * so that screens keep their state.
   */
  (deps: CallDeps, ...fields: FieldArgs<Req>): Promise<(Envelope<Res> & Partial<Extra>) | undefined>;
  /** The path after "/api/", exactly as the server spells it. */
  readonly path: string;
  /** Anyone may call it: no status check, and the credentials are left alone. */
  readonly open: boolean;
}

export interface EndpointOptions {
  open?: boolean;
}

/**
 * Declares one endpoint. `Req` lists its fields, `Res` the answer's `data`, `Extra` the fields
 * some answers carry beside the envelope's (the counters of "Msg/msgList").
 */
export function endpoint<Req extends Fields = NoFields, Res = unknown, Extra extends object = NoFields>(
  path: string,
  opts: EndpointOptions = {},
): Endpoint<Req, Res, Extra> {
  const call = (deps: CallDeps, fields?: Req) =>
    callApi<Res>(deps, path, { ...(fields ?? {}) }) as Promise<(Envelope<Res> & Partial<Extra>) | undefined>;
  return Object.assign(call, { path, open: opts.open === true }) as Endpoint<Req, Res, Extra>;
}

export function isEndpoint(v: unknown): v is Endpoint<Fields, unknown> {
  return typeof v === 'function' && typeof (v as { path?: unknown }).path === 'string';
}

/** The paths of the open endpoints a set of area modules declares. */
export function openPathsOf(modules: readonly object[]): string[] {
  const paths = new Set<string>();
  for (const m of modules) {
    for (const v of Object.values(m)) if (isEndpoint(v) && v.open) paths.add(v.path);
  }
  return [...paths];
}
