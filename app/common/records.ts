/** The records every area shares: the member record, the configuration, the answer envelope. */
import type { FriendsState, GradeClass, Iwell } from '../../shared/profile-choices';

/** A record id; the server sends numbers, some answers send them as texts. */
export type Id = number | string;

/** A decimal amount; may arrive as a JSON number or as a text of digits. */
export type Decimal = number | string;

/** A yes/no flag as the server sends it. Read it with `flagOn`. */
export type Flag = boolean | 0 | 1 | '0' | '1';

export const flagOn = (f: Flag | null | undefined): boolean => f === true || f === 1 || f === '1';

/** 1 male ("男"), 2 female ("女"). */
export type Sex = 1 | 2;

/** Certification state: "0" not submitted, "1" pending review, "2" rejected, "3" passed. */
export type AuthState = '0' | '1' | '2' | '3';

/** Star level; 3 is a fully certified ("三星") member. */
export type AuthLevel = 0 | 1 | 2 | 3;

// Year of study ("毕业" means graduated), intent and status: the profile's fixed choices.
export type { FriendsState, GradeClass, Iwell };

export interface SchoolRef {
  id: Id;
  school_name: string | null;
}

export interface Photos {
  /** Picture paths; the first is the cover on cards. May be empty. */
  banners: string[];
}

/**
 * A member record. The cached record starts as the login answer's `userinfo` (at least
 * `user_id`, `token`, `sex`) and is merged with the full record of "user/get_user_detail",
 * so every other field may be missing.
 */
export interface UserRecord {
  user_id: Id;
  sex: Sex;
  token?: string;
  unique_str?: string;
  mobile?: string;
  contact?: string;

  nickname?: string;
  /** Relative to the API root. */
  headimg?: string;
  age?: number;
  birth?: number | string;
  /** Centimetres followed by "cm". */
  height?: string;
  constellation?: string;
  city_address?: string;
  home_add?: string;
  province_id?: number;
  school?: SchoolRef;
  education?: string;
  /** The subject label (a discipline name), despite the name. */
  profession_id?: string;
  grade_class?: GradeClass;
  iwell?: Iwell;
  friends_state?: FriendsState;
  describe?: string;
  /** 1 when others may see `describe`. */
  describe_status?: number;
  photos?: Photos;
  open_search?: Flag;
  /** The graduates' switch "可添加未认证身份证用户为好友" as the server holds it: "1" on, "0" off. */
  is_id_cheak?: '0' | '1';

  /** Non-zero while the account is active; 0 when cancelled or blocked. */
  statusswitch?: number;
  is_perfect?: '0' | '1';
  auth_level?: AuthLevel;
  card_auth_state?: AuthState;
  student_auth_state?: AuthState;
  reject_reason?: string;
  reject_student_reason?: string;
  /** "1" when the phone number is verified. */
  contact_auth_state?: AuthState;
  is_monitor?: Flag;
  /** Pending friend requests (the "我的" badge); may arrive empty. */
  to_add_num?: number | '';

  money?: Decimal;
  score?: number;
  auth_money?: Decimal;
  auth_money_ios?: Decimal;

  // As seen by the signed-in viewer.
  is_follow?: Flag;
  is_friend?: Flag;
  is_hello?: Flag;
  add_user_money?: number;
}

/** The record kept under "userinfo": the login answer always carries the token. */
export type CachedUser = UserRecord & { token: string };

/** Configuration record of "public_data/get_config", stored under "_Config". */
export interface ConfigRecord {
  education?: string[];
  feedback?: string[];
  currency_to_money?: Decimal;
  currency_to_money_ios?: Decimal;
  min_recharge?: Decimal;
  Invitation_img?: string;
  download_url?: string;
  android_app_url?: string;
  ios_app_url?: string;
  complaint_desc?: string;
  class_creation_desc?: string;
  interval_time?: number;
}

/** Span in years when no configuration is stored at all. */
export const DEFAULT_INTERVAL_TIME = 3;

/** Every answer of the application server. `code` is 1 on success, 0 on failure. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** "Msg/msgList" adds its counters beside the envelope fields. */
export type EnvelopeWith<T, X extends object> = Envelope<T> & X;
