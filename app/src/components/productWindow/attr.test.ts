/*
 * Checks the rules that pick a goods' combination and keep its quantity within stock. Each test
 * feeds a reply through applyAttr into a fresh reactive model, then calls the change functions and
 * reads the selection they leave in that same model. The order matters within a test, as every
 * call starts from the state the previous one left.
 */
import { describe, expect, it } from 'vitest'
import { applyAttr, attrVal, canBuy, changeAttr, changeCartNum, chosenKey, createAttr, iptCartNum } from './attr'

const info = { store_name: 'T恤', image: '/t.png', price: '59.00', stock: 8, vip_price: '50.00', unique: '' }
/**
 * The suk serves as both map key and picture name, and vip_price differs from the goods' 50.00, so
 * an expected selection shows whether it was filled from the combination or from the goods.
 */
const combo = (suk: string, stock: number, price = '59.00') => ({ suk, image: `/${suk}.png`, price, vip_price: '0.00', stock, unique: `u-${suk}`, product_id: 1 })
const attrs = [
  { attr_name: '颜色', attr_values: ['红', '蓝'], attr_value: [] },
  { attr_name: '尺码', attr_values: ['S', 'M'], attr_value: [] },
]
/**
 * Key order follows argument order, and the default choice is the first entry with stock, so the
 * order of the combos in a test matters.
 */
const values = (...c: ReturnType<typeof combo>[]) => Object.fromEntries(c.map((x) => [x.suk, x]))

function model(productValue: Record<string, ReturnType<typeof combo>>, productAttr = attrs, storeInfo = info) {
  const m = createAttr()
  applyAttr(m, { productAttr, productValue, storeInfo })
  return m
}

describe('attribute model', () => {
  it('chooses the first combination with stock, or nothing when all are sold out, or the goods itself', () => {
    const m = model(values(combo('红,S', 0), combo('红,M', 3, '61.00'), combo('蓝,S', 5)))
    expect([m.attrValue, m.attr.productAttr.map((a) => a.index), m.attr.productSelect]).toEqual([
      '红,M',
      ['红', 'M'],
      { store_name: 'T恤', image: '/红,M.png', price: '61.00', stock: 3, unique: 'u-红,M', cart_num: 1, vip_price: '0.00' },
    ])
    // No entry has stock, so the goods' own picture and price are shown, but with stock 0 rather
    // than the goods' 8.
    const out = model(values(combo('红,S', 0), combo('红,M', 0)))
    expect([out.attrValue, out.attr.productSelect]).toEqual(['', { store_name: 'T恤', image: '/t.png', price: '59.00', stock: 0, unique: '', cart_num: 0, vip_price: '50.00' }])
    expect(canBuy(out)).toBe(false)
    const plain = model({}, [], { ...info, unique: 'solo' })
    expect([plain.attrValue, plain.attr.productSelect]).toEqual(['', { store_name: 'T恤', image: '/t.png', price: '59.00', stock: 8, unique: 'solo', cart_num: 1, vip_price: '50.00' }])
    expect(canBuy(plain)).toBe(true)
  })

  it('a change of values picks the combination, a sold-out one or none', () => {
    const m = model(values(combo('红,S', 2), combo('红,M', 0), combo('蓝,S', 4, '69.00')))
    // This moves only the colour's index from 红 to 蓝. Stock, price and quantity follow when
    // changeAttr gets the joined key 蓝,S.
    attrVal(m, { indexw: 0, indexn: 1 })
    changeAttr(m, chosenKey(m))
    expect([m.attrValue, m.attr.productSelect.price, m.attr.productSelect.stock, m.attr.productSelect.cart_num]).toEqual(['蓝,S', '69.00', 4, 1])
    changeAttr(m, '红,M')
    expect([m.attrValue, m.attr.productSelect.stock, m.attr.productSelect.unique, m.attr.productSelect.cart_num]).toEqual(['', 0, '', 0])
    // 蓝,M is not in the map at all, so picture and price fall back to the goods' own, unlike the
    // sold-out 红,M above, which keeps its own.
    changeAttr(m, '蓝,M')
    expect([m.attrValue, m.attr.productSelect.image, m.attr.productSelect.price, m.attr.productSelect.stock]).toEqual(['', '/t.png', '59.00', 0])
  })

  it('keeps the quantity a whole number from 1 to the stock, with the toast when capped', () => {
    const m = model(values(combo('红,S', 3)))
    const seen: unknown[] = []
    // The third plus makes 4, above the stock of 3, so it is set back to 3 with the toast. The
    // last minus makes 0 and is raised to 1 silently.
    for (const step of [true, true, true, false, false, false]) seen.push([changeCartNum(m, step), m.attr.productSelect.cart_num])
    expect(seen).toEqual([
      [undefined, 2],
      [undefined, 3],
      ['该产品没有更多库存了', 3],
      [undefined, 2],
      [undefined, 1],
      [undefined, 1],
    ])
    const typed: [unknown, number, string | undefined][] = [
      ['2', 2, undefined],
      ['0', 1, undefined],
      ['-4', 1, undefined],
      ['2.7', 2, undefined],
      ['abc', 1, undefined],
      ['', 1, undefined],
      ['99', 3, '该产品没有更多库存了'],
      ['1e9', 3, '该产品没有更多库存了'],
    ]
    // The model is shared by all inputs, which works because a typed value replaces the quantity
    // without regard to the old one. An empty string counts as 0 and so becomes 1, and 2.7 is
    // rounded down.
    for (const [input, want, toast] of typed) {
      expect(iptCartNum(m, input), String(input)).toBe(toast)
      expect(m.attr.productSelect.cart_num, String(input)).toBe(want)
    }
  })

  it('with nothing in stock the quantity stays 0 and the choice cannot be bought', () => {
    const m = model({}, [], { ...info, stock: 0 })
    expect(iptCartNum(m, '5')).toBe('该产品没有更多库存了')
    expect(m.attr.productSelect.cart_num).toBe(0)
    expect(changeCartNum(m, true)).toBe('该产品没有更多库存了')
    expect(m.attr.productSelect.cart_num).toBe(1)
    // The quantity is 1 at this point, so it is the stock of 0 that refuses the purchase.
    expect(canBuy(m)).toBe(false)
    // a goods with attributes and none chosen: plus and minus do nothing
    const none = model(values(combo('红,S', 0)))
    // With attributes but no chosen key the limit is null, so the call returns before touching the
    // quantity of 0 that the default choice set.
    changeCartNum(none, true)
    expect(none.attr.productSelect.cart_num).toBe(0)
  })
})
