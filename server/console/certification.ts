/**
 * Identity and student cards (the photos from the private store, the name, the masked number; the
 * full number only on an explicit, logged reveal) and withdrawals (the card's full number only on
 * an explicit, logged reveal; pay out or reject). The decisions are the ones
 * `npm run admin -- cert …` and `withdraw …` take.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { privateDirOf } from '../api/certification';
import { schoolById } from '../repositories/catalog';
import { identityOf, listSubmissions, PENDING, submissionById } from '../repositories/certification';
import { withdrawalsIn } from '../repositories/wallet';
import {
  decideCertification,
  decidePayout,
  revealIdentityNumber,
  revealPayoutCard,
} from '../services/decisions';
import { maskIdNumber, vaultOf } from '../services/identity';
import { yuan } from '../services/wallet-rules';
import { ConsoleError, type ConsoleKit } from './kit';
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

/**
 * The photos a submission has, in the order and under the captions of the phone's slots: the
 * identity card's portrait side (sent as `card_side_image`) above its emblem side
 * (`card_positive_image`), the student card's front above its back.
 */
const SLOTS: Record<string, { side: 'front' | 'back'; label: string }[]> = {
  card: [
    { side: 'back', label: '身份证反面（人像面）' },
    { side: 'front', label: '身份证正面（国徽面）' },
  ],
  student: [
    { side: 'front', label: '学生证正面' },
    { side: 'back', label: '学生证背面' },
  ],
};

export function registerCertificationRoutes({ app, deps, actor }: ConsoleKit): void {
  const { db } = deps;
  const privateDir = privateDirOf(deps.settings);

  app.get('/admin/api/queue/cert', async () => {
    const rows = (await listSubmissions(db, PENDING)).slice(0, 200);
    return Promise.all(
      rows.map(async (r) => {
        const s = (await submissionById(db, r.id))!;
        const identity = s.kind === 'card' ? await identityOf(db, s.member_id) : undefined;
        const school = s.school_id ? await schoolById(db, s.school_id) : undefined;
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
          photos: (SLOTS[s.kind] ?? []).filter((p) => (p.side === 'front' ? s.front_file : s.back_file)),
        };
      }),
    );
  });

  app.get('/admin/api/queue/cert/:id/photo', async (req, reply) => {
    const s = await submissionById(db, idParam(req.params));
    const side = text(req.query, 'side', 5);
    const name = side === 'back' ? s?.back_file : s?.front_file;
    if (!s || !name || path.basename(name) !== name) throw new ConsoleError(404, 'no such photo');
    const type = PHOTO_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    try {
      return reply.type(type).send(await readFile(path.join(privateDir, name)));
    } catch (err) {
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
    const vault = vaultOf(deps.settings);
    const number = await revealIdentityNumber(
      { db, actor: actor(req), now: deps.clock.now() },
      id,
      (sealed) => vault.open(sealed),
      text(req.body, 'reason', 200),
    );
    if (number === null) throw new ConsoleError(404, 'no identity number for this submission');
    return { number };
  });

  app.post('/admin/api/queue/cert/:id', async (req) => {
    const id = idParam(req.params);
    const approve = flag(req.body, 'approve');
    const reason = reasonFor(req.body, approve);
    const result = await decideCertification(
      { db, actor: actor(req), now: deps.clock.now() },
      id,
      approve,
      reason,
    );
    const refused = REFUSALS[result];
    if (refused) throw new ConsoleError(refused[0], refused[1]);
    return { ok: true };
  });

  app.get('/admin/api/queue/withdraw', async () => {
    const rows = (await withdrawalsIn(db, 0)).slice(0, 200);
    return rows.map((w) => ({
      id: w.id,
      member_id: w.member_id,
      mobile: w.mobile,
      nickname: w.nickname,
      amount: `${yuan(w.amount_cents)} 元`,
      bank: `${w.bank_name} ****${w.bank_card.slice(-4)} ${w.username}`,
      waiting_since: Number(w.created_at),
    }));
  });

  // The full card number, to pay the withdrawal to it; every look is logged.
  app.post('/admin/api/queue/withdraw/:id/reveal', async (req) => {
    const id = idParam(req.params);
    const card = await revealPayoutCard(
      { db, actor: actor(req), now: deps.clock.now() },
      id,
      text(req.body, 'reason', 200),
    );
    if (!card) throw new ConsoleError(404, 'no such withdrawal');
    return { number: card.bank_card };
  });

  app.post('/admin/api/queue/withdraw/:id', async (req) => {
    const id = idParam(req.params);
    const pay = flag(req.body, 'approve');
    const reason = reasonFor(req.body, pay);
    if (!(await decidePayout({ db, actor: actor(req), now: deps.clock.now() }, id, pay, reason)))
      throw new ConsoleError(404, 'no withdrawal with this number under review');
    return { ok: true };
  });
}
