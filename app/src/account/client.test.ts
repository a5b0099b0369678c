import { isCursorAhead } from '../sync/transport'
import { describe, expect, it } from 'vitest'
import {
  ApiError, NetworkError, buildUrl, createAccountServiceClient, fetchHistory, fetchToken, request,
  type HttpFunction, type HttpInit,
} from './client'

interface Sent {
  url: string
  init: HttpInit
}

/** An HTTP function that answers one fixed status and body, and remembers what was sent. */
function answering(status: number, text: string): { http: HttpFunction; sent: Sent[] } {
  const sent: Sent[] = []
  const http: HttpFunction = async (url, init) => {
    sent.push({ url, init })
    return { status, ok: status >= 200 && status < 300, text: async () => text }
  }
  return { http, sent }
}

function failing(error: unknown): HttpFunction {
  return async () => {
    throw error
  }
}

function clientWith(http: HttpFunction, token: string | null = null, base = 'https://crm.test') {
  return createAccountServiceClient({ base, token: () => token, http })
}

async function failureOf(promise: Promise<unknown>): Promise<ApiError | NetworkError> {
  try {
    await promise
  } catch (error) {
    return error as ApiError | NetworkError
  }
  throw new Error('did not fail')
}

describe('buildUrl', () => {
  it.each([
    ['https://crm.test/', 'sync/changes', { cursor: 0, limit: 200 }, 'https://crm.test/sync/changes?cursor=0&limit=200'],
    ['https://crm.test//', '/accounts', undefined, 'https://crm.test/accounts'],
    ['https://crm.test', '/accounts', {}, 'https://crm.test/accounts'],
    ['', '/auth/token', undefined, '/auth/token'],
    ['https://crm.test/api', 'history/a b', { limit: 50, q: '甲&乙' }, 'https://crm.test/api/history/a b?limit=50&q=%E7%94%B2%26%E4%B9%99'],
  ])('%s + %s', (base, path, query, url) => {
    expect(buildUrl(base, path, query)).toBe(url)
  })
})

describe('request', () => {
  it('sends JSON with the token when one is held, and none without', async () => {
    const { http, sent } = answering(200, '{"ok":true}')
    expect(await request(clientWith(http, 'tok'), { method: 'POST', path: '/codes/next', body: { a: 1 } })).toEqual({ ok: true })
    await request(clientWith(http, ''), { method: 'GET', path: '/x' })
    expect(sent[0].init).toEqual({ method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, body: '{"a":1}' })
    expect(sent[1].init).toEqual({ method: 'GET', headers: { 'Content-Type': 'application/json' } })
  })

  // 60 characters are cut first, then their runs of white space become one space each
  const html = '<!DOCTYPE html>\n<html>\n  <head>\t<title>Welcome to the proxy page</title></head><body>hello there</body></html>'

  it.each([
    ['a JSON message', 500, '{"message":"数据库坏了"}', 500, '数据库坏了', null],
    ['an error field and a code', 409, '{"error":"已存在","code":"EXISTS"}', 409, '已存在', 'EXISTS'],
    ['an HTML error page', 502, '<html>Bad Gateway</html>', 502, '服务端返回 502', null],
    ['an empty error body', 503, '', 503, '服务端返回 503', null],
    [
      'an HTML page with success', 200, html, 200,
      '服务端返回的不是 JSON（HTTP 200，开头是「<!DOCTYPE html> <html> <head> <title>Welcome to the proxy 」）。请检查「服务端地址」是否填对、以及该地址上是否真的跑着TolvaneCRM 服务端。',
      'NOT_JSON',
    ],
    [
      'an empty success', 200, '', 200,
      '服务端返回的不是 JSON（HTTP 200，响应体为空）。请检查「服务端地址」是否填对、以及该地址上是否真的跑着TolvaneCRM 服务端。',
      'NOT_JSON',
    ],
  ])('fails with ApiError on %s', async (_case, status, text, wantStatus, message, code) => {
    const error = await failureOf(request(clientWith(answering(status, text).http), { method: 'GET', path: '/x' }))
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ name: 'ApiError', status: wantStatus, message, code })
  })

  it.each([
    [new TypeError('Failed to fetch'), '网络连接失败（Failed to fetch）'],
    [new Error(''), '网络请求失败'],
    ['a thrown text', '网络请求失败'],
  ])('fails with NetworkError when sending fails (%s)', async (thrown, message) => {
    const error = await failureOf(request(clientWith(failing(thrown)), { method: 'GET', path: '/x' }))
    expect(error).toBeInstanceOf(NetworkError)
    expect(error).toMatchObject({ name: 'NetworkError', message })
  })

  it('counts a body that breaks off while reading as a network failure', async () => {
    const http: HttpFunction = async () => ({ status: 200, ok: true, text: () => Promise.reject(new Error('connection reset')) })
    expect(await failureOf(request(clientWith(http), { method: 'GET', path: '/x' }))).toBeInstanceOf(NetworkError)
  })
})

