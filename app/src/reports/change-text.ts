/** The change of a count against the previous one, as shown beside it: "+100%", "0%", "-25%". */
export function percentChange(current: number, previous: number): string {
  if (previous === 0) return current === 0 ? '0%' : '+100%'
  const n = Math.round(((current - previous) * 100) / previous)
  return n > 0 ? `+${n}%` : `${n}%`
}

export type ChangeTone = 'rising' | 'falling'

/** A fall is shown in red; everything else, "0%" included, as rising. */
export function changeTone(text: string): ChangeTone {
  return text.startsWith('-') ? 'falling' : 'rising'
}
