// The points side, the palette the screens take their colours from, the background music and the
// settings side, played in a phone-sized chromium against the real server as the demo user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { signIn } from './support/login'

let srv: RunningServer
let b: PhoneBrowser
// one sign-in for the file: the code is sent once a minute per number
let page: Page

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  page = await b.newPage()
  await page.goto(srv.url + '/pages/index/index')
  await signIn(page, srv, { phone: srv.demo!.phone })
  await waitForRoute(page, 'pages/index/index')
})
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

/** the computed value of `prop` on the first `selector` inside the screen in front */
const styleOf = (page: Page, selector: string, prop: string) =>
  page.evaluate(
    ([sel, p]) => {
      const el = document.querySelector(`.vq-screen[data-visible="1"] ${sel}`)
      return el ? getComputedStyle(el).getPropertyValue(p) : null
    },
    [selector, prop],
  )

/** puts another accent on the screen's themed root, as a change of palette would; null puts back the palette's own */
const setAccent = (page: Page, root: string, accent: string | null) =>
  page.evaluate(
    ([sel, value]) => {
      const el = document.querySelector(`.vq-screen[data-visible="1"] ${sel}`) as HTMLElement & { __kept?: string }
      if (value) {
        el.__kept ??= el.getAttribute('style') ?? ''
        for (const v of ['--view-theme', '--view-main-start', '--view-main-over']) el.style.setProperty(v, value)
      } else {
        el.setAttribute('style', el.__kept ?? '')
      }
    },
    [root, accent],
  )

const PINK = 'rgb(255, 68, 143)'
const GREEN = 'rgb(66, 202, 77)'

describe('screens tinted by the palette', () => {
  // route, the screen's root, an accent element and the property its accent shows in
  // (the coupon's amount block is a gradient of the palette's two ends)
  const cases: [string, string, string, string][] = [
    ['pages/users/user_integral/index', '.points', '[data-test="entry-amount"].plus', 'color'],
    ['pages/users/set/set', '.settings', '[data-test="logout"]', 'color'],
    ['pages/users/set/set', '.settings', '[data-test="save-limits"]', 'background-image'],
    ['pages/users/user_coupon/index', '.coupons', '.tab.on', 'color'],
    ['pages/users/user_coupon/index', '.coupons', '[data-test="coupon-use"]', 'background-color'],
    ['pages/users/user_coupon/index', '.coupons', '.coupon .amount', 'background-image'],
  ]

  it.each(cases)('%s shows the accent of the palette in force on %s, follows a change of it and changes back', async (route, root, accent, prop) => {
    await navigate(page, '/' + route)
    await waitForRoute(page, route)
    await visibleScreen(page).locator(accent).first().waitFor()
    expect((await styleOf(page, root, '--view-theme'))?.replace(/\s/g, '')).toBe('rgba(255,68,143,1)')
    // a gradient ends in the accent, a plain colour is it
    await expect.poll(() => styleOf(page, accent, prop)).toContain(PINK)
    await setAccent(page, root, 'rgba(66,202,77,1)')
    expect(await styleOf(page, accent, prop)).toContain(GREEN)
    expect(await styleOf(page, accent, prop)).not.toContain(PINK)
    await setAccent(page, root, null)
    expect(await styleOf(page, accent, prop)).toContain(PINK)
    await b.shot(page, `theme-${route}`)
  })
})
