// What a screen measurement gets from bench/screens.ts: a signed-in device holding a whole dataset.
import type { Page } from 'playwright-core'
import type { DatasetName } from './datasets'

export interface ScreenBench {
  page: Page
  dataset: DatasetName
  /** The app's address, e.g. new URL('#/customers', appUrl). */
  appUrl: string
  /** Progress on stderr. */
  note(text: string): void
  /** Reload the app and unlock it; resolves once "#/today" is drawn. Marks as in bench/app-page.ts. */
  restart(): Promise<void>
  /** Phone (390 px) or desktop (1280 px) width. */
  setWidth(width: 390 | 1280): Promise<void>
}

export interface ScreenMeasure {
  /** Key of the figure in the printed JSON. */
  key: string
  /** Figures with their targets, references, ratios and meetsTarget, as the other runners print them. */
  measure(bench: ScreenBench): Promise<Record<string, unknown>>
}
