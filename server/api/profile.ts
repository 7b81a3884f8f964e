import { readSetting, schoolById } from '../repositories/catalog';
import { memberById } from '../repositories/members';
import { updateProfile, type ProfileUpdate } from '../repositories/profile';
import { contactProblem } from '../services/greet-review';
import {
  CONSTELLATIONS,
  DEFAULT_EDUCATION,
  FRIENDS_STATES,
  GRADE_CLASSES,
  HEIGHTS,
  IWELL,
  SUBJECTS,
  birthYearOk,
} from '../../shared/profile-choices';
import {
  DESCRIBE_APPROVED,
  DESCRIBE_REVIEWING,
  certifiedOrPending,
  firstMissingField,
  missingFieldMessage,
  nicknameProblem,
} from '../services/profile-rules';
import { OWN_FIELD_ALLOW_LIST, ownRecord, publicFields, viewerFlags, yearIn } from '../services/records';
import { id, int, present, text } from './fields';
import { fail, ok, relogin, type RouteKit } from './http';

/** Member records, the own profile, the self description and the album. */
export function registerProfileRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const autoApprove = () => deps.settings.autoApprove;

  kit.open(
    'user/get_user_detail',
    {
      fields: { u_id: id('用户'), field: text({ max: 200, label: '字段' }) },
      // The status check asks for the caller's own record: read with his session, one statement.
      ownRecord: (raw) => present(raw, 'u_id') && String(raw.u_id).trim() === String(raw.user_id).trim(),
    },
    async ({ input, viewer, session, claimedUserId, own: ownParts }) => {
      const uId = input.u_id;
      // The status check: the session lookup has just read the caller's row.
      const m = viewer && viewer.id === uId ? viewer : await memberById(db, uId);
      // The status check of a member whose session ended: he is signed out, not shown as a guest.
      if (claimedUserId === uId && session === 'dead' && !(m && m.statusswitch === 0)) return relogin();
      if (input.field) {
        const names = input.field.split(',').map((s) => s.trim());
        const allowed: readonly string[] = OWN_FIELD_ALLOW_LIST;
        if (names.some((n) => !allowed.includes(n))) return fail('不支持的字段');
        if (!viewer || viewer.id !== uId || !m) return fail('只能查看自己的信息');
        const own: Record<string, unknown> = await ownRecord(deps, m, ownParts);
        return ok(Object.fromEntries(names.map((n) => [n, own[n]])), '获取成功');
      }
      if (!m) return fail('用户不存在');
      if (m.statusswitch === 0) {
        return ok([{ id: m.id, user_id: m.id, statusswitch: 0 }], '账户注销或被拉黑');
      }
      if (viewer && viewer.id === m.id) return ok([await ownRecord(deps, m, ownParts)], '获取成功');
      return ok([Object.assign(await publicFields(deps, m), await viewerFlags(deps, m, viewer))], '获取成功');
    },
  );

  const choice = (label: string, max = 20) => text({ max, label });
  kit.protect(
    'user/up_user_detail',
    {
      fields: {
        headimg: text({ max: 200, label: '头像' }),
        nickname: text({ max: 20, label: '昵称' }).sample('林远'),
        sex: text({ max: 2, label: '性别' }),
        city_address: choice('城市', 40).sample('浙江省 杭州市'),
        birth: text({ max: 4, label: '生年' }),
        height: choice('身高').sample('170cm'),
        constellation: choice('星座').sample('狮子座'),
        home_add: choice('家乡', 40),
        school_id: text({ max: 10, label: '学校' }),
        education: choice('学历'),
        profession_id: choice('学科').sample('工学'),
        grade_class: choice('年级').sample('大二'),
        friends_state: choice('我的状态'),
        iwell: choice('我要'),
        describe: text({ max: 500, multiline: true, label: '自我介绍' }),
        province_id: int({ min: 0, max: 10_000, def: 0, label: '省份' }),
      },
      mutates: ['nickname', 'city_address', 'home_add', 'describe', 'headimg'],
    },
    async ({ input, member }) => {
      const nick = nicknameProblem(input.nickname);
      if (nick) return fail(nick);
      for (const [label, v] of [
        ['昵称', input.nickname],
        ['城市', input.city_address],
        ['家乡', input.home_add],
        ['自我介绍', input.describe],
      ] as const) {
        const problem = v ? contactProblem(v) : null;
        if (problem) return fail(`${label}未通过审核：${problem}`);
      }
      // Sex never changes here; certified data stays while its certification is pending or passed.
      const cardLocked = certifiedOrPending(member.card_auth_state);
      const studentLocked = certifiedOrPending(member.student_auth_state);
      const config = await readSetting<{ education?: unknown }>(db, 'config', {});
      const education = Array.isArray(config.education) ? config.education.map(String) : [];
      // A choice is checked against today's list only when it changes: a stored value stays valid
      // after the list moved on, and a locked field keeps its stored value whatever was sent.
      const lists: Array<[string, string, string, readonly string[]]> = [
        ['身高', input.height, member.height, HEIGHTS],
        ['星座', input.constellation, member.constellation, CONSTELLATIONS],
        ['年级', input.grade_class, member.grade_class, GRADE_CLASSES],
        ['我要', input.iwell, member.iwell, IWELL],
        ['我的状态', input.friends_state, member.friends_state, FRIENDS_STATES],
      ];
      if (!studentLocked) {
        lists.push(
          ['学历', input.education, member.education, [...education, ...DEFAULT_EDUCATION]],
          ['学科', input.profession_id, member.profession_id, SUBJECTS],
        );
      }
      for (const [label, v, before, list] of lists) {
        if (v && v !== before && !list.includes(v)) return fail(`${label}不正确`);
      }

      const values: ProfileUpdate = {
        nickname: input.nickname,
        city_address: input.city_address,
        height: input.height,
        constellation: input.constellation,
        home_add: input.home_add,
        grade_class: input.grade_class,
        iwell: input.iwell,
        friends_state: input.friends_state,
        province_id: input.province_id,
      };
      if (!cardLocked) {
        const year = yearIn(deps.clock.now(), deps.settings.timeZone);
        const changed = input.birth !== String(member.birth ?? '');
        if (
          changed &&
          input.birth &&
          !(/^\d{4}$/.test(input.birth) && birthYearOk(Number(input.birth), year))
        ) {
          return fail('生年不正确');
        }
        values.birth = input.birth ? Number(input.birth) : null;
      }
      if (!studentLocked) {
        // No school is sent as "0" (the record's `school.id` of a member without one) or nothing.
        let schoolId: number | null = null;
        if (input.school_id && input.school_id !== '0') {
          const n = /^\d{1,9}$/.test(input.school_id) ? Number(input.school_id) : 0;
          if (!n || (n !== member.school_id && !(await schoolById(db, n)))) return fail('学校不存在');
          schoolId = n;
        }
        values.school_id = schoolId;
        values.education = input.education;
        values.profession_id = input.profession_id;
      }
      // The avatar follows the album (services/album.ts): the form's `headimg` is not read, so
      // neither a form loaded before the album changed nor a picture never reviewed can set it.
      if (input.describe && input.describe !== member.describe) {
        values.describe = input.describe;
        values.describe_status = autoApprove() ? DESCRIBE_APPROVED : DESCRIBE_REVIEWING;
      }
      // The first filling-in is saved only whole: the member is told the first field still empty.
      const missing = firstMissingField({ ...member, ...values });
      if (missing && member.is_perfect !== '1') return fail(missingFieldMessage(missing));
      if (!missing) values.is_perfect = '1';
      await updateProfile(db, member.id, values);
      return ok(null, '保存成功');
    },
  );

  kit.protect(
    'user/up_user_describe',
    {
      fields: { describe: text({ max: 500, multiline: true, label: '自我介绍' }).sample('喜欢爬山和读书') },
      mutates: ['describe'],
    },
    async ({ input, member }) => {
      const problem = input.describe ? contactProblem(input.describe) : null;
      if (problem) return fail(`自我介绍未通过审核：${problem}`);
      if (input.describe === member.describe) return ok(null, '保存成功');
      // Every change waits for the operator, unless the demo approves on its own.
      const status = !input.describe || autoApprove() ? DESCRIBE_APPROVED : DESCRIBE_REVIEWING;
      await updateProfile(db, member.id, { describe: input.describe, describe_status: status });
      return ok(null, status === DESCRIBE_APPROVED ? '保存成功' : '保存成功，等待审核');
    },
  );
}
