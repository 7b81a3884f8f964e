/*
 * Drives the text screen without a component: each test builds it on test services, calls onLoad
 * with a query, then checks the state, the recorded requests, the toasts and the page stack. The
 * query's page_type picks the mode, which decides the title, limit, request and destination. A
 * submission holds its lock until it is refused or fails; after a success the lock stays while a
 * timer runs towards leaving. Tests of that wait use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, signedIn } from '../../../testing';
import { clip, createWrittmpScreen } from './writtmp';

const INDEX = '/pages/index/index';
const WRITTMP = '/pages/index/writtmp/writtmp';
const FROM = '/pages/index/greetset/greetset';
/**
 * Ten characters three times over: exactly the template limit, so one more must be cut.
 */
const THIRTY = '一二三四五六七八九十'.repeat(3);

/**
 * The stack is three pages deep so that the two ways of leaving differ: back ends on FROM, while
 * the index tab leaves INDEX alone.
 */
function open(query: Record<string, unknown>, routes = {}) {
  const { $, p } = signedIn({ pages: [INDEX, FROM, WRITTMP], routes });
  const vm = createWrittmpScreen($);
  vm.onLoad(query);
  return { $, p, vm };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('text screen: modes', () => {
  it.each([
    ['1', '添加模板', 30, '请输入(不超过30个字)', true],
    ['2', '投诉', undefined, '请输入留言内容', false],
    ['3', '修改模板', 30, '请输入留言内容', true],
  ])('page_type %s', (pageType, title, max, placeholder, warning) => {
    const { p, vm } = open({ page_type: pageType });
    expect(p.ui.title).toBe(title);
    expect(vm.mode.value).toMatchObject({ placeholder, warning });
    // Compared apart from the object match because the complaint mode has no maxlength key at all.
    expect(vm.mode.value?.maxlength).toBe(max);
  });

  it('any other page_type has an empty title and submits nothing', async () => {
    const { p, vm } = open({ page_type: '4' });
    expect(p.ui.title).toBe('');
    await vm.submit();
    // An unknown page_type has no mode, so submit returns before sending; the user detail request
    // is filtered out as it is no submission.
    expect(p.http.requests.filter((r) => r.path !== 'user/get_user_detail')).toEqual([]);
  });

  it('a template takes no 31st character; a complaint has no limit', () => {
    const t = open({ page_type: '1' }).vm;
    t.onInput(THIRTY + '多');
    expect(t.state.textarea).toBe(THIRTY);
    const c = open({ page_type: '2', uid: '7' }).vm;
    c.onInput(THIRTY.repeat(5));
    expect([...c.state.textarea]).toHaveLength(150);
    // 31 emoji are 62 UTF-16 units; cutting by units at 30 would keep only 15 of them.
    expect(clip('😀'.repeat(31), 30)).toBe('😀'.repeat(30));
  });

  it('the change screen opens with the template text in the text area', () => {
    const { vm } = open({ page_type: '3', temp_id: 9, template: '周末一起去图书馆吗' });
    expect(vm.state).toMatchObject({ page_type: '3', temp_id: '9', textarea: '周末一起去图书馆吗' });
  });
});

describe('text screen: submitting', () => {
  // `after` is the page stack once the screen has left. The complaint mode has no success text of
  // its own, so its `done` is the server's msg.
  const cases = [
    {
      name: 'new template',
      query: { page_type: '1' },
      path: 'user/add_greet',
      fields: { template: '你好呀' },
      done: '添加成功',
      after: [INDEX, FROM],
    },
    {
      name: 'complaint',
      query: { page_type: '2', uid: '7' },
      path: 'user/complaint',
      fields: { content: '你好呀', b_user_id: '7' },
      done: '投诉成功，我们会尽快处理',
      after: [INDEX],
    },
    {
      name: 'changed template',
      query: { page_type: '3', temp_id: '9', template: '旧的' },
      path: 'user/up_greet',
      fields: { template: '你好呀', sentence_id: '9' },
      done: '修改成功',
      after: [INDEX, FROM],
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: sends, toasts and leaves 1000 ms later',
    async (_n, c) => {
      vi.useFakeTimers();
      // Every case gets the same msg, which shows that the template modes prefer their own text to
      // the server's.
      const { p, vm } = open(c.query, { [c.path]: () => envelope(null, 1, '投诉成功，我们会尽快处理') });
      vm.onInput('你好呀');
      await vm.submit();
      // The lock is still held after a success, so this second call sends nothing.
      await vm.submit();
      const sent = p.http.to(c.path);
      expect(sent).toHaveLength(1);
      expect(sent[0].data).toMatchObject(c.fields);
      expect(p.toasts.at(-1)).toEqual({ title: c.done, icon: 'success', duration: 1000 });
      vi.advanceTimersByTime(999);
      expect(p.pages.paths()).toEqual([INDEX, FROM, WRITTMP]);
      vi.advanceTimersByTime(1);
      // The timer callback does not await the navigation, hence the polling.
      await vi.waitFor(() => expect(p.pages.paths()).toEqual(c.after));
    },
  );

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s refused: the msg without icon, and it stays',
    async (_n, c) => {
      vi.useFakeTimers();
      const { p, vm } = open(c.query, { [c.path]: () => envelope(null, 0, '模板未通过审核') });
      await vm.submit();
      expect(p.toasts.at(-1)).toMatchObject({ title: '模板未通过审核', icon: 'none' });
      vi.advanceTimersByTime(5000);
      expect(p.pages.paths()).toEqual([INDEX, FROM, WRITTMP]);
      // A refusal releases the lock, so a second request goes out.
      await vm.submit();
      expect(p.http.to(c.path)).toHaveLength(2);
    },
  );

  it('sends an empty text as it stands and lets the server judge', async () => {
    const { p, vm } = open(
      { page_type: '1' },
      { 'user/add_greet': () => envelope(null, 0, '请输入模板内容') },
    );
    await vm.submit();
    expect(p.http.to('user/add_greet')[0].data).toMatchObject({ template: '' });
    expect(p.ui.lastToast()).toBe('请输入模板内容');
  });

  it('unloading during the wait keeps the screen from leaving', async () => {
    vi.useFakeTimers();
    const { p, vm } = open(
      { page_type: '2', uid: '7' },
      { 'user/complaint': () => envelope(null, 1, '已提交') },
    );
    await vm.submit();
    // Unloading clears the pending timer; otherwise it would navigate away from whatever page is
    // then open.
    vm.onUnload();
    vi.advanceTimersByTime(5000);
    expect(p.pages.paths()).toEqual([INDEX, FROM, WRITTMP]);
  });

  it('a transport failure shows nothing and lets the member try again', async () => {
    const { p, vm } = open(
      { page_type: '1' },
      {
        'user/add_greet': () => {
          // The failure reaches submit as a missing answer: it returns before any toast, and its
          // finally block releases the lock.
          throw new Error('offline');
        },
      },
    );
    await vm.submit();
    expect(p.toasts).toEqual([]);
    expect(vm.state.submitting).toBe(false);
  });
});
