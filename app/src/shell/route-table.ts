export type TabName = 'today' | 'customers' | 'reports' | 'mine' | 'quick'

/** One screen, or a desktop/mobile pair shown by `ResponsiveView`. */
export type RouteScreen = string | { desktop: string; mobile: string }

export interface RouteEntry {
  path: string
  screen: RouteScreen
  public?: true
  tab?: TabName
}

const pair = (desktop: string, mobile: string): RouteScreen => ({ desktop, mobile })

/** Every route but "/" (a redirect to "/today"); screens are named by their component names. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { path: '/privacy', screen: 'Privacy', public: true },
  { path: '/onboarding', screen: 'Onboarding', public: true },
  { path: '/today', screen: pair('DToday', 'Today'), tab: 'today' },
  { path: '/reports', screen: pair('PcReports', 'Reports'), tab: 'reports' },
  { path: '/customers', screen: pair('DCustomers', 'Customers'), tab: 'customers' },
  { path: '/customers/new', screen: 'CustomerForm' },
  { path: '/customers/invalid', screen: 'Customers', tab: 'customers' },
  { path: '/customers/pool', screen: 'Customers', tab: 'customers' },
  { path: '/customers/:id', screen: 'CustomerDetail' },
  { path: '/customers/:id/edit', screen: 'CustomerForm' },
  { path: '/quick', screen: 'Quick', tab: 'quick' },
  { path: '/confirm', screen: 'Confirm' },
  { path: '/follow/new', screen: 'FollowForm' },
  { path: '/overdue', screen: 'Overdue' },
  { path: '/todos', screen: pair('PcTodos', 'Todos') },
  { path: '/messages', screen: 'Messages' },
  { path: '/products', screen: pair('PcProducts', 'Products') },
  { path: '/products/new', screen: 'ProductForm' },
  { path: '/products/:id', screen: 'ProductForm' },
  { path: '/orders', screen: pair('PcOrders', 'Orders') },
  { path: '/orders/new', screen: 'OrderForm' },
  { path: '/orders/:id', screen: 'OrderForm' },
  { path: '/tasks/new', screen: 'TaskForm' },
  { path: '/tasks/:id', screen: 'TaskForm' },
  { path: '/leads', screen: pair('PcLeads', 'Leads') },
  { path: '/quotes', screen: pair('PcQuotes', 'Quotes') },
  { path: '/receipts', screen: pair('PcReceipts', 'Receipts') },
  { path: '/stock', screen: pair('PcStock', 'Stock') },
  { path: '/settings', screen: pair('PcSettings', 'Settings') },
  { path: '/preferences', screen: pair('PcPreferences', 'Preferences') },
  { path: '/mine', screen: 'Mine', tab: 'mine' },
  { path: '/import', screen: pair('PcImport', 'Import'), public: true },
  { path: '/backup', screen: 'Backup' },
  { path: '/recycle', screen: 'Recycle' },
  { path: '/about', screen: 'About' },
  { path: '/account', screen: 'Account', public: true },
  { path: '/sync', screen: 'Sync' },
  { path: '/sync/health', screen: pair('PcSyncHealth', 'SyncHealth') },
  { path: '/conflicts', screen: pair('PcConflicts', 'Conflicts') },
]

/** Paths drawn without a frame around them: no sidebar, no status line. */
export const BARE_PATHS: readonly string[] = ['/account', '/privacy', '/onboarding']
