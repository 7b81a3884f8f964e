import { rm } from 'node:fs/promises';
import path from 'node:path';
import { readSetting, schoolById } from '../repositories/catalog';
import { memberById } from '../repositories/members';
import {
  deleteUpload,
  photoRows,
  replacePhotoGroup,
  updateProfile,
  type PhotoRow,
  type ProfileUpdate,
} from '../repositories/profile';
import { uploadOwnedBy } from '../repositories/uploads';
import { contactProblem } from '../services/greet-review';
import { shrinkForDisplay } from '../services/picture-sizes';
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
  MAX_PHOTOS,
  PHOTO_APPROVED,
  PHOTO_REVIEWING,
  certifiedOrPending,
  firstMissingField,
  missingFieldMessage,
  nicknameProblem,
} from '../services/profile-rules';
import { OWN_FIELD_ALLOW_LIST, ownRecord, publicFields, viewerFlags, yearIn } from '../services/records';
import { BadInput, id, int, present, text, type Reader, type RawFields } from './fields';
import { fail, ok, relogin, type RouteKit } from './http';

type Group = 'banners' | 'other_pic';

/**
 * A photo list as the phone sends it: paths joined by ",", each perhaps with a "?status" that the
 * server does not read. Null when the field is absent; an empty text is an empty list.
 */
function photoList(example: string): Reader<string[] | null> {
  const base = text({ max: 2000, label: '照片' });
  const read = (raw: RawFields, name: string) => {
    // Absent (or JSON null) leaves the group alone; an empty text empties it.
    if (!present(raw, name) && (raw[name] === undefined || raw[name] === null)) return null;
    const v = base.read(raw, name);
    return v ? v.split(',').map((p) => p.trim().replace(/\?.*$/, '')) : [];
  };
  const make = (ex: string): Reader<string[] | null> => ({
    read,
    example: ex,
    sample: (value) => make(value),
    refine: (okay, msg) => {
      const r = make(ex);
      return {
        ...r,
        read: (raw, name) => {
          const v = read(raw, name);
          if (!okay(v)) throw new BadInput(msg);
          return v;
        },
      };
    },
  });
  return make(example);
}

/** A path the upload route hands out: "/uploads/<name>", nothing else. */
const SAFE_UPLOAD = /^\/uploads\/[A-Za-z0-9][A-Za-z0-9._-]*$/;
const safeUploadPath = (p: string) => SAFE_UPLOAD.test(p) && !p.includes('..');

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
      if (input.headimg !== member.headimg) {
        const p = input.headimg;
        if (!p || !safeUploadPath(p) || !(await uploadOwnedBy(db, p, member.id))) return fail('头像不正确');
        values.headimg = p;
      }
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

  kit.protect('user/get_photo', {}, async ({ member }) => {
    const rows = await photoRows(db, member.id, true);
    const join = (kind: Group) =>
      rows
        .filter((r) => r.kind === kind)
        .map((r) => `${r.path}?${r.status}`)
        .join(',');
    return ok({ banners: join('banners'), other_pic: join('other_pic') }, '获取成功');
  });

  kit.protect(
    'user/up_photo',
    {
      fields: {
        banners: photoList('/uploads/sample.png?2'),
        other_pic: photoList(''),
      },
      mutates: ['banners', 'other_pic'],
    },
    async ({ input, member }) => {
      const sent = (['banners', 'other_pic'] as const).filter((g) => input[g] !== null);
      if (sent.length !== 1) return fail('请提交一组照片');
      const group = sent[0]!;
      const other: Group = group === 'banners' ? 'other_pic' : 'banners';
      const wanted = input[group]!;
      if (wanted.length > MAX_PHOTOS) return fail(`最多上传${MAX_PHOTOS}张照片`);
      if (new Set(wanted).size !== wanted.length) return fail('照片重复');
      const rows = await photoRows(db, member.id, true);
      const current = new Map(rows.filter((r) => r.kind === group).map((r) => [r.path, r.status]));
      const elsewhere = new Set(rows.filter((r) => r.kind === other).map((r) => r.path));
      const next: PhotoRow[] = [];
      const added: string[] = [];
      for (const p of wanted) {
        // The server keeps each photo's review state; the phone's "?status" is not read.
        const kept = current.get(p);
        if (kept !== undefined) {
          next.push({ path: p, status: kept });
          continue;
        }
        if (!safeUploadPath(p) || elsewhere.has(p) || !(await uploadOwnedBy(db, p, member.id))) {
          return fail('照片不存在');
        }
        next.push({ path: p, status: autoApprove() ? PHOTO_APPROVED : PHOTO_REVIEWING });
        added.push(p);
      }
      await replacePhotoGroup(db, member.id, group, next);
      for (const p of added) await shrinkForDisplay(deps.settings.uploadDir, path.basename(p));
      // A photo taken out of the album goes from storage too, when it is the member's own and unused.
      for (const p of current.keys()) {
        if (wanted.includes(p) || p === member.headimg || !(await uploadOwnedBy(db, p, member.id))) continue;
        await deleteUpload(db, p);
        const name = path.basename(p);
        for (const file of [name, path.join('originals', name)]) {
          await rm(path.join(deps.settings.uploadDir, file), { force: true }).catch((err: unknown) =>
            console.error('removing an album picture failed:', (err as Error).message),
          );
        }
      }
      return ok(null, '保存成功');
    },
  );
}
