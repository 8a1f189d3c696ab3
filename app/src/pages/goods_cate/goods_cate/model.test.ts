/*
 * Runs the category page model against a fake platform whose HTTP replies are set per operation,
 * then checks the state, the requests sent and the toasts. Most cases follow one path: setup
 * registers the replies and builds the model, onShow starts loading, and p.flush lets the queued
 * replies land before anything is read. Replies can be registered again in mid-test, which is how
 * stock running out, refusals and lost replies are staged. The double-tap cases start two calls
 * before either is answered, so they depend on the model's own guards.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, noReply, ok, refuse, type FakeCall, type FakePlatform } from '../../../platform/fake'
import { createEnv, installEnv } from '../../../frame/env'
import { opTable } from '../../../request/ops'
import { cartTotal, createCateModel } from './model'

const line = (id: number, num: number, price: string, valid = true, stock = 10) => ({
  id,
  product_id: 100 + id,
  cart_num: num,
  truePrice: price,
  trueStock: stock,
  attrStatus: valid,
  status: true,
  product_attr_unique: `u${id}`,
  productInfo: { store_name: `商品${id}`, image: '', attrInfo: null },
})
/**
 * A listed goods with stock 5 and nothing in the cart. The extra object is spread last, so a case
 * can override any default.
 */
const goods = (id: number, extra: object = {}) => ({ id, store_name: `商品${id}`, image: '', price: '9.90', ot_price: '99', vip_price: '0.00', sales: 1, stock: 5, unit_name: '件', spec_type: 0, cart_num: 0, ...extra })
/**
 * The first category has three children, so with "全部" in front it shows four tabs, just enough to
 * pass the "more than 3" test that moves the strip. The second has none and covers an empty child
 * list.
 */
const CATS = [
  { id: 1, cate_name: 'A&B', pic: '', children: [{ id: 11, cate_name: '子1', pic: '' }, { id: 12, cate_name: '子2', pic: '' }, { id: 13, cate_name: '子3', pic: '' }] },
  { id: 2, cate_name: '配件', pic: '', children: [] },
]

/**
 * Builds a logged-in, style 3 page unless told otherwise. The login comes before the model is used
 * because onShow asks for the cart only when the session is logged in.
 */
function setup(opts: { style?: number; login?: boolean; cart?: object[] } = {}) {
  const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
  const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
  if (opts.login !== false) env.session.LOGIN({ token: 'tok', time: 3600 })
  // Held in a variable that the two cart replies read at request time, so setCart changes what the
  // server answers from then on.
  let cart = opts.cart ?? []
  p.fakeHttp.on('colorChange', ok({ status: opts.style ?? 3 }))
  p.fakeHttp.on('getCategoryList', ok(CATS))
  // Page 1 is a full page of ten, which leaves the list open for more, while a later page holds
  // one goods and so ends it. Only the first goods has spec_type 1.
  p.fakeHttp.on('getProductslist', (c: FakeCall) => ok(Number(c.data.page) === 1 ? Array.from({ length: 10 }, (_, i) => goods(i + 1, i === 0 ? { spec_type: 1 } : {})) : [goods(11)]))
  p.fakeHttp.on('vcartList', () => ok(cart))
  p.fakeHttp.on('getCartCounts', () => ok({ count: cart.length }))
  p.fakeHttp.on('postCartNum', ok({ cartId: 1, cart_num: 1 }))
  p.fakeHttp.on('cartDel', ok())
  void p.nav.reLaunch('pages/goods_cate/goods_cate')
  const m = createCateModel(env)
  return { p, m, setCart: (c: object[]) => (cart = c), reqs: (name: string) => p.fakeHttp.requests.filter((r) => r.path === opTable[name]!.path) }
}

