// The screen measurements bench/screens.ts runs, in order; each screen adds its own here.
import type { ScreenMeasure } from './screens-bench'
import { WORKBENCH_MEASURES } from './workbench-measures'

export const SCREEN_MEASURES: ScreenMeasure[] = [...WORKBENCH_MEASURES]
