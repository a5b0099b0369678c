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
  /** The same text as UTF-8, where a push's reading thread encoded it already. */
  bytes?: Uint8Array
}

export const HISTORY_LIMIT = 50

// A push is read in one statement and written in one more, each with the whole push as one JSON
// parameter: arrays of record texts cost more to escape than the database takes to store them, and
// every round trip holds a connection while other pushes wait.

/** The version storage holds; its text is read only where a pushed version might repeat it. */
interface Held {
  rev: number
  hlc: string | null
  json?: string | null
  /** True for the stored version, false for one pushed earlier in the same push. */
  stored: boolean
  /** The stored version has no record (the device no longer holds it). */
  empty: boolean
  /** The feed entry that holds the stored version's text; null where the record row holds it. */
  seq: number | null
}

interface EarlierVersion {
  seq: number
  /** The version as fed; null for a record the device no longer held. */
  record: unknown
}

interface PushState {
  feedSeq: number
  current: Map<string, Held>
  earlier: Map<string, EarlierVersion[]>
}

/** A version that goes to history: a pushed one by its place in the push, or the stored one of a record. */
type Replaced = { pushed: number } | { stored: string }

const keyOf = (store: string, id: string) => `${store}\u0000${id}`
const isStamped = (change: StoredChange) => change.json !== null && change.json.includes('"fieldStamps"')

function isSameVersion(held: Held, change: StoredChange): boolean {
  return held.rev === change.rev && held.hlc === change.hlc && held.json === change.json
}

/**
 * The stored version of an account's records with its text. The record row keeps only where the
 * version's text is: its feed entry, which stays while the version is current (rows written before
 * that hold the text themselves). Storing it once saves a quarter of what a push writes.
 */
const STORED_VERSION = `SELECT r.store, r.id, r.rev, r.hlc, r.fed_seq, coalesce(r.record, fed.record) AS record
  FROM records r LEFT JOIN changes fed ON fed.account_id = r.account_id AND fed.seq = r.fed_seq
  WHERE r.account_id = $1`

