import { describe, expect, it } from 'vitest'
import { emptyOutbox } from './outbox'
import { currentOutbox, keepLastVersions, keptVersion, outboxBatch, queueEntry, setOutbox, updateOutbox } from './outbox-store'

describe('outbox held in memory', () => {
  it('a change queued again for a record removed for good keeps the version to push, also past the push of the entry it replaced', () => {
    setOutbox(emptyOutbox())
    const deleted = { id: 'r1', name: '甲', rev: 2, hlc: 'h2', deletedAt: '2026-03-01T00:00:00.000Z' }
    queueEntry({ store: 'customers', id: 'r1', rev: 2, hlc: 'h2', queuedAt: 1, deleted: true })
    keepLastVersions('customers', [deleted])
    const [pushing] = outboxBatch(10)
    const merged = { ...deleted, rev: 3, hlc: 'h3' }
    updateOutbox([pushing], [{ store: 'customers', id: 'r1', rev: 3, hlc: 'h3', deleted: true, lastVersion: merged }])
    expect(keptVersion('customers', 'r1')).toEqual(merged)
    expect(currentOutbox().entries).toMatchObject([{ id: 'r1', rev: 3, deleted: true, lastVersion: merged }])
    expect(keptVersion('customers', 'r2')).toBeUndefined()
  })
})
