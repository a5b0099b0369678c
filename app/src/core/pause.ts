// Lets the page draw and take input between the slices of a long piece of work. A message
// round-trip is used where the platform has no yield of its own: timers are throttled to a second
// in a hidden tab, which would stretch a sliced import to minutes.

interface YieldingScheduler {
  yield?: () => Promise<void>
}

export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
