// The shop for a user who has just signed up by SMS code and has nothing yet, on a bad network:
// replies cut off, a 502 page from the gateway, and the network coming back. Each screen says when
// what it shows did not come, offers to ask again, and never pays at a price it could not read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { admin, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, signIn } from './support/login'
import { call } from './support/app'
import { poll } from './support/wait'

/**
 * Most tests here follow one pattern: a fault is put on an API path before the screen asks for it,
 * the screen must offer to reload, then a flag is flipped and the same screen must recover without
 * being reopened. One server, one browser and one signed-in context per role are shared by the
 * whole run, so what a user does on the server carries over to later tests. Faults belong to a
 * single page and disappear when it closes. The remaining tests change stock behind an open
 * window, or let an order through and drop its answer.
 */
let srv: RunningServer
let b: PhoneBrowser

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
})
afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the server are still stopped
  // after it.
  for (const c of contexts.values()) await c.close().catch(() => undefined)
  await b?.close()
  await srv?.stop()
})

const screen = (page: Page) => visibleScreen(page)

// Two users who signed up by SMS code, each in a browser context of its own whose pages share
// its login: one that only looks (and so keeps nothing), one that buys. A few sign-ups only: the
// server asks for a picture code after several from one address.
const contexts = new Map<string, BrowserContext>()
/**
 * Gives a fresh page on the home screen, signed in as the named user. The first call for a role
 * creates its context and signs up; later calls find the context in the map and rely on the login
 * its pages share.
 */
async function newUser(who: 'looker' | 'buyer' = 'looker') {
  let ctx = contexts.get(who)
  // Noted before ctx is filled in below; after that the two cases could no longer be told apart.
  const first = !ctx
  if (!ctx) {
    ctx = await b.browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Stored before signing in, so afterAll closes the context even when the sign-in throws.
    contexts.set(who, ctx)
  }
  const page = await ctx.newPage()
  await page.goto(`${srv.url}/pages/index/index`)
  await visibleScreen(page).waitFor()
  if (first) await signIn(page, srv)
  return page
}

/**
 * 'cut' gives the app no reply at all, while '502' gives it a complete reply whose body is HTML
 * instead of the JSON it expects. Screens have to cope with both.
 */
type Fault = 'cut' | '502'
/** replies of the operations whose path matches `path` fail with `fault` while `down()` says so */
async function breakPath(page: Page, path: RegExp, fault: Fault, down: () => boolean) {
  // Matching looks at the path without its query, so patterns ending in $ work whatever parameters
  // are sent. The /api/ prefix matters for loose patterns: /collect/ also occurs in the route
  // pages/users/user_goods_collection/index, which must still load.
  await page.route(
    (u) => u.pathname.startsWith('/api/') && path.test(u.pathname),
    (route: Route) => {
      // down() is asked again for every request, so flipping the caller's variable brings the
      // network back without removing the handler.
      if (!down()) return route.continue()
      if (fault === 'cut') return route.abort('connectionreset')
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })
    },
  )
}

