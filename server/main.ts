/*
 * Builds the server process step by step and takes it down again on a signal. Settings come first,
 * then folders, the database, the identity key and the optional Redis connections; these are
 * gathered into one `deps` object that the chat server, the app, the operator console and the
 * payment sweep share. The order matters, since later steps use what earlier ones opened, and a
 * step that rejects ends the start with exit code 1.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { buildServer } from './app';
import { buildConsoleServer, consoleAddress } from './console/app';
import { startProcessMetrics } from './metrics';
import { pushNotifier } from './services/push';
import { localBus, redisBus } from './chat/bus';
import { startChatServer } from './chat/chat-server';
import { openDatabase, shownUrl } from './db/open';
import type { ServerDeps } from './deps';
import { ensureDefaultPictures } from './seed/pictures';
import { seedIfEmpty } from './seed/seed';
import {
  checkSettings,
  cryptoRandom,
  paymentProvidersFrom,
  readEnv,
  serverSettings,
  smsProviderFrom,
  systemClock,
} from './settings';
import { describeProviders, isRemote } from './services/payments';
import { startPaymentSweep } from './services/payments-sweep';
import { identityProviderFromEnv, loadIdentityKey } from './services/identity';
import { ensureIdentityKey } from './services/identity-key';
import { RedisLimitStore } from './services/limit-store';
import { openRedis, shownRedisUrl } from './redis';

async function main() {
  // A malformed setting stops the start here, naming it, before anything is made or opened.
  checkSettings(process.env);
  const env = readEnv(process.env);
  // `recursive` also accepts a folder that already exists, so a restart passes here.
  await mkdir(env.dataDir, { recursive: true });
  // The settings get a function that reads this variable, not its present value, so the port
  // assigned after the chat server has started is the one they report from then on.
  let chatPort = env.chatPort;
  const settings = serverSettings(env, () => chatPort);
  settings.identityKey = await loadIdentityKey(process.env, env.dataDir);
  await mkdir(settings.uploadDir, { recursive: true });
  await ensureDefaultPictures(settings.uploadDir);
  await mkdir(settings.packageDir, { recursive: true });
  const db = await openDatabase(env.databaseUrl ?? path.join(env.dataDir, 'qilanji.db'), {
    poolSize: env.databasePoolSize,
  });
  console.log(
    env.databaseUrl
      ? `data in PostgreSQL at ${shownUrl(env.databaseUrl)}`
      : 'data in the embedded SQLite file',
  );
  await ensureIdentityKey(db, settings.identityKey, systemClock.now());
  // With Redis, every process sees the same counters and reaches every member's connections.
  const redis = env.redisUrl
    ? { commands: openRedis(env.redisUrl, 'commands'), subscriber: openRedis(env.redisUrl, 'pubsub') }
    : null;
  // `redis` is non-null only when the URL is set; testing both lets the compiler treat the URL as
  // a string.
  if (redis && env.redisUrl)
    console.log(`counters and chat fan-out in Redis at ${shownRedisUrl(env.redisUrl)}`);
  const payments = paymentProvidersFrom(env.payProviders, process.env);
  for (const line of describeProviders(payments)) console.log(line);
  const sms = smsProviderFrom(process.env);
  console.log(`SMS codes go to ${sms.name}`);
  const deps: ServerDeps = {
    db,
    clock: systemClock,
    random: cryptoRandom,
    sms: sms.provider,
    payments,
    identity: identityProviderFromEnv(process.env),
    settings,
    ...(redis ? { limitStore: new RedisLimitStore(redis.commands, env.redisPrefix) } : {}),
  };
  // Awaited before any port opens, so no request meets a half-seeded database.
  if (env.seed && (await seedIfEmpty(deps, { password: env.demoPassword }))) {
    console.log('seeded the empty database with demo data');
  }
  // A Redis connection that has subscribed can't send ordinary commands, hence the two connections
  // given to the bus.
  const chat = await startChatServer(deps, {
    port: env.chatPort,
    host: env.host,
    bus: redis ? redisBus(redis.commands, redis.subscriber, env.redisPrefix) : localBus(),
  });
  chatPort = chat.port;
  const app = await buildServer(deps, {
    logger: env.logRequests,
    readiness: redis ? [{ name: 'redis', check: () => redis.commands.ping() }] : [],
    overload: { delayMs: env.overloadDelayMs },
  });
  await app.listen({ port: env.port, host: env.host });
  const address = app.server.address();
  // With port 0 the system picks a free one, so the log takes the bound port, say 49152, rather
  // than the configured 0.
  const port = address && typeof address === 'object' ? address.port : env.port;
  console.log(`栖岚集 ready at http://${env.host}:${port}/`);
  console.log(`chat socket on ws://${env.host}:${chat.port}`);
  // The operators' review console: its own port, loopback unless ADMIN_HOST says otherwise.
  const consoleAt = consoleAddress(process.env);
  // The function runs at each scrape; without a notifier it spreads `undefined` into an empty
  // object, and the gauge then shows no series.
  startProcessMetrics(() => ({ ...pushNotifier(db)?.stats() }));
  const consoleApp = await buildConsoleServer(deps);
  await consoleApp.listen(consoleAt);
  const consolePort = (consoleApp.server.address() as { port: number } | null)?.port ?? consoleAt.port;
  console.log(`operator console on http://${consoleAt.host}:${consolePort}/admin/`);
  // Orders whose notice never came are settled by asking their provider.
  const sweep = Object.values(payments.built).some(isRemote) ? startPaymentSweep(deps) : null;
  // A worker of `npm run start:cluster` tells the primary it is serving.
  process.send?.({ type: 'ready' });

  // Several signals may arrive during one stop; the flag keeps a second from closing everything
  // twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping`);
    try {
      // What serves requests closes before the database and Redis, which work in progress may
      // still need.
      await Promise.all([app.close(), chat.close(), consoleApp.close(), sweep?.stop()]);
      await db.destroy();
      if (redis) await Promise.all([redis.commands.quit(), redis.subscriber.quit()]);
    } catch (err) {
      console.error('error while stopping:', (err as Error).message);
    }
    // Reached after a failed close too, so leftover handles can't keep the process alive.
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  // A worker of `npm run start:cluster` whose primary has gone stops too.
  process.on('disconnect', () => void stop('disconnect from the cluster primary'));
}

main().catch((err: unknown) => {
  console.error('server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
