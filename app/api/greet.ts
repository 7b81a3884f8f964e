/** Greetings: the member's greeting templates, sending a greeting, the greeting inbox. */
import type { Envelope, Id } from '../common/records';
import { endpoint } from './endpoint';

/** Review state of a template: "1" under review, "2" approved, "3" rejected. */
export type TemplateStatus = '1' | '2' | '3';

/** One of the member's greeting templates, as "user/get_greet" lists them. */
export interface GreetTemplate {
  id: Id;
  template: string;
  status: TemplateStatus | string;
  reject_reason?: string | null;
}

/** The longest template, in characters (code points). */
export const TEMPLATE_MAX_CHARS = 30;
/** How many templates a member may keep, in any state. */
export const TEMPLATE_LIMIT = 5;

/** The other member of a greeting: its sender when received, its receiver when sent. */
export interface GreetUser {
  id: Id;
  nickname?: string;
  headimg?: string;
  age?: number | string;
  height?: string;
  constellation?: string;
  auth_level?: number | string;
  school_name?: string | null;
  education?: string;
  profession_id?: string;
  grade_class?: string;
}

/** One greeting as "Msg/hello_info" lists it. */
export interface GreetRecord {
  id: Id;
  sentence: string;
  cratetime: string;
  user: GreetUser;
}

/** The member's templates, in any review state. */
export const getGreet = endpoint<Record<never, never>, unknown>('user/get_greet');
export const addGreet = endpoint<{ template: string }, unknown>('user/add_greet');
export const upGreet = endpoint<{ template: string; sentence_id: Id }, unknown>('user/up_greet');
export const greetDel = endpoint<{ sentence_id: Id }, unknown>('user/greet_del');

/** Greets a member with one of the caller's approved templates. */
export const call = endpoint<{ receive_id: Id; sentence: string }, unknown>('user/call');

/** The greeting inbox: `type` 1 the greetings received, 2 those sent. */
export const helloInfo = endpoint<{ type: 1 | 2 }, unknown>('Msg/hello_info');

/** Removes a greeting from the caller's inbox. */
export const delGreet = endpoint<{ id: Id }, unknown>('user/del_greet');

/** The server's answer to "user/get_greet" counts as a list only with `code` the number 1. */
export const isListAnswer = (env: Envelope<unknown>): boolean => Number(env.code) === 1;

/** The templates an answer carries, in server order; rows that are no template are left out. */
export function templatesOf(env: Envelope<unknown>): GreetTemplate[] {
  return Array.isArray(env.data)
    ? (env.data as unknown[]).filter(
        (t): t is GreetTemplate => typeof t === 'object' && t !== null && 'id' in t && 'template' in t,
      )
    : [];
}

/** The greetings an answer carries; records without a member cannot be drawn. */
export function greetingsOf(env: Envelope<unknown>): GreetRecord[] {
  return Array.isArray(env.data)
    ? (env.data as unknown[]).filter(
        (r): r is GreetRecord =>
          typeof r === 'object' &&
          r !== null &&
          typeof (r as GreetRecord).user === 'object' &&
          (r as GreetRecord).user !== null,
      )
    : [];
}
