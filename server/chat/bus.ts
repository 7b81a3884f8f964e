import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Sessions that ended, as the sessions service announces them. */
export interface RevokedSessions {
  memberId: number;
  tokenHashes: string[];
}

/** A stored message as the bus tells it apart: a resend can only come for one with a client id. */
export interface PushedMessage {
  id: number;
  senderId: number;
  clientId: string | null;
}

/** What a process does with what the bus brings it. */
export interface BusHandlers {
  /** A push for `memberId`'s connections on this process; true when it holds one. */
  push(memberId: number, text: string): boolean;
  revoked(event: RevokedSessions): void;
}

/**
 * How chat pushes and session ends reach the connections of every process. One process: straight
 * to its own connections. Several: through Redis pub/sub, one channel per member that a process
 * listens to while it holds a connection of that member.
 */
export interface ChatBus {
  start(handlers: BusHandlers): Promise<void>;
  /** This process now holds connections of `memberId`; resolves once pushes for them arrive here. */
  watch(memberId: number): Promise<void>;
  /** This process holds no connection of `memberId` any more. */
  unwatch(memberId: number): void;
  /**
   * Hands the push of a message about to be stored to every connection of `memberId`. Resolves
   * with the id it went out under: its own, or, for a resend of a message that a process pushed
   * and then stopped before storing it, that earlier push's id (nothing is pushed again; the
   * message is stored under that id). `reached`: whether any process holds a live connection of
   * the member (null when nothing went out this time).
   */
  deliver(memberId: number, message: PushedMessage, text: string): Promise<Delivered>;
  /**
   * The same for a message stored earlier (a resend after a lost answer): pushed only if it never
   * was, which is the case when the process that stored it died first.
   */
  redeliver(memberId: number, message: PushedMessage, text: string): Promise<void>;
  revoked(event: RevokedSessions): Promise<void>;
  /** Hands a frame to every connection of `memberId`; true when some process holds one. */
  frame(memberId: number, text: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface Delivered {
  id: number;
  reached: boolean | null;
}

/** One process: whatever it stores, it has pushed itself first. */
export function localBus(): ChatBus {
  let handlers: BusHandlers | undefined;
  return {
    async start(h) {
      handlers = h;
    },
    async watch() {},
    unwatch() {},
    async deliver(memberId, message, text) {
      return { id: message.id, reached: handlers?.push(memberId, text) ?? false };
    },
    // This process pushes every message it stored; one that it stored and died before pushing had
    // the partner's connections with it, and the partner's app reloads the history.
    async redeliver() {},
    async revoked(event) {
      handlers?.revoked(event);
    },
    async frame(memberId, text) {
      return handlers?.push(memberId, text) ?? false;
    },
    async close() {},
  };
}

/** How long a pushed message is remembered as pushed (longer than the app keeps unsent ones). */
const PUSHED_TTL_MS = 24 * 60 * 60 * 1000;

// Publishes a push and marks its message as pushed; returns the id it went out under (0 for none)
// and how many processes listen for the member (-1: nothing was published).
// A new message (ARGV[4] = 0) is pushed unless a push under its sender's client id went out before
// (KEYS[3] holds that push's id): a process pushed it and stopped before storing it, and this is
// the app's resend. A stored message of a resend (ARGV[4] = 1) only when no mark says it was
// pushed: a process stored it and stopped before its push went out.
const PUSH_ONCE = `
if ARGV[4] == '1' and redis.call('EXISTS', KEYS[1]) == 1 then return {0, -1} end
if ARGV[4] == '0' and KEYS[3] ~= '' then
  local earlier = redis.call('GET', KEYS[3])
  if earlier then return {tonumber(earlier), -1} end
  redis.call('SET', KEYS[3], ARGV[5], 'PX', ARGV[3])
end
if KEYS[1] ~= '' then redis.call('SET', KEYS[1], '1', 'PX', ARGV[3]) end
local listeners = redis.call('PUBLISH', KEYS[2], ARGV[1] .. '\\n' .. ARGV[2])
return {tonumber(ARGV[5]), listeners}
`;

/**
 * Several processes through Redis. `redis` sends; a second connection (pub/sub mode) listens.
 * A process also hands its own pushes straight to its own connections, and skips its own
 * publications when they come back.
 */
export function redisBus(redis: Redis, subscriber: Redis, prefix: string): ChatBus {
  const origin = randomBytes(6).toString('hex');
  const memberChannel = (id: number) => `${prefix}chat:member:${id}`;
  const revokedChannel = `${prefix}chat:revoked`;
  // Only messages with a client id can be resent, so only they are marked.
  const pushedKey = (m: PushedMessage) =>
    m.clientId === null ? '' : `${prefix}chat:pushed:${m.senderId}:${m.id}:${m.clientId}`;
  const watching = new Map<number, Promise<unknown>>();
  let handlers: BusHandlers | undefined;

  const onMessage = (channel: string, message: string) => {
    const cut = message.indexOf('\n');
    if (cut < 0 || message.slice(0, cut) === origin) return;
    const body = message.slice(cut + 1);
    try {
      if (channel === revokedChannel) handlers?.revoked(JSON.parse(body) as RevokedSessions);
      else if (channel.startsWith(`${prefix}chat:member:`)) {
        handlers?.push(Number(channel.slice(`${prefix}chat:member:`.length)), body);
      }
    } catch (err) {
      console.error(`chat bus: could not handle a message on ${channel}:`, (err as Error).message);
    }
  };

  const pushedIdKey = (m: PushedMessage) =>
    m.clientId === null ? '' : `${prefix}chat:pushed-id:${m.senderId}:${m.clientId}`;

  /** The id the message went out under (0: not pushed, a push went out before). */
  const push = async (
    memberId: number,
    message: PushedMessage,
    text: string,
    resend: boolean,
  ): Promise<Delivered> => {
    const [pushedRaw, listenersRaw] = (await redis.eval(
      PUSH_ONCE,
      3,
      pushedKey(message),
      memberChannel(memberId),
      pushedIdKey(message),
      origin,
      text,
      String(PUSHED_TTL_MS),
      resend ? '1' : '0',
      String(message.id),
    )) as [number, number];
    const pushed = Number(pushedRaw);
    const listeners = Number(listenersRaw);
    // Each process holding a connection of the member listens on its channel, this one included.
    const here = pushed === message.id ? (handlers?.push(memberId, text) ?? false) : false;
    return { id: pushed, reached: listeners < 0 ? null : here || listeners > 0 };
  };

  return {
    async start(h) {
      handlers = h;
      subscriber.on('message', onMessage);
      await subscriber.subscribe(revokedChannel);
    },
    watch(memberId) {
      let w = watching.get(memberId);
      if (!w) {
        w = subscriber.subscribe(memberChannel(memberId)).catch((err: Error) => {
          // The next connection of this member tries again.
          if (watching.get(memberId) === w) watching.delete(memberId);
          throw err;
        });
        watching.set(memberId, w);
      }
      return w.then(() => undefined);
    },
    unwatch(memberId) {
      if (!watching.delete(memberId)) return;
      subscriber.unsubscribe(memberChannel(memberId)).catch((err: Error) => {
        console.error('chat bus: unsubscribe failed:', err.message);
      });
    },
    deliver: (memberId, message, text) => push(memberId, message, text, false),
    redeliver: async (memberId, message, text) => {
      await push(memberId, message, text, true);
    },
    async revoked(event) {
      handlers?.revoked(event);
      await redis.publish(revokedChannel, `${origin}\n${JSON.stringify(event)}`);
    },
    async frame(memberId, text) {
      const here = handlers?.push(memberId, text) ?? false;
      const listeners = await redis.publish(memberChannel(memberId), `${origin}\n${text}`);
      return here || listeners > 0;
    },
    async close() {
      subscriber.off('message', onMessage);
      watching.clear();
    },
  };
}
