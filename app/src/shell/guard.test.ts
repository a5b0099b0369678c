import { describe, expect, it } from 'vitest'
import type { HostKind } from '../host'
import { guardRedirect, isPublicPath, type GuardState } from './guard'

const locked: GuardState = { ready: true, dbError: '', privacyAccepted: false, unlocked: false, onboardingDone: false }
const unlocked: GuardState = { ...locked, unlocked: true, privacyAccepted: true }
const introduced = (s: GuardState): GuardState => ({ ...s, onboardingDone: true })

type Case = [name: string, state: GuardState, host: HostKind, target: string, expected: string | null]

const cases: Case[] = [
  ['lets everything through while loading', { ...locked, ready: false }, 'android', '/customers', null],
  ['lets everything through after a failed load', { ...locked, dbError: '打不开本地数据库' }, 'browser', '/customers', null],
  ['sends a locked start to the account screen', locked, 'browser', '/customers', '/account'],
  ['keeps a locked user off a record path', locked, 'desktop', '/customers/c1/edit', '/account'],
  ['allows the import screen while locked', locked, 'browser', '/import', null],
  ['allows paths below a public path', locked, 'browser', '/import/template', null],
  ['does not take a look-alike prefix as public', locked, 'browser', '/importer', '/account'],
  ['allows the account screen while locked', locked, 'desktop', '/account', null],
  ['shows the privacy notice before it was accepted', locked, 'browser', '/privacy', null],
  ['skips an accepted notice to the account when locked', { ...locked, privacyAccepted: true }, 'browser', '/privacy', '/account'],
  ['opens an accepted notice for reading when unlocked (the link on About)', unlocked, 'desktop', '/privacy', null],
  ['lets an unlocked user anywhere', unlocked, 'browser', '/customers/c1', null],
  ['sends onboarding to today in a browser', unlocked, 'browser', '/onboarding', '/today'],
  ['sends onboarding to today in the desktop host', locked, 'desktop', '/onboarding', '/today'],
  ['sends an Android first run to onboarding', unlocked, 'android', '/today', '/onboarding'],
  ['sends a locked Android first run on the account screen to onboarding', locked, 'android', '/account', '/onboarding'],
  ['allows onboarding on an Android first run', locked, 'android', '/onboarding', null],
  ['allows import on an Android first run', locked, 'android', '/import', null],
  ['sends a finished Android onboarding to today', introduced(unlocked), 'android', '/onboarding', '/today'],
  ['lets a finished Android user through', introduced(unlocked), 'android', '/mine', null],
  ['checks the lock before onboarding in Android', introduced(locked), 'android', '/today', '/account'],
]

describe('route guard', () => {
  it.each(cases)('%s', (_name, state, host, target, expected) => {
    expect(guardRedirect(state, host, target)).toBe(expected)
  })

  it('names exactly the four public roots', () => {
    expect(['/privacy', '/onboarding', '/import', '/account', '/today', '/'].filter(isPublicPath)).toEqual([
      '/privacy', '/onboarding', '/import', '/account',
    ])
  })

  // "/" redirects to "/today" in the router; the guard is followed hop by hop until it lets the navigation through.
  it.each<[HostKind, string, string, GuardState]>([
    ['browser', '/today', '/account', locked],
    ['browser', '/onboarding', '/account', locked],
    ['desktop', '/onboarding', '/today', unlocked],
    ['android', '/today', '/onboarding', locked],
    ['android', '/onboarding', '/today', introduced(unlocked)],
  ])('in the %s host settles a start on %s at %s', (host, start, landing, state) => {
    let path = start
    for (let hop = 0; hop < 5; hop++) {
      const next = guardRedirect(state, host, path)
      if (next === null) break
      path = next
    }
    expect(path).toBe(landing)
  })
})
