import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

/** A test client of the chat socket that keeps every frame it receives. */
export interface ChatClient {
  ws: WebSocket;
  frames: Frame[];
  /** Resolves with the first frame received that matches (also one already received). */
  next(match: (f: Frame) => boolean): Promise<Frame>;
  /** Resolves with the close code once the connection is closed. */
  closed: Promise<number>;
  /** The close code and the reason the server gave. */
  closedWith: Promise<{ code: number; reason: string }>;
}

export async function connectChat(port: number, options: WebSocket.ClientOptions = {}): Promise<ChatClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, options);
  const frames: Frame[] = [];
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    frames.push(f);
    for (const w of [...waiters]) {
      if (w.match(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  const closedWith = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const closed = closedWith.then((c) => c.code);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    closedWith,
    next: (match) => {
      const seen = frames.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

export async function initChat(c: ChatClient, creds: { user_id: string; token: string }) {
  c.ws.send(
    JSON.stringify({
      type: 'init',
      id: creds.user_id,
      username: 'x',
      avatar: '',
      sign: '',
      token: creds.token,
    }),
  );
  return c.next((f) => f.type === 'init');
}

/** The frame's chat type ("1" text, "2" picture, "3" shared card) and the sender it names (the server ignores it). */
export interface FrameOptions {
  chatType?: string;
  claimedSender?: string;
}

export function chatFrame(
  toId: number | string,
  content: string,
  clientId?: string,
  { chatType = '1', claimedSender = '0' }: FrameOptions = {},
): string {
  return JSON.stringify({
    type: 'chatMessage',
    ...(clientId ? { client_id: clientId } : {}),
    data: {
      mine: { username: 'me', avatar: '', id: claimedSender, mine: true, content, chat_type: chatType },
      to: { username: 'p', id: toId, avatar: '', sign: '', name: 'p', type: 'friend' },
    },
  });
}

/** The close, or "still open" after `ms`: a limit test fails on its assertion, not on a time-out. */
export const closedWithin = (c: ChatClient, ms: number) =>
  Promise.race([c.closedWith, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);