async function readPushState(db: Queryable, accountId: string, changes: readonly StoredChange[]): Promise<PushState | null> {
  // Each pushed record once, with the revisions and stamps pushed for it and whether any is stamped.
  const keys = new Map<string, { store: string; id: string; versions: string[]; stamped: boolean }>()
  for (const change of changes) {
    const key = keyOf(change.store, change.id)
    const entry = keys.get(key) ?? { store: change.store, id: change.id, versions: [], stamped: false }
    entry.versions.push(`[${change.rev},${JSON.stringify(change.hlc)}]`)
    entry.stamped ||= isStamped(change)
    keys.set(key, entry)
  }
  const list = [...keys.values()].map((k) => `{"s":${JSON.stringify(k.store)},"i":${JSON.stringify(k.id)},"v":[${k.versions.join(',')}],"c":${k.stamped}}`)
  // One snapshot for all three parts: the feed's end, each pushed record's stored version (its text
  // only where a pushed version has its revision and stamp), and the feed entries of stamped records
  // (their text: picking the stamps out there took a fifth of the database's time for the read).
  // One primary-key probe per pushed id: a plain join is planned from table statistics, which lag
  // behind a growing account (embedded storage never gathers them), and then scans the whole table.
  // Feed entries are looked for only where a record is held: a record's first push makes it held,
  // so a new one has none, and most pushed records are new. OFFSET 0 keeps that look a probe per
  // record too: once the statistics knew a large table, the planner made it a hash join over all
  // of the account's feed, and a push's read took a second.
  const rows = await db.query<{
    kind: string; store: string | null; id: string | null; n: string | number; hlc: string | null; record: string | null; empty: boolean | null; fed: string | number | null
  }>(
    `WITH k AS (SELECT * FROM json_to_recordset($2::json) AS k(s text, i text, v jsonb, c boolean)),
     held AS MATERIALIZED (
       SELECT k.v, k.c, r.* FROM k CROSS JOIN LATERAL (${STORED_VERSION} AND r.store = k.s AND r.id = k.i LIMIT 1) r
     )
     SELECT 'a' AS kind, NULL AS store, NULL AS id, feed_seq AS n, NULL AS hlc, NULL AS record, NULL::boolean AS empty, NULL::bigint AS fed
       FROM accounts WHERE account_id = $1
     UNION ALL
     SELECT 'r', store, id, rev, hlc, CASE WHEN v @> jsonb_build_array(jsonb_build_array(rev, hlc)) THEN record END, record IS NULL, fed_seq
       FROM held
     UNION ALL
     SELECT 'c', h.store, h.id, c.seq, NULL, c.record, NULL, NULL
       FROM held h CROSS JOIN LATERAL (SELECT seq, record FROM changes WHERE account_id = $1 AND store = h.store AND id = h.id OFFSET 0) c
       WHERE h.c`,
    [accountId, `[${list.join(',')}]`],
  )
  let feedSeq: number | null = null
  const current = new Map<string, Held>()
  const earlier = new Map<string, EarlierVersion[]>()
  for (const row of rows) {
    if (row.kind === 'a') {
      feedSeq = Number(row.n)
      continue
    }
    const key = keyOf(row.store!, row.id!)
    if (row.kind === 'r') {
      current.set(key, {
        rev: Number(row.n), hlc: row.hlc, json: row.record ?? (row.empty ? null : undefined), stored: true, empty: row.empty === true,
        seq: row.fed === null ? null : Number(row.fed),
      })
    } else {
      const list = earlier.get(key) ?? []
      list.push({ seq: Number(row.n), record: row.record === null ? null : (JSON.parse(row.record) as unknown) })
      earlier.set(key, list)
    }
  }
  return feedSeq === null ? null : { feedSeq, current, earlier }
}

/**
 * Appends the changes to the account's feed and keeps the newest version of each record; every
 * version that is not the newest goes to its history. A change that repeats the held version
 * exactly is accepted and left out of both (feed numbers may then skip). Answers the highest feed
 * number the push wrote (0 when it fed nothing), or false when the account no longer exists.
 *
 * Pushes of one account are written in feed order: the write claims the feed numbers only while
 * the feed still ends where the read found it, in the statement that stores everything, so a reader
 * never sees a number after a gap that a slower push fills in later. Within a process the pushes of
 * one account wait for each other, and those that waited together are written as one: applying
 * them in one read and one write gives the very feed numbers, versions and history that applying
 * them in turn would, and the account's devices otherwise wait for each other's commits one by one.
 * A push that lost the race to another process reads again under the account's row lock, and so
 * does every push of that account for a while, since several devices syncing at once would otherwise
 * keep doing each other's work twice.
 */
export function appendChanges(db: Database, accountId: string, changes: readonly StoredChange[], now: number): Promise<number | false> {
  return new Promise((resolve, reject) => {
    const waiting = accountQueues.get(accountId)
    const push: QueuedPush = { changes, now, resolve, reject }
    if (waiting) {
      waiting.push(push)
      return
    }
    accountQueues.set(accountId, [push])
    void writeQueued(db, accountId)
  })
}

interface QueuedPush {
  changes: readonly StoredChange[]
  now: number
  resolve(lastFed: number | false): void
  reject(error: unknown): void
}

const accountQueues = new Map<string, QueuedPush[]>()
// Pushes written as one stay within these, so one write stays the size of a few pushes.
const JOINED_CHANGES_MAX = 2000
const JOINED_TEXT_MAX = 8 * 1024 * 1024

