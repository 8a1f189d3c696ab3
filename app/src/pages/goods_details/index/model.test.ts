/*
 * Runs the goods details model on a fake platform with scripted replies and checks its state, its
 * requests and the screens it opens. setup registers the replies and opens the page, onLoad starts
 * the load, and p.flush lets it finish before state is read. The purchase cases go through the
 * attribute window first and then cover double taps, late answers and stock that ran out. The last
 * cases draw the poster, for which the canvas must be attached before onReady.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, noReply, ok, refuse, type FakePlatform } from '../../../platform/fake'
import { createEnv, installEnv } from '../../../frame/env'
import { opTable } from '../../../request/ops'
import { CANVAS_ID, POSTER_SIZE, createDetailsModel } from './model'

/**
 * Image and unique follow from the name, so combination 'b' is recognised in a request by 'ub'.
 */
const combo = (suk: string, stock: number) => ({ suk, image: `/${suk}.png`, price: '29.00', vip_price: '0.00', stock, unique: `u${suk}`, product_id: 5 })
/**
 * Builds a detail reply from one list of combinations, so the attribute values and the
 * productValue keys always agree. By default 'a' has stock 0 and 'b' has 3, which makes the
 * automatic choice visible.
 */
const detail = (over: { values?: ReturnType<typeof combo>[]; info?: object; replyCount?: number } = {}) => {
  const values = over.values ?? [combo('a', 0), combo('b', 3), combo('c', 1), combo('d', 1), combo('e', 1)]
  return {
    storeInfo: { id: 5, store_name: '展示盒', image: '/p.png', slider_image: ['/p.png'], video_link: '', description: '<p>好</p>', price: '29.00', vip_price: '26.00', ot_price: '290', is_vip: 0, stock: 6, sales: 1, unit_name: '件', is_virtual: 0, spec_type: 1, unique: '', userCollect: false, cate_id: 1, ...over.info },
    productAttr: [{ attr_name: '款式', attr_values: values.map((v) => v.suk), attr_value: [] }],
    productValue: Object.fromEntries(values.map((v) => [v.suk, v])),
    replyCount: over.replyCount ?? 2,
    replyChance: '50',
    reply: [],
    activity: [],
  }
}

/**
 * Replies are registered and the page opened before the model is built. A case that needs another
 * answer registers the same operation again later, and it applies to requests from then on.
 */
function setup(d: object = detail(), login = true) {
  const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
  const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
  if (login) env.session.LOGIN({ token: 'tok', time: 3600 })
  p.fakeHttp.on('getProductDetail', ok(d))
  // Coupon i takes i.00 off from i0.00, so the second reads "满20.00减2.00".
  p.fakeHttp.on('getProductCoupons', ok([1, 2, 3].map((i) => ({ id: i, coupon_title: `券${i}`, coupon_price: `${i}.00`, use_min_price: `${i}0.00`, coupon_time: 7, is_use: false, scope: 'shop' }))))
  p.fakeHttp.on('postCartAdd', ok({ cartId: 77 }))
  p.fakeHttp.on('collectAdd', ok())
  p.fakeHttp.on('collectDel', ok())
  p.fakeHttp.on('setCouponReceive', ok())
  void p.nav.reLaunch('pages/goods_details/index?id=5')
  const m = createDetailsModel(env)
  return { p, m, reqs: (name: string) => p.fakeHttp.requests.filter((r) => r.path === opTable[name]!.path) }
}

