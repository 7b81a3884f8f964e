import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { dialectOf } from '../dialect';
import { migration as core } from './0001_core';
import { migration as greetingsChat } from './0002_greetings_chat';
import { migration as sessionLastSeen } from './0003_session_last_seen';
import { migration as accountsBroadcasts } from './0004_accounts_broadcasts';
import { migration as certificationClasses } from './0005_certification_classes';
import { migration as wallet } from './0006_wallet';
import { migration as feedIndexes } from './0007_feed_indexes';
import { migration as operators } from './0008_operators';
import { migration as chatHistory } from './0009_chat_history';
import { migration as feedState } from './0010_feed_state';
import { migration as paymentProviders } from './0011_payment_providers';
import { migration as photoRejectReason } from './0013_photo_reject_reason';
import { migration as endedSessions } from './0016_ended_sessions';
import { migration as keyChecks } from './0017_key_checks';
import { migration as complaintDecisions } from './0018_complaint_decisions';
import { migration as feedChanges } from './0019_feed_changes';
import { migration as pushTargets } from './0020_push_targets';

/**
 * Every schema step, one file each, named by its order. A shipped step is never edited: a change
 * is a new file listed here (the schema test checks that each file is listed).
 */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_core': core,
  '0002_greetings_chat': greetingsChat,
  '0003_session_last_seen': sessionLastSeen,
  '0004_accounts_broadcasts': accountsBroadcasts,
  '0005_certification_classes': certificationClasses,
  '0006_wallet': wallet,
  '0007_feed_indexes': feedIndexes,
  '0008_operators': operators,
  '0009_chat_history': chatHistory,
  '0010_feed_state': feedState,
  '0011_payment_providers': paymentProviders,
  '0013_photo_reject_reason': photoRejectReason,
  '0016_ended_sessions': endedSessions,
  '0017_key_checks': keyChecks,
  '0018_complaint_decisions': complaintDecisions,
  '0019_feed_changes': feedChanges,
  '0020_push_targets': pushTargets,
};

const provider: MigrationProvider = {
  getMigrations: async () => ({ ...MIGRATIONS }),
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator accepts any schema
export async function migrate(db: Kysely<any>): Promise<void> {
  // On PostgreSQL the migration records live in the schema the tables go to (the search path's
  // first), so that databases in several schemas of one server each keep their own.
  const migrationTableSchema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
