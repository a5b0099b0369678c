import { describe, expect, it } from 'vitest'
import { accountLabel, downloadUrl, isActiveItem, NAV_GROUPS } from './sidebar-nav'

const activeOn = (path: string) => NAV_GROUPS.flatMap((g) => g.items).filter((item) => isActiveItem(item, path)).map((i) => i.label)

describe('sidebar', () => {
  it.each([
    ['/sync/health', ['数据与同步', '同步健康']],
    ['/customers/c1/edit', ['我的客户']],
    ['/leads', ['我的客户']],
    ['/tasks/new', ['待办']],
    ['/quick', ['写跟进']],
    ['/quotes', ['签单']],
    ['/today', ['工作台']],
    ['/todayx', []],
    ['/conflicts', ['待处理冲突']],
    ['/mine', []],
  ])('on %s marks %j', (path, labels) => {
    expect(activeOn(path)).toEqual(labels)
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
