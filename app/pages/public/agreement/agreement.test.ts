/*
 * Drives the agreement screen against routed fake answers and checks the window title, the request
 * data and the text left in state. The cases cover pages chosen by type, a message that brings its
 * own title, and answers without a usable text.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices, envelope, settle, signedIn } from '../../../testing';
import { createAgreementScreen } from './agreement';

const PAGE = '<p>第一段<strong>重要</strong></p>';

describe('text page', () => {
  // The number 1 and the string "1" must pick the same page, because the query value is turned
  // into a string before the lookup.
  it.each([
    [1, '注册协议', 'user_agreement'],
    ['1', '注册协议', 'user_agreement'],
    ['2', '支付协议', 'pay_agreement'],
    ['4', '隐私协议', 'privacy_agreement'],
  ])('page_type %j: titled "%s", shows the text of %s', async (page_type, title, field) => {
    const { $, p } = createTestServices({
      routes: { 'public_data/get_single_page': () => envelope({ name: 'x', description: PAGE }) },
    });
    const vm = createAgreementScreen($);
    await vm.load({ page_type });
    expect(p.ui.title).toBe(title);
    expect(p.http.to('public_data/get_single_page')[0]!.data).toMatchObject({ field });
    expect(vm.state.description).toBe(PAGE);
  });

  it('shows a system message under its own title', async () => {
    const { $, p } = signedIn({
      routes: { 'Msg/getMsgDetail': () => envelope({ title: '版本更新通知', content: PAGE }) },
    });
    const vm = createAgreementScreen($);
    await vm.load({ page_type: '3', id: 7 });
    expect(p.http.to('Msg/getMsgDetail')[0]!.data).toMatchObject({ msg_id: '7' });
    expect(p.ui.title).toBe('版本更新通知');
    expect(vm.state.description).toBe(PAGE);
  });

  // Each answer fails a different part of the check: the code, the null test, the array test.
  it.each([
    ['a refusal', envelope({ description: 'x' }, 0, '页面不存在')],
    ['a success without a record', envelope(null)],
    ['a list for data', envelope([PAGE])],
  ])('%s leaves the page empty under its title', async (_name, answer) => {
    const { $, p } = createTestServices({ routes: { 'public_data/get_single_page': () => answer } });
    const vm = createAgreementScreen($);
    // This entry discards its promise, so settle gives the request time to finish.
    vm.onLoad({ page_type: '1' });
    await settle();
    expect(p.ui.title).toBe('注册协议');
    expect(vm.state.description).toBe('');
  });
});
