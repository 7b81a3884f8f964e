/** Sockets the test opens, feeds and drops. */
import type { SocketPort, SocketTask } from '../types';

export type FakeSocketState = 'connecting' | 'open' | 'closed';

export class FakeSocket implements SocketTask {
  state: FakeSocketState = 'connecting';
  /** Frames the app sent while the socket was open. */
  readonly sent: string[] = [];
  /** Frames the app tried to send while it was not open (each also raised an error event). */
  readonly rejected: string[] = [];
  /** True once the app closed it. */
  closed = false;
  private readonly handlers = {
    open: [] as Array<() => void>,
    message: [] as Array<(text: string) => void>,
    close: [] as Array<(info: { code: number; reason: string }) => void>,
    error: [] as Array<(err: unknown) => void>,
  };

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.state !== 'open') {
      this.rejected.push(text);
      this.error(new Error('socket is not open'));
      return;
    }
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    this.finish(1000, '');
  }

  onOpen(cb: () => void): void {
    this.handlers.open.push(cb);
  }
  onMessage(cb: (text: string) => void): void {
    this.handlers.message.push(cb);
  }
  onClose(cb: (info: { code: number; reason: string }) => void): void {
    this.handlers.close.push(cb);
  }
  onError(cb: (err: unknown) => void): void {
    this.handlers.error.push(cb);
  }

  // Test controls: what the server or the network does.
  open(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.handlers.open.forEach((cb) => cb());
  }
  receive(text: string): void {
    if (this.state !== 'open') throw new Error('receive on a socket that is not open');
    this.handlers.message.forEach((cb) => cb(text));
  }
  /** The connection is lost (the server or the network went away). */
  drop(code = 1006, reason = ''): void {
    this.finish(code, reason);
  }
  error(err: unknown = new Error('socket error')): void {
    this.handlers.error.forEach((cb) => cb(err));
  }
  /** Frames sent, parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((s) => JSON.parse(s) as unknown);
  }

  private finish(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.close.forEach((cb) => cb({ code, reason }));
  }
}

export class MemorySockets implements SocketPort {
  readonly sockets: FakeSocket[] = [];
  connect(url: string): FakeSocket {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s;
  }
  /** The most recent connection. */
  last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
