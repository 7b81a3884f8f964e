/**
 * Identity and student cards (the photos from the private store, the name, the masked number; the
 * full number only on an explicit, logged reveal) and withdrawals (pay out or reject). The
 * decisions are the ones `npm run admin -- cert …` and `withdraw …` take.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { privateDirOf } from '../api/certification';
import {
  decideSubmission,
  identityOf,
  listSubmissions,
  PENDING,
  submissionById,
} from '../repositories/certification';
import { withdrawalsIn } from '../repositories/wallet';
import { maskIdNumber, vaultOf } from '../services/identity';
import { recordDecision } from '../services/operators';
import { decide as decideWithdrawal } from '../services/wallet-ops';
import { yuan } from '../services/wallet-rules';
import { ConsoleError, type ConsoleKit } from './app';
import { flag, idParam, reasonFor, text } from './fields';

/**
 * Looked up by the lower-cased extension, so "A.PNG" is served as image/png; an extension not
 * listed here goes out as application/octet-stream.
 */
const PHOTO_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};
/**
 * Keyed by the result of decideSubmission, giving the status and message to answer with. The
 * decision route takes a result without an entry here as done and logs it, so a new kind of
 * refusal needs its own line.
 */
const REFUSALS: Record<string, [number, string]> = {
  missing: [404, 'no such submission'],
  'not-pending': [409, 'this submission is not waiting for review'],
  'needs-identity': [409, 'the member has no passed identity card yet: pass that first'],
};

export function registerCertificationRoutes({ app, deps, actor }: ConsoleKit): void {
  const { db } = deps;
  const privateDir = privateDirOf(deps.settings);

  app.get('/admin/api/queue/cert', async () => {
    // The cap bounds the work as well as the answer: each row costs one more query, plus one for a
    // card's identity and one for a school.
    const rows = (await listSubmissions(db, PENDING)).slice(0, 200);
    return Promise.all(
      rows.map(async (r) => {
        const s = (await submissionById(db, r.id))!;
        // Just card submissions look up an identity; for the other kinds the name and the masked
        // number go out as empty strings.
        const identity = s.kind === 'card' ? await identityOf(db, s.member_id) : undefined;
        const school = s.school_id
          ? await db
              .selectFrom('schools')
              .select('school_name')
              .where('id', '=', s.school_id)
              .executeTakeFirst()
          : undefined;
        return {
          id: r.id,
          member_id: r.member_id,
          nickname: r.nickname,
          mobile: r.mobile,
          kind: r.kind,
          waiting_since: Number(r.created_at),
          real_name: identity?.real_name ?? '',
          number_mask: identity ? maskIdNumber(identity.number_mask) : '',
          school: school?.school_name ?? '',
          education: s.education,
          profession: s.profession,
          sides: [s.front_file, s.back_file].filter(Boolean).length,
        };
      }),
    );
  });

  app.get('/admin/api/queue/cert/:id/photo', async (req, reply) => {
    const s = await submissionById(db, idParam(req.params));
    const side = text(req.query, 'side', 5);
    // Any side but "back", a missing one included, means the front.
    const name = side === 'back' ? s?.back_file : s?.front_file;
    // The stored name must be a bare file name: "../x.png" has the basename "x.png", differs from
    // it and is answered 404, so the path joined below stays directly in the private directory.
    if (!s || !name || path.basename(name) !== name) throw new ConsoleError(404, 'no such photo');
    const type = PHOTO_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    try {
      return reply.type(type).send(await readFile(path.join(privateDir, name)));
    } catch (err) {
      // The cause goes to the server's log, while the operator gets the same 404 as for a photo
      // that was never sent in.
      console.error(
        `console: certification photo of submission ${s.id} could not be read:`,
        (err as Error).message,
      );
      throw new ConsoleError(404, 'no such photo');
    }
  });

  // The full identity number, for comparing it with the card's photo; every look is logged.
  app.post('/admin/api/queue/cert/:id/reveal', async (req) => {
    const id = idParam(req.params);
    const s = await submissionById(db, id);
    const identity = s?.kind === 'card' ? await identityOf(db, s.member_id) : undefined;
    if (!s || !identity) throw new ConsoleError(404, 'no identity number for this submission');
    // Opened from the sealed column on request; the queue above sends nothing but the mask.
    const number = vaultOf(deps.settings).open(identity.number_enc);
    // Awaited before the number is returned: if the log entry cannot be written, the request fails
    // and the number is not shown.
    await recordDecision(
      db,
      actor(req),
      { action: 'cert.reveal-number', target: `cert ${id}`, reason: text(req.body, 'reason', 200) },
      deps.clock.now(),
    );
    return { number };
  });

  app.post('/admin/api/queue/cert/:id', async (req) => {
    const id = idParam(req.params);
    const approve = flag(req.body, 'approve');
    const reason = reasonFor(req.body, approve);
    // The state check belongs to decideSubmission and comes back as its result, so a second
    // decision on the same submission ends in 409.
    const result = await decideSubmission(db, id, approve, reason, deps.clock.now());
    const refused = REFUSALS[result];
    if (refused) throw new ConsoleError(refused[0], refused[1]);
    // Reached after the refusals have thrown, so a refused decision leaves no log entry.
    await recordDecision(
      db,
      actor(req),
      { action: `cert.${approve ? 'approve' : 'reject'}`, target: `cert ${id}`, reason },
      deps.clock.now(),
    );
    return { ok: true };
  });

  app.get('/admin/api/queue/withdraw', async () => {
    const rows = (await withdrawalsIn(db, 0)).slice(0, 200);
    // Of the card number just the last four digits leave the server: one ending in 0123 is shown
    // as ****0123, next to the account holder's name.
    return rows.map((w) => ({
      id: w.id,
      member_id: w.member_id,
      mobile: w.mobile,
      nickname: w.username,
      amount: `${yuan(w.amount_cents)} 元`,
      bank: `${w.bank_name} ****${w.bank_card.slice(-4)} ${w.username}`,
      waiting_since: Number(w.created_at),
    }));
  });

  app.post('/admin/api/queue/withdraw/:id', async (req) => {
    const id = idParam(req.params);
    const pay = flag(req.body, 'approve');
    const reason = reasonFor(req.body, pay);
    // A falsy result means nothing was decided; throwing here keeps such a call out of the log.
    if (!(await decideWithdrawal(db, id, pay, reason, deps.clock.now())))
      throw new ConsoleError(404, 'no withdrawal with this number under review');
    await recordDecision(
      db,
      actor(req),
      { action: pay ? 'withdraw.pay' : 'withdraw.reject', target: `withdraw ${id}`, reason },
      deps.clock.now(),
    );
    return { ok: true };
  });
}
