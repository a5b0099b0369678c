// The screen measurements bench/screens.ts runs, in order; each screen adds its own here.
import type { ScreenMeasure } from './screens-bench'

export const SCREEN_MEASURES: ScreenMeasure[] = []
