// What sync needs of the account service beside the transport: record history, the server check
// and the stored address. The account subsystem installs the real link; until then nothing is connected.
import type { HistoryAnswer } from './transport'

export interface ServerAnswer {
  answered: boolean
  /** What the user sees. */
  text: string
}

export interface ServiceLink {
  /** Earlier versions of one record, newest first; problems come back as the error text. */
  fetchHistory(store: string, recordId: string, limit: number): Promise<HistoryAnswer>
  /** Asks the connected service once whether it is there. */
  checkServer(): Promise<ServerAnswer>
  readServerAddress(): Promise<string>
  /** Stores and connects the address; false when it is empty. */
  saveServerAddress(address: string): Promise<boolean>
}

const unconnected: ServiceLink = {
  fetchHistory: async () => ({ entries: [], error: '尚未登录' }),
  checkServer: async () => ({ answered: false, text: '没有可连接的服务端' }),
  readServerAddress: async () => '',
  saveServerAddress: async () => false,
}

let link: ServiceLink = unconnected

export function installServiceLink(next: ServiceLink): void {
  link = next
}

export function serviceLink(): ServiceLink {
  return link
}
