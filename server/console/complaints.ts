/**
 * Complaints about members (from greetings and profiles) and about classmates. They carry no review
 * state of their own: the operator reads them with their context and acts on the member (switch
 * off, with the reason logged). The context is only what passed between the two members, and each
 * look at it is logged.
 */
import { recordDecision } from '../services/operators';
import { ConsoleError, type ConsoleKit } from './app';
import { idParam, text } from './fields';

export function registerComplaintRoutes({ app, deps, actor }: ConsoleKit): void {
  const { db } = deps;

  app.get('/admin/api/complaints', async () => {
    // Both selects must yield the same column names, because one shaping function serves both;
    // that is why the class name is selected as `content`. The inner joins leave out a complaint
    // whose reporter or target has no member row.
    const [members, classes] = await Promise.all([
      db
        .selectFrom('complaints as c')
        .innerJoin('members as r', 'r.id', 'c.member_id')
        .innerJoin('members as t', 't.id', 'c.target_id')
        .select([
          'c.id',
          'c.member_id',
          'r.nickname as reporter',
          'c.target_id',
          't.nickname as target',
          't.statusswitch',
          'c.content',
          'c.created_at',
        ])
        .orderBy('c.id', 'desc')
        .limit(100)
        .execute(),
      db
        .selectFrom('class_complaints as c')
        .innerJoin('members as r', 'r.id', 'c.member_id')
        .innerJoin('members as t', 't.id', 'c.target_id')
        .innerJoin('classes as k', 'k.id', 'c.class_id')
        .select([
          'c.id',
          'c.member_id',
          'r.nickname as reporter',
          'c.target_id',
          't.nickname as target',
          't.statusswitch',
          'k.class_name as content',
          'c.created_at',
        ])
        .orderBy('c.id', 'desc')
        .limit(100)
        .execute(),
    ]);
    // The kind is added because the two tables number their rows separately: a member complaint 7
    // and a class complaint 7 can both be listed, and the context route needs the kind to pick the
    // table.
    const shape = (kind: 'member' | 'class') => (r: (typeof members)[number]) => ({
      ...r,
      kind,
      created_at: Number(r.created_at),
    });
    // Each list arrives ordered by id, so the merged one is sorted again by time, newest first. It
    // holds at most 200 rows, 100 from each table.
    return [...members.map(shape('member')), ...classes.map(shape('class'))].sort(
      (a, b) => b.created_at - a.created_at,
    );
  });

  // A POST although it reads, since it writes a log entry: that puts it under the CSRF check,
  // which lets GET and HEAD pass.
  app.post('/admin/api/complaints/:kind/:id/context', async (req) => {
    const kind = String((req.params as Record<string, string>).kind);
    const id = idParam(req.params);
    // The table name comes from these two literals and not from the URL; any other kind ends in
    // 404 before a query runs.
    const table = kind === 'member' ? 'complaints' : kind === 'class' ? 'class_complaints' : null;
    if (!table) throw new ConsoleError(404, 'no such complaint');
    const c = await db
      .selectFrom(table)
      .select(['member_id', 'target_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c) throw new ConsoleError(404, 'no such complaint');
    // Messages are taken in both directions between the pair, greetings just from the target to
    // the reporter. Both come newest first, up to 30 and 10.
    const [messages, greetings] = await Promise.all([
      db
        .selectFrom('messages')
        .select(['id', 'from_id', 'content', 'chat_type', 'created_at'])
        .where((e) =>
          e.or([
            e.and([e('from_id', '=', c.target_id), e('to_id', '=', c.member_id)]),
            e.and([e('from_id', '=', c.member_id), e('to_id', '=', c.target_id)]),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(30)
        .execute(),
      db
        .selectFrom('greetings')
        .select(['id', 'from_id', 'sentence', 'created_at'])
        .where('from_id', '=', c.target_id)
        .where('to_id', '=', c.member_id)
        .orderBy('id', 'desc')
        .limit(10)
        .execute(),
    ]);
    // Written before the answer is built, so if logging fails the operator gets an error instead
    // of the conversation.
    await recordDecision(
      db,
      actor(req),
      {
        action: 'complaint.read-context',
        target: `${kind} complaint ${id}`,
        reason: text(req.body, 'reason', 200),
      },
      deps.clock.now(),
    );
    const at = <T extends { created_at: number }>(r: T) => ({ ...r, created_at: Number(r.created_at) });
    return {
      reporter_id: c.member_id,
      target_id: c.target_id,
      messages: messages.map(at),
      greetings: greetings.map(at),
    };
  });
}
