// The one place that speaks HTTP to the account service.
import type { AnyRecord } from '../core/records'
import { pickAccountRecord, type AccountRecord } from './account-record'
import { eventStreamReader, feedPosition } from './event-stream'

import type { HistoryAnswer, HistoryVersion, LiveHandlers, SyncTransport, WireChange } from '../sync/transport'

export { classifyFailure, isRetryable, FAILURE_LABELS, type FailureCategory } from '../sync/failure-categories'
export type { ChangeKey, HistoryAnswer, HistoryVersion, LiveHandlers, PullAnswer, PushAnswer, RefusedChange, SyncTransport, WireChange } from '../sync/transport'

export class ApiError extends Error {
  override readonly name = 'ApiError'
  constructor(message: string, readonly status: number, readonly code: string | null) {
    super(message)
  }
}

export class NetworkError extends Error {
  override readonly name = 'NetworkError'
}

export interface HttpResponse {
  status: number
  ok: boolean
  text(): Promise<string>
}

export interface HttpInit {
  method: string
  headers: Record<string, string>
  body?: string
}

/** The platform's HTTP client, or a replacement with the same shape (tests). */
export type HttpFunction = (url: string, init: HttpInit) => Promise<HttpResponse>

/** A fetch whose answer is read as it arrives (the live stream); the platform's fetch, or a replacement. */
export type StreamHttpFunction = (url: string, init: HttpInit & { signal: AbortSignal }) => Promise<Response>

export type TokenSource = () => string | null | undefined

export interface AccountAuthority {
  /** Nothing when the server does not know the id. */
  load(accountId: string): Promise<AccountRecord | null>
  create(record: AccountRecord, authVerifier: string): Promise<void>
  /** `authVerifier`, when given, replaces the one `authProof` matched (a password change). */
  save(record: AccountRecord, authProof: string, authVerifier?: string): Promise<void>
}

export interface CodeAuthority {
  next(store: string, localId: string): Promise<{ serial: unknown }>
}

export interface AccountServiceClient {
  base: string
  token: TokenSource
  http: HttpFunction
  streamHttp: StreamHttpFunction
  accountAuthority: AccountAuthority
  syncTransport: SyncTransport
  codeAuthority: CodeAuthority
  deleteAccount(): Promise<{ deleted: Record<string, number> }>
  /** Sign-out: the token this client sends stops working. */
  revokeToken(): Promise<void>
}

export type QueryValue = string | number | boolean

export interface RequestOptions {
  method: string
  path: string
  query?: Record<string, QueryValue>
  body?: unknown
}

const platformHttp: HttpFunction = (url, init) => globalThis.fetch(url, init)
const platformStreamHttp: StreamHttpFunction = (url, init) => globalThis.fetch(url, init)

export function buildUrl(base: string, path: string, query?: Record<string, QueryValue>): string {
  const root = base.replace(/\/+$/, '')
  let url = root + (path.startsWith('/') ? path : `/${path}`)
  if (query) {
    const params = new URLSearchParams()
    for (const [name, value] of Object.entries(query)) params.set(name, String(value))
    const text = params.toString()
    if (text) url += `?${text}`
  }
  return url
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textField(body: unknown, name: string): string {
  if (!isObject(body)) return ''
  const value = body[name]
  return typeof value === 'string' ? value : ''
}

function bodyStart(text: string): string {
  return Array.from(text).slice(0, 60).join('').replace(/\s+/g, ' ')
}

function notJson(status: number, text: string): ApiError {
  const detail = text === '' ? '，响应体为空' : `，开头是「${bodyStart(text)}」`
  return new ApiError(
    `服务端返回的不是 JSON（HTTP ${status}${detail}）。请检查「服务端地址」是否填对、以及该地址上是否真的跑着TolvaneCRM 服务端。`,
    status,
    'NOT_JSON',
  )
}

/** The browser's own text ("Failed to fetch") stays in brackets for diagnosis, behind a sentence the user reads. */
function networkFailure(error: unknown): NetworkError {
  const message = error instanceof Error ? error.message : ''
  return new NetworkError(message ? `网络连接失败（${message}）` : '网络请求失败')
}

const UNPARSED = Symbol('unparsed')

function parseJson(text: string): unknown {
  if (text === '') return UNPARSED
  try {
    return JSON.parse(text) as unknown
  } catch {
    return UNPARSED
  }
}

function refusal(status: number, parsed: unknown): ApiError {
  const body = parsed === UNPARSED ? null : parsed
  const message = textField(body, 'message') || textField(body, 'error') || `服务端返回 ${status}`
  return new ApiError(message, status, textField(body, 'code') || null)
}

/** GET /sync/events read as it arrives; the token goes in a header, as on every other request. */
async function listenToFeed(client: AccountServiceClient, { signal, onFeed, onActivity }: LiveHandlers): Promise<void> {
  const headers: Record<string, string> = { Accept: 'text/event-stream' }
  const token = client.token()
  if (token) headers.Authorization = `Bearer ${token}`
  let reader: ReadableStreamDefaultReader<string>
  try {
    const response = await client.streamHttp(buildUrl(client.base, '/sync/events'), { method: 'GET', headers, signal })
    if (!response.ok || !response.body) throw refusal(response.status, parseJson(await response.text()))
    reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
  } catch (error) {
    if (error instanceof ApiError) throw error
    if (signal.aborted) return
    throw networkFailure(error)
  }
  const read = eventStreamReader((event) => {
    const seq = feedPosition(event)
    if (seq !== null) onFeed(seq)
  })
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      onActivity()
      read(value)
    }
  } catch (error) {
    if (!signal.aborted) throw networkFailure(error)
  }
}

