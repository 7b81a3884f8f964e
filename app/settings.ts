/** Deployment settings, from Vite env variables with working defaults. */
export interface Settings {
  /** Scheme and host of the application server, no trailing slash. */
  apiRoot: string;
  /** Full address of the chat socket, e.g. "ws://127.0.0.1:7272". */
  chatUrl: string;
  /** Root of the QR-code image service, no trailing slash. */
  qrRoot: string;
  /** A release build refuses a plain-text API root outside loopback. */
  release: boolean;
  /** The Ed25519 key update packages are signed with (base64, 32 bytes); none: no package installs. */
  updateKey?: string;
}

export interface SettingsEnv {
  VITE_API_ROOT?: string;
  VITE_CHAT_HOST?: string;
  VITE_CHAT_PORT?: string;
  VITE_QR_ROOT?: string;
  VITE_UPDATE_PUBLIC_KEY?: string;
}

export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
}

export const DEFAULT_CHAT_PORT = 7272;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/**
 * `runtimeChatPort` comes from the page the companion server serves (it may run its chat
 * listener on another port than the default); the build-time setting wins over it.
 */
export function readSettings(
  env: SettingsEnv,
  page: PageLocation,
  runtimeChatPort?: string | null,
  release = false,
): Settings {
  const apiRoot = trimSlash(env.VITE_API_ROOT || page.origin);
  const secure = page.protocol === 'https:';
  const host = env.VITE_CHAT_HOST || page.hostname;
  const port = Number(env.VITE_CHAT_PORT || runtimeChatPort || DEFAULT_CHAT_PORT);
  const chatUrl = `${secure ? 'wss' : 'ws'}://${host}:${Number.isInteger(port) && port > 0 ? port : DEFAULT_CHAT_PORT}`;
  const qrRoot = trimSlash(env.VITE_QR_ROOT || apiRoot);
  if (release && apiRoot.startsWith('http://') && !/^http:\/\/(localhost|127\.0\.0\.1)(:|$)/.test(apiRoot)) {
    throw new Error(`A release build needs an https API root, got ${apiRoot}`);
  }
  return { apiRoot, chatUrl, qrRoot, release, updateKey: (env.VITE_UPDATE_PUBLIC_KEY ?? '').trim() };
}

/** Network time-outs in milliseconds (request, socket connect, upload, download). */
export const NETWORK_TIMEOUT = 60_000;

export const PACKAGE = { versionName: '1.5.6', versionCode: 156 } as const;
