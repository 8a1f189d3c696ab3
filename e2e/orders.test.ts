// The shop order journey against the real server with the demo shop: two goods into the cart, the
// checkout with a new address and a coupon, the sandbox WeChat cashier, the result and the order
// under "待发货"; the operator ships; receipt confirmed; a return with a picture, approved and
// refunded by the operator; the order reads refunded. A balance-paid order refunds into the balance.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin as runAdmin, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, underHomeButton, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, signIn } from './support/login'
import { call } from './support/app'
import { poll, toast } from './support/wait'

/**
 * The tests share the server and the browser, but each opens its own signed-in page and closes it
 * at the end.
 */
let srv: RunningServer
let b: PhoneBrowser

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
})
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

const admin = (...args: string[]) => runAdmin(srv, ...args)

/**
 * This gives a locator, which is looked up afresh at every use. One taken on the order
 * confirmation works again once the address form in front of it has closed.
 */
const screen = (page: Page) => visibleScreen(page)

/**
 * The home screen is waited for because signIn works on a loaded page. The caller owns the page
 * returned and has to close it.
 */
async function signedInPage() {
  const page = await b.newPage()
  await page.goto(`${srv.url}/pages/index/index`)
  await visibleScreen(page).waitFor()
  await signIn(page, srv)
  return page
}

/**
 * Starts from an empty cart, since the totals are exact: 9.90 after the brush, then 38.90 once the
 * display box adds 29.00. It leaves the page on the order confirmation with both goods in the
 * order.
 */
async function addTwoGoods(page: Page) {
  await navigate(page, '/pages/goods_cate/goods_cate')
  await waitForRoute(page, 'pages/goods_cate/goods_cate')
  const s = screen(page)
  await s.locator('[data-test="c3-row"]').first().waitFor({ timeout: 10000 })
  await s.locator('[data-test="c3-top"]', { hasText: '周边配件' }).click()
  // The rows of the chosen category arrive after the tap; the goods are looked up by name only
  // when more than two rows are there.
  await poll(() => s.locator('[data-test="c3-row"]').count()).toBeGreaterThan(2)
  const brush = s.locator('[data-test="c3-row"]', { hasText: '手办清洁软毛刷' })
  await brush.locator('[data-test="c3-add"]').click()
  // Waiting for the total confirms that the first good is in the cart before the second is
  // started.
  await poll(() => s.locator('[data-test="c3-total"]').innerText()).toBe('9.90')
  // This good comes in variants, so its row has a choose button that opens a window; a colour and
  // a compartment size are both picked before confirming.
  await s.locator('[data-test="c3-row"]', { hasText: '亚克力防尘展示盒' }).locator('[data-test="c3-choose"]').click()
  const win = page.locator('[data-test="product-window"]')
  await win.waitFor()
  await win.locator('[data-test="pw-value"]', { hasText: '粉色' }).click()
  await win.locator('[data-test="pw-value"]', { hasText: '单格' }).click()
  await win.locator('[data-test="pw-confirm"]').click()
  await toast(page, '添加购物车成功')
  await poll(() => s.locator('[data-test="c3-total"]').innerText()).toBe('38.90')
  await s.locator('[data-test="c3-settle"]').click()
  await waitForRoute(page, 'pages/users/order_confirm/index')
}