/** Sends one request and answers the parsed JSON body; fails only with `ApiError` or `NetworkError`. */
export async function request(client: AccountServiceClient, options: RequestOptions): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const token = client.token()
  if (token) headers.Authorization = `Bearer ${token}`
  const init: HttpInit = { method: options.method, headers }
  if (options.body !== undefined) init.body = JSON.stringify(options.body)
  let status: number
  let ok: boolean
  let text: string
  try {
    const response = await client.http(buildUrl(client.base, options.path, options.query), init)
    status = response.status
    ok = response.ok
    text = await response.text()
  } catch (error) {
    throw networkFailure(error)
  }
  const parsed = parseJson(text)
  if (!ok) throw refusal(status, parsed)
  if (parsed === UNPARSED) throw notJson(status, text)
  return parsed
}

function wireChange(value: unknown): WireChange {
  const change = isObject(value) ? value : {}
  return {
    store: change.store as string,
    id: change.id as string,
    rev: change.rev as number,
    record: (change.record ?? null) as AnyRecord | null,
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

function field(body: unknown, name: string): unknown {
  return isObject(body) ? body[name] : undefined
}

function accountPath(accountId: string): string {
  return `/accounts/${encodeURIComponent(accountId)}`
}

export interface ClientOptions {
  base: string
  token: TokenSource
  http?: HttpFunction
  streamHttp?: StreamHttpFunction
}

export function createAccountServiceClient(options: ClientOptions): AccountServiceClient {
  const client: AccountServiceClient = {
    base: options.base,
    token: options.token,
    http: options.http ?? platformHttp,
    streamHttp: options.streamHttp ?? platformStreamHttp,
    accountAuthority: {
      async load(accountId) {
        try {
          return pickAccountRecord(await request(client, { method: 'GET', path: accountPath(accountId) }))
        } catch (error) {
          if (error instanceof ApiError && error.status === 404) return null
          throw error
        }
      },
      async create(record, authVerifier) {
        await request(client, { method: 'POST', path: '/accounts', body: { ...pickAccountRecord(record), authVerifier } })
      },
      async save(record, authProof, authVerifier) {
        const body = { ...pickAccountRecord(record), authProof, ...(authVerifier ? { authVerifier } : {}) }
        await request(client, { method: 'PUT', path: accountPath(record.accountId), body })
      },
    },
    syncTransport: {
      async push(changes) {
        const body = { changes: changes.map(wireChange) }
        const answer = await request(client, { method: 'POST', path: '/sync/push', body })
        const accepted = listOf(field(answer, 'accepted')).map((entry) => {
          const key = isObject(entry) ? entry : {}
          return { store: key.store as string, id: key.id as string }
        })
        const refused = listOf(field(answer, 'refused')).filter(isObject).map((entry) => ({
          store: String(entry.store),
          id: String(entry.id),
          code: textField(entry, 'code'),
          message: textField(entry, 'message') || '服务端拒绝保存这条记录',
        }))
        return { accepted, refused }
      },
      async pull(cursor, limit) {
        const answer = await request(client, { method: 'GET', path: '/sync/changes', query: { cursor, limit } })
        const next = field(answer, 'cursor')
        return {
          changes: listOf(field(answer, 'changes')).map(wireChange),
          cursor: next === undefined || next === null ? cursor : (next as number),
          more: Boolean(field(answer, 'more')),
        }
      },
      listen: (handlers) => listenToFeed(client, handlers),
    },
    codeAuthority: {
      async next(store, localId) {
        const answer = await request(client, { method: 'POST', path: '/codes/next', body: { store, localId } })
        return { serial: field(answer, 'serial') }
      },
    },
    async deleteAccount() {
      const answer = await request(client, { method: 'DELETE', path: '/accounts' })
      const deleted = field(answer, 'deleted')
      return { deleted: isObject(deleted) ? (deleted as Record<string, number>) : {} }
    },
    async revokeToken() {
      await request(client, { method: 'DELETE', path: '/auth/token' })
    },
  }
  return client
}

/**
 * Asks for an access token with the proof of key possession; nothing on any failure.
 * Joined like every other path, so a base typed with a trailing "/" still reaches "/auth/token".
 */
export async function fetchToken(client: AccountServiceClient, accountId: string, authProof: string): Promise<string | null> {
  try {
    const response = await client.http(buildUrl(client.base, '/auth/token'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ accountId, authProof }),
    })
    if (!response.ok) return null
    const token = field(parseJson(await response.text()), 'token')
    return typeof token === 'string' && token !== '' ? token : null
  } catch {
    return null
  }
}

export interface HistorySource {
  base: string
  token: string | null | undefined
  http?: HttpFunction
}

export async function fetchHistory(source: HistorySource, store: string, id: string, limit = 50): Promise<HistoryAnswer> {
  if (!source.token) return { entries: [], error: '尚未登录' }
  const path = `/history/${encodeURIComponent(store)}/${encodeURIComponent(id)}`
  const http = source.http ?? platformHttp
  try {
    const response = await http(buildUrl(source.base, path, { limit }), {
      method: 'GET',
      headers: { Authorization: `Bearer ${source.token}` },
    })
    if (response.status === 401) return { entries: [], error: '登录已过期，请重新登录' }
    if (!response.ok) return { entries: [], error: `加载失败（${response.status}）` }
    const versions = field(JSON.parse(await response.text()) as unknown, 'versions')
    return { entries: Array.isArray(versions) ? (versions as HistoryVersion[]) : [], error: '' }
  } catch {
    return { entries: [], error: '网络连接失败' }
  }
}
