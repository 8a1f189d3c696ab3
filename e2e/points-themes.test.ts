// The points side, the palette the screens take their colours from, the background music and the
// settings side, played in a phone-sized chromium against the real server as the demo user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { chromium } from 'playwright-core'
import { findChromium, navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { signIn } from './support/login'

/**
 * Server, browser and the signed-in page are shared by the whole file; tests that need a visitor
 * or a different sound policy make their own context or browser.
 */
let srv: RunningServer
let b: PhoneBrowser
// one sign-in for the file: the code is sent once a minute per number
let page: Page

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  page = await b.newPage()
  await page.goto(srv.url + '/pages/index/index')
  // The demo user's account is what the exact figures below rest on: a balance of 500 points and a
  // single +500 entry.
  await signIn(page, srv, { phone: srv.demo!.phone })
  await waitForRoute(page, 'pages/index/index')
})
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

/** the computed value of `prop` on the first `selector` inside the screen in front */
const styleOf = (page: Page, selector: string, prop: string) =>
  page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(`.vq-screen[data-visible="1"] ${selector}`)})
    return el ? getComputedStyle(el).getPropertyValue(${JSON.stringify(prop)}) : null
  })()`) as Promise<string | null>

/** puts another accent on the screen's themed root, as a change of palette would; null puts back the palette's own */
const setAccent = (page: Page, root: string, accent: string | null) =>
  page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(`.vq-screen[data-visible="1"] ${root}`)})
    const value = ${JSON.stringify(accent)}
    if (value) {
      el.__kept ??= el.getAttribute('style') ?? ''
      for (const v of ['--view-theme', '--view-main-start', '--view-main-over']) el.style.setProperty(v, value)
    } else {
      el.setAttribute('style', el.__kept ?? '')
    }
  })()`)

/**
 * Written the way getComputedStyle reports an opaque colour: rgba(255,68,143,1) is read back as
 * rgb(255, 68, 143), with spaces and without the alpha.
 */
const PINK = 'rgb(255, 68, 143)'
const GREEN = 'rgb(66, 202, 77)'

describe('screens tinted by the palette', () => {
  // route, the screen's root, an accent element and the property its accent shows in
  // (the coupon's amount block is a gradient of the palette's two ends)
  const cases: [string, string, string, string][] = [
    ['pages/users/user_integral/index', '.points', '[data-test="entry-amount"].plus', 'color'],
    ['pages/user/index', '.centre', '.head', 'background-image'],
    ['pages/users/numbersafe/numbersafe', '.account', '[data-test="save"]', 'background-color'],
    ['pages/users/user_payment/index', '.recharge', '[data-test="recharge"]', 'background-color'],
    ['pages/users/set/set', '.settings', '[data-test="logout"]', 'color'],
    ['pages/users/set/set', '.settings', '[data-test="save-limits"]', 'background-image'],
    ['pages/users/user_coupon/index', '.coupons', '.tab.on', 'color'],
    ['pages/users/user_coupon/index', '.coupons', '[data-test="coupon-use"]', 'background-color'],
    ['pages/users/user_coupon/index', '.coupons', '.coupon .amount', 'background-image'],
  ]

  it.each(cases)('%s shows the accent of the palette in force on %s, follows a change of it and changes back', async (route, root, accent, prop) => {
    // The user centre is a tab screen and is switched to; the other screens are pushed on top of
    // the current one.
    await navigate(page, '/' + route, route === 'pages/user/index' ? 'switchTab' : 'navigateTo')
    await waitForRoute(page, route)
    await visibleScreen(page).locator(accent).first().waitFor()
    // A custom property is read back as text with the spacing it was written with, so spaces are
    // removed before comparing.
    expect((await styleOf(page, root, '--view-theme'))?.replace(/\s/g, '')).toBe('rgba(255,68,143,1)')
    // a gradient ends in the accent, a plain colour is it
    await expect.poll(() => styleOf(page, accent, prop)).toContain(PINK)
    // Overrides three colour variables in the root's inline style, saving the old style attribute
    // on the element the first time. Reading a computed style brings the styles up to date, so the
    // checks that follow need no polling.
    await setAccent(page, root, 'rgba(66,202,77,1)')
    expect(await styleOf(page, accent, prop)).toContain(GREEN)
    expect(await styleOf(page, accent, prop)).not.toContain(PINK)
    // Puts the saved style attribute back, so an accent still green here would be one that does
    // not follow the root's variables.
    await setAccent(page, root, null)
    expect(await styleOf(page, accent, prop)).toContain(PINK)
    await b.shot(page, `theme-${route}`)
  })
})

const HTML_502 = { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }

