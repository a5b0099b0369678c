// The screen measurements bench/screens.ts runs, in order; each screen adds its own here.
import { BUSINESS_TABLE_MEASURES } from './business-tables'
import { CUSTOMER_TABLE_MEASURE } from './customer-screens'
import { PICKER_MEASURES } from './picker-measures'
import type { ScreenMeasure } from './screens-bench'
import { WORKBENCH_MEASURES } from './workbench-measures'

export const SCREEN_MEASURES: ScreenMeasure[] = [...WORKBENCH_MEASURES, ...BUSINESS_TABLE_MEASURES, CUSTOMER_TABLE_MEASURE, ...PICKER_MEASURES]
