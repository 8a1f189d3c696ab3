// The blind-box home and the box contents in a phone-sized browser against the real server with its
// demo catalogue: choosing a series, its contents and odds, the picker, the agreement, and texts
// with HTML that must not run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin as runAdmin, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, signIn } from './support/login'
import { call } from './support/app'

/**
 * One server, one browser and one page serve the whole file. The tests of the first group run in
 * order on that page, each going on from the screen and selection the one before left behind, so
 * none of them can be moved or run alone.
 */
let srv: RunningServer
let b: PhoneBrowser
let page: Page
/**
 * Filled by the first test once the page has signed in; the later tests hand it to call.
 */
let token = ''

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  page = await b.newPage()
})
// The optional chaining matters when beforeAll fails half way: whatever did start is still shut
// down, and the first error is not buried under a second one.
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

/** a horizontal swipe by touch, as a finger does it */
async function swipe(p: Page, fromX: number, toX: number, y: number) {
  // Playwright's touchscreen only taps, so the drag is sent through the Chrome DevTools Protocol,
  // which ties this helper to Chromium.
  const cdp = await p.context().newCDPSession(p)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] })
  // Eight even steps, the last exactly on toX. From 300 to 60 the finger is reported at 270, 240
  // and so on down to 60, so the page sees a drag and not a jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y }] })
  }
  // The protocol wants an empty point list for touchEnd: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * srv is read when admin is called, not here, so this may stand above the moment beforeAll assigns
 * it.
 */
const admin = (...args: string[]) => runAdmin(srv, ...args)

describe('blind-box home', () => {
  it('logged in, shows the demo series with the selected one and its price line', async () => {
    await page.goto(srv.url + '/pages/index/index')
    await signIn(page, srv)
    await waitForRoute(page, 'pages/index/index')
    // With the page's own token, the direct calls below are answered for the same user the page
    // shows, and the two can be compared.
    token = await heldToken(page)
    const series = (await call(srv, 'getmhInfo', {}, token)).data as { name: string; jg: string }[]
    // Later tests index series[1] and series[2], so a short catalogue should fail here with a
    // clear message.
    expect(series.length).toBeGreaterThanOrEqual(5)

    // A locator looks its element up anew at each use, so home stays good after the reload further
    // down.
    const home = visibleScreen(page)
    await expect.poll(() => home.locator('[data-test="slide"]').count()).toBeGreaterThanOrEqual(series.length)
    await expect.poll(() => home.locator('[data-test="series-name"]').innerText()).toBe(series[0].name)
    // No polling needed: the name has just been seen, and the price line belongs to the same
    // selected series.
    expect(await home.locator('[data-test="price-line"]').innerText()).toBe(`￥${series[0].jg}/个`)
    // the notice was asked for before the login; the next start shows it
    expect(await home.locator('[data-test="notice"]').count()).toBe(0)
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    await expect.poll(() => home.locator('[data-test="notice"] span').first().innerText()).toContain('恭喜')
    await expect.poll(() => home.locator('[data-test="series-name"]').innerText()).toBe(series[0].name)
    // The picture check below skips images that are still loading, so it has to wait until the
    // network is quiet.
    await page.waitForLoadState('networkidle')
    // every picture the screen names is there
    const broken = await home.locator('img').evaluateAll((imgs) =>
      (imgs as unknown as { complete: boolean; naturalWidth: number; getAttribute(n: string): string | null }[])
        .filter((i) => i.complete && i.naturalWidth === 0)
        .map((i) => i.getAttribute('src')),
    )
    // A picture that is complete with a natural width of 0 has failed to load. Comparing the list
    // of sources with [] makes a failure print which ones.
    expect(broken).toEqual([])
    await b.shot(page, 'home')
  })

  it('swiping the big carousel changes the selection and the price line', async () => {
    const home = visibleScreen(page)
    const series = (await call(srv, 'getmhInfo', {}, token)).data as { name: string; jg: string }[]
    const box = (await home.locator('.big').boundingBox())!
    // Right to left at half height, from 80% to 10% of the width: on a carousel 375 wide starting
    // at 0, from 300 to 37.5. That moves on by one, from series[0] to series[1].
    await swipe(page, box.x + box.width * 0.8, box.x + box.width * 0.1, box.y + box.height / 2)
    await expect.poll(() => home.locator('[data-test="series-name"]').innerText()).toBe(series[1].name)
    expect(await home.locator('[data-test="price-line"]').innerText()).toBe(`￥${series[1].jg}/个`)
    // the small strip follows: its centred item is the same series
    expect(await home.locator('.strip-item.on span').innerText()).toBe(series[1].name)
    await b.shot(page, 'home-second-series')
  })

  it('tapping the box picture opens the box contents with the odds panel and the goods list', async () => {
    const series = (await call(srv, 'getmhInfo', {}, token)).data as { id: number; name: string; jg: string }[]
    // The swipe test left the second series selected, which is why everything below is compared
    // with series[1].
    await visibleScreen(page).locator('[data-test="box-pic"]').click()
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    const screen = visibleScreen(page)
    const odds = (await call(srv, 'getPutPro', { id: series[1].id }, token)).data as Record<string, string>
    // The field order here is the order of the tiers on the screen and pairs up with the five
    // labels on the next line; changing one list means changing the other.
    await expect.poll(() => screen.locator('.odds-value').allInnerTexts()).toEqual(['pt', 'yc', 'oh', 'cs', 'sj'].map((f) => `${odds[f]}%`))
    expect(await screen.locator('.odds-label').allInnerTexts()).toEqual(['普通款', '隐藏款', '欧皇款', '超神款', '神迹款'])
    expect(await screen.locator('[data-test="price-text"]').innerText()).toBe(`开箱有礼 ${series[1].jg}/个`)
    const goods = (await call(srv, 'getmhshopInfo', { id: series[1].id }, token)).data as { name: string }[]
    await expect.poll(() => screen.locator('[data-test="goods"] .goods-name').allInnerTexts()).toEqual(goods.map((g) => g.name))
    expect(await screen.locator('[data-test="badge"]').count()).toBe(goods.length)
    await b.shot(page, 'box-contents')
    await screen.locator('.goods').scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 600)
    await b.shot(page, 'box-contents-goods')
  })

  it('"换一换" closes and opens the picker, and a choice shows that series', async () => {
    const screen = visibleScreen(page)
    await page.mouse.wheel(0, -2000)
    const list = screen.locator('[data-test="picker-list"]')
    // The picker starts out open, so the first tap closes it and the second opens it again.
    await expect.poll(() => list.isVisible()).toBe(true)
    await screen.locator('[data-test="picker-toggle"]').click()
    // Closed means taken out of the page, not just hidden, hence a count of 0.
    await expect.poll(() => list.count()).toBe(0)
    await screen.locator('[data-test="picker-toggle"]').click()
    await expect.poll(() => list.isVisible()).toBe(true)

    const series = (await call(srv, 'getmhInfo', {}, token)).data as { id: number; img: string; jg: string }[]
    // nth counts from 0, so this is the third entry; the picker must keep the order of getmhInfo
    // for it to match series[2].
    await screen.locator('[data-test="picker-item"]').nth(2).click()
    await expect.poll(() => screen.locator('[data-test="price-text"]').innerText()).toBe(`开箱有礼 ${series[2].jg}/个`)
    expect(await screen.locator('[data-test="series-pic"]').getAttribute('src')).toBe(series[2].img)
    const goods = (await call(srv, 'getmhshopInfo', { id: series[2].id }, token)).data as { name: string }[]
    // Polled because the goods of the former series may still be listed when the price has already
    // changed.
    await expect.poll(() => screen.locator('[data-test="goods"] .goods-name').allInnerTexts()).toEqual(goods.map((g) => g.name))
  })

  it('the agreement link of the draw sheet opens its text', async () => {
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    await visibleScreen(page).locator('[data-test="open-box"]').click()
    // The link in the sheet and the text it opens carry the same data-test name; going through
    // visibleScreen keeps them apart.
    await visibleScreen(page).locator('[data-test="agreement"]').click()
    await waitForRoute(page, 'pages/users/userxieyi/userxieyi')
    const text = visibleScreen(page).locator('[data-test="agreement"]')
    await expect.poll(() => text.innerText()).toContain('用户协议')
    expect(await text.locator('p').count()).toBeGreaterThan(3)
    await b.shot(page, 'user-agreement')
  })
})