describe('the points record on a bad network', () => {
  const POINTS = 'pages/users/user_integral/index'
  const screen = () => visibleScreen(page)

  it('a first page lost to a 502 page or a cut connection offers a retry that brings the entries, the balance untouched', async () => {
    // Both ways of losing the reply go through the same steps: first a finished 502 response with
    // an HTML body, then a connection that breaks with no response.
    for (const lose of [(r: Route) => r.fulfill(HTML_502), (r: Route) => r.abort('connectionreset')]) {
      let refused = 0
      // Counts the request, then hands it to the failure of this round. The comma expression
      // returns the result of `lose`, so the route waits for it.
      const h = (r: Route) => (refused++, lose(r))
      // Only the list request is caught; the balance comes by another request and still loads,
      // which is why 500 is expected while the entries are missing.
      await page.route('**/v2/integral/list*', h)
      await navigate(page, '/' + POINTS)
      await waitForRoute(page, POINTS)
      await screen().getByText('重新加载').waitFor()
      // Exactly one request so far: the screen neither asked twice nor retried by itself before
      // offering the button.
      expect(refused).toBe(1)
      await expect.poll(() => screen().locator('[data-test="integral"]').textContent()).toBe('500')
      expect(await screen().getByText('暂无积分记录哦～').count()).toBe(0)
      // The user must not see raw error text, a stack trace line, HTML or the status code from the
      // failed reply.
      expect(await screen().innerText()).not.toMatch(/Error|at .*\.js|<html|502/)
      // Removed before the tap, so that the retry reaches the server and brings the one real
      // entry.
      await page.unroute('**/v2/integral/list*', h)
      await screen().getByText('重新加载').click()
      await expect.poll(() => screen().locator('[data-test="entry"]').count()).toBe(1)
      expect(await screen().locator('[data-test="entry-amount"]').textContent()).toContain('+500')
      // Leaves the screen, so that the second round opens it anew and makes a first load again.
      await page.evaluate('window.__velquin.nav.navigateBack()')
    }
  })

  it('a slow history and a lost balance: the entries come when the reply does, the balance stays blank', async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // List requests wait here until `release` is called, which makes the reply late for exactly as
    // long as the test wants, with no timer involved.
    const slow = async (r: Route) => (await held, r.continue())
    const cut = (r: Route) => r.abort('connectionreset')
    await page.route('**/v2/integral/list*', slow)
    await page.route('**/v2/user/balance*', cut)
    await navigate(page, '/' + POINTS)
    await waitForRoute(page, POINTS)
    // The heading shows while the reply is still held, so the screen doesn't wait for its entries,
    // and the count of 0 is read from a drawn screen.
    await screen().getByText('积分记录').waitFor()
    expect(await screen().locator('[data-test="entry"]').count()).toBe(0)
    release()
    await expect.poll(() => screen().locator('[data-test="entry"]').count()).toBe(1)
    // A lost balance is left blank, since showing 0 would claim that the user has no points.
    expect((await screen().locator('[data-test="integral"]').textContent())?.trim()).toBe('')
    await page.unroute('**/v2/integral/list*', slow)
    await page.unroute('**/v2/user/balance*', cut)
    await page.evaluate('window.__velquin.nav.navigateBack()')
  })
})

