/*
 * Drives greeting templates from submission through review to use, against a server that `makeEnv`
 * builds on its own database. The first two suites share that server and nothing resets it between
 * tests, so each test adds its own members and looks at their rows. Templates enter through the
 * API, review decisions are written straight to the database, and later requests show what each
 * decision allows. A template's status is '1' under review, '2' approved and '3' rejected. The
 * operator commands run as child processes on a separate database, and the auto-approval suite
 * builds a second server with that setting on.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactProblem } from '../services/greet-review';
import { addMember, insertMember, insertTemplate, makeEnv, post, type TestEnv } from './kit';

let env: TestEnv;
beforeAll(async () => {
  // The operator reviews; nothing is approved on its own here.
  env = await makeEnv({ settings: { autoApprove: false } });
});
afterAll(async () => {
  await env.close();
});

/**
 * The `user_id` and `token` pair from `addMember`, spread into the form fields of each request to
 * act as that member.
 */
type Creds = Record<string, string>;
const templates = async (creds: Creds) =>
  (await post(env.app, 'user/get_greet', creds)).body.data as {
    id: number;
    template: string;
    status: string;
    reject_reason: string;
  }[];
/**
 * Bypasses the API, standing in for the operator's decision. It approves whatever the member has
 * at that moment; templates added later still start at '1'.
 */
const approveAll = (memberId: number) =>
  env.db.updateTable('greet_templates').set({ status: '2' }).where('member_id', '=', memberId).execute();

