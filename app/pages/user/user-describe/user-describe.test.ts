/*
 * Covers saving the self description when it is accepted, refused or left without an answer. Each
 * case compares three things that can drift apart: the text on screen, the cached user and the
 * message shown.
 */
import { describe, expect, it } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createUserDescribeScreen } from './user-describe';

describe('self description', () => {
  it('starts from the cached text and saves it, merging it into the cache; an empty text is sent as it is', async () => {
    const { $, p } = signedIn({
      user: { describe: '喜欢爬山' },
      routes: { 'user/up_user_describe': () => envelope(null, 1, '保存成功') },
    });
    // Created after sign-in, because the text is copied from the cache once, at creation.
    const vm = createUserDescribeScreen($);
    expect(vm.state.describe).toBe('喜欢爬山');
    vm.state.describe = '';
    await vm.save();
    expect(p.http.to('user/up_user_describe')[0]!.data).toMatchObject({ user_id: 11, describe: '' });
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' });
    // The empty text has replaced the cached one, so it counts as a value and not as a missing
    // field.
    expect($.$getUserinfo()?.describe).toBe('');
  });

  it('a refused save shows the message without an icon and keeps text and cache; a lost answer shows nothing', async () => {
    const { $, p } = signedIn({ user: { describe: '旧的' } });
    p.http.route('user/up_user_describe', () => envelope(null, 0, '自我介绍未通过审核：含有手机号码'));
    const vm = createUserDescribeScreen($);
    vm.state.describe = '13912345678';
    await vm.save();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '自我介绍未通过审核：含有手机号码', icon: 'none' });
    // The rejected text stays on screen for correction while the cache keeps the old one.
    expect([vm.state.describe, $.$getUserinfo()?.describe]).toEqual(['13912345678', '旧的']);
    // From here the route throws, standing in for a lost connection.
    p.http.route('user/up_user_describe', () => {
      throw new Error('offline');
    });
    // Counted beforehand, since the refusal above has already left a message.
    const shown = p.ui.toasts.length;
    await vm.save();
    await settle();
    expect(p.ui.toasts).toHaveLength(shown);
  });
});
