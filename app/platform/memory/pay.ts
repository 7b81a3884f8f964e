/** Payments with scripted outcomes. */
import type { PayPort, PayProvider } from '../types';

export class MemoryPay implements PayPort {
  readonly calls: Array<{ provider: PayProvider; orderInfo: string }> = [];
  /** Outcomes in order; with none queued the payment succeeds. */
  readonly outcomes: Array<'success' | Error> = [];

  requestPayment(provider: PayProvider, orderInfo: string): Promise<void> {
    this.calls.push({ provider, orderInfo });
    const next = this.outcomes.shift() ?? 'success';
    return next instanceof Error ? Promise.reject(next) : Promise.resolve();
  }
}