describe('template review rules', () => {
  // Each row pairs a text with the exact refusal reason, or null when it may pass. Every phone row
  // holds eleven digits once separators and digit styles are ignored, such as 3+4+4 in "一3八 12三4
  // 五678", while the passing rows hold five numerals at most. "abc＠qq.com" also contains "qq" but
  // expects the e-mail reason, so the order in which the rules are tried matters.
  it.each([
    ['你好，很高兴认识你', null],
    ['周末一起去图书馆吗？', null],
    ['我们是2023级的同学', null],
    ['打电话13912345678', '含有手机号码'],
    ['电话 139-1234-5678', '含有手机号码'],
    ['全角１３９１２３４５６７８', '含有手机号码'],
    ['座机 010 6275 1234', '含有手机号码'],
    ['加我微信聊吧', '含有微信号、QQ号等联系方式'],
    ['vx: abc_123', '含有微信号、QQ号等联系方式'],
    ['QQ号多少', '含有微信号、QQ号等联系方式'],
    ['扣扣聊', '含有微信号、QQ号等联系方式'],
    ['写信到 ab.c@mail.com', '含有邮箱地址'],
    ['邮箱 abc＠qq.com', '含有邮箱地址'],
    // Digits in other clothes.
    ['一三八一二三四五六七八', '含有手机号码'],
    ['幺三九 两两两两 八八八八', '含有手机号码'],
    ['壹叁捌壹贰叁肆伍陆柒捌', '含有手机号码'],
    ['①③⑧①②③④⑤⑥⑦⑧', '含有手机号码'],
    ['13８/1234/5678', '含有手机号码'],
    ['1❤3❤8❤1❤2❤3❤4❤5❤6❤7❤8', '含有手机号码'],
    ['一3八 12三4 五678', '含有手机号码'],
    ['号码是：一三八，一二三四，五六七八', '含有手机号码'],
    // Messenger ids spelled out or broken up.
    ['加我 wei xin', '含有微信号、QQ号等联系方式'],
    ['微❤信搜一下', '含有微信号、QQ号等联系方式'],
    ['Q Q 聊', '含有微信号、QQ号等联系方式'],
    ['Ｗｅｃｈａｔ见', '含有微信号、QQ号等联系方式'],
    ['加V详聊', '含有微信号、QQ号等联系方式'],
    ['+v 好友', '含有微信号、QQ号等联系方式'],
    // Ordinary texts with numerals stay clean.
    ['一起去看三场电影吧', null],
    ['我们二零二三级见', null],
    ['三三两两地走，一起去', null],
    ['我在7号楼306', null],
  ])('%s → %s', (text, problem) => {
    expect(contactProblem(text)).toBe(problem);
  });

  it('starts a clean template under review and refuses one with contact details, with the reason', async () => {
    const a = await addMember(env, { sex: 1, age: 20 });
    const clean = await post(env.app, 'user/add_greet', { template: '你好，交个朋友吧', ...a.creds });
    expect(clean.body).toMatchObject({ code: 1 });
    const dirty = await post(env.app, 'user/add_greet', { template: '加我微信abc123', ...a.creds });
    expect(dirty.body).toMatchObject({ code: 0, msg: '模板未通过审核：含有微信号、QQ号等联系方式' });
    // `toEqual` on the whole list also proves that the refused text was not stored as a rejected
    // row.
    expect(await templates(a.creds)).toEqual([
      { id: expect.any(Number), template: '你好，交个朋友吧', status: '1', reject_reason: '' },
    ]);
  });

  it('holds at most five templates of at most 30 characters', async () => {
    const a = await addMember(env, { sex: 1, age: 20 });
    // 31 characters, one past the limit.
    const long = await post(env.app, 'user/add_greet', { template: '好'.repeat(31), ...a.creds });
    expect(long.body).toMatchObject({ code: 0, msg: '模板内容不能超过30个字' });
    expect((await post(env.app, 'user/add_greet', { template: '', ...a.creds })).body.code).toBe(0);
    for (let i = 0; i < 5; i++) {
      // 29 characters plus one digit make exactly 30, the longest text allowed; the digit also
      // keeps the five templates distinct.
      const r = await post(env.app, 'user/add_greet', { template: `${'好'.repeat(29)}${i}`, ...a.creds });
      expect(r.body.code, `template ${i}`).toBe(1);
    }
    // Only three characters long, so the count must be what refuses it. The two refused attempts
    // above used up none of the five places.
    const sixth = await post(env.app, 'user/add_greet', { template: '第六条', ...a.creds });
    expect(sixth.body).toMatchObject({ code: 0, msg: '自定义模板已达上限' });
    expect(await templates(a.creds)).toHaveLength(5);
    const first = (await templates(a.creds))[0]!;
    // Editing has to obey the same length limit as adding, or a short template could be stretched
    // afterwards.
    expect(
      (
        await post(env.app, 'user/up_greet', {
          template: '好'.repeat(31),
          sentence_id: String(first.id),
          ...a.creds,
        })
      ).body.code,
    ).toBe(0);
  });

  it('sends a changed template back to review; only the owner changes or deletes it', async () => {
    const a = await addMember(env, { sex: 1, age: 20 });
    const b = await addMember(env, { sex: 1, age: 20 });
    await post(env.app, 'user/add_greet', { template: '原来的话', ...a.creds });
    // Approval comes first so that the later fall from '2' to '1' is visible; an unreviewed
    // template would show '1' either way.
    await approveAll(a.id);
    const [t] = await templates(a.creds);
    const id = String(t!.id);
    expect(
      (await post(env.app, 'user/up_greet', { template: '别人改的', sentence_id: id, ...b.creds })).body.code,
    ).toBe(0);
    expect((await post(env.app, 'user/greet_del', { sentence_id: id, ...b.creds })).body.code).toBe(0);
    // The owner may edit, but the new text goes through the contact check too, and here it holds
    // an e-mail address.
    expect(
      (await post(env.app, 'user/up_greet', { template: '邮箱a@b.cn', sentence_id: id, ...a.creds })).body
        .code,
    ).toBe(0);
    // After three refused requests both the text and the approval are as before: a failed edit
    // must not cost the owner an approved template.
    expect(await templates(a.creds)).toMatchObject([{ template: '原来的话', status: '2' }]);
    expect(
      (await post(env.app, 'user/up_greet', { template: '新的话', sentence_id: id, ...a.creds })).body.code,
    ).toBe(1);
    // An accepted edit drops the approval; otherwise an approved template could be swapped for
    // text nobody reviewed.
    expect(await templates(a.creds)).toMatchObject([{ template: '新的话', status: '1' }]);
    expect((await post(env.app, 'user/greet_del', { sentence_id: id, ...a.creds })).body.code).toBe(1);
    expect(await templates(a.creds)).toEqual([]);
  });
});

