// Drawing a box against the real server: the demo user buys a three-draw with diamonds and another
// through the sandbox WeChat cashier, sees the won cards, recycles them all and has more points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'

/**
 * One server, browser, page and login are set up once and shared by the whole suite, so balances,
 * cabinet, coupons and open screens carry over from one test to the next.
 */
let srv: RunningServer
let b: PhoneBrowser
let page: Page
/**
 * Empty until the password login in beforeAll; api() sends the authorization header only once this
 * is set.
 */
let token = ''
/**
 * Keeps the draw sheet screenshot to one, since orderThreeDraw runs in several tests.
 */
let shotSheet = false

/**
 * Calls the server straight from the test process, as the same user as the page, so a test can
 * compare what the screen shows with what the server holds. A GET puts body into the query string,
 * a POST sends it as JSON. The HTTP status is not looked at: callers get the parsed reply, whose
 * own status field the login checks.
 */
async function api(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const url = new URL(`${srv.url}/api/${path}`)
  if (method === 'GET') for (const [k, v] of Object.entries(body ?? {})) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return (await res.json()) as { status: number; msg: string; data: any }
}

/**
 * Reads the account afresh on each call, so a before and after pair brackets what happened between
 * them. now_money is a decimal string and needs Number() before arithmetic; integral is a number.
 */
const me = async () => (await api('GET', 'v2/user/info')).data as { uid: number; now_money: string; integral: number }

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  // the demo user's password is printed once, at the first start
  const m = /demo user: phone (\d+), password (\S+)/.exec(srv.output())
  // The server output is passed as the failure message, so a changed start-up line shows itself. A
  // null match stops here, which is what lets the next line use m! for the phone and password.
  expect(m, srv.output()).not.toBeNull()
  const login = await api('POST', 'v2/login/password', { phone: m![1], password: m![2] })
  expect(login.status, login.msg).toBe(200)
  token = login.data.token
  page = await b.newPage()
  // An init script runs before the page's own scripts on each load, so the app finds a stored
  // login at the first goto and again after each reload. The token and uid travel as arguments
  // because the function runs in the browser and cannot reach this file's variables.
  await page.addInitScript(
    ([t, u]) => {
      const w = globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      w.localStorage.setItem('LOGIN_STATUS_TOKEN', JSON.stringify({ token: t }))
      // The expiry is in whole seconds, one hour ahead, and is worked out in the browser at each
      // load, so a reload renews it.
      w.localStorage.setItem('LOGIN_STATUS_TOKEN__expires', JSON.stringify(Math.floor(Date.now() / 1000) + 3600))
      w.localStorage.setItem('UID', JSON.stringify(u))
    },
    [token, login.data.uid] as const,
  )
})
// The optional calls let the clean-up run when beforeAll failed before the server or the browser
// existed.
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

/** home → open-box → agreement → three-draw tile → the box order screen */
async function orderThreeDraw() {
  // The home must be the visible screen with no sheet over it, so a test that ends on the home has
  // to close its draw sheet first.
  const home = visibleScreen(page)
  await home.locator('[data-test="open-box"]').click()
  const sheet = page.locator('[data-test="draw-sheet"]')
  await sheet.waitFor()
  const agree = sheet.locator('[data-test="agree"]')
  // The click toggles, so a box already ticked by an earlier call must be left alone or the
  // agreement would be withdrawn.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  if (!shotSheet) {
    shotSheet = true
    await b.shot(page, 'draw-sheet')
  }
  await sheet.locator('[data-test="tile-2"]').click()
  await waitForRoute(page, 'pages/users/submitorder/index')
  const order = visibleScreen(page)
  // Callers read the price from this button or press it at once, so it has to be there before the
  // screen is handed back.
  await order.locator('[data-test="submit"]').waitFor()
  return order
}

/**
 * Waits for the result sheet, then returns a locator rather than a number: the cards may still be
 * filling in, so callers poll its count.
 */
async function resultCards() {
  const result = page.locator('[data-test="result-sheet"]:visible')
  await result.waitFor({ timeout: 15000 })
  // the carousel clones its first and last slides for the circular run
  return result.locator('.van-swipe-item:not(.van-swipe-item--clone) [data-test="prize-card"]')
}

