// A long-standing heavy user: hundreds of won goods, balances near their largest, a long nickname.
// What such a user does on a phone must work as it does for a new one: one batch over a long
// cabinet, and figures that fit the narrowest screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { call, openLoggedIn, type Login } from './support/app'
import { openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { startServer, type RunningServer } from './support/server'
import { seedHeavy } from './support/heavy'
import { toast } from './support/wait'

let srv: RunningServer
let b: PhoneBrowser
let login: Login
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 15000, interval: 100 })

beforeAll(async () => {
  srv = await startServer({ env: { VELQUIN_DRAWS_PER_USER: '100000', VELQUIN_DRAWS_PER_ADDRESS: '100000' } })
  // 40 ten-item draws and more: a cabinet well past one batch
  login = (await seedHeavy(srv, { draws: 80, shipped: 12 })).login
  b = await openBrowser()
})

afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

const cabinetCount = async () => Number((await call(srv, 'getcangkuInfo', { uid: login.uid, type: 3, ym: 1 }, login.token)).data.count)

describe('a heavy user', () => {
  it('select-all over a long cabinet takes one batch the server accepts, and the recycle moves exactly those', async () => {
    const page = await b.newPage()
    await openLoggedIn(page, srv, 'pages/order_addcart/order_addcart', login)
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    const s = visibleScreen(page)
    const entries = s.locator('[data-test="entry"]')
    await poll(() => entries.count()).toBe(15)
    const before = await cabinetCount()
    expect(before).toBeGreaterThan(230)
    // scrolled on until more entries are loaded than one batch may carry
    while ((await entries.count()) <= 230) {
      const n = await entries.count()
      await page.evaluate(`(() => { const el = document.querySelector('.vq-screen[data-visible="1"] .vq-page'); el.scrollTop = el.scrollHeight })()`)
      await poll(() => entries.count()).toBeGreaterThan(n)
    }
    await s.locator('[data-test="mode"]').click()
    await s.locator('[data-test="all"]').click()
    await toast(page, '一次最多选择200件')
    expect(await s.locator('[data-test="batch-bar"]').innerText()).toContain('已选 200 件')
    await s.locator('[data-test="all-recycle"]').click()
    await toast(page, '回收成功')
    await poll(cabinetCount).toBe(before - 200)
    await page.close()
  })

  it('at 320 px the user centre shows every balance whole and the recharge button on one line', async () => {
    const page: Page = await b.context.newPage()
    await page.setViewportSize({ width: 320, height: 568 })
    await openLoggedIn(page, srv, 'pages/user/index', login)
    await waitForRoute(page, 'pages/user/index')
    const s = visibleScreen(page)
    await poll(() => s.locator('[data-test="now-money"]').innerText()).toBe('99999999.99')
    const boxes = (await page.evaluate(`(() => {
      const s = document.querySelector('.vq-screen[data-visible="1"]')
      const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, clipped: e.scrollWidth > e.clientWidth, lineHeight: parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.5 } }
      return { num: box(s.querySelector('[data-test=now-money]')), go: box(s.querySelector('.diamond-go')), card: box(s.querySelector('[data-test=diamond-card]')) }
    })()`)) as Record<'num' | 'go' | 'card', { left: number; right: number; top: number; bottom: number; clipped: boolean; lineHeight: number }>
    expect(boxes.num.clipped).toBe(false)
    // the figure ends before the button starts, and the button stays inside the card
    expect(boxes.num.right).toBeLessThanOrEqual(boxes.go.left)
    expect(boxes.go.right).toBeLessThanOrEqual(boxes.card.right)
    // one line: the button's height is under two of its lines
    expect(boxes.go.bottom - boxes.go.top).toBeLessThan(2 * boxes.go.lineHeight)
    await page.close()
  })
})
