import type { Database, Queryable } from './database.js'
import { coversVersion, replacesCurrent } from '../sync/versions.js'

/** A checked change, its record already serialised. */
export interface StoredChange {
  store: string
  id: string
  rev: number
  hlc: string | null
  /** The record as JSON text; null for a record the device no longer holds. */
  json: string | null
}

export interface FeedRow {
  seq: number
  store: string
  id: string
  rev: number
  record: string | null
}

export const HISTORY_LIMIT = 50

interface Current {
  rev: number
  hlc: string | null
  json: string | null
}

interface HistoryEntry {
  store: string
  id: string
  rev: number
  json: string
}

const keyOf = (store: string, id: string) => `${store}\u0000${id}`

function isSameVersion(a: Current, b: Current): boolean {
  return a.rev === b.rev && a.hlc === b.hlc && a.json === b.json
}

async function readCurrent(tx: Queryable, accountId: string, changes: readonly StoredChange[]): Promise<Map<string, Current>> {
  const keys = new Map(changes.map((change) => [keyOf(change.store, change.id), change]))
  const unique = [...keys.values()]
  const rows = await tx.query<{ store: string; id: string; rev: string | number; hlc: string | null; record: string | null }>(
    // One primary-key probe per pushed id. A plain join is planned from table statistics, which lag
    // behind a growing account (embedded storage never gathers them) and then scan the whole table;
    // the LIMIT keeps the subquery from being folded into such a join.
    `SELECT r.store, r.id, r.rev, r.hlc, r.record FROM unnest($2::text[], $3::text[]) AS k(store, id)
     CROSS JOIN LATERAL (SELECT * FROM records WHERE account_id = $1 AND store = k.store AND id = k.id LIMIT 1) r`,
    [accountId, unique.map((c) => c.store), unique.map((c) => c.id)],
  )
  return new Map(rows.map((row) => [keyOf(row.store, row.id), { rev: Number(row.rev), hlc: row.hlc, json: row.record }]))
}

/**
 * Appends the changes to the account's feed in one transaction and keeps the newest version of
 * each record; every version that is not the newest goes to its history. A change that repeats
 * the held version exactly is accepted and left out of both (feed numbers may then skip). Answers
 * the highest feed number this push wrote (0 when it fed nothing), or false when the account no
 * longer exists.
 */
export async function appendChanges(db: Database, accountId: string, changes: readonly StoredChange[], now: number): Promise<number | false> {
  return db.transaction(async (tx) => {
    // The row lock serialises pushes of one account, so feed numbers are handed out in commit
    // order and a reader can never see a number after a gap that a slower push fills in later.
    const locked = await tx.query<{ feed_seq: string | number }>(
      'UPDATE accounts SET feed_seq = feed_seq + $2 WHERE account_id = $1 RETURNING feed_seq',
      [accountId, changes.length],
    )
    if (locked.length === 0) return false
    const firstSeq = Number(locked[0].feed_seq) - changes.length + 1

    // A statement of its own: one folded into the lock would read from a snapshot taken before
    // it waited for a concurrent push, and miss that push's versions.
    const current = await readCurrent(tx, accountId, changes)
    const winners = new Map<string, StoredChange>()
    const history: HistoryEntry[] = []
    // A device pushes back every record it pulled; the version the account already holds is no
    // change, and feeding it out again would make every device pull the whole account twice.
    const fed: Array<{ seq: number; change: StoredChange }> = []
    for (const [i, change] of changes.entries()) {
      const key = keyOf(change.store, change.id)
      const before = current.get(key)
      if (before && isSameVersion(before, change)) continue
      fed.push({ seq: firstSeq + i, change })
      if (!before || replacesCurrent(change, before)) {
        if (before?.json) history.push({ store: change.store, id: change.id, rev: before.rev, json: before.json })
        current.set(key, change)
        winners.set(key, change)
      } else if (change.json) {
        history.push({ store: change.store, id: change.id, rev: change.rev, json: change.json })
      }
    }

    const { kept, dropped } = await compactFeed(tx, accountId, fed)
    if (dropped.length > 0) await tx.query('DELETE FROM changes WHERE account_id = $1 AND seq = ANY($2::bigint[])', [accountId, dropped])
    await writeVersions(tx, accountId, kept, [...winners.values()], history, now)
    if (history.length > 0) await trimHistory(tx, accountId, history)
    return kept.length > 0 ? kept[kept.length - 1].seq : 0
  })
}

