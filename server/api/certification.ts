import { readSetting, schoolById } from '../repositories/catalog';
import {
  PASSED,
  PENDING,
  classById,
  classExists,
  classMembers,
  classNumberTaken,
  classOfMember,
  classSize,
  classmateNames,
  createClass,
  decoyCandidates,
  finishCheck,
  giveBackTry,
  identityHolder,
  identityOf,
  insertClassComplaint,
  joinClass,
  latestSubmission,
  offerOf,
  renewSpentOffer,
  saveOffer,
  schoolByName,
  searchClasses,
  takeCheck,
  takeTry,
  type ClassRow,
  type OfferedName,
} from '../repositories/certification';
import { devIdentityProvider, normalIdNumber, vaultOf } from '../services/identity';
import { submitIdentityCard, submitStudentCard } from '../services/certification-ops';
import { authLevel, yearIn } from '../services/records';
import type { Member } from '../repositories/members';
import { id, int, oneOf, text } from './fields';
import { fail, ok, type RouteKit } from './http';

/** Checks of a name and number a member may run per day (the provider is paid). */
export const IDENTITY_CHECKS_PER_DAY = 5;
/** Failed classmates tests per member and class. */
export const CLASS_TEST_TRIES = 2;
/** Widest birth-year span of a class when the configuration names none. */
export const DEFAULT_INTERVAL = 3;

const DAY = 24 * 3600_000;

export { privateDirOf } from '../services/uploads';

/** Names in one classmates test, and the most of them that are members of the class. */
const OFFER_SIZE = 8;
const MOST_CLASSMATES = 4;

