// The chat figures' baseline: a bare `ws` relay. A phone says who it is ("init" with its id, no
// token), and each "chatMessage" frame goes to the named partner's connections as a push with the
// content, and back to the sender as an answer with its client id: the same frames on the wire as
// the chat server, with no checks, no limits and no storage.
//   node scripts/bench-relay.mjs        prints "relay on <port>" once it listens on 127.0.0.1
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * 1024 });
const byMember = new Map();

wss.on('connection', (ws) => {
  let me;
  ws.on('message', (raw) => {
    let frame;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return;
    }
    if (frame.type === 'init') {
      me = Number(frame.id);
      if (!byMember.has(me)) byMember.set(me, new Set());
      byMember.get(me).add(ws);
      ws.send(JSON.stringify({ type: 'init', code: 1, msg: 'ok' }));
      return;
    }
    if (frame.type !== 'chatMessage' || me === undefined) return;
    const mine = frame.data?.mine ?? {};
    const push = JSON.stringify({
      data: { id: me, content: mine.content, chat_type: mine.chat_type },
    });
    for (const peer of byMember.get(Number(frame.data?.to?.id)) ?? []) peer.send(push);
    ws.send(JSON.stringify({ type: 'chatMessage', code: 1, msg: '发送成功', client_id: frame.client_id }));
  });
  ws.on('close', () => byMember.get(me)?.delete(ws));
  ws.on('error', (err) => console.error('relay socket error:', err.message));
});

wss.on('listening', () => console.log(`relay on ${wss.address().port}`));
process.on('SIGTERM', () => process.exit(0));
