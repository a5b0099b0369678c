// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { useHostWindow } from '../host'
import { FakeWindow } from '../host/fakes'
import {
  DENSITY_KEY,
  THEME_KEY,
  applyDensity,
  applyTheme,
  chooseDensity,
  chooseTheme,
  readDensity,
  readTheme,
  startAppearance,
} from './appearance'

const DARK = '(prefers-color-scheme: dark)'
const WIDE = '(min-width: 900px)'
const root = document.documentElement
const rowHeight = () => root.style.getPropertyValue('--zq-row-height')

function windowWith(stored: Record<string, string>, media: string[] = []): FakeWindow {
  const win = new FakeWindow({ media })
  for (const [key, value] of Object.entries(stored)) win.localStorage.setItem(key, value)
  useHostWindow(win)
  return win
}

beforeEach(() => {
  delete root.dataset.theme
  delete root.dataset.density
  root.style.removeProperty('--zq-row-height')
})

describe('stored choices', () => {
  it.each([
    [{}, 'system', 'compact'],
    [{ [THEME_KEY]: 'dark', [DENSITY_KEY]: 'relaxed' }, 'dark', 'relaxed'],
    [{ [THEME_KEY]: 'blue', [DENSITY_KEY]: 'tight' }, 'system', 'compact'],
    [{ [THEME_KEY]: 'Dark ', [DENSITY_KEY]: '' }, 'system', 'compact'],
  ])('%j reads as %s / %s', (stored, theme, density) => {
    windowWith(stored)
    expect([readTheme(), readDensity()]).toEqual([theme, density])
  })

  it('fall back to the defaults when the store cannot be read', () => {
    useHostWindow({
      get localStorage(): never {
        throw new Error('SecurityError')
      },
    })
    expect([readTheme(), readDensity(), applyTheme()]).toEqual(['system', 'compact', 'light'])
  })

  it('are stored and applied; a refused write still applies the choice', () => {
    const win = windowWith({}, [WIDE])
    expect(chooseTheme('dark')).toBe('dark')
    expect(chooseDensity('standard')).toBe('standard')
    expect([win.localStorage.getItem(THEME_KEY), win.localStorage.getItem(DENSITY_KEY)]).toEqual(['dark', 'standard'])
    win.localStorage.refuseWrites = true
    expect(chooseTheme('light')).toBe('light')
    expect([root.dataset.theme, readTheme()]).toEqual(['light', 'dark'])
  })
})

describe('theme', () => {
  it.each([
    ['system', [DARK], 'dark'],
    ['system', [], 'light'],
    ['light', [DARK], 'light'],
    ['dark', [], 'dark'],
  ] as const)('%s with %j is %s', (choice, media, effective) => {
    windowWith({}, [...media])
    expect(applyTheme(choice)).toBe(effective)
    expect(root.dataset.theme).toBe(effective)
  })

  it('is light where the colour scheme cannot be queried', () => {
    useHostWindow(new FakeWindow({ noMatchMedia: true }))
    expect(applyTheme('system')).toBe('light')
  })

  it('follows the system dark mode while the choice is "system"', () => {
    const win = windowWith({})
    startAppearance()
    expect(root.dataset.theme).toBe('light')
    win.setMedia(DARK, true)
    expect(root.dataset.theme).toBe('dark')

    chooseTheme('light')
    win.setMedia(DARK, false)
    win.setMedia(DARK, true)
    expect(root.dataset.theme).toBe('light')
  })
})

describe('density', () => {
  it('sets the row height on windows at least 900 px wide', () => {
    windowWith({ [DENSITY_KEY]: 'standard' }, [WIDE])
    startAppearance()
    expect([root.dataset.density, rowHeight()]).toEqual(['standard', '40px'])
    chooseDensity('relaxed')
    expect(rowHeight()).toBe('48px')
    applyDensity('compact')
    expect(rowHeight()).toBe('32px')
  })

  it('on a narrow window is stored and applied but leaves the row height alone, until the window widens', () => {
    const win = windowWith({})
    startAppearance()
    expect(chooseDensity('relaxed')).toBe('relaxed')
    expect([root.dataset.density, rowHeight(), win.localStorage.getItem(DENSITY_KEY)]).toEqual(['relaxed', '', 'relaxed'])
    win.setMedia(WIDE, true)
    expect(rowHeight()).toBe('48px')
    win.setMedia(WIDE, false)
    expect(rowHeight()).toBe('')
  })
})