describe('endpoints', () => {
  const record = {
    updatedAt: 'u', extra: 'dropped', accountId: 'a@b.c', kdf: 'scrypt', passwordSalt: 's',
    wrappedMkByKek: { k: 1 }, wrappedMkByRk: { r: 1 }, recoveryHash: 'h', createdAt: 'c',
  }

  it('load takes the eight fields with our kdf, and gives nothing for an unknown account', async () => {
    const found = answering(200, JSON.stringify(record))
    const loaded = await clientWith(found.http).accountAuthority.load('a b@c.d')
    expect(found.sent[0].url).toBe('https://crm.test/accounts/a%20b%40c.d')
    expect(Object.keys(loaded ?? {})).toEqual(['accountId', 'kdf', 'passwordSalt', 'wrappedMkByKek', 'wrappedMkByRk', 'recoveryHash', 'createdAt', 'updatedAt'])
    expect(loaded?.kdf).toBe('PBKDF2-SHA256')
    expect(await clientWith(answering(404, '{"message":"账号不存在"}').http).accountAuthority.load('x')).toBeNull()
    await expect(clientWith(answering(500, '{}').http).accountAuthority.load('x')).rejects.toThrow('服务端返回 500')
  })

  it('create and save send the eight fields in order, then the proof material', async () => {
    const { http, sent } = answering(200, '{"ok":true}')
    const client = clientWith(http)
    const picked = (await clientWith(answering(200, JSON.stringify(record)).http).accountAuthority.load('a@b.c'))!
    await client.accountAuthority.create(picked, 'ab'.repeat(32))
    await client.accountAuthority.save(picked, 'cHJvb2Y=')
    expect(Object.keys(JSON.parse(sent[0].init.body!))).toEqual([
      'accountId', 'kdf', 'passwordSalt', 'wrappedMkByKek', 'wrappedMkByRk', 'recoveryHash', 'createdAt', 'updatedAt', 'authVerifier',
    ])
    expect([sent[0].init.method, sent[0].url]).toEqual(['POST', 'https://crm.test/accounts'])
    expect([sent[1].init.method, sent[1].url, JSON.parse(sent[1].init.body!).authProof]).toEqual(['PUT', 'https://crm.test/accounts/a%40b.c', 'cHJvb2Y='])
  })

  it('push sends exactly store, id, rev and record, and reads a missing accepted list as nothing', async () => {
    const { http, sent } = answering(200, '{}')
    const result = await clientWith(http).syncTransport.push([
      { store: 'tasks', id: 't1', rev: 2, record: { id: 't1' }, extra: true } as never,
      { store: 'tasks', id: 't2', rev: 1, record: null },
    ])
    expect(result).toEqual({ accepted: [], refused: [] })
    expect(JSON.parse(sent[0].init.body!)).toEqual({
      changes: [{ store: 'tasks', id: 't1', rev: 2, record: { id: 't1' } }, { store: 'tasks', id: 't2', rev: 1, record: null }],
    })
  })

  it('push reads the changes the service refused, with a fallback reason', async () => {
    const body = { accepted: [{ store: 'tasks', id: 't1' }], refused: [{ store: 'customers', id: 'c1', code: 'RECORD_TOO_LARGE', message: '记录超过 256 KB' }, { store: 'tasks', id: 't2' }, 'junk'] }
    const result = await clientWith(answering(200, JSON.stringify(body)).http).syncTransport.push([])
    expect(result).toEqual({
      accepted: [{ store: 'tasks', id: 't1' }],
      refused: [{ store: 'customers', id: 'c1', code: 'RECORD_TOO_LARGE', message: '记录超过 256 KB' }, { store: 'tasks', id: 't2', code: '', message: '服务端拒绝保存这条记录' }],
    })
  })

  it('pull fails with the code CURSOR_AHEAD for a cursor past the feed, as the engine expects', async () => {
    const http = answering(409, '{"message":"同步位置超出了服务端的记录","code":"CURSOR_AHEAD"}').http
    const failure = await clientWith(http, 'tok').syncTransport.pull(10, 200).catch((error: unknown) => error)
    expect(failure).toMatchObject({ status: 409, code: 'CURSOR_AHEAD', message: '同步位置超出了服务端的记录' })
    expect(isCursorAhead(failure)).toBe(true)
  })

  it('pull keeps the sent cursor when none comes back and reads more as true-like', async () => {
    const { http, sent } = answering(200, '{"changes":[{"store":"tasks","id":"t1","rev":3,"record":{"id":"t1"},"seq":9}],"more":1}')
    expect(await clientWith(http, 'tok', 'https://crm.test/').syncTransport.pull(7, 200)).toEqual({
      changes: [{ store: 'tasks', id: 't1', rev: 3, record: { id: 't1' } }], cursor: 7, more: true,
    })
    expect(sent[0].url).toBe('https://crm.test/sync/changes?cursor=7&limit=200')
    expect(await clientWith(answering(200, '{"cursor":12}').http).syncTransport.pull(7, 200)).toEqual({ changes: [], cursor: 12, more: false })
  })

  it('code serials and account deletion read their fields, deletion defaulting to nothing deleted', async () => {
    const codes = answering(200, '{"serial":4}')
    expect(await clientWith(codes.http).codeAuthority.next('customers', 'l1')).toEqual({ serial: 4 })
    expect(JSON.parse(codes.sent[0].init.body!)).toEqual({ store: 'customers', localId: 'l1' })
    const erase = answering(200, '{}')
    expect(await clientWith(erase.http, 'tok').deleteAccount()).toEqual({ deleted: {} })
    expect([erase.sent[0].init.method, erase.sent[0].url]).toEqual(['DELETE', 'https://crm.test/accounts'])
  })
})