interface FedVersion {
  seq: number
  record: unknown
}

/**
 * Leaves out of the feed every version that a later fed version of the same record covers (see
 * coversVersion): a new device then pulls about one version per record however often each was
 * edited. Feed numbers stay as they were, so cursors stay valid. Returns the new entries to write
 * and the numbers of stored entries to remove.
 */
async function compactFeed(
  tx: Queryable, accountId: string, fed: ReadonlyArray<{ seq: number; change: StoredChange }>,
): Promise<{ kept: Array<{ seq: number; change: StoredChange }>; dropped: number[] }> {
  const stamped = fed.filter(({ change }) => change.json !== null && change.json.includes('"fieldStamps"'))
  if (stamped.length === 0) return { kept: [...fed], dropped: [] }
  const keys = [...new Map(stamped.map(({ change }) => [keyOf(change.store, change.id), change])).values()]
  const rows = await tx.query<{ seq: string | number; store: string; id: string; record: string | null }>(
    `SELECT c.seq, k.store, k.id, c.record FROM unnest($2::text[], $3::text[]) AS k(store, id)
     CROSS JOIN LATERAL (SELECT seq, record FROM changes WHERE account_id = $1 AND store = k.store AND id = k.id) c`,
    [accountId, keys.map((c) => c.store), keys.map((c) => c.id)],
  )
  const earlier = new Map<string, FedVersion[]>()
  const parse = (json: string | null) => (json === null ? null : (JSON.parse(json) as unknown))
  for (const row of rows) {
    const key = keyOf(row.store, row.id)
    earlier.set(key, [...(earlier.get(key) ?? []), { seq: Number(row.seq), record: parse(row.record) }])
  }
  const dropped = new Set<number>()
  for (const { seq, change } of fed) {
    if (change.json === null) continue
    const key = keyOf(change.store, change.id)
    const record = parse(change.json)
    const versions = earlier.get(key) ?? []
    for (const version of versions) {
      if (!dropped.has(version.seq) && coversVersion(record, version.record)) dropped.add(version.seq)
    }
    earlier.set(key, [...versions.filter((version) => !dropped.has(version.seq)), { seq, record }])
  }
  const kept = fed.filter(({ seq }) => !dropped.has(seq))
  const firstNew = fed.length > 0 ? fed[0].seq : Number.MAX_SAFE_INTEGER
  return { kept, dropped: [...dropped].filter((seq) => seq < firstNew) }
}

// Feed entries, new current versions and replaced versions in one statement: separate tables,
// so no part needs to see another's rows.
async function writeVersions(
  tx: Queryable, accountId: string, fed: ReadonlyArray<{ seq: number; change: StoredChange }>,
  winners: readonly StoredChange[], history: readonly HistoryEntry[], now: number,
): Promise<void> {
  await tx.query(
    `WITH feed AS (
       INSERT INTO changes (account_id, seq, store, id, rev, record)
       SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::text[], $5::bigint[], $6::text[])
     ), kept AS (
       INSERT INTO records (account_id, store, id, rev, hlc, record)
       SELECT $1, * FROM unnest($7::text[], $8::text[], $9::bigint[], $10::text[], $11::text[])
       ON CONFLICT (account_id, store, id) DO UPDATE SET rev = excluded.rev, hlc = excluded.hlc, record = excluded.record
     ), replaced AS (
       INSERT INTO history (account_id, store, id, rev, record, replaced_at)
       SELECT $1, s, i, r, j, $16 FROM unnest($12::text[], $13::text[], $14::bigint[], $15::text[]) AS e(s, i, r, j)
     )
     SELECT 1`,
    [
      accountId,
      fed.map((f) => f.seq), fed.map((f) => f.change.store), fed.map((f) => f.change.id), fed.map((f) => f.change.rev), fed.map((f) => f.change.json),
      winners.map((c) => c.store), winners.map((c) => c.id), winners.map((c) => c.rev), winners.map((c) => c.hlc), winners.map((c) => c.json),
      history.map((e) => e.store), history.map((e) => e.id), history.map((e) => e.rev), history.map((e) => e.json), now,
    ],
  )
}

