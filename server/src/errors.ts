import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError } from 'fastify'
import { StorageUnavailableError } from './storage/database.js'

/** An answer the server chose to give: status, a stable code and a Chinese sentence. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export interface ErrorAnswer {
  status: number
  code: string
  message: string
}

export const unauthorized = () => new HttpError(401, 'UNAUTHORIZED', '登录令牌无效或已过期（未授权），请重新登录')
export const proofRejected = () => new HttpError(401, 'PROOF_MISMATCH', '账号验证未通过（未授权）')
export const accountMissing = () => new HttpError(404, 'ACCOUNT_NOT_FOUND', '账号不存在')
export const tooManyRequests = () => new HttpError(429, 'RATE_LIMITED', '请求过于频繁，请稍后再试')

interface AjvIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

function fieldName(issue: AjvIssue): string {
  const path = issue.instancePath.split('/').filter(Boolean)
  const text = path.map((part) => (/^\d+$/.test(part) ? `[${part}]` : `.${part}`)).join('').replace(/^\./, '')
  return text || '请求内容'
}

const ISSUE_TEXT: Record<string, (field: string, params: Record<string, unknown>) => string> = {
  required: (field, p) => `${field === '请求内容' ? '' : `${field} 中`}缺少字段 ${String(p.missingProperty)}`,
  type: (field, p) => `${field} 的类型不对（应为 ${String(p.type)}）`,
  enum: (field) => (field.endsWith('store') ? `${field} 不是已知的数据类型` : `${field} 不是可接受的值`),
  maxLength: (field, p) => `${field} 超过 ${String(p.limit)} 个字符`,
  minLength: (field) => `${field} 不能为空`,
  maxItems: (field, p) => `${field} 一次最多 ${String(p.limit)} 条`,
  pattern: (field) => `${field} 的格式不对`,
  minimum: (field, p) => `${field} 不能小于 ${String(p.limit)}`,
  maximum: (field, p) => `${field} 不能大于 ${String(p.limit)}`,
  maxProperties: (field) => `${field} 的字段太多`,
}

// Codes a client may want to tell apart; everything else is INVALID_REQUEST.
function issueCode(issue: AjvIssue): string {
  if (issue.keyword === 'enum' && issue.instancePath.endsWith('/store')) return 'UNKNOWN_STORE'
  if (issue.keyword === 'maxItems' && issue.instancePath === '/changes') return 'TOO_MANY_CHANGES'
  if (issue.keyword === 'maxLength' && issue.instancePath.endsWith('/id')) return 'ID_TOO_LONG'
  return 'INVALID_REQUEST'
}

function validationAnswer(issues: readonly AjvIssue[]): ErrorAnswer {
  const issue = issues[0]
  const describe = ISSUE_TEXT[issue.keyword] ?? ((field: string) => `${field} 不符合要求`)
  return { status: 400, code: issueCode(issue), message: `请求被拒绝：${describe(fieldName(issue), issue.params)}` }
}

const FRAMEWORK_ANSWERS: Record<string, ErrorAnswer> = {
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'BODY_TOO_LARGE', message: '请求被拒绝：请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: '请求被拒绝：请求内容须为 JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, code: 'INVALID_JSON', message: '请求被拒绝：请求内容为空' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'INVALID_JSON', message: '请求被拒绝：请求内容不是有效的 JSON' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'INVALID_REQUEST', message: '请求被拒绝：请求长度与内容不符' },
  FST_ERR_BAD_URL: { status: 400, code: 'INVALID_URL', message: '请求被拒绝：地址的格式不对' },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, code: 'INVALID_REQUEST', message: '请求被拒绝：无法处理该请求' },
}

// Refusals made by the HTTP parser before a request exists.
const CONNECTION_ANSWERS: Record<string, ErrorAnswer> = {
  HPE_HEADER_OVERFLOW: { status: 431, code: 'HEADERS_TOO_LARGE', message: '请求被拒绝：地址或请求头过长' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'REQUEST_TIMEOUT', message: '请求超时：请求内容没有及时送达' },
}
const UNREADABLE: ErrorAnswer = { status: 400, code: 'INVALID_REQUEST', message: '请求被拒绝：无法解析该请求' }

/** Answers a request the HTTP parser refused, in our own words, and closes the connection. */
export function answerConnectionError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const answer = (error.code && CONNECTION_ANSWERS[error.code]) || UNREADABLE
  const body = JSON.stringify({ message: answer.message, code: answer.code })
  socket.end(
    `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

export const STORAGE_UNAVAILABLE: ErrorAnswer = { status: 503, code: 'STORAGE_UNAVAILABLE', message: '存储暂时不可用，请稍后再试' }
export const STORAGE_FULL: ErrorAnswer = { status: 507, code: 'STORAGE_FULL', message: '服务器存储空间已满，暂时无法保存，请稍后再试' }

/** The answer for storage that failed: full, or away. */
export function storageAnswer(error: StorageUnavailableError): ErrorAnswer {
  return error.full ? STORAGE_FULL : STORAGE_UNAVAILABLE
}

const INTERNAL: ErrorAnswer = { status: 500, code: 'INTERNAL', message: '服务器内部错误，请稍后再试' }

/** Maps anything thrown while handling a request to the answer sent; never leaks internals. */
export function errorAnswer(error: FastifyError | HttpError | Error): ErrorAnswer {
  if (error instanceof HttpError) return { status: error.statusCode, code: error.code, message: error.message }
  if (error instanceof StorageUnavailableError) return storageAnswer(error)
  const framework = error as Partial<FastifyError>
  if (Array.isArray(framework.validation) && framework.validation.length > 0) {
    return validationAnswer(framework.validation as AjvIssue[])
  }
  const known = framework.code ? FRAMEWORK_ANSWERS[framework.code] : undefined
  if (known) return known
  const status = framework.statusCode ?? 500
  // The JSON parser throws a plain SyntaxError marked 400.
  if (status === 400 && error instanceof SyntaxError) return FRAMEWORK_ANSWERS.FST_ERR_CTP_INVALID_JSON_BODY
  if (status === 429) return { status, code: 'RATE_LIMITED', message: tooManyRequests().message }
  if (status >= 400 && status < 500) return { status, code: 'INVALID_REQUEST', message: '请求被拒绝：无法处理该请求' }
  return INTERNAL
}
