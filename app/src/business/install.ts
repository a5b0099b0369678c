import { registerScreenLoaders } from '../ui/screen-registry'
import '../ui/screens.css'
import './business.css'

export function installBusiness(): void {
  registerScreenLoaders({
    ProductForm: () => import('./ProductForm.vue'),
    OrderForm: () => import('./OrderForm.vue'),
    Products: () => import('./Products.vue'),
    Orders: () => import('./Orders.vue'),
    Quotes: () => import('./Quotes.vue'),
    Receipts: () => import('./Receipts.vue'),
    Stock: () => import('./Stock.vue'),
    Leads: () => import('./Leads.vue'),
    PcProducts: () => import('./PcProducts.vue'),
    PcOrders: () => import('./PcOrders.vue'),
    PcQuotes: () => import('./PcQuotes.vue'),
    PcReceipts: () => import('./PcReceipts.vue'),
    PcStock: () => import('./PcStock.vue'),
    PcLeads: () => import('./PcLeads.vue'),
  })
}
