/**
 * What notifies a member whose app is closed, and what the notification says: who and what kind,
 * never the content. Nothing crosses a blacklist and nobody is told of their own doing. Each call
 * returns at once; the work runs in the push queue.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerSettings } from '../deps';
import { countVisibleRequests } from '../repositories/friends';
import { unreadGreetings } from '../repositories/greetings';
import { activeMember } from '../repositories/members';
import { targetsPage, unreadFrom } from '../repositories/push';
import { eitherBlocked } from '../repositories/relations';
import { unreadSystemMessages } from '../repositories/system-messages';
import { frameToMember, pushNotifier } from './push';
import type { PushNote } from './push-types';

export const MESSAGE_TEXT = '发来一条消息';
export const GREETING_TEXT = '向你打招呼';
export const FRIEND_REQUEST_TEXT = '请求添加你为好友';
export const FRIEND_ACCEPTED_TEXT = '已同意你的好友请求';
export const BROADCAST_TEXT = '系统消息';

/** Frames the app hears on its socket (no `data` key, so they are not taken for messages). */
export const FRIEND_REQUEST_FRAME = 'friendRequest';

interface Deps {
  db: Kysely<Database>;
  settings: ServerSettings;
}

const withCount = (text: string, count: number) => (count > 1 ? `${text}（${count}条未读）` : text);

const chatUrl = (m: { id: number; nickname: string; headimg: string }) =>
  `/pages/chat/chat?${new URLSearchParams({ id: String(m.id), nickname: m.nickname, headimg: m.headimg })}`;

/** The sender as the receiver may hear of them: active, not the receiver, no blacklist between. */
async function visibleSender(db: Kysely<Database>, fromId: number, toId: number) {
  if (fromId === toId) return null;
  const sender = await activeMember(db, fromId);
  if (!sender || (await eitherBlocked(db, fromId, toId))) return null;
  return sender;
}

/** A chat message stored for a member who has no live connection on any process. */
export function notifyMessage(deps: Deps, fromId: number, toId: number): void {
  const db = deps.db;
  pushNotifier(db, deps.settings)?.toMember(toId, async () => {
    const sender = await visibleSender(db, fromId, toId);
    if (!sender) return null;
    const count = Math.max(1, await unreadFrom(db, toId, fromId));
    return {
      title: sender.nickname,
      body: withCount(MESSAGE_TEXT, count),
      tag: `chat-${sender.id}`,
      url: chatUrl(sender),
      count,
    };
  });
}

/**
 * An event a member hears of on their socket when the app is open, or by a notification when no
 * process holds a connection of theirs.
 */
function socketOrNotify(
  deps: Deps,
  fromId: number,
  toId: number,
  frame: (db: Kysely<Database>) => Promise<object | null>,
  note: (sender: { id: number; nickname: string; headimg: string }) => Promise<PushNote>,
): void {
  const db = deps.db;
  const notifier = pushNotifier(db, deps.settings);
  const run = async () => {
    const sender = await visibleSender(db, fromId, toId);
    if (!sender) return;
    const f = await frame(db);
    const reached = await frameToMember(db, toId, f ?? { type: 'notice' });
    if (reached || !notifier) return;
    const n = await note(sender);
    notifier.toMember(toId, async () => n);
  };
  if (notifier) notifier.enqueue('a notice', run);
  else
    run().catch((err: Error) => console.error('push: could not tell a member on their socket:', err.message));
}

export function notifyFriendRequest(deps: Deps, fromId: number, toId: number): void {
  socketOrNotify(
    deps,
    fromId,
    toId,
    async (db) => ({ type: FRIEND_REQUEST_FRAME, to_add_num: await countVisibleRequests(db, toId) }),
    async (sender) => {
      const count = Math.max(1, await countVisibleRequests(deps.db, toId));
      return {
        title: sender.nickname,
        body: withCount(FRIEND_REQUEST_TEXT, count),
        tag: 'newfriends',
        url: '/pages/buddy/newfriends/newfriends',
        count,
      };
    },
  );
}

export function notifyFriendAccepted(deps: Deps, acceptorId: number, requesterId: number): void {
  socketOrNotify(
    deps,
    acceptorId,
    requesterId,
    async () => null,
    async (sender) => ({
      title: sender.nickname,
      body: FRIEND_ACCEPTED_TEXT,
      tag: `chat-${sender.id}`,
      url: chatUrl(sender),
      count: 1,
    }),
  );
}

export function notifyGreeting(deps: Deps, fromId: number, toId: number): void {
  socketOrNotify(
    deps,
    fromId,
    toId,
    async () => null,
    async (sender) => {
      const count = Math.max(1, await unreadGreetings(deps.db, toId));
      return {
        title: sender.nickname,
        body: withCount(GREETING_TEXT, count),
        tag: 'greet',
        url: '/pages/index/greet/greet',
        count,
      };
    },
  );
}

const BROADCAST_PAGE = 200;

/** A system message to every member: its title, and its tap opens it. */
export function notifyBroadcast(db: Kysely<Database>, messageId: number, title: string): void {
  const notifier = pushNotifier(db);
  if (!notifier) return;
  notifier.enqueue('a broadcast', async (send) => {
    let after = 0;
    for (;;) {
      const page = await targetsPage(db, after, BROADCAST_PAGE);
      if (!page.length) return;
      after = page[page.length - 1]!.id;
      const counts = new Map<number, number>();
      for (const t of page) {
        if (!counts.has(t.member_id)) counts.set(t.member_id, await unreadSystemMessages(db, t.member_id));
        send([t], {
          title,
          body: withCount(BROADCAST_TEXT, counts.get(t.member_id) ?? 1),
          tag: 'broadcast',
          url: `/pages/public/agreement?${new URLSearchParams({ id: String(messageId), page_type: '3' })}`,
          count: Math.max(1, counts.get(t.member_id) ?? 1),
        });
      }
    }
  });
}
