/*
 * Serves a member's own greeting templates, the sending and hiding of greetings, and complaints,
 * querying the tables directly in each handler. A template's status ties the routes together:
 * adding or changing a text sets it through `startState`, and `user/call` sends only a sentence
 * that equals one of the caller's approved templates. A sent greeting keeps its own copy of the
 * sentence, so later template edits do not alter it. Refusals come back as `fail` answers, and the
 * checks in each handler run before its insert.
 */
import {
  APPROVED,
  contactProblem,
  MAX_TEMPLATE_CHARS,
  MAX_TEMPLATES,
  REVIEWING,
} from '../services/greet-review';
import { activeMember, eitherBlocked } from '../services/relations';
import { fail, ok, type RouteKit } from './http';

/**
 * Runs once per kit to register the handlers. `startState` reads the setting on each call, so it
 * is not frozen at registration.
 */
export function registerGreetRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  // A clean text waits for the operator, unless the demo approves on its own.
  const startState = () => (deps.settings.autoApprove ? APPROVED : REVIEWING);
  // Spreading counts code points, not UTF-16 units: "你好😀" counts as 3 here, while its `length` is
  // 4.
  const tooLong = (text: string) => [...text].length > MAX_TEMPLATE_CHARS;

  kit.protect('user/get_greet', {}, async ({ member }) => {
    // Returns templates of every status with the reject reason, so the owner also sees waiting and
    // refused ones. A member without templates gets an empty list, not a failure.
    const rows = await db
      .selectFrom('greet_templates')
      .select(['id', 'template', 'status', 'reject_reason'])
      .where('member_id', '=', member.id)
      .orderBy('id')
      .execute();
    return ok(rows, '获取成功');
  });

  kit.protect(
    'user/add_greet',
    { fields: ['template'], sample: { template: '你好，很高兴认识你' }, mutates: ['template'] },
    async ({ f, member }) => {
      const text = f.text('template', { max: 200, required: '请输入模板内容', label: '模板内容' });
      if (tooLong(text)) return fail(`模板内容不能超过${MAX_TEMPLATE_CHARS}个字`);
      // Yields the reason for a refusal, or something falsy for an acceptable text. It runs
      // whatever `autoApprove` says, so automatic approval does not skip it.
      const problem = contactProblem(text);
      if (problem) return fail(`模板未通过审核：${problem}`);
      // Counts the member's templates whatever their status, so waiting and rejected ones use up
      // places too.
      const count = await db
        .selectFrom('greet_templates')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', member.id)
        .executeTakeFirst();
      // With `>=`, a member who already holds exactly MAX_TEMPLATES is refused, and the last
      // permitted insert happens at one below it.
      if (Number(count?.n ?? 0) >= MAX_TEMPLATES) return fail('自定义模板已达上限');
      // Read once, so a new row has equal created_at and updated_at.
      const now = deps.clock.now();
      await db
        .insertInto('greet_templates')
        .values({
          member_id: member.id,
          template: text,
          status: startState(),
          created_at: now,
          updated_at: now,
        })
        .execute();
      return ok(null, startState() === APPROVED ? '添加成功' : '添加成功，等待审核');
    },
  );

  kit.protect(
    'user/up_greet',
    {
      fields: ['template', 'sentence_id'],
      sample: { template: '周末一起去图书馆吗', sentence_id: '1' },
      mutates: ['template'],
    },
    async ({ f, member }) => {
      const id = f.id('sentence_id', '模板');
      const text = f.text('template', { max: 200, required: '请输入模板内容', label: '模板内容' });
      if (tooLong(text)) return fail(`模板内容不能超过${MAX_TEMPLATE_CHARS}个字`);
      const problem = contactProblem(text);
      if (problem) return fail(`模板未通过审核：${problem}`);
      // A changed text is reviewed again.
      const res = await db
        .updateTable('greet_templates')
        .set({ template: text, status: startState(), reject_reason: '', updated_at: deps.clock.now() })
        .where('id', '=', id)
        .where('member_id', '=', member.id)
        .executeTakeFirst();
      // The update matches on both id and owner, so zero rows means the template is missing or
      // belongs to someone else. Both get the same answer, which does not reveal that another
      // member's id exists.
      if (Number(res.numUpdatedRows) !== 1) return fail('模板不存在');
      return ok(null, startState() === APPROVED ? '修改成功' : '修改成功，等待审核');
    },
  );

  kit.protect(
    'user/greet_del',
    { fields: ['sentence_id'], sample: { sentence_id: '1' } },
    async ({ f, member }) => {
      const id = f.id('sentence_id', '模板');
      // The owner condition keeps members from deleting each other's templates by guessing ids.
      // Greetings already sent with this text stay.
      const res = await db
        .deleteFrom('greet_templates')
        .where('id', '=', id)
        .where('member_id', '=', member.id)
        .executeTakeFirst();
      return Number(res.numDeletedRows) === 1 ? ok(null, '删除成功') : fail('模板不存在');
    },
  );

  kit.protect(
    'user/call',
    { fields: ['receive_id', 'sentence'], sample: { receive_id: '4', sentence: '周末一起去看展吗？' } },
    async ({ f, member }) => {
      const receiverId = f.id('receive_id', '用户');
      // The client sends the sentence itself, not a template id. It is compared for equality
      // further down, so it must match the stored text.
      const sentence = f.text('sentence', { max: 200, required: '请选择打招呼模板', label: '打招呼内容' });
      if (receiverId === member.id) return fail('不能和自己打招呼');
      const receiver = await activeMember(db, receiverId);
      if (!receiver) return fail('该用户不存在或已停用');
      if (await eitherBlocked(db, member.id, receiver.id)) return fail('无法向该用户打招呼');
      // Looks in one direction only: after A greets B, B can still greet A. The hidden flags are
      // not consulted, so a greeting deleted from view still counts.
      const earlier = await db
        .selectFrom('greetings')
        .select('id')
        .where('from_id', '=', member.id)
        .where('to_id', '=', receiver.id)
        .executeTakeFirst();
      if (earlier) return fail('您已经打过招呼了');
      // Only a text the review let through reaches another member.
      const template = await db
        .selectFrom('greet_templates')
        .select('id')
        .where('member_id', '=', member.id)
        .where('status', '=', APPROVED)
        .where('template', '=', sentence)
        .executeTakeFirst();
      // A text that is still waiting, was rejected or belongs to another member ends here as well,
      // since the query asks for owner, status and text together.
      if (!template) return fail('请选择审核通过的打招呼模板');
      await db
        .insertInto('greetings')
        .values({ from_id: member.id, to_id: receiver.id, sentence, created_at: deps.clock.now() })
        .execute();
      return ok(null, '打招呼成功');
    },
  );

  kit.protect('user/del_greet', { fields: ['id'], sample: { id: '1' } }, async ({ f, member }) => {
    const id = f.id('id', '记录');
    const g = await db
      .selectFrom('greetings')
      .select(['from_id', 'to_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Only the two parties may hide a greeting; an outsider gets the same answer as for an id that
    // does not exist.
    if (!g || (g.from_id !== member.id && g.to_id !== member.id)) return fail('删除失败');
    // Hidden for the caller only: the sender keeps "已打招呼" and cannot greet twice.
    await db
      .updateTable('greetings')
      .set(g.to_id === member.id ? { hidden_for_to: 1 } : { hidden_for_from: 1 })
      .where('id', '=', id)
      .execute();
    return ok(null, '删除成功');
  });

  kit.protect(
    'user/complaint',
    {
      fields: ['content', 'b_user_id'],
      sample: { content: '发布广告', b_user_id: '4' },
      mutates: ['content'],
    },
    async ({ f, member }) => {
      const targetId = f.id('b_user_id', '用户');
      const content = f.text('content', { max: 2000, multiline: true, label: '投诉内容' });
      if (targetId === member.id) return fail('不能投诉自己');
      // Checks only that the row exists, without the `activeMember` test used for greetings, so a
      // deactivated account can still be complained about.
      const target = await db
        .selectFrom('members')
        .select('id')
        .where('id', '=', targetId)
        .executeTakeFirst();
      if (!target) return fail('该用户不存在');
      await db
        .insertInto('complaints')
        .values({ member_id: member.id, target_id: targetId, content, created_at: deps.clock.now() })
        .execute();
      return ok(null, '投诉成功，我们会尽快处理');
    },
  );
}
