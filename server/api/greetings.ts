/*
 * Registers the signed-in member's endpoints for keeping greeting templates, sending greetings,
 * listing and hiding them, and filing complaints. Adding or editing a template stores its text
 * with a review state, and sending later looks for an approved template of the caller with the
 * submitted text, so a template has to be approved before it can be used. Each handler runs its
 * checks first and writes last, answering a refusal with a `fail` envelope. Sent greetings then
 * feed the inbox, whose rows carry the id that hiding one takes.
 */
import {
  countTemplates,
  deleteTemplate,
  greetingById,
  greetingInbox,
  hasApprovedTemplate,
  hasGreeted,
  hideGreeting,
  insertComplaint,
  insertGreeting,
  insertTemplate,
  markGreetingsRead,
  templatesOf,
  updateTemplate,
} from '../repositories/greetings';
import { activeMember, memberExists } from '../repositories/members';
import { notifyGreeting } from '../services/push-notes';
import { eitherBlocked } from '../repositories/relations';
import {
  APPROVED,
  contactProblem,
  MAX_TEMPLATE_CHARS,
  MAX_TEMPLATES,
  REVIEWING,
} from '../services/greet-review';
import { timeline } from '../services/messages';
import { publicFields } from '../services/records';
import { id, oneOf, text } from './fields';
import { fail, ok, type RouteKit } from './http';

