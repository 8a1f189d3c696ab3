// Buying from the goods details as a phone user does, against the real server with the demo shop:
// quick double taps, a checkout whose order was made while the balance fell short, the cashier's
// amount against the order's; and the goods list's sort bar and the search's next pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, openRoutes, signIn } from './support/login'
import { call } from './support/app'
import { poll, toast } from './support/wait'

/**
 * One server and one browser serve every test in the file, so users, orders and addresses made by
 * one test are still there for the next.
 */
let srv: RunningServer
let b: PhoneBrowser

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
})
// The optional calls let the teardown run even when beforeAll failed before either variable was
// set, so the startup error is not followed by a second one from here.
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

const screen = (page: Page) => visibleScreen(page)
/** two taps landing before the app answers the first */
const doubleTap = (page: Page, selector: string) => page.evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.click(); el.click() })()`)

describe('buying from the goods details', () => {
  it('a double tap on 现金购买 opens one checkout; an order made while the balance fell short keeps its coupon and is paid at its amount', async () => {
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/index/index`)
    await visibleScreen(page).waitFor()
    await signIn(page, srv)
    // The token the page itself holds makes the direct API calls below act as the same user who
    // taps through the shop.
    const token = await heldToken(page)
    const address = { real_name: '赵六', phone: '13700137001', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '张江路1号', is_default: 1 }
    expect((await call(srv, 'editAddress', address, token)).status).toBe(200)

    await navigate(page, '/pages/goods_details/index?id=1')
    await waitForRoute(page, 'pages/goods_details/index')
    const d = screen(page)
    // Empty text converts to 0 and unfinished text to NaN. Neither passes the comparison, so the
    // poll goes on until a real price is shown, and only then is the price read for the sums
    // below.
    await poll(async () => Number(await d.locator('[data-test="details-price"]').innerText())).toBeGreaterThan(0)
    const price = Number(await d.locator('[data-test="details-price"]').innerText())
    // the goods' coupon, taken in its window
    await d.locator('[data-test="coupon-row"]').click()
    await page.locator('[data-test="coupon-take"]').first().click()
    await toast(page, '领取成功')
    // A tap near the top middle of the screen closes the coupon window. It must be gone before the
    // next step, or it could take the tap meant for the buy button.
    await page.mouse.click(187, 80)
    await page.locator('[data-test="coupon-window"]').waitFor({ state: 'hidden' })

    await d.locator('[data-test="buy-now"]').click()
    await page.locator('[data-test="buy-cash"]').waitFor()
    // The helper looks the button up once and fails on null, which is why the button is waited for
    // first. Both clicks run in one script inside the page, so no answer from the server can come
    // between them.
    await doubleTap(page, '[data-test="buy-cash"]')
    await waitForRoute(page, 'pages/users/order_confirm/index')
    // A second checkout would open a moment after the first. Without this pause the count could be
    // 1 merely because the second had not arrived yet.
    await page.waitForTimeout(1500)
    expect((await openRoutes(page)).filter((r) => r === 'pages/users/order_confirm/index')).toHaveLength(1)

    const c = screen(page)
    await poll(() => c.locator('[data-test="sum"]').innerText()).toBe(`￥${price.toFixed(2)}`)
    await c.locator('[data-test="coupon-row"]').click()
    const coupon = page.locator('[data-test="coupon-item"]').first()
    // Takes the first amount after the ￥ sign in the coupon's text. With a price of 99 and a
    // coupon reading ￥10, off is 10 and the amount expected from here on is ￥89.00.
    const off = Number(/￥([\d.]+)/.exec(await coupon.innerText())![1])
    await coupon.click()
    const shown = `￥${(price - off).toFixed(2)}`
    await poll(() => c.locator('[data-test="pay-price"]').innerText()).toBe(shown)

    // a new user has no balance: the order is made, the payment refused
    await c.locator('[data-test="confirm-pay"]').click()
    // A locator is looked up again at each use, so this one serves both times the payment sheet
    // opens: for the refused balance payment and for the one that succeeds.
    const sheet = page.locator('[data-test="payment"]')
    await sheet.locator('[data-test="pay-yue"]').click()
    await toast(page, '余额不足')
    await sheet.waitFor({ state: 'hidden' })
    // its coupon cannot be taken off any more: the made order would be paid with it anyway
    await c.locator('[data-test="coupon-row"]').click()
    await toast(page, '订单已提交，请直接支付')
    // isVisible answers at once without waiting. The toast before it shows that the tap has been
    // handled, so a window opened by that tap would not be missed merely for being early.
    await expect(c.locator('[data-test="coupon-window"]').isVisible()).resolves.toBe(false)
    await expect(c.locator('[data-test="pay-price"]').innerText()).resolves.toBe(shown)

    await c.locator('[data-test="confirm-pay"]').click()
    await poll(() => sheet.locator('.amount .price').innerText()).toBe(shown)
    await sheet.locator('[data-test="pay-weixin"]').click()
    const cashier = page.locator('.vq-cashier')
    await cashier.waitFor()
    await poll(() => cashier.locator('.vq-cashier-amount').textContent()).toBe(shown)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await waitForRoute(page, 'pages/order_pay_status/index')
    await poll(() => screen(page).locator('[data-test="title"]').innerText()).toBe('订单支付成功')
    // The status page carries the order number in its address. With it the order is read back from
    // the server, so the last check compares the amount on screen with the stored one and does not
    // rest on the page alone.
    const orderNo = new URL(page.url()).searchParams.get('order_id')!
    const order = (await call(srv, 'getOrderDetail', { uni: orderNo }, token)).data
    expect([`￥${order.pay_price}`, order.paid]).toEqual([shown, 1])
    await page.close()
  })

  it('the goods list sorts by 销量, 上新 and 价格 in that order; the search brings its next pages', async () => {
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/goods_list/index?searchValue=${encodeURIComponent('手办')}`)
    await waitForRoute(page, 'pages/goods_list/index')
    const l = screen(page)
    await l.locator('[data-test="list-item"]').first().waitFor()
    // allInnerTexts does not wait for elements, so the first goods item is awaited before it.
    // toEqual also compares the order of the three labels.
    await expect(l.locator('.gl-sorts > span').allInnerTexts()).resolves.toEqual(['销量', '上新', '价格'])

    await navigate(page, '/pages/goods_search/index')
    await waitForRoute(page, 'pages/goods_search/index')
    const s = screen(page)
    await s.locator('[data-test="search-input"]').fill('手办')
    await s.locator('[data-test="search-go"]').click()
    // The expected counts come from the server, not from fixed numbers. If page 1 holds 20 goods
    // and page 2 holds 5, the list must show 20 first and 25 after scrolling.
    const first = (await call(srv, 'getProductslist', { keyword: '手办', page: 1, limit: 20 })).data.length
    const second = (await call(srv, 'getProductslist', { keyword: '手办', page: 2, limit: 20 })).data.length
    expect(second).toBeGreaterThan(0)
    await poll(() => s.locator('[data-test="goods-item"]').count()).toBe(first)
    // Wheel events go to whatever lies under the pointer, so the pointer is put over the list
    // before scrolling.
    await page.mouse.move(187, 400)
    await page.mouse.wheel(0, 6000)
    await poll(() => s.locator('[data-test="goods-item"]').count()).toBe(first + second)
    const names = await s.locator('[data-test="goods-item"]').allInnerTexts()
    // A page fetched or appended twice would repeat its entries and make the set smaller than the
    // list. This relies on the matching demo goods all having different texts.
    expect(new Set(names).size).toBe(names.length)
    await page.close()
  })
  it('the category page at 375 px: the tab strip keeps its expand glyph on screen, and it opens the panel of all second-level names', async () => {
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/goods_cate/goods_cate`)
    await waitForRoute(page, 'pages/goods_cate/goods_cate')
    const s = screen(page)
    await s.locator('[data-test="c3-tab"]').first().waitFor()
    const glyph = (await s.locator('[data-test="c3-expand"]').boundingBox())!
    // The right edge is the left edge plus the width: a glyph at 340 that is 35 wide ends at
    // exactly 375 and still passes, one pixel more fails.
    expect(glyph.x + glyph.width).toBeLessThanOrEqual(375)
    await s.locator('[data-test="c3-expand"]').click()
    const tabs = await s.locator('[data-test="c3-tab"]').allInnerTexts()
    await poll(() => s.locator('.c3-panel .c3-chip').allInnerTexts()).toEqual(tabs)
    await page.close()
  })
})
