import type { Generated } from 'kysely';

/** Text codes ("0"…"3") are kept as the app reads them. */
export interface MemberTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  unique_str: string;
  invite_code: string;
  inviter_id: number | null;
  nickname: Generated<string>;
  headimg: Generated<string>;
  sex: number;
  birth: number | null;
  height: Generated<string>;
  constellation: Generated<string>;
  city_address: Generated<string>;
  home_add: Generated<string>;
  province_id: Generated<number>;
  school_id: number | null;
  education: Generated<string>;
  profession_id: Generated<string>;
  grade_class: Generated<string>;
  iwell: Generated<string>;
  friends_state: Generated<string>;
  describe: Generated<string>;
  describe_status: Generated<number>;
  open_search: Generated<number>;
  statusswitch: Generated<number>;
  is_perfect: Generated<string>;
  card_auth_state: Generated<string>;
  student_auth_state: Generated<string>;
  contact_auth_state: Generated<string>;
  class_auth_state: Generated<string>;
  reject_reason: Generated<string>;
  reject_student_reason: Generated<string>;
  is_monitor: Generated<number>;
  /** Cash balance in fen. */
  money_cents: Generated<number>;
  score: Generated<number>;
  real_name: Generated<string>;
  id_card: Generated<string>;
  /** 1: members without a passed identity card may add this graduate; 0: they may not. */
  id_check: Generated<number>;
  created_at: number;
  /** Income in fen held back for withdrawals under review. */
  frozen_cents: Generated<number>;
}

export interface SessionTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
}

/** A session that ended, kept a while so that every process closes what was bound with it. */
export interface EndedSessionTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  ended_at: number;
}

/** A Web Push subscription or a phone's device token, owned by the session that registered it. */
export interface PushTargetTable {
  id: Generated<number>;
  member_id: number;
  /** The session's token hash: the target goes when that session ends. */
  token_hash: string;
  /** `web`, `fcm` or `apns`. */
  channel: string;
  /** The subscription's endpoint, or the device token. */
  address: string;
  /** The subscription's keys (web only). */
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

export interface SchoolTable {
  id: Generated<number>;
  school_name: string;
}

export interface ProfessionTable {
  id: Generated<number>;
  name: string;
}

export interface PhotoTable {
  id: Generated<number>;
  member_id: number;
  /** "banners" or "other_pic". */
  kind: string;
  path: string;
  /** 1 approved, 2 under review, 3 rejected. */
  status: number;
  position: number;
  /** The operator's reason when rejected, shown to the owner only. */
  reject_reason: Generated<string>;
}

export interface UploadTable {
  id: Generated<number>;
  member_id: number | null;
  path: string;
  created_at: number;
}

export interface FollowTable {
  id: Generated<number>;
  member_id: number;
  follow_id: number;
  created_at: number;
}

export interface FriendRequestTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  is_same: string;
  /** 0 pending, 1 agreed. */
  state: Generated<number>;
  created_at: number;
}

export interface FriendshipTable {
  id: Generated<number>;
  member_id: number;
  friend_id: number;
  /** "0" other sex, "1" same sex. */
  list_type: string;
  created_at: number;
}

export interface BlacklistTable {
  id: Generated<number>;
  member_id: number;
  blocked_id: number;
  created_at: number;
}

export interface SearchFindTable {
  id: Generated<number>;
  member_id: number;
  found_id: number;
  created_at: number;
}

export interface MessageTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  content: string;
  chat_type: string;
  hidden_for_from: Generated<number>;
  hidden_for_to: Generated<number>;
  /** The sender's own id of the message, so that a resend is stored once. */
  client_id: Generated<string | null>;
  created_at: number;
}

/** One row per member and partner: the conversation list. */
export interface ConversationTable {
  id: Generated<number>;
  member_id: number;
  partner_id: number;
  last_content: Generated<string>;
  unread_num: Generated<number>;
  updated_at: number;
}

export interface GreetingTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  sentence: string;
  is_read: Generated<number>;
  hidden_for_from: Generated<number>;
  hidden_for_to: Generated<number>;
  created_at: number;
}

