import { wellFormed } from '../api/fields';
import { ConsoleError } from './kit';

// NUL cannot be stored (PostgreSQL refuses it in a text); other controls but tab and line breaks have no place in a field.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const record = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};

/** A text field of a JSON body, trimmed; "" when absent; refused when too long or not a text. */
export function text(body: unknown, name: string, max: number): string {
  const v = record(body)[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ConsoleError(400, `${name} must be a text`);
  if (!wellFormed(v) || CONTROL.test(v))
    throw new ConsoleError(400, `${name} holds characters that are not allowed`);
  const t = v.trim();
  if ([...t].length > max) throw new ConsoleError(400, `${name} is too long (${max} at most)`);
  return t;
}

export function flag(body: unknown, name: string): boolean {
  const v = record(body)[name];
  if (typeof v !== 'boolean') throw new ConsoleError(400, `${name} must be true or false`);
  return v;
}

const MAX_ID = 2_147_483_647;

/** A positive whole number from a route parameter. */
export function idParam(params: unknown, name = 'id'): number {
  const n = Number(record(params)[name]);
  // Ids are 32-bit in both databases: a larger number is no id (and PostgreSQL would refuse to compare it).
  if (!Number.isInteger(n) || n <= 0 || n > MAX_ID)
    throw new ConsoleError(400, `${name} must be a positive whole number`);
  return n;
}

/** The reason of a decision: required when rejecting (the member, or the log, reads it). */
export function reasonFor(body: unknown, approve: boolean): string {
  const reason = text(body, 'reason', 200);
  if (!approve && !reason) throw new ConsoleError(400, 'a reason is required to reject');
  return reason;
}

/** A text field that must be one of `values`. */
export function oneOfText(body: unknown, name: string, values: readonly string[]): string {
  const v = text(body, name, 64);
  if (!values.includes(v)) throw new ConsoleError(400, `${name} must be one of ${values.join(', ')}`);
  return v;
}

/** A positive whole number (or its digits) of a JSON body; undefined when absent or empty. */
export function optionalId(body: unknown, name: string): number | undefined {
  const v = record(body)[name];
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n <= 0 || n > MAX_ID)
    throw new ConsoleError(400, `${name} must be a positive whole number`);
  return n;
}