async function writeQueued(db: Database, accountId: string): Promise<void> {
  const queue = accountQueues.get(accountId)!
  while (queue.length > 0) {
    const joined = [queue.shift()!]
    let count = joined[0].changes.length
    let text = textLength(joined[0].changes)
    while (queue.length > 0 && count + queue[0].changes.length <= JOINED_CHANGES_MAX && text + textLength(queue[0].changes) <= JOINED_TEXT_MAX) {
      const next = queue.shift()!
      count += next.changes.length
      text += textLength(next.changes)
      joined.push(next)
    }
    await writeJoined(db, accountId, joined)
  }
  accountQueues.delete(accountId)
}

function textLength(changes: readonly StoredChange[]): number {
  return changes.reduce((sum, change) => sum + (change.json?.length ?? 0), 0)
}

/** The feed moved once for all of them: the last push of the group says so, the others answer 0. */
async function writeJoined(db: Database, accountId: string, pushes: readonly QueuedPush[]): Promise<void> {
  if (pushes.length > 1) {
    try {
      const lastFed = await appendInTurn(db, accountId, pushes.flatMap((push) => push.changes), Math.max(...pushes.map((push) => push.now)))
      pushes.forEach((push, i) => push.resolve(lastFed === false ? false : i === pushes.length - 1 ? lastFed : 0))
      return
    } catch {
      // Each on its own then, so a push that cannot be written fails alone; one written already is a repeat.
    }
  }
  for (const push of pushes) {
    try {
      push.resolve(await appendInTurn(db, accountId, push.changes, push.now))
    } catch (error) {
      push.reject(error)
    }
  }
}

/** Accounts whose pushes met another process's lately, with when. */
const contended = new Map<string, number>()
const CONTENDED_MS = 10_000
const CONTENDED_MAX = 10_000

async function appendInTurn(db: Database, accountId: string, changes: readonly StoredChange[], now: number): Promise<number | false> {
  const since = contended.get(accountId)
  if (since === undefined || Date.now() - since > CONTENDED_MS) {
    contended.delete(accountId)
    const outcome = await attemptAppend(db, accountId, changes, now)
    if (outcome !== 'raced') return outcome === 'gone' ? false : outcome.lastFed
  }
  if (!contended.has(accountId) && contended.size >= CONTENDED_MAX) contended.delete(contended.keys().next().value!)
  contended.set(accountId, Date.now())
  const outcome = await db.transaction(async (tx) => {
    await tx.query('SELECT 1 FROM accounts WHERE account_id = $1 FOR UPDATE', [accountId])
    return attemptAppend(tx, accountId, changes, now)
  })
  if (outcome === 'raced') throw new Error('feed moved while its row was locked')
  return outcome === 'gone' ? false : outcome.lastFed
}

async function attemptAppend(
  db: Queryable, accountId: string, changes: readonly StoredChange[], now: number,
): Promise<{ lastFed: number } | 'gone' | 'raced'> {
  const state = await readPushState(db, accountId, changes)
  if (!state) return 'gone'
  const { current } = state
  const firstSeq = state.feedSeq + 1
  const winners = new Map<string, number>()
  const replaced: Replaced[] = []
  // A device pushes back every record it pulled; the version the account already holds is no
  // change, and feeding it out again would make every device pull the whole account twice.
  const fed: number[] = []
  const pushedHeld = (change: StoredChange): Held => ({ rev: change.rev, hlc: change.hlc, json: change.json, stored: false, empty: change.json === null, seq: null })
  const lastPushed = new Map<string, number>()
  for (const [i, change] of changes.entries()) {
    const key = keyOf(change.store, change.id)
    const before = current.get(key)
    if (before && isSameVersion(before, change)) continue
    fed.push(i)
    if (!before || replacesCurrent(change, before)) {
      if (before && !before.empty) replaced.push(before.stored ? { stored: key } : { pushed: lastPushed.get(key)! })
      current.set(key, pushedHeld(change))
      lastPushed.set(key, i)
      winners.set(key, i)
    } else if (change.json) {
      replaced.push({ pushed: i })
    }
  }
  // The entry of each record's version that is current after this push holds its text.
  const keep = new Set<number>()
  for (const held of current.values()) if (held.stored && held.seq !== null) keep.add(held.seq)
  for (const i of winners.values()) keep.add(firstSeq + i)
  const { kept, dropped } = compactFeed(changes, fed, firstSeq, state.earlier, keep)
  const history = newestHistory(changes, replaced)
  const stored = await writePush(db, accountId, changes, { feedSeq: state.feedSeq, kept, winners: new Set(winners.values()), history, dropped, now })
  if (!stored) return 'raced'
  return { lastFed: kept.size > 0 ? firstSeq + Math.max(...kept) : 0 }
}

