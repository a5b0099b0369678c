import { describe, expect, it } from 'vitest'
import { eventStreamReader, feedPosition, type StreamEvent } from './event-stream'

const STREAM = 'event: feed\ndata: {"seq":3}\n\n:\n\nevent: feed\r\ndata: {"seq":12}\r\n\r\ndata: plain\n\n'

describe('event stream reader', () => {
  it.each([
    ['whole', [STREAM]],
    ['byte by byte', STREAM.split('')],
    ['cut inside lines and between CR and LF', [STREAM.slice(0, 9), STREAM.slice(9, 44), STREAM.slice(44, 51), STREAM.slice(51)]],
  ])('reads the same events from a stream arriving %s, skipping heartbeat comments', (_, chunks) => {
    const events: StreamEvent[] = []
    const read = eventStreamReader((event) => events.push(event))
    chunks.forEach(read)
    expect(events).toEqual([
      { event: 'feed', data: '{"seq":3}' },
      { event: 'feed', data: '{"seq":12}' },
      { event: 'message', data: 'plain' },
    ])
    expect(events.map(feedPosition)).toEqual([3, 12, null])
  })

  it.each(['{"seq":-1}', '{"seq":1.5}', '{"seq":"4"}', 'not json'])('takes no position from %s', (data) => {
    expect(feedPosition({ event: 'feed', data })).toBeNull()
  })
})
