import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerDeps } from '../deps';
import { hasControl, wellFormed } from '../../shared/text-rules';
import { DEAD_SESSION_MSG } from '../api/http';
import { memberById } from '../repositories/members';
import { chatCheck, messageByClientId, messageIds } from '../repositories/messages';
import { uploadOwnedBy } from '../repositories/uploads';
import { CHAT_TYPES, timeline, type ChatType } from '../services/messages';
import { shareCardRefusal } from '../services/share-card';
import { setChatReach } from '../services/push';
import { notifyMessage } from '../services/push-notes';
import { clientAddressOf, proxyMatcher } from '../services/proxy';
import { TokenBucket } from '../services/rate-limit';
import {
  DEFAULT_SESSION_IDLE_MS,
  endIdleSessions,
  hashToken,
  memberByToken,
  onSessionsRevoked,
  watchEndedSessions,
} from '../services/sessions';
import { localBus, type ChatBus, type RevokedSessions } from './bus';
import { messageWriter, type WriterOptions } from './message-writer';
import { chatMessages, chatSocketsOpen } from '../metrics';

export interface ChatServer {
  port: number;
  close(): Promise<void>;
}

/** What one connection and one address may use of the chat server. */
export interface ChatLimits {
  /** Frames per second and connection (a token bucket), and the burst allowed above it. */
  framesPerSecond: number;
  burst: number;
  /** Frames refused in a row after which the connection is dropped. */
  dropAfterRefused: number;
  /** Bytes queued for one connection beyond which it is dropped as a slow reader. */
  maxBufferedBytes: number;
  /** Time a new connection has to bind itself with an accepted "init". */
  initTimeoutMs: number;
  /** Open connections per client address. */
  maxPerAddress: number;
  /** Ping interval; a connection that has not answered the previous ping is dropped. */
  heartbeatMs: number;
  /** Connections bound with one session, and with one member: beyond them the oldest is closed. */
  maxPerSession: number;
  maxPerMember: number;
  /** Frames per second of one member across all his connections, and the burst above it. */
  memberFramesPerSecond: number;
  memberBurst: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  framesPerSecond: 10,
  burst: 30,
  dropAfterRefused: 300,
  maxBufferedBytes: 1024 * 1024,
  initTimeoutMs: 5000,
  // Students on one campus network can share an address.
  maxPerAddress: 50,
  heartbeatMs: 30_000,
  maxPerSession: 3,
  maxPerMember: 8,
  memberFramesPerSecond: 20,
  memberBurst: 60,
};

export interface ChatOptions {
  port: number;
  host: string;
  limits?: Partial<ChatLimits>;
  /** How pushes reach members' connections on other processes (default: this process only). */
  bus?: ChatBus;
  /** How the messages' writes are grouped (defaults: a batch every 5 ms, at most 500 messages). */
  writes?: WriterOptions;
  /** How often the sessions ended elsewhere are read (default 500 ms) and idle ones ended (60 s). */
  endedSessionsPollMs?: number;
  idleSweepMs?: number;
}

/** Policy violation: the close code for connections that break a limit. */
const POLICY = 1008;
export const TOO_FAST_MSG = '发送太频繁，请稍后再试';
/** The close code of a server going down: the client reconnects at once, without showing an error. */
export const RESTART = 1012;
export const RESTARTING = 'server restarting';
/** How long a closing server waits for its connections to answer the close before it drops them. */
const RESTART_GRACE_MS = 2000;
/** Close reasons (policy closes). */
export const SESSION_ENDED = 'session ended';
export const REPLACED = 'replaced by a newer connection';
export const TOO_MANY_CONNECTIONS = 'too many connections';
export const INIT_REQUIRED = 'init required';

const UPLOAD_PATH = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

const asRecord = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

const asId = (v: unknown): number | null => {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
  return /^\d{1,10}$/.test(s) && Number(s) > 0 && Number(s) < 2 ** 31 ? Number(s) : null;
};

