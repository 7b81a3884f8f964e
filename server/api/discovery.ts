/*
 * Serves lists of users and changes who a member follows. The list route is open to guests and
 * splits in two: the follow list needs a viewer and is built from database rows, while the general
 * feed comes from a cache object shared by the requests of this registration. The follow route is
 * for members only and writes the relation directly.
 */
import { followPage } from '../repositories/discovery';
import { activeMember } from '../repositories/members';
import { eitherBlocked, follow, unfollow } from '../repositories/relations';
import { FeedCache } from '../services/feed-cache';
import { publicFieldsOfMany } from '../services/records';
import { id, int, oneOf } from './fields';
import { fail, ok, okSerialised, type RouteKit } from './http';

/** The home feed, the follow list and following. */
export function registerDiscoveryRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  // Created once here; one made inside the handler would start empty on each request.
  const feed = new FeedCache(deps);

  kit.open(
    'user/get_user_list',
    {
      fields: {
        page: int({ min: 1, max: 10_000, def: 1, label: '页码' }),
        pagesize: int({ min: 1, max: 50, def: 20, label: '每页条数' }).sample('20'),
        follow: oneOf(['0', '1'], '列表类型不正确', '0'),
        sex: oneOf(['0', '1', '2'], '性别不正确', '0').sample('1'),
      },
    },
    async ({ input, viewer }) => {
      // Pages hold exactly `pagesize` rows; a full page tells the app to ask for the next.
      const page = { size: input.pagesize, offset: (input.page - 1) * input.pagesize };
      // The offset skips the earlier pages: page 3 of 20 starts at 40.
      if (input.follow === '1') {
        if (!viewer) return fail('请先登录', []);
        const rows = await followPage(db, { ...page, viewerId: viewer.id });
        const cards = await publicFieldsOfMany(deps, rows);
        // Row and card are paired by index, so `publicFieldsOfMany` must keep the order and number
        // of the rows.
        const data = rows.map(({ follow_row_id, id: followId }, i) => {
          const { school, photos, ...rest } = cards[i]!;
          // Object.assign, not a literal after a spread (V8's slow path for each property after one).
          const user = Object.assign(rest, { withschool: school, image: photos.banners, is_follow: 1 });
          return { id: follow_row_id, follow_id: followId, user };
        });
        return ok(data, '获取成功');
      }
      // `sex` is the viewer's: "1" (a man) is shown women, "2" men, "0" everybody.
      const shown = input.sex === '1' ? 2 : input.sex === '2' ? 1 : null;
      // A guest has no id, so null is passed, as it is for a feed not limited by sex.
      const cards = await feed.page({ ...page, sex: shown, viewerId: viewer?.id ?? null });
      return okSerialised(cards, '获取成功');
    },
  );

  kit.protect(
    'user/follow',
    {
      fields: { follow_id: id('用户').sample('3'), up_type: oneOf(['0', '1'], '操作类型不正确').sample('1') },
      mutates: ['up_type'],
    },
    async ({ input, member }) => {
      const followId = input.follow_id;
      if (followId === member.id) return fail('不能关注自己');
      // Unfollowing comes before the checks on the other user, so someone since disabled or
      // blocked can still be unfollowed.
      if (input.up_type === '0') {
        await unfollow(db, member.id, followId);
        return ok(null, '已取消关注');
      }
      if (!(await activeMember(db, followId))) return fail('该用户不存在或已停用');
      if (await eitherBlocked(db, member.id, followId)) return fail('无法关注该用户');
      await follow(db, member.id, followId, deps.clock.now());
      return ok(null, '关注成功');
    },
  );
}
