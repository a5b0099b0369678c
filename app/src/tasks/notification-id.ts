/** A task's system notification id: a 32-bit hash of its id, always 1 to 2147483647. */
export function notificationId(taskId: string): number {
  let hash = 0
  for (let i = 0; i < taskId.length; i++) hash = (Math.imul(hash, 31) + taskId.charCodeAt(i)) | 0
  if (hash === -2147483648) return 1
  return Math.abs(hash) || 1
}