/** Drops all but the newest versions of each record that just gained history. */
async function trimHistory(tx: Queryable, accountId: string, entries: readonly HistoryEntry[]): Promise<void> {
  const touched = [...new Map(entries.map((e) => [keyOf(e.store, e.id), e])).values()]
  await tx.query(
    // Walks each touched record's history in index order and skips the newest ones it keeps.
    `DELETE FROM history WHERE hid IN (
       SELECT old.hid FROM unnest($2::text[], $3::text[]) AS k(store, id)
       CROSS JOIN LATERAL (
         SELECT hid FROM history WHERE account_id = $1 AND store = k.store AND id = k.id
         ORDER BY replaced_at DESC, hid DESC OFFSET $4
       ) old)`,
    [accountId, touched.map((e) => e.store), touched.map((e) => e.id), HISTORY_LIMIT],
  )
}

/** Up to `limit` feed entries after `cursor`, in feed order, and whether more follow. */
export async function readChanges(db: Queryable, accountId: string, cursor: number, limit: number): Promise<{ rows: FeedRow[]; more: boolean }> {
  const rows = await db.query<{ seq: string | number; store: string; id: string; rev: string | number; record: string | null }>(
    'SELECT seq, store, id, rev, record FROM changes WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3',
    [accountId, cursor, limit + 1],
  )
  const more = rows.length > limit
  return {
    rows: rows.slice(0, limit).map((row) => ({ seq: Number(row.seq), store: row.store, id: row.id, rev: Number(row.rev), record: row.record })),
    more,
  }
}

/** Where a device that pulled everything stands: the number of the account's last feed entry (0 for none). */
export async function lastFedSeq(db: Queryable, accountId: string): Promise<number> {
  const rows = await db.query<{ seq: string | number | null }>('SELECT max(seq) AS seq FROM changes WHERE account_id = $1', [accountId])
  return Number(rows[0]?.seq ?? 0)
}

/**
 * Where the account's feed numbers begin (after `start`) and end (the highest handed out), or null
 * when there is no such account. A cursor above 0 outside that span was handed out by a deleted
 * account of the same id.
 */
export async function feedSpan(db: Queryable, accountId: string): Promise<{ start: number; end: number } | null> {
  const rows = await db.query<{ feed_start: string | number; feed_seq: string | number }>(
    'SELECT feed_start, feed_seq FROM accounts WHERE account_id = $1',
    [accountId],
  )
  return rows.length ? { start: Number(rows[0].feed_start), end: Number(rows[0].feed_seq) } : null
}

/** True when a cursor cannot have come from this account's feed. */
export function isForeignCursor(cursor: number, span: { start: number; end: number } | null): boolean {
  return cursor > 0 && (span === null || cursor <= span.start || cursor > span.end)
}

export interface HistoryRow {
  replacedAt: number
  rev: number
  record: string
}

/** Replaced versions of one record, newest first. */
export async function readHistory(db: Queryable, accountId: string, store: string, id: string, limit: number): Promise<HistoryRow[]> {
  const rows = await db.query<{ replaced_at: string | number; rev: string | number; record: string }>(
    `SELECT replaced_at, rev, record FROM history WHERE account_id = $1 AND store = $2 AND id = $3
     ORDER BY replaced_at DESC, hid DESC LIMIT $4`,
    [accountId, store, id, limit],
  )
  return rows.map((row) => ({ replacedAt: Number(row.replaced_at), rev: Number(row.rev), record: row.record }))
}
