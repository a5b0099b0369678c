import { describe, expect, it } from 'vitest'
import { createHost } from '../host'
import { fakeAndroidWindow, fakeDesktopWindow, FakeWindow } from '../host/fakes'
import { startWidthWatch, WIDE_QUERY } from './width-watch'

function watched(win: FakeWindow) {
  const seen: boolean[] = []
  startWidthWatch(createHost(win), (wide) => seen.push(wide))
  return seen
}

describe('width watch', () => {
  it('follows the 1024 px condition in a browser and in the desktop host', () => {
    for (const win of [new FakeWindow({ media: [WIDE_QUERY] }), fakeDesktopWindow(undefined, { media: [WIDE_QUERY] })]) {
      const seen = watched(win)
      win.setMedia(WIDE_QUERY, false)
      win.setMedia(WIDE_QUERY, true)
      expect(seen).toEqual([true, false, true])
    }
  })

  it('is never wide in the Android host, and stays narrow where conditions cannot be watched', () => {
    const android = fakeAndroidWindow({}, { media: [WIDE_QUERY] })
    const seen = watched(android)
    android.setMedia(WIDE_QUERY, false)
    android.setMedia(WIDE_QUERY, true)
    expect(seen).toEqual([false])
    expect(watched(new FakeWindow({ noMatchMedia: true }))).toEqual([false])
  })
})
