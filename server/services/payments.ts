/**
 * The payment providers' side of a deposit. The server writes a signed order for the phone's
 * payment bridge; the provider later sends a signed notice of the outcome to the notify path,
 * and only a notice that verifies (signature, merchant, order, amount, status) credits anything.
 *
 * The sandbox provider behaves like the real ones without moving money: its order text is JSON
 * the web platform's payment sheet shows, its gateway (`pay/sandbox_confirm`) takes the member's
 * confirmation, and its notice arrives afterwards, asynchronously, signed with the sandbox key.
 * Anyone can confirm a sandbox order, so the sandbox is on only where PAY_PROVIDERS lists it (the
 * demo), never under NODE_ENV=production, and its coins pay no rebate.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface PaymentOrder {
  orderNo: string;
  payType: 'alipay' | 'wxpay';
  amountCents: number;
  subject: string;
}

export interface PaymentProvider {
  /** The merchant a notice must name. */
  readonly merchant: string;
  /** The order text the phone's payment bridge runs. */
  createOrder(order: PaymentOrder & { gateway?: string }): Promise<string>;
  /** True when a notice's signature is the provider's (the notify path checks the rest). */
  verifyNotice(notice: Readonly<Record<string, string>>): boolean;
}

/** The fields of a provider's notice, as they arrive at the notify path. */
export type PaymentNotice = {
  merchant: string;
  order_no: string;
  trade_no: string;
  /** Fen paid, digits. */
  amount: string;
  /** "TRADE_SUCCESS" when paid. */
  status: string;
  sign: string;
};

export const NOTICE_FIELDS = ['merchant', 'order_no', 'trade_no', 'amount', 'status'] as const;
export const PAID = 'TRADE_SUCCESS';

export interface SandboxSettings {
  /** The key orders and notices are signed with. */
  key: string;
  merchant: string;
}

/** The fields of a sandbox order text, signed. */
export interface SandboxOrder {
  sandbox: true;
  merchant: string;
  order_no: string;
  pay_type: 'alipay' | 'wxpay';
  amount: number;
  subject: string;
  /** Where the sheet sends the member's confirmation (the provider's gateway). */
  gateway: string;
  sign: string;
}

/** HMAC-SHA256 over the fields in a fixed order, "name=value" joined by "&". */
export function signFields(
  key: string,
  fields: Record<string, string | number>,
  names: readonly string[],
): string {
  const text = names.map((n) => `${n}=${String(fields[n] ?? '')}`).join('&');
  return createHmac('sha256', key).update(text).digest('hex');
}

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const ORDER_FIELDS = ['merchant', 'order_no', 'pay_type', 'amount', 'subject', 'gateway'] as const;

export interface SandboxProvider extends PaymentProvider {
  readonly merchant: string;
  /** The order a sandbox order text holds when its signature is the server's; else null. */
  readOrder(text: string): SandboxOrder | null;
  /** The notice the provider sends once a sandbox order is paid. */
  noticeFor(order: SandboxOrder, tradeNo: string): PaymentNotice;
}

export function sandboxProvider(s: SandboxSettings): SandboxProvider {
  return {
    merchant: s.merchant,
    async createOrder(order: PaymentOrder & { gateway?: string }) {
      const fields = {
        merchant: s.merchant,
        order_no: order.orderNo,
        pay_type: order.payType,
        amount: order.amountCents,
        subject: order.subject,
        gateway: order.gateway ?? '',
      };
      return JSON.stringify({ sandbox: true, ...fields, sign: signFields(s.key, fields, ORDER_FIELDS) });
    },
    verifyNotice(notice) {
      if (typeof notice.sign !== 'string') return false;
      return sameSignature(notice.sign, signFields(s.key, { ...notice }, NOTICE_FIELDS));
    },
    readOrder(text) {
      let o: unknown;
      try {
        o = JSON.parse(text);
      } catch {
        return null;
      }
      if (!o || typeof o !== 'object') return null;
      const order = o as SandboxOrder;
      if (order.sandbox !== true || typeof order.sign !== 'string') return null;
      const want = signFields(s.key, order as unknown as Record<string, string | number>, ORDER_FIELDS);
      return sameSignature(order.sign, want) ? order : null;
    },
    noticeFor(order, tradeNo) {
      const fields = {
        merchant: s.merchant,
        order_no: order.order_no,
        trade_no: tradeNo,
        amount: String(order.amount),
        status: PAID,
      };
      return { ...fields, sign: signFields(s.key, fields, NOTICE_FIELDS) };
    },
  };
}

/** Type guard: the provider is the sandbox (it has a gateway in this server). */
export const isSandbox = (p: PaymentProvider): p is SandboxProvider =>
  typeof (p as Partial<SandboxProvider>).readOrder === 'function';

/** A provider's notice as its notify path received it: the headers and the body's own text. */
export interface NoticeRequest {
  headers: Readonly<Record<string, string | undefined>>;
  body: string;
}

