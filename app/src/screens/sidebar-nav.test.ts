import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../core/settings'
import { accountLabel, downloadUrl, isActiveItem, NAV_GROUPS, navGroups } from './sidebar-nav'

const activeOn = (path: string) => NAV_GROUPS.flatMap((g) => g.items).filter((item) => isActiveItem(item, path)).map((i) => i.label)

describe('sidebar', () => {
  it.each([
    ['/sync/health', ['数据与同步', '同步健康']],
    ['/customers/c1/edit', ['我的客户']],
    ['/leads', ['我的客户', '线索']],
    ['/tasks/new', ['待办']],
    ['/quick', ['写跟进']],
    ['/quotes', ['签单']],
    ['/today', ['工作台']],
    ['/todayx', []],
    ['/conflicts', ['待处理冲突']],
    ['/mine', ['我的']],
    ['/recycle', ['我的']],
    ['/about', ['我的']],
  ])('on %s marks %j', (path, labels) => {
    expect(activeOn(path)).toEqual(labels)
  })

  it('offers leads only while that module is on, and Mine always', () => {
    const labels = (lead: boolean) => navGroups({ ...defaultSettings().features, lead }).flatMap((g) => g.items.map((i) => i.label))
    expect(labels(false)).not.toContain('线索')
    expect(labels(true).slice(1, 3)).toEqual(['我的客户', '线索'])
    expect(labels(false)).toContain('我的')
  })

  it('links the download page of the server in use, else of the page origin', () => {
    expect(downloadUrl('https://crm.example.com/', 'http://127.0.0.1:5173')).toBe('https://crm.example.com/download/')
    expect(downloadUrl('https://crm.example.com/api', 'x')).toBe('https://crm.example.com/api/download/')
    expect(downloadUrl('', 'http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173/download/')
  })

  it('shows the account letter and name, or "?" and "未登录"', () => {
    expect(accountLabel('zhang.wei')).toEqual({ letter: 'Z', name: 'zhang.wei' })
    expect(accountLabel('')).toEqual({ letter: '?', name: '未登录' })
  })
})
