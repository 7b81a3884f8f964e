/*
 * Drives the guest screen over test services and checks the toast, the stored `user_sex` and the
 * page stack, first without a choice and then with one.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../../testing/services';
import { createTouristScreen } from './tourist';

describe('guest sex choice', () => {
  it('asks for a choice before opening the feed and stores nothing', async () => {
    const { $, p } = createTestServices({ pages: ['/pages/tourist/tourist'] });
    const vm = createTouristScreen($);
    await vm.start();
    expect(p.ui.lastToast()).toBe('请选择您的性别');
    expect(p.storage.get('user_sex')).toBe('');
    expect(p.pages.paths()).toEqual(['/pages/tourist/tourist']);
  });

  it('keeps the last choice, stores it and relaunches on the feed alone', async () => {
    const { $, p } = createTestServices({ pages: ['/pages/tourist/tourist'] });
    const vm = createTouristScreen($);
    vm.choose(1);
    // Choosing 2 twice does not toggle it off: `choose` ignores an id that is already set.
    vm.choose(2);
    vm.choose(2);
    expect(vm.state.user_sex).toBe(2);
    await vm.start();
    expect(p.storage.get('user_sex')).toBe(2);
    expect(p.pages.paths()).toEqual(['/pages/index/index']);
  });
});
