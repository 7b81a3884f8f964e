/** Notifications with a scripted permission: records each question the member was shown. */
import type { NotifyPermission, PushAddress, PushPort } from '../types';

export class MemoryPush implements PushPort {
  state: NotifyPermission = 'prompt';
  /** What the member answers when asked. */
  answer: NotifyPermission = 'granted';
  /** How many times the system's question was shown. */
  asked = 0;
  /** The address a subscription gives (null: none). */
  address: PushAddress | null = {
    channel: 'web',
    address: 'https://push.example/sub/1',
    p256dh: 'k',
    auth: 'a',
  };
  readonly keys: string[] = [];
  private openers: ((url: string) => void)[] = [];

  async permission(): Promise<NotifyPermission> {
    return this.state;
  }

  async requestPermission(): Promise<NotifyPermission> {
    this.asked += 1;
    this.state = this.answer;
    return this.state;
  }

  async subscribe(serverKey: string): Promise<PushAddress | null> {
    this.keys.push(serverKey);
    return this.state === 'granted' ? this.address : null;
  }

  onOpen(open: (url: string) => void): void {
    this.openers.push(open);
  }

  /** A notification tapped: its page. */
  tap(url: string): void {
    for (const o of this.openers) o(url);
  }
}
