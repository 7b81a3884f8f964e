/**
 * The server's Prometheus metrics, scraped from the operator port (`GET /metrics`). The parts of
 * the server count into the meters below; nothing here reaches back into them, except the
 * notification senders' own counts, which are read at each scrape.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();

export const httpDuration = new Histogram({
  name: 'qilanji_http_request_duration_seconds',
  help: 'Time to answer an HTTP request, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

export const chatSocketsOpen = new Gauge({
  name: 'qilanji_chat_sockets_open',
  help: 'Chat sockets open on this process',
  registers: [registry],
});

export const chatMessages = new Counter({
  name: 'qilanji_chat_messages_total',
  help: 'Chat messages accepted for storing (rate() gives messages per second)',
  registers: [registry],
});

export const writerQueue = new Gauge({
  name: 'qilanji_chat_writer_queue',
  help: 'Chat messages waiting in the message writer',
  registers: [registry],
});

export const writerBatch = new Histogram({
  name: 'qilanji_chat_writer_batch_size',
  help: 'Messages per transaction of the message writer',
  buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
  registers: [registry],
});

export const feedCache = new Counter({
  name: 'qilanji_feed_cache_cards_total',
  help: 'Feed cards served from the cache (hit) or made anew (miss)',
  labelNames: ['result'] as const,
  registers: [registry],
});

export const payments = new Counter({
  name: 'qilanji_payments_total',
  help: 'Payment orders by provider and outcome',
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
});

export const smsCodes = new Counter({
  name: 'qilanji_sms_codes_total',
  help: 'SMS codes handed to the provider, by result (sent, failed)',
  labelNames: ['result'] as const,
  registers: [registry],
});

type Stats = () => Readonly<Record<string, number>>;
let pushStats: Stats | undefined;
new Gauge({
  name: 'qilanji_notifications_total',
  help: 'Notifications handled by the senders since the start, by what became of them',
  labelNames: ['result'] as const,
  registers: [registry],
  collect() {
    this.reset();
    const stats = pushStats?.();
    if (!stats) return;
    for (const [result, n] of Object.entries(stats)) this.set({ result }, n);
  },
});

let started = false;
/** Process meters (event-loop delay, memory, CPU) and the notification counts; once per process. */
export function startProcessMetrics(push?: Stats): void {
  if (push) pushStats = push;
  if (started) return;
  started = true;
  collectDefaultMetrics({ register: registry, prefix: 'qilanji_' });
}
