/** The chat socket client: one connection at a time, with a bounded run of reconnection attempts. */
import type { LogPort, SocketPort, SocketTask, TimersPort } from '../platform/types';

/** Reconnection attempts after an unexpected drop. */
export const MAX_RECONNECTS = 5;
/** Milliseconds between reconnection attempts. */
export const RECONNECT_INTERVAL = 1000;
/** Close codes of a server going away or restarting: another one takes the address, so reconnect at once. */
export const RESTART_CLOSE_CODES: readonly number[] = [1001, 1012];

/**
 * - connecting: a connection is being opened (at construction or by `nrconnect`)
 * - open: the connection is up
 * - reconnecting: the connection dropped; an attempt is scheduled or under way
 * - closed: closed on purpose, or the attempts ran out; only `nrconnect` opens it again
 * - retired: replaced by a newer client; never opens again
 */
export type SocketClientState = 'connecting' | 'open' | 'reconnecting' | 'closed' | 'retired';

export interface SocketMessageEvent {
  data: string;
}

export interface SocketClientOptions {
  url: string;
  maxInterValCount: number;
  interValTime: number;
  onOpen?: (this: SocketClient, client: SocketClient) => void;
  onClose?: (info: { code: number; reason: string }) => void;
  /** A reconnection attempt starts; `attempt` counts from 1. */
  onReload?: (attempt: number) => void;
  /** The attempts ended without a connection; `count` attempts were made. */
  onRdFinsh?: (count: number) => void;
  onMsg?: (event: SocketMessageEvent) => void;
}

export interface SocketClientDeps {
  socket: SocketPort;
  timers: TimersPort;
  log: LogPort;
}

export class SocketClient {
  private current: SocketTask | undefined;
  private status: SocketClientState = 'connecting';
  private attempts = 0;
  private timer: number | undefined;

  constructor(
    readonly options: SocketClientOptions,
    private readonly deps: SocketClientDeps,
  ) {
    this.connect();
  }

  get state(): SocketClientState {
    return this.status;
  }

  /** Sends one text frame; dropped (and logged) while the connection is not open. */
  nsend(text: string): void {
    if (this.status !== 'open' || !this.current) {
      this.deps.log.error('chat socket: frame dropped, connection not open');
      return;
    }
    this.current.send(text);
  }

  /** Closes the connection for good: no reconnection follows. */
  nclose(): void {
    if (this.status === 'retired') return;
    this.status = 'closed';
    this.stopTimer();
    this.closeTask();
  }

  /** Drops whatever connection there is and opens a fresh one, with a fresh run of attempts. */
  nrconnect(): void {
    if (this.status === 'retired') {
      this.deps.log.error('chat socket: a replaced client is not reopened');
      return;
    }
    this.stopTimer();
    this.closeTask();
    this.attempts = 0;
    this.status = 'connecting';
    this.connect();
  }

  /** Closes for good and refuses `nrconnect`: a newer client has taken over. */
  retire(): void {
    this.nclose();
    this.status = 'retired';
  }

  private connect(): void {
    const task = this.deps.socket.connect(this.options.url);
    this.current = task;
    // Events of a connection that has since been replaced or closed are ignored.
    const live = () => this.current === task;
    task.onOpen(() => {
      if (!live()) return;
      this.attempts = 0;
      this.status = 'open';
      this.options.onOpen?.call(this, this);
    });
    task.onMessage((text) => {
      if (live()) this.options.onMsg?.({ data: text });
    });
    task.onError((err) => {
      if (live()) this.deps.log.error('chat socket error', err instanceof Error ? err.message : '');
    });
    task.onClose((info) => {
      if (!live()) return;
      this.current = undefined;
      this.options.onClose?.(info);
      this.dropped(RESTART_CLOSE_CODES.includes(info.code) ? 0 : this.options.interValTime);
    });
  }

  /** The connection ended without being asked to: try again, within the allowance. */
  private dropped(delay: number): void {
    if (this.status === 'closed' || this.status === 'retired') return;
    if (this.attempts >= this.options.maxInterValCount) {
      this.status = 'closed';
      this.options.onRdFinsh?.(this.attempts);
      return;
    }
    this.status = 'reconnecting';
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      this.attempts += 1;
      this.options.onReload?.(this.attempts);
      this.connect();
    }, delay);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private closeTask(): void {
    const task = this.current;
    // Unset first, so that its close event is not taken for a drop.
    this.current = undefined;
    if (!task) return;
    try {
      task.close();
    } catch (err) {
      this.deps.log.error('chat socket close failed', err);
    }
  }
}
