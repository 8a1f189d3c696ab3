// The attribute model of a goods: which combination is chosen when the attributes arrive, what a
// change of values or quantity does. Every screen that places the attribute window uses these rules.
import { reactive } from 'vue'
import type { AttrCombination, ProductAttr, ProductStoreInfo } from '@contract/shop'

export interface AttrItem extends ProductAttr {
  /** the value chosen; absent when none */
  index?: string
}

export interface ProductSelect {
  store_name: string
  image: string
  price: string
  stock: number
  unique: string
  cart_num: number
  vip_price: string
}

export interface AttrState {
  /** the window is open */
  cartAttr: boolean
  productAttr: AttrItem[]
  productSelect: ProductSelect
}

export type StoreInfoLike = Pick<ProductStoreInfo, 'store_name' | 'image' | 'price' | 'stock' | 'vip_price'> & { unique?: string; is_vip?: number }

export const emptySelect = (): ProductSelect => ({ store_name: '', image: '', price: '0', stock: 0, unique: '', cart_num: 1, vip_price: '0' })

export function createAttr() {
  return reactive({
    attr: { cartAttr: false, productAttr: [] as AttrItem[], productSelect: emptySelect() } as AttrState,
    productValue: {} as Record<string, AttrCombination>,
    /** key of the chosen combination; '' when none */
    attrValue: '',
    storeInfo: null as StoreInfoLike | null,
  })
}
export type AttrModel = ReturnType<typeof createAttr>

const NO_STOCK = '该产品没有更多库存了'

/** takes an attribute reply and makes the default choice */
export function applyAttr(m: AttrModel, reply: { productAttr: ProductAttr[]; productValue: Record<string, AttrCombination>; storeInfo: StoreInfoLike }) {
  m.attr.productAttr = (reply.productAttr ?? []).map((a) => ({ ...a, index: undefined }))
  m.productValue = reply.productValue ?? {}
  m.storeInfo = reply.storeInfo
  defaultSelect(m)
}

export function defaultSelect(m: AttrModel) {
  const info = m.storeInfo
  if (!info) return
  const attrs = m.attr.productAttr
  const first = Object.entries(m.productValue).find(([, c]) => Number(c.stock) > 0)
  const values = attrs.length && first ? first[0].split(',') : []
  attrs.forEach((a, i) => (a.index = values[i]))
  const key = values.join(',')
  const combo = m.productValue[key]
  if (attrs.length && combo) {
    m.attr.productSelect = { store_name: info.store_name, image: combo.image, price: combo.price, stock: Number(combo.stock), unique: combo.unique, cart_num: 1, vip_price: combo.vip_price }
    m.attrValue = key
  } else if (attrs.length) {
    m.attr.productSelect = { store_name: info.store_name, image: info.image, price: info.price, stock: 0, unique: '', cart_num: 0, vip_price: info.vip_price }
    m.attrValue = ''
  } else if (!combo) {
    m.attr.productSelect = { store_name: info.store_name, image: info.image, price: info.price, stock: Number(info.stock), unique: info.unique ?? '', cart_num: 1, vip_price: info.vip_price }
    m.attrValue = ''
  }
}

/** `attrVal`: the value at `indexn` of attribute `indexw` is chosen */
export function attrVal(m: AttrModel, e: { indexw: number; indexn: number }) {
  const a = m.attr.productAttr[e.indexw]
  if (a) a.index = a.attr_values[e.indexn]
}

/** `ChangeAttr`: the combination under key K is chosen */
export function changeAttr(m: AttrModel, key: string) {
  const info = m.storeInfo
  const sel = m.attr.productSelect
  const c = m.productValue[key]
  if (c && Number(c.stock) > 0) {
    Object.assign(sel, { image: c.image, price: c.price, stock: Number(c.stock), unique: c.unique, vip_price: c.vip_price, cart_num: 1 })
    m.attrValue = key
  } else if (c) {
    Object.assign(sel, { image: c.image, price: c.price, vip_price: c.vip_price, stock: 0, unique: '', cart_num: 0 })
    m.attrValue = ''
  } else {
    Object.assign(sel, { image: info?.image ?? sel.image, price: info?.price ?? sel.price, vip_price: info?.vip_price ?? sel.vip_price, stock: 0, unique: '', cart_num: 0 })
    m.attrValue = ''
  }
}

/** the chosen key from the attributes' current values */
export const chosenKey = (m: AttrModel) => m.attr.productAttr.map((a) => a.index ?? '').join(',')

/** how many units the window may hold; null when nothing can be chosen */
export function quantityLimit(m: AttrModel): number | null {
  const c = m.productValue[m.attrValue]
  if (c) return Number(c.stock)
  if (m.attr.productAttr.length) return null
  return Number(m.attr.productSelect.stock)
}

/** `ChangeCartNum`: plus or minus in the window; returns the toast text to show, if any */
export function changeCartNum(m: AttrModel, plus: boolean): string | undefined {
  const limit = quantityLimit(m)
  if (limit === null) return
  const sel = m.attr.productSelect
  if (plus) {
    sel.cart_num += 1
    if (sel.cart_num > limit) {
      sel.cart_num = limit > 0 ? limit : 1
      return NO_STOCK
    }
  } else {
    sel.cart_num -= 1
    if (sel.cart_num <= 0) sel.cart_num = 1
  }
}

/**
 * `iptCartNum`: a typed quantity is kept as a whole number from 1 to the limit (0 when the limit is
 * 0, so the add is refused); returns the toast text to show, if any
 */
export function iptCartNum(m: AttrModel, typed: unknown): string | undefined {
  const sel = m.attr.productSelect
  const limit = quantityLimit(m) ?? 0
  if (limit <= 0) {
    sel.cart_num = 0
    return NO_STOCK
  }
  const n = Math.floor(Number(String(typed ?? '').trim()))
  if (!Number.isFinite(n) || n < 1) {
    sel.cart_num = 1
    return
  }
  if (n > limit) {
    sel.cart_num = limit
    return NO_STOCK
  }
  sel.cart_num = n
}

/** the choice can be bought: a combination with stock (or a goods without attributes with stock) and a quantity */
export function canBuy(m: AttrModel): boolean {
  const sel = m.attr.productSelect
  if (m.attr.productAttr.length && !m.attrValue) return false
  return Number(sel.stock) > 0 && sel.cart_num >= 1 && sel.cart_num <= Number(sel.stock)
}
