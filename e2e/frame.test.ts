// The app frame in a phone-sized browser against the real server: tabs, pushed screens, the
// address bar, reload, the browser's back button and the desktop preview page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { openLoggedIn } from './support/app'
import { globalValue, navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'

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

const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search

describe('app frame', () => {
  it('opens on the home route with the app tab bar, and each tab shows its screen', async () => {
    const page = await b.newPage()
    await openLoggedIn(page, srv, '/')
    await waitForRoute(page, 'pages/index/index')
    expect(path(page)).toBe('/pages/index/index')
    expect(await globalValue(page, 'isIframe')).toBe(false)
    const bar = visibleScreen(page).locator('.vq-tabbar')
    await expect(bar.locator('.vq-tabbar-item').allInnerTexts()).resolves.toEqual(['首页', '商城', '购物车', '我的'])
    await b.shot(page, 'frame-home')

    for (const route of ['pages/index/index2', 'pages/order_addcart/order_addcart', 'pages/user/index', 'pages/index/index']) {
      await visibleScreen(page).locator(`.vq-tabbar-item[data-path="${route}"]`).click()
      await waitForRoute(page, route)
      expect(path(page)).toBe('/' + route)
      // the shop greets a user with its daily offer, then the new-user one; put both away
      if (route === 'pages/index/index2') {
        const close = page.locator('[data-test="coupon-close"]')
        for (let i = 0; i < 2; i++) await close.waitFor({ state: 'visible', timeout: 3000 }).then(() => close.click(), () => undefined)
        await page.locator('.van-overlay').first().waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined)
      }
      // the selected item is drawn in the selected colour
      const color = await visibleScreen(page).locator(`.vq-tabbar-item[data-path="${route}"] span`).evaluate((el) => (el as unknown as { ownerDocument: { defaultView: { getComputedStyle(e: unknown): { color: string } } } }).ownerDocument.defaultView.getComputedStyle(el).color)
      expect(color).toBe('rgb(255, 51, 102)')
    }
    // tab screens are created once: each has exactly one host however often it was shown
    expect(await page.locator('.vq-screen[data-route="pages/index/index"]').count()).toBe(1)
    expect(await page.locator('.vq-screen[data-route="pages/user/index"]').count()).toBe(1)
    await page.close()
  })

  it('a pushed route without its screen shows its title; a reload keeps the route; alone, its back leads home', async () => {
    const page = await b.newPage()
    await openLoggedIn(page, srv, '/pages/index/index')
    await waitForRoute(page, 'pages/index/index')
    // a route without its screen yet opens the placeholder with the route's title
    await navigate(page, '/pages/news_list/index?from=test')
    await waitForRoute(page, 'pages/news_list/index')
    await expect(visibleScreen(page).locator('.vq-titlebar-text').innerText()).resolves.toBe('资讯')
    await expect(visibleScreen(page).locator('.vq-placeholder-title').innerText()).resolves.toBe('资讯')
    expect(path(page)).toBe('/pages/news_list/index?from=test')

    // reload reopens the same route with its query
    await page.reload()
    await waitForRoute(page, 'pages/news_list/index')
    expect(path(page)).toBe('/pages/news_list/index?from=test')
    await b.shot(page, 'frame-placeholder')
    // alone on the stack after the reload, its back button leads home
    await visibleScreen(page).locator('.vq-titlebar-back').click()
    await waitForRoute(page, 'pages/index/index')
    await page.close()
  })

  it('pushes and pops screens with the title bar back button and the browser back button', async () => {
    const page = await b.newPage()
    await openLoggedIn(page, srv, '/pages/user/index')
    await waitForRoute(page, 'pages/user/index')
    // an own-header route draws no title bar
    expect(await visibleScreen(page).locator('.vq-titlebar').count()).toBe(0)

    const push = (url: string) => navigate(page, url)
    await push('/pages/users/user_vip/index')
    await waitForRoute(page, 'pages/users/user_vip/index')
    await expect(visibleScreen(page).locator('.vq-titlebar-text').innerText()).resolves.toBe('我的等级')
    await push('/pages/users/user_sgin/index?x=1')
    await waitForRoute(page, 'pages/users/user_sgin/index')
    expect(path(page)).toBe('/pages/users/user_sgin/index?x=1')

    // the title bar's back goes one screen back
    await visibleScreen(page).locator('.vq-titlebar-back').click()
    await waitForRoute(page, 'pages/users/user_vip/index')
    expect(path(page)).toBe('/pages/users/user_vip/index')

    // the browser's back button goes one screen back too
    await page.goBack()
    await waitForRoute(page, 'pages/user/index')
    expect(path(page)).toBe('/pages/user/index')
    expect(await page.locator('.vq-screen').count()).toBe(1)

    // a malformed address opens nothing and says so
    await push('/pages/nowhere/at/all')
    await page.locator('.van-toast').filter({ hasText: '页面地址有误' }).waitFor()
    await waitForRoute(page, 'pages/user/index')
    await page.close()
  })

  it('the desktop preview page frames the app at 375 x 667', async () => {
    const ctx = await b.browser.newContext({ viewport: { width: 1280, height: 900 } })
    const page = await ctx.newPage()
    await openLoggedIn(page, srv, '/static/html/pc/index.html')
    const frame = page.locator('iframe')
    const box = await frame.boundingBox()
    expect(box && Math.round(box.width)).toBe(375)
    expect(box && Math.round(box.height)).toBe(667)
    // centred on a wide window
    expect(box && Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2)
    const inner = page.frameLocator('iframe')
    await inner.locator('.vq-screen[data-visible="1"][data-route="pages/index/index"]').waitFor()
    expect(await globalValue(page.frames()[1], 'isIframe')).toBe(true)

    await page.screenshot({ path: 'e2e/shots/frame-pc.png', animations: 'disabled' })
    await ctx.close()
  })
})
