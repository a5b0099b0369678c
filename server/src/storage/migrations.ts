import type { Database } from './database.js'

interface Migration {
  /**
   * Must be unique: it is the primary key in schema_migrations and the only thing the skip test
   * compares.
   */
  version: number
  name: string
  sql: string
}

// Append only: a shipped migration is never edited, a change gets the next version.
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, tokens, records, feed, history, code serials',
    sql: `
      CREATE TABLE accounts (
        account_id text PRIMARY KEY,
        record text NOT NULL,
        auth_verifier text NOT NULL,
        feed_seq bigint NOT NULL DEFAULT 0,
        created_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE tokens (
        token_hash text PRIMARY KEY,
        account_id text NOT NULL REFERENCES accounts ON DELETE CASCADE,
        expires_at bigint NOT NULL
      );
      CREATE INDEX tokens_by_account ON tokens (account_id);
      CREATE TABLE records (
        account_id text NOT NULL REFERENCES accounts ON DELETE CASCADE,
        store text NOT NULL,
        id text NOT NULL,
        rev bigint NOT NULL,
        hlc text,
        record text,
        PRIMARY KEY (account_id, store, id)
      );
      CREATE TABLE changes (
        account_id text NOT NULL REFERENCES accounts ON DELETE CASCADE,
        seq bigint NOT NULL,
        store text NOT NULL,
        id text NOT NULL,
        rev bigint NOT NULL,
        record text,
        PRIMARY KEY (account_id, seq)
      );
      CREATE TABLE history (
        hid bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id text NOT NULL REFERENCES accounts ON DELETE CASCADE,
        store text NOT NULL,
        id text NOT NULL,
        rev bigint NOT NULL,
        record text NOT NULL,
        replaced_at bigint NOT NULL
      );
      CREATE INDEX history_by_record ON history (account_id, store, id, replaced_at DESC, hid DESC);
      CREATE TABLE code_serials (
        account_id text NOT NULL REFERENCES accounts ON DELETE CASCADE,
        prefix text NOT NULL,
        serial bigint NOT NULL,
        PRIMARY KEY (account_id, prefix)
      );
    `,
  },
  {
    version: 2,
    name: 'storage probe for the health check',
    sql: 'CREATE TABLE storage_probe (id integer PRIMARY KEY, written_at bigint NOT NULL);',
  },
  {
    version: 3,
    name: 'feed entries by record, for leaving out covered versions',
    sql: 'CREATE INDEX changes_by_record ON changes (account_id, store, id);',
  },
  {
    version: 4,
    name: 'feed generations: a new account numbers its feed past every deleted account',
    sql: `
      ALTER TABLE accounts ADD COLUMN feed_start bigint NOT NULL DEFAULT 0;
      CREATE TABLE feed_floor (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), seq bigint NOT NULL);
      INSERT INTO feed_floor (seq) VALUES (0);
    `,
  },
  {
    version: 5,
    name: 'records, feed and history without a key check per row',
    // A push writes these rows only while it holds the account row (its feed claim), and erasing an
    // account deletes them itself, under the same lock: the per-row check of the account's key cost
    // a quarter of the push's time in the database and held a share lock on the account row per row.
    sql: `
      ALTER TABLE records DROP CONSTRAINT IF EXISTS records_account_id_fkey;
      ALTER TABLE changes DROP CONSTRAINT IF EXISTS changes_account_id_fkey;
      ALTER TABLE history DROP CONSTRAINT IF EXISTS history_account_id_fkey;
    `,
  },
  {
    version: 6,
    name: 'current versions point to their feed entry instead of holding their text',
    // Rows written before keep their text; a row written from now on has none and names its entry.
    sql: 'ALTER TABLE records ADD COLUMN fed_seq bigint;',
  },
]

// Any fixed number; every instance takes the same lock so only one migrates at a time.
const MIGRATION_LOCK = 7_466_201

/**
 * Brings the schema of every part of storage up to date; safe to run from several instances at
 * once. Answers the versions applied to the first part.
 */
export async function migrate(db: Database): Promise<number[]> {
  const [applied] = await Promise.all(db.parts.map(migratePart))
  return applied
}

async function migratePart(db: Database): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`)
    const done = new Set((await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => Number(row.version)))
    const applied: number[] = []
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue
      await tx.exec(migration.sql)
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name])
      applied.push(migration.version)
    }
    return applied
  })
}
