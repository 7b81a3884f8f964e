/**
 * Notifications for members whose app is closed: one sender per channel (Web Push, FCM, APNs)
 * behind one interface, and a queue that sends off the request path with retries. The queue of a
 * database is made once from the settings and shared by the routes, the chat server and the
 * console of that process (`pushNotifier`).
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerSettings } from '../deps';
import { dropTarget, targetsOf, type PushChannel, type PushTarget } from '../repositories/push';
import { apnsSender } from './push-apns';
import { fcmSender } from './push-fcm';
import { webSender } from './push-web';
import type { PushNote, PushSender, PushSettings } from './push-types';

export interface PushStats {
  queued: number;
  sent: number;
  gone: number;
  refused: number;
  retried: number;
  failed: number;
}

export const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 60_000, 300_000] as const;
/** Tasks waiting beyond this are dropped (and logged): a stalled service must not eat the memory. */
const MAX_WAITING = 10_000;
const CONCURRENCY = 8;

export interface PushNotifier {
  /** Which channels send; the others are off. */
  readonly channels: readonly PushChannel[];
  /** Queues a task that finds what to send and to whom (it runs off the caller's path). */
  enqueue(
    what: string,
    task: (send: (targets: readonly PushTarget[], note: PushNote) => void) => Promise<void>,
  ): void;
  /** Queues `note` for every live address of the member. */
  toMember(memberId: number, note: () => Promise<PushNote | null>): void;
  stats(): PushStats;
  /** Resolves once nothing is queued, sending or waiting for a retry (tests). */
  idle(): Promise<void>;
  close(): void;
}

export function createNotifier(
  db: Kysely<Database>,
  senders: readonly PushSender[],
  retryDelaysMs: readonly number[] = DEFAULT_RETRY_DELAYS_MS,
): PushNotifier {
  const byChannel = new Map(senders.map((s) => [s.channel, s]));
  const stats: PushStats = { queued: 0, sent: 0, gone: 0, refused: 0, retried: 0, failed: 0 };
  const waiting: (() => Promise<void>)[] = [];
  const retries = new Set<NodeJS.Timeout>();
  let running = 0;
  let closed = false;
  let idleWaiters: (() => void)[] = [];

  const checkIdle = () => {
    if (running || waiting.length || retries.size) return;
    const w = idleWaiters;
    idleWaiters = [];
    for (const r of w) r();
  };

  const pump = () => {
    while (!closed && running < CONCURRENCY && waiting.length) {
      const job = waiting.shift()!;
      running += 1;
      job()
        .catch((err: Error) => console.error('push: a task failed:', err.message))
        .finally(() => {
          running -= 1;
          pump();
          checkIdle();
        });
    }
    checkIdle();
  };

  const queue = (job: () => Promise<void>) => {
    if (closed) return;
    if (waiting.length >= MAX_WAITING) {
      console.error('push: the queue is full, a notification was dropped');
      return;
    }
    waiting.push(job);
    pump();
  };

  const attempt = async (target: PushTarget, note: PushNote, tries: number): Promise<void> => {
    const sender = byChannel.get(target.channel);
    if (!sender) return;
    try {
      const outcome = await sender.send(target, note);
      stats[outcome] += 1;
      if (outcome === 'gone') await dropTarget(db, target.id);
      if (outcome === 'refused') console.log(`push: ${target.channel} refused a notification for good`);
    } catch (err) {
      const wait = retryDelaysMs[tries];
      if (wait === undefined || closed) {
        stats.failed += 1;
        console.error(
          `push: ${target.channel} send failed after ${tries + 1} tries:`,
          (err as Error).message,
        );
        return;
      }
      stats.retried += 1;
      const timer = setTimeout(() => {
        retries.delete(timer);
        queue(() => attempt(target, note, tries + 1));
      }, wait);
      timer.unref();
      retries.add(timer);
    }
  };

  const send = (targets: readonly PushTarget[], note: PushNote) => {
    for (const t of targets) {
      if (!byChannel.has(t.channel)) continue;
      stats.queued += 1;
      queue(() => attempt(t, note, 0));
    }
  };

  const enqueue: PushNotifier['enqueue'] = (what, task) =>
    queue(() =>
      task(send).catch((err: Error) => console.error(`push: could not prepare ${what}:`, err.message)),
    );

  return {
    channels: senders.map((s) => s.channel),
    enqueue,
    toMember: (memberId, note) =>
      enqueue('a notification', async (out) => {
        const n = await note();
        if (!n) return;
        const targets = await targetsOf(db, memberId);
        if (targets.length) out(targets, n);
      }),
    stats: () => ({ ...stats }),
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        checkIdle();
      }),
    close: () => {
      closed = true;
      for (const t of retries) clearTimeout(t);
      retries.clear();
      waiting.length = 0;
      for (const s of senders) s.close?.();
      checkIdle();
    },
  };
}

/** One line per channel: on, or off and which setting turns it on. */
export function describePush(settings: PushSettings): string[] {
  return [
    settings.web
      ? 'web push on (VAPID keys set)'
      : 'web push off: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT (npm run admin -- push keys)',
    settings.fcm
      ? `Android push on (FCM project ${settings.fcm.projectId})`
      : 'Android push off: set FCM_SERVICE_ACCOUNT_FILE',
    settings.apns
      ? `iOS push on (APNs ${settings.apns.origin})`
      : 'iOS push off: set APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC',
  ];
}

export function sendersFrom(settings: PushSettings): PushSender[] {
  const senders: PushSender[] = [];
  if (settings.web) senders.push(webSender(settings.web));
  if (settings.fcm) senders.push(fcmSender(settings.fcm));
  if (settings.apns) senders.push(apnsSender(settings.apns));
  return senders;
}

// One queue per database handle (the routes, the chat server and the console of one process share
// it; each test database gets its own).
const notifiers = new WeakMap<object, PushNotifier | null>();

/**
 * The queue of this database, made from the settings on first use (null: no channel is on). The
 * first call says at start which channels are on.
 */
export function pushNotifier(
  db: Kysely<Database>,
  settings?: Pick<ServerSettings, 'push'>,
  o: { quiet?: boolean } = {},
): PushNotifier | null {
  if (notifiers.has(db)) return notifiers.get(db) ?? null;
  if (!settings) return null;
  const push = settings.push;
  if (push && !o.quiet) for (const line of describePush(push)) console.log(line);
  const senders = push ? sendersFrom(push) : [];
  const notifier = senders.length ? createNotifier(db, senders, push?.retryDelaysMs) : null;
  notifiers.set(db, notifier);
  return notifier;
}

/** Stops the queue of this database (the server closes). */
export function closePushNotifier(db: Kysely<Database>): void {
  notifiers.get(db)?.close();
  notifiers.delete(db);
}

/**
 * How the chat connections of every process are reached from elsewhere in this process: `frame`
 * hands a frame to the member's live connections and tells whether any process holds one.
 */
export interface ChatReach {
  frame(memberId: number, text: string): Promise<boolean>;
}

const reaches = new WeakMap<object, ChatReach>();

export function setChatReach(db: Kysely<Database>, reach: ChatReach | null): void {
  if (reach) reaches.set(db, reach);
  else reaches.delete(db);
}

/** Sends a frame to the member's connections; false when none is live (or no chat server runs here). */
export async function frameToMember(db: Kysely<Database>, memberId: number, frame: object): Promise<boolean> {
  const reach = reaches.get(db);
  if (!reach) return false;
  return reach.frame(memberId, JSON.stringify(frame));
}
