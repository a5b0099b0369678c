import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

export type ReleasePlatform = 'desktop' | 'android'

export interface Release {
  name: string
  platform: ReleasePlatform
  bytes: number
}

const PLATFORM_BY_ENDING: [string, ReleasePlatform][] = [
  ['.exe', 'desktop'],
  ['.msi', 'desktop'],
  ['.dmg', 'desktop'],
  ['.appimage', 'desktop'],
  ['.deb', 'desktop'],
  ['.apk', 'android'],
]

// Only plain names: a listed name is what the download route will read, so no path can sneak in.
const SAFE_NAME = /^[\w.\-()\u4e00-\u9fff ]+$/

function platformOf(name: string): ReleasePlatform | undefined {
  const lower = name.toLowerCase()
  return PLATFORM_BY_ENDING.find(([ending]) => lower.endsWith(ending))?.[1]
}

/** The installers lying in the release folder, newest name last within each platform. */
export function listReleases(dir: string): Release[] {
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  const releases: Release[] = []
  for (const name of names.sort()) {
    const platform = platformOf(name)
    if (!platform || !SAFE_NAME.test(name) || name.startsWith('.')) continue
    try {
      const stat = statSync(join(dir, name))
      if (stat.isFile()) releases.push({ name, platform, bytes: stat.size })
    } catch {
      // vanished between listing and reading
    }
  }
  return releases
}
