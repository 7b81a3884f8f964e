import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { writeMessages, type NewMessage } from '../repositories/messages';
import { writerBatch, writerQueue } from '../metrics';

/**
 * The chat server's writes of messages: queued, and written a few milliseconds later, everything
 * queued meanwhile in one transaction. Batches are written one after the other in queue order.
 */
export interface MessageWriter {
  /** Queues the message; resolves once it is committed, rejects when it could not be stored. */
  write(message: NewMessage): Promise<void>;
  /** The write of the sender's message under this client id, while it is queued or being written. */
  pending(senderId: number, clientId: string): { id: number; stored: Promise<void> } | undefined;
  /** Writes everything queued, also what is queued while it waits, then resolves. */
  close(): Promise<void>;
}

export interface WriterOptions {
  /** How long the first message of a batch waits for others. */
  delayMs?: number;
  /** The most messages in one transaction. */
  maxBatch?: number;
  /** The function that stores a batch (the database's by default). */
  store?: (db: Kysely<Database>, batch: readonly NewMessage[]) => Promise<void>;
}

interface Queued {
  message: NewMessage;
  resolve(): void;
  reject(err: Error): void;
}

export function messageWriter(db: Kysely<Database>, options: WriterOptions = {}): MessageWriter {
  const delayMs = options.delayMs ?? 5;
  const maxBatch = options.maxBatch ?? 500;
  const store = options.store ?? writeMessages;
  let queue: Queued[] = [];
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const byClientId = new Map<string, { id: number; stored: Promise<void> }>();
  const key = (senderId: number, clientId: string) => `${senderId}:${clientId}`;

  const schedule = () => {
    if (timer || running || queue.length === 0) return;
    timer = setTimeout(flush, queue.length >= maxBatch ? 0 : delayMs);
  };

  /** Stores the batch; when the transaction fails, each message alone, so one bad row fails only itself. */
  async function writeBatch(batch: Queued[]) {
    try {
      await store(
        db,
        batch.map((q) => q.message),
      );
      for (const q of batch) q.resolve();
      return;
    } catch (err) {
      if (batch.length === 1) {
        console.error('chat: a message could not be stored:', (err as Error).message);
        batch[0]!.reject(err as Error);
        return;
      }
      console.error(
        `chat: a batch of ${batch.length} messages could not be stored, storing them one by one:`,
        (err as Error).message,
      );
    }
    for (const q of batch) await writeBatch([q]);
  }

  function flush() {
    timer = undefined;
    const batch = queue.slice(0, maxBatch);
    queue = queue.slice(batch.length);
    writerBatch.observe(batch.length);
    writerQueue.dec(batch.length);
    running = writeBatch(batch).finally(() => {
      running = undefined;
      for (const q of batch) {
        const { clientId, fromId } = q.message;
        if (clientId !== null) byClientId.delete(key(fromId, clientId));
      }
      schedule();
    });
  }

  return {
    write(message) {
      const stored = new Promise<void>((resolve, reject) => {
        queue.push({ message, resolve, reject });
      });
      writerQueue.inc();
      if (message.clientId !== null)
        byClientId.set(key(message.fromId, message.clientId), { id: message.id, stored });
      schedule();
      return stored;
    },
    pending: (senderId, clientId) => byClientId.get(key(senderId, clientId)),
    async close() {
      for (;;) {
        if (running) await running;
        else if (queue.length > 0) {
          if (timer) clearTimeout(timer);
          flush();
        } else return;
      }
    },
  };
}
