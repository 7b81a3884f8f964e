/** Feedback from the members: the list, newest first, with its pictures (shown through /admin/api/picture). */
import { feedbackById, listFeedback } from '../repositories/feedback';
import { ConsoleError, type ConsoleKit } from './kit';
import { idParam } from './fields';

export function registerFeedbackRoutes({ app, deps }: ConsoleKit): void {
  app.get('/admin/api/feedback', async (req) => {
    // A cursor for paging back, 50 entries at a time. Unlike the ids in routes, a bad value is not
    // refused: "abc" gives NaN, and "-5" and "1.5" fail the test below, so all become 0, the same
    // as no cursor.
    const before = Number((req.query as Record<string, string>).before ?? 0);
    return listFeedback(deps.db, {
      limit: 50,
      beforeId: Number.isInteger(before) && before > 0 ? before : 0,
    });
  });

  app.get('/admin/api/feedback/:id', async (req) => {
    const entry = await feedbackById(deps.db, idParam(req.params));
    if (!entry) throw new ConsoleError(404, 'no such feedback');
    return entry;
  });
}