// The tests depend on their order. Each starts on the screen the one before it left: the first
// five on the home, the next two on a box contents screen, the last on the fairness screen. The
// paid draws add up too, and the fairness test counts them.
describe('drawing a box', () => {
  it('draws a three-draw with diamonds, shows the won cards, recycles them all for points', async () => {
    await page.goto(`${srv.url}/pages/index/index`)
    await waitForRoute(page, 'pages/index/index')
    await visibleScreen(page).locator('[data-test="slide"]').first().waitFor()
    const before = await me()
    // A baseline, because the checks below are on the change in the count and not on an empty
    // cabinet.
    const cabinetBefore = (await api('GET', 'v2/goods_lists', { type: 3, ym: 1 })).data

    const order = await orderThreeDraw()
    // Leaves just the amount: 确认提交￥12.30 gives 12.30. A changed label would make the later
    // Number() NaN and fail the balance check.
    const sljg = (await order.locator('[data-test="submit"]').textContent())!.replace('确认提交￥', '')
    await b.shot(page, 'draw-order')
    await order.locator('[data-test="submit"]').click()
    const pay = page.locator('[data-test="pay-sheet"]')
    await pay.locator('[data-test="pay-余额"]').click()
    await pay.locator('[data-test="pay-confirm"]').click()

    await waitForRoute(page, 'pages/index/index')
    const cards = await resultCards()
    await expect.poll(() => cards.count()).toBe(3)
    await b.shot(page, 'draw-result-diamonds')
    const afterDraw = await me()
    // Compared in whole cents, since decimal amounts are not exact in floating point: 19.99 * 100
    // is 1998.9999999999998, which rounds to 1999.
    expect(Math.round(Number(before.now_money) * 100) - Math.round(Number(afterDraw.now_money) * 100)).toBe(Math.round(Number(sljg) * 100))

    // the won items are in the cabinet; recycling them all credits their points once
    const cabinet = (await api('GET', 'v2/goods_lists', { type: 3, ym: 1 })).data
    expect(cabinet.count - cabinetBefore.count).toBe(3)
    await page.locator('[data-test="recycle-all"]:visible').click()
    // The toast is the source of the credited figure, so it is awaited and read before anything
    // else.
    const toast = page.getByText(/回收成功，获得\d+积分/).first()
    await toast.waitFor()
    const points = Number(/获得(\d+)积分/.exec((await toast.textContent())!)![1])
    await page.locator('[data-test="result-sheet"]:visible').waitFor({ state: 'hidden' })
    const afterRecycle = await me()
    // Without this, a recycle worth nothing would pass the next check as 0 equal to 0. The
    // equality there also fails if the points were credited twice.
    expect(points).toBeGreaterThan(0)
    expect(afterRecycle.integral - afterDraw.integral).toBe(points)
    // Back at the baseline: the three won items have left the cabinet and nothing else has.
    expect((await api('GET', 'v2/goods_lists', { type: 3, ym: 1 })).data.count).toBe(cabinetBefore.count)
  })

  it('draws a three-draw with a coupon through the sandbox WeChat cashier and keeps the cards', async () => {
    const before = await me()
    const order = await orderThreeDraw()
    const price = Number((await order.locator('[data-test="submit"]').textContent())!.replace('确认提交￥', ''))
    // the demo user's newcomer coupon: 5.00 off from 20.00
    await order.locator('[data-test="open-coupon"]').click()
    const coupons = page.locator('[data-test="coupon-sheet"]')
    await coupons.locator('[data-test="coupon"]').first().click()
    await b.shot(page, 'draw-coupon-sheet')
    await coupons.locator('[data-test="coupon-ok"]').click()
    // Choosing a coupon takes effect after 确定-style confirmation in the sheet, so the button is
    // polled until it shows the reduced price. With a price of 29.70 it must read 24.70;
    // toFixed(2) keeps the trailing zero and drops floating-point remainders.
    await expect.poll(() => order.locator('[data-test="submit"]').textContent()).toBe(`确认提交￥${(price - 5).toFixed(2)}`)
    await order.locator('[data-test="submit"]').click()
    const pay = page.locator('[data-test="pay-sheet"]')
    await pay.locator('[data-test="pay-微信"]').click()
    await pay.locator('[data-test="pay-confirm"]').click()
    const cashier = page.locator('.vq-cashier')
    await cashier.waitFor()
    // The cashier must ask for the discounted amount, the same one the order button showed.
    await expect.poll(() => cashier.locator('.vq-cashier-amount').textContent()).toBe(`￥${(price - 5).toFixed(2)}`)
    await b.shot(page, 'draw-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()

    await waitForRoute(page, 'pages/index/index')
    const cards = await resultCards()
    await expect.poll(() => cards.count()).toBe(3)
    await b.shot(page, 'draw-result-wechat')
    // paid by the cashier, not by diamonds
    expect((await me()).now_money).toBe(before.now_money)
    await page.locator('[data-test="keep"]:visible').click()
    await page.locator('[data-test="result-sheet"]:visible').waitFor({ state: 'hidden' })

    // The coupon spent on this order must no longer be offered for the box.
    const coupon = (await api('GET', 'v2/yhjck', { type: 2, gid: 1 })).data.store_coupon_user
    expect(coupon).toEqual([])
  })

  it('the notice on the box order screen still scrolls after a visit to another screen (the recharge screen)', async () => {
    const order = await orderThreeDraw()
    const content = order.locator('[data-test="notice"] .van-notice-bar__content')
    // the computed transform moves while the transition runs; the inline style holds only its target
    const moved = () =>
      content.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { transform: string } }).getComputedStyle(el).transform)
    // Two samples 400 ms apart: a moving bar gives two different transform strings, a still one
    // the same string twice. One false result proves little, as the bar may be pausing, so callers
    // poll it.
    const scrolls = async () => {
      const a = await moved()
      await page.waitForTimeout(400)
      return a !== (await moved())
    }
    await expect.poll(scrolls).toBe(true)
    await navigate(page, 'pages/users/user_payment/index')
    await waitForRoute(page, 'pages/users/user_payment/index')
    await page.goBack()
    await waitForRoute(page, 'pages/users/submitorder/index')
    await expect.poll(scrolls, { timeout: 3000 }).toBe(true)
    // Nothing was paid, so going back uncovers the home with its draw sheet still up; closing it
    // lets the next orderThreeDraw reach the open-box button.
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    await page.locator('[data-test="draw-close"]:visible').click()
    await page.locator('[data-test="draw-sheet"]').waitFor({ state: 'hidden' })
  })

  it('the back button while the cashier is up cancels the payment and stays on the box order with its sheet', async () => {
    const order = await orderThreeDraw()
    await order.locator('[data-test="submit"]').click()
    const pay = page.locator('[data-test="pay-sheet"]')
    await pay.locator('[data-test="pay-微信"]').click()
    await pay.locator('[data-test="pay-confirm"]').click()
    const cashier = page.locator('.vq-cashier:visible')
    await cashier.waitFor()
    await page.goBack()
    await cashier.waitFor({ state: 'hidden' })
    // give a wrong step back time to show
    await page.waitForTimeout(500)
    await waitForRoute(page, 'pages/users/submitorder/index')
    // isVisible answers at once without waiting, so the pay sheet must have stayed up through the
    // pause above.
    expect(await pay.isVisible()).toBe(true)
    expect(await page.evaluate(`localStorage.getItem('payed')`)).not.toBe('true')
    // the screen still pays, and the back button still leaves it once the cashier is gone
    await pay.locator('[data-test="pay-confirm"]').click()
    await cashier.waitFor()
    // This time the cashier is closed by its own button. The single goBack below must then reach
    // the home, which shows that the closed cashier left no extra step in the history.
    await cashier.getByRole('button', { name: '取消' }).click()
    await cashier.waitFor({ state: 'hidden' })
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    await page.locator('[data-test="draw-close"]:visible').click()
    await page.locator('[data-test="draw-sheet"]').waitFor({ state: 'hidden' })
  })

  it('a draw paid from the box contents screen ends on a new box contents screen with the result sheet', async () => {
    await visibleScreen(page).locator('[data-test="slide"]').first().click()
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    const contents = visibleScreen(page)
    await contents.locator('[data-test="goods"]').first().waitFor()
    // The number of screens in the document before the draw. If it is 2, the draw must end with
    // more than 2, and one step back must give 2 again.
    const depth = Number(await page.evaluate('document.querySelectorAll(".vq-screen").length'))
    await contents.locator('[data-test="open-box"]').click()
    // Looked up inside this screen, because the home underneath can hold a draw sheet of its own.
    const sheet = contents.locator('[data-test="draw-sheet"]')
    await sheet.waitFor()
    await sheet.locator('[data-test="agree"]').click()
    await sheet.locator('[data-test="tile-1"]').click()
    await waitForRoute(page, 'pages/users/submitorder/index')
    const order = visibleScreen(page)
    await order.locator('[data-test="submit"]').click()
    const pay = page.locator('[data-test="pay-sheet"]')
    await pay.locator('[data-test="pay-余额"]').click()
    await pay.locator('[data-test="pay-confirm"]').click()
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    // a new instance on top: the one the draw started on stays underneath
    expect(Number(await page.evaluate('document.querySelectorAll(".vq-screen").length'))).toBeGreaterThan(depth)
    const cards = await resultCards()
    await expect.poll(() => cards.count()).toBe(1)
    await b.shot(page, 'draw-result-contents')
    await page.locator('[data-test="keep"]:visible').click()
    // back from the reveal: the contents screen the draw started on, not the order just paid
    const drawsBefore = (await api('GET', 'v2/box/fairness', { limit: 50 })).data.draws.length
    await page.goBack()
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    // The paid order must be gone from the document and not merely hidden, or a later step back
    // could land on it.
    expect(await page.locator('.vq-screen[data-route="pages/users/submitorder/index"]').count()).toBe(0)
    expect(Number(await page.evaluate('document.querySelectorAll(".vq-screen").length'))).toBe(depth)
    expect((await api('GET', 'v2/box/fairness', { limit: 50 })).data.draws.length).toBe(drawsBefore)
    // its draw sheet is still up, as the tile left it
    await visibleScreen(page).locator('[data-test="draw-close"]').click()
    await visibleScreen(page).locator('[data-test="draw-sheet"]').waitFor({ state: 'hidden' })
    // and the back button after that reaches the home, within the app
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    // the journeys below start on a box contents screen
    await visibleScreen(page).locator('[data-test="slide"]').first().click()
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    await visibleScreen(page).locator('[data-test="goods"]').first().waitFor()
  })

  it('a series picked on the box contents screen is still shown after a reload', async () => {
    const contents = visibleScreen(page)
    const picked = contents.locator('[data-test="picker-item"]').nth(1)
    const name = (await picked.textContent())!.trim()
    await picked.click()
    // The text excluded here is the first series' price, so a different one signals that the
    // picked series has loaded. Reading price and goods earlier could record the old series and
    // make the comparison after the reload meaningless.
    await expect.poll(() => contents.locator('[data-test="price-text"]').textContent()).not.toBe('开箱有礼 9.90/个')
    const price = await contents.locator('[data-test="price-text"]').textContent()
    const goods = await contents.locator('[data-test="goods"]').allTextContents()
    await page.reload()
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    const again = visibleScreen(page)
    // Polled because the goods load after the route is up; the comparison covers their order as
    // well as their names.
    await expect.poll(() => again.locator('[data-test="goods"]').allTextContents()).toEqual(goods)
    expect(await again.locator('[data-test="price-text"]').textContent()).toBe(price)
    // the draw sheet offers the picked series too
    await again.locator('[data-test="open-box"]').click()
    const sheet = again.locator('[data-test="draw-sheet"]')
    await sheet.locator('[data-test="agree"]').click()
    await sheet.locator('[data-test="tile-1"]').click()
    await waitForRoute(page, 'pages/users/submitorder/index')
    await expect.poll(() => visibleScreen(page).locator('.goods-name').textContent()).toBe(name)
    await page.goBack()
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    await visibleScreen(page).locator('[data-test="draw-close"]').click()
    await visibleScreen(page).locator('[data-test="draw-sheet"]').waitFor({ state: 'hidden' })
  })

  it('the box contents screen leads to the fairness check, which reveals the seed when rotated', async () => {
    await visibleScreen(page).locator('[data-test="go-fairness"]').click()
    await waitForRoute(page, 'pages/index/fairness/index')
    const fair = visibleScreen(page)
    // One entry for each draw paid in the tests above: the diamond three-draw, the coupon
    // three-draw and the single draw. The cancelled payments add none.
    await expect.poll(() => fair.locator('[data-test="fair-draw"]').count()).toBe(3)
    const hash = (await fair.locator('[data-test="seed-hash"]').textContent())!.trim()
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    await fair.locator('[data-test="rotate"]').click()
    await page.locator('.van-dialog__confirm').click()
    await fair.locator('[data-test="revealed"]').waitFor()
    // Rotating must also put a new hash in place of the one whose seed was just revealed.
    await expect.poll(async () => (await fair.locator('[data-test="seed-hash"]').textContent())!.trim()).not.toBe(hash)
    await b.shot(page, 'draw-fairness')
    const listing = await api('GET', 'v2/box/fairness')
    // every() is true for an empty list; the count of three above is what gives this check its
    // weight.
    expect(listing.data.draws.every((d: { server_seed: string | null }) => d.server_seed !== null)).toBe(true)
  })

  it('"验证" recomputes each shown draw on the phone, and they still match after another rotation', async () => {
    const fair = visibleScreen(page)
    const draws = fair.locator('[data-test="fair-draw"]')
    // Goes through the three draws one at a time, waiting for each verdict before the next click,
    // so a mismatch fails at its own row.
    const verifyAll = async () => {
      for (let i = 0; i < 3; i++) {
        await draws.nth(i).locator('[data-test="verify-draw"]').click()
        await expect.poll(() => draws.nth(i).locator('[data-test="verdict"]').textContent()).toContain('重新计算结果与记录一致')
      }
    }
    await verifyAll()
    await b.shot(page, 'draw-fairness-verified')
    await fair.locator('[data-test="rotate"]').click()
    await page.locator('.van-dialog__confirm').click()
    // the listing is read again, so its verdicts go; the draws check out as before
    await expect.poll(() => fair.locator('[data-test="verdict"]').count()).toBe(0)
    // Runs only once the old verdicts are gone; one left over would satisfy the text check without
    // a new calculation.
    await verifyAll()
  })
})
