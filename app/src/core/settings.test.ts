import { describe, expect, it } from 'vitest'
import { mergeStoredSettings } from './settings-record'

describe('settings merge on load', () => {
  it('gives defaults when nothing is stored', () => {
    const s = mergeStoredSettings(undefined)
    expect(s).toMatchObject({ defaultFollowType: '微信', defaultReminderTime: '09:00', teamName: '我的团队', schemaVersion: 3 })
    expect(s.deleteGuard).toEqual(['签单', '跟进', '待办', '业务表单'])
  })

  it('keeps stored values and fills what a later version added', () => {
    const s = mergeStoredSettings({
      teamName: '', deleteGuard: [], features: { lead: true }, fields: { qq: true }, reminderLeadMinutes: 15, savedRequestIds: 'bad',
    })
    expect(s.teamName).toBe('我的团队')
    expect(s.deleteGuard).toEqual([])
    expect(s.features.lead).toBe(true)
    expect(s.features.pool).toBe(false)
    expect(s.features.contact).toBe(true)
    expect(s.fields.qq).toBe(true)
    expect(s.fields.code).toBe(true)
    expect(s.reminderLeadMinutes).toBe(15)
    expect(s.savedRequestIds).toEqual([])
  })
})
