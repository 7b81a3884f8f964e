/*
 * Runs one shared table of texts through form fields and through chat messages, so that the two
 * cannot drift apart in which characters they allow. Fields are read directly, by a single-line
 * and a multi-line reader; chat messages go over one live connection between two befriended
 * members. In both parts true means allowed, false means refused for its characters, and any other
 * refusal appears as its own message, so a failing case shows its reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_CASES } from '../../fixtures/text-cases';
import { text } from '../api/fields';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { chatFrame, connectChat, initChat } from './chat-client';
import { addMember, insertFriendship, makeEnv, type TestEnv } from './kit';

const REFUSED = '含有不允许的字符';

describe('texts in form fields', () => {
  const single = text({ max: 100, label: '内容' });
  const multi = text({ max: 100, label: '内容', multiline: true });
  // True requires the text to come back unchanged; one that was accepted but altered counts as
  // false.
  const outcome = (reader: typeof single, v: string) => {
    try {
      return reader.read({ v }, 'v') === v;
    } catch (err) {
      return (err as Error).message === `内容${REFUSED}` ? false : (err as Error).message;
    }
  };

  it.each(TEXT_CASES)('%s (%j): single line %s, several lines %s', (_label, v, oneLine, lines) => {
    expect([outcome(single, v), outcome(multi, v)]).toEqual([oneLine, lines]);
  });
});

describe('texts in chat messages', () => {
  let env: TestEnv;
  let chat: ChatServer;
  beforeAll(async () => {
    env = await makeEnv({ seed: false });
    // Every case goes over one connection: no rate limit or refusal count in the way.
    chat = await startChatServer(env.deps, {
      port: 0,
      host: '127.0.0.1',
      limits: { framesPerSecond: 1000, burst: 1000, dropAfterRefused: 1000 },
    });
  });
  afterAll(async () => {
    await chat.close();
    await env.close();
  });

  it('allows and refuses what a multi-line field does', async () => {
    const a = await addMember(env, { sex: 1, age: 22 });
    const b = await addMember(env, { sex: 2, age: 21 });
    await insertFriendship(env.db, a.id, b.id);
    const c = await connectChat(chat.port);
    expect(await initChat(c, a.creds)).toMatchObject({ code: 1 });
    const seen: [string, boolean | string][] = [];
    for (const [i, [label, v]] of TEXT_CASES.entries()) {
      c.ws.send(chatFrame(b.id, v, `t-${i}`));
      // The client id ties the answer to its case, and the next text goes out only after it.
      const answer = await c.next((f) => f.type === 'chatMessage' && f.client_id === `t-${i}`);
      seen.push([label, answer.code === 1 || (answer.msg === `消息${REFUSED}` ? false : String(answer.msg))]);
    }
    c.ws.close();
    // Chat has no single-line form, so only the table's last column applies.
    expect(seen).toEqual(TEXT_CASES.map(([label, , , lines]) => [label, lines]));
  });
});
