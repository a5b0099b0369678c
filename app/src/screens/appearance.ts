import { host, type MediaWatch } from '../host'

// Theme and density are choices of this device: the local key-value store, never synced or backed up.

export const THEME_KEY = 'zq.theme'
export const DENSITY_KEY = 'zq.density'
export const THEMES = ['system', 'light', 'dark'] as const
export const DENSITIES = ['compact', 'standard', 'relaxed'] as const
export type ThemeChoice = (typeof THEMES)[number]
export type Density = (typeof DENSITIES)[number]
export type EffectiveTheme = 'light' | 'dark'

export const DEFAULT_THEME: ThemeChoice = 'system'
export const DEFAULT_DENSITY: Density = 'compact'
export const DENSITY_ROW_HEIGHT: Record<Density, number> = { compact: 32, standard: 40, relaxed: 48 }
/** Density sets table rows only on windows at least this wide; below that rows keep their touch height. */
export const DENSITY_MIN_WIDTH = 900
export const ROW_HEIGHT_VARIABLE = '--zq-row-height'

const DARK_QUERY = '(prefers-color-scheme: dark)'
const DENSITY_WIDTH_QUERY = `(min-width: ${DENSITY_MIN_WIDTH}px)`

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback
}

export function readTheme(): ThemeChoice {
  return oneOf(THEMES, host.kv.local.get(THEME_KEY), DEFAULT_THEME)
}

export function readDensity(): Density {
  return oneOf(DENSITIES, host.kv.local.get(DENSITY_KEY), DEFAULT_DENSITY)
}

function holds(query: string): boolean {
  return host.matchMedia(query)?.matches() ?? false
}

export function effectiveTheme(choice: ThemeChoice): EffectiveTheme {
  if (choice === 'system') return holds(DARK_QUERY) ? 'dark' : 'light'
  return choice
}

function root(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.documentElement
}

/** Gives the interface the effective theme of the choice (the stored one when none is given). */
export function applyTheme(choice: ThemeChoice = readTheme()): EffectiveTheme {
  const theme = effectiveTheme(oneOf(THEMES, choice, DEFAULT_THEME))
  const element = root()
  if (element) {
    element.dataset.theme = theme
    element.style.colorScheme = theme
  }
  return theme
}

/** Gives the interface the density (the stored one when none is given). */
export function applyDensity(density: Density = readDensity()): Density {
  const value = oneOf(DENSITIES, density, DEFAULT_DENSITY)
  const element = root()
  if (element) {
    element.dataset.density = value
    if (holds(DENSITY_WIDTH_QUERY)) element.style.setProperty(ROW_HEIGHT_VARIABLE, `${DENSITY_ROW_HEIGHT[value]}px`)
    else element.style.removeProperty(ROW_HEIGHT_VARIABLE)
  }
  return value
}

/** Stores the theme choice (a refused write is ignored) and applies it. */
export function chooseTheme(choice: ThemeChoice): EffectiveTheme {
  host.kv.local.set(THEME_KEY, oneOf(THEMES, choice, DEFAULT_THEME))
  return applyTheme(choice)
}

export function chooseDensity(density: Density): Density {
  host.kv.local.set(DENSITY_KEY, oneOf(DENSITIES, density, DEFAULT_DENSITY))
  return applyDensity(density)
}

let watches: MediaWatch[] = []

/** First step of start-up: apply the stored choices and follow the system's dark mode for the whole run. */
export function startAppearance(): void {
  for (const watch of watches) watch.stop()
  applyTheme()
  applyDensity()
  watches = [
    host.matchMedia(DARK_QUERY, () => {
      if (readTheme() === 'system') applyTheme()
    }),
    host.matchMedia(DENSITY_WIDTH_QUERY, () => applyDensity()),
  ].filter((watch) => watch !== null)
}
