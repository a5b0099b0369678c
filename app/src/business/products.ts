import { seams } from '../core/seams'
import { nowIso } from '../core/clock'
import { newId, type Product } from '../core/records'
import { state, upsertIntoState } from '../core/state'
import { writePrimaryRecords } from '../core/write'
import { asRecords } from '../customers/flat'

export interface ProductInput {
  id?: string
  /** A code typed for a new product; empty takes the next product code. */
  code?: string
  name: string
  category: string
  unit: string
  price: string
  enabled: boolean
  notes: string
}

const trimmed = (text: string | null | undefined) => (text ?? '').trim()

export async function saveProduct(input: ProductInput): Promise<Product> {
  const name = trimmed(input.name)
  if (!name) throw new Error('请填写商品名称')
  const at = nowIso()
  const fields = {
    name,
    category: trimmed(input.category),
    unit: trimmed(input.unit),
    price: trimmed(input.price),
    enabled: input.enabled,
    notes: trimmed(input.notes),
    updatedAt: at,
  }
  const held = input.id ? state.products.find((p) => p.id === input.id) : undefined
  const product: Product = held
    ? { ...held, ...fields }
    : {
        id: newId(),
        code: trimmed(input.code) || (await seams.assignCode('products', state.products.map((p) => p.code))),
        ...fields,
        createdAt: at,
        deletedAt: null,
      }
  await writePrimaryRecords({ products: asRecords([product]) })
  upsertIntoState('products', [product])
  return product
}
