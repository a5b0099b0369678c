import { mergeSettings, type Features, type FieldVisibility, type Settings } from '../core/settings'
import { state } from '../core/state'
import { info } from '../log'

export type SectionId = '客户' | '签单' | '功能开关'
export const SECTIONS: readonly SectionId[] = ['客户', '签单', '功能开关']

export interface SwitchBox {
  key: keyof Features
  label: string
  /** The desktop form's shorter label, where it differs. */
  desktopLabel?: string
}

export interface SwitchGroup {
  section: SectionId
  title: string
  boxes: readonly SwitchBox[]
}

export const SWITCH_GROUPS: readonly SwitchGroup[] = [
  {
    section: '客户',
    title: '功能',
    boxes: [
      { key: 'duplicateCheck', label: '客户全局查重' },
      { key: 'pool', label: '公海客户' },
      { key: 'protectFields', label: '保护字段查看限制' },
      { key: 'quotaLimit', label: '业务员客户保有数量限制' },
      { key: 'autoAssign', label: '客户自动分配' },
      { key: 'followRemind', label: '跟进到期提醒' },
      { key: 'poolRemind', label: '丢公海提醒' },
    ],
  },
  {
    section: '签单',
    title: '签单与收款',
    boxes: [
      { key: 'order', label: '签单。打开后可使用收款计划和收款', desktopLabel: '签单' },
      { key: 'orderApproval', label: '签单审批' },
      { key: 'orderDue', label: '到期日' },
      { key: 'orderDiscount', label: '折扣金额' },
      { key: 'orderMargin', label: '成本及毛利' },
      { key: 'receipt', label: '收款' },
    ],
  },
  {
    section: '功能开关',
    title: '按需启用',
    boxes: [
      { key: 'lead', label: '线索' },
      { key: 'contact', label: '多联系人' },
      { key: 'quote', label: '报价单' },
      { key: 'product', label: '商品与库存' },
      { key: 'target', label: '业绩目标' },
      { key: 'form', label: '业务表单' },
      { key: 'outbound', label: '外呼记录' },
    ],
  },
]

export function groupOf(section: SectionId): SwitchGroup {
  return SWITCH_GROUPS.find((group) => group.section === section)!
}

export const GUARD_WORDS = ['签单', '跟进', '待办', '业务表单'] as const
export type GuardWord = (typeof GUARD_WORDS)[number]
export const GUARD_BOXES = GUARD_WORDS.map((word) => ({ key: word, label: word }))

export const FIELD_BOXES: ReadonlyArray<{ key: keyof FieldVisibility; label: string }> = [
  { key: 'code', label: '客户编号' },
  { key: 'name', label: '客户名称' },
  { key: 'stage', label: '状态' },
  { key: 'tags', label: '标签' },
  { key: 'contactName', label: '默认联系人' },
  { key: 'phone', label: '手机' },
  { key: 'wechat', label: '微信号' },
  { key: 'email', label: '邮箱' },
  { key: 'landline', label: '座机' },
  { key: 'owner', label: '业务员' },
  { key: 'notes', label: '备注' },
  { key: 'avatar', label: '客户头像' },
  { key: 'level', label: '等级' },
  { key: 'qq', label: 'QQ' },
  { key: 'gender', label: '性别' },
  { key: 'birthday', label: '出生日期' },
  { key: 'idNo', label: '身份证号' },
  { key: 'region', label: '地区' },
  { key: 'address', label: '详细地址' },
  { key: 'source', label: '来源' },
  { key: 'participants', label: '参与人' },
]

/** What a settings form edits: its own copy, so nothing changes before saving. */
export interface SettingsCopy {
  features: Features
  fields: FieldVisibility
  guard: Record<GuardWord, boolean>
}

export function copyOfSettings(settings: Settings): SettingsCopy {
  const guard = Object.fromEntries(GUARD_WORDS.map((word) => [word, settings.deleteGuard.includes(word)])) as Record<GuardWord, boolean>
  return { features: { ...settings.features }, fields: { ...settings.fields }, guard }
}

/** The checked guard words in their fixed order. */
export function guardList(copy: SettingsCopy): string[] {
  return GUARD_WORDS.filter((word) => copy.guard[word])
}

export function checkedFieldCount(copy: SettingsCopy): number {
  return FIELD_BOXES.filter((box) => copy.fields[box.key]).length
}

function differs<T extends object>(copy: T, stored: T): boolean {
  return (Object.keys(copy) as (keyof T)[]).some((key) => copy[key] !== stored[key])
}

/** Switches or field visibility differ from the stored settings; the delete guard is not counted. */
export function hasUnsavedChanges(copy: SettingsCopy, settings: Settings): boolean {
  return differs(copy.features, settings.features) || differs(copy.fields, settings.fields)
}

/** Merges the copy into the settings and writes the log line of the form that saved. */
export async function saveSettingsCopy(copy: SettingsCopy, form: 'phone' | 'desktop'): Promise<void> {
  await mergeSettings({
    features: { ...copy.features },
    fields: { ...copy.fields },
    deleteGuard: guardList(copy),
    teamName: state.settings.teamName,
  })
  info('settings', form === 'phone' ? '功能设置已保存（移动端）' : '功能设置已保存')
}
