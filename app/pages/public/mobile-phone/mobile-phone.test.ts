/*
 * Drives the phone binding screen from a filled form through a successful answer to the delayed
 * step back, on fake timers.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createMobilePhoneScreen } from './mobile-phone';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('the bind phone screen goes back two pages after success and keeps the member signed in', async () => {
  const pages = [
    '/pages/index/index',
    '/pages/user/user',
    '/pages/public/setting',
    '/pages/public/mobile-phone',
  ];
  const { $, p } = signedIn({
    pages,
    routes: { 'user/changemobile': () => envelope(null, 1, '绑定成功') },
  });
  const vm = createMobilePhoneScreen($);
  Object.assign(vm.state, { phone: '13955556666', code: '1234' });
  await vm.submit();
  expect(p.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success' });
  // Matches the screen's 600 ms wait; the step back is not started until it has passed.
  await vi.advanceTimersByTimeAsync(600);
  await settle();
  // Four pages less two leaves the index and user pages.
  expect(p.pages.paths()).toEqual(pages.slice(0, 2));
  expect(p.ui.shownToast).toBeUndefined();
  expect(p.storage.get('userinfo')).not.toBe('');
});
