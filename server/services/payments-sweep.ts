/**
 * Crediting what a real provider reports, from its notice or from the answer to an order query,
 * and the sweep that asks the providers about orders whose notice has not come.
 */
import type { ServerDeps } from '../deps';
import { orderByNo, pendingProviderOrders } from '../repositories/wallet';
import { acceptedProvider, isRemote, PAID, type PaymentNotice, type RemoteProvider } from './payments';
import { settleNotice, type NoticeOutcome } from './wallet-ops';
import { payments } from '../metrics';

/**
 * Credits an order once from a notice its provider signed (already verified and read): the order
 * must be one of this provider's, the notice must name this merchant, the order's amount and a
 * paid status. 'ignored' for a notice of a state that is not paid (nothing to do).
 */
export async function creditFromProvider(
  deps: Pick<ServerDeps, 'db' | 'clock'>,
  provider: RemoteProvider,
  notice: PaymentNotice,
): Promise<NoticeOutcome | 'ignored'> {
  const order = await orderByNo(deps.db, notice.order_no);
  if (!order || order.provider !== provider.name || notice.merchant !== provider.merchant) {
    payments.inc({ provider: provider.name, outcome: 'refused' });
    return 'refused';
  }
  if (notice.status !== PAID) return 'ignored';
  const outcome = await settleNotice(
    deps.db,
    notice,
    { merchant: provider.merchant, sandbox: false },
    deps.clock.now(),
  );
  payments.inc({ provider: provider.name, outcome });
  return outcome;
}

export interface SweepOptions {
  /** An order is asked about once it is this old (its notice should have come by then). */
  afterMs: number;
  /** ...and no longer once it is this old (long closed at the provider). */
  untilMs: number;
  /** Orders asked about per sweep. */
  batch: number;
}

export const DEFAULT_SWEEP: SweepOptions = { afterMs: 3 * 60_000, untilMs: 2 * 60 * 60_000, batch: 50 };

/** One sweep: asks each pending order's provider, credits the paid ones; the orders credited. */
export async function sweepPendingOrders(
  deps: Pick<ServerDeps, 'db' | 'clock' | 'payments'>,
  o: SweepOptions = DEFAULT_SWEEP,
): Promise<string[]> {
  const remote = (['alipay', 'wechat'] as const).filter((n) => isRemote(acceptedProvider(deps.payments, n)));
  const now = deps.clock.now();
  const orders = await pendingProviderOrders(deps.db, {
    providers: remote,
    from: now - o.untilMs,
    to: now - o.afterMs,
    limit: o.batch,
  });
  const credited: string[] = [];
  for (const order of orders) {
    const provider = acceptedProvider(deps.payments, order.provider);
    if (!isRemote(provider)) continue;
    const notice = await provider.query(order.order_no);
    // An answer about another order is no answer about this one.
    if (!notice || notice.order_no !== order.order_no) continue;
    const outcome = await creditFromProvider(deps, provider, notice);
    if (outcome === 'credited') {
      console.log(`order ${order.order_no} credited from a ${provider.name} query: its notice never came`);
      credited.push(order.order_no);
    } else if (outcome === 'refused') {
      console.error(`${provider.name} query answer for order ${order.order_no} refused`);
    }
  }
  return credited;
}

/** Sweeps every `everyMs` until stopped; a sweep that fails is logged and the next one runs. */
export function startPaymentSweep(
  deps: Pick<ServerDeps, 'db' | 'clock' | 'payments'>,
  everyMs = 60_000,
  o: SweepOptions = DEFAULT_SWEEP,
): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = sweepPendingOrders(deps, o)
      .catch((err: unknown) => console.error('payment sweep failed:', (err as Error).message))
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