describe('texts with HTML from the server', () => {
  it('cannot run script in the agreement, the privacy policy, the notice or the rules', async () => {
    // Each payload writes its own number, so a failure tells which one ran: 1 to 3 come from the
    // agreements, 4 from the notice, 5 from the rules.
    const evil = '<p>条款一</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">点我</a>'
    await admin('content-set', '--key', 'user_agreement', '--text', evil)
    await admin('content-set', '--key', 'privacy_policy', '--text', evil)
    await admin('content-set', '--key', 'notice', '--text', '<img src=x onerror="window.__pwned=4">公告')
    await admin('content-set', '--key', 'rules', '--text', '<script>window.__pwned=5</script>规则')

    for (const route of ['pages/users/userxieyi/userxieyi', 'pages/users/yinshizc/yinshizc']) {
      await navigate(page, route)
      await waitForRoute(page, route)
      const text = visibleScreen(page).locator('[data-test="agreement"]')
      await expect.poll(() => text.innerText()).toContain('条款一')
      expect(await text.locator('script, [onerror], [href^="javascript"]').count()).toBe(0)
      // The link itself has to survive, or this click times out; clicking shows that its script
      // address is gone.
      await text.locator('a').click()
    }
    await navigate(page, 'pages/index/shuoming/shuoming')
    await waitForRoute(page, 'pages/index/shuoming/shuoming')
    // The rules are plain text: an exact match proves that the tags appear as characters.
    await expect.poll(() => visibleScreen(page).locator('[data-test="rules"]').innerText()).toBe('<script>window.__pwned=5</script>规则')
    await navigate(page, 'pages/index/checkbaby/checkbaby?id=1&price=9.90&currentIndex=0')
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    await expect.poll(() => visibleScreen(page).locator('[data-test="notice"] span').first().innerText()).toContain('<img src=x')
    expect(await page.evaluate('window.__pwned')).toBeUndefined()
  })

  it('the agreements open without a login', async () => {
    // A new context has its own storage, so the login of the shared page is not carried over.
    const ctx = await b.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const fresh = await ctx.newPage()
    await fresh.goto(srv.url + '/pages/users/yinshizc/yinshizc')
    await waitForRoute(fresh, 'pages/users/yinshizc/yinshizc')
    // This is the text the test before stored on the server, so that test has to run first.
    await expect.poll(() => visibleScreen(fresh).locator('[data-test="agreement"]').innerText()).toContain('条款一')
    expect(await fresh.evaluate('localStorage.getItem("LOGIN_STATUS_TOKEN")')).toBeNull()
    await ctx.close()
  })
})
