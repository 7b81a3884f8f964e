import { describe, expect, it } from 'vitest';
import { coverOf, flagOn, type FeedItem, type FollowUser } from './records';

describe('records', () => {
  it.each([
    [
      { id: 1, sex: 1, headimg: '/h.png', photos: { banners: ['/p1.png', '/p2.png'] } } as FeedItem,
      '/p1.png',
    ],
    [{ id: 1, sex: 1, headimg: '/h.png', photos: { banners: [] } } as FeedItem, '/h.png'],
    [{ id: 2, sex: 2, headimg: '/h.png', image: ['/i.png'] } as FollowUser, '/i.png'],
    [{ id: 2, sex: 2, headimg: '/h.png', image: [] } as FollowUser, '/h.png'],
  ])('the cover of %j is %s', (item, cover) => {
    expect(coverOf(item)).toBe(cover);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [undefined, false],
  ] as const)('flagOn(%j) is %s', (flag, on) => {
    expect(flagOn(flag)).toBe(on);
  });
});
