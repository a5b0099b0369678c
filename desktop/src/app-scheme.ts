import { extname, join, normalize, sep } from 'node:path'

/** The host's own scheme; the built app is served from "app://bundle/". */
export const APP_SCHEME = 'app'
export const APP_HOST = 'bundle'
export const START_URL = `${APP_SCHEME}://${APP_HOST}/index.html`

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * The file under the app folder an "app:" address names, or null for anything else: another host,
 * another scheme, or a path that would climb out of the folder.
 */
export function resolveAppFile(root: string, address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return null
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  if (path.includes('\0')) return null
  const relative = normalize(path === '/' ? '/index.html' : path).replace(/^[/\\]+/, '')
  const base = normalize(root).replace(/[/\\]+$/, '')
  const file = join(base, relative)
  return file.startsWith(base + sep) ? file : null
}

// Web pages go to the system browser; phone, mail, message and WeChat links to their own apps.
const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'weixin:']

/** Addresses the shell hands to the system instead of opening them inside the app's window. */
export function isExternalLink(address: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(address).protocol)
  } catch {
    return false
  }
}
