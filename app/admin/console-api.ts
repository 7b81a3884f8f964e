/**
 * The console's calls to its server (/admin/api/ on the console's own port). The session is an
 * http-only cookie the page never sees; every change carries the CSRF token fetched first.
 */

export interface QueueCounts {
  greet: number;
  photo: number;
  describe: number;
  cert: number;
  withdraw: number;
}

/**
 * Derived from the counters, so a queue added there becomes a valid name for `queue` and `decide`
 * as well.
 */
export type QueueName = keyof QueueCounts;

export interface QueueItem {
  id: number;
  member_id: number;
  nickname: string;
  mobile: string;
  template?: string;
  path?: string;
  kind?: string;
  describe?: string;
  /** Certification: identity card ("card") or student card ("student"). */
  real_name?: string;
  number_mask?: string;
  school?: string;
  education?: string;
  profession?: string;
  /** The submission's photos, in the order and under the captions of the phone's slots. */
  photos?: { side: 'front' | 'back'; label: string }[];
  /** Withdrawals. */
  amount?: string;
  bank?: string;
}

export interface MemberRecord {
  id: number;
  unique_str: string;
  mobile: string;
  nickname: string;
  headimg: string;
  sex: number;
  birth: number | null;
  school: string;
  education: string;
  grade_class: string;
  describe: string;
  describe_status: number;
  stars: number;
  contact_auth_state: string;
  card_auth_state: string;
  student_auth_state: string;
  class_auth_state: string;
  statusswitch: number;
  sessions: number;
  photos: { kind: string; path: string; status: number }[];
  reports: { id: number; target_id: number; nickname: string; content: string; created_at: number }[];
  reported_by: number;
}

export interface AuditEntry {
  id: number;
  /** 0 for a line written by an `npm run admin` command under a name that is no console operator's. */
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  reason: string;
  created_at: number;
}

export interface SystemMessageEntry {
  id: number;
  title: string;
  created_at: number;
  read_count: number;
}

export interface TextPage {
  field: string;
  name: string;
  description: string;
}

export type ComplaintKind = 'member' | 'class';
export type ComplaintOutcome = 'dismiss' | 'remove' | 'warn' | 'switch-off';
export type Removable = 'template' | 'photo' | 'describe';

export interface ComplaintEntry {
  id: number;
  kind: ComplaintKind;
  member_id: number;
  reporter: string;
  target_id: number;
  target: string;
  statusswitch: number;
  /** The complaint's text, or the class's name for a classmate complaint. */
  content: string;
  created_at: number;
  /** Different members who complained about the target lately, when that reached the setting's count. */
  surfaced: number | null;
}

export interface ComplaintQueue {
  rule: { days: number; members: number };
  items: ComplaintEntry[];
}

export interface ComplaintDecisionRecord {
  outcome: ComplaintOutcome;
  detail: string;
  reason: string;
  operator_name: string;
  decided_at: number;
  reopened_by: string | null;
  reopened_at: number | null;
}

export interface ComplaintLink {
  kind: ComplaintKind;
  id: number;
  reporter: string;
  created_at: number;
  outcome: ComplaintOutcome | null;
}

export interface ComplaintDetail extends Omit<ComplaintEntry, 'surfaced'> {
  /** The reported member as other members see them, with the approved album and their templates. */
  target_profile: {
    id: number;
    unique_str: string;
    nickname: string;
    headimg: string;
    sex: number;
    birth: number | null;
    school_name: string | null;
    education: string;
    grade_class: string;
    describe: string;
    statusswitch: number;
    photos: { id: number; kind: string; path: string }[];
    templates: { id: number; template: string; status: string }[];
  } | null;
  /** The greetings the reported member sent the complainer. */
  greetings: { id: number; sentence: string; created_at: number }[];
  /** Other complaints about the same member, before and after this one (newest first). */
  earlier: ComplaintLink[];
  later: ComplaintLink[];
  /** Different members who ever complained about the reported member. */
  complainers: number;
  decision: ComplaintDecisionRecord | null;
  history: ComplaintDecisionRecord[];
}

export interface ComplaintDecisionInput {
  outcome: ComplaintOutcome;
  reason: string;
  remove?: Removable;
  remove_id?: number;
}

export interface FeedbackEntry {
  id: number;
  member_id: number;
  nickname: string;
  mobile: string;
  kind: string;
  content: string;
  phone: string;
  contact_qq: string;
  /** Upload paths ("/uploads/…"). */
  pictures: string[];
  created_at: number;
}

/** The reported member's recent messages to the complainer (each look is logged). */
export interface ComplaintContext {
  reporter_id: number;
  target_id: number;
  messages: { id: number; from_id: number; content: string; chat_type: string; created_at: number }[];
}

/** A refused call: `status` 401 means the session is gone (sign in again). */
export class ConsoleCallError extends Error {
  /**
   * `message` is the server's own `error` text, or "answer 500" and the like when it sent none.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class ConsoleApi {
  /**
   * Empty until the first POST, then shared by all later ones of this instance until a 403 has it
   * replaced.
   */
  private csrf = '';