/**
 * A provider outside this server (Alipay, WeChat Pay). Its notices and its answers to order
 * queries are signed by the provider; `readNotice` and `query` return them in the shape the
 * crediting path checks (merchant, order, amount in fen, status), or null when the signature is
 * not the provider's or there is nothing paid to read.
 */
export interface RemoteProvider extends PaymentProvider {
  readonly name: 'alipay' | 'wechat';
  readNotice(request: NoticeRequest): PaymentNotice | null;
  query(orderNo: string): Promise<PaymentNotice | null>;
}

export const isRemote = (p: PaymentProvider | undefined): p is RemoteProvider =>
  !!p && typeof (p as Partial<RemoteProvider>).query === 'function';

/** Fen of a provider's yuan amount ("12.30"); null for anything that is not one. */
export function fenOfYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(0|[1-9]\d{0,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const PROVIDER_NAMES = ['sandbox', 'alipay', 'wechat'] as const;
export type ProviderName = (typeof PROVIDER_NAMES)[number];

/** The providers a server accepts, and the ones of them that are built. */
export interface PaymentProviders {
  /** The names PAY_PROVIDERS lists. */
  accepted: readonly ProviderName[];
  /** The provider of each accepted name that exists; a name without one takes no orders. */
  built: Partial<Record<ProviderName, PaymentProvider>>;
}

/**
 * Reads PAY_PROVIDERS: names separated by commas, blanks ignored; unset or empty: none. An unknown
 * name, or the sandbox in production, stops the server with the reason.
 */
export function parsePayProviders(value: string | undefined, production: boolean): ProviderName[] {
  const names = (value ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  const out: ProviderName[] = [];
  for (const n of names) {
    if (!(PROVIDER_NAMES as readonly string[]).includes(n)) {
      throw new Error(`PAY_PROVIDERS lists "${n}"; the providers are ${PROVIDER_NAMES.join(', ')}`);
    }
    if (!out.includes(n as ProviderName)) out.push(n as ProviderName);
  }
  if (production && out.includes('sandbox')) {
    throw new Error(
      'PAY_PROVIDERS lists sandbox, which NODE_ENV=production refuses: anyone can confirm a sandbox order and get coins nobody paid for',
    );
  }
  return out;
}

/** The provider of an accepted name, when it is built; else undefined. */
export const acceptedProvider = (p: PaymentProviders, name: string): PaymentProvider | undefined =>
  (p.accepted as readonly string[]).includes(name) ? p.built[name as ProviderName] : undefined;

/** The sandbox provider when the server accepts it. */
export function sandboxOf(p: PaymentProviders): SandboxProvider | undefined {
  const s = acceptedProvider(p, 'sandbox');
  return s && isSandbox(s) ? s : undefined;
}

const CHANNELS = {
  alipay: { real: 'alipay', label: '支付宝支付' },
  wxpay: { real: 'wechat', label: '微信支付' },
} as const;

/**
 * Who takes a payment through a channel of the phone's bridge: the real provider when the server
 * lists it, else the sandbox when it is on. A refusal text when nobody does, or when the real
 * provider is listed but not built.
 */
export function providerFor(
  p: PaymentProviders,
  channel: keyof typeof CHANNELS,
): { name: ProviderName; provider: PaymentProvider } | { refusal: string } {
  const { real, label } = CHANNELS[channel];
  if (p.accepted.includes(real)) {
    const provider = p.built[real];
    return provider ? { name: real, provider } : { refusal: `${label}暂未接入，请选择其他支付方式` };
  }
  const sandbox = sandboxOf(p);
  if (sandbox) return { name: 'sandbox', provider: sandbox };
  return { refusal: `暂不支持${label}` };
}

/** What the server says at start about its providers, one line each. */
export function describeProviders(p: PaymentProviders): string[] {
  if (p.accepted.length === 0) {
    return ['payments: no provider (PAY_PROVIDERS names none): Alipay and WeChat Pay orders are refused'];
  }
  return p.accepted.map((name) =>
    name === 'sandbox'
      ? 'payments: the SANDBOX is on (PAY_PROVIDERS lists sandbox): anyone can confirm its orders, its coins are test money and pay no rebate; never run it where real money moves'
      : p.built[name]
        ? `payments: ${name} on`
        : `payments: ${name} is listed in PAY_PROVIDERS but not built in this server: its orders are refused`,
  );
}

/**
 * The sandbox key: PAY_SANDBOX_KEY when set, else a key of this process only (orders written
 * before a restart then no longer verify, which a sandbox can live with).
 */
export function sandboxKeyFrom(env: NodeJS.ProcessEnv): string {
  const key = env.PAY_SANDBOX_KEY?.trim();
  if (key) {
    if (key.length < 16) throw new Error('PAY_SANDBOX_KEY must be 16 characters at least');
    return key;
  }
  return randomBytes(32).toString('hex');
}