describe('goods details', () => {
  it('shows two of three coupons, four of five combinations, the default choice and the sections', async () => {
    const { p, m } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    expect(m.couponRow.value).toEqual(['满10.00减1.00', '满20.00减2.00'])
    // The strip stops at four, so 'e' is missing, while the sold-out 'a' is still listed.
    expect(m.skuStrip.value.map((k) => k.suk)).toEqual(['a', 'b', 'c', 'd'])
    // 'a' comes first but has stock 0, so the default choice moves on to 'b'.
    expect([m.attrModel.attrValue, m.state.attrTxt]).toEqual(['b', '已选择'])
    expect(m.state.navList).toEqual(['商品', '评价', '详情'])
    // the member price shows only for a member with a price above 0
    expect(m.showVip.value).toBe(false)
    // Three edges in one reply: a single combination gives no strip, zero replies drop the "评价"
    // section, and a member price of 0.00 stays hidden even from a member.
    const one = setup(detail({ values: [combo('a', 2)], replyCount: 0, info: { is_vip: 1, vip_price: '0.00' } }))
    one.m.onLoad({ id: '5' })
    await one.p.flush()
    expect([one.m.skuStrip.value, one.m.state.navList, one.m.showVip.value]).toEqual([[], ['商品', '详情'], false])
  })

  it('sold out when the chosen stock is 0; buying then sends nothing', async () => {
    const { p, m, reqs } = setup(detail({ values: [combo('a', 0)] }))
    m.onLoad({ id: '5' })
    await p.flush()
    expect(m.soldOut.value).toBe(true)
    // The window has to be open first, because buyNow on a closed one only opens it and would
    // never reach the stock check.
    m.openAttr()
    await m.buyNow()
    expect(p.toasts.at(-1)?.title).toBe('产品库存不足，请选择其它属性')
    expect(reqs('postCartAdd')).toHaveLength(0)
  })

  it('"立即购买" opens the window, then buys the choice as a direct purchase and opens the checkout', async () => {
    const { p, m, reqs } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    // The first call only opens the window; the one after the quantity change sends the purchase.
    await m.buyNow()
    expect(m.attrModel.attr.cartAttr).toBe(true)
    // 'b' has stock 3 and the quantity starts at 1, so two taps reach 3 and the third one meets
    // the limit. The request below therefore carries 3.
    m.changeCartNum(true)
    m.changeCartNum(true)
    m.changeCartNum(true)
    expect(p.toasts.at(-1)?.title).toBe('该产品没有更多库存了')
    await m.buyNow()
    await p.flush()
    expect(reqs('postCartAdd')[0]!.data).toMatchObject({ productId: 5, cartNum: 3, uniqueId: 'ub', new: 1 })
    // The query values are text, so cartId 77 is expected as '77'.
    expect(p.top()).toMatchObject({ route: 'pages/users/order_confirm/index', query: { new: '1', cartId: '77' } })
  })

  // Both ways of buying go through the same steps and differ only in the method called and the
  // screen it leads to.
  it.each([
    ['现金购买', 'buyNow', 'pages/users/order_confirm/index'],
    ['积分购买', 'buyWithPoints', 'pages/users/user_address_list1/user_address_list1'],
  ] as const)('a double tap on "%s" makes one line and opens one screen', async (_, action, route) => {
    const { p, m, reqs } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    m.openAttr()
    // Both calls start before the first answer. A missing guard would show as a second cart line
    // and a second opened screen.
    await Promise.all([m[action](), m[action]()])
    await p.flush()
    expect(reqs('postCartAdd')).toHaveLength(1)
    expect(p.opened().filter((r) => r === route)).toHaveLength(1)
    // once that screen is open, buying again works
    m.openAttr()
    // Guards against a lock that is never released: this later purchase must send the second
    // request.
    await m[action]()
    await p.flush()
    expect(reqs('postCartAdd')).toHaveLength(2)
  })

  it('collects and uncollects; without a login it opens the login; a coupon is taken once', async () => {
    const { p, m, reqs } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    // Each tap is awaited, so the second sees the goods already collected and takes it back.
    await m.toggleCollect()
    await m.toggleCollect()
    expect([reqs('collectAdd').length, reqs('collectDel').length, m.state.storeInfo.userCollect]).toEqual([1, 1, false])
    const c = m.state.couponList[0]!
    await m.takeCoupon(c)
    // The first call has finished and marked the coupon as used, so this one must stop without a
    // request.
    await m.takeCoupon(c)
    expect(reqs('setCouponReceive')).toHaveLength(1)
    const out = setup(detail(), false)
    out.m.onLoad({ id: '5' })
    await out.p.flush()
    await out.m.toggleCollect()
    expect(out.p.opened().at(-1)).toBe('pages/users/login/index')
  })

  it('a double tap on "领取" takes the coupon once and leaves "领取成功" on show; a refusal lets it be tapped again', async () => {
    const { p, m, reqs } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    // These are the entries of the model's own list, so is_use can be read from them after each
    // tap.
    const [a, b] = m.state.couponList
    await Promise.all([m.takeCoupon(a!), m.takeCoupon(a!)])
    expect(reqs('setCouponReceive')).toHaveLength(1)
    // The last toast is checked because a message from the ignored second tap would cover "领取成功".
    expect([a!.is_use, p.toasts.at(-1)!.title]).toEqual([true, '领取成功'])
    p.fakeHttp.on('setCouponReceive', refuse('优惠券已领完'))
    // One request from the first coupon and one from this refused double tap make two. is_use
    // stays false, so the tap after it can succeed.
    await Promise.all([m.takeCoupon(b!), m.takeCoupon(b!)])
    expect(reqs('setCouponReceive')).toHaveLength(2)
    expect([b!.is_use, p.toasts.at(-1)!.title]).toEqual([false, '优惠券已领完'])
    p.fakeHttp.on('setCouponReceive', ok())
    await m.takeCoupon(b!)
    expect([reqs('setCouponReceive').length, b!.is_use]).toEqual([3, true])
  })

  it('an unknown goods shows the refusal in place of the goods', async () => {
    const { p, m } = setup()
    p.fakeHttp.on('getProductDetail', refuse('商品不存在'))
    m.onLoad({ id: '9' })
    await p.flush()
    expect(m.state.failed).toBe('商品不存在')
    const bad = setup()
    // An id that is not a number fails at once: no flush is needed before the check, and no
    // request goes out.
    bad.m.onLoad({ id: 'abc' })
    expect(bad.m.state.failed).toBe('商品不存在')
    expect(bad.reqs('getProductDetail')).toHaveLength(0)
  })

  it('goods that did not come (no reply) can be asked for again from the screen', async () => {
    const { p, m } = setup()
    p.fakeHttp.on('getProductDetail', noReply())
    m.onLoad({ id: '5' })
    await p.flush()
    // A lost reply is marked retryable, which lets the screen offer another try.
    expect([m.state.failed, m.state.retryable]).toEqual(['请求失败', true])
    p.fakeHttp.on('getProductDetail', ok(detail()))
    // After a good reply the failure text is cleared and the default choice 'b' is made, just as
    // on a first load.
    await m.retry()
    expect([m.state.failed, m.state.storeInfo.store_name, m.attrModel.attrValue]).toEqual(['', '展示盒', 'b'])
  })

  it('a double tap on a slow "收藏" collects once', async () => {
    const { p, m, reqs } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    const answers: (() => void)[] = []
    // Answers are held back so the second tap arrives while the first is still open. The array
    // keeps a callback for each request, so an extra one would also be answered and counted.
    p.fakeHttp.on('collectAdd', () => new Promise((done) => answers.push(() => done(ok()))))
    const taps = [m.toggleCollect(), m.toggleCollect()]
    await p.flush()
    answers.forEach((a) => a())
    await Promise.all(taps)
    expect([reqs('collectAdd').length, reqs('collectDel').length, m.state.storeInfo.userCollect]).toEqual([1, 0, true])
  })

  it('stock gone while the window is open: the refused purchase shows the goods as they are now', async () => {
    const { p, m } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    // Opens the window on the default 'b' with stock 3; the purchase itself comes further down.
    await m.buyNow()
    expect(m.attrModel.attr.productSelect.stock).toBe(3)
    // meanwhile every combination sold out
    p.fakeHttp.on('postCartAdd', refuse('该商品库存不足'))
    // Registered before the purchase, so the reload that follows the refusal finds all five
    // combinations at 0.
    p.fakeHttp.on('getProductDetail', ok(detail({ values: [combo('a', 0), combo('b', 0), combo('c', 0), combo('d', 0), combo('e', 0)] })))
    await m.buyNow()
    await p.flush()
    expect(p.opened().at(-1)).not.toBe('pages/users/order_confirm/index')
    // The window stays open and shows stock 0, so the user sees why the purchase was refused.
    expect([m.attrModel.attr.productSelect.stock, m.soldOut.value, m.attrModel.attr.cartAttr]).toEqual([0, true, true])
  })

  it.each([
    ['现金购买', 'pages/users/order_confirm/index', (x: ReturnType<typeof createDetailsModel>) => x.buyNow()],
    ['积分购买', 'pages/users/user_address_list1/user_address_list1', (x: ReturnType<typeof createDetailsModel>) => x.buyWithPoints()],
  ] as const)('a slow %s answered after the details were left opens no checkout over the screen now shown', async (_n, route, buy) => {
    const { p, m } = setup()
    // Puts another page beneath the details, so that navigateBack has somewhere to return to.
    await p.nav.reLaunch('pages/index/index2')
    await p.nav.navigateTo('pages/goods_details/index?id=5')
    m.onLoad({ id: '5' })
    await p.flush()
    m.openAttr()
    // Assigned only when the request reaches the fake, so the flush after buying starts must come
    // before answer is called.
    let answer!: (v: unknown) => void
    p.fakeHttp.on('postCartAdd', () => new Promise((done) => (answer = done)))
    const buying = buy(m)
    await p.flush()
    // The details are left while the purchase is unanswered. The reply still succeeds, but its
    // checkout must not open over the page now shown.
    await p.nav.navigateBack(1)
    answer(ok({ cartId: 77 }))
    await buying
    await p.flush()
    expect(p.nav.getCurrentPages().map((x) => x.route)).toEqual(['pages/index/index2'])
    // The stack alone could hide a screen that opened and closed again, so the record of opened
    // screens is checked too.
    expect(p.opened()).not.toContain(route)
  })

  it('the poster is drawn by the shared painter with the goods, opened and saved to the album', async () => {
    const { p, m } = setup()
    // Must come before onReady, as the case after this one shows: without an attached canvas the
    // poster fails.
    p.attachCanvas(CANVAS_ID, POSTER_SIZE)
    m.onLoad({ id: '5' })
    await p.flush()
    await m.onReady()
    m.openShare()
    await m.makePoster()
    const drawn = JSON.stringify(p.canvases.get(CANVAS_ID)!.draws)
    // The points text comes from ot_price, '290' in the fixture. The draw calls are searched as
    // JSON text, so their order and positions do not matter.
    for (const part of ['/p.png', '￥29.00', '290积分', '展示盒', 'http://app.test/pages/goods_details']) expect(drawn).toContain(part)
    // posters is off once the drawing is done, and the image is both stored and on show, ready to
    // be saved.
    expect([m.state.posters, m.state.posterImageStatus, !!m.state.posterImage]).toEqual([false, true, true])
    await m.savePoster()
    expect(p.toasts.at(-1)?.title).toBe('保存成功')
  })

  it('without a canvas the poster fails with a message', async () => {
    const { p, m } = setup()
    m.onLoad({ id: '5' })
    await p.flush()
    await m.onReady()
    // No canvas was attached here, so drawing must end in a message instead of an unhandled
    // rejection, with no image on show.
    await m.makePoster()
    expect([m.state.posterImageStatus, p.toasts.at(-1)?.title]).toEqual([false, '海报生成失败'])
  })
})
