import type { ServerAnswer } from '../sync/service-link'
import { ApiError, request } from './client'
import { currentClient } from './service-client'

/** Asks the connected service once whether it is there; the answer is the text the user sees. */
export async function checkServer(): Promise<ServerAnswer> {
  const client = currentClient()
  if (!client) return { answered: false, text: '没有可连接的服务端' }
  try {
    await request(client, { method: 'GET', path: '/healthz' })
    return { answered: true, text: '服务端有回应，连接正常' }
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : '未知原因'
    return { answered: false, text: error instanceof ApiError ? `服务端回应了，但报告：${reason}` : `连不上服务端：${reason}` }
  }
}
