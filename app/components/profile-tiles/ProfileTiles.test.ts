// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FeedItem } from '../../api/user';
import { SERVICES } from '../../shell/services-key';
import { TEST_ROOT, createTestServices, makeMember } from '../../testing';
import ProfileTiles from './ProfileTiles.vue';

/**
 * `extra` is spread last, so a test can override the sex or the avatar set here, as the second
 * tile does with sex 2.
 */
const item = (id: number, extra: Partial<FeedItem>): FeedItem =>
  makeMember(id, { sex: 1, headimg: `/h${id}.png`, ...extra });

describe('profile tiles', () => {
  it('covers with the first banner or the avatar, colours the sex and reports the tapped id', async () => {
    const { $ } = createTestServices();
    const w = mount(ProfileTiles, {
      props: {
        list: [
          item(1, { photos: { banners: ['/b1.png', '/b2.png'] }, profession_id: '法学' }),
          item(2, { photos: { banners: [] }, sex: 2, age: 23 }),
        ],
      },
      global: { provide: { [SERVICES as symbol]: $ }, stubs: { 'ion-icon': true } },
    });
    // The second member's banner list is empty rather than absent, so its cover must fall back to
    // the avatar, /h2.png.
    expect(w.findAll('.cover').map((i) => i.attributes('src'))).toEqual([
      `${TEST_ROOT}/b1.png`,
      `${TEST_ROOT}/h2.png`,
    ]);
    expect(w.findAll('.subject')[0].text()).toBe('法学');
    // The first item sets no age of its own in this test; only the 23 is given here.
    expect(w.findAll('.age').map((a) => a.text())).toEqual(['20岁', '23岁']);
    // Colours are compared in rgb() form, as jsdom writes them back into the style attribute. The
    // first belongs to sex 1, the second to sex 2.
    expect(w.findAll('.strip .app-icon').map((i) => i.attributes('style'))).toEqual([
      expect.stringContaining('rgb(72, 154, 255)'),
      expect.stringContaining('rgb(255, 83, 72)'),
    ]);
    await w.findAll('.open')[1].trigger('click');
    // One event with one argument: the id of the second tile, not its index, which would be 1.
    expect(w.emitted('gotopage')).toEqual([[2]]);
    await w.setProps({ list: [] });
    expect(w.findAll('.tile')).toHaveLength(0);
  });
});
