import { memberById } from '../repositories/members';
import { OWN_FIELD_ALLOW_LIST, ownRecord, publicFields, viewerFlags } from '../services/records';
import { id, text } from './fields';
import { fail, ok, relogin, type RouteKit } from './http';

/** Member records: the member's own (the status check) and other members' public ones. */
export function registerProfileRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;

  kit.open(
    'user/get_user_detail',
    { fields: { u_id: id('用户'), field: text({ max: 200, label: '字段' }) } },
    async ({ input, viewer, session, claimedUserId }) => {
      const uId = input.u_id;
      const m = await memberById(db, uId);
      // The status check of a member whose session ended: he is signed out, not shown as a guest.
      if (claimedUserId === uId && session === 'dead' && !(m && m.statusswitch === 0)) return relogin();
      if (input.field) {
        const names = input.field.split(',').map((s) => s.trim());
        const allowed: readonly string[] = OWN_FIELD_ALLOW_LIST;
        if (names.some((n) => !allowed.includes(n))) return fail('不支持的字段');
        if (!viewer || viewer.id !== uId || !m) return fail('只能查看自己的信息');
        const own: Record<string, unknown> = await ownRecord(deps, m);
        return ok(Object.fromEntries(names.map((n) => [n, own[n]])), '获取成功');
      }
      if (!m) return fail('用户不存在');
      if (m.statusswitch === 0) {
        return ok([{ id: m.id, user_id: m.id, statusswitch: 0 }], '账户注销或被拉黑');
      }
      if (viewer && viewer.id === m.id) return ok([await ownRecord(deps, m)], '获取成功');
      return ok([{ ...(await publicFields(deps, m)), ...(await viewerFlags(deps, m, viewer)) }], '获取成功');
    },
  );
}
