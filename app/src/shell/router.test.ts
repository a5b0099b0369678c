import { describe, expect, it } from 'vitest'
import { START_LOCATION, type RouteLocationNormalized } from 'vue-router'
import { scrollFor } from './router'

const at = (path: string) => ({ ...START_LOCATION, path, fullPath: path }) as RouteLocationNormalized
const saved = { left: 0, top: 640 }

describe('where a screen opens', () => {
  it.each([
    ['back to a list: where it was left', at('/customers'), at('/customers/c1'), saved, saved],
    ['a screen that is not a list: its top', at('/customers/c1'), at('/customers'), saved, { top: 0 }],
    ['Mine: its own position', at('/mine'), at('/today'), null, false],
    ['the first screen of a page just loaded: left as it is', at('/account'), START_LOCATION, null, false],
    ['a list on a page just loaded with a position: that position', at('/today'), START_LOCATION, saved, saved],
  ])('%s', (_, to, from, position, expected) => {
    expect(scrollFor(to, from, position)).toEqual(expected)
  })
})