describe('greeting', () => {
  // Returns a man with one template in each review state, so a test picks the state by the
  // sentence it sends.
  async function sender() {
    const a = await addMember(env, { sex: 1, age: 20 });
    for (const template of ['审核中的话', '被驳回的话', '通过的话']) {
      await post(env.app, 'user/add_greet', { template, ...a.creds });
    }
    // Matches on text alone, so rows of senders from earlier tests are updated as well. They just
    // receive the values they already have.
    await env.db
      .updateTable('greet_templates')
      .set({ status: '3', reject_reason: '内容不符合规范' })
      .where('template', '=', '被驳回的话')
      .execute();
    await env.db
      .updateTable('greet_templates')
      .set({ status: '2' })
      .where('template', '=', '通过的话')
      .execute();
    return a;
  }
  // The sentence travels as text, not as a template id, which is what lets a test try a text that
  // matches no template.
  const call = (creds: Creds, to: number, sentence: string) =>
    post(env.app, 'user/call', { receive_id: String(to), sentence, ...creds });
  // `creds` is the member who looks and `of` the member looked at; `is_hello` depends on that
  // direction.
  const flags = async (creds: Creds, of: number) =>
    (
      (await post(env.app, 'user/get_user_detail', { u_id: String(of), ...creds })).body.data as Record<
        string,
        unknown
      >[]
    )[0]!;
  // The counter sits at the top level of the reply, beside `data` and not inside it.
  const greetCount = async (creds: Creds) =>
    (await post(env.app, 'Msg/msgList', creds)).body.communicateCount;
  // Type '1' lists greetings received and '2' those sent; `user` is the other person in either
  // case. Reading type '1' also resets the reader's counter, so the order of calls in a test
  // matters.
  const inbox = async (creds: Creds, type: string) =>
    (await post(env.app, 'Msg/hello_info', { type, ...creds })).body.data as {
      id: number;
      sentence: string;
      user: { id: number; school_name: string };
    }[];

  it.each([
    ['a template under review', '审核中的话'],
    ['a rejected template', '被驳回的话'],
    ['a text that is no template', '随便写的话'],
    ['another member’s approved template', '你好，很高兴认识你'],
  ])('refuses %s and records nothing', async (_name, sentence) => {
    const a = await sender();
    const b = await addMember(env, { sex: 2, age: 20 });
    const r = await call(a.creds, b.id, sentence);
    expect(r.body).toMatchObject({ code: 0, msg: '请选择审核通过的打招呼模板' });
    // Checks the table itself, since a refusal in the reply would not prove that no row was
    // written.
    expect(await env.db.selectFrom('greetings').select('id').where('from_id', '=', a.id).execute()).toEqual(
      [],
    );
  });

  it('records an approved greeting: is_hello, the counter and both inboxes follow', async () => {
    const a = await sender();
    const b = await addMember(env, { sex: 2, age: 20 });
    expect(await flags(a.creds, b.id)).toMatchObject({ is_hello: 0 });
    expect(await greetCount(b.creds)).toBe(0);
    expect((await call(a.creds, b.id, '通过的话')).body).toMatchObject({ code: 1 });
    expect(await flags(a.creds, b.id)).toMatchObject({ is_hello: 1 });
    // The flag is one-way: a has greeted b, but b has not greeted a.
    expect(await flags(b.creds, a.id)).toMatchObject({ is_hello: 0 });
    expect(await greetCount(b.creds)).toBe(1);
    expect(await inbox(a.creds, '2')).toMatchObject([{ sentence: '通过的话', user: { id: b.id } }]);
    // The sender reading his sent list leaves the receiver's counter at 1; only her own look at
    // the received list, next, brings it to 0.
    expect(await greetCount(b.creds)).toBe(1);
    expect(await inbox(b.creds, '1')).toMatchObject([{ sentence: '通过的话', user: { id: a.id } }]);
    expect(await greetCount(b.creds)).toBe(0);
    // The receiver has already read the greeting, and a second one is still refused.
    expect((await call(a.creds, b.id, '通过的话')).body).toMatchObject({ code: 0, msg: '您已经打过招呼了' });
  });

  it('hides a deleted greeting for the deleter only; the sender still cannot greet again', async () => {
    const a = await sender();
    const b = await addMember(env, { sex: 2, age: 20 });
    await call(a.creds, b.id, '通过的话');
    const [g] = await inbox(b.creds, '1');
    // Neither sender nor receiver of the greeting, so knowing its id must not be enough to delete
    // it.
    const outsider = await addMember(env, { sex: 1, age: 20 });
    expect((await post(env.app, 'user/del_greet', { id: String(g!.id), ...outsider.creds })).body.code).toBe(
      0,
    );
    expect((await post(env.app, 'user/del_greet', { id: String(g!.id), ...b.creds })).body.code).toBe(1);
    expect(await inbox(b.creds, '1')).toEqual([]);
    // Deletion hides the greeting from one side and keeps the record, which is why `is_hello`
    // stays 1 and a repeat is refused below.
    expect(await inbox(a.creds, '2')).toHaveLength(1);
    expect(await flags(a.creds, b.id)).toMatchObject({ is_hello: 1 });
    expect((await call(a.creds, b.id, '通过的话')).body.code).toBe(0);
  });

  it('refuses a greeting to oneself, to a switched-off member and across a blacklist', async () => {
    const a = await sender();
    const off = await addMember(env, { sex: 2, age: 20, statusswitch: 0 });
    const blocker = await addMember(env, { sex: 2, age: 20 });
    // The receiver blocks the sender here, so the refusal has to look at her blacklist and not
    // just at his.
    await post(env.app, 'user/blacklist', { uid: String(a.id), ...blocker.creds });
    // Each case has its own message, so comparing messages shows that the intended rule refused
    // and not another one.
    expect((await call(a.creds, a.id, '通过的话')).body.msg).toBe('不能和自己打招呼');
    expect((await call(a.creds, off.id, '通过的话')).body.msg).toBe('该用户不存在或已停用');
    expect((await call(a.creds, blocker.id, '通过的话')).body.msg).toBe('无法向该用户打招呼');
  });

  it('stores a complaint, and refuses one about oneself or nobody', async () => {
    const a = await addMember(env, { sex: 1, age: 20 });
    const b = await addMember(env, { sex: 2, age: 20 });
    expect(
      (
        await post(env.app, 'user/complaint', {
          content: '发广告\n骚扰',
          b_user_id: String(b.id),
          ...a.creds,
        })
      ).body.code,
    ).toBe(1);
    expect(
      (await post(env.app, 'user/complaint', { content: 'x', b_user_id: String(a.id), ...a.creds })).body
        .code,
    ).toBe(0);
    expect(
      (await post(env.app, 'user/complaint', { content: 'x', b_user_id: '999999', ...a.creds })).body.code,
    ).toBe(0);
    // `toMatchObject` also compares array length, so a single row proves that neither refused
    // complaint was stored. The line break in the content must survive as sent.
    const rows = await env.db.selectFrom('complaints').selectAll().where('member_id', '=', a.id).execute();
    expect(rows).toMatchObject([{ target_id: b.id, content: '发广告\n骚扰' }]);
  });
});