export function registerCertificationRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const provider = deps.identity ?? devIdentityProvider();
  const now = () => deps.clock.now();
  const year = () => yearIn(now(), deps.settings.timeZone);

  const config = () => readSetting<Record<string, unknown>>(db, 'config', {});
  const intervalOf = (c: Record<string, unknown>) => {
    const n = Number(c.interval_time);
    return Number.isInteger(n) && n >= 0 ? n : DEFAULT_INTERVAL;
  };

  kit.protect('user/get_certification', {}, async ({ member }) => {
    const identity = await identityOf(db, member.id);
    const student = await latestSubmission(db, member.id, 'student');
    const cls = await classOfMember(db, member.id);
    const card = await latestSubmission(db, member.id, 'card');
    const has =
      identity ||
      card ||
      student ||
      cls ||
      member.card_auth_state !== '0' ||
      member.student_auth_state !== '0';
    if (!has) return ok({ status: 0, certification: null }, '获取成功');
    // The school of the student card, else (a member certified before submissions were kept) the profile's.
    const schoolId = student?.school_id ?? (member.student_auth_state !== '0' ? member.school_id : null);
    const school = schoolId ? await schoolById(db, schoolId) : undefined;
    return ok(
      {
        status: 1,
        certification: {
          status: member.card_auth_state,
          student_status: member.student_auth_state,
          id_card: identity?.number_mask ?? '',
          school_name: school?.school_name ?? '',
          reject_reason: member.reject_reason,
          reject_student_reason: member.reject_student_reason,
          class_auth_state: cls ? 1 : 0,
          class_auth_info: cls
            ? {
                class_id: cls.id,
                class_name: cls.class_name,
                class_number: cls.class_number,
                class_num: await classSize(db, cls.id),
                birth: cls.birth,
                identity: cls.creator_id === member.id ? 1 : 0,
              }
            : '',
        },
        auth_level: authLevel(member),
      },
      '获取成功',
    );
  });

  kit.protect('user/getAuthInfo', {}, async ({ member }) => {
    const identity = await identityOf(db, member.id);
    if (!identity) return ok(null, '获取成功');
    return ok({ real_name: identity.real_name, id_card: identity.number_mask }, '获取成功');
  });

  const nameReader = (required?: string) => text({ max: 20, label: '姓名', required });
  kit.protect(
    'user/validIdentity',
    {
      fields: {
        idNumber: text({ max: 18, label: '证件号', required: '证件号不能为空' }).sample('110101200201011237'),
        userName: nameReader('姓名不能为空').sample('罗川'),
      },
    },
    async ({ input, member }) => {
      if (member.card_auth_state === PENDING) return fail('身份证认证审核中');
      if (member.card_auth_state === PASSED) return fail('身份证已认证');
      if (await identityOf(db, member.id)) return fail('身份信息已提交，不可修改');
      // Every answer from here on counts against the day's checks, whatever it tells.
      const check = await takeCheck(db, {
        memberId: member.id,
        now: now(),
        since: now() - DAY,
        limit: IDENTITY_CHECKS_PER_DAY,
      });
      if (check === null) return fail('今日认证次数已用完，请明天再试');
      const refused = () => ok({ success: false }, '姓名和身份证号码不匹配');
      const number = normalIdNumber(input.idNumber, now());
      // A number that is none is refused without asking the provider.
      if (!number || [...input.userName].length < 2) {
        await finishCheck(db, check, { real_name: input.userName, number_hash: '', success: false });
        return refused();
      }
      const hash = vaultOf(deps.settings).lookupHash(number);
      const success = await provider.check(input.userName, number);
      await finishCheck(db, check, { real_name: input.userName, number_hash: hash, success });
      if (!success) return refused();
      // Whose number it is, is told only to someone who knows the name that goes with it.
      const holder = await identityHolder(db, hash);
      if (holder !== null && holder !== member.id) return fail('该证件号已被其他账户使用');
      return ok({ success }, '匹配成功');
    },
  );

  const imagePath = (label: string) => text({ max: 200, label });
  kit.protect(
    'user/add_certification',
    {
      fields: {
        auth_state: oneOf(['1', '2'] as const, '认证类型不正确'),
        real_name: nameReader(),
        id_card: text({ max: 18, label: '证件号' }),
        card_positive_image: imagePath('证件照片'),
        card_side_image: imagePath('证件照片'),
        student_card_image: imagePath('学生证照片'),
        student_card_image_f: imagePath('学生证照片'),
        school_id: text({ max: 10, label: '学校' }),
        education: text({ max: 20, label: '学历' }),
        profession: text({ max: 20, label: '学科' }),
      },
    },
    async ({ input, member }) => {
      const outcome =
        input.auth_state === '1'
          ? await submitIdentityCard(deps, member, {
              real_name: input.real_name,
              id_card: input.id_card,
              front: input.card_positive_image,
              back: input.card_side_image,
            })
          : await submitStudentCard(deps, member, {
              school_id: input.school_id,
              education: input.education,
              profession: input.profession,
              front: input.student_card_image,
              back: input.student_card_image_f,
            });
      if ('refused' in outcome) return fail(outcome.refused);
      return ok(null, outcome.decided ? '认证成功' : '提交成功，请等待审核');
    },
  );

  const gradeReader = () => int({ min: 1900, max: 2200, label: '入学时间' }).sample('2023');
  kit.protect(
    'user/search_class',
    {
      fields: {
        shcool_name: text({ max: 100, label: '学校', required: '请选择学校' }).sample('北京大学'),
        grade: gradeReader(),
        class_info: text({ max: 60, label: '班级', required: '请输入班级全称或班级编号' }).sample(
          '计算机一班',
        ),
      },
    },
    async ({ input }) => {
      const school = await schoolByName(db, input.shcool_name);
      if (!school) return ok([], '没有相关班级');
      const rows = await searchClasses(db, school.id, input.grade, input.class_info);
      return ok(
        rows.map((r) => ({
          id: r.id,
          class_id: r.id,
          class_name: r.class_name,
          class_number: r.class_number,
        })),
        '获取成功',
      );
    },
  );

  kit.protect(
    'user/createClass',
    {
      fields: {
        shcool_name: text({ max: 100, label: '学校' }),
        grade: gradeReader(),
        class_name: text({ max: 30, label: '班级名称', required: '请输入班级全称' }).sample('计算机一班'),
        birth: text({ max: 20, label: '同学生年' }),
      },
    },
    async ({ input, member }) => {
      if (authLevel(member) !== 3) return fail('学生证认证后才能创建班级');
      if (!member.school_id) return fail('请先完善学校信息');
      const school = await schoolById(db, member.school_id);
      if (!school) return fail('请先完善学校信息');
      if (input.shcool_name && input.shcool_name !== school.school_name) return fail('只能创建本校的班级');
      if (await classOfMember(db, member.id)) return fail('您已加入班级');
      const y = year();
      if (input.grade < y - 40 || input.grade > y) return fail('请选择入学时间');
      const span = /^(\d{4})-(\d{4})$/.exec(input.birth);
      if (!span) return fail('请选择同学生年区间');
      const [a, b] = [Number(span[1]), Number(span[2])];
      for (const v of [a, b]) if (v < y - 40 || v > y - 10) return fail('请选择同学生年区间');
      const interval = intervalOf(await config());
      if (Math.abs(a - b) > interval) return fail(`同学生年范围最大为${interval}年`);
      if (await classExists(db, school.id, input.grade, input.class_name))
        return fail('该班级已存在，请搜索加入');
      let classNumber = '';
      do classNumber = String(100000 + deps.random.int(900000));
      while (await classNumberTaken(db, classNumber));
      await createClass(db, {
        class_number: classNumber,
        class_name: input.class_name,
        school_id: school.id,
        grade: input.grade,
        birth: `${Math.min(a, b)}-${Math.max(a, b)}`,
        creator_id: member.id,
        created_at: now(),
      });
      return ok(null, '创建成功');
    },
  );

  const shuffle = <T>(list: T[]): T[] => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = deps.random.int(i + 1);
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
    return list;
  };

  /** The class a member may take a classmates test for, or why not. */
  async function testClass(member: Member, classId: number): Promise<ClassRow | string> {
    if (member.card_auth_state !== PASSED) return '请先通过身份证认证';
    const cls = await classById(db, classId);
    if (!cls) return '班级不存在';
    if (await classOfMember(db, member.id)) return '您已加入班级';
    const offer = await offerOf(db, classId, member.id);
    if (offer && offer.failures >= CLASS_TEST_TRIES) return '两次选择不通过，请进行学生证认证';
    return cls;
  }

  /**
   * One to four members of the class and nicknames of members outside it, eight in all (fewer only
   * while the server has fewer members), shuffled, with offer ids. Every name is a member's
   * nickname, so nothing in a name tells which are the classmates.
   */
  async function makeOffer(cls: ClassRow, member: Member): Promise<OfferedName[]> {
    const mates = shuffle(await classmateNames(db, cls.id, member.id));
    const real = mates.slice(0, Math.min(mates.length, 1 + deps.random.int(MOST_CLASSMATES)));
    const names: Array<{ name: string; member_id: number | null }> = real.map((m) => ({
      name: m.nickname,
      member_id: m.id,
    }));
    // No other name may read like a classmate's, or like the member's own.
    const taken = new Set([member.nickname, ...mates.map((m) => m.nickname)]);
    const span = /^(\d{4})-(\d{4})$/.exec(cls.birth);
    const candidates = await decoyCandidates(db, {
      classId: cls.id,
      except: member.id,
      schoolId: cls.school_id,
      birthFrom: span ? Number(span[1]) : 0,
      birthTo: span ? Number(span[2]) : 0,
      limit: OFFER_SIZE * 8,
    });
    for (const c of candidates) {
      if (names.length >= OFFER_SIZE) break;
      if (taken.has(c.nickname)) continue;
      taken.add(c.nickname);
      names.push({ name: c.nickname, member_id: null });
    }
    shuffle(names);
    const base = 1000 + deps.random.int(9000);
    return names.map((n, i) => ({ ...n, id: base + i * 7 }));
  }

  kit.protect(
    'user/getSelectData',
    { fields: { class_id: id('班级').sample('999999') } },
    async ({ input, member }) => {
      const cls = await testClass(member, input.class_id);
      if (typeof cls === 'string') return fail(cls);
      // One offer per member and class, made once: asking again, also after a failed try, gets
      // the same names, so comparing offers tells nothing.
      let offer = await offerOf(db, cls.id, member.id);
      if (!offer) {
        await saveOffer(db, cls.id, member.id, await makeOffer(cls, member), now());
      } else if (offer.names.length === 0) {
        // An offer spent by an earlier version of the test.
        await renewSpentOffer(db, offer.id, await makeOffer(cls, member));
      }
      offer = (await offerOf(db, cls.id, member.id))!;
      return ok(
        offer.names.map((n) => ({ id: n.id, name: n.name })),
        '获取成功',
      );
    },
  );

  kit.protect(
    'user/join_class',
    {
      fields: {
        class_id: id('班级').sample('999999'),
        select_str: text({ max: 200, label: '选择', required: '请选择认识的学生' }).sample('0'),
        all_str: text({ max: 400, label: '名单' }),
      },
    },
    async ({ input, member }) => {
      const cls = await testClass(member, input.class_id);
      if (typeof cls === 'string') return fail(cls);
      const offer = await offerOf(db, cls.id, member.id);
      if (!offer || offer.names.length === 0) return fail('请先获取验证名单');
      if (input.all_str !== offer.names.map((n) => n.id).join(',')) return fail('验证名单已过期，请重新进入');
      const offered = new Set(offer.names.map((n) => String(n.id)));
      const picked = input.select_str === '0' ? [] : input.select_str.split('_');
      if (picked.some((p) => !offered.has(p)) || new Set(picked).size !== picked.length) {
        return fail('选择不正确');
      }
      const used = await takeTry(db, offer.id, CLASS_TEST_TRIES);
      if (used === null) return fail('两次选择不通过，请进行学生证认证');
      const real = offer.names.filter((n) => n.member_id !== null).map((n) => String(n.id));
      const pass = real.length === picked.length && real.every((r) => picked.includes(r));
      if (pass) {
        await giveBackTry(db, offer.id);
        if (!(await joinClass(db, cls.id, member.id, now()))) return fail('您已加入班级');
        return ok(null, '验证通过，您已加入班级');
      }
      return fail(
        used >= CLASS_TEST_TRIES
          ? '验证不通过，两次选择不通过，您还可以进行学生证认证'
          : `验证不通过，您还有${CLASS_TEST_TRIES - used}次机会`,
      );
    },
  );

  kit.protect(
    'user/get_class_info',
    { fields: { class_id: id('班级').sample('999999') } },
    async ({ input, member }) => {
      const mine = await classOfMember(db, member.id);
      if (!mine || mine.id !== input.class_id) return fail('您不是该班级成员');
      const rows = await classMembers(db, input.class_id);
      return ok(
        rows
          .filter((r) => r.statusswitch !== 0 || r.id === member.id)
          .map((r) => ({
            user_id: r.id,
            nickname: r.nickname,
            headimg: r.headimg,
            is_author: r.id === r.creator_id ? 1 : 0,
          })),
        '获取成功',
      );
    },
  );

  kit.protect(
    'user/complaint_class',
    { fields: { class_id: id('班级').sample('999999'), u_id: id('用户').sample('999999') } },
    async ({ input, member }) => {
      if (authLevel(member) !== 3) return fail('三星用户才能投诉');
      const mine = await classOfMember(db, member.id);
      if (!mine || mine.id !== input.class_id) return fail('您不是该班级成员');
      if (input.u_id === member.id) return fail('不能投诉自己');
      if (input.u_id === mine.creator_id) return fail('不能投诉班级创建人');
      const target = await classOfMember(db, input.u_id);
      if (!target || target.id !== mine.id) return fail('该用户不是本班成员');
      if (!(await insertClassComplaint(db, mine.id, member.id, input.u_id, now())))
        return fail('您已投诉过该用户');
      return ok(null, '投诉成功，我们会尽快核实');
    },
  );
}
