import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'
import { type Engine, isStorageFailure, openEngine } from './pglite-engine.js'
import { type EngineOpened, type EngineReply, type EngineRequest, toEngineError } from './pglite-messages.js'
import { IDLE_MS, type UpkeepStep, freshUpkeep, idleRound, loadStep, roundDone, stepDone } from './pglite-upkeep.js'

// The engine's own thread: it runs one statement at a time, and the service's thread parses,
// checks and answers requests beside it. Writes that arrive together are committed together:
// each in a savepoint of its own, so one that fails leaves the others, and one flush of the WAL
// for all; none is answered before that flush.

// A read: a SELECT, or a WITH whose parts change nothing (a push's read of what storage holds is one).
const READ_ONLY = /^\s*(SELECT|WITH)\b/i
const CHANGES_DATA = /\b(INSERT|UPDATE|DELETE|MERGE)\b/i
// Only plain data changes share a transaction: a statement that ends or starts one would end the group's.
const DATA_CHANGE = /^\s*(INSERT|UPDATE|DELETE|WITH)\b/i
/** Writes committed in one transaction at most: the first of them waits for all the others. */
const GROUP_MAX = 8
/** Reads that may pass waiting writes in a row: a steady stream of pulls must not starve pushes. */
const READS_AHEAD_MAX = 8
const WAL_CHECK_MS = 2000

type Query = Extract<EngineRequest, { op: 'query' }>

const port = parentPort!
const { folder } = workerData as { folder: string }

const isRead = (sql: string) => READ_ONLY.test(sql) && !CHANGES_DATA.test(sql)
const isFreeRead = (request: EngineRequest): request is Query => request.op === 'query' && request.tx === undefined && isRead(request.sql)
const isGroupable = (request: EngineRequest): request is Query =>
  request.op === 'query' && request.tx === undefined && DATA_CHANGE.test(request.sql) && !isRead(request.sql)
const reply = (message: EngineReply) => port.postMessage(message)
const failed = (id: number, error: unknown) => reply({ id, error: toEngineError(error) })

let engine: Engine
try {
  engine = await openEngine(folder)
  port.postMessage({ opened: true } satisfies EngineOpened)
} catch (error) {
  port.postMessage({ opened: false, error: toEngineError(error) } satisfies EngineOpened)
  process.exit(1)
}

const queue: EngineRequest[] = []
let openTx: number | undefined
let draining = false
let closing = false
const upkeep = freshUpkeep(Date.now())
let lastWalCheck = Date.now()
let idleTimer: NodeJS.Timeout | undefined
let tables: string[] | undefined
let indexed: string[] | undefined
let readsAhead = 0

port.on('message', (request: EngineRequest) => {
  queue.push(request)
  clearTimeout(idleTimer)
  void drain()
})

async function drain(): Promise<void> {
  if (draining) return
  draining = true
  try {
    for (let next = takeNext(); next; next = takeNext()) {
      await next()
      if (closing) return
      await upkeepUnderLoad()
    }
  } finally {
    draining = false
  }
  if (!closing && openTx === undefined) idleTimer = setTimeout(() => void idleUpkeep(), IDLE_MS)
}

function takeNext(): (() => Promise<void>) | undefined {
  // The engine's calls return without giving the event loop a turn, so what arrived meanwhile is
  // fetched here: that is what lets writes that arrived together be committed together.
  for (let message = receiveMessageOnPort(port); message; message = receiveMessageOnPort(port)) queue.push(message.message as EngineRequest)
  if (openTx !== undefined) {
    // Inside a transaction only its own statements run; everything else waits for its end.
    const at = queue.findIndex((request) => 'tx' in request && request.tx === openTx)
    if (at < 0) return undefined
    const [request] = queue.splice(at, 1)
    return () => runOne(request)
  }
  const head = queue[0]
  if (!head) return undefined
  if (!isGroupable(head)) {
    queue.shift()
    return () => runOne(head)
  }
  // Reads go first: each one answered lets another push send its write, and the writes then
  // share a commit. They commute with the writes queued before them: those were sent before any
  // of them was answered, so none of the reads' callers waited for them.
  const read = readsAhead < READS_AHEAD_MAX ? queue.findIndex(isFreeRead) : -1
  if (read > 0) {
    readsAhead++
    const [request] = queue.splice(read, 1)
    return () => runOne(request)
  }
  readsAhead = 0
  const group: Query[] = []
  for (let i = 0; i < queue.length && group.length < GROUP_MAX; ) {
    const request = queue[i]
    if (isGroupable(request)) {
      group.push(request)
      queue.splice(i, 1)
    } else {
      i++
    }
  }
  return () => (group.length === 1 ? runOne(group[0]) : runGroup(group))
}