describe('category page', () => {
  it('totals only valid lines without float error', () => {
    // Three at 0.10 and one at 0.20 make 0.50, and the five at 99.00 add nothing because their
    // attrStatus is false. toBe demands the exact number, so a rounding remainder would fail here.
    expect(cartTotal([line(1, 3, '0.10'), line(2, 1, '0.20'), line(3, 5, '99.00', false)] as never)).toBe(0.5)
  })

  // Both server values must end in the same state, so the whole check runs once for each with a
  // fresh setup.
  it('style 3 loads categories with "全部" first, the goods and the cart kept closed; style 2 loads as 3', async () => {
    for (const style of [2, 3]) {
      const { p, m, reqs } = setup({ style, cart: [line(1, 1, '9.90')] })
      m.onShow()
      await p.flush()
      expect(m.state.style).toBe(3)
      expect(m.state.categoryErList.map((c) => c.cate_name)).toEqual(['全部', '子1', '子2', '子3'])
      // cid 1 is the first category and sid 0 stands for "全部", the tab selected after loading.
      expect(reqs('getProductslist')[0]!.data).toMatchObject({ page: 1, limit: 10, type: 1, cid: 1, sid: 0 })
      expect(m.state.tempArr).toHaveLength(10)
      expect(m.state.cartData).toMatchObject({ iScart: false })
      expect(m.state.totalPrice).toBe(9.9)
    }
  })

  it('a second-level tab queries its id and "全部" queries 0; the strip scrolls past 3 tabs', async () => {
    const { p, m, reqs } = setup()
    m.onShow()
    await p.flush()
    await m.tapSecond(2)
    // With a window 375 wide a tab counts as 75 plus 6, so tab 2 moves the strip by 81.
    expect(m.state.tabLeft).toBe((2 - 1) * (375 / 5 + 6))
    expect(reqs('getProductslist').at(-1)!.data).toMatchObject({ sid: 12, page: 1 })
    // "全部" is a tab like the others, with id 0, so going back to it sends sid 0 rather than
    // leaving sid out.
    await m.tapSecond(0)
    expect(reqs('getProductslist').at(-1)!.data).toMatchObject({ sid: 0 })
  })

  it('adding num units from the window grows the listed count by num and keeps paging as it is', async () => {
    const { p, m, reqs } = setup()
    p.fakeHttp.on('getAttr', ok({ productAttr: [{ attr_name: '色', attr_values: ['红'], attr_value: [] }], productValue: { 红: { suk: '红', image: '', price: '9.90', vip_price: '0', stock: 5, unique: 'ured', product_id: 1 } }, storeInfo: { store_name: 'x', image: '', price: '9.90', stock: 5, vip_price: '0', is_vip: 0 } }))
    m.onShow()
    await p.flush()
    // Taken after the first load, so the closing assertion proves that adding to the cart neither
    // fetched another page nor restarted the list.
    const page = m.state.page
    await m.gocartduo(m.state.tempArr[0]!)
    expect(p.loading.shown).toBe(false)
    // The quantity arrives as text, as from an input box, yet the request below must carry the
    // number 3.
    m.iptCartNum('3')
    await m.goCat()
    await p.flush()
    expect(reqs('postCartNum').at(-1)!.data).toMatchObject({ product_id: 1, num: 3, type: 1, unique: 'ured' })
    expect(m.state.tempArr[0]!.cart_num).toBe(3)
    expect(m.attrModel.attr.cartAttr).toBe(false)
    expect(p.toasts.at(-1)?.title).toBe('添加购物车成功')
    expect([m.state.page, m.state.tempArr.length]).toEqual([page, 10])
  })

  it('a double tap on the window\'s "加入购物车" adds the units once; after a refusal it can be tapped again', async () => {
    const { p, m, reqs } = setup()
    p.fakeHttp.on('getAttr', ok({ productAttr: [{ attr_name: '色', attr_values: ['红'], attr_value: [] }], productValue: { 红: { suk: '红', image: '', price: '9.90', vip_price: '0', stock: 5, unique: 'ured', product_id: 1 } }, storeInfo: { store_name: 'x', image: '', price: '9.90', stock: 5, vip_price: '0', is_vip: 0 } }))
    m.onShow()
    await p.flush()
    await m.gocartduo(m.state.tempArr[0]!)
    m.iptCartNum('2')
    // Both calls start before the first reply, so the second one meets the adding flag and sends
    // nothing.
    await Promise.all([m.goCat(), m.goCat()])
    await p.flush()
    expect(reqs('postCartNum')).toHaveLength(1)
    expect(m.state.tempArr[0]!.cart_num).toBe(2)
    p.fakeHttp.on('postCartNum', refuse('该商品库存不足'))
    await m.gocartduo(m.state.tempArr[0]!)
    // This add is refused and leaves the window open, so the next goCat works on the same choice.
    // One accepted, one refused and one accepted add give the three requests expected.
    await m.goCat()
    p.fakeHttp.on('postCartNum', ok({ cartId: 1, cart_num: 1 }))
    await m.goCat()
    expect([reqs('postCartNum').length, m.attrModel.attr.cartAttr]).toEqual([3, false])
  })

  it('stock gone while the window is open: the refused add shows the choice as it is now, sold out', async () => {
    const { p, m } = setup()
    // "红" keeps stock 5 while the stock of "蓝" is the argument, so two calls describe the same
    // goods before and after "蓝" sells out.
    const attr = (stock: number) => ok({ productAttr: [{ attr_name: '色', attr_values: ['红', '蓝'], attr_value: [] }], productValue: { 红: { suk: '红', image: '', price: '9.90', vip_price: '0', stock: 5, unique: 'ured', product_id: 1 }, 蓝: { suk: '蓝', image: '', price: '9.90', vip_price: '0', stock, unique: 'ublue', product_id: 1 } }, storeInfo: { store_name: 'x', image: '', price: '9.90', stock: 5 + stock, vip_price: '0', is_vip: 0 } })
    p.fakeHttp.on('getAttr', attr(4))
    m.onShow()
    await p.flush()
    await m.gocartduo(m.state.tempArr[0]!)
    // Picking takes two steps: attrVal marks value 1 of group 0, then changeAttr selects the
    // combination by its key.
    m.attrVal({ indexw: 0, indexn: 1 })
    m.changeAttr('蓝')
    expect(m.attrModel.attr.productSelect.stock).toBe(4)
    p.fakeHttp.on('postCartNum', refuse('该商品库存不足'))
    // Set before goCat because the model reads the attributes again as soon as the add is refused,
    // and that second read must find "蓝" at 0.
    p.fakeHttp.on('getAttr', attr(0))
    await m.goCat()
    await p.flush()
    // "蓝" stays marked though its stock is 0, and attrValue is empty, which makes a further
    // confirm stop at the stock message.
    expect([m.attrModel.attr.cartAttr, m.attrModel.attr.productAttr[0]!.index, m.attrModel.attr.productSelect.stock, m.attrModel.attrValue]).toEqual([true, '蓝', 0, ''])
  })

  it('a failed attribute load hides "加载中" and closes the window; a sold-out choice is refused', async () => {
    const { p, m, reqs } = setup()
    p.fakeHttp.on('getAttr', refuse('该商品已下架'))
    m.onShow()
    await p.flush()
    await m.gocartduo(m.state.tempArr[0]!)
    await p.flush()
    expect(p.loading.shown).toBe(false)
    expect(m.attrModel.attr.cartAttr).toBe(false)
    // This time the attributes load and the window opens, but the only combination has stock 0, so
    // the refusal comes from goCat itself.
    p.fakeHttp.on('getAttr', ok({ productAttr: [{ attr_name: '色', attr_values: ['红'], attr_value: [] }], productValue: { 红: { suk: '红', image: '', price: '1', vip_price: '0', stock: 0, unique: 'u', product_id: 1 } }, storeInfo: { store_name: 'x', image: '', price: '1', stock: 0, vip_price: '0' } }))
    await m.gocartduo(m.state.tempArr[0]!)
    const before = reqs('postCartNum').length
    await m.goCat()
    expect(p.toasts.at(-1)?.title).toBe('产品库存不足，请选择其它属性')
    expect(reqs('postCartNum')).toHaveLength(before)
  })

  it('plus on a listed goods beyond stock caps it and sends nothing; without a login it opens the login', async () => {
    const { p, m, reqs } = setup()
    m.onShow()
    await p.flush()
    const g = m.state.tempArr[1]!
    // The count already equals the stock of 5, so plus makes 6, falls back to 5 and returns before
    // any request.
    g.cart_num = 5
    await m.changeGoodsNum(true, g)
    expect([g.cart_num, p.toasts.at(-1)?.title, reqs('postCartNum').length]).toEqual([5, '该产品没有更多库存了', 0])
    const out = setup({ login: false })
    await out.m.gocartdan(goods(3))
    expect(out.p.opened().at(-1)).toBe('pages/users/login/index')
  })

  it('panel lines: plus, minus to 0 removes the line, the total follows; delete all closes and reloads', async () => {
    const { p, m, reqs } = setup({ cart: [line(1, 1, '9.90'), line(2, 2, '5.00')] })
    m.onShow()
    await p.flush()
    expect(m.state.totalPrice).toBe(19.9)
    // The second line goes from 2 to 3, so the total is 9.90 + 15.00 = 24.90. The request still
    // says num 1, since it carries the step and not the new quantity.
    await m.changeLineNum(true, 1)
    expect(m.state.totalPrice).toBe(24.9)
    expect(reqs('postCartNum').at(-1)!.data).toMatchObject({ product_id: 102, num: 1, type: 1, unique: 'u2' })
    // The first line holds one unit, so minus takes it to 0 and off the panel. The request must
    // still name 'u1' after the line has gone.
    await m.changeLineNum(false, 0)
    expect(m.state.cartData.cartList.map((l) => l.id)).toEqual([2])
    expect(reqs('postCartNum').at(-1)!.data).toMatchObject({ type: 0, unique: 'u1' })
    // Counted before delAll, so exactly one further goods request can be put down to it.
    const loads = reqs('getProductslist').length
    await m.delAll()
    expect(reqs('cartDel').at(-1)!.data).toMatchObject({ ids: '2' })
    expect([m.state.cartData.cartList.length, m.state.cartData.iScart, m.state.totalPrice]).toEqual([0, false, 0])
    expect(reqs('getProductslist').length).toBe(loads + 1)
  })

  it('a slow 删除 tapped twice takes off that line once and no other; the total follows', async () => {
    const { p, m, reqs, setCart } = setup({ cart: [line(1, 1, '9.90'), line(2, 2, '5.00'), line(3, 1, '1.00')] })
    m.onShow()
    await p.flush()
    const answers: (() => void)[] = []
    // Each delete stays unanswered until its stored callback runs, which keeps the first tap
    // pending while the second arrives. Without the guard two requests would be counted.
    p.fakeHttp.on('cartDel', () => new Promise((done) => answers.push(() => done(ok()))))
    setCart([line(2, 2, '5.00'), line(3, 1, '1.00')])
    const taps = [m.delOne(1, 0), m.delOne(1, 0)]
    await p.flush()
    answers.forEach((a) => a())
    await Promise.all(taps)
    await p.flush()
    expect([reqs('cartDel').length, m.state.cartData.cartList.map((l) => l.id), m.state.totalPrice]).toEqual([1, [2, 3], 11])
  })

  it('a quantity change the server did not take shows the cart as the server has it', async () => {
    const { p, m } = setup({ cart: [line(1, 1, '9.90'), line(2, 2, '5.00')] })
    m.onShow()
    await p.flush()
    // A lost reply and a refusal must end alike: the fake server's cart still holds quantities 1
    // and 2, and the panel has to return to them.
    for (const fail of [noReply(), refuse('该产品库存不足')]) {
      p.fakeHttp.on('postCartNum', fail)
      await m.changeLineNum(true, 1)
      await p.flush()
      expect([m.state.cartData.cartList.map((l) => l.cart_num), m.state.totalPrice]).toEqual([[1, 2], 19.9])
      // Minus takes the only unit of the first line, so that line leaves the panel at once and
      // must come back with the cart read again.
      await m.changeLineNum(false, 0)
      await p.flush()
      expect([m.state.cartData.cartList.map((l) => l.cart_num), m.state.totalPrice]).toEqual([[1, 2], 19.9])
      // the count on a listed goods card
      const g = m.state.tempArr[1]!
      // The card goes from 0 to 1 at once and back to 0 when the request fails.
      await m.changeGoodsNum(true, g)
      expect(g.cart_num).toBe(0)
    }
  })

  // The two operations fail at different depths: without colorChange no style is known and nothing
  // else is requested, while getCategoryList fails after style 3 is set. Neither reaches the
  // goods.
  it.each(['colorChange', 'getCategoryList'])('a page whose %s did not come is not left blank: it says so and loads on 重新加载', async (op) => {
    const { p, m } = setup()
    p.fakeHttp.on(op, noReply())
    m.onShow()
    await p.flush()
    expect([m.state.failed, m.state.tempArr.length]).toEqual(['请求失败', 0])
    // Both replies are restored whichever one failed, because retry runs the whole load again.
    p.fakeHttp.on('colorChange', ok({ status: 3 }))
    p.fakeHttp.on('getCategoryList', ok(CATS))
    m.retry()
    await p.flush()
    expect([m.state.failed, m.state.style, m.state.categoryList.length, m.state.tempArr.length]).toEqual(['', 3, 2, 10])
  })

  it('checkout sends only valid lines, encoded; an empty cart asks to choose', async () => {
    const { p, m } = setup({ cart: [line(7, 1, '9.90'), line(8, 1, '1.00', false), line(9, 2, '3.00')] })
    // Called before onShow, while the cart is still empty, so it must stop at the message.
    m.subOrder()
    expect(p.toasts.at(-1)?.title).toBe('请选择产品')
    m.onShow()
    await p.flush()
    m.subOrder()
    await p.flush()
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/users/order_confirm/index', query: { cartId: '7,9' } })
  })

  it('style 1 searches with the word encoded and refuses an empty one', async () => {
    const { p, m } = setup({ style: 1 })
    m.onShow()
    await p.flush()
    // Spaces alone count as empty.
    m.state.searchText = '  '
    m.search1()
    expect(p.toasts.at(-1)?.title).toBe('请填写要搜索的产品信息')
    // The characters &, = and # would split or cut a query string, so this word arrives whole only
    // if it was encoded.
    m.state.searchText = 'A&B=1#2'
    m.search1()
    await p.flush()
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/goods_list/index', query: { searchValue: 'A&B=1#2' } })
    m.openChild({ id: 12, cate_name: '手办&周边', pic: '' })
    await p.flush()
    expect(p.nav.getCurrentPages().at(-1)?.query).toEqual({ sid: '12', title: '手办&周边' })
  })
})
