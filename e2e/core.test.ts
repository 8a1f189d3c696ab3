// What the frame does for every screen, seen in a real browser: the home's series on a network that
// cuts or hangs a reply, and two tabs of the app following each other's login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, openRoutes, signIn, LOGIN_ROUTE } from './support/login'
import { openLoggedIn } from './support/app'
import { poll } from './support/wait'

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

const HOME = 'pages/index/index'
const isSeries = (u: URL) => u.pathname === '/api/v2/mhlb'

async function freshContext(): Promise<BrowserContext> {
  return b.browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

describe('the home when its series do not come', () => {
  it('a first list cut off by the network offers 重新加载, which brings the series', async () => {
    const ctx = await freshContext()
    const page = await ctx.newPage()
    let down = true
    await page.route(isSeries, (route: Route) => (down ? route.abort('connectionreset') : route.continue()))
    await openLoggedIn(page, srv, HOME)
    await waitForRoute(page, HOME)
    const home = visibleScreen(page)
    await home.locator('[data-test="reload"]').waitFor()
    await expect(home.locator('[data-test="slide"]').count()).resolves.toBe(0)
    down = false
    await home.locator('[data-test="reload"]').click()
    await home.locator('[data-test="slide"]').first().waitFor()
    await expect(home.locator('[data-test="reload"]').count()).resolves.toBe(0)
    await ctx.close()
  })

  it('a reply that hangs is asked for again when the home comes back, and the late one changes nothing', async () => {
    const ctx = await freshContext()
    const page = await ctx.newPage()
    const held: Route[] = []
    await page.route(isSeries, (route: Route) => {
      // the first one hangs; the rest go through
      if (held.length === 0) return void held.push(route)
      return route.continue()
    })
    await openLoggedIn(page, srv, HOME)
    await waitForRoute(page, HOME)
    await poll(() => held.length).toBe(1)
    const home = visibleScreen(page)
    // away to the coupon list and back, as a user who finds the home empty would
    await home.locator('[data-test="go-coupon"]').click()
    await waitForRoute(page, 'pages/users/user_coupon/index')
    await page.goBack()
    await waitForRoute(page, HOME)
    await visibleScreen(page).locator('[data-test="slide"]').first().waitFor({ timeout: 10000 })
    const shown = await visibleScreen(page).locator('[data-test="slide"]').count()
    expect(shown).toBeGreaterThan(0)
    // the hung reply finally comes, with nothing in it: the list already shown stays
    await held[0].fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 200, msg: 'ok', data: [] }) })
    await page.waitForTimeout(300)
    await expect(visibleScreen(page).locator('[data-test="slide"]').count()).resolves.toBe(shown)
    await ctx.close()
  })
})

describe('two tabs of the app', () => {
  it('logging out in one takes the other to the login; another account signing in takes it to the home, with that login', async () => {
    const ctx = await freshContext()
    const one = await ctx.newPage()
    await openLoggedIn(one, srv, 'pages/users/set/set')
    await waitForRoute(one, 'pages/users/set/set')
    const two = await ctx.newPage()
    await two.goto(`${srv.url}/pages/users/user_coupon/index`)
    await waitForRoute(two, 'pages/users/user_coupon/index')

    await visibleScreen(one).locator('[data-test="logout"]').click()
    await one.locator('.van-dialog__confirm').click()
    await waitForRoute(one, LOGIN_ROUTE)
    await waitForRoute(two, LOGIN_ROUTE)
    await expect(openRoutes(two)).resolves.toEqual([LOGIN_ROUTE])

    await signIn(one, srv)
    const token = await heldToken(one)
    expect(token).not.toBe('')
    await waitForRoute(two, HOME)
    await expect(openRoutes(two)).resolves.toEqual([HOME])
    // the home in the second tab loads as the new account: its calls carry the new login
    const sent: string[] = []
    two.on('request', (r) => {
      const h = r.headers()['authori-zation']
      if (h) sent.push(h)
    })
    await two.reload()
    await waitForRoute(two, HOME)
    await poll(() => sent.length).toBeGreaterThan(0)
    expect(new Set(sent)).toEqual(new Set([`Bearer ${token}`]))
    await ctx.close()
  })
})
