import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, storeKinds, type TestServer } from '../../test/harness'
import { addCategory, addProduct, addTemplate, editProduct, takeStock } from './service'

describe.each(storeKinds)('shop (%s)', (kind) => {
  let s: TestServer
  let cate: number
  /** a product with two attributes; its combinations by key */
  let shirt: { id: number; skus: Record<string, string> }
  let plain: number
  let top: number
  let offSale: number

  const uniques = async (productId: number) => {
    const rows = await s.services.db.selectFrom('product_skus').select(['suk', 'unique_key']).where('product_id', '=', productId).execute()
    return Object.fromEntries(rows.map((r) => [r.suk, r.unique_key]))
  }
  const stockOf = async (unique: string) =>
    Number((await s.services.db.selectFrom('product_skus').select('stock').where('unique_key', '=', unique).executeTakeFirstOrThrow()).stock)

  beforeAll(async () => {
    s = await startTestServer(kind)
    const db = s.services.db
    top = await addCategory(db, { cate_name: '服饰' })
    cate = await addCategory(db, { cate_name: '上衣', pid: top })
    const id = await addProduct(db, {
      cate_id: cate,
      store_name: 'A&B=1#2 联名T恤',
      image: '/static/t.png',
      price_cents: 5900,
      attrs: [
        { name: '颜色', values: ['红', '蓝'] },
        { name: '尺码', values: ['S', 'M'] },
      ],
      skus: { '红,S': { stock: 0 }, '红,M': { stock: 2 }, '蓝,S': { stock: 5, price_cents: 6900 }, '蓝,M': { stock: 1 } },
    })
    shirt = { id, skus: await uniques(id) }
    plain = await addProduct(db, { cate_id: cate, store_name: '纯色袜子', image: '/static/s.png', price_cents: 990, stock: 10 })
    offSale = await addProduct(db, { cate_id: cate, store_name: '旧款帽子', image: '/static/h.png', price_cents: 1990, stock: 10, is_show: false })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('answers the attribute model with combinations by key and the cheapest price on the product', async () => {
    const r = await s.call('getProductDetail', { id: shirt.id })
    expect(r.status, r.msg).toBe(200)
    expect(r.data.storeInfo).toMatchObject({ id: shirt.id, price: '59.00', spec_type: 1, stock: 8, userCollect: false })
    expect(r.data.productAttr.map((a: any) => [a.attr_name, a.attr_values])).toEqual([
      ['颜色', ['红', '蓝']],
      ['尺码', ['S', 'M']],
    ])
    expect(Object.keys(r.data.productValue)).toEqual(['红,S', '红,M', '蓝,S', '蓝,M'])
    expect(r.data.productValue['蓝,S']).toMatchObject({ price: '69.00', stock: 5, unique: shirt.skus['蓝,S'] })
    // a product without attributes has no combinations on the wire, but its own unique
    const p = await s.call('getAttr', { id: plain })
    expect(p.data.productValue).toEqual({})
    expect(p.data.storeInfo.unique).toMatch(/^[0-9a-f]{8}$/)
  })

  it('lists, searches and sorts only goods on sale; bad queries are refused or empty', async () => {
    const all = await s.call('getProductslist', { cid: 0, sid: cate, page: 1, limit: 10 })
    expect(all.data.map((g: any) => g.id).sort()).toEqual([shirt.id, plain].sort())
    // "&", "=", "#", "%" and "_" are words, not syntax
    expect((await s.call('getProductslist', { keyword: 'A&B=1#2' })).data.map((g: any) => g.id)).toEqual([shirt.id])
    expect((await s.call('getProductslist', { keyword: '%' })).data).toEqual([])
    expect((await s.call('getProductslist', { keyword: '旧款' })).data).toEqual([])
    const byPrice = await s.call('getProductslist', { sid: cate, priceOrder: 'asc' })
    expect(byPrice.data.map((g: any) => g.id)).toEqual([plain, shirt.id])
    const rec = await s.call('gettuijianlist', { type2: 2, type22: 2, ym: 1 })
    expect(rec.data.count).toBe(2)
    expect(rec.data.list.map((g: any) => g.id)).toEqual([shirt.id, plain])
    expect((await s.call('gettuijianlist', { ym: 2 })).data).toEqual({ count: 2, list: [] })
    for (const bad of [{ page: 0 }, { page: -1 }, { keyword: 'x'.repeat(10240) }, { priceOrder: 'sideways' }, { limit: 1000 }]) {
      const r = await s.call('getProductslist', bad)
      expect(r.status, JSON.stringify(bad).slice(0, 40)).toBe(400)
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    for (const bad of [{ type11: 3 }, { ym: 0 }, { type: 'x' }]) expect((await s.call('gettuijianlist', bad)).status).toBe(400)
    expect((await s.call('getProductDetail', { id: offSale })).msg).toBe('该商品已下架')
    expect((await s.call('getProductDetail', { id: 999999 })).msg).toBe('商品不存在')
  })

  it('finds goods by a word whatever its letter case, on either store', async () => {
    const id = await addProduct(s.services.db, { cate_id: cate, store_name: 'Molly 星座系列 MINI', image: '/static/m.png', price_cents: 3900, stock: 3 })
    for (const keyword of ['molly', 'MOLLY', 'Mini', '星座'])
      expect((await s.call('getProductslist', { keyword })).data.map((g: any) => g.id), keyword).toEqual([id])
  })

  it('the cart adds per combination, answers current price and stock, and refuses what it cannot hold', async () => {
    const u = await s.newUser()
    const add = (p: Record<string, unknown>) => s.call('postCartNum', { type: 1, num: 1, ...p }, u.token)
    expect((await add({ product_id: shirt.id, unique: shirt.skus['蓝,S'], num: 2 })).status).toBe(200)
    expect((await add({ product_id: shirt.id, unique: shirt.skus['蓝,S'], num: 3 })).data.cart_num).toBe(5)
    // more than the stock there is
    expect((await add({ product_id: shirt.id, unique: shirt.skus['蓝,S'] })).msg).toBe('该商品库存不足，最多还能购买5件')
    expect((await add({ product_id: shirt.id, unique: shirt.skus['红,S'] })).msg).toBe('该商品已售罄')
    // a product with attributes needs one; a unique of another product is not this one's
    expect((await add({ product_id: shirt.id })).msg).toBe('请选择商品规格')
    expect((await add({ product_id: plain, unique: shirt.skus['蓝,M'] })).msg).toBe('商品规格不存在')
    expect((await add({ product_id: offSale })).msg).toBe('该商品已下架')
    for (const num of [0, -1, 1.5, 'abc', 10 ** 9]) {
      const r = await add({ product_id: plain, num })
      expect(r.status, String(num)).toBe(400)
    }
    expect((await add({ product_id: plain, num: 2 })).status).toBe(200)
    const lines = (await s.call('vcartList', {}, u.token)).data
    expect(lines.map((l: any) => [l.product_id, l.cart_num, l.truePrice, l.trueStock, l.attrStatus, l.status])).toEqual([
      [plain, 2, '9.90', 10, true, true],
      [shirt.id, 5, '69.00', 5, true, true],
    ])
    expect((await s.call('getCartCounts', {}, u.token)).data.count).toBe(7)
    // taking away: to 0 removes the line
    await s.call('postCartNum', { product_id: plain, num: 2, type: 0 }, u.token)
    expect((await s.call('vcartList', {}, u.token)).data).toHaveLength(1)
    expect((await s.call('postCartNum', { product_id: plain, num: 1, type: 0 }, u.token)).msg).toBe('购物车中没有该商品')
    expect((await s.call('postCartNum', { product_id: plain, num: 1, type: 2 }, u.token)).status).toBe(400)
  })

  it('a line turns invalid when its product leaves sale; a direct purchase stays out of the cart', async () => {
    const u = await s.newUser()
    const id = await addProduct(s.services.db, { cate_id: cate, store_name: '限时围巾', image: '/static/w.png', price_cents: 3900, stock: 3 })
    await s.call('postCartNum', { product_id: id, num: 1, type: 1 }, u.token)
    await s.services.db.updateTable('products').set({ is_show: 0 }).where('id', '=', id).execute()
    const [line] = (await s.call('vcartList', {}, u.token)).data
    expect(line).toMatchObject({ product_id: id, status: false })
    expect((await s.call('getCartCounts', {}, u.token)).data.count).toBe(0)
    const direct = await s.call('postCartAdd', { productId: plain, cartNum: 2, uniqueId: '', new: 1 }, u.token)
    expect(direct.data.cartId).toBeGreaterThan(0)
    expect((await s.call('vcartList', {}, u.token)).data.map((l: any) => l.id)).toEqual([line.id])
    expect((await s.call('postCartAdd', { productId: plain, cartNum: 11, new: 1 }, u.token)).status).toBe(400)
    expect((await s.call('postCartAdd', { productId: plain, cartNum: 1, new: 1, secKillId: 5 }, u.token)).status).toBe(400)
  })

  it('a line asks for no more than the stock left after the stock fell, so the checkout takes it; with none left it is not buyable', async () => {
    const u = await s.newUser()
    const id = await addProduct(s.services.db, { cate_id: cate, store_name: '手工皂', image: '/static/z.png', price_cents: 1200, stock: 5 })
    await s.call('postCartNum', { product_id: id, num: 4, type: 1 }, u.token)
    const setStock = (n: number) => s.services.db.updateTable('product_skus').set({ stock: n }).where('product_id', '=', id).execute()
    await setStock(2)
    const [line] = (await s.call('vcartList', {}, u.token)).data
    expect([line.cart_num, line.trueStock, line.attrStatus]).toEqual([2, 2, true])
    expect((await s.call('getCartCounts', {}, u.token)).data.count).toBe(2)
    const priced = await s.call('postOrderComputed', { cartId: String(line.id) }, u.token)
    expect([priced.status, priced.data?.pay_price], priced.msg).toEqual([200, '24.00'])
    await setStock(0)
    const [none] = (await s.call('vcartList', {}, u.token)).data
    expect([none.cart_num, none.attrStatus]).toEqual([2, false])
    expect((await s.call('getCartCounts', {}, u.token)).data.count).toBe(0)
  })

  it("refuses other users' cart lines, all or nothing", async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    await s.call('postCartNum', { product_id: plain, num: 1, type: 1 }, a.token)
    await s.call('postCartNum', { product_id: plain, num: 1, type: 1 }, b.token)
    const [la] = (await s.call('vcartList', {}, a.token)).data
    const [lb] = (await s.call('vcartList', {}, b.token)).data
    const r = await s.call('cartDel', { ids: `${la.id},${lb.id}` }, a.token)
    expect(r).toMatchObject({ status: 400, msg: '购物车商品不存在' })
    expect((await s.call('vcartList', {}, a.token)).data).toHaveLength(1)
    expect((await s.call('cartDel', { ids: String(lb.id) }, a.token)).status).toBe(400)
    expect((await s.call('vcartList', {}, b.token)).data).toHaveLength(1)
    expect((await s.call('cartDel', { ids: String(la.id) }, a.token)).status).toBe(200)
    expect((await s.call('vcartList', {}, a.token)).data).toEqual([])
    expect((await s.call('vcartList', {})).status).toBe(410000)
  })

  it('two users with the last 2 units in their carts: buying takes them once, stock never below 0', async () => {
    const unique = shirt.skus['红,M']!
    const [a, b] = [await s.newUser(), await s.newUser()]
    for (const u of [a, b]) expect((await s.call('postCartNum', { product_id: shirt.id, num: 2, type: 1, unique }, u.token)).status).toBe(200)
    for (const u of [a, b]) expect((await s.call('vcartList', {}, u.token)).data[0]).toMatchObject({ cart_num: 2, trueStock: 2 })
    const buy = () => s.services.db.transaction().execute(async (trx) => (await takeStock(trx, [{ unique, num: 2 }])) === null)
    const results = await Promise.all([buy(), buy()])
    expect(results.sort()).toEqual([false, true])
    expect(await stockOf(unique)).toBe(0)
    // the cart now tells the other buyer
    expect((await s.call('vcartList', {}, b.token)).data[0]).toMatchObject({ trueStock: 0, attrStatus: false })
    const p = await s.services.db.selectFrom('products').select(['stock', 'sales']).where('id', '=', shirt.id).executeTakeFirstOrThrow()
    expect([Number(p.stock), Number(p.sales)]).toEqual([6, 2])
  })

  /** on PostgreSQL: resolves once `n` statements of this database wait for a row another holds */
  async function untilWaiting(n: number) {
    for (;;) {
      const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(s.services.db)
      if (r.rows[0]!.n >= n) return
      await new Promise((res) => setTimeout(res, 5))
    }
  }

  // on PostgreSQL only: cart changes read the line, then write it while another change holds it
  it.runIf(kind === 'pg')('keeps every unit added at once, and never changes a line that was ordered meanwhile', async () => {
    const u = await s.newUser()
    const add = () => s.call('postCartNum', { product_id: plain, num: 1, type: 1 }, u.token)
    expect((await add()).status).toBe(200)
    const [first] = (await s.call('vcartList', {}, u.token)).data
    const db = s.services.db
    // two taps at once while the line is busy
    let taps: Promise<{ status: number }[]> = Promise.resolve([])
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('shop_cart').set({ cart_num: sql`cart_num` }).where('id', '=', first.id).execute()
      taps = Promise.all([add(), add()])
      await untilWaiting(2)
    })
    expect((await taps).map((r) => r.status)).toEqual([200, 200])
    expect((await s.call('vcartList', {}, u.token)).data.map((l: any) => l.cart_num)).toEqual([3])

    // the line goes into an order while a unit is added to it and another taken off it
    let changes: Promise<{ status: number; msg: string }[]> = Promise.resolve([])
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('shop_cart').set({ ordered_at: 1 }).where('id', '=', first.id).execute()
      changes = Promise.all([add(), s.call('postCartNum', { product_id: plain, num: 1, type: 0 }, u.token)])
      await untilWaiting(2)
    })
    const [added, taken] = await changes
    expect(added!.status).toBe(200)
    const ordered = await db.selectFrom('shop_cart').select(['cart_num', 'ordered_at']).where('id', '=', first.id).executeTakeFirstOrThrow()
    expect([Number(ordered.cart_num), Number(ordered.ordered_at)]).toEqual([3, 1])
    // the unit added is in the cart, on a line of its own, unless the take, let go after it, took it
    // from there: which of the two goes first once the order commits is up to the database
    const open = (await s.call('vcartList', {}, u.token)).data.map((l: any) => [l.id === first.id, l.cart_num])
    if (taken!.status === 200) expect(open).toEqual([])
    else {
      expect(taken!.msg).toBe('购物车中没有该商品')
      expect(open).toEqual([[false, 1]])
    }
  })

  it('a member is charged the member price the details and the cart show, also after an operator changed it', async () => {
    const db = s.services.db
    const u = await s.newUser()
    await db.updateTable('users').set({ svip_open: 1 }).where('id', '=', u.uid).execute()
    const id = await addProduct(db, { cate_id: cate, store_name: '会员杯', image: '/static/c.png', price_cents: 1000, vip_price_cents: 900, stock: 5 })
    const line = (await s.call('postCartNum', { product_id: id, num: 2, type: 1 }, u.token)).data.cartId
    const seen = async () => [
      (await s.call('getProductDetail', { id }, u.token)).data.storeInfo.vip_price,
      (await s.call('vcartList', {}, u.token)).data.find((l: any) => l.id === line).truePrice,
      (await s.call('postOrderComputed', { cartId: String(line) }, u.token)).data.pay_price,
    ]
    expect(await seen()).toEqual(['9.00', '9.00', '18.00'])
    await editProduct(db, id, { vip_price_cents: 500 })
    expect(await seen()).toEqual(['5.00', '5.00', '10.00'])
    await editProduct(db, id, { price_cents: 800, vip_price_cents: 0 })
    expect(await seen()).toEqual(['0.00', '8.00', '16.00'])
  })

  it('shows for goods with combinations the lowest member price of the combinations, in the lists as in the details', async () => {
    const db = s.services.db
    const u = await s.newUser()
    await db.updateTable('users').set({ svip_open: 1 }).where('id', '=', u.uid).execute()
    const sub = await addCategory(db, { cate_name: '会员组合', pid: top })
    const attrs = [{ name: '色', values: ['黑', '白', '灰'] }]
    // the goods' own member price (8.00) is none of the combinations'
    const cheapest = await addProduct(db, { cate_id: sub, store_name: '组合杯', image: '/static/c.png', price_cents: 1000, vip_price_cents: 800, attrs, skus: { 黑: { stock: 1, price_cents: 1200, vip_price_cents: 1100 }, 白: { stock: 1, price_cents: 1500, vip_price_cents: 950 }, 灰: { stock: 1, price_cents: 1000, vip_price_cents: 0 } } })
    // no combination is cheaper for a member than the cheapest price: no member price
    const none = await addProduct(db, { cate_id: sub, store_name: '组合碗', image: '/static/c.png', price_cents: 1000, vip_price_cents: 800, attrs, skus: { 黑: { stock: 1, price_cents: 1000, vip_price_cents: 0 }, 白: { stock: 1, price_cents: 2000, vip_price_cents: 1500 }, 灰: { stock: 1, price_cents: 3000, vip_price_cents: 0 } } })
    const listed = async () => Object.fromEntries(((await s.call('getProductslist', { sid: sub, page: 1, limit: 10 }, u.token)).data as { id: number; price: string; vip_price: string }[]).map((g) => [g.id, [g.price, g.vip_price]]))
    const detail = async (id: number) => {
      const d = (await s.call('getProductDetail', { id }, u.token)).data
      return [d.storeInfo.price, d.storeInfo.vip_price]
    }
    expect(await listed()).toEqual({ [cheapest]: ['10.00', '9.50'], [none]: ['10.00', '0.00'] })
    expect([await detail(cheapest), await detail(none)]).toEqual([['10.00', '9.50'], ['10.00', '0.00']])
    // what a member pays for that combination is what was shown
    const white = (await db.selectFrom('product_skus').select('unique_key').where('product_id', '=', cheapest).where('suk', '=', '白').executeTakeFirstOrThrow()).unique_key
    const line = (await s.call('postCartNum', { product_id: cheapest, num: 1, type: 1, unique: white }, u.token)).data.cartId
    expect((await s.call('postOrderComputed', { cartId: String(line) }, u.token)).data.pay_price).toBe('9.50')
    // an operator's change of a combination's member price shows at once
    await editProduct(db, cheapest, { suk: '黑', vip_price_cents: 900 })
    expect((await listed())[cheapest]).toEqual(['10.00', '9.00'])
  })

  it("a combination priced on its own gets no member price from the goods' price unless it is given one", async () => {
    const db = s.services.db
    const u = await s.newUser()
    await db.updateTable('users').set({ svip_open: 1 }).where('id', '=', u.uid).execute()
    // the goods' member price 9.00 is for its price 10.00; the collector's edition costs 30.00
    const id = await addProduct(db, {
      cate_id: cate, store_name: '典藏杯', image: '/static/c.png', price_cents: 1000, vip_price_cents: 900,
      attrs: [{ name: '版本', values: ['普通', '典藏', '限定'] }],
      skus: { 普通: { stock: 2 }, 典藏: { stock: 2, price_cents: 3000 }, 限定: { stock: 2, price_cents: 5000, vip_price_cents: 4500 } },
    })
    const values = (await s.call('getProductDetail', { id }, u.token)).data.productValue
    expect(Object.fromEntries(Object.entries(values).map(([k, v]: [string, any]) => [k, [v.price, v.vip_price]]))).toEqual({
      普通: ['10.00', '9.00'],
      典藏: ['30.00', '0.00'],
      限定: ['50.00', '45.00'],
    })
    const pay = async (k: string) => {
      const line = (await s.call('postCartNum', { product_id: id, num: 1, type: 1, unique: values[k].unique }, u.token)).data.cartId
      const paid = (await s.call('postOrderComputed', { cartId: String(line) }, u.token)).data.pay_price
      await s.call('cartDel', { ids: String(line) }, u.token)
      return paid
    }
    expect([await pay('普通'), await pay('典藏'), await pay('限定')]).toEqual(['9.00', '30.00', '45.00'])
  })

  it('refuses a member price that is not below the price, which the cart would show and the checkout not charge', async () => {
    const db = s.services.db
    const base = { cate_id: cate, store_name: '会员价', image: '/static/v.png', price_cents: 1000, stock: 5 }
    await expect(addProduct(db, { ...base, vip_price_cents: 1000 })).rejects.toThrow('会员价须低于售价')
    await expect(
      addProduct(db, { ...base, attrs: [{ name: '色', values: ['黑', '白'] }], skus: { 黑: { stock: 1, vip_price_cents: 900 }, 白: { stock: 1, price_cents: 800, vip_price_cents: 850 } } }),
    ).rejects.toThrow('会员价须低于售价')
    const id = await addProduct(db, { ...base, vip_price_cents: 900 })
    await expect(editProduct(db, id, { vip_price_cents: 1200 })).rejects.toThrow('会员价须低于售价')
    await expect(editProduct(db, id, { price_cents: 900 })).rejects.toThrow('会员价须低于售价')
    const row = await db.selectFrom('product_skus').select(['price_cents', 'vip_price_cents']).where('product_id', '=', id).executeTakeFirstOrThrow()
    expect([Number(row.price_cents), Number(row.vip_price_cents)]).toEqual([1000, 900])
    // such a row stored before: a member's cart shows the price the checkout charges
    await db.updateTable('product_skus').set({ vip_price_cents: 2000 }).where('product_id', '=', id).execute()
    const u = await s.newUser()
    await db.updateTable('users').set({ svip_open: 1 }).where('id', '=', u.uid).execute()
    const line = (await s.call('postCartNum', { product_id: id, num: 1, type: 1 }, u.token)).data.cartId
    expect((await s.call('vcartList', {}, u.token)).data[0].truePrice).toBe('10.00')
    expect((await s.call('postOrderComputed', { cartId: String(line) }, u.token)).data.pay_price).toBe('10.00')
  })

  it("an operator prices a product with attributes per combination; the goods' price stays the cheapest one", async () => {
    const db = s.services.db
    const id = await addProduct(db, {
      cate_id: cate, store_name: '双色笔', image: '/static/b.png', price_cents: 1000,
      attrs: [{ name: '色', values: ['黑', '白'] }], skus: { 黑: { stock: 1 }, 白: { stock: 1, price_cents: 1500 } },
    })
    const shown = async () => {
      const d = (await s.call('getProductDetail', { id })).data
      return [d.storeInfo.price, d.productValue['黑'].price, d.productValue['白'].price]
    }
    // one price for all would be a price no combination is sold at
    await expect(editProduct(db, id, { price_cents: 100 })).rejects.toThrow('请指定规格组合')
    expect(await shown()).toEqual(['10.00', '10.00', '15.00'])
    await editProduct(db, id, { suk: '黑', price_cents: 2000 })
    expect(await shown()).toEqual(['15.00', '20.00', '15.00'])
    await expect(editProduct(db, id, { suk: '红', price_cents: 100 })).rejects.toThrow('规格组合不存在')
    expect(await shown()).toEqual(['15.00', '20.00', '15.00'])
  })

  it('keeps the largest order it accepts exact to the cent: prices and lines are bounded', async () => {
    const db = s.services.db
    const base = { cate_id: cate, store_name: '大额', image: '/static/d.png', stock: 100000 }
    const top = 2 ** 31 - 1
    for (const over of [{ price_cents: top + 1 }, { price_cents: 1000, vip_price_cents: top + 1 }, { price_cents: 1000, postage_cents: top + 1 }])
      await expect(addProduct(db, { ...base, ...over }), JSON.stringify(over)).rejects.toThrow(/无效/)
    const id = await addProduct(db, { ...base, price_cents: top })
    await expect(editProduct(db, id, { price_cents: top + 1 })).rejects.toThrow('价格无效')
    const u = await s.newUser()
    const add = (num: number) => s.call('postCartNum', { product_id: id, num, type: 1 }, u.token)
    const line = (await add(9999)).data.cartId
    // one line holds no more than one purchase may ask for
    expect(await add(1)).toMatchObject({ status: 400, msg: '每件商品最多购买9999件' })
    expect((await s.call('vcartList', {}, u.token)).data[0].cart_num).toBe(9999)
    const priced = await s.call('postOrderComputed', { cartId: String(line) }, u.token)
    expect(priced.data.pay_price).toBe(((BigInt(top) * 9999n) / 100n).toString() + '.' + String((BigInt(top) * 9999n) % 100n).padStart(2, '0'))
  })

  it('sells a product for a cent at least: a free order could not go through a provider', async () => {
    const db = s.services.db
    const base = { cate_id: cate, store_name: '赠品', image: '/static/g.png', stock: 5 }
    await expect(addProduct(db, { ...base, price_cents: 0 })).rejects.toThrow('价格须大于0')
    await expect(addProduct(db, { ...base, price_cents: 100, attrs: [{ name: '色', values: ['黑', '白'] }], skus: { 黑: { stock: 1 }, 白: { stock: 1, price_cents: 0 } } })).rejects.toThrow('价格须大于0')
    const id = await addProduct(db, { ...base, price_cents: 1 })
    await expect(editProduct(db, id, { price_cents: 0 })).rejects.toThrow('价格须大于0')
    const u = await s.newUser()
    const line = (await s.call('postCartNum', { product_id: id, num: 1, type: 1 }, u.token)).data.cartId
    expect((await s.call('postOrderComputed', { cartId: String(line) }, u.token)).data.pay_price).toBe('0.01')
  })

  it('two checkouts at once with one coupon and the points for one: one order, the other changes nothing', async () => {
    const db = s.services.db
    const u = await s.newUser({ integral: 300 })
    const address = (await s.call('editAddress', { id: 0, real_name: '李四', phone: '13800138001', address: { province: '北京市', city: '北京市', district: '朝阳区' }, detail: '一号', is_default: 1 }, u.token)).data.id
    const id = await addProduct(db, { cate_id: cate, store_name: '抢购', image: '/static/q.png', price_cents: 5000, stock: 10 })
    const { grantCoupon } = await import('../coupons/service')
    const coupon = await grantCoupon(db, u.uid, { title: '店铺券', amount_cents: 1000, min_order_cents: 0, days: 7, source: 'operator' })
    await db.updateTable('coupons').set({ scope: 'shop' }).where('id', '=', coupon).execute()
    const direct = async () => (await s.call('postCartAdd', { productId: id, cartNum: 2, new: 1 }, u.token)).data.cartId as number
    for (const points of [0, 200]) {
      const lines = [await direct(), await direct()]
      const out = await Promise.all(lines.map((l) => s.call('orderCreate', { cartId: String(l), addressId: address, couponId: coupon, useIntegral: points }, u.token)))
      expect(out.filter((r) => r.status === 200), JSON.stringify(out)).toHaveLength(1)
      const order = out.find((r) => r.status === 200)!.data
      expect(order.pay_price).toBe(points ? '88.00' : '90.00')
      const stock = Number((await db.selectFrom('product_skus').select('stock').where('product_id', '=', id).executeTakeFirstOrThrow()).stock)
      const used = await db.selectFrom('coupons').select('used_at').where('id', '=', coupon).executeTakeFirstOrThrow()
      const integral = Number((await db.selectFrom('users').select('integral').where('id', '=', u.uid).executeTakeFirstOrThrow()).integral)
      const open = await db.selectFrom('shop_cart').select('id').where('id', 'in', lines).where('ordered_at', 'is', null).execute()
      expect([stock, used.used_at !== null, integral, open.length]).toEqual([8, true, points ? 100 : 300, 1])
      // everything goes back for the next round
      expect((await s.call('orderCancel', { uni: order.order_id }, u.token)).status).toBe(200)
    }
  })

  it('buying an order again that has goods no longer in stock is refused and leaves no lines behind', async () => {
    const db = s.services.db
    const u = await s.newUser()
    const address = (await s.call('editAddress', { id: 0, real_name: '王五', phone: '13800138002', address: { province: '北京市', city: '北京市', district: '海淀区' }, detail: '二号', is_default: 1 }, u.token)).data.id
    const [a, b] = [
      await addProduct(db, { cate_id: cate, store_name: '再买甲', image: '/static/a.png', price_cents: 1000, stock: 5 }),
      await addProduct(db, { cate_id: cate, store_name: '再买乙', image: '/static/b.png', price_cents: 1000, stock: 5 }),
    ]
    const lines = [await s.call('postCartNum', { product_id: a, num: 1, type: 1 }, u.token), await s.call('postCartNum', { product_id: b, num: 2, type: 1 }, u.token)]
    const order = (await s.call('orderCreate', { cartId: lines.map((l) => l.data.cartId).join(','), addressId: address }, u.token)).data.order_id
    await db.updateTable('product_skus').set({ stock: 1 }).where('product_id', '=', b).execute()
    const count = async () => (await db.selectFrom('shop_cart').select('id').where('uid', '=', u.uid).execute()).length
    const before = await count()
    expect(await s.call('orderAgain', { uni: order }, u.token)).toMatchObject({ status: 400, msg: '该商品库存不足，最多还能购买1件' })
    expect(await count()).toBe(before)
    await db.updateTable('product_skus').set({ stock: 5 }).where('product_id', '=', b).execute()
    const again = await s.call('orderAgain', { uni: order }, u.token)
    expect(again.data.cateId.split(',')).toHaveLength(2)
    expect(await count()).toBe(before + 2)
  })

  it('collections are per user and follow collect and uncollect', async () => {
    const a = await s.newUser()
    const b = await s.newUser()
    expect((await s.call('collectAdd', { id: shirt.id }, a.token)).msg).toBe('收藏成功')
    expect((await s.call('collectAdd', { id: shirt.id }, a.token)).status).toBe(200)
    expect((await s.call('collectAdd', { id: offSale }, a.token)).msg).toBe('该商品已下架')
    expect((await s.call('getProductDetail', { id: shirt.id }, a.token)).data.storeInfo.userCollect).toBe(true)
    expect((await s.call('getProductDetail', { id: shirt.id }, b.token)).data.storeInfo.userCollect).toBe(false)
    expect((await s.call('getCollectUserList', {}, a.token)).data.map((c: any) => c.pid)).toEqual([shirt.id])
    expect((await s.call('getCollectUserList', {}, b.token)).data).toEqual([])
    await s.call('collectDel', { id: shirt.id }, b.token)
    expect((await s.call('getCollectUserList', {}, a.token)).data).toHaveLength(1)
    await s.call('collectDel', { id: shirt.id }, a.token)
    expect((await s.call('getCollectUserList', {}, a.token)).data).toEqual([])
  })

  it('offers on a product the coupons of its category and of the first-level category above it', async () => {
    const db = s.services.db
    const other = await addCategory(db, { cate_name: '家居' })
    const [ofTop, ofCate, ofOther] = await Promise.all(
      [top, cate, other].map((id, i) => addTemplate(db, { kind: 'shop', title: `分类券${i}`, amount_cents: 300, min_order_cents: 3000, days: 7, scope: 'category', scope_id: id })),
    )
    const offered = (await s.call('getProductCoupons', { product_id: shirt.id })).data.map((o: any) => o.id)
    expect([ofTop, ofCate, ofOther].map((id) => offered.includes(id))).toEqual([true, true, false])
  })

  it('a coupon template is claimed once per user, even when claims race', async () => {
    const db = s.services.db
    const daily = await addTemplate(db, { kind: 'daily', title: '每日券', amount_cents: 300, min_order_cents: 3000, days: 1, scope: 'shop' })
    const own = await addTemplate(db, { kind: 'product', title: 'T恤券', amount_cents: 500, min_order_cents: 5000, days: 7, scope: 'product', scope_id: shirt.id })
    const a = await s.newUser()
    const b = await s.newUser()
    expect((await s.call('getCouponV2', {}, a.token)).data.list.map((c: any) => c.id)).toContain(daily)
    const claims = await Promise.all(Array.from({ length: 6 }, () => s.call('setCouponReceive', { couponId: daily }, a.token)))
    expect(claims.filter((c) => c.status === 200)).toHaveLength(1)
    expect(claims.filter((c) => c.msg === '已领取过该优惠券')).toHaveLength(5)
    const rows = await db.selectFrom('coupons').select(['uid', 'scope']).where('template_id', '=', daily).execute()
    expect(rows).toEqual([{ uid: a.uid, scope: 'shop' }])
    expect((await s.call('getCouponV2', {}, a.token)).data.list.map((c: any) => c.id)).not.toContain(daily)
    expect((await s.call('setCouponReceive', { couponId: daily }, b.token)).status).toBe(200)
    const offers = (await s.call('getProductCoupons', { product_id: shirt.id }, a.token)).data
    expect(offers.find((o: any) => o.id === own)).toMatchObject({ is_use: false, use_min_price: '50.00', coupon_price: '5.00' })
    expect((await s.call('getProductCoupons', { product_id: plain }, a.token)).data.find((o: any) => o.id === own)).toBeUndefined()
    // a shop coupon is not a box coupon
    const coupon = await db.selectFrom('coupons').select('id').where('uid', '=', a.uid).where('template_id', '=', daily).executeTakeFirstOrThrow()
    const { checkCoupon } = await import('../coupons/service')
    await expect(checkCoupon(db, a.uid, coupon.id, 10000)).rejects.toThrow('该优惠券不适用于此订单')
    expect((await s.call('setCouponReceive', { couponId: 999999 }, a.token)).msg).toBe('优惠券不存在')
  })

  it('the new-user offer shows while a new user has something to claim', async () => {
    const db = s.services.db
    await addTemplate(db, { kind: 'new_user', title: '新人券', amount_cents: 1000, min_order_cents: 5900, days: 15, scope: 'shop' })
    const fresh = await s.newUser()
    const offer = await s.call('getCouponNewUser', {}, fresh.token)
    expect(offer.data.show).toBe(true)
    for (const c of offer.data.list) await s.call('setCouponReceive', { couponId: c.id }, fresh.token)
    expect((await s.call('getCouponNewUser', {}, fresh.token)).data).toMatchObject({ show: false, list: [] })
    const old = await s.newUser()
    await db.updateTable('users').set({ created_at: Date.now() - 60 * 24 * 3600 * 1000 }).where('id', '=', old.uid).execute()
    expect((await s.call('getCouponNewUser', {}, old.token)).data.show).toBe(false)
    expect((await s.call('setCouponReceive', { couponId: offer.data.list[0].id }, old.token)).msg).toBe('仅限新用户领取')
  })
})

