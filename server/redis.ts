import { Redis } from 'ioredis';

/** A Redis connection for the server. An unreachable Redis is logged and retried, never fatal. */
export function openRedis(url: string, role: string): Redis {
  const redis = new Redis(url, {
    // A request waits for a reconnection a little, then fails (and the caller answers "busy").
    maxRetriesPerRequest: 3,
    connectionName: `qilanji-${role}`,
  });
  let down = false;
  redis.on('error', (err: Error) => {
    if (!down) console.error(`redis (${role}): ${err.message}`);
    down = true;
  });
  redis.on('ready', () => {
    if (down) console.log(`redis (${role}): connected again`);
    down = false;
  });
  return redis;
}

/** The address without its password, for logs. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.href;
  } catch {
    return 'redis://…';
  }
}
