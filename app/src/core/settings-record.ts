import { SCHEMA_VERSION } from './records'

export const DEFAULT_FEATURES = {
  lead: false, pool: false, contact: true, quote: true, order: true, receipt: false, product: true,
  outbound: false, target: false, form: false, duplicateCheck: true, protectFields: false, quotaLimit: false,
  autoAssign: false, orderApproval: false, orderDue: false, orderDiscount: false, orderMargin: false,
  followRemind: false, poolRemind: false,
}
export type Features = typeof DEFAULT_FEATURES

export const DEFAULT_FIELDS = {
  code: true, name: true, stage: true, tags: true, contactName: true, phone: true, landline: true, owner: true,
  notes: true, avatar: false, level: false, qq: false, wechat: true, email: true, gender: false, birthday: false,
  idNo: false, region: false, address: false, source: true, participants: false,
}
export type FieldVisibility = typeof DEFAULT_FIELDS

export const DEFAULT_DELETE_GUARD = ['签单', '跟进', '待办', '业务表单']

export interface Settings {
  privacyAccepted: boolean
  onboardingDone: boolean
  legalContactAck: boolean
  defaultFollowType: string
  reminderLeadMinutes: number
  defaultReminderTime: string
  notifyAsked: boolean
  schemaVersion: number
  savedRequestIds: string[]
  teamName: string
  features: Features
  fields: FieldVisibility
  deleteGuard: string[]
  /** Place search of the map service; the follow-up's location is appended URL-encoded. */
  mapSearchUrl: string
}

export function defaultSettings(): Settings {
  return {
    privacyAccepted: false,
    onboardingDone: false,
    legalContactAck: false,
    defaultFollowType: '微信',
    reminderLeadMinutes: 0,
    defaultReminderTime: '09:00',
    notifyAsked: false,
    schemaVersion: SCHEMA_VERSION,
    savedRequestIds: [],
    teamName: '我的团队',
    features: { ...DEFAULT_FEATURES },
    fields: { ...DEFAULT_FIELDS },
    deleteGuard: [...DEFAULT_DELETE_GUARD],
    mapSearchUrl: 'https://www.openstreetmap.org/search?query=',
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Stored settings overlaid on fresh defaults, so switches added later take their defaults. */
export function mergeStoredSettings(stored: unknown): Settings {
  const defaults = defaultSettings()
  const saved = isPlainObject(stored) ? stored : {}
  const merged = { ...defaults, ...saved } as Settings
  merged.savedRequestIds = Array.isArray(saved.savedRequestIds) ? [...(saved.savedRequestIds as string[])] : []
  merged.features = { ...defaults.features, ...(isPlainObject(saved.features) ? saved.features : {}) } as Features
  merged.fields = { ...defaults.fields, ...(isPlainObject(saved.fields) ? saved.fields : {}) } as FieldVisibility
  merged.deleteGuard = Array.isArray(saved.deleteGuard) ? [...(saved.deleteGuard as string[])] : defaults.deleteGuard
  merged.mapSearchUrl = typeof saved.mapSearchUrl === 'string' && /^https?:\/\//i.test(saved.mapSearchUrl) ? saved.mapSearchUrl : defaults.mapSearchUrl
  merged.teamName = typeof saved.teamName === 'string' && saved.teamName ? saved.teamName : defaults.teamName
  return merged
}