/** Longest text message, in characters. */
export const MAX_TEXT_CHARS = 2000;
const CLIENT_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
/** A malformed client id is still echoed on its refusal, up to this length. */
const MAX_CLIENT_ID_ECHO = 128;

export async function startChatServer(deps: ServerDeps, options: ChatOptions): Promise<ChatServer> {
  const limits: ChatLimits = { ...DEFAULT_CHAT_LIMITS, ...options.limits };
  // Behind the operator's proxy every connection comes from the proxy: its forwarded header names the client.
  const trusted = proxyMatcher(deps.settings.trustProxy ?? []);
  const clientAddress = (req: IncomingMessage) =>
    clientAddressOf(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], trusted);
  const wss = new WebSocketServer({ port: options.port, host: options.host, maxPayload: 64 * 1024 });
  const listening = new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const byMember = new Map<number, Set<WebSocket>>();
  const bound = new WeakMap<WebSocket, number>();
  const perAddress = new Map<string, number>();
  const alive = new WeakSet<WebSocket>();
  // The session each bound connection proved itself with: it closes when that session ends.
  const sessionOf = new WeakMap<WebSocket, string>();
  const bus = options.bus ?? localBus();
  const ids = messageIds(deps.db);
  const writer = messageWriter(deps.db, options.writes);
  let closing = false;
  // The last frame in hand of each connection: closing waits for them, then for the writes.
  const tails = new Map<WebSocket, Promise<void>>();
  const closeRevoked = ({ memberId, tokenHashes }: RevokedSessions) => {
    for (const ws of byMember.get(memberId) ?? []) {
      const hash = sessionOf.get(ws);
      if (hash && tokenHashes.includes(hash)) {
        unbind(ws);
        ws.close(POLICY, SESSION_ENDED);
      }
    }
  };
  // Frames of each member across his connections on this process.
  const memberBuckets = new Map<number, TokenBucket>();
  const memberBucket = (memberId: number) => {
    let b = memberBuckets.get(memberId);
    if (!b) {
      b = new TokenBucket(limits.memberFramesPerSecond, limits.memberBurst, () => performance.now());
      memberBuckets.set(memberId, b);
    }
    return b;
  };
  await bus.start({
    push: (memberId, text) => {
      const peers = byMember.get(memberId);
      for (const peer of peers ?? []) send(peer, text);
      return Boolean(peers?.size);
    },
    revoked: closeRevoked,
  });
  // Friend requests and the like reach the member's connections, wherever they are.
  setChatReach(deps.db, { frame: (memberId, text) => bus.frame(memberId, text) });
  // A session may end on any process: each announces its own to all of them.
  const stopRevokes = onSessionsRevoked(deps.db, (event) => {
    bus.revoked(event).catch((err: Error) => {
      console.error('chat: could not announce ended sessions to the other processes:', err.message);
    });
  });
  // Ends made where no bus reaches (an operator command, a process without Redis) are read from
  // the database.
  const stopWatching = watchEndedSessions(deps.db, closeRevoked, options.endedSessionsPollMs);
  const idleMs = deps.settings.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS;
  const idleSweep = setInterval(() => {
    endIdleSessions(deps.db, deps.clock.now(), idleMs).catch((err: Error) => {
      console.error('chat: could not end the idle sessions:', err.message);
    });
  }, options.idleSweepMs ?? 60_000);
  idleSweep.unref();

  /** Sends unless the connection's queue is full: a reader that cannot keep up is dropped, not buffered. */
  const send = (ws: WebSocket, text: string) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount + Buffer.byteLength(text) > limits.maxBufferedBytes) {
      console.log(`chat: dropped a slow reader with ${ws.bufferedAmount} bytes queued`);
      ws.terminate();
      return;
    }
    ws.send(text);
  };

  /** Replies carry no `data` key, so the app leaves them alone. */
  const reply = (
    ws: WebSocket,
    type: string,
    code: 0 | 1,
    msg: string,
    extra: Record<string, unknown> = {},
  ) => send(ws, JSON.stringify({ type, code, msg, ...extra }));

  const unbind = (ws: WebSocket) => {
    const id = bound.get(ws);
    if (id === undefined) return;
    bound.delete(ws);
    const set = byMember.get(id);
    set?.delete(ws);
    if (set && set.size === 0) {
      byMember.delete(id);
      memberBuckets.delete(id);
      bus.unwatch(id);
    }
  };

  /** Beyond the caps of the session and of the member, the oldest connections give way to `ws`. */
  const makeRoom = (ws: WebSocket, set: Set<WebSocket>, hash: string) => {
    const others = [...set].filter((o) => o !== ws);
    const sameSession = others.filter((o) => sessionOf.get(o) === hash);
    const leaving = new Set(sameSession.slice(0, Math.max(0, sameSession.length + 1 - limits.maxPerSession)));
    const staying = others.filter((o) => !leaving.has(o));
    for (const o of staying.slice(0, Math.max(0, staying.length + 1 - limits.maxPerMember))) leaving.add(o);
    for (const o of leaving) {
      unbind(o);
      o.close(POLICY, REPLACED);
    }
  };

  async function onInit(ws: WebSocket, frame: Record<string, unknown>) {
    unbind(ws);
    const id = asId(frame.id);
    const token = typeof frame.token === 'string' ? frame.token : '';
    const member = id ? await memberByToken(deps.db, id, token, deps.clock.now(), idleMs) : null;
    if (!member) return reply(ws, 'init', 0, DEAD_SESSION_MSG, { relogin: 1 });
    if (member.statusswitch === 0) return reply(ws, 'init', 0, DEAD_SESSION_MSG);
    if (ws.readyState !== ws.OPEN) return;
    const hash = hashToken(token);
    bound.set(ws, member.id);
    sessionOf.set(ws, hash);
    let set = byMember.get(member.id);
    if (!set) byMember.set(member.id, (set = new Set()));
    makeRoom(ws, set, hash);
    set.add(ws);
    // Bound once pushes for the member reach this process: nothing sent after "ok" is missed.
    try {
      await bus.watch(member.id);
    } catch (err) {
      unbind(ws);
      throw err;
    }
    reply(ws, 'init', 1, 'ok');
  }

  /** The content to store, or the reason it is refused. */
  async function checkContent(
    senderId: number,
    content: string,
    chatType: ChatType,
  ): Promise<{ content: string } | { problem: string }> {
    // A text of blanks is a message like any other; only an empty one is not.
    if (!content) return { problem: '不能发送空消息' };
    if ([...content].length > MAX_TEXT_CHARS) return { problem: `消息不能超过${MAX_TEXT_CHARS}个字` };
    if (hasControl(content, true) || !wellFormed(content)) return { problem: '消息含有不允许的字符' };
    if (chatType === '2') {
      const issued = UPLOAD_PATH.test(content) && (await uploadOwnedBy(deps.db, content, senderId));
      return issued ? { content } : { problem: '图片地址不正确' };
    }
    if (chatType === '3') {
      // Only the member id is taken from the card; avatar and nickname come from the record.
      const cardId = asId(content.split(',')[0]);
      const card = cardId ? await memberById(deps.db, cardId) : undefined;
      if (!card || card.statusswitch === 0 || !/^\d{1,10},/.test(content))
        return { problem: '名片格式不正确' };
      return { content: `${card.id},${card.headimg},${card.nickname}` };
    }
    return { content };
  }

  /** The app's own id of a message, as the frame carries it (top level or beside the content). */
  function clientIdOf(frame: Record<string, unknown>): unknown {
    const mine = asRecord(asRecord(frame.data)?.mine);
    return frame.client_id ?? mine?.client_id;
  }

  /** Every answer to a "chatMessage" frame, refusals too, carries the frame's client id back. */
  function answerFor(ws: WebSocket, frame: Record<string, unknown>) {
    const raw = clientIdOf(frame);
    const echo = typeof raw === 'string' && raw.length <= MAX_CLIENT_ID_ECHO ? { client_id: raw } : {};
    return (code: 0 | 1, msg: string, extra: Record<string, unknown> = {}) =>
      reply(ws, 'chatMessage', code, msg, { ...echo, ...extra });
  }

  /** The message a sender stored earlier under this client id. */
  const storedByClientId = (senderId: number, clientId: string) =>
    messageByClientId(deps.db, senderId, clientId);

  const pushOf = (
    sender: { id: number; nickname: string; headimg: string },
    m: { id: number; content: string; chat_type: string; created_at: number },
  ) =>
    JSON.stringify({
      data: {
        id: sender.id,
        username: sender.nickname,
        avatar: sender.headimg,
        content: m.content,
        chat_type: m.chat_type,
        timeline: timeline(Number(m.created_at), deps.settings.timeZone),
        // The history's message id, so pushed and loaded messages share one numbering.
        list_id: m.id,
      },
    });

  /** A stored message is answered as sent even when its push cannot go out now (history has it). */
  const pushSafely = async (push: () => Promise<void>) => {
    try {
      await push();
    } catch (err) {
      console.error('chat: a stored message could not be pushed:', (err as Error).message);
    }
  };

  /**
   * The answer "sent" once the message is committed: the app stops resending on it, so it waits
   * for the disk although the push did not. A message that could not be stored is answered as
   * failed (the app offers to send it again).
   */
  function answerWhenStored(
    answer: ReturnType<typeof answerFor>,
    senderId: number,
    clientId: string | null,
    messageId: number,
    stored: Promise<void>,
  ) {
    stored
      .then(
        () => answer(1, '发送成功', { message_id: messageId }),
        async (err: Error) => {
          // Two connections of one sender raced with the same client id: the other one stored it.
          const again = clientId ? await storedByClientId(senderId, clientId) : undefined;
          if (!again) return answer(0, '服务器繁忙，请稍后再试');
          console.error('chat message stored twice by a race, kept once:', err.message);
          answer(1, '发送成功', { message_id: again.id });
        },
      )
      .catch((err: Error) => {
        console.error('chat: could not answer a stored message:', err.message);
        answer(0, '服务器繁忙，请稍后再试');
      });
  }

  async function onChat(ws: WebSocket, frame: Record<string, unknown>) {
    const data = asRecord(frame.data);
    const mine = asRecord(data?.mine);
    const to = asRecord(data?.to);
    const rawClientId = clientIdOf(frame);
    const clientId = typeof rawClientId === 'string' && CLIENT_ID.test(rawClientId) ? rawClientId : null;
    const answer = answerFor(ws, frame);
    const senderId = bound.get(ws);
    if (senderId === undefined) return answer(0, '请先登录');
    if (rawClientId !== undefined && rawClientId !== null && !clientId) return answer(0, '消息编号不正确');
    const toId = asId(to?.id);
    const content = typeof mine?.content === 'string' ? mine.content : '';
    const chatType = String(mine?.chat_type ?? '') as ChatType;
    if (!toId || !CHAT_TYPES.includes(chatType)) return answer(0, '消息格式不正确');
    const db = deps.db;
    if (clientId) {
      // A resend while the first copy is still being written: that one is pushed once it is.
      const queued = writer.pending(senderId, clientId);
      if (queued) return answerWhenStored(answer, senderId, clientId, queued.id, queued.stored);
    }
    const check = await chatCheck(db, senderId, toId, clientId);
    const sender = check.sender;
    if (!sender || sender.statusswitch === 0) {
      unbind(ws);
      return answer(0, '账户注销或被拉黑');
    }
    if (check.earlier && clientId) {
      // A resend after a lost answer: acknowledge again and store nothing. Its push went out
      // unless the process that stored it died first; then it goes out now.
      const earlier = check.earlier;
      const message = { id: earlier.id, senderId: sender.id, clientId };
      await pushSafely(() => bus.redeliver(earlier.to_id, message, pushOf(sender, earlier)));
      return answer(1, '发送成功', { message_id: earlier.id });
    }
    const partner = check.partner;
    if (!partner || partner.statusswitch === 0 || partner.id === sender.id) {
      return answer(0, '对方账户不可用');
    }
    if (!check.friends) return answer(0, '你们还不是好友');
    if (check.blocked) return answer(0, '消息发送失败');
    if (chatType === '3') {
      const refusal = await shareCardRefusal(db, sender, partner, content);
      if (refusal) return answer(0, refusal);
    }
    const checked = await checkContent(sender.id, content, chatType);
    if ('problem' in checked) return answer(0, checked.problem);
    // Everything that decides whether it may go out is checked. It is pushed once it is stored, so
    // the partner never sees a message that the history lacks (a process that dies between the two
    // has stored it: the phone's resend finds it and pushes it then, see `redeliver`).
    const id = await ids.take();
    const now = deps.clock.now();
    const written = writer.write({
      id,
      fromId: sender.id,
      toId: partner.id,
      content: checked.content,
      chatType,
      clientId,
      createdAt: now,
    });
    chatMessages.inc();
    answerWhenStored(answer, sender.id, clientId, id, written);
    const push = pushOf(sender, { id, content: checked.content, chat_type: chatType, created_at: now });
    written.then(
      () =>
        pushSafely(async () => {
          const { reached } = await bus.deliver(partner.id, { id, senderId: sender.id, clientId }, push);
          // No process holds a connection of the partner: the app is closed, so it is notified.
          if (reached === false) notifyMessage(deps, sender.id, partner.id);
        }),
      // Not stored: answered as failed, and nothing went out.
      () => undefined,
    );
  }

  const parse = (raw: WebSocket.RawData, isBinary: boolean): Record<string, unknown> | null => {
    if (isBinary) return null;
    try {
      return asRecord(JSON.parse(raw.toString()));
    } catch {
      return null;
    }
  };

  /** A frame over the connection's rate: answered at once, never queued or looked up. */
  function refuseTooFast(ws: WebSocket, frame: Record<string, unknown> | null) {
    if (!frame || typeof frame.type !== 'string') return;
    if (frame.type === 'chatMessage') answerFor(ws, frame)(0, TOO_FAST_MSG);
    else reply(ws, frame.type.slice(0, 32), 0, TOO_FAST_MSG);
  }

  // With a shared limit store (Redis) the per-address cap counts the connections of every
  // process: each holds a place there, renewed with the pings, lost some pings after a crash.
  const shared = deps.limitStore;
  const instance = randomBytes(6).toString('hex');
  let connectionCount = 0;
  const placeOf = new Map<WebSocket, { key: string; holder: string }>();
  const placeMs = 3 * limits.heartbeatMs;
  const refuseOverCap = (ws: WebSocket) => {
    console.log('chat: refused a connection over the per-address cap');
    ws.close(POLICY, TOO_MANY_CONNECTIONS);
  };
  /** Whether the connection gets a place; one that has closed meanwhile gives its place back. */
  const holdPlace = async (ws: WebSocket, address: string): Promise<boolean> => {
    if (!shared) return true;
    const place = { key: `chat-connections:${address}`, holder: `${instance}:${++connectionCount}` };
    try {
      const ok = await shared.hold(place.key, place.holder, deps.clock.now(), placeMs, limits.maxPerAddress);
      if (!ok) return false;
      if (ws.readyState === ws.OPEN) placeOf.set(ws, place);
      else await shared.release(place.key, place.holder);
      return true;
    } catch (err) {
      // Without the store the cap cannot be counted; the connection is let in rather than refused.
      console.error('chat: could not count the connection against its address:', (err as Error).message);
      return true;
    }
  };

  wss.on('connection', (ws, req) => {
    const address = clientAddress(req);
    if (!shared) {
      const open = perAddress.get(address) ?? 0;
      if (open >= limits.maxPerAddress) return refuseOverCap(ws);
      perAddress.set(address, open + 1);
    }
    let refused = false;
    chatSocketsOpen.inc();
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    const initDeadline = setTimeout(() => {
      if (!bound.has(ws)) ws.close(POLICY, INIT_REQUIRED);
    }, limits.initTimeoutMs);
    const bucket = new TokenBucket(limits.framesPerSecond, limits.burst, () => performance.now());
    let refusedInRow = 0;
    // Frames of one connection are handled in order, after its place is known.
    let queue = holdPlace(ws, address).then((ok) => {
      if (ok) return;
      refused = true;
      refuseOverCap(ws);
    });
    ws.on('message', (raw, isBinary) => {
      if (ws.readyState !== ws.OPEN) return;
      const memberId = bound.get(ws);
      if (!bucket.take() || (memberId !== undefined && !memberBucket(memberId).take())) {
        refusedInRow += 1;
        if (refusedInRow >= limits.dropAfterRefused) {
          console.log('chat: dropped a connection that kept sending over its rate');
          ws.terminate();
          return;
        }
        refuseTooFast(ws, parse(raw, isBinary));
        return;
      }
      refusedInRow = 0;
      queue = queue.then(async () => {
        const frame = parse(raw, isBinary);
        if (!frame || refused) return;
        if (closing) {
          // The server is going down: the app sends it again to the next one.
          if (frame.type === 'chatMessage') answerFor(ws, frame)(0, '服务器繁忙，请稍后再试');
          return;
        }
        try {
          if (frame.type === 'init') await onInit(ws, frame);
          else if (frame.type === 'chatMessage') await onChat(ws, frame);
        } catch (err) {
          console.error('chat frame failed:', (err as Error).message);
          if (frame.type === 'chatMessage') answerFor(ws, frame)(0, '服务器繁忙，请稍后再试');
          else reply(ws, String(frame.type), 0, '服务器繁忙，请稍后再试');
        }
      });
      const tail = queue;
      tails.set(ws, tail);
      void tail.finally(() => {
        if (tails.get(ws) === tail) tails.delete(ws);
      });
    });
    ws.on('close', () => {
      chatSocketsOpen.dec();
      clearTimeout(initDeadline);
      unbind(ws);
      const place = placeOf.get(ws);
      if (place) {
        placeOf.delete(ws);
        shared?.release(place.key, place.holder).catch((err: Error) => {
          console.error('chat: could not give a connection place back:', err.message);
        });
      }
      if (shared) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    ws.on('error', (err) => console.error('chat socket error:', err.message));
  });

  await listening;
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
    if (!shared) return;
    const byKey = new Map<string, string[]>();
    for (const { key, holder } of placeOf.values()) byKey.set(key, [...(byKey.get(key) ?? []), holder]);
    const now = deps.clock.now();
    for (const [key, holders] of byKey) {
      shared.renew(key, holders, now, placeMs).catch((err: Error) => {
        console.error('chat: could not renew connection places:', err.message);
      });
    }
  }, limits.heartbeatMs);
  heartbeat.unref();
  const port = (wss.address() as AddressInfo).port;
  return {
    port,
    close: async () => {
      clearInterval(heartbeat);
      clearInterval(idleSweep);
      setChatReach(deps.db, null);
      stopRevokes();
      stopWatching();
      // Frames in hand are finished and every queued message written (and answered) first.
      closing = true;
      await Promise.all(tails.values());
      await writer.close();
      // "Service restart": the app reconnects at once, to whichever process takes the address.
      const gone = [...wss.clients].map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            ws.once('close', () => resolve());
            ws.close(RESTART, RESTARTING);
          }),
      );
      const late = setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
      }, RESTART_GRACE_MS);
      await Promise.all(gone);
      clearTimeout(late);
      await new Promise<void>((resolve) => {
        void bus.close();
        wss.close(() => resolve());
      });
    },
  };
}