describe('operator review commands', () => {
  // The project root, two levels above this folder. The child process starts there so that the
  // relative path `server/admin.ts` resolves.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

  it('lists, approves and rejects templates', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-greet-'));
    try {
      const { openDatabase } = await import('../db/open');
      const open = () => openDatabase(path.join(dir, 'qilanji.db'));
      let db = await open();
      const m = await insertMember(db, { mobile: '13700000001' });
      for (const template of ['第一条', '第二条']) await insertTemplate(db, m.id, template);
      // Closed before the commands run, so the child processes open the database file on their
      // own; it is opened again below to read what they wrote.
      await db.destroy();
      // Resolves with the exit code even when the command fails, because a non-zero code is one of
      // the results under test.
      const run = (...args: string[]) =>
        new Promise<{ code: number | null; out: string }>((resolve) => {
          // `DATA_DIR` overrides any inherited value and points the command at this test's
          // temporary folder.
          const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'greet', ...args], {
            cwd: root,
            env: { ...process.env, DATA_DIR: dir },
          });
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          child.once('exit', (code) => resolve({ code, out }));
        });
      // Ids 1 and 2 follow from a new database and the insertion order above; 99 matches no
      // template and must end with exit code 1.
      expect((await run('approve', '1')).code).toBe(0);
      // The reason arrives as two arguments and is stored joined by a space, as "含有 广告".
      expect((await run('reject', '2', '含有', '广告')).code).toBe(0);
      expect((await run('approve', '99')).code).toBe(1);
      const listed = await run('list', 'rejected');
      expect(listed.out).toContain('第二条');
      expect(listed.out).not.toContain('第一条');
      db = await open();
      const rows = await db
        .selectFrom('greet_templates')
        .select(['status', 'reject_reason'])
        .orderBy('id')
        .execute();
      await db.destroy();
      expect(rows).toEqual([
        { status: '2', reject_reason: '' },
        { status: '3', reject_reason: '含有 广告' },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('demo auto-approval', () => {
  it('approves a clean template at once when the setting is on', async () => {
    // A server of its own, because the shared one has auto-approval off.
    const demo = await makeEnv({ settings: { autoApprove: true }, extraMembers: 0 });
    try {
      const a = await addMember(demo, { sex: 1, age: 20 });
      await post(demo.app, 'user/add_greet', { template: '你好呀', ...a.creds });
      const r = await post(demo.app, 'user/get_greet', a.creds);
      expect(r.body.data).toMatchObject([{ template: '你好呀', status: '2' }]);
      // The setting skips the wait for an operator, not the contact check.
      const dirty = await post(demo.app, 'user/add_greet', { template: '加QQ 12345', ...a.creds });
      expect(dirty.body.code).toBe(0);
    } finally {
      await demo.close();
    }
  });
});
