/*
 * Checks that deciding commands of the admin CLI leave an audit_log row that names the operator,
 * the target and the reason. Builder functions create a subject in one shared in-process
 * environment and return its id; the admin helper hands the words to the matching runner, and
 * lastRow fetches the newest audit row for comparison. Rows pile up from test to test, so the
 * checks go by the newest row, not by an empty table. The last group spawns the real entry point
 * against a temporary database, so option parsing and exit codes pass through a separate process.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCertCommand } from '../admin-cert';
import { runMemberCommand, type MemberCommand } from '../admin-members';
import { takeOperatorOption } from '../admin-operator';
import { runReviewCommand, type ReviewCommand } from '../admin-review';
import { runWalletCommand } from '../admin-wallet';
import { privateDirOf } from '../api/certification';
import { transaction } from '../db/transaction';
import { commandLineActor } from '../services/decisions';
import { identityVault, maskIdNumber } from '../services/identity';
import { move } from '../services/ledger';
import { createOperator, type Actor } from '../services/operators';
import { addMember, insertMember, makeEnv, post, type TestEnv } from './kit';

let env: TestEnv;
beforeAll(async () => {
  env = await makeEnv({ settings: { autoApprove: false }, extraMembers: 0 });
});
afterAll(async () => {
  await env.close();
});

/**
 * Kept as a string because 19 digits exceed the integers a JavaScript number holds exactly; as a
 * number the last digits would be rounded and the printed card would no longer match.
 */
const CARD = '6222021234567890123';
/**
 * Raised before each use in certSubmission, so every submission gets a different identity number
 * and with it a different number_hash.
 */
let certs = 0;
/**
 * Used on both sides: certSubmission seals the number with it and admin hands it to the cert
 * command. The two must agree for cert show to print the number.
 */
const KEY = Buffer.alloc(32, 7);

/**
 * Throws when the id has no member, so a wrong id fails here and not later as an odd word on the
 * command line.
 */
