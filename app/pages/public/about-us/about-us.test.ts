/*
 * Drives the about screen on the test platform: a version set after the screen is built must show
 * once `onShow` runs, and both agreement kinds must open in the order asked.
 */
import { describe, expect, it } from 'vitest';
import { signedIn } from '../../../testing';
import { createAboutUsScreen } from './about-us';

describe('about page', () => {
  it('shows the installed version each time and opens both legal texts', async () => {
    const { $, p } = signedIn({ pages: ['/pages/public/about-us'] });
    const vm = createAboutUsScreen($);
    $.globalData.version = '1.5.6';
    vm.onShow();
    expect(vm.state.version).toBe('1.5.6');
    await vm.openAgreement('1');
    await vm.openAgreement('4');
    // `slice(1)` drops the about page itself, leaving the two pages pushed on top of it.
    expect(
      p.pages
        .stack()
        .slice(1)
        .map((e) => e.query.page_type),
    ).toEqual(['1', '4']);
  });
});
