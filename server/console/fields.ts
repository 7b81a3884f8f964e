import { ConsoleError } from './app';

const record = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};

/** A text field of a JSON body, trimmed; "" when absent; refused when too long or not a text. */
export function text(body: unknown, name: string, max: number): string {
  const v = record(body)[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ConsoleError(400, `${name} must be a text`);
  const t = v.trim();
  if ([...t].length > max) throw new ConsoleError(400, `${name} is too long (${max} at most)`);
  return t;
}

export function flag(body: unknown, name: string): boolean {
  const v = record(body)[name];
  if (typeof v !== 'boolean') throw new ConsoleError(400, `${name} must be true or false`);
  return v;
}

/** A positive whole number from a route parameter. */
export function idParam(params: unknown, name = 'id'): number {
  const n = Number(record(params)[name]);
  if (!Number.isInteger(n) || n <= 0) throw new ConsoleError(400, `${name} must be a positive whole number`);
  return n;
}

/** The reason of a decision: required when rejecting (the member, or the log, reads it). */
export function reasonFor(body: unknown, approve: boolean): string {
  const reason = text(body, 'reason', 200);
  if (!approve && !reason) throw new ConsoleError(400, 'a reason is required to reject');
  return reason;
}
