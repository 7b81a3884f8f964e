/** The member's account: password, phone number, switches, feedback, sign-out, deletion, system messages. */
import type { Id } from '../common/records';
import { endpoint } from './endpoint';

/** `password` the current one, `newpassword` the new one, `newspassword` its confirmation. */
export const passUpPass = endpoint<{ password: string; newpassword: string; newspassword: string }, unknown>(
  'user/pass_up_pass',
);

/** Moves the account to `mobile`, proven by the SMS `code` sent to it. */
export const changemobile = endpoint<{ mobile: string; code: string }, unknown>('user/changemobile');

/** Whether others may find the member by phone number: 1 on, 0 off. */
export const openSearchByMobile = endpoint<{ state: 0 | 1 }, unknown>('user/openSearchByMobile');

/**
 * The graduates' switch "可添加未认证身份证用户为好友", kept on the server beside the phone's
 * own copy so that the server's contact gate follows it: 1 on, 0 off.
 */
export const setIdCheck = endpoint<{ state: 0 | 1 }, unknown>('user/set_id_check');

/** Closes the member's account. */
export const cancellation = endpoint<Record<never, never>, unknown>('user/cancellation');

export interface FeedbackFields {
  /** The chosen kind's index in the configuration's `feedback` list. */
  type: number;
  content: string;
  phone: string;
  contact_qq: string;
  /** Relative picture paths joined by ",". */
  picture: string;
}

export const feedback = endpoint<FeedbackFields, unknown>('user/feedback');

/**
 * Ends this phone's session on the server. Sent with the credentials it names, past the status
 * check (declared open for the app), because it goes out while the phone signs out.
 */
export const logout = endpoint<{ user_id: Id; token: string }, unknown>('user/logout', { open: true });

/** One system message as "Msg/getSystemMsg" lists it. */
export interface SystemMessage {
  id: Id;
  title: string;
  /** Rich text. */
  content: string;
  creattime_text: string;
  /** 0 (or absent) while unread. */
  read_status?: number;
}

export const getSystemMsg = endpoint<Record<never, never>, SystemMessage[]>('Msg/getSystemMsg');

export const systemMsgDel = endpoint<{ msg_id: Id }, unknown>('Msg/SystemMsgDel');

/** One system message in full; the server counts it read from then on. */
export const getMsgDetail = endpoint<{ msg_id: Id }, { title?: string; content?: string }>(
  'Msg/getMsgDetail',
);

/** The own number, asked for by field: `data` is a record of the fields asked for. */
export const ownMobile = endpoint<{ u_id: Id; field: 'mobile' }, { mobile?: string; contact?: string }>(
  'user/get_user_detail',
  { open: true },
);