  /**
   * Called as `this.fetch(...)`, so the browser's own function must be bound to `window` before it
   * is passed in.
   */
  constructor(private readonly fetch: Fetch) {}

  /**
   * `T` is only asserted: the answer is not checked against it at run time, so the types above
   * must follow the server.
   */
  private async call<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<T> {
    // Reads skip this. A POST has to wait here, because its header is filled from the stored
    // token.
    if (method === 'POST' && !this.csrf) await this.refreshCsrf();
    // A function rather than a prepared request: the headers are built anew at each send, so the
    // retry carries the token fetched in between instead of the refused one.
    const send = () =>
      this.fetch(`/admin/api/${url}`, {
        method,
        credentials: 'same-origin',
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(method === 'POST' ? { 'x-csrf-token': this.csrf } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    // When the network itself fails, `fetch` rejects and that error reaches the caller as it is,
    // not as a ConsoleCallError.
    let res = await send();
    // The CSRF cookie can expire or be cleared: fetch a new token once and try again.
    if (res.status === 403 && method === 'POST') {
      // Must finish before the second send. There is no loop: a second 403 falls through to the
      // throw below with status 403.
      await this.refreshCsrf();
      res = await send();
    }
    // An error page that is not JSON, say an HTML 502, would make `json()` reject; it becomes {
    // error: "answer 502" } here, so the caller still gets the status.
    const data = (await res.json().catch(() => ({ error: `answer ${res.status}` }))) as T & {
      error?: string;
    };
    // Thrown for every status outside 200 to 299, so callers only ever receive the data of a
    // successful answer.
    if (!res.ok) throw new ConsoleCallError(res.status, data.error ?? `answer ${res.status}`);
    return data;
  }

  /**
   * Goes to `fetch` directly and leaves its result in `csrf`, where the next `send` reads it.
   */
  private async refreshCsrf(): Promise<void> {
    const res = await this.fetch('/admin/api/csrf', { credentials: 'same-origin' });
    this.csrf = ((await res.json()) as { token: string }).token;
  }

  me = () => this.call<{ name: string }>('GET', 'me');
  signIn = (name: string, password: string, code: string) =>
    this.call<{ name: string }>('POST', 'login', { name, password, code });
  signOut = () => this.call<{ ok: true }>('POST', 'logout', {});
  counts = () => this.call<QueueCounts>('GET', 'queues');
  queue = (name: QueueName) => this.call<QueueItem[]>('GET', `queue/${name}`);
  decide = (name: QueueName, id: number, approve: boolean, reason: string) =>
    this.call<{ ok: true }>('POST', `queue/${name}/${id}`, { approve, reason });
  /** The full identity number (cert) or card number (withdraw) of an item; the server logs each look. */
  reveal = (queue: 'cert' | 'withdraw', id: number) =>
    this.call<{ number: string }>('POST', `queue/${queue}/${id}/reveal`, {});
  member = (key: string) => this.call<MemberRecord>('GET', `member?key=${encodeURIComponent(key)}`);
  switchMember = (id: number, on: boolean, reason: string) =>
    this.call<MemberRecord & { ended: number }>('POST', `member/${id}/switch`, { on, reason });
  preview = (html: string) => this.call<{ html: string }>('POST', 'content/preview', { html });
  messages = () => this.call<SystemMessageEntry[]>('GET', 'content/messages');
  publish = (title: string, html: string) =>
    this.call<{ id: number }>('POST', 'content/messages', { title, html });
  withdrawMessage = (id: number) => this.call<{ ok: true }>('POST', `content/messages/${id}/delete`, {});
  pages = () => this.call<TextPage[]>('GET', 'content/pages');
  savePage = (field: string, html: string) =>
    this.call<{ html: string }>('POST', `content/pages/${field}`, { html });
  complaints = () => this.call<ComplaintQueue>('GET', 'complaints');
  complaint = (kind: ComplaintKind, id: number) =>
    this.call<ComplaintDetail>('GET', `complaints/${kind}/${id}`);
  complaintContext = (kind: ComplaintKind, id: number) =>
    this.call<ComplaintContext>('POST', `complaints/${kind}/${id}/context`, {});
  decideComplaint = (kind: ComplaintKind, id: number, d: ComplaintDecisionInput) =>
    this.call<ComplaintDetail>('POST', `complaints/${kind}/${id}/decide`, d);
  reopenComplaint = (kind: ComplaintKind, id: number, reason: string) =>
    this.call<ComplaintDetail>('POST', `complaints/${kind}/${id}/reopen`, { reason });
  audit = () => this.call<AuditEntry[]>('GET', 'audit');
  feedback = (before = 0) =>
    this.call<FeedbackEntry[]>('GET', before ? `feedback?before=${before}` : 'feedback');
}

/** Address of an uploaded picture as the console shows it (through its own, signed-in route). */
export const pictureUrl = (path: string) =>
  path.startsWith('/uploads/')
    ? `/admin/api/picture?path=${encodeURIComponent(path.split('?')[0] ?? '')}`
    : '';

/** A certification photo from the private store. */
export const certPhotoUrl = (id: number, side: 'front' | 'back') =>
  `/admin/api/queue/cert/${id}/photo?side=${side}`;