export interface GreetTemplateTable {
  id: Generated<number>;
  member_id: number;
  template: string;
  /** "1" under review, "2" approved, "3" rejected. */
  status: Generated<string>;
  reject_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ComplaintTable {
  id: Generated<number>;
  member_id: number;
  target_id: number;
  content: string;
  created_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  tries: Generated<number>;
  used: Generated<number>;
  expires_at: number;
  created_at: number;
}

export interface SettingTable {
  key: string;
  value: string;
}

export interface SinglePageTable {
  field: string;
  name: string;
  description: string;
}

export interface SystemMessageTable {
  id: Generated<number>;
  title: string;
  /** Rich text, cleaned when the operator saved it. */
  content: string;
  created_at: number;
  /** Null: a broadcast to every member; else the one member it is addressed to. */
  member_id: number | null;
}

/** A member's read and deleted state of one system message; no row: unread, not deleted. */
export interface SystemMessageStateTable {
  id: Generated<number>;
  message_id: number;
  member_id: number;
  read_at: number | null;
  deleted: Generated<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  member_id: number;
  /** The kind's index in the configuration's `feedback` list. */
  type: number;
  content: string;
  phone: string;
  contact_qq: string;
  /** Upload paths joined by ",". */
  picture: string;
  created_at: number;
}

/** A member's identity: fixed once a certification was submitted with it. */
export interface IdentityTable {
  id: Generated<number>;
  member_id: number;
  real_name: string;
  /** AES-GCM of the number, never the number itself. */
  number_enc: string;
  /** Keyed hash of the number: one identity per number. */
  number_hash: string;
  /** What the member is shown: first 3, ten asterisks, last 4. */
  number_mask: string;
  created_at: number;
}

/** One name/number check against the identity provider (they are paid and rate-limited). */
export interface IdentityCheckTable {
  id: Generated<number>;
  member_id: number;
  real_name: string;
  number_hash: string;
  success: number;
  created_at: number;
}

/** One certification submission awaiting, or having had, the operator's review. */
export interface CertSubmissionTable {
  id: Generated<number>;
  member_id: number;
  /** "card" (identity card) or "student" (student card). */
  kind: string;
  /** "1" pending, "2" rejected, "3" passed. */
  status: string;
  reject_reason: Generated<string>;
  /** File names in the private store. */
  front_file: string;
  back_file: Generated<string>;
  school_id: number | null;
  education: Generated<string>;
  profession: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

export interface ClassTable {
  id: Generated<number>;
  /** The number members search by. */
  class_number: string;
  class_name: string;
  school_id: number;
  /** Entry year. */
  grade: number;
  /** The classmates' birth-year span as entered, "1999-2002". */
  birth: string;
  creator_id: number;
  created_at: number;
}

export interface ClassMemberTable {
  id: Generated<number>;
  class_id: number;
  member_id: number;
  created_at: number;
}

/** The names offered to one member for one class: made once, kept for every later ask. */
export interface ClassOfferTable {
  id: Generated<number>;
  class_id: number;
  member_id: number;
  /** JSON list of `{ id, name, member_id }`, `member_id` null for a name of nobody in the class. */
  names: string;
  failures: Generated<number>;
  created_at: number;
}

export interface ClassComplaintTable {
  id: Generated<number>;
  class_id: number;
  member_id: number;
  target_id: number;
  created_at: number;
}

/** One movement of coins or income: its entries sum to zero per unit. */
export interface LedgerMovementTable {
  id: Generated<number>;
  kind: string;
  member_id: number | null;
  ref: Generated<string>;
  memo: Generated<string>;
  created_at: number;
  /** 1: sandbox money (an order nobody paid for). */
  sandbox: Generated<number>;
}

export interface LedgerEntryTable {
  id: Generated<number>;
  movement_id: number;
  /** "coins", "income", "frozen" (a member's) or "house:…". */
  account: string;
  member_id: number | null;
  /** Whole coins on coin accounts, fen on the others; credit > 0. */
  amount: number;
  up_state: Generated<string>;
  created_at: number;
}

export interface PayOrderTable {
  id: Generated<number>;
  order_no: string;
  member_id: number;
  type: string;
  pay_type: string;
  coins: number;
  amount_cents: number;
  /** "pending" or "paid". */
  status: string;
  trade_no: Generated<string>;
  created_at: number;
  paid_at: number | null;
  /** "sandbox", "alipay" or "wechat"; '' for an order paid from the member's income. */
  provider: Generated<string>;
}

/** A number a member held before changing it. */
export interface FormerMobileTable {
  member_id: number;
  mobile: string;
}

export interface BankTable {
  id: Generated<number>;
  name: string;
  image: Generated<string>;
}

export interface BankCardTable {
  id: Generated<number>;
  member_id: number;
  bank_id: number;
  bank_card: string;
  username: string;
  is_default: Generated<number>;
  created_at: number;
}

export interface WithdrawalTable {
  id: Generated<number>;
  member_id: number;
  amount_cents: number;
  bank_name: string;
  bank_card: string;
  username: string;
  /** 0 under review, 1 paid, 2 rejected. */
  status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** An operator of the review console (never a member account). */
export interface OperatorTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** Base32 TOTP secret. */
  totp_secret: string;
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  created_at: number;
  expires_at: number;
}

/**
 * An operator's decision on a complaint. The standing one has no `reopened_at`; a second operator
 * may reopen it, which puts the complaint back in the queue.
 */
export interface ComplaintDecisionTable {
  id: Generated<number>;
  /** "member" (a row of complaints) or "class" (a row of class_complaints). */
  kind: string;
  complaint_id: number;
  /** "dismiss", "remove", "warn" or "switch-off". */
  outcome: string;
  /** What was removed ("template 12", "photo 5", "describe"); empty otherwise. */
  detail: Generated<string>;
  reason: Generated<string>;
  operator_id: number;
  operator_name: string;
  decided_at: number;
  reopened_by: string | null;
  reopened_at: number | null;
}

/** One decision of an operator; rows are only ever added. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  reason: Generated<string>;
  created_at: number;
}

/**
 * Counters the database itself moves (triggers) when who the home feed lists changes (`listed`) or
 * what a member card shows (`cards`); one row, id 1. The feed's cache compares them on every page.
 */
export interface FeedStateTable {
  id: number;
  listed: number;
  cards: number;
}

/** A member whose listing moved the `listed` counter to this value (the feed's change log). */
export interface FeedChangeTable {
  listed: number;
  member_id: number;
}

/** A check value per secret that sealed stored data (`identity`: the identity key). */
export interface KeyCheckTable {
  name: string;
  check_value: string;
  created_at: number;
}

export interface Database {
  members: MemberTable;
  sessions: SessionTable;
  ended_sessions: EndedSessionTable;
  push_targets: PushTargetTable;
  schools: SchoolTable;
  professions: ProfessionTable;
  photos: PhotoTable;
  uploads: UploadTable;
  follows: FollowTable;
  friend_requests: FriendRequestTable;
  friendships: FriendshipTable;
  blacklists: BlacklistTable;
  search_finds: SearchFindTable;
  messages: MessageTable;
  conversations: ConversationTable;
  greetings: GreetingTable;
  greet_templates: GreetTemplateTable;
  complaints: ComplaintTable;
  sms_codes: SmsCodeTable;
  settings: SettingTable;
  single_pages: SinglePageTable;
  system_messages: SystemMessageTable;
  system_message_states: SystemMessageStateTable;
  feedbacks: FeedbackTable;
  identities: IdentityTable;
  identity_checks: IdentityCheckTable;
  cert_submissions: CertSubmissionTable;
  classes: ClassTable;
  class_members: ClassMemberTable;
  class_offers: ClassOfferTable;
  class_complaints: ClassComplaintTable;
  ledger_movements: LedgerMovementTable;
  ledger_entries: LedgerEntryTable;
  pay_orders: PayOrderTable;
  banks: BankTable;
  bank_cards: BankCardTable;
  withdrawals: WithdrawalTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  audit_log: AuditLogTable;
  complaint_decisions: ComplaintDecisionTable;
  feed_state: FeedStateTable;
  feed_changes: FeedChangeTable;
  key_checks: KeyCheckTable;
  former_mobiles: FormerMobileTable;
}