async function runOne(request: EngineRequest): Promise<void> {
  try {
    switch (request.op) {
      case 'query': {
        const rows = await engine.query(request.sql, request.params)
        if (!isRead(request.sql)) upkeep.writes++
        reply({ id: request.id, rows })
        return
      }
      case 'exec':
        await engine.exec(request.sql)
        upkeep.writes++
        break
      case 'begin':
        await engine.exec('BEGIN')
        openTx = request.tx
        break
      case 'commit': {
        openTx = undefined
        upkeep.writes++
        if (!(await engine.commit())) throw new Error('the transaction was rolled back: a statement in it failed')
        break
      }
      case 'rollback':
        openTx = undefined
        await engine.exec('ROLLBACK')
        break
      case 'close':
        closing = true
        clearTimeout(idleTimer)
        await engine.close()
        break
    }
    reply({ id: request.id, rows: [] })
  } catch (error) {
    failed(request.id, error)
  }
}

async function runGroup(group: readonly Query[]): Promise<void> {
  const outcomes: EngineReply[] = []
  try {
    await engine.exec('BEGIN')
    for (const request of group) {
      await engine.exec('SAVEPOINT pushed')
      try {
        outcomes.push({ id: request.id, rows: await engine.query(request.sql, request.params) })
        await engine.exec('RELEASE SAVEPOINT pushed')
      } catch (error) {
        if (isStorageFailure(error)) throw error
        await engine.exec('ROLLBACK TO SAVEPOINT pushed')
        await engine.exec('RELEASE SAVEPOINT pushed')
        outcomes.push({ id: request.id, error: toEngineError(error) })
      }
    }
    if (!(await engine.commit())) throw new Error('the transaction was rolled back')
  } catch (error) {
    await engine.exec('ROLLBACK').catch(() => undefined)
    for (const request of group) failed(request.id, error)
    return
  }
  upkeep.writes += group.length
  for (const outcome of outcomes) reply(outcome)
}

async function runStep(step: UpkeepStep): Promise<void> {
  if (step.kind === 'checkpoint') await engine.exec('CHECKPOINT')
  else if (step.kind === 'analyze') await engine.exec(`ANALYZE ${(await indexedColumns(false)).join(', ')}`)
  else await engine.exec(`VACUUM (ANALYZE) ${step.table}`)
}

/**
 * Each table with the columns its indexes cover, as ANALYZE takes them. The plans only choose among
 * indexes, and the statistics of the record texts took most of a refresh's time (0.2-0.4 s) under load.
 */
async function indexedColumns(fresh: boolean): Promise<string[]> {
  if (indexed && !fresh) return indexed
  const rows = await engine.query(
    `SELECT format('%I (%s)', t.relname, string_agg(DISTINCT format('%I', a.attname), ', ')) AS target
       FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
      WHERE t.relkind = 'r' AND t.relnamespace = 'public'::regnamespace
      GROUP BY t.relname`,
    [],
  )
  indexed = rows.map((row) => (row as { target: string }).target)
  return indexed
}

/** The tables to tend, largest first; looked up again at each idle round (migrations add some). */
async function userTables(fresh: boolean): Promise<string[]> {
  if (tables && !fresh) return tables
  const rows = await engine.query(
    "SELECT format('%I', relname) AS name FROM pg_class WHERE relkind = 'r' AND relnamespace = 'public'::regnamespace ORDER BY relpages DESC",
    [],
  )
  tables = rows.map((row) => (row as { name: string }).name)
  return tables
}

/** Under steady load: notes the WAL now and then, and takes the one step that cannot wait. */
async function upkeepUnderLoad(): Promise<void> {
  if (openTx !== undefined || engine.closed) return
  const now = Date.now()
  try {
    if (now - lastWalCheck >= WAL_CHECK_MS) {
      lastWalCheck = now
      const [row] = await engine.query('SELECT (pg_current_wal_insert_lsn() - redo_lsn)::float8 AS bytes FROM pg_control_checkpoint()', [])
      upkeep.walSinceCheckpoint = (row as { bytes: number }).bytes
    }
    const step = loadStep(upkeep, await userTables(false), now)
    if (!step) return
    await runStep(step)
    stepDone(upkeep, step, Date.now(), true)
  } catch {
    // A failing disk shows in the requests; upkeep tries again later.
  }
}

/** Once quiet: every table vacuumed and analysed, then a checkpoint, each step only while still quiet. */
async function idleUpkeep(): Promise<void> {
  if (draining || closing || engine.closed) return
  draining = true
  try {
    const writesAtStart = upkeep.writes
    indexed = undefined
    const steps = idleRound(upkeep, await userTables(true))
    for (const step of steps) {
      if (queue.length > 0) return
      await runStep(step)
      stepDone(upkeep, step, Date.now(), false)
    }
    if (steps.length > 0) roundDone(upkeep, writesAtStart)
  } catch {
    // As under load: tried again at the next quiet moment.
  } finally {
    draining = false
    if (queue.length > 0) void drain()
  }
}
