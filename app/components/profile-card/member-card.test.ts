/*
 * Runs member records in the shapes different lists send through the card mapping and compares the
 * resulting fields. The picture choice is checked through coverPath alone; memberCard is then
 * given three records that differ only in shape, and one whose values are unusable.
 */
import { describe, expect, it } from 'vitest';
import type { FeedItem, FollowUser } from '../../api/user';
import { coverPath, memberCard, type CardMember } from './member-card';

const picture = (p: string) => (p ? `http://root${p}` : '');

describe('member card', () => {
  it.each([
    [
      { id: 1, sex: 1, headimg: '/h.png', photos: { banners: ['/p1.png', '/p2.png'] } } as FeedItem,
      '/p1.png',
    ],
    [{ id: 1, sex: 1, headimg: '/h.png', photos: { banners: [] } } as FeedItem, '/h.png'],
    [{ id: 2, sex: 2, headimg: '/h.png', image: ['/i.png'] } as FollowUser, '/i.png'],
    [{ id: 2, sex: 2, headimg: '/h.png', image: [] } as FollowUser, '/h.png'],
  ])('the cover of %j is %s', (item, cover) => {
    // An empty list has no first entry, so `[]` with headimg /h.png gives /h.png.
    expect(coverPath(item as CardMember)).toBe(cover);
  });

  it.each<[string, CardMember]>([
    ['a feed item', { id: 1, school: { school_name: '北京大学' }, is_follow: 1 } as FeedItem as CardMember],
    ['a follow-list member', { id: 1, withschool: { school_name: '北京大学' }, is_follow: '1' }],
    ['a greeting partner', { id: 1, school_name: '北京大学', is_follow: true }],
  ])('reads the school and the follow flag of %s', (_, m) => {
    // 1, '1' and true are three spellings of the same flag, and each must come out as the number
    // 1.
    expect(memberCard(m, picture)).toMatchObject({ school: '北京大学', ismind: 1 });
  });

  it('leaves an empty field empty instead of showing the root or a number that is none', () => {
    // Number('x') is NaN, which `|| 0` turns into 0; the null level is already 0 through `?? 0`.
    expect(memberCard({ age: 'x', auth_level: null }, picture)).toMatchObject({
      face: '',
      image: '',
      age: 0,
      certification: 0,
      username: '',
    });
  });
});
