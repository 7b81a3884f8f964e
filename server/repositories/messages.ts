import { sql, type Kysely, type Selectable } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database, MemberTable } from '../db/schema';
import { preview, type ChatType } from '../services/messages';
import { prepared } from '../db/prepared';

/** Chat messages and the conversation list. */

/**
 * Stores one message and updates both conversation rows; returns the message id and the
 * receiver's conversation row id.
 */
export async function storeMessage(
  db: Kysely<Database>,
  fromId: number,
  toId: number,
  content: string,
  chatType: ChatType,
  now: number,
  clientId: string | null = null,
): Promise<{ messageId: number; listId: number }> {
  return db.transaction().execute(async (trx) => {
    const msg = await trx
      .insertInto('messages')
      .values({
        from_id: fromId,
        to_id: toId,
        content,
        chat_type: chatType,
        client_id: clientId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const last = preview(content, chatType);
    // Both rows in one statement (one round trip to the database): the sender's with nothing
    // unread, the receiver's one more unread. Always the higher member's row first: two members
    // writing to each other at once then lock the pair in the same order (no deadlock).
    const pair = [
      { member_id: fromId, partner_id: toId, last_content: last, unread_num: 0, updated_at: now },
      { member_id: toId, partner_id: fromId, last_content: last, unread_num: 1, updated_at: now },
    ].sort((x, y) => y.member_id - x.member_id);
    const rows = await trx
      .insertInto('conversations')
      .values(pair)
      .onConflict((oc) =>
        oc.columns(['member_id', 'partner_id']).doUpdateSet((eb) => ({
          last_content: eb.ref('excluded.last_content'),
          unread_num: eb('conversations.unread_num', '+', eb.ref('excluded.unread_num')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returning(['id', 'member_id'])
      .execute();
    const row = rows.find((r) => r.member_id === toId);
    if (!row) throw new Error('conversation row of the receiver missing after the upsert');
    return { messageId: msg.id, listId: row.id };
  });
}

/** A message to store whose id was taken beforehand (see `messageIds`). */
export interface NewMessage {
  id: number;
  fromId: number;
  toId: number;
  content: string;
  chatType: ChatType;
  clientId: string | null;
  createdAt: number;
}

/** What the chat server checks before a message goes out, read in one statement. */
export interface ChatCheck {
  sender: Member | undefined;
  partner: Member | undefined;
  friends: boolean;
  blocked: boolean;
  /** The sender's message stored earlier under the same client id (a resend). */
  earlier: { id: number; to_id: number; content: string; chat_type: string; created_at: number } | undefined;
}

/** What the chat server reads of the two members. */
type Member = Pick<Selectable<MemberTable>, 'id' | 'statusswitch' | 'nickname' | 'headimg' | 'sex'>;

const yes = (v: unknown) => v === true || Number(v) === 1;

interface CheckRow extends Member {
  friends: unknown;
  blocked: unknown;
  earlier_id: number | null;
  earlier_to: number | null;
  earlier_content: string | null;
  earlier_type: string | null;
  earlier_at: number | null;
}

/** The one statement behind `chatCheck`, compiled once. */
const checkQuery = prepared((q, s: number, p: number, c: string) =>
  q
    .selectFrom('members')
    .leftJoin('messages as e', (join) =>
      join.onRef('e.from_id', '=', 'members.id').on('members.id', '=', s).on('e.client_id', '=', c),
    )
    .select(['members.id', 'members.statusswitch', 'members.nickname', 'members.headimg', 'members.sex'])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('friendships')
            .select('friendships.id')
            .where('friendships.member_id', '=', s)
            .where('friendships.friend_id', '=', p),
        )
        .as('friends'),
      eb
        .exists(
          eb
            .selectFrom('blacklists')
            .select('blacklists.id')
            .where((w) =>
              w.or([
                w.and([w('blacklists.member_id', '=', s), w('blacklists.blocked_id', '=', p)]),
                w.and([w('blacklists.member_id', '=', p), w('blacklists.blocked_id', '=', s)]),
              ]),
            ),
        )
        .as('blocked'),
      'e.id as earlier_id',
      'e.to_id as earlier_to',
      'e.content as earlier_content',
      'e.chat_type as earlier_type',
      'e.created_at as earlier_at',
    ])
    .where('members.id', 'in', [s, p]),
);

/**
 * The sender's and the partner's records, whether they are friends, whether either blacklisted
 * the other and the sender's message stored under `clientId` (null: none): one prepared statement.
 */
export async function chatCheck(
  db: Kysely<Database>,
  senderId: number,
  partnerId: number,
  clientId: string | null,
): Promise<ChatCheck> {
  // An empty client id matches no stored message (stored ones are never empty).
  const rows = (await checkQuery(db, senderId, partnerId, clientId ?? '')) as CheckRow[];
  const member = (r: CheckRow | undefined): Member | undefined => {
    if (!r) return undefined;
    const {
      friends: _f,
      blocked: _b,
      earlier_id: _i,
      earlier_to: _t,
      earlier_content: _c,
      earlier_type: _y,
      earlier_at: _a,
      ...m
    } = r;
    return m;
  };
  const s = rows.find((r) => r.id === senderId);
  const p = rows.find((r) => r.id === partnerId);
  const first = rows[0];
  return {
    sender: member(s),
    partner: member(p),
    friends: first ? yes(first.friends) : false,
    blocked: first ? yes(first.blocked) : false,
    earlier:
      s && s.earlier_id !== null
        ? {
            id: Number(s.earlier_id),
            to_id: Number(s.earlier_to),
            content: s.earlier_content ?? '',
            chat_type: s.earlier_type ?? '',
            created_at: Number(s.earlier_at),
          }
        : undefined,
  };
}

/** Hands out ids for messages before they are stored. */
export interface MessageIds {
  take(): Promise<number>;
}

const idSources = new WeakMap<Kysely<Database>, MessageIds>();

/** Ids reserved at once on the embedded database, and the rest at which the next block is reserved. */
const SQLITE_BLOCK = 1000;
const SQLITE_REFILL_AT = 250;

/**
 * Message ids taken before the write, so that a message can be pushed before it is on disk. They
 * come from the database's own numbering, so messages stored the usual way (`storeMessage`) never
 * collide with them. PostgreSQL (several processes): from the table's sequence, the requests of
 * one turn in one statement; an id is taken when its message goes out, so a reply always gets a
 * higher id than the message it answers, whichever process each went through. The embedded
 * SQLite serves one process: it reserves blocks in the table's autoincrement record and hands them
 * out in order.
 */
export function messageIds(db: Kysely<Database>): MessageIds {
  let source = idSources.get(db);
  if (!source) {
    source = dialectOf(db) === 'postgres' ? postgresIds(db) : sqliteIds(db);
    idSources.set(db, source);
  }
  return source;
}

function postgresIds(db: Kysely<Database>): MessageIds {
  let sequence: Promise<string> | undefined;
  let waiting: { resolve: (id: number) => void; reject: (err: Error) => void }[] = [];
  const run = async () => {
    const batch = waiting;
    waiting = [];
    try {
      sequence ??= sql<{ seq: string }>`select pg_get_serial_sequence('messages', 'id') as seq`
        .execute(db)
        .then((r) => r.rows[0]!.seq);
      const seq = await sequence;
      const { rows } = await sql<{ id: string | number }>`
        select nextval(${seq}::regclass) as id from generate_series(1, ${batch.length}::int)`.execute(db);
      const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
      batch.forEach((w, i) => w.resolve(ids[i]!));
    } catch (err) {
      sequence = undefined;
      for (const w of batch) w.reject(err as Error);
    }
  };
  return {
    take: () =>
      new Promise<number>((resolve, reject) => {
        if (waiting.length === 0) setImmediate(() => void run());
        waiting.push({ resolve, reject });
      }),
  };
}

function sqliteIds(db: Kysely<Database>): MessageIds {
  // Reserved blocks in order, each [next id, last id]; a later block only holds higher ids.
  const blocks: [number, number][] = [];
  let refill: Promise<void> | undefined;
  const reserve = () =>
    (refill ??= db
      .transaction()
      .execute(async (trx) => {
        // The record exists once a message was stored; before that it starts at the highest id.
        await sql`insert into sqlite_sequence (name, seq)
          select 'messages', coalesce((select max(id) from messages), 0)
          where not exists (select 1 from sqlite_sequence where name = 'messages')`.execute(trx);
        const { rows } = await sql<{ seq: number }>`
          update sqlite_sequence set seq = seq + ${SQLITE_BLOCK} where name = 'messages' returning seq`.execute(
          trx,
        );
        const end = Number(rows[0]!.seq);
        blocks.push([end - SQLITE_BLOCK + 1, end]);
      })
      .finally(() => {
        refill = undefined;
      }));
  return {
    async take() {
      for (;;) {
        const block = blocks[0];
        if (block && block[0] <= block[1]) break;
        if (block) blocks.shift();
        else await reserve();
      }
      const block = blocks[0]!;
      const id = block[0]++;
      if (blocks.length === 1 && block[1] - block[0] < SQLITE_REFILL_AT && !refill) {
        // The next block is reserved ahead, so a message waits for that write only rarely.
        reserve().catch((err: Error) => console.error('chat: could not reserve message ids:', err.message));
      }
      return id;
    },
  };
}

interface ConversationChange {
  member_id: number;
  partner_id: number;
  last_content: string;
  unread_num: number;
  updated_at: number;
}

/** Both conversation rows of every pair in the batch, once each, in the order rows are locked. */
function conversationChanges(batch: readonly NewMessage[]): ConversationChange[] {
  const rows = new Map<string, ConversationChange>();
  const touch = (member: number, partner: number, last: string, unread: number, at: number) => {
    const key = `${member}:${partner}`;
    const row = rows.get(key);
    if (!row)
      rows.set(key, {
        member_id: member,
        partner_id: partner,
        last_content: last,
        unread_num: unread,
        updated_at: at,
      });
    else {
      row.last_content = last;
      row.unread_num += unread;
      row.updated_at = Math.max(row.updated_at, at);
    }
  };
  for (const m of batch) {
    const last = preview(m.content, m.chatType);
    touch(m.fromId, m.toId, last, 0, m.createdAt);
    touch(m.toId, m.fromId, last, 1, m.createdAt);
  }
  // Higher member first, as `storeMessage` does: writers of overlapping pairs lock in one order.
  return [...rows.values()].sort((x, y) => y.member_id - x.member_id || y.partner_id - x.partner_id);
}

/**
 * Stores messages whose ids were taken beforehand and updates both conversation rows of each
 * pair: one transaction for the whole batch and two statements of fixed text, whatever its size
 * (the rows go as arrays on PostgreSQL, as JSON on the embedded SQLite).
 */
export async function writeMessages(db: Kysely<Database>, batch: readonly NewMessage[]): Promise<void> {
  if (batch.length === 0) return;
  const changes = conversationChanges(batch);
  if (dialectOf(db) === 'sqlite') {
    // The rows as one JSON array each, read back by json_each: two statements of fixed text.
    const messages = JSON.stringify(
      batch.map((m) => [m.id, m.fromId, m.toId, m.content, m.chatType, m.clientId, m.createdAt]),
    );
    const rows = JSON.stringify(
      changes.map((c) => [c.member_id, c.partner_id, c.last_content, c.unread_num, c.updated_at]),
    );
    await db.transaction().execute(async (trx) => {
      await sql`insert into messages (id, from_id, to_id, content, chat_type, client_id, created_at)
        select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6
        from json_each(${messages})`.execute(trx);
      // "where true": an upsert's select needs a where clause to read unambiguously.
      await sql`insert into conversations (member_id, partner_id, last_content, unread_num, updated_at)
        select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 from json_each(${rows}) where true
        on conflict (member_id, partner_id) do update set
          last_content = case when excluded.updated_at >= conversations.updated_at
            then excluded.last_content else conversations.last_content end,
          unread_num = conversations.unread_num + excluded.unread_num,
          updated_at = max(conversations.updated_at, excluded.updated_at)`.execute(trx);
    });
    return;
  }
  await db.transaction().execute(async (trx) => {
    await sql`insert into messages (id, from_id, to_id, content, chat_type, client_id, created_at)
      select * from unnest(${batch.map((m) => m.id)}::int[], ${batch.map((m) => m.fromId)}::int[],
        ${batch.map((m) => m.toId)}::int[], ${batch.map((m) => m.content)}::text[],
        ${batch.map((m) => m.chatType)}::text[], ${batch.map((m) => m.clientId)}::text[],
        ${batch.map((m) => m.createdAt)}::bigint[])`.execute(trx);
    await sql`insert into conversations (member_id, partner_id, last_content, unread_num, updated_at)
      select * from unnest(${changes.map((c) => c.member_id)}::int[], ${changes.map((c) => c.partner_id)}::int[],
        ${changes.map((c) => c.last_content)}::text[], ${changes.map((c) => c.unread_num)}::int[],
        ${changes.map((c) => c.updated_at)}::bigint[])
      on conflict (member_id, partner_id) do update set
        last_content = case when excluded.updated_at >= conversations.updated_at
          then excluded.last_content else conversations.last_content end,
        unread_num = conversations.unread_num + excluded.unread_num,
        updated_at = greatest(conversations.updated_at, excluded.updated_at)`.execute(trx);
  });
}

/** The message a sender stored under his own client id, if any. */
export const messageByClientId = (db: Kysely<Database>, senderId: number, clientId: string) =>
  db
    .selectFrom('messages')
    .select(['id', 'to_id', 'content', 'chat_type', 'created_at'])
    .where('from_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();

/**
 * The member's conversation rows with the partner's record, latest first; a partner the member
 * has blacklisted is left out (his unread messages too) until taken off the blacklist.
 */
export async function conversationsOf(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('conversations')
    .innerJoin('members', 'members.id', 'conversations.partner_id')
    .selectAll('members')
    .select([
      'conversations.id as row_id',
      'conversations.last_content',
      'conversations.unread_num',
      'conversations.updated_at',
    ])
    .where('conversations.member_id', '=', memberId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blacklists')
            .select('blacklists.id')
            .where('blacklists.member_id', '=', memberId)
            .whereRef('blacklists.blocked_id', '=', 'conversations.partner_id'),
        ),
      ),
    )
    .orderBy('conversations.updated_at', 'desc')
    .orderBy('conversations.id', 'desc')
    .execute();
}

export interface HistoryPage {
  size: number;
  /** Newest messages older than this message id; null pages by `offset` from the newest. */
  beforeId: number | null;
  offset: number;
}

/**
 * One page of the history the member still sees with the partner, newest first: the newest
 * entries of each direction read off its index (`messages_history_sent` / `_received`), at most
 * a page and its offset each, then merged; nothing sorts the pair's whole history.
 */
export async function historyPage(db: Kysely<Database>, memberId: number, partnerId: number, p: HistoryPage) {
  return historyQuery(db, memberId, partnerId, p).execute();
}

/** The query of `historyPage`, unrun (its plan is checked in the tests). */
export function historyQuery(db: Kysely<Database>, memberId: number, partnerId: number, p: HistoryPage) {
  const offset = p.beforeId !== null ? 0 : p.offset;
  const direction = (from: number, to: number, hidden: 'hidden_for_from' | 'hidden_for_to') => {
    let q = db
      .selectFrom('messages')
      .select(['id', 'from_id', 'content', 'chat_type', 'created_at', 'client_id'])
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .where(hidden, '=', 0);
    if (p.beforeId !== null) q = q.where('id', '<', p.beforeId);
    return q.orderBy('id', 'desc').limit(p.size + offset);
  };
  const both = db
    .selectFrom(direction(memberId, partnerId, 'hidden_for_from').as('sent'))
    .selectAll()
    .unionAll(db.selectFrom(direction(partnerId, memberId, 'hidden_for_to').as('received')).selectAll());
  return db
    .selectFrom(both.as('h'))
    .innerJoin('members', 'members.id', 'h.from_id')
    .select([
      'h.id',
      'h.from_id',
      'h.content',
      'h.chat_type',
      'h.created_at',
      'h.client_id',
      'members.nickname',
      'members.headimg',
    ])
    .orderBy('h.id', 'desc')
    .limit(p.size)
    .offset(offset);
}

/** Deletes the member's own conversation row; false when he has no such row. */
export async function deleteConversation(db: Kysely<Database>, rowId: number, memberId: number) {
  const res = await db
    .deleteFrom('conversations')
    .where('id', '=', rowId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** Hides the history with the partner for the member only; the partner keeps it. */
export async function clearHistory(db: Kysely<Database>, memberId: number, partnerId: number) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('messages')
      .set({ hidden_for_from: 1 })
      .where('from_id', '=', memberId)
      .where('to_id', '=', partnerId)
      .execute();
    await trx
      .updateTable('messages')
      .set({ hidden_for_to: 1 })
      .where('from_id', '=', partnerId)
      .where('to_id', '=', memberId)
      .execute();
    await trx
      .updateTable('conversations')
      .set({ last_content: '', unread_num: 0 })
      .where('member_id', '=', memberId)
      .where('partner_id', '=', partnerId)
      .execute();
  });
}

export async function clearUnread(db: Kysely<Database>, memberId: number, partnerId: number) {
  await db
    .updateTable('conversations')
    .set({ unread_num: 0 })
    .where('member_id', '=', memberId)
    .where('partner_id', '=', partnerId)
    .execute();
}
