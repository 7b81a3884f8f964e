/*
 * Puts load on a chat server and the API, then reads the metrics back as text from the console
 * server's `/metrics` route. The servers are built on the same `env.deps`. Totals are compared as
 * the difference between a scrape before and one after, so counts left by earlier work do not
 * matter, while the writer queue is read as it stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { buildConsoleServer } from '../console/app';
import { startProcessMetrics } from '../metrics';
import { chatFrame, connectChat, initChat, type ChatClient } from './chat-client';
import { addMember, insertFriendship, makeEnv, post, type TestEnv } from './kit';

let env: TestEnv;
let chat: ChatServer;
let consoleApp: FastifyInstance;
/**
 * Kept outside the test so that `afterAll` can end the sockets even when an assertion failed
 * halfway.
 */
const clients: ChatClient[] = [];

beforeAll(async () => {
  env = await makeEnv();
  // The limits are far above the 30 frames of the burst, so none is held back by them. The
  // writer's delay of 200 ms leaves time to scrape the queue while it is full.
  chat = await startChatServer(env.deps, {
    port: 0,
    host: '127.0.0.1',
    limits: { framesPerSecond: 1000, burst: 1000, memberFramesPerSecond: 1000, memberBurst: 1000 },
    writes: { delayMs: 200 },
  });
  consoleApp = await buildConsoleServer(env.deps);
  // Fixed counts, which the second test expects to find unchanged in the scrape.
  startProcessMetrics(() => ({ sent: 7, failed: 1 }));
});
afterAll(async () => {
  // Clients go first, then the two servers, and `env` last because both servers were built on its
  // `deps`.
  for (const c of clients) c.ws.terminate();
  await chat.close();
  await consoleApp.close();
  await env.close();
});

async function scrape() {
  const r = await consoleApp.inject({ method: 'GET', url: '/metrics' });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toMatch(/^text\/plain/);
  return r.body;
}

/** The value of one sample line (`name{labels} value`); 0 when the line is absent. */
function sample(text: string, series: string): number {
  // The space after the series name keeps a longer name with the same beginning from matching; the
  // number starts right behind it, at `series.length + 1`.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('the metrics scrape', () => {
  it('shows a chat burst: the sockets, the messages and the writer batches', async () => {
    const a = await addMember(env, { sex: 1, age: 21, nickname: '甲' });
    const b = await addMember(env, { sex: 2, age: 21, nickname: '乙' });
    await insertFriendship(env.db, a.id, b.id);
    const before = await scrape();
    const ca = await connectChat(chat.port);
    const cb = await connectChat(chat.port);
    clients.push(ca, cb);
    await initChat(ca, a.creds);
    await initChat(cb, b.creds);

    for (let i = 0; i < 30; i++) ca.ws.send(chatFrame(b.id, `m${i}`, `burst-${i}`));
    // While the writer waits, the burst is in its queue.
    for (let i = 0; i < 100 && sample(await scrape(), 'qilanji_chat_writer_queue') < 30; i++) {
      // Waits 10 ms between scrapes for at most 100 turns. Running out of turns does not throw;
      // the assertion after the loop gives the verdict.
      await new Promise((r) => setTimeout(r, 10));
    }
    const during = await scrape();
    expect(sample(during, 'qilanji_chat_writer_queue')).toBe(30);
    // The sender's socket gets a `chatMessage` frame for each `client_id`; the last scrape has to
    // wait for all 30.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        ca.next((f) => f.type === 'chatMessage' && f.client_id === `burst-${i}`),
      ),
    );
    const after = await scrape();
    // A series missing from the first scrape counts as 0, so its whole value is taken as growth.
    const grew = (series: string) => sample(after, series) - sample(before, series);
    expect(sample(after, 'qilanji_chat_sockets_open') - sample(before, 'qilanji_chat_sockets_open')).toBe(2);
    expect(grew('qilanji_chat_messages_total')).toBe(30);
    expect(grew('qilanji_chat_writer_batch_size_sum')).toBe(30);
    // A sum grown by 30 with a count grown by 1 means the whole burst was written as one batch.
    expect(grew('qilanji_chat_writer_batch_size_count')).toBe(1);
    expect(sample(after, 'qilanji_chat_writer_queue')).toBe(0);
  });

  it('shows HTTP answers by route and status, the process and the notification counts', async () => {
    // The string must match the scrape character by character, including the order of the labels.
    const series =
      'qilanji_http_request_duration_seconds_count{method="POST",route="/api/sms/send",status="200"}';
    const sent = 'qilanji_sms_codes_total{result="sent"}';
    const before = await scrape();
    await post(env.app, 'sms/send', { mobile: '13900000001', event: 'register' });
    await post(env.app, 'sms/send', { mobile: '13900000002', event: 'register' });
    const text = await scrape();
    expect(sample(text, series) - sample(before, series)).toBe(2);
    expect(sample(text, sent) - sample(before, sent)).toBe(2);
    // The lag varies from run to run, so only the presence of a number is checked; the `m` flag
    // lets `^` match at any line start.
    expect(text).toMatch(/^qilanji_nodejs_eventloop_lag_seconds \d/m);
    expect(sample(text, 'qilanji_notifications_total{result="sent"}')).toBe(7);
    expect(sample(text, 'qilanji_notifications_total{result="failed"}')).toBe(1);
  });
});
