/*
 * Checks how the system message list turns message HTML into one line, follows the server on each
 * load and changes when a row is opened or deleted. Each screen test signs a member in, answers
 * the message routes with prepared envelopes and then reads the screen's state, the toasts and the
 * page stack.
 */
import { describe, expect, it } from 'vitest';
import { envelope, signedIn } from '../../../testing';
import { createBroadcastScreen, plainLine } from './broadcast';

/**
 * A message as the server lists it, unread by default; `over` is spread last, so its fields win.
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `通知${id}`,
  content: '<p>你好</p>',
  creattime_text: '06-01 12:00',
  read_status: 0,
  ...over,
});

describe('system messages', () => {
  it.each([
    ['<p>两个&nbsp;词</p>', '两个词'],
    ['<p>A &amp; B</p>', 'A &amp; B'],
    // The server's cleaning writes a bare "<" or ">" of the text as a reference.
    ['<p>1 &lt; 2 &gt; 0</p>', '1 < 2 > 0'],
    ['<img src="/a.png">图<br/>文', '图文'],
  ])('lists %j as %j', (content, line) => expect(plainLine(content)).toBe(line));

  it('lists every message with a dot while unread, and reloads on each show', async () => {
    // The route reads `answer` at the time of the call, so assigning a new list changes what the
    // next load gets.
    let answer = [msg(2), msg(1, { read_status: 1 })];
    const { $, p } = signedIn({ routes: { 'Msg/getSystemMsg': () => envelope(answer) } });
    const vm = createBroadcastScreen($);
    await vm.load();
    expect(vm.state.data.map((m) => [m.id, m.content, vm.unread(m)])).toEqual([
      [2, '你好', true],
      [1, '你好', false],
    ]);
    await vm.open(vm.state.data[0]!);
    expect(p.pages.stack().at(-1)).toEqual({
      path: '/pages/public/agreement',
      query: { id: 2, page_type: '3' },
    });
    answer = [msg(2, { read_status: 1 }), msg(1, { read_status: 1 })];
    await vm.load();
    expect(vm.state.data.map(vm.unread)).toEqual([false, false]);
  });

  it.each([
    ['a refusal', () => envelope(null, 0, '请先登录')],
    ['a transport failure', () => Promise.reject(new Error('offline'))],
  ])('%s keeps the list as it was', async (_n, failing) => {
    // The first load fills the list, so the one row left at the end shows that the failing second
    // load did not clear it.
    const { $, p } = signedIn({ routes: { 'Msg/getSystemMsg': () => envelope([msg(1)]) } });
    const vm = createBroadcastScreen($);
    await vm.load();
    p.http.route('Msg/getSystemMsg', failing);
    await vm.load();
    expect(vm.state.data).toHaveLength(1);
  });

  it('deleting shows "删除成功" and drops the row; a refusal shows the reason and keeps it', async () => {
    // One list serves both outcomes: id 1 is deleted with code 1, any other id is refused with
    // code 0.
    const { $, p } = signedIn({
      routes: {
        'Msg/getSystemMsg': () => envelope([msg(1), msg(2)]),
        'Msg/SystemMsgDel': (req) =>
          String(req.data.msg_id) === '1' ? envelope(null, 1, 'ok') : envelope(null, 0, '消息不存在'),
      },
    });
    const vm = createBroadcastScreen($);
    await vm.load();
    await vm.remove(1);
    expect(p.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' });
    await vm.remove(2);
    expect(p.toasts.at(-1)).toEqual({ title: '消息不存在', icon: 'none' });
    // No reload happens in between; the row of id 1 was filtered out of the local list.
    expect(vm.state.data.map((m) => m.id)).toEqual([2]);
  });
});
