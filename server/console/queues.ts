/** The review queues: what waits, the decisions (approve or reject with a reason), the pictures. */
import { readFile } from 'node:fs/promises';
import {
  pendingDescribes,
  pendingPhotos,
  pendingTemplates,
  queueCounts,
} from '../repositories/review-queues';
import {
  decideAlbumPhoto,
  decideGreeting,
  decideSelfDescription,
  type DecisionContext,
} from '../services/decisions';
import { pictureMime, uploadStore } from '../services/uploads';
import { ConsoleError, type ConsoleKit } from './kit';
import { flag, idParam, reasonFor, text } from './fields';

export function registerQueueRoutes({ app, deps, actor }: ConsoleKit): void {
  const { db } = deps;
  // Made once at registration and used by the picture route to turn a requested path into a file.
  const uploads = uploadStore(deps.settings);

  app.get('/admin/api/queues', async () => queueCounts(db));

  app.get('/admin/api/queue/greet', async () => {
    const rows = await pendingTemplates(db);
    return rows.map((r) => ({ ...r, waiting_since: Number(r.waiting_since) }));
  });
  app.get('/admin/api/queue/photo', async () => pendingPhotos(db));
  app.get('/admin/api/queue/describe', async () => pendingDescribes(db));

  /** One decision: the change, then its line in the audit log. */
  const decision = (
    queue: string,
    decide: (c: DecisionContext, id: number, approve: boolean, reason: string) => Promise<boolean>,
    missing: string,
  ) =>
    app.post(`/admin/api/queue/${queue}/:id`, async (req) => {
      // The id, the flag and the reason are all checked before decide runs, so a malformed request
      // changes nothing. The flag must be a real boolean: "true" as a text is a 400.
      const id = idParam(req.params);
      const approve = flag(req.body, 'approve');
      const reason = reasonFor(req.body, approve);
      const c = { db, actor: actor(req), now: deps.clock.now() };
      // A decider reports that there was nothing to decide by returning false, and each queue
      // answers that with its own 404 text.
      if (!(await decide(c, id, approve, reason))) throw new ConsoleError(404, missing);
      return { ok: true };
    });
  // Each call registers one route: this one becomes POST /admin/api/queue/greet/:id.
  decision('greet', decideGreeting, 'no such template');
  decision('photo', decideAlbumPhoto, 'no such photo');
  decision('describe', decideSelfDescription, 'the member has no self description');

  // Pictures of the queues, behind the operator session (photos under review are not yet public).
  app.get('/admin/api/picture', async (req, reply) => {
    const p = text(req.query, 'path', 300);
    // The file read below is the one the store resolves, not the path from the query, which
    // otherwise only appears in the log line.
    const file = uploads.reviewFile(p);
    if (!file) throw new ConsoleError(400, 'not an upload path');
    const type = pictureMime(file);
    // Decided before reading, so a file that is not a picture is refused without being loaded.
    if (!type) throw new ConsoleError(400, 'not a picture');
    try {
      const bytes = await readFile(file);
      // With nosniff the browser keeps to the declared type instead of guessing one from the
      // bytes.
      return reply.type(type).header('x-content-type-options', 'nosniff').send(bytes);
    } catch (err) {
      console.error(`console picture ${p} could not be read:`, (err as Error).message);
      // A failed read, whether the file is gone or cannot be opened, looks the same to the
      // console; the cause stays in the server's log.
      throw new ConsoleError(404, 'no such picture');
    }
  });
}