/**
 * Leaves out of the feed every version that a later fed version of the same record covers (see
 * coversVersion): a new device then pulls about one version per record however often each was
 * edited. Feed numbers stay as they were, so cursors stay valid. Returns the pushed changes whose
 * entries are written and the numbers of stored entries to remove.
 */
function compactFeed(
  changes: readonly StoredChange[], fed: readonly number[], firstSeq: number, stored: ReadonlyMap<string, EarlierVersion[]>, keep: ReadonlySet<number>,
): { kept: Set<number>; dropped: number[] } {
  // A pushed version is parsed only once a later one of its record is compared with it: most pushes
  // bring each record once, and then none is.
  const earlier = new Map<string, Array<EarlierVersion | { seq: number; json: string }>>(stored)
  const recordOf = (version: EarlierVersion | { seq: number; json: string }) => ('json' in version ? JSON.parse(version.json) as unknown : version.record)
  const dropped = new Set<number>()
  for (const i of fed) {
    const change = changes[i]
    if (!isStamped(change)) continue
    const key = keyOf(change.store, change.id)
    const versions = earlier.get(key)
    if (versions && versions.length > 0) {
      const record = JSON.parse(change.json!) as unknown
      for (const version of versions) {
        if (!keep.has(version.seq) && !dropped.has(version.seq) && coversVersion(record, recordOf(version))) dropped.add(version.seq)
      }
      earlier.set(key, [...versions.filter((version) => !dropped.has(version.seq)), { seq: firstSeq + i, record }])
    } else {
      earlier.set(key, [{ seq: firstSeq + i, json: change.json! }])
    }
  }
  return {
    kept: new Set(fed.filter((i) => !dropped.has(firstSeq + i))),
    dropped: [...dropped].filter((seq) => seq < firstSeq),
  }
}

/** The replaced versions in order, each record's beyond the newest HISTORY_LIMIT left out. */
function newestHistory(changes: readonly StoredChange[], replaced: readonly Replaced[]): Replaced[] {
  const counts = new Map<string, number>()
  const kept: Replaced[] = []
  for (let n = replaced.length - 1; n >= 0; n--) {
    const entry = replaced[n]
    const key = 'stored' in entry ? entry.stored : keyOf(changes[entry.pushed].store, changes[entry.pushed].id)
    const count = (counts.get(key) ?? 0) + 1
    counts.set(key, count)
    if (count <= HISTORY_LIMIT) kept.push(entry)
  }
  return kept.reverse()
}

interface PushWrite {
  /** Where the feed ended when the push was read. */
  feedSeq: number
  /** Places in the push of the changes fed out, of the new current versions. */
  kept: ReadonlySet<number>
  winners: ReadonlySet<number>
  history: readonly Replaced[]
  dropped: readonly number[]
  now: number
}

/**
 * The pushed changes' entries as one JSON array. Where every record came as UTF-8 from the push's
 * reading thread, the array is put together from those bytes: encoding the whole text again took
 * the main thread longer than anything else the write does.
 */
class PushEntries {
  private readonly texts: string[] = []
  private readonly pieces: Uint8Array[] = []
  private allBytes = true

