import { registerScreens } from '../ui/screen-registry'
import '../ui/screens.css'
import './business.css'
import OrderForm from './OrderForm.vue'
import Orders from './Orders.vue'
import PcLeads from './PcLeads.vue'
import PcOrders from './PcOrders.vue'
import PcProducts from './PcProducts.vue'
import PcQuotes from './PcQuotes.vue'
import PcReceipts from './PcReceipts.vue'
import PcStock from './PcStock.vue'
import ProductForm from './ProductForm.vue'
import Products from './Products.vue'
import Leads from './Leads.vue'
import Quotes from './Quotes.vue'
import Receipts from './Receipts.vue'
import Stock from './Stock.vue'

export function installBusiness(): void {
  registerScreens({
    ProductForm, OrderForm, Products, Orders, Quotes, Receipts, Stock, Leads,
    PcProducts, PcOrders, PcQuotes, PcReceipts, PcStock, PcLeads,
  })
}