describe('demo shop', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer('sqlite', { seed: true })
  })
  afterAll(async () => {
    await s?.close()
  })

  it('has a decorated home, categories with children, live entries and every box goods as a product', async () => {
    const diy = (await s.call('getDiy')).data
    expect(Object.keys(diy)).toHaveLength(18)
    expect(diy.headerSerch.default.isShow.val).toBe(true)
    expect(diy.tabBar.default.tabBarList).toHaveLength(4)
    const cats = (await s.call('getCategoryList')).data
    expect(cats.length).toBeGreaterThanOrEqual(3)
    expect(cats.every((c: any) => c.children.length > 0)).toBe(true)
    expect((await s.call('getLiveList', { page: 1, limit: 2 })).data).toHaveLength(2)
    expect((await s.call('colorChange', { name: 'category' })).data.status).toBe(3)
    const goods = await s.services.db.selectFrom('series_goods').select(['id', 'product_id', 'series_id']).execute()
    expect(goods.every((g) => g.product_id !== null)).toBe(true)
    const u = await s.newUser()
    const listed = (await s.call('getmhshopInfo', { id: goods[0]!.series_id }, u.token)).data
    expect(listed[0].spid).toBe(goods.find((g) => g.id === listed[0].id)!.product_id)
    const detail = await s.call('getProductDetail', { id: listed[0].spid })
    expect(detail.status).toBe(200)
    const products = await s.services.db.selectFrom('products').select(['stock', 'is_virtual', 'spec_type']).execute()
    expect(products.length).toBeGreaterThanOrEqual(12)
    expect(products.some((p) => Number(p.stock) === 0)).toBe(true)
    expect(products.some((p) => Number(p.is_virtual) === 1)).toBe(true)
  })

  it('accessories and their categories show pictures of their own, never a figure, each a file the app has', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const db = s.services.db
    const figures = await db.selectFrom('series_goods').select(['image', 'product_id']).execute()
    const figurePics = new Set([...figures.map((g) => g.image), ...(await db.selectFrom('series').select('image').execute()).map((x) => x.image)])
    const figureProducts = new Set(figures.map((g) => Number(g.product_id)))
    const accessories = (await db.selectFrom('products').select(['id', 'store_name', 'image', 'slider_image']).execute()).filter((p) => !figureProducts.has(Number(p.id)))
    expect(accessories.map((p) => p.store_name)).toEqual(expect.arrayContaining(['亚克力防尘展示盒', '木质阶梯收纳柜', '潮玩电子礼品卡', '萌宠&精灵 联名徽章套装', '手办清洁软毛刷']))
    const skus = await db.selectFrom('product_skus').select(['product_id', 'image']).execute()
    const [accessoryTop] = (await s.call('getCategoryList')).data.filter((c: any) => c.cate_name === '周边配件')
    const pictures = [
      ...accessories.flatMap((p) => [p.image, ...(JSON.parse(p.slider_image) as string[])]),
      ...skus.filter((k) => accessories.some((p) => Number(p.id) === Number(k.product_id))).map((k) => k.image),
      accessoryTop.pic,
      ...accessoryTop.children.map((c: any) => c.pic),
    ]
    expect(pictures.filter((p) => figurePics.has(p))).toEqual([])
    const missing = pictures.filter((p) => !fs.existsSync(path.join(s.services.config.staticDir, p.replace(/^\/static\//, ''))))
    expect(missing).toEqual([])
  })

  it('operators edit categories, banners, offers and live entries; bad links are refused', async () => {
    await import('./commands')
    const { findCommand, parseArgs } = await import('../admin/commands')
    const run = (line: string[]) => findCommand(line[0]!)!.run(parseArgs(line.slice(1)), s.services)
    const log = console.log
    console.log = () => {}
    try {
      const [first] = (await s.call('getCategoryList')).data
      await run(['category-edit', '--id', String(first.id), '--hide'])
      expect((await s.call('getCategoryList')).data.map((c: any) => c.id)).not.toContain(first.id)
      const [banner] = (await s.call('getBannerlist')).data
      await expect(run(['banner-edit', '--id', String(banner.id), '--url', 'javascript:alert(1)'])).rejects.toThrow('链接必须是应用页面或 http(s) 地址')
      await run(['banner-edit', '--id', String(banner.id), '--title', '新标题', '--url', '/pages/goods_list/index?sid=1'])
      expect((await s.call('getBannerlist')).data.find((b: any) => b.id === banner.id)).toMatchObject({ title: '新标题', url: '/pages/goods_list/index?sid=1' })
      const u = await s.newUser()
      const [daily] = (await s.call('getCouponV2', {}, u.token)).data.list
      await run(['coupon-template-edit', '--id', String(daily.id), '--hide'])
      expect((await s.call('getCouponV2', {}, u.token)).data.list).toEqual([])
      expect((await s.call('setCouponReceive', { couponId: daily.id }, u.token)).msg).toBe('优惠券不存在')
      await expect(run(['live-edit', '--id', '999999', '--status', '1'])).rejects.toThrow('记录不存在')
    } finally {
      console.log = log
    }
  })

  it('diy-set changes the tab bar the shop home gets, and refuses items the app cannot draw', async () => {
    await import('./commands')
    const { findCommand, parseArgs } = await import('../admin/commands')
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'diy-')), 'diy.json')
    const diy = (await s.call('getDiy')).data
    const setBar = (tabBarList: unknown) => {
      fs.writeFileSync(file, JSON.stringify({ ...diy, tabBar: { default: { tabBarList } } }))
      return findCommand('diy-set')!.run(parseArgs(['--file', file]), s.services)
    }
    const log = console.log
    console.log = () => {}
    try {
      const good = [{ name: '首页', link: '/pages/index/index' }, { name: '好物', link: '/pages/index/index2', icon: '/static/images/new.png' }]
      await setBar(good)
      expect((await s.call('getDiy')).data.tabBar.default.tabBarList).toEqual(good)
      for (const [bad, msg] of [
        [[good[0]], '须有 2 到 5 项'],
        [[good[0], { name: '', link: '/pages/user/index' }], '第 2 项的名称'],
        [[good[0], { name: '外链', link: 'javascript:alert(1)' }], '第 2 项的链接'],
        [[good[0], { name: '我的', link: '/pages/user/index', icon: 'https://x.test/a.png' }], '第 2 项的图标'],
      ] as const) await expect(setBar(bad), msg).rejects.toThrow(msg)
      expect((await s.call('getDiy')).data.tabBar.default.tabBarList).toEqual(good)
    } finally {
      fs.writeFileSync(file, JSON.stringify(diy))
      await findCommand('diy-set')!.run(parseArgs(['--file', file]), s.services)
      console.log = log
    }
  })

  it('product-add and product-edit store a cleaned description', async () => {
    const [cate] = (await s.call('getCategoryList')).data
    const id = await addProduct(s.services.db, {
      cate_id: cate.children[0].id, store_name: '描述测试', image: '/static/images/demo/goods-1-01.png', price_cents: 990, stock: 3,
      description: '<p onmouseover="steal()">好物<script>steal()</script></p><img src="/static/images/demo/goods-1-01.png">',
    } as Parameters<typeof addProduct>[1])
    const description = async () => (await s.call('getProductDetail', { id })).data.storeInfo.description
    expect(await description()).toBe('<p>好物</p><img src="/static/images/demo/goods-1-01.png" />')
    await editProduct(s.services.db, id, { description: '<p>新</p><a href="javascript:steal()">点</a><ul><li>一</li></ul>' })
    expect(await description()).toBe('<p>新</p><a>点</a><ul><li>一</li></ul>')
  })

  it('a series goods without a product names none', async () => {
    const g = await s.services.db.selectFrom('series_goods').select(['id', 'series_id']).executeTakeFirstOrThrow()
    await s.services.db.updateTable('series_goods').set({ product_id: null }).where('id', '=', g.id).execute()
    const u = await s.newUser()
    const listed = (await s.call('getmhshopInfo', { id: g.series_id }, u.token)).data
    expect(listed.find((x: any) => x.id === g.id).spid).toBe(0)
  })
})