describe('token request', () => {
  it('sends the id and proof with only a JSON content type, reaching /auth/token from a base with "/"', async () => {
    const { http, sent } = answering(200, '{"token":"t-1"}')
    expect(await fetchToken(clientWith(http, 'old', 'https://crm.test/'), 'a@b.c', 'cHJvb2Y=')).toBe('t-1')
    expect(sent[0]).toEqual({
      url: 'https://crm.test/auth/token',
      init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"accountId":"a@b.c","authProof":"cHJvb2Y="}' },
    })
  })

  it.each([
    ['a refusal', answering(401, '{"message":"未授权"}').http],
    ['a body that is not JSON', answering(200, '<html>').http],
    ['an empty token', answering(200, '{"token":""}').http],
    ['a token that is no text', answering(200, '{"token":5}').http],
    ['a failure to send', failing(new TypeError('Failed to fetch'))],
  ])('gives nothing on %s', async (_case, http) => {
    expect(await fetchToken(clientWith(http), 'a', 'p')).toBeNull()
  })
})

describe('history request', () => {
  it('asks with the token only and gives the versions', async () => {
    const { http, sent } = answering(200, '{"versions":[{"replacedAt":5,"rev":2,"record":{"id":"c/1"}}]}')
    expect(await fetchHistory({ base: 'https://crm.test/', token: 'tok', http }, 'customers', 'c/1')).toEqual({
      entries: [{ replacedAt: 5, rev: 2, record: { id: 'c/1' } }], error: '',
    })
    expect(sent[0]).toEqual({
      url: 'https://crm.test/history/customers/c%2F1?limit=50',
      init: { method: 'GET', headers: { Authorization: 'Bearer tok' } },
    })
  })

  it.each([
    ['no token', null, answering(200, '{}').http, '尚未登录'],
    ['an expired login', 'tok', answering(401, '{}').http, '登录已过期，请重新登录'],
    ['another refusal', 'tok', answering(503, '{}').http, '加载失败（503）'],
    ['a failure to send', 'tok', failing(new TypeError('x')), '网络连接失败'],
    ['an answer that does not parse', 'tok', answering(200, '<html>').http, '网络连接失败'],
    ['an answer without a list', 'tok', answering(200, '{"versions":{}}').http, ''],
  ])('reports %s', async (_case, token, http, error) => {
    expect(await fetchHistory({ base: '', token, http }, 'tasks', 't1')).toEqual({ entries: [], error })
  })

  it('sends nothing without a token', async () => {
    const { http, sent } = answering(200, '{}')
    await fetchHistory({ base: '', token: '', http }, 'tasks', 't1')
    expect(sent).toEqual([])
  })
})
