/** System messages (write, publish, withdraw, read counts) and the agreement texts, cleaned as saved. */
import type { FastifyRequest } from 'fastify';
import { SINGLE_PAGE_FIELDS } from '../api/public-data';
import { singlePagesOf } from '../repositories/catalog';
import { broadcastsWithReadCounts } from '../repositories/system-messages';
import { cleanRichText, isSinglePageField } from '../services/content';
import { publishMessage, saveTextPage, withdrawMessage } from '../services/decisions';
import { ConsoleError, type ConsoleKit } from './kit';
import { idParam, text } from './fields';

/**
 * Counted by text() in code points, after trimming and before any cleaning. Preview, messages and
 * pages share the limit, so HTML accepted by the preview is not refused for its length on saving.
 */
const MAX_HTML = 100_000;

export function registerContentRoutes({ app, deps, actor }: ConsoleKit): void {
  const { db } = deps;
  // Built anew for each request, because the operator and the time belong to that request. It
  // relies on the guard having set the operator first.
  const context = (req: FastifyRequest) => ({ db, actor: actor(req), now: deps.clock.now() });

  app.get('/admin/api/content/messages', async () => {
    return broadcastsWithReadCounts(db);
  });

  app.post('/admin/api/content/preview', async (req) => ({
    html: cleanRichText(text(req.body, 'html', MAX_HTML)),
  }));

  app.post('/admin/api/content/messages', async (req) => {
    const title = text(req.body, 'title', 100);
    // The service answers with either a problem or the result; the 'in' test below tells them
    // apart and turns a problem into a 400 with the service's own words.
    const sent = await publishMessage(context(req), title, text(req.body, 'html', MAX_HTML));
    if ('problem' in sent) throw new ConsoleError(400, sent.problem);
    return sent;
  });

  app.post('/admin/api/content/messages/:id/delete', async (req) => {
    const id = idParam(req.params);
    if (!(await withdrawMessage(context(req), id, text(req.body, 'reason', 200))))
      throw new ConsoleError(404, 'no such system message');
    return { ok: true };
  });

  app.get('/admin/api/content/pages', async () => singlePagesOf(db, SINGLE_PAGE_FIELDS));

  app.post('/admin/api/content/pages/:field', async (req) => {
    const field = String((req.params as Record<string, string>).field ?? '');
    // The field comes straight from the URL, so it is checked before saveTextPage sees it; an
    // unknown name is a 404, not a bad request.
    if (!isSinglePageField(field)) throw new ConsoleError(404, 'no such text page');
    const saved = await saveTextPage(context(req), field, text(req.body, 'html', MAX_HTML));
    if ('problem' in saved) throw new ConsoleError(400, saved.problem);
    return saved;
  });
}
