/** System messages (write, publish, withdraw, read counts) and the agreement texts, cleaned as saved. */
import { SINGLE_PAGE_FIELDS } from '../api/public-data';
import { deleteSystemMessage } from '../repositories/system-messages';
import { cleanRichText, isSinglePageField, publishSystemMessage, saveSinglePage } from '../services/content';
import { recordDecision } from '../services/operators';
import { ConsoleError, type ConsoleKit } from './app';
import { idParam, text } from './fields';

/**
 * text() counts this limit after trimming and in code points, not bytes, so an emoji made of one
 * code point counts once.
 */
const MAX_HTML = 100_000;

export function registerContentRoutes({ app, deps, actor }: ConsoleKit): void {
  const { db } = deps;

  app.get('/admin/api/content/messages', async () => {
    // The read_at test sits in the join condition, not in a where clause, so a message nobody has
    // read keeps its row. Its s.id is then null, which count skips: three read states give 3, none
    // gives 0.
    const rows = await db
      .selectFrom('system_messages as m')
      .leftJoin('system_message_states as s', (j) =>
        j.onRef('s.message_id', '=', 'm.id').on('s.read_at', 'is not', null),
      )
      .select((e) => ['m.id', 'm.title', 'm.created_at', e.fn.count('s.id').as('read_count')])
      .groupBy(['m.id', 'm.title', 'm.created_at'])
      .orderBy('m.id', 'desc')
      .limit(200)
      .execute();
    // The PostgreSQL driver returns bigint columns and counts as strings by default; both are made
    // numbers so that the JSON is the same on either store.
    return rows.map((r) => ({ ...r, created_at: Number(r.created_at), read_count: Number(r.read_count) }));
  });

  app.post('/admin/api/content/preview', async (req) => ({
    html: cleanRichText(text(req.body, 'html', MAX_HTML)),
  }));

  app.post('/admin/api/content/messages', async (req) => {
    const title = text(req.body, 'title', 100);
    const sent = await publishSystemMessage(db, title, text(req.body, 'html', MAX_HTML), deps.clock.now());
    // Thrown before recordDecision, so a refused message leaves no entry in the log.
    if ('problem' in sent) throw new ConsoleError(400, sent.problem);
    await recordDecision(
      db,
      actor(req),
      { action: 'message.publish', target: `message ${sent.id}`, reason: title },
      deps.clock.now(),
    );
    return sent;
  });

  app.post('/admin/api/content/messages/:id/delete', async (req) => {
    const id = idParam(req.params);
    if (!(await deleteSystemMessage(db, id))) throw new ConsoleError(404, 'no such system message');
    await recordDecision(
      db,
      actor(req),
      { action: 'message.delete', target: `message ${id}`, reason: text(req.body, 'reason', 200) },
      deps.clock.now(),
    );
    return { ok: true };
  });

  // Lists stored rows only: a field of SINGLE_PAGE_FIELDS that has no row yet is absent from the
  // answer, not shown empty.
  app.get('/admin/api/content/pages', async () =>
    db
      .selectFrom('single_pages')
      .select(['field', 'name', 'description'])
      .where('field', 'in', [...SINGLE_PAGE_FIELDS])
      .orderBy('field')
      .execute(),
  );

  app.post('/admin/api/content/pages/:field', async (req) => {
    const field = String((req.params as Record<string, string>).field ?? '');
    // The field comes from the URL, so it is checked against the known pages before anything is
    // saved or logged.
    if (!isSinglePageField(field)) throw new ConsoleError(404, 'no such text page');
    const saved = await saveSinglePage(db, field, text(req.body, 'html', MAX_HTML));
    if ('problem' in saved) throw new ConsoleError(400, saved.problem);
    await recordDecision(db, actor(req), { action: 'page.save', target: `page ${field}` }, deps.clock.now());
    return saved;
  });
}