describe('agreements without a login', () => {
  const cases: [string, string, string][] = [
    ['pages/users/userxieyi/userxieyi', '**/v2/yhxy*', 'Velquin 用户协议'],
    ['pages/users/yinshizc/yinshizc', '**/v2/ysxy*', 'Velquin 隐私政策'],
  ]
  it.each(cases)('%s shows its text to a visitor, and stays on an empty page when the reply is lost', async (route, api, heading) => {
    // A new context starts with empty storage and so without a login. At 320 pixels wide it is
    // also a narrow phone, which the width check below makes use of.
    const ctx = await b.browser.newContext({ viewport: { width: 320, height: 568 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const visitor = await ctx.newPage()
      await visitor.goto(srv.url + '/' + route)
      await waitForRoute(visitor, route)
      await visibleScreen(visitor).getByText(heading).waitFor()
      const { scrollWidth, clientWidth } = await visibleScreen(visitor).evaluate((e) => ({ scrollWidth: e.scrollWidth, clientWidth: e.clientWidth }))
      // Equal widths mean that the text wraps within the screen and nothing can be scrolled
      // sideways.
      expect(scrollWidth).toBe(clientWidth)

      // The first load went through; only the reload loses the agreement's reply.
      await visitor.route(api, (r) => r.abort('connectionreset'))
      await visitor.reload()
      await waitForRoute(visitor, route)
      // The network has gone quiet by now, so a missing heading means that the text never came and
      // not that it was looked for too soon.
      await visitor.waitForLoadState('networkidle')
      expect(await visibleScreen(visitor).getByText(heading).count()).toBe(0)
      // The visitor is still on the agreement, not sent to the login or back home.
      expect(await visibleScreen(visitor).getAttribute('data-route')).toBe(route)
    } finally {
      await ctx.close()
    }
  })
})

describe('the background music', () => {
  // a browser that refuses sound until the first tap, as phones do
  async function strictBrowser() {
    // The autoplay policy is a launch flag for the whole browser, so the shared one cannot be
    // used. The caller has to close the one returned here.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--autoplay-policy=user-gesture-required'] })
    // The signed-in page's cookies and local storage are copied over, which avoids a second SMS
    // code within the same minute.
    const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', storageState: await page.context().storageState() })
    // Runs before the page's own scripts and wraps `play` to remember the element it was called
    // on, so the track is found even if it is not in the document. It is remembered before the
    // real call, so a play that fails is recorded too.
    await ctx.addInitScript(`(() => {
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        window.__track = this
        return play.call(this)
      }
    })()`)
    return { browser, page: await ctx.newPage() }
  }
  // Null until `play` has been called once. The `src` is the attribute as written, a path and not
  // the full URL.
  const track = (p: Page) => p.evaluate(`(() => { const a = window.__track; return a ? { paused: a.paused, t: a.currentTime, src: a.getAttribute('src') } : null })()`) as Promise<{ paused: boolean; t: number; src: string } | null>

  it('plays by the first tap, plays on across screens, stops with the switch and resumes where it was', async () => {
    const { browser, page: p } = await strictBrowser()
    try {
      await p.goto(srv.url + '/pages/index/index')
      await waitForRoute(p, 'pages/index/index')
      await visibleScreen(p).locator('[data-test="music"]').waitFor()
      // Any tap counts as the gesture that allows sound. A position above 0 then proves that the
      // track is running, where a mere call to `play` would not.
      await p.mouse.click(180, 400)
      await expect.poll(async () => (await track(p))?.t ?? 0).toBeGreaterThan(0)
      expect((await track(p))?.src).toBe('/static/music/bgm.mp3')
      await navigate(p, '/pages/users/user_integral/index')
      await waitForRoute(p, 'pages/users/user_integral/index')
      const before = (await track(p))!.t
      // The position has to move on past the reading just taken on this screen, which rules out a
      // track that only looks unpaused.
      await expect.poll(async () => (await track(p))!.t).toBeGreaterThan(before)
      expect((await track(p))!.paused).toBe(false)
      await p.evaluate('window.__velquin.nav.navigateBack()')
      await waitForRoute(p, 'pages/index/index')
      await visibleScreen(p).locator('[data-test="music"]').click()
      await expect.poll(async () => (await track(p))!.paused).toBe(true)
      const stoppedAt = (await track(p))!.t
      await navigate(p, '/pages/user/index', 'switchTab')
      await waitForRoute(p, 'pages/user/index')
      // Once switched off, the music stays off on another tab; only the switch starts it again
      // further down.
      expect((await track(p))!.paused).toBe(true)
      await navigate(p, '/pages/index/index', 'switchTab')
      await waitForRoute(p, 'pages/index/index')
      await visibleScreen(p).locator('[data-test="music"]').click()
      await expect.poll(async () => (await track(p))!.paused).toBe(false)
      // Stopped at 3.2 seconds, say, it must now stand at 3.2 or later; a track started over from
      // the beginning would be below that.
      expect((await track(p))!.t).toBeGreaterThanOrEqual(stoppedAt)
    } finally {
      await browser.close()
    }
  })

  it('a track that fails to load leaves the screens working and the switch usable', async () => {
    const { browser, page: p } = await strictBrowser()
    const errors: string[] = []
    // Listens before the first load, so uncaught errors during start-up are collected as well.
    p.on('pageerror', (e) => errors.push(e.message))
    try {
      await p.route('**/static/music/bgm.mp3', (r) => r.fulfill({ status: 404, body: 'gone' }))
      await p.goto(srv.url + '/pages/index/index')
      await waitForRoute(p, 'pages/index/index')
      const sw = visibleScreen(p).locator('[data-test="music"]')
      await sw.waitFor()
      await p.mouse.click(180, 400)
      // Waits until the page has tried to play the missing file; only from then on do the checks
      // show how it copes with the failure.
      await expect.poll(async () => (await track(p))?.src ?? null).toBe('/static/music/bgm.mp3')
      const icon = await sw.getAttribute('src')
      await sw.click()
      // The icon changes with the tap although no sound was ever there, so the switch doesn't
      // depend on the track having loaded.
      await expect.poll(() => sw.getAttribute('src')).not.toBe(icon)
      await navigate(p, '/pages/users/user_integral/index')
      await waitForRoute(p, 'pages/users/user_integral/index')
      // Another screen still opens and loads its data, and the failed track has raised no uncaught
      // error on the way.
      await expect.poll(() => visibleScreen(p).locator('[data-test="integral"]').textContent()).toBe('500')
      expect(errors).toEqual([])
    } finally {
      await browser.close()
    }
  })
})
