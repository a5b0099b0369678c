export type TabName = 'today' | 'customers' | 'reports' | 'mine' | 'quick'

/** One screen, or a desktop/mobile pair shown by `ResponsiveView`. */
export type RouteScreen = string | { desktop: string; mobile: string }

export interface RouteEntry {
  path: string
  /** Names the screen in the window title: "{title} · TolvaneCRM". */
  title: string
  screen: RouteScreen
  public?: true
  tab?: TabName
}

const pair = (desktop: string, mobile: string): RouteScreen => ({ desktop, mobile })

/** Every route but "/" (a redirect to "/today"); screens are named by their component names. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/privacy', title: '隐私说明', screen: 'Privacy', public: true },
  { path: '/onboarding', title: '欢迎使用', screen: 'Onboarding', public: true },
  { path: '/today', title: '工作台', screen: pair('DToday', 'Today'), tab: 'today' },
  { path: '/reports', title: '报表', screen: pair('PcReports', 'Reports'), tab: 'reports' },
  { path: '/customers', title: '客户', screen: pair('DCustomers', 'Customers'), tab: 'customers' },
  { path: '/customers/new', title: '新建客户', screen: 'CustomerForm' },
  { path: '/customers/invalid', title: '无效客户', screen: 'Customers', tab: 'customers' },
  { path: '/customers/pool', title: '公海', screen: 'Customers', tab: 'customers' },
  { path: '/customers/:id', title: '客户详情', screen: 'CustomerDetail' },
  { path: '/customers/:id/edit', title: '编辑客户', screen: 'CustomerForm' },
  { path: '/quick', title: '快速记录', screen: 'Quick', tab: 'quick' },
  { path: '/confirm', title: '确认识别结果', screen: 'Confirm' },
  { path: '/follow/new', title: '写跟进', screen: 'FollowForm' },
  { path: '/overdue', title: '逾期待办', screen: 'Overdue' },
  { path: '/todos', title: '待办', screen: pair('PcTodos', 'Todos') },
  { path: '/messages', title: '消息', screen: 'Messages' },
  { path: '/products', title: '商品', screen: pair('PcProducts', 'Products') },
  { path: '/products/new', title: '新建商品', screen: 'ProductForm' },
  { path: '/products/:id', title: '编辑商品', screen: 'ProductForm' },
  { path: '/orders', title: '签单', screen: pair('PcOrders', 'Orders') },
  { path: '/orders/new', title: '新建签单', screen: 'OrderForm' },
  { path: '/orders/:id', title: '签单', screen: 'OrderForm' },
  { path: '/tasks/new', title: '新建任务', screen: 'TaskForm' },
  { path: '/tasks/:id', title: '任务', screen: 'TaskForm' },
  { path: '/leads', title: '线索', screen: pair('PcLeads', 'Leads') },
  { path: '/quotes', title: '报价', screen: pair('PcQuotes', 'Quotes') },
  { path: '/receipts', title: '收款', screen: pair('PcReceipts', 'Receipts') },
  { path: '/stock', title: '入库', screen: pair('PcStock', 'Stock') },
  { path: '/settings', title: '功能设置', screen: pair('PcSettings', 'Settings') },
  { path: '/preferences', title: '偏好设置', screen: pair('PcPreferences', 'Preferences') },
  { path: '/mine', title: '我的', screen: 'Mine', tab: 'mine' },
  { path: '/import', title: '导入表格', screen: pair('PcImport', 'Import'), public: true },
  { path: '/backup', title: '备份与恢复', screen: 'Backup' },
  { path: '/recycle', title: '回收站', screen: 'Recycle' },
  { path: '/about', title: '关于', screen: 'About' },
  { path: '/account', title: '账号', screen: 'Account', public: true },
  { path: '/sync', title: '数据与同步', screen: 'Sync' },
  { path: '/sync/health', title: '同步健康', screen: pair('PcSyncHealth', 'SyncHealth') },
  { path: '/conflicts', title: '待处理冲突', screen: pair('PcConflicts', 'Conflicts') },
]

/** Paths drawn without a frame around them: no sidebar, no status line. */
export const BARE_PATHS: readonly string[] = ['/account', '/privacy', '/onboarding']

/** Paths whose screens need only the settings and the account: drawn before the records are read. */
export const LOCKED_START_PATHS: readonly string[] = ['/account', '/privacy', '/onboarding']
