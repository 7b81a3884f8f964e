/** The types the notification queue and its senders share (web, FCM, APNs). */
import type { PushChannel, PushTarget } from '../repositories/push';

/** What a notification shows and where its tap leads; never the content of a message. */
export interface PushNote {
  title: string;
  body: string;
  /** One notification per conversation: a newer one with the same tag replaces it. */
  tag: string;
  /** The app page its tap opens, with its query. */
  url: string;
  /** Unread items behind it (messages of the conversation, requests, greetings). */
  count: number;
}

/**
 * `sent`; `gone`: the service says the address no longer exists (it is deleted); `refused`: the
 * service will never take this one (not retried). A failure worth retrying throws.
 */
export type SendOutcome = 'sent' | 'gone' | 'refused';

export interface PushSender {
  readonly channel: PushChannel;
  send(target: PushTarget, note: PushNote): Promise<SendOutcome>;
  close?(): void;
}

export interface PushSettings {
  web?: WebPushSettings;
  fcm?: FcmSettings;
  apns?: ApnsSettings;
  /** Waits before each retry of a failed send (default: 2 s, 10 s, 60 s, 5 min). */
  retryDelaysMs?: readonly number[];
}

export interface ApnsSettings {
  /** The .p8 key's text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. */
  origin: string;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** The service account's private key (PEM). */
  privateKey: string;
  /** Where access tokens are issued (the service account file's token_uri). */
  tokenUri: string;
  /** Origin of the API (default https://fcm.googleapis.com). */
  origin?: string;
}

export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** `mailto:` or `https:` address the push services may reach the operator at. */
  subject: string;
  /** Hosts (and their subdomains) a subscription's endpoint may name (default: the browsers' push services). */
  hosts?: readonly string[];
  /** Extra certificate authority trusted for the push service (a private one, as in tests). */
  ca?: string;
}