  add(before: string, change: StoredChange, after: string): void {
    const head = `${this.texts.length === 0 ? '[' : ','}${before}`
    this.texts.push(head, change.json ?? 'null', after)
    if (change.json !== null && !change.bytes) this.allBytes = false
    if (this.allBytes) this.pieces.push(Buffer.from(head), change.json === null ? NULL_BYTES : change.bytes!, Buffer.from(after))
  }

  json(): string | Uint8Array {
    if (this.texts.length === 0) return '[]'
    return this.allBytes ? Buffer.concat([...this.pieces, CLOSE_BYTES]) : `${this.texts.join('')}]`
  }
}
const NULL_BYTES = Buffer.from('null')
const CLOSE_BYTES = Buffer.from(']')

/**
 * Feed entries, new current versions, replaced versions and the trimming of history in one
 * statement, written only while the feed still ends at `feedSeq`. Its parts cannot see each other's
 * rows, so history is trimmed to leave room for the versions it adds. False when the feed moved.
 * Records come out of the parameter as text, exactly as sent: as json each would be parsed again.
 */
async function writePush(db: Queryable, accountId: string, changes: readonly StoredChange[], write: PushWrite): Promise<boolean> {
  const historyAt = new Map<number, number>()
  const storedHistory: string[] = []
  const added = new Map<string, { store: string; id: string; count: number }>()
  write.history.forEach((entry, order) => {
    const [store, id] = 'stored' in entry ? entry.stored.split('\u0000') : [changes[entry.pushed].store, changes[entry.pushed].id]
    if ('stored' in entry) storedHistory.push(`{"y":${order},"s":${JSON.stringify(store)},"i":${JSON.stringify(id)}}`)
    else historyAt.set(entry.pushed, order)
    const key = keyOf(store, id)
    const counted = added.get(key) ?? { store, id, count: 0 }
    counted.count++
    added.set(key, counted)
  })
  const entries = new PushEntries()
  changes.forEach((change, i) => {
    const fed = write.kept.has(i)
    const wins = write.winners.has(i)
    const order = historyAt.get(i)
    if (!fed && !wins && order === undefined) return
    entries.add(
      `{"q":${write.feedSeq + 1 + i},"s":${JSON.stringify(change.store)},"i":${JSON.stringify(change.id)},"r":${change.rev},` +
        `"h":${JSON.stringify(change.hlc)},"j":`,
      change,
      `,"f":${fed},"w":${wins},"y":${order ?? 'null'}}`,
    )
  })
  const trims = [...added.values()].map(({ store, id, count }) => `{"s":${JSON.stringify(store)},"i":${JSON.stringify(id)},"n":${count}}`)
  const rows = await db.query<{ claimed: number }>(
    `WITH claimed AS (
       UPDATE accounts SET feed_seq = feed_seq + $3 WHERE account_id = $1 AND feed_seq = $2 RETURNING 1 AS yes
     ), pushed AS (
       SELECT p.* FROM claimed, json_to_recordset($4::json) AS p(q bigint, s text, i text, r bigint, h text, j text, f boolean, w boolean, y integer)
     ), feed AS (
       INSERT INTO changes (account_id, seq, store, id, rev, record) SELECT $1, q, s, i, r, j FROM pushed WHERE f
     ), kept AS (
       INSERT INTO records (account_id, store, id, rev, hlc, fed_seq) SELECT $1, s, i, r, h, q FROM pushed WHERE w
       ON CONFLICT (account_id, store, id) DO UPDATE SET rev = excluded.rev, hlc = excluded.hlc, record = NULL, fed_seq = excluded.fed_seq
     ), replaced AS (
       INSERT INTO history (account_id, store, id, rev, record, replaced_at)
       SELECT $1, e.store, e.id, e.rev, e.record, $8 FROM (
         SELECT y, s AS store, i AS id, r AS rev, j AS record FROM pushed WHERE y IS NOT NULL
         UNION ALL
         SELECT d.y, held.store, held.id, held.rev, held.record
           FROM claimed, json_to_recordset($5::json) AS d(y integer, s text, i text)
           CROSS JOIN LATERAL (${STORED_VERSION} AND r.store = d.s AND r.id = d.i LIMIT 1) held
       ) e ORDER BY e.y
     ), trimmed AS (
       -- Walks each touched record's history in index order and skips the newest ones it keeps.
       DELETE FROM history WHERE hid IN (
         SELECT old.hid FROM claimed, json_to_recordset($6::json) AS t(s text, i text, n integer)
         CROSS JOIN LATERAL (
           SELECT hid FROM history WHERE account_id = $1 AND store = t.s AND id = t.i
           ORDER BY replaced_at DESC, hid DESC OFFSET $9 - t.n
         ) old)
     ), uncovered AS (
       DELETE FROM changes WHERE account_id = $1 AND seq = ANY($7::bigint[]) AND EXISTS (SELECT 1 FROM claimed)
     )
     SELECT count(*)::int AS claimed FROM claimed`,
    [
      accountId, write.feedSeq, changes.length, entries.json(), `[${storedHistory.join(',')}]`, `[${trims.join(',')}]`,
      [...write.dropped], write.now, HISTORY_LIMIT,
    ],
  )
  return rows[0].claimed === 1
}