const mobileOf = async (id: number) =>
  (await env.db.selectFrom('members').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile;

/** A member with 50 yuan of income who asked to withdraw 20 of it to CARD; the withdrawal's id. */
async function withdrawal(): Promise<number> {
  const m = await addMember(env, { sex: 1 });
  // The two legs cancel out: +5000 on the member's income against -5000 on the house account,
  // whose leg has no member. Amounts are in fen, so 5000 is the 50 yuan from which the request
  // below takes 20.
  await transaction(env.db, (trx) =>
    move(trx, {
      kind: 'opening',
      memberId: m.id,
      at: env.clock.now(),
      legs: [
        { account: 'income', memberId: m.id, amount: 5000 },
        { account: 'house:opening-fen', memberId: null, amount: -5000 },
      ],
    }),
  );
  // The card is added to the member before the withdrawal names the same number and holder. The
  // code check on the next line stops the builder at once if the endpoint turns the card down.
  const card = { bank_list_id: '1', bank_card: CARD, username: '张三', is_default: '1' };
  expect((await post(env.app, 'user/add_user_bank', { ...m.creds, ...card })).body.code).toBe(1);
  const asked = await post(env.app, 'user/withdraw', {
    ...m.creds,
    money: '20',
    bank_code: CARD,
    bank_name: '中国工商银行',
    user_name: '张三',
  });
  expect(asked.body.code, asked.body.msg).toBe(1);
  // The id is looked up by member, which is unambiguous because the member is new and has made one
  // request.
  const w = await env.db
    .selectFrom('withdrawals')
    .select('id')
    .where('member_id', '=', m.id)
    .executeTakeFirstOrThrow();
  return w.id;
}

/** An identity card submission under review, its number sealed with KEY; the submission's id. */
async function certSubmission(): Promise<number> {
  // The member's card_auth_state and the submission's status are both '1', so the two tables agree
  // that the card is under review when the decision arrives.
  const m = await addMember(env, { sex: 1, card_auth_state: '1', student_auth_state: '0' });
  const vault = identityVault(KEY);
  // The first call raises certs to 1 and yields a number ending in 1001. The ending stays four
  // digits long up to 9999, which the \d{4} in the cert show case counts on.
  const ID_NUMBER = `11010120000101${1000 + ++certs}`;
  // The plain number is not a column of its own. The row holds it sealed, hashed for lookup and
  // masked, so cert show can print it in full only by opening number_enc with KEY.
  await env.db
    .insertInto('identities')
    .values({
      member_id: m.id,
      real_name: '罗一',
      number_enc: vault.seal(ID_NUMBER),
      number_hash: vault.lookupHash(ID_NUMBER),
      number_mask: maskIdNumber(ID_NUMBER),
      created_at: env.clock.now(),
    })
    .execute();
  const s = await env.db
    .insertInto('cert_submissions')
    .values({
      member_id: m.id,
      kind: 'card',
      status: '1',
      front_file: 'f.png',
      back_file: 'b.png',
      created_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return s.id;
}

async function template(): Promise<number> {
  const m = await addMember(env, { sex: 1 });
  // Inserted directly with status '1', the state from which both the approve and the reject case
  // start. No endpoint is called, so the member's credentials are not needed.
  const t = await env.db
    .insertInto('greet_templates')
    .values({ member_id: m.id, template: '周末一起去图书馆吗', status: '1', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return t.id;
}

async function photo(): Promise<number> {
  const m = await addMember(env, { sex: 1 });
  // Only the row is made; no image is written for the path. The member's id in the path keeps it
  // different from call to call.
  const p = await env.db
    .insertInto('photos')
    .values({ member_id: m.id, kind: 'banners', path: `/uploads/p-${m.id}.png`, status: 2, position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return p.id;
}

/** A member with a self description under review; the member's id. */
async function describer(): Promise<number> {
  const m = await addMember(env, { sex: 1 });
  await env.db
    .updateTable('members')
    .set({ describe: '加我微信', describe_status: 0 })
    .where('id', '=', m.id)
    .execute();
  return m.id;
}

/**
 * A named constant and not an inline function in the table, because the cases test compares c.make
 * with it to decide whether the command needs a mobile.
 */
const member = async () => (await addMember(env, { sex: 1 })).id;

/** Runs one `npm run admin` command as the entry point dispatches it, collecting what it prints. */
async function admin(words: string[], actor: Actor) {
  const lines: string[] = [];
  // Both channels go into one list, which keeps their order. Error lines get a "! " prefix so that
  // they stand out when the output is shown as the message of a failed check.
  const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(`! ${l}`) };
  // The cast only tells the compiler that there is a first word. Any command not matched below
  // falls through to the member runner.
  const [command, ...args] = words as [string, ...string[]];
  const now = () => env.clock.now();
  let code: number;
  // The runners differ in parameter order: this one takes now before actor, while the review and
  // member runners take actor before now.
  if (command === 'withdraw') code = await runWalletCommand(env.db, 'withdraw', args, out, now, actor);
  else if (command === 'cert')
    code = await runCertCommand(
      {
        db: env.db,
        privateDir: privateDirOf(env.deps.settings),
        identityKey: async () => KEY,
        now,
        out,
        actor,
      },
      args,
    );
  else if (['greet', 'photo', 'describe'].includes(command))
    code = await runReviewCommand(env.db, command as ReviewCommand, args, out, actor, now);
  else code = await runMemberCommand(env.db, command as MemberCommand, args, out, actor, now);
  return { code, out: lines.join('\n') };
}

/**
 * The highest id is the newest row. On an empty table the result is undefined, not an exception.
 */
const lastRow = async () =>
  env.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();

describe('decisions on the command line', () => {
  // Id 0 together with a name is also what commandLineActor returns for a well-formed name that
  // belongs to no console operator.
  const CLI: Actor = { id: 0, name: 'ops.cli' };

  // Each: the subject it needs, the command's words, and the audit line the console writes for it.
  const cases: {
    what: string;
    make: () => Promise<number>;
    words: (id: number, mobile: string) => string[];
    row: (id: number) => { action: string; target: string; reason: string };
    prints?: RegExp;
  }[] = [
    {
      what: 'withdraw pay',
      make: withdrawal,
      words: (id) => ['withdraw', 'pay', String(id)],
      row: (id) => ({ action: 'withdraw.pay', target: `withdraw ${id}`, reason: '' }),
    },
    {
      what: 'withdraw reject',
      make: withdrawal,
      // The reason arrives as two separate words, and the row below expects them joined by one
      // space: '卡号' and '有误' become '卡号 有误'.
      words: (id) => ['withdraw', 'reject', String(id), '卡号', '有误'],
      row: (id) => ({ action: 'withdraw.reject', target: `withdraw ${id}`, reason: '卡号 有误' }),
    },
    {
      what: 'withdraw show',
      make: withdrawal,
      // Showing a withdrawal changes nothing about it, yet it is expected in the log because the
      // command prints the full card number.
      words: (id) => ['withdraw', 'show', String(id)],
      row: (id) => ({ action: 'withdraw.reveal-card', target: `withdraw ${id}`, reason: '' }),
      prints: new RegExp(`card ${CARD}\tholder 张三`),
    },
    {
      what: 'greet approve',
      make: template,
      words: (id) => ['greet', 'approve', String(id)],
      row: (id) => ({ action: 'greet.approve', target: `greet ${id}`, reason: '' }),
    },
    {
      what: 'greet reject',
      make: template,
      words: (id) => ['greet', 'reject', String(id), '含有广告'],
      row: (id) => ({ action: 'greet.reject', target: `greet ${id}`, reason: '含有广告' }),
    },
    {
      what: 'cert approve',
      make: certSubmission,
      words: (id) => ['cert', 'approve', String(id)],
      row: (id) => ({ action: 'cert.approve', target: `cert ${id}`, reason: '' }),
    },
    {
      what: 'cert reject',
      make: certSubmission,
      words: (id) => ['cert', 'reject', String(id), '照片模糊'],
      row: (id) => ({ action: 'cert.reject', target: `cert ${id}`, reason: '照片模糊' }),
    },
    {
      what: 'cert show',
      make: certSubmission,
      words: (id) => ['cert', 'show', String(id)],
      // In the pattern below, the m flag lets $ match at the end of any line, so the number need
      // not stand in the last line printed. The four open digits are the part that certs varies.
      row: (id) => ({ action: 'cert.reveal-number', target: `cert ${id}`, reason: '' }),
      prints: /number 11010120000101\d{4}$/m,
    },
    {
      what: 'photo approve',
      make: photo,
      words: (id) => ['photo', 'approve', String(id)],
      row: (id) => ({ action: 'photo.approve', target: `photo ${id}`, reason: '' }),
    },
    {
      what: 'photo reject',
      make: photo,
      words: (id) => ['photo', 'reject', String(id), '不是本人'],
      row: (id) => ({ action: 'photo.reject', target: `photo ${id}`, reason: '不是本人' }),
    },
    {
      what: 'describe reject',
      make: describer,
      // The command names the member by mobile, while the audit target uses the member's id, so
      // the log row does not carry the mobile.
      words: (_id, mobile) => ['describe', 'reject', mobile, '联系方式'],
      row: (id) => ({ action: 'describe.reject', target: `describe ${id}`, reason: '联系方式' }),
    },
    {
      what: 'switch-off',
      make: member,
      words: (_id, mobile) => ['switch-off', mobile, '骚扰他人'],
      row: (id) => ({ action: 'member.switch-off', target: `member ${id}`, reason: '骚扰他人' }),
    },
    {
      what: 'switch-on',
      make: member,
      // Nothing in this case switches the member off first; the command is still expected to exit
      // with 0 and to write its row.
      words: (_id, mobile) => ['switch-on', mobile],
      row: (id) => ({ action: 'member.switch-on', target: `member ${id}`, reason: '' }),
    },
    {
      what: 'revoke-sessions',
      make: member,
      words: (_id, mobile) => ['revoke-sessions', mobile, '手机丢失'],
      row: (id) => ({ action: 'member.revoke-sessions', target: `member ${id}`, reason: '手机丢失' }),
    },
  ];

  it.each(cases)('$what writes the console’s audit line, naming the operator', async (c) => {
    const id = await c.make();
    // Commands on a member name them by mobile.
    const mobile = c.make === member || c.make === describer ? await mobileOf(id) : '';
    // Moves the clock past the time at which the subject was made. A row stamped with that earlier
    // time, or left by an earlier case, then fails the created_at check, which needs the clock to
    // hold still while the command runs.
    env.clock.advance(1000);
    const ran = await admin(c.words(id, mobile), CLI);
    expect(ran.code, ran.out).toBe(0);
    if (c.prints) expect(ran.out).toMatch(c.prints);
    // Compares only the listed columns, so the row's own id may be anything.
    expect(await lastRow()).toMatchObject({
      operator_id: 0,
      operator_name: 'ops.cli',
      created_at: env.clock.now(),
      ...c.row(id),
    });
  });

  it('writes no line for a decision that did not happen, and names the system user by default', async () => {
    // A marker for later: the payment's row must have a higher id than this one. The log must
    // already hold a row here, which the cases above provide.
    const before = await lastRow();
    for (const words of [
      ['withdraw', 'pay', '999999'],
      ['withdraw', 'show', '999999'],
      ['greet', 'approve', '999999'],
      ['cert', 'approve', '999999'],
      ['photo', 'reject', '999999'],
      ['switch-off', '19999999999'],
    ])
      expect((await admin(words, CLI)).code, words.join(' ')).toBe(1);
    const w = await withdrawal();
    expect((await admin(['withdraw', 'pay', String(w)], CLI)).code).toBe(0);
    // Paid already: refused, and the log keeps the one line.
    const paid = await lastRow();
    expect(paid!.id).toBeGreaterThan(before!.id);
    expect((await admin(['withdraw', 'pay', String(w)], CLI)).code).toBe(1);
    // Compares the whole row including its id, so even a second line with identical contents would
    // fail here.
    expect(await lastRow()).toEqual(paid);

    const t = await template();
    const lines: string[] = [];
    const out = { log: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l) };
    // Calls the runner directly with neither actor nor clock, because the admin helper always
    // passes both and would hide the defaults.
    expect(await runReviewCommand(env.db, 'greet', ['approve', String(t)], out)).toBe(0);
    expect(await lastRow()).toMatchObject({ operator_id: 0, operator_name: userInfo().username });
  });

  it('takes --operator from anywhere among the words and resolves it to a console operator', async () => {
    expect(takeOperatorOption(['withdraw', 'pay', '7', '--operator', 'ops.lin'])).toEqual({
      argv: ['withdraw', 'pay', '7'],
      operator: 'ops.lin',
    });
    // Only the option and its value are taken out; the words behind them keep their order, so the
    // command moves up to first place.
    expect(takeOperatorOption(['--operator', 'ops.lin', 'greet', 'reject', '3', '广告'])).toEqual({
      argv: ['greet', 'reject', '3', '广告'],
      operator: 'ops.lin',
    });
    // toEqual treats an undefined property like a missing one, so the result may leave operator
    // out or set it to undefined.
    expect(takeOperatorOption(['greet', 'list'])).toEqual({ argv: ['greet', 'list'] });
    // Three refusals: no value after the option, a value that itself starts with dashes, and the
    // option given twice. Each is reported through a problem property and not thrown.
    for (const bad of [
      ['greet', '--operator'],
      ['--operator', '--x'],
      ['--operator', 'a1', '--operator', 'b2'],
    ])
      expect(takeOperatorOption(bad), bad.join(' ')).toHaveProperty('problem');

    const made = await createOperator(
      env.db,
      { random: env.deps.random, scryptCost: 1024, now: env.clock.now() },
      'ops.lin',
      'a long operator password',
    );
    // createOperator reports a refusal as a value. Throwing here shows its text and also narrows
    // the type, so that made.id can be read below.
    if ('problem' in made) throw new Error(made.problem);
    // A name known to the console resolves to that operator's id, an unknown but well-formed one
    // keeps its name under id 0, and malformed ones give a problem. Without a name the system user
    // stands in.
    expect(await commandLineActor(env.db, 'ops.lin')).toEqual({ id: made.id, name: 'ops.lin' });
    expect(await commandLineActor(env.db, 'ops.night')).toEqual({ id: 0, name: 'ops.night' });
    expect(await commandLineActor(env.db, 'x')).toHaveProperty('problem');
    expect(await commandLineActor(env.db, 'root; drop')).toHaveProperty('problem');
    expect(await commandLineActor(env.db)).toEqual({ id: 0, name: userInfo().username });
  });
});

describe('npm run admin', () => {
  // Two folders up from this test. It serves as the working directory of the child processes,
  // which is what makes the relative path server/admin.ts resolve.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

  it('names the --operator in the audit log, else the system user', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-admin-'));
    try {
      const { openDatabase } = await import('../db/open');
      const open = () => openDatabase(path.join(dir, 'qilanji.db'));
      let db = await open();
      await insertMember(db, { mobile: '13700000002' });
      // Closed before any command is spawned and reopened after the last one, so this process
      // holds no connection while the children use the same file.
      await db.destroy();
      const run = (...args: string[]) =>
        new Promise<number | null>((resolve) => {
          // Output is discarded, so the exit code is the only result. A child killed by a signal
          // resolves with null, which fails both toBe(0) and toBe(1).
          const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
            cwd: root,
            env: { ...process.env, DATA_DIR: dir },
            stdio: 'ignore',
          });
          child.once('exit', resolve);
        });
      // The option sits between the mobile and the reason; the logged reason must come out without
      // it.
      expect(await run('revoke-sessions', '13700000002', '--operator', 'ops.night', '手机丢失')).toBe(0);
      expect(await run('switch-off', '13700000002')).toBe(0);
      // An option without a value must end the run before the member is touched: the list expected
      // below holds no switch-on row.
      expect(await run('switch-on', '13700000002', '--operator')).toBe(1);
      const html = path.join(dir, 'notice.html');
      await writeFile(html, '<p>寒假安排</p>');
      expect(await run('--operator', 'ops.night', 'message', 'publish', '寒假通知', html)).toBe(0);
      db = await open();
      // Each run was awaited before the next began, so ordering by id gives the order of the
      // commands. Comparing the full list also shows that nothing else was logged.
      const rows = await db
        .selectFrom('audit_log')
        .select(['operator_id', 'operator_name', 'action', 'reason'])
        .orderBy('id')
        .execute();
      await db.destroy();
      expect(rows).toEqual([
        { operator_id: 0, operator_name: 'ops.night', action: 'member.revoke-sessions', reason: '手机丢失' },
        { operator_id: 0, operator_name: userInfo().username, action: 'member.switch-off', reason: '' },
        { operator_id: 0, operator_name: 'ops.night', action: 'message.publish', reason: '寒假通知' },
      ]);
    } finally {
      // In finally, so the folder goes even when a check above fails.
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
