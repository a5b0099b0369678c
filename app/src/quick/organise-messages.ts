// The texts shown when organising a sentence did not give a result.

export type OrganiseFailure = 'offline' | 'timeout' | 'rate-limit' | 'format'

export const ORGANISE_MESSAGES: Readonly<Record<OrganiseFailure, string>> = {
  offline: '现在没有网络，整理没有完成。原文还在，可以改为手工记录，或稍后重试。',
  timeout: '整理超时了。原文还在，可以改为手工记录，或再试一次。',
  'rate-limit': '整理太频繁，请稍后再试。原文还在，可以改为手工记录。',
  format: '这次没能整理成有效结果。原文还在，可以改为手工记录，或再试一次。',
}

/** The class of a failure, read from its message text. */
export function classifyFailure(message: string): Exclude<OrganiseFailure, 'offline'> {
  const text = message.toLowerCase()
  if (['timeout', '超时', 'abort'].some((word) => text.includes(word))) return 'timeout'
  if (['429', '限流', 'too many'].some((word) => text.includes(word))) return 'rate-limit'
  return 'format'
}

/** What the quick record screen shows for a message returned by organising. */
export function refusalText(message: string): string {
  return message.includes('太长') ? `${message} 原文还在。` : ORGANISE_MESSAGES[classifyFailure(message)]
}

/** What the quick record screen shows when organising failed unexpectedly. */
export function failureText(error: unknown): string {
  return ORGANISE_MESSAGES[classifyFailure(error instanceof Error ? error.message : String(error ?? ''))]
}
