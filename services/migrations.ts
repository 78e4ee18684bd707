// The account database's schema, as numbered migrations that run on SQLite and PostgreSQL alike.
// Each server applies the ones its database lacks at start-up, one server at a time.
import type { SqlDriver } from './sql_driver';

/** Append only: a migration once released is never edited. Times are milliseconds (BIGINT). */
export const migrations: { version: number; statements: string[] }[] = [
  {
    version: 1,
    // IF NOT EXISTS: a database made before the schema was versioned already has these.
    statements: [
      `CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY, tel TEXT NOT NULL UNIQUE, created_at BIGINT NOT NULL, atime BIGINT NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS sms_codes (
        tel TEXT PRIMARY KEY, code_hash TEXT NOT NULL, expires_at BIGINT NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0)`,
      'CREATE TABLE IF NOT EXISTS sms_sends (tel TEXT NOT NULL, sent_at BIGINT NOT NULL)',
      'CREATE INDEX IF NOT EXISTS sms_sends_by_tel ON sms_sends (tel, sent_at)',
      'CREATE INDEX IF NOT EXISTS sms_sends_by_time ON sms_sends (sent_at)',
      `CREATE TABLE IF NOT EXISTS tokens (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id),
        platform TEXT NOT NULL, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL)`,
    ],
  },
  {
    version: 2,
    // Request counters of the per-address limits, shared by every server on the database.
    statements: [
      'CREATE TABLE rate_counters (key TEXT PRIMARY KEY, count BIGINT NOT NULL, reset_at BIGINT NOT NULL)',
      'CREATE INDEX rate_counters_by_reset ON rate_counters (reset_at)',
    ],
  },
];

/** Applies the migrations `db` lacks, in order; resolves to the schema version it then has. */
export async function migrate(db: SqlDriver, now: number = Date.now()): Promise<number> {
  return db.transaction(['schema migrations'], async (tx) => {
    await tx.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const applied = new Set(
      (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version),
    );
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      for (const statement of migration.statements) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        migration.version,
        now,
      ]);
    }
    return Math.max(0, ...applied, ...migrations.map((migration) => migration.version));
  });
}
