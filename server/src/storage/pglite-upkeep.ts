// Embedded storage has no autovacuum and no checkpointer: nothing else refreshes the planner's
// statistics (without them it plans for a tiny table and, for one feed page, reads and sorts the
// account's whole feed), clears what compaction removed, or checkpoints (the WAL would grow with
// every write and be replayed at start). Each of these stalls every request while it runs, so they
// run one small step at a time: all of them once the service is idle, and under steady load only
// what cannot wait, spaced so that no request waits behind more than one step.

/** Quiet this long before the idle round starts. */
export const IDLE_MS = 1000
/** Under load, statistics are refreshed once the writes since the last refresh match those before it. */
const ANALYZE_FIRST_WRITES = 20
/** Under load, the WAL since the last checkpoint is allowed this far: replay at start stays bounded. */
export const LOAD_CHECKPOINT_WAL_BYTES = 512 * 1024 * 1024
/** Under load, each table is vacuumed at least this often. */
const LOAD_VACUUM_MS = 15 * 60_000
/** Under load, at most one step this often. */
const LOAD_STEP_GAP_MS = 5000

export type UpkeepStep =
  | { kind: 'analyze' }
  | { kind: 'vacuum'; table: string }
  | { kind: 'checkpoint' }

export interface UpkeepState {
  /** Write statements since the engine opened, and at the last statistics refresh. */
  writes: number
  analyzedAtWrites: number
  /** Writes the next refresh waits for: as many as there were before the last one. */
  analyzeSpan: number
  /** Writes when the idle round last finished. */
  tidyAtWrites: number
  walSinceCheckpoint: number
  vacuumedAt: Map<string, number>
  lastLoadStep: number
}

export function freshUpkeep(now: number): UpkeepState {
  // Written counts as one write: data of an earlier run may never have been analysed.
  return { writes: 1, analyzedAtWrites: 0, analyzeSpan: ANALYZE_FIRST_WRITES, tidyAtWrites: 0, walSinceCheckpoint: 0, vacuumedAt: new Map(), lastLoadStep: now }
}

/** The steps of an idle round: every table vacuumed and analysed, then a checkpoint. */
export function idleRound(state: UpkeepState, tables: readonly string[]): UpkeepStep[] {
  if (state.writes === state.tidyAtWrites) return []
  return [...tables.map((table): UpkeepStep => ({ kind: 'vacuum', table })), { kind: 'checkpoint' }]
}

/** The one step that cannot wait for a quiet moment, if any. */
export function loadStep(state: UpkeepState, tables: readonly string[], now: number): UpkeepStep | null {
  if (now - state.lastLoadStep < LOAD_STEP_GAP_MS) return null
  if (state.walSinceCheckpoint >= LOAD_CHECKPOINT_WAL_BYTES) return { kind: 'checkpoint' }
  if (state.writes - state.analyzedAtWrites >= state.analyzeSpan) return { kind: 'analyze' }
  const stale = tables.find((table) => now - (state.vacuumedAt.get(table) ?? state.lastLoadStep) >= LOAD_VACUUM_MS)
  return stale === undefined ? null : { kind: 'vacuum', table: stale }
}

function analysed(state: UpkeepState): void {
  state.analyzeSpan = Math.max(ANALYZE_FIRST_WRITES, state.writes)
  state.analyzedAtWrites = state.writes
}

/** Notes a finished step. */
export function stepDone(state: UpkeepState, step: UpkeepStep, now: number, underLoad: boolean): void {
  if (underLoad) state.lastLoadStep = now
  if (step.kind === 'checkpoint') state.walSinceCheckpoint = 0
  if (step.kind === 'vacuum') state.vacuumedAt.set(step.table, now)
  if (step.kind === 'analyze') analysed(state)
}

/** Notes a finished idle round, whose vacuums analysed every table too. */
export function roundDone(state: UpkeepState, writesAtStart: number): void {
  state.tidyAtWrites = writesAtStart
  analysed(state)
}