describe('shop orders', () => {
  it('checks out, pays in the WeChat cashier, ships, takes receipt and gets a return refunded', async () => {
    const page = await signedInPage()
    const token = await heldToken(page)
    // a coupon for the order: the new-user one without a threshold
    const offers = (await call(srv, 'getCouponNewUser', {}, token)).data
    // The reply is accepted either as an object with a `list` or as the bare array. If the coupon
    // is not on offer, `offer` is undefined and the next line stops the test.
    const offer = (offers.list ?? offers).find((c: any) => c.coupon_title === '新人立减券')
    // The coupon is claimed before the checkout opens, so that it can be picked there.
    expect((await call(srv, 'setCouponReceive', { couponId: offer.id }, token)).status).toBe(200)

    await addTwoGoods(page)
    const c = screen(page)
    await poll(() => c.locator('[data-test="order-line"]').count()).toBe(2)
    await poll(() => c.locator('[data-test="sum"]').innerText()).toBe('￥38.90')
    // the floating home shortcut, as on the other order screens
    await c.locator('.vq-home').waitFor({ timeout: 10000 })
    // no address yet: add one from the address window
    await expect(c.locator('[data-test="address-row"]').innerText()).resolves.toContain('请选择地址')
    // Confirming without an address must be turned down with a message; the payment sheet is
    // expected only after the address and coupon are set.
    await c.locator('[data-test="confirm-pay"]').click()
    await toast(page, '请选择收货地址')
    await c.locator('[data-test="address-row"]').click()
    await page.locator('[data-test="address-add"]').click()
    await waitForRoute(page, 'pages/users/user_address/index')
    const form = screen(page)
    await form.locator('[data-test="real_name"]').fill('王五')
    await form.locator('[data-test="phone"]').fill('13700137000')
    await form.locator('[data-test="detail"]').fill('人民路8号')
    // The region picker is confirmed as it opens, so the address takes whatever region is selected
    // at first.
    await form.locator('[data-test="region"]').click()
    await page.locator('.van-picker__confirm').click()
    await form.locator('[data-test="save"]').click()
    await waitForRoute(page, 'pages/users/order_confirm/index')
    // The new address is filled into the order on return, without being picked from the address
    // window.
    await poll(() => c.locator('[data-test="address-row"]').innerText()).toContain('王五')
    await c.locator('[data-test="coupon-row"]').click()
    await page.locator('[data-test="coupon-item"]', { hasText: '新人立减券' }).click()
    // The coupon takes 3.00 off: 38.90 - 3.00 = 35.90. The same figure has to appear in the
    // cashier and later as the refund amount.
    await poll(() => c.locator('[data-test="pay-price"]').innerText()).toBe('￥35.90')
    await b.shot(page, 'order-confirm')

    await c.locator('[data-test="confirm-pay"]').click()
    const sheet = page.locator('[data-test="payment"]')
    await sheet.locator('[data-test="pay-weixin"]').waitFor()
    await b.shot(page, 'order-payment-sheet')
    await sheet.locator('[data-test="pay-weixin"]').click()
    const cashier = page.locator('.vq-cashier')
    await cashier.waitFor()
    await poll(() => cashier.locator('.vq-cashier-amount').textContent()).toBe('￥35.90')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await waitForRoute(page, 'pages/order_pay_status/index')
    await poll(() => screen(page).locator('[data-test="title"]').innerText()).toBe('订单支付成功')
    await b.shot(page, 'order-pay-status')
    // The result screen carries the order number in its URL. The operator commands and the details
    // screen below all use it.
    const orderNo = new URL(page.url()).searchParams.get('order_id')!

    await navigate(page, '/pages/users/order_list/index?status=1')
    await waitForRoute(page, 'pages/users/order_list/index')
    const list = screen(page)
    // Comparing the whole list checks two things at once: exactly one order is shown under this
    // filter, and it is waiting to be shipped.
    await poll(() => list.locator('[data-test="card-status"]').allInnerTexts()).toEqual(['待发货'])
    await b.shot(page, 'order-list-unshipped')

    // The order is shipped before its details are opened, so the details screen loads with the new
    // status.
    expect(await admin('order-ship', '--order', orderNo, '--carrier', '顺丰速运', '--no', 'SF1234567890')).toContain('shipped')
    await navigate(page, `/pages/users/order_details/index?order_id=${orderNo}`)
    await waitForRoute(page, 'pages/users/order_details/index')
    const d = screen(page)
    await poll(() => d.locator('[data-test="status-msg"]').innerText()).toBe('待收货')
    await b.shot(page, 'order-details-shipped')
    // at the end of the page the floating home button covers none of its rows
    await page.evaluate(`(() => { const el = document.querySelector('.vq-screen[data-visible="1"] .vq-page'); el.scrollTop = el.scrollHeight })()`)
    await poll(() => underHomeButton(page)).toEqual([])
    await d.locator('[data-test="take"]').click()
    // Taking receipt asks for confirmation first; without this tap the status would stay as it
    // was.
    await page.locator('.van-dialog__confirm').click()
    await toast(page, '操作成功')
    await poll(() => d.locator('[data-test="status-msg"]').innerText()).toBe('待评价')
    // the user centre's "待评价" shortcut finds it, under "已完成"
    await navigate(page, '/pages/user/index', 'switchTab')
    await waitForRoute(page, 'pages/user/index')
    await screen(page).locator('[data-test="order-entry"]', { hasText: '待评价' }).click()
    await waitForRoute(page, 'pages/users/order_list/index')
    await poll(() => screen(page).locator('[data-test="card-status"]').allInnerTexts()).toEqual(['待评价'])
    await navigate(page, `/pages/users/order_details/index?order_id=${orderNo}`)
    await waitForRoute(page, 'pages/users/order_details/index')

    // a return with a picture
    await d.locator('[data-test="apply-refund"]').click()
    await waitForRoute(page, 'pages/users/goods_return/index')
    const r = screen(page)
    // The refund is what was paid, 35.90, and not the goods' sum of 38.90: the coupon's 3.00 is
    // not paid out.
    await poll(() => r.locator('[data-test="refund-amount"]').innerText()).toBe('￥35.90')
    await r.locator('[data-test="refund-note"]').fill('展示盒有划痕')
    // A real PNG is drawn into a fresh temporary directory, so the upload depends on no fixture
    // file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-proof-')), 'proof.png')
    await sharp({ create: { width: 200, height: 200, channels: 3, background: { r: 230, g: 80, b: 60 } } }).png().toFile(file)
    // The wait for the file chooser starts before the tap and is awaited after it. Awaiting it
    // first would hang, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await r.locator('[data-test="refund-pic-add"]').click()
    await (await chooser).setFiles(file)
    // The picture has to be listed in the form before submitting, so that the return is sent with
    // it.
    await poll(() => r.locator('[data-test="refund-pic"]').count()).toBe(1)
    await b.shot(page, 'order-return-apply')
    await r.locator('[data-test="refund-submit"]').click()
    await waitForRoute(page, 'pages/users/user_return_list/index')
    await poll(() => screen(page).locator('[data-test="return-card"]').count()).toBe(1)
    await poll(() => screen(page).locator('[data-test="return-amount"]').innerText()).toBe('￥35.90')
    await b.shot(page, 'order-return-list')

    // Two operator steps in this order: the return is approved first, and then the money is paid
    // back.
    await admin('order-refund-approve', '--order', orderNo)
    expect(await admin('order-refund', '--order', orderNo)).toContain('refunded')
    await navigate(page, `/pages/users/order_details/index?order_id=${orderNo}`)
    await waitForRoute(page, 'pages/users/order_details/index')
    await poll(() => screen(page).locator('[data-test="status-msg"]').innerText()).toBe('已退款')
    await b.shot(page, 'order-details-refunded')
    await page.close()
  })

  it('a balance-paid order: paid from the diamonds and refunded into them', async () => {
    const page = await signedInPage()
    const token = await heldToken(page)
    // Reads the account from the server on every call, so the balances compared below don't depend
    // on what a screen shows.
    const me = async () => (await call(srv, 'getUserInfo', {}, token)).data
    // 100.00 is enough for the 38.90 order, which is paid in full here because no coupon is
    // picked.
    await admin('add-balance', '--uid', String((await me()).uid), '--diamonds', '100.00')
    await addTwoGoods(page)
    const c = screen(page)
    await c.locator('[data-test="address-row"]').click()
    await page.locator('[data-test="address-add"]').click()
    await waitForRoute(page, 'pages/users/user_address/index')
    const form = screen(page)
    await form.locator('[data-test="real_name"]').fill('赵六')
    await form.locator('[data-test="phone"]').fill('13600136000')
    await form.locator('[data-test="detail"]').fill('中山路1号')
    await form.locator('[data-test="region"]').click()
    await page.locator('.van-picker__confirm').click()
    await form.locator('[data-test="save"]').click()
    await waitForRoute(page, 'pages/users/order_confirm/index')
    await poll(() => c.locator('[data-test="address-row"]').innerText()).toContain('赵六')
    // Taken after the top-up and just before paying, so the payment is the only change between the
    // two readings.
    const before = Number((await me()).now_money)
    await c.locator('[data-test="confirm-pay"]').click()
    await page.locator('[data-test="payment"] [data-test="pay-yue"]').click()
    await waitForRoute(page, 'pages/order_pay_status/index')
    await poll(() => screen(page).locator('[data-test="title"]').innerText()).toBe('订单支付成功')
    const orderNo = new URL(page.url()).searchParams.get('order_id')!
    // From 100.00 the balance would go to 61.10. Two decimals of closeness absorb floating-point
    // error in the subtraction, and polling allows for a payment that is booked a little later.
    await poll(async () => Number((await me()).now_money)).toBeCloseTo(before - 38.9, 2)

    // not shipped yet: a refund only
    await navigate(page, `/pages/users/order_details/index?order_id=${orderNo}`)
    await waitForRoute(page, 'pages/users/order_details/index')
    await screen(page).locator('[data-test="apply-refund"]').click()
    await waitForRoute(page, 'pages/users/goods_return/index')
    const r = screen(page)
    // The form must be up before the choice of refund kind is counted, or a count of 0 would prove
    // nothing.
    await r.locator('[data-test="refund-note"]').waitFor()
    expect(await r.locator('[data-test="refund-kind"]').count()).toBe(0)
    await r.locator('[data-test="refund-note"]').fill('不想要了')
    await r.locator('[data-test="refund-submit"]').click()
    await waitForRoute(page, 'pages/users/user_return_list/index')
    await admin('order-refund-approve', '--order', orderNo)
    await admin('order-refund', '--order', orderNo)
    // The whole 38.90 is back: the balance matches the reading from before the payment, not just a
    // higher figure than after it.
    await poll(async () => Number((await me()).now_money)).toBeCloseTo(before, 2)
    await page.close()
  })
})