export interface FeedPage {
  /** Where the account's feed numbers begin (after `start`) and end (the highest handed out). */
  span: { start: number; end: number }
  /** The entries' JSON texts, joined by commas, in feed order, as UTF-8. */
  entries: Uint8Array
  /** The last entry's feed number, or null when the page is empty. */
  last: number | null
  more: boolean
}

/** Where a device that pulled everything stands: the number of the account's last feed entry (0 for none). */
export async function lastFedSeq(db: Queryable, accountId: string): Promise<number> {
  const rows = await db.query<{ seq: string | number | null }>('SELECT max(seq) AS seq FROM changes WHERE account_id = $1', [accountId])
  return Number(rows[0]?.seq ?? 0)
}

/**
 * Up to `limit` feed entries after `cursor` with the account's feed span, in one statement; null when
 * there is no such account. The entries come as JSON made by the database: stored records are text
 * already, and parsing and re-serialising them per row cost the service more than the page. They come
 * as bytes, which go out as they are: as text the driver would decode them only for the answer's
 * compression and the socket to encode them again. The bytes travel in base64, which the driver
 * hands over as text and Node decodes in a third of the time it takes for the hex of a bytea.
 */
export async function readPage(db: Queryable, accountId: string, cursor: number, limit: number): Promise<FeedPage | null> {
  const rows = await db.query<{ feed_start: string | number; feed_seq: string | number; more: boolean; last: string | number | null; entries: string | null }>(
    `SELECT a.feed_start, a.feed_seq, p.more, p.last, p.entries FROM accounts a
     CROSS JOIN LATERAL (
       SELECT count(*) > $3 AS more, max(seq) FILTER (WHERE n <= $3) AS last,
              encode(convert_to(string_agg(entry, ',' ORDER BY seq) FILTER (WHERE n <= $3), 'UTF8'), 'base64') AS entries
       FROM (
         SELECT seq, row_number() OVER (ORDER BY seq) AS n,
                '{"store":' || to_json(store) || ',"id":' || to_json(id) || ',"rev":' || rev || ',"record":' || coalesce(record, 'null') || '}' AS entry
         FROM changes WHERE account_id = a.account_id AND seq > $2 ORDER BY seq LIMIT $3 + 1
       ) page
     ) p
     WHERE a.account_id = $1`,
    [accountId, cursor, limit],
  )
  if (rows.length === 0) return null
  const row = rows[0]
  return {
    span: { start: Number(row.feed_start), end: Number(row.feed_seq) },
    entries: row.entries === null ? new Uint8Array(0) : Buffer.from(row.entries, 'base64'),
    last: row.last === null ? null : Number(row.last),
    more: row.more,
  }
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
