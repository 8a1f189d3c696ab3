// A brand-new user on a bad network: replies that are cut, a gateway's HTML page in place of JSON,
// replies that take seconds, and the network coming back. Nothing lost may read as "none", and
// every screen gets its data once the network is back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { admin, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { signIn, storedValue } from './support/login'

/**
 * One server, one browser, one page and one signed-in user serve all the tests below, so a test
 * begins on whatever screens the one before it left open.
 */
let srv: RunningServer
let b: PhoneBrowser
let page: Page
let uid = 0

// The home screen has to be up before signIn works on the page, and the UID is read only after
// signing in because the later item grant needs it.
beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  page = await b.newPage()
  await page.goto(`${srv.url}/pages/index/index`)
  await visibleScreen(page).waitFor()
  await signIn(page, srv)
  uid = Number(await storedValue(page, 'UID'))
})
// a journey that failed half way must not leave the next one on a broken network
afterEach(async () => {
  // A handler may still be waiting when its route is removed, like the 2.5 second one below;
  // ignoreErrors keeps its late failure out of the next test.
  await page.unrouteAll({ behavior: 'ignoreErrors' })
  await page.keyboard.press('Escape').catch(() => undefined)
})
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

const screen = () => visibleScreen(page)
/**
 * The request fails with no response at all, whereas `gateway` gives a complete response whose
 * status is 502 and whose body cannot be read as JSON.
 */
const cut = (route: Route) => route.abort('connectionreset')
const gateway = (route: Route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })

describe('a new user on a bad network', () => {
  it.each([
    ['cut', cut],
    ['answered by a gateway page', gateway],
  ])('points record and coupons lost (%s) offer a retry, not "none", and fill in once the network is back', async (_name, failure) => {
    for (const [route, empty] of [
      ['pages/users/user_integral/index', '暂无积分记录哦～'],
      ['pages/users/user_coupon/index', '暂无优惠券'],
    ] as const) {
      // The failure is in place before the screen opens, so its very first load is the one that
      // gets lost.
      await page.route('**/api/**', failure)
      await navigate(page, `/${route}`)
      await waitForRoute(page, route)
      // The failure notice is waited for first: checked any earlier, the "none" text could be
      // missing merely because no reply had been handled yet.
      await screen().locator('[data-test="load-failed"]').waitFor()
      await expect(screen().innerText()).resolves.not.toContain(empty)
      // The network has to be back before the tap on reload, or the retry would be lost too. This
      // user has no points or coupons, so the text that was wrong a moment ago is now the right
      // answer.
      await page.unroute('**/api/**')
      await screen().locator('[data-test="reload"]').click()
      await screen().getByText(empty).waitFor()
      await expect(screen().locator('[data-test="load-failed"]').count()).resolves.toBe(0)
      await page.evaluate('window.__velquin.nav.navigateBack(1)')
    }
    await b.shot(page, 'network-points-back')
  })

  it('the cabinet keeps its entries when coming back to it with the reload lost, and a lost cabinet is not "empty"', async () => {
    await admin(srv, 'grant-items', '--uid', String(uid), '--series', '1', '--count', '2')
    await navigate(page, '/pages/order_addcart/order_addcart', 'switchTab')
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    // Both granted entries must be on show before the reload is broken, so that the 2 counted
    // later can only be entries that were kept.
    await expect.poll(() => screen().locator('[data-test="entry"]').count(), { timeout: 10000 }).toBe(2)

    await page.route('**/api/v2/goods_lists**', gateway)
    await navigate(page, '/pages/index/index', 'switchTab')
    await waitForRoute(page, 'pages/index/index')
    await navigate(page, '/pages/order_addcart/order_addcart', 'switchTab')
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    // Nothing on the screen marks the lost reload when entries are kept, so a fixed second lets
    // the failure arrive before the counts are read.
    await page.waitForTimeout(1000)
    await expect(screen().locator('[data-test="entry"]').count()).resolves.toBe(2)
    await expect(screen().locator('[data-test="empty"]').count()).resolves.toBe(0)

    // another tab lost: it says so and takes a retry
    await screen().locator('[data-test="tab-2"]').click()
    await screen().locator('[data-test="load-failed"]').waitFor()
    await expect(screen().locator('[data-test="empty"]').count()).resolves.toBe(0)
    await page.unroute('**/api/v2/goods_lists**')
    await screen().locator('[data-test="reload"]').click()
    await screen().locator('[data-test="empty"]').waitFor()
    await b.shot(page, 'network-cabinet-retry')
  })

  it('a tile tapped while the goods are still on their way waits for them, and opens the box order once', async () => {
    // Each goods reply is held for 2.5 seconds, which leaves time for both taps on the tile before
    // the goods are there.
    await page.route('**/api/v2/mh_goods_info**', async (route) => {
      await new Promise((r) => setTimeout(r, 2500))
      await route.continue().catch(() => undefined)
    })
    await navigate(page, '/pages/index/index', 'switchTab')
    await waitForRoute(page, 'pages/index/index')
    await screen().locator('[data-test="price-line"]').waitFor()
    await screen().locator('[data-test="open-box"]').click()
    const sheet = page.locator('[data-test="draw-sheet"]')
    await sheet.locator('[data-test="agree"]').click()
    await sheet.locator('[data-test="tile-1"]').click()
    await sheet.locator('[data-test="tile-1"]').click()
    await waitForRoute(page, 'pages/users/submitorder/index', 15000)
    await expect(page.locator('.van-toast', { hasText: '该盒子暂无商品' }).count()).resolves.toBe(0)
    // waitForRoute is content with one order screen or two, so the page stack is counted: a second
    // tap that opened its own order would give a length of 2.
    const stack = (await page.evaluate('window.__velquin.nav.getCurrentPages().map((p) => p.route)')) as string[]
    expect(stack.filter((r) => r === 'pages/users/submitorder/index')).toHaveLength(1)
    await page.unroute('**/api/v2/mh_goods_info**')
  })
})
