/** Friend groups as `myGoodFriend` (app/api/friends.ts) answers them, for the tests of both friend lists. */
import type { FriendGroup } from './friend-groups';

export const ME = { user_id: 9, token: 'tok', sex: 2 as const };
export const friend = (id: number, name: string, image = `/uploads/${id}.png`) => ({
  id,
  name,
  image,
  friend_list_id: 100 + id,
});
/**
 * Built anew on each call, so a test never sees groups another one changed. B is empty, and the
 * friends number 2 + 0 + 1 = 3.
 */
export const GROUPS = (): FriendGroup[] => [
  { letter: 'A', datas: [friend(1, '阿福'), friend(2, '安然', '')] },
  { letter: 'B', datas: [] },
  { letter: 'C', datas: [friend(3, '陈晨')] },
];

export type Answer = { code: number; msg?: string; data?: unknown } | Error;

export const answer = (a: Answer) => {
  // An Error is thrown as a transport failure; other answers get an empty `msg` unless they bring
  // one.
  if (a instanceof Error) throw a;
  return { data: { msg: '', ...a } };
};

export const names = (groups: FriendGroup[]) =>
  groups.map((g) => `${g.letter}:${g.datas.map((e) => e.name).join(',')}`);
