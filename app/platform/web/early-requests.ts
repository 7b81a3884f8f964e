/**
 * Requests index.html starts while the app's code is still on its way (the home feed's first page
 * for a guest: see the app-shell plug-in in vite.config.ts). The app's own request for exactly the
 * same thing (method, address and body) takes the answer over, once; any other request, or one
 * that comes too late, goes to the network as usual.
 */
export interface EarlyRequest {
  method: string;
  url: string;
  body: string;
  /** When it was started (Date.now()). */
  at: number;
  answer: Promise<Response>;
}

/** An early answer older than this is not taken: the app asks anew. */
export const EARLY_MAX_AGE_MS = 10_000;

export function takeEarly(
  list: EarlyRequest[] | undefined,
  method: string,
  url: string,
  body: string | undefined,
  now = Date.now(),
): Promise<Response> | undefined {
  if (!list?.length) return undefined;
  const i = list.findIndex(
    (r) => r.method === method && r.url === url && r.body === (body ?? '') && now - r.at <= EARLY_MAX_AGE_MS,
  );
  if (i < 0) return undefined;
  const [hit] = list.splice(i, 1);
  return hit?.answer;
}

declare global {
  interface Window {
    /** Filled by index.html's inline script. */
    __earlyRequests?: EarlyRequest[];
  }
}
