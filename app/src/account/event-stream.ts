// Reads a server-sent event stream as it arrives: blocks end at an empty line, "event:" and
// "data:" lines fill them, lines beginning with ":" are comments (the service's heartbeats).

export interface StreamEvent {
  event: string
  data: string
}

/** Feeds text chunks in any cut; each complete event goes to `onEvent`. */
export function eventStreamReader(onEvent: (event: StreamEvent) => void): (chunk: string) => void {
  let pending = ''
  let event = ''
  let data: string[] = []
  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0 || event) onEvent({ event: event || 'message', data: data.join('\n') })
      event = ''
      data = []
      return
    }
    if (text.startsWith(':')) return
    const colon = text.indexOf(':')
    const name = colon < 0 ? text : text.slice(0, colon)
    const value = colon < 0 ? '' : text.slice(colon + 1).replace(/^ /, '')
    if (name === 'event') event = value
    else if (name === 'data') data.push(value)
  }
  return (chunk) => {
    pending += chunk
    const lines = pending.split('\n')
    // the last piece may be a line cut in two
    pending = lines.pop() ?? ''
    for (const text of lines) line(text.endsWith('\r') ? text.slice(0, -1) : text)
  }
}

/** The feed position a "feed" event carries, or null for anything else. */
export function feedPosition(event: StreamEvent): number | null {
  if (event.event !== 'feed') return null
  try {
    const seq = (JSON.parse(event.data) as { seq?: unknown }).seq
    return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0 ? seq : null
  } catch {
    return null
  }
}
