/**
 * Field readers: a route names each of its request fields with the reader that checks it. A
 * reader turns the raw value (a text from a form, a text or number from JSON) into a typed value
 * or throws `BadInput` with the message the member sees, and carries a well-formed sample that
 * the access and bad-input test harnesses send.
 */

import { hasControl, wellFormed } from '../../shared/text-rules';

export { wellFormed };

/** Thrown by field readers; answered as `code` 0 with its message. */
export class BadInput extends Error {}

/** The request body as it arrived: field name to raw value. */
export type RawFields = Readonly<Record<string, unknown>>;

export interface Reader<T> {
  /** Reads field `name` of `raw`; throws `BadInput` when it is malformed. */
  read(raw: RawFields, name: string): T;
  /** A well-formed value, the baseline the test harnesses vary. */
  readonly example: string;
  /** The same reader with another sample value. */
  sample(value: string): Reader<T>;
  /** The same reader with one more check on the read value. */
  refine(ok: (value: T) => boolean, msg: string): Reader<T>;
}

/** A route's field declaration: field name to reader. */
export type FieldDecl = Readonly<Record<string, Reader<unknown>>>;

/** The typed values a declaration reads. */
export type Values<F extends FieldDecl> = { [K in keyof F]: F[K] extends Reader<infer T> ? T : never };

/** A reader from its read function and its sample: the way to make a reader of a kind of field of one's own. */
export function reader<T>(read: (raw: RawFields, name: string) => T, example: string): Reader<T> {
  return {
    read,
    example,
    sample: (value) => reader(read, value),
    refine: (ok, msg) =>
      reader((raw, name) => {
        const v = read(raw, name);
        if (!ok(v)) throw new BadInput(msg);
        return v;
      }, example),
  };
}

/** Reads every declared field, in declaration order (the first bad one answers). */
export function readFields<F extends FieldDecl>(decl: F, raw: RawFields): Values<F> {
  const out: Record<string, unknown> = {};
  for (const [name, r] of Object.entries(decl)) out[name] = r.read(raw, name);
  return out as Values<F>;
}

/** The declaration's sample request. */
export function sampleOf(decl: FieldDecl): Record<string, string> {
  return Object.fromEntries(Object.entries(decl).map(([name, r]) => [name, r.example]));
}

/** True when the field carries a value (credentials use this to tell a guest from a bad token). */
export function present(raw: RawFields, name: string): boolean {
  const v = raw[name];
  return v !== undefined && v !== null && v !== '';
}

function scalar(raw: RawFields, name: string, label: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(raw, name)) return undefined;
  const v = raw[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') {
    if (!wellFormed(v)) throw new BadInput(`${label}含有不允许的字符`);
    return v;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  throw new BadInput(`${label}格式不正确`);
}

export interface TextOptions {
  /** Longest value in characters (code points). */
  max: number;
  /** Message when the field is missing or empty; absent means optional (read as ''). */
  required?: string;
  multiline?: boolean;
  label?: string;
}

/** A trimmed text. */
export function text(o: TextOptions): Reader<string> {
  const label = o.label ?? '参数';
  return reader(
    (raw, name) => {
      const v = (scalar(raw, name, label) ?? '').trim();
      if (!v) {
        if (o.required) throw new BadInput(o.required);
        return '';
      }
      if ([...v].length > o.max) throw new BadInput(`${label}不能超过${o.max}个字`);
      if (hasControl(v, o.multiline === true)) throw new BadInput(`${label}含有不允许的字符`);
      return v;
    },
    o.required ? '文字' : '',
  );
}

export interface IntOptions {
  min: number;
  max: number;
  /** Value when the field is missing or empty; absent means required. */
  def?: number;
  label: string;
}

/** A whole number written in decimal digits. */
export function int(o: IntOptions): Reader<number> {
  return reader(
    (raw, name) => {
      const v = (scalar(raw, name, o.label) ?? '').trim();
      if (!v) {
        if (o.def !== undefined) return o.def;
        throw new BadInput(`请提供${o.label}`);
      }
      if (!/^\d{1,10}$/.test(v)) throw new BadInput(`${o.label}格式不正确`);
      const n = Number(v);
      if (n < o.min || n > o.max) throw new BadInput(`${o.label}超出范围`);
      return n;
    },
    String(o.def ?? o.min),
  );
}

/** A record id (required). */
export const id = (label: string): Reader<number> => int({ min: 1, max: 2 ** 31 - 1, label });

/** One of a few texts; `def` when missing or empty, else `msg`. */
export function oneOf<T extends string>(values: readonly T[], msg: string, def?: T): Reader<T> {
  return reader((raw, name) => {
    const v = (scalar(raw, name, '参数') ?? '').trim();
    if (!v && def !== undefined) return def;
    if (!(values as readonly string[]).includes(v)) throw new BadInput(msg);
    return v as T;
  }, def ?? values[0]!);
}

/** The reader's value, or null when the field is missing or empty. */
export function optional<T>(r: Reader<T>): Reader<T | null> {
  return reader((raw, name) => (present(raw, name) ? r.read(raw, name) : null), r.example);
}

/** A mainland mobile number. */
export const mobile = (): Reader<string> =>
  text({ max: 11, required: '请输入手机号', label: '手机号' })
    .refine((v) => /^1\d{10}$/.test(v), '手机号不正确')
    .sample('13900000000');

/** A new password: 6 to 12 printable ASCII characters (not trimmed). */
export function password(emptyMsg = '密码不能为空'): Reader<string> {
  return reader((raw, name) => {
    const v = scalar(raw, name, '密码') ?? '';
    if (!v) throw new BadInput(emptyMsg);
    if (v.length < 6) throw new BadInput('密码不能小于6位数');
    if (v.length > 12) throw new BadInput('密码不能超过12位');
    if (!/^[\x21-\x7e]+$/.test(v)) throw new BadInput('密码只能包含字母、数字和符号');
    return v;
  }, 'abc12345');
}

/** A four-digit SMS code. */
export const smsCode = (): Reader<string> =>
  text({ max: 10, required: '验证码不能为空', label: '验证码' })
    .refine((v) => /^\d{4}$/.test(v), '验证码必须是4位数字')
    .sample('1234');