describe('the shop on a bad network, as a user with nothing yet', () => {
  // The first two rows fail the same order list address but open different screens, with a
  // different fault and a different text for an empty list. The title uses just the route.
  it.each([
    ['pages/users/order_list/index', /\/api\/v2\/order\/list/, 'cut', '暂无订单~'],
    ['pages/users/user_return_list/index', /\/api\/v2\/order\/list/, '502', '暂无退货订单~'],
    ['pages/users/user_goods_collection/index', /collect/, 'cut', '暂无收藏的商品'],
    ['pages/users/user_invoice_list/index', /invoice\/list/, '502', '暂无发票抬头~'],
  ] as const)('%s: a list lost to the network says so and comes with 重新加载; empty, it says it is empty', async (route, path, fault, empty) => {
    const page = await newUser()
    let down = true
    // Set before navigating, so the screen's very first request already fails.
    await breakPath(page, path, fault, () => down)
    await navigate(page, `/${route}`)
    await waitForRoute(page, route)
    const s = screen(page)
    await s.locator('[data-test="reload"]').waitFor()
    // Checked while the list is still lost: telling the user there is nothing would be wrong when
    // the answer never came.
    await expect(s.innerText()).resolves.not.toContain(empty)
    // Has to change before the click, since the click sends the request that is meant to succeed.
    down = false
    await s.locator('[data-test="reload"]').click()
    await poll(() => s.innerText()).toContain(empty)
    // Looked at after the empty text has appeared, so the button is known to have gone with the
    // successful answer.
    await expect(s.locator('[data-test="reload"]').count()).resolves.toBe(0)
    await page.close()
  })

  it.each([
    ['pages/goods_list/index?sid=0&title=全部', /\/api\/v2\/shop\/products$/, '502', '[data-test="list-item"]'],
    ['pages/goods_cate/goods_cate', /\/api\/v2\/shop\/style$/, 'cut', '[data-test="c3-row"]'],
    ['pages/goods_search/index', /\/api\/v2\/shop\/products$/, 'cut', '[data-test="search-result"]'],
  ] as const)('%s: goods lost to the network are said to have failed and come with 重新加载', async (route, path, fault, goods) => {
    const page = await newUser()
    let down = true
    await breakPath(page, path, fault, () => down)
    await navigate(page, `/${route}`)
    // waitForRoute gets the route without its query: 'pages/goods_list/index?sid=0&title=全部'
    // becomes 'pages/goods_list/index'. Routes with no question mark pass through unchanged.
    await waitForRoute(page, route.split('?')[0]!)
    const s = screen(page)
    // The search screen needs a search typed and submitted before there is a goods request to
    // fail; the other two rows ask on opening.
    if (route.startsWith('pages/goods_search')) {
      await s.locator('[data-test="search-input"]').fill('手办')
      await s.locator('[data-test="search-go"]').click()
    }
    await s.locator('[data-test="reload"]').waitFor()
    // A failed search must not be presented as a search that found nothing.
    await expect(s.locator('[data-test="search-none"]').count()).resolves.toBe(0)
    down = false
    await s.locator('[data-test="reload"]').click()
    await poll(() => s.locator(goods).count()).toBeGreaterThan(0)
    await page.close()
  })

  it('the shop home whose goods were lost to a cut offers to load them again', async () => {
    const page = await newUser()
    let down = true
    // newUser has already opened the home screen, so the fault is in place before the tab below
    // opens the shop home.
    await breakPath(page, /\/api\/v2\/shop\/recommend$/, 'cut', () => down)
    await page.locator('.vq-tabbar-item[data-path="pages/index/index2"]').first().click()
    await waitForRoute(page, 'pages/index/index2')
    const s = screen(page)
    // a new user is offered the daily coupons, then the new-user ones
    const offer = page.locator('[data-test="coupon-offer"]')
    await offer.waitFor({ timeout: 10000 })
    // The first take swaps the daily coupons for the new-user pair in the same window, and the
    // second closes it. Waiting for the pair's names in between keeps the second click from
    // landing on the first offer. The shared looker must not have taken these coupons in an
    // earlier test.
    await page.locator('[data-test="offer-take"]').click()
    await poll(() => offer.locator('.coupon-name').allInnerTexts()).toEqual(['新人专享券', '新人立减券'])
    await page.locator('[data-test="offer-take"]').click()
    await offer.waitFor({ state: 'hidden' })
    await s.locator('[data-test="reload"]').waitFor()
    down = false
    await s.locator('[data-test="reload"]').click()
    await poll(() => s.locator('[data-test="rec-goods"]').count()).toBe(6)
    await page.close()
  })

  it('goods reviews lost to a cut show no made-up rating, and come on 重新加载', async () => {
    const page = await newUser()
    let down = true
    // A loose pattern, so any API path containing "reply" is cut, whichever part of the reviews it
    // serves.
    await breakPath(page, /reply/, 'cut', () => down)
    await navigate(page, '/pages/users/goods_comment_list/index?product_id=1')
    await waitForRoute(page, 'pages/users/goods_comment_list/index')
    const s = screen(page)
    await s.locator('[data-test="reload"]').waitFor()
    // With no figures received, a perfect score would be an invented one.
    await expect(s.innerText()).resolves.not.toContain('100%')
    down = false
    await s.locator('[data-test="reload"]').click()
    await poll(() => s.locator('[data-test="reply"]').count()).toBeGreaterThan(0)
    await poll(() => s.innerText()).toMatch(/全部\(\d+\)/)
    await page.close()
  })

  it('goods details lost to a 502 page come on 重新加载', async () => {
    const page = await newUser()
    let down = true
    // The closing $ keeps this to the single product; without it /shop/products would fail as
    // well.
    await breakPath(page, /\/api\/v2\/shop\/product$/, '502', () => down)
    await navigate(page, '/pages/goods_details/index?id=1')
    await waitForRoute(page, 'pages/goods_details/index')
    const s = screen(page)
    await s.locator('[data-test="details-failed"] [data-test="reload"]').waitFor()
    down = false
    await s.locator('[data-test="reload"]').click()
    await poll(() => s.locator('[data-test="details-name"]').innerText()).toBe('星河之神手办')
    await page.close()
  })

  // The label only fills the title; id picks the goods. Their stock stays at 0 afterwards, so
  // other tests here use different goods.
  it.each([
    ['with attributes', 11],
    ['without attributes', 12],
  ] as const)('stock gone while the attribute window of goods %s is open: the purchase is refused and the window shows it sold out', async (_, id) => {
    const page = await newUser()
    await navigate(page, `/pages/goods_details/index?id=${id}`)
    await waitForRoute(page, 'pages/goods_details/index')
    const s = screen(page)
    await s.locator('[data-test="buy-now"]').click()
    await page.locator('[data-test="buy-cash"]').waitFor()
    // Goods with attributes need the chosen value passed on so that the right variant is emptied.
    // For goods without them the list is empty, and the command gets just the id and the stock.
    const suk = (await s.locator('[data-test="attr-value"]').count()) ? ['--suk', (await s.locator('[data-test="attr-value"]').innerText()).trim()] : []
    // Changed on the server while the window is open, so the page still holds the old stock when
    // the purchase is tapped.
    await admin(srv, 'product-stock', '--id', String(id), '--stock', '0', ...suk)
    await page.locator('[data-test="buy-cash"]').click()
    await poll(() => page.locator('[data-test="pw-sold-out"]').count()).toBe(1)
    // Still on the details screen: the refused purchase did not lead on to the checkout.
    await expect(screen(page).getAttribute('data-route')).resolves.toBe('pages/goods_details/index')
    await page.close()
  })

  it('checkout: a price lost to a cut is not paid at the figure on show; back on the network it is priced, paid, and the result lost to a 502 page is not called a failure', async () => {
    // This is the buyer's first use, so the account has no address yet, which the steps below
    // depend on.
    const page = await newUser('buyer')
    await navigate(page, '/pages/goods_details/index?id=1')
    await waitForRoute(page, 'pages/goods_details/index')
    await screen(page).locator('[data-test="buy-now"]').click()
    await page.locator('[data-test="buy-cash"]').click()
    await waitForRoute(page, 'pages/users/order_confirm/index')
    const c = screen(page)
    // a new user has no address: one is added from the checkout and comes back chosen
    await c.locator('[data-test="address-row"]').click()
    await page.locator('[data-test="address-add"]').click()
    await waitForRoute(page, 'pages/users/user_address/index')
    const form = screen(page)
    await form.locator('[data-test="real_name"]').fill('李四')
    await form.locator('[data-test="phone"]').fill('13700137001')
    await form.locator('[data-test="detail"]').fill('长江路1号')
    await form.locator('[data-test="region"]').click()
    await page.locator('.van-picker__confirm').click()
    // Broken only now, between the checkout opening and the address being saved, so that the
    // pricing for the new address is the one that fails.
    let priceDown = true
    await breakPath(page, /\/api\/v2\/order\/computed/, 'cut', () => priceDown)
    await form.locator('[data-test="save"]').click()
    await waitForRoute(page, 'pages/users/order_confirm/index')
    await poll(() => c.locator('[data-test="address-row"]').innerText()).toContain('李四')
    // the new address was priced on a dead line: no amount on show, and no pay sheet
    await poll(() => c.locator('[data-test="pay-price"]').innerText()).toBe('--')
    await c.locator('[data-test="confirm-pay"]').click()
    // Something that should not appear cannot be waited for, so the page gets half a second in
    // which a wrongly opened pay sheet would show up.
    await page.waitForTimeout(500)
    await expect(page.locator('[data-test="payment"] [data-test="pay-weixin"]').isVisible()).resolves.toBe(false)
    priceDown = false
    // The same button now asks for the price again and, once it has one, opens the pay sheet; the
    // user need not leave the checkout.
    await c.locator('[data-test="confirm-pay"]').click()
    await page.locator('[data-test="payment"] [data-test="pay-weixin"]').waitFor()
    // Kept to compare with the cashier below: the amount charged must be the very figure shown.
    // The pattern accepts something like "￥12.30" and rejects the "--" placeholder.
    const shown = await c.locator('[data-test="pay-price"]').innerText()
    expect(shown).toMatch(/^￥\d+\.\d\d$/)
    let resultDown = true
    // In place before paying, so the result screen's first question about the order is answered
    // with the 502 page.
    await breakPath(page, /\/api\/v2\/order\/pay_status/, '502', () => resultDown)
    await page.locator('[data-test="payment"] [data-test="pay-weixin"]').click()
    const cashier = page.locator('.vq-cashier')
    await cashier.waitFor()
    await expect(cashier.locator('.vq-cashier-amount').textContent()).resolves.toBe(shown)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await waitForRoute(page, 'pages/order_pay_status/index')
    const r = screen(page)
    // The payment went through and just its result is unknown, so the title speaks of the result
    // not being fetched and no failure reason is listed.
    await poll(() => r.locator('[data-test="title"]').innerText()).toBe('支付结果获取失败')
    await expect(r.locator('[data-test="reason"]').count()).resolves.toBe(0)
    resultDown = false
    // Asks for the result again without paying again; the order was already paid at the cashier.
    await r.locator('[data-test="refresh"]').click()
    await poll(() => r.locator('[data-test="title"]').innerText()).toBe('订单支付成功')
    await page.close()
  })

  it('checkout: an order whose answer was cut on its way back is not lost: the next tap opens it among the unpaid orders', async () => {
    const page = await newUser('buyer')
    await navigate(page, '/pages/users/user_address/index')
    await waitForRoute(page, 'pages/users/user_address/index')
    const form = screen(page)
    await form.locator('[data-test="real_name"]').fill('赵六')
    await form.locator('[data-test="phone"]').fill('13700137002')
    await form.locator('[data-test="detail"]').fill('黄河路2号')
    await form.locator('[data-test="region"]').click()
    await page.locator('.van-picker__confirm').click()
    await form.locator('[data-test="save"]').click()
    // Saving leads to the home screen here, because the address form was opened directly; in the
    // test above it was opened from the checkout and returned there.
    await waitForRoute(page, 'pages/index/index')
    const token = await heldToken(page)
    // Taken as a baseline because the buyer is shared: the check below counts one more than this
    // and does not assume an empty list.
    const before = (await call(srv, 'getOrderList', { type: 0, page: 1, limit: 20 }, token)).data.length
    await navigate(page, '/pages/goods_details/index?id=5')
    await waitForRoute(page, 'pages/goods_details/index')
    await screen(page).locator('[data-test="buy-now"]').click()
    await page.locator('[data-test="buy-cash"]').click()
    await waitForRoute(page, 'pages/users/order_confirm/index')
    const c = screen(page)
    // Waits until an address has been filled in, so that the order is not confirmed without one.
    await poll(() => c.locator('[data-test="address-row"]').innerText()).not.toContain('请选择地址')
    // the order reaches the server; its answer does not come back
    let made = ''
    await page.route(
      (u) => u.pathname === '/api/v2/order/create',
      async (route: Route) => {
        // made doubles as the flag: just the first create loses its answer, and a later one would
        // reach the server and come back normally.
        if (made) return route.continue()
        // route.fetch really sends the request, so the order exists on the server before the page
        // sees its connection reset. The id is read from the answer the page never gets.
        const res = await route.fetch()
        made = ((await res.json()) as { data: { order_id: string } }).data.order_id
        return route.abort('connectionreset')
      },
    )
    await c.locator('[data-test="confirm-pay"]').click()
    await page.locator('[data-test="payment"] [data-test="pay-weixin"]').click()
    await page.locator('.van-toast', { hasText: '订单可能已提交' }).first().waitFor()
    // made is set before the connection is dropped, so it is filled by the time the message shows.
    // An empty value would mean that no order was created.
    expect(made).toMatch(/^S/)
    await c.locator('[data-test="confirm-pay"]').click()
    await page.locator('[data-test="payment"] [data-test="pay-weixin"]').click()
    // The second attempt ends in the order list and not at the cashier.
    await waitForRoute(page, 'pages/users/order_list/index')
    const list = screen(page)
    // Exactly one more than before: two more would mean the second tap had created a duplicate.
    // With before at 0, one card is expected, and the next line expects one 待付款.
    await poll(() => list.locator('[data-test="order-card"]').count()).toBe(before + 1)
    await expect(list.locator('[data-test="card-status"]').allInnerTexts()).resolves.toEqual(Array(before + 1).fill('待付款'))
    // Ties the extra card to the order whose answer was lost; the count alone would also fit a
    // different new order.
    expect((await call(srv, 'getOrderList', { type: 0, page: 1, limit: 20 }, token)).data.map((o: { order_id: string }) => o.order_id)).toContain(made)
    await page.close()
  })
})