/** Greeting templates and their review, greetings sent and received, and complaints. */
export function registerGreetingRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  // A clean text waits for the operator, unless the demo approves on its own.
  const startState = () => (deps.settings.autoApprove ? APPROVED : REVIEWING);
  // A factory, since the add and edit routes each put their own sample on the reader. The 200 is
  // the field's cap; the limit named to the member is applied in `refusal`.
  const template = () => text({ max: 200, required: '请输入模板内容', label: '模板内容' });
  /** Why a template text cannot be kept, or null. */
  const refusal = (t: string) => {
    // Spreading counts code points, not UTF-16 units: "你好😀" counts as 3, where `.length` gives 4.
    // An emoji joined from several code points still counts as several.
    if ([...t].length > MAX_TEMPLATE_CHARS) return `模板内容不能超过${MAX_TEMPLATE_CHARS}个字`;
    const problem = contactProblem(t);
    return problem ? `模板未通过审核：${problem}` : null;
  };

  kit.protect('user/get_greet', {}, async ({ member }) => ok(await templatesOf(db, member.id), '获取成功'));

  kit.protect(
    'user/add_greet',
    { fields: { template: template().sample('你好，很高兴认识你') }, mutates: ['template'] },
    async ({ input, member }) => {
      const problem = refusal(input.template);
      if (problem) return fail(problem);
      // A member already holding MAX_TEMPLATES is refused, and one holding one fewer may still add
      // the last. The text check comes first, so a refused text costs no query.
      if ((await countTemplates(db, member.id)) >= MAX_TEMPLATES) return fail('自定义模板已达上限');
      await insertTemplate(db, member.id, input.template, startState(), deps.clock.now());
      return ok(null, startState() === APPROVED ? '添加成功' : '添加成功，等待审核');
    },
  );

  kit.protect(
    'user/up_greet',
    {
      fields: { sentence_id: id('模板'), template: template().sample('周末一起去图书馆吗') },
      mutates: ['template'],
    },
    async ({ input, member }) => {
      // The same check as on adding, so an edit cannot bring in a text that adding would refuse.
      const problem = refusal(input.template);
      if (problem) return fail(problem);
      // A changed text is reviewed again.
      const changed = await updateTemplate(
        db,
        input.sentence_id,
        member.id,
        input.template,
        startState(),
        deps.clock.now(),
      );
      if (!changed) return fail('模板不存在');
      return ok(null, startState() === APPROVED ? '修改成功' : '修改成功，等待审核');
    },
  );

  kit.protect('user/greet_del', { fields: { sentence_id: id('模板') } }, async ({ input, member }) =>
    (await deleteTemplate(db, input.sentence_id, member.id)) ? ok(null, '删除成功') : fail('模板不存在'),
  );

  kit.protect(
    'user/call',
    {
      fields: {
        receive_id: id('用户').sample('4'),
        sentence: text({ max: 200, required: '请选择打招呼模板', label: '打招呼内容' }).sample(
          '周末一起去看展吗？',
        ),
      },
    },
    async ({ input, member }) => {
      if (input.receive_id === member.id) return fail('不能和自己打招呼');
      const receiver = await activeMember(db, input.receive_id);
      if (!receiver) return fail('该用户不存在或已停用');
      if (await eitherBlocked(db, member.id, receiver.id)) return fail('无法向该用户打招呼');
      if (await hasGreeted(db, member.id, receiver.id)) return fail('您已经打过招呼了');
      // Only a text the review let through reaches another member.
      if (!(await hasApprovedTemplate(db, member.id, input.sentence, APPROVED))) {
        return fail('请选择审核通过的打招呼模板');
      }
      // The greeting gets the text itself, not a template's id, so it does not depend on the
      // template being kept.
      await insertGreeting(db, {
        from_id: member.id,
        to_id: receiver.id,
        sentence: input.sentence,
        created_at: deps.clock.now(),
      });
      // Comes after the awaited insert, so a greeting that failed to store is not announced. The
      // answer does not wait for the notice.
      notifyGreeting(deps, member.id, receiver.id);
      return ok(null, '打招呼成功');
    },
  );

  kit.protect('user/del_greet', { fields: { id: id('记录') } }, async ({ input, member }) => {
    const g = await greetingById(db, input.id);
    // A missing record and one between two other members get the same answer. Past this check the
    // caller is one of the two sides, so not being the receiver means being the sender.
    if (!g || (g.from_id !== member.id && g.to_id !== member.id)) return fail('删除失败');
    // Hidden for the caller only: the sender keeps "已打招呼" and cannot greet twice.
    await hideGreeting(db, input.id, g.to_id === member.id ? 'to' : 'from');
    return ok(null, '删除成功');
  });

  kit.protect(
    'Msg/hello_info',
    { fields: { type: oneOf(['1', '2'], '类型不正确') } },
    async ({ input, member }) => {
      const received = input.type === '1';
      const rows = await greetingInbox(db, member.id, received);
      const data = [];
      // Takes the greeting's own columns off the row; what remains describes the other member and
      // goes to `publicFields`.
      for (const { greeting_id, sentence, greeted_at, ...other } of rows) {
        const p = await publicFields(deps, other);
        // This `id` is the greeting's, the one `user/del_greet` takes; the member's is `user.id`.
        data.push({
          id: greeting_id,
          sentence,
          cratetime: timeline(greeted_at, deps.settings.timeZone),
          user: {
            id: p.id,
            nickname: p.nickname,
            headimg: p.headimg,
            age: p.age,
            height: p.height,
            constellation: p.constellation,
            auth_level: p.auth_level,
            school_name: p.school.school_name ?? '',
            education: p.education,
            profession_id: p.profession_id,
            grade_class: p.grade_class,
          },
        });
      }
      // Opening the received tab reads them, which clears the greeting counter.
      if (received && rows.some((r) => r.is_read === 0)) {
        // The bound is the highest id listed: rows 12, 9 and 7 give 12, so a greeting stored as 13
        // meanwhile is not covered. The `some` test also keeps an empty list out, for which
        // `Math.max` would give -Infinity.
        await markGreetingsRead(db, member.id, Math.max(...rows.map((r) => r.greeting_id)));
      }
      return ok(data, '获取成功');
    },
  );

  kit.protect(
    'user/complaint',
    {
      fields: {
        b_user_id: id('用户').sample('4'),
        content: text({ max: 2000, multiline: true, label: '投诉内容' }).sample('发布广告'),
      },
      mutates: ['content'],
    },
    async ({ input, member }) => {
      if (input.b_user_id === member.id) return fail('不能投诉自己');
      // Asks for existence alone, where sending a greeting needs an active receiver.
      if (!(await memberExists(db, input.b_user_id))) return fail('该用户不存在');
      await insertComplaint(db, {
        member_id: member.id,
        target_id: input.b_user_id,
        content: input.content,
        created_at: deps.clock.now(),
      });
      return ok(null, '投诉成功，我们会尽快处理');
    },
  );
}
