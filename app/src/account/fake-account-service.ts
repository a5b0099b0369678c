// An in-memory account service speaking the same routes as ours (tests only).
import { createHash, randomUUID } from 'node:crypto'
import type { AccountRecord } from './account-record'
import type { HttpFunction, HttpInit, HttpResponse } from './client'

export interface SentRequest {
  method: string
  url: string
  headers: Record<string, string>
  body: unknown
}

function answer(status: number, body: unknown): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return { status, ok: status >= 200 && status < 300, text: async () => text }
}

function verifierOf(authProof: string): string {
  return createHash('sha256').update(Buffer.from(authProof, 'base64')).digest('hex')
}

export class FakeAccountService {
  readonly accounts = new Map<string, { record: AccountRecord; verifier: string }>()
  readonly tokens = new Map<string, string>()
  readonly requests: SentRequest[] = []
  online = true
  /** The next answer, whatever was asked (one shot). */
  answerNext: { status: number; body: unknown } | null = null
  /** While set, every answer waits for it (a slow network). */
  slow: Promise<void> | null = null

  readonly http: HttpFunction = async (url, init) => {
    if (this.slow) await this.slow
    return this.handle(url, init)
  }

  private handle(url: string, init: HttpInit): HttpResponse {
    if (!this.online) throw new TypeError('Failed to fetch')
    const body = init.body === undefined ? undefined : (JSON.parse(init.body) as Record<string, unknown>)
    this.requests.push({ method: init.method, url, headers: init.headers, body })
    if (this.answerNext) {
      const next = this.answerNext
      this.answerNext = null
      return answer(next.status, next.body)
    }
    const path = new URL(url, 'http://device.test').pathname
    const accountPath = /^\/accounts\/([^/]+)$/.exec(path)
    if (accountPath && init.method === 'GET') return this.load(decodeURIComponent(accountPath[1]))
    if (accountPath && init.method === 'PUT') return this.replace(decodeURIComponent(accountPath[1]), body ?? {})
    if (path === '/accounts' && init.method === 'POST') return this.create(body ?? {})
    if (path === '/accounts' && init.method === 'DELETE') return this.erase(init.headers)
    if (path === '/auth/token' && init.method === 'DELETE') return this.revoke(init.headers)
    if (path === '/auth/token') return this.token(body ?? {})
    if (path === '/sync/push' || path === '/sync/changes') return this.sync(path, init.headers, body)
    return answer(404, { message: '接口不存在', code: 'NOT_FOUND' })
  }

  private load(accountId: string): HttpResponse {
    const account = this.accounts.get(accountId)
    return account ? answer(200, account.record) : answer(404, { message: '账号不存在', code: 'NOT_FOUND' })
  }

  private create(body: Record<string, unknown>): HttpResponse {
    const { authVerifier, ...record } = body
    const id = record.accountId as string
    if (this.accounts.has(id)) return answer(409, { message: '该账号已存在', code: 'ACCOUNT_EXISTS' })
    this.accounts.set(id, { record: record as unknown as AccountRecord, verifier: authVerifier as string })
    return answer(201, { ok: true })
  }

  private replace(accountId: string, body: Record<string, unknown>): HttpResponse {
    const { authProof, authVerifier, ...record } = body
    const account = this.accounts.get(accountId)
    if (!account) return answer(404, { message: '账号不存在', code: 'NOT_FOUND' })
    if (verifierOf(authProof as string) !== account.verifier) return answer(401, { message: '未授权', code: 'PROOF_REJECTED' })
    account.record = record as unknown as AccountRecord
    if (typeof authVerifier === 'string') account.verifier = authVerifier
    return answer(200, { ok: true })
  }

  private token(body: Record<string, unknown>): HttpResponse {
    const account = this.accounts.get(body.accountId as string)
    if (!account || verifierOf(String(body.authProof)) !== account.verifier) return answer(401, { message: '未授权', code: 'PROOF_REJECTED' })
    const token = randomUUID()
    this.tokens.set(token, body.accountId as string)
    return answer(200, { token })
  }

  private revoke(headers: Record<string, string>): HttpResponse {
    const token = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1]
    if (!token || !this.tokens.delete(token)) return answer(401, { message: '登录已失效', code: 'UNAUTHORIZED' })
    return answer(200, { ok: true })
  }

  private holder(headers: Record<string, string>): string | null {
    const token = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1]
    return token ? (this.tokens.get(token) ?? null) : null
  }

  private erase(headers: Record<string, string>): HttpResponse {
    const accountId = this.holder(headers)
    if (!accountId) return answer(401, { message: '登录已失效', code: 'UNAUTHORIZED' })
    this.accounts.delete(accountId)
    for (const [token, owner] of this.tokens) if (owner === accountId) this.tokens.delete(token)
    return answer(200, { deleted: { accounts: 1, changes: 4, tokens: 2 } })
  }

  private sync(path: string, headers: Record<string, string>, body: Record<string, unknown> | undefined): HttpResponse {
    if (!this.holder(headers)) return answer(401, { message: '登录已失效', code: 'UNAUTHORIZED' })
    if (path === '/sync/push') {
      const changes = (body?.changes ?? []) as Array<{ store: string; id: string }>
      return answer(200, { accepted: changes.map(({ store, id }) => ({ store, id })) })
    }
    return answer(200, { changes: [], cursor: 0, more: false })
  }
}
