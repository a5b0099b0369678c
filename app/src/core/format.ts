// Display forms of stored times, always in local time.
const pad = (n: number) => String(n).padStart(2, '0')

function readTime(value: string | null | undefined): Date | null {
  // Null, undefined and an empty string all count as no time.
  if (!value) return null
  const d = new Date(value)
  // An unparseable string gives a Date whose time is NaN, so the formatters below only have null
  // to handle.
  return Number.isNaN(d.getTime()) ? null : d
}

export function formatTime(value: string | null | undefined): string {
  const d = readTime(value)
  if (!d) return '时间未定'
  // getMonth counts from 0, so March gives 2 and is shown as 3.
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function formatDate(value: string | null | undefined): string {
  const d = readTime(value)
  if (!d) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function toDateTimeInput(value: string | null | undefined): string {
  const d = readTime(value)
  if (!d) return ''
  return `${formatDate(value)}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}
