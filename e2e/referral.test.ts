// The invitation road against the real server: the demo user A opens the invitation poster; a
// new user B signs up through A's link, is greeted with the invitation coupon, and draws a box
// with diamonds; A sees the dividend, asks for a withdrawal, sees it in the records, and the
// operator approves it from the command line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { admin as runAdmin, startServer, type RunningServer } from './support/server'
import { openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { call, demoLogin, openLoggedIn, type Login } from './support/app'
import { heldToken, signIn } from './support/login'

/**
 * Drives one continuous story through two browsers and one server, so the tests depend on running
 * in the order written. The first test stores A's link, the second opens it as B and pays for a
 * draw, and the third finds the dividend from that draw in A's account. Screens are operated
 * through the page, while direct API calls with the same user's token supply the values the
 * screens are compared with. Operator steps go through the command line against the same server.
 */
let srv: RunningServer
let browserA: PhoneBrowser
let browserB: PhoneBrowser
let a: Login
let pageA: Page

/**
 * Reads srv when called, not when defined, because beforeAll assigns it only later.
 */
const admin = (...args: string[]) => runAdmin(srv, ...args)

beforeAll(async () => {
  // The minimum is set to 1.00 because that is exactly the amount the third test withdraws.
  srv = await startServer({ env: { VELQUIN_WITHDRAW_MIN: '1.00' } })
  // two phones: each keeps its own login
  browserA = await openBrowser()
  browserB = await openBrowser()
  a = await demoLogin(srv)
  pageA = await browserA.newPage()
})
// The optional calls matter when beforeAll fails halfway: whatever was never started is still
// undefined, and the rest is still closed. The server stops last, after both browsers.
afterAll(async () => {
  await browserA?.close()
  await browserB?.close()
  await srv?.stop()
})

/** the QR code as drawn on the poster canvas, read back from its pixels */
async function qrOnCanvas(page: Page): Promise<string | null> {
  // The script runs inside the page and cuts out only the corner holding the code. r is the number
  // of canvas pixels per CSS pixel: a canvas 600 pixels wide styled at 300px gives r = 2, so the
  // crop is 180 pixels square and starts at x = (0.65 * 300 - 10) * 2 = 370. The fractions have to
  // follow the poster's layout, or the crop misses the code. The white fill shows wherever the
  // poster is transparent.
  const dataUrl = (await page.evaluate(`(() => {
    const c = document.querySelector('.vq-screen[data-visible="1"] canvas[data-canvas-id="myCanvas"]')
    const r = c.width / parseFloat(c.style.width)
    const w = parseFloat(c.style.width), h = parseFloat(c.style.height)
    const out = document.createElement('canvas')
    out.width = out.height = Math.round(90 * r)
    const g = out.getContext('2d')
    g.fillStyle = '#fff'
    g.fillRect(0, 0, out.width, out.height)
    g.drawImage(c, (0.65 * w - 10) * r, (0.625 * h - 10) * r, 90 * r, 90 * r, 0, 0, out.width, out.height)
    return out.toDataURL('image/png')
  })()`)) as string
  // Everything after the comma of the data URL is the base64 PNG, decoded here to the RGBA bytes
  // jsQR works on.
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1]!, 'base64'))
  // Gives null when no code can be read, so a caller can poll until the drawing is complete.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null
}

describe('invitation, dividend and withdrawal', () => {
  // Filled by the first test and opened by the second; run alone, the second would have no address
  // to visit.
  let link = ''

  it('draws the poster with the QR code of A’s link', async () => {
    await openLoggedIn(pageA, srv, 'pages/users/invite/invite', a)
    await waitForRoute(pageA, 'pages/users/invite/invite')
    await visibleScreen(pageA).locator('[data-test="poster"][data-drawn="1"]').waitFor({ timeout: 15000 })
    const q = await call(srv, 'erweima', {}, a.token)
    link = q.data.link
    expect(link).toBe(`${srv.url}/pages/index/index?spread=${a.uid}`)
    await expect.poll(() => qrOnCanvas(pageA), { timeout: 10000 }).toBe(link)
    await browserA.shot(pageA, 'invite-poster')
    // no WeChat in a browser: the poster is downloaded and the link copied, and the toast says so
    const download = pageA.waitForEvent('download')
    // The wait for the download is already registered before this click, so a download that starts
    // at once is not missed.
    await visibleScreen(pageA).locator('[data-test="share-chat"]').click()
    expect((await download).suggestedFilename()).toBe('share.png')
    await pageA.getByText(/海报已下载/).first().waitFor()
  })

  it('binds B who signs up through the link, greets B with the coupon, and B draws with diamonds', async () => {
    const pageB = await browserB.newPage()
    await pageB.goto(link)
    const { phone } = await signIn(pageB, srv)
    const tokenB = await heldToken(pageB)
    const infoB = await call(srv, 'getUserInfo', {}, tokenB)
    expect(infoB.data.phone).toBe(phone)
    // Checks the binding on the server's side: the uid in the link's spread parameter has become
    // B's spread_uid.
    expect(infoB.data.spread_uid).toBe(a.uid)

    // the next start of the app greets B with the invitation coupon, which leads to the coupon list
    await waitForRoute(pageB, 'pages/index/index')
    // A full page load, not a move inside the app, is what starts the app again.
    await pageB.goto(`${srv.url}/pages/index/index`)
    const dialog = pageB.locator('.van-dialog').filter({ hasText: '恭喜邀请成功' })
    await dialog.waitFor({ timeout: 15000 })
    await dialog.locator('.van-dialog__confirm').click()
    await waitForRoute(pageB, 'pages/users/user_coupon/index')
    const coupons = visibleScreen(pageB).locator('[data-test="coupon"]')
    // Exactly one is expected, so a coupon granted twice fails here too.
    await expect.poll(() => coupons.filter({ hasText: '邀请好友专享券' }).count()).toBe(1)
    await browserB.shot(pageB, 'coupon-list')
    await visibleScreen(pageB).locator('[data-test="coupon-tab-3"]').click()
    await visibleScreen(pageB).getByText('暂无优惠券').waitFor()
    await visibleScreen(pageB).locator('[data-test="coupon-tab-1"]').click()
    await coupons.first().waitFor()
    await visibleScreen(pageB).locator('[data-test="coupon-use"]').first().click()
    await waitForRoute(pageB, 'pages/index/index')

    // diamonds for B, then a three-draw paid with them
    expect(await admin('add-balance', '--uid', String(infoB.data.uid), '--diamonds', '50.00')).toMatch(/50\.00/)
    await visibleScreen(pageB).locator('[data-test="slide"]').first().waitFor()
    await visibleScreen(pageB).locator('[data-test="open-box"]').click()
    const sheet = pageB.locator('[data-test="draw-sheet"]')
    await sheet.waitFor()
    const agree = sheet.locator('[data-test="agree"]')
    // Clicked only when not yet ticked, so a box that is already ticked is left as it is.
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
    await sheet.locator('[data-test="tile-2"]').click()
    await waitForRoute(pageB, 'pages/users/submitorder/index')
    await visibleScreen(pageB).locator('[data-test="submit"]').click()
    const pay = pageB.locator('[data-test="pay-sheet"]')
    await pay.locator('[data-test="pay-余额"]').click()
    await pay.locator('[data-test="pay-confirm"]').click()
    await waitForRoute(pageB, 'pages/index/index')
    await pageB.locator('[data-test="result-sheet"]:visible').waitFor({ timeout: 15000 })
  })

  // Needs the paid draw of the test before; without it the order count below would be one short.
  it('shows A the dividend, takes a withdrawal, and lists it; the operator approves it', async () => {
    const orders = await call(srv, 'spreadOrder', { page: 1, limit: 5 }, a.token)
    // the demo friend's box and B's
    expect(orders.data.count).toBe(2)
    // Relies on the newest order coming first, B's draw being the later of the two.
    const fromB = orders.data.list[0]
    const gain = Math.round(Number(fromB.number) * 100)
    // The dividend is 5% of the price paid, rounded down to a whole cent. Both sides are turned
    // into integer cents first to keep floating point out of the comparison: 19.90 paid is 1990
    // cents, 5% is 99.5, and the dividend must be 0.99.
    expect(gain).toBe(Math.floor((Math.round(Number(fromB.pay_price) * 100) * 5) / 100))

    await openLoggedIn(pageA, srv, 'pages/users/fenhong/fenhong', a)
    await waitForRoute(pageA, 'pages/users/fenhong/fenhong')
    const fh = visibleScreen(pageA)
    await expect.poll(() => fh.locator('[data-test="fh-row"]').count()).toBe(2)
    const balance = (await call(srv, 'getUserInfo', {}, a.token)).data.brokerage_price as string
    await expect.poll(() => fh.locator('[data-test="brokerage"]').innerText()).toBe(balance)
    expect(await fh.locator('[data-test="fh-row"]').first().innerText()).toContain(`+${fromB.number}`)
    await browserA.shot(pageA, 'fenhong')

    await fh.locator('[data-test="go-cash"]').click()
    await waitForRoute(pageA, 'pages/users/user_cash/index')
    const cash = visibleScreen(pageA)
    await expect.poll(() => cash.locator('[data-test="can-cash"]').innerText()).toBe(balance)
    await cash.locator('[data-test="cash-money"] input').fill('1.00')
    await cash.locator('[data-test="cash-account"] input').fill('13800138000')
    await cash.locator('[data-test="cash-name"] input').fill('张三')
    await browserA.shot(pageA, 'withdrawal')
    await cash.locator('[data-test="cash-submit"]').click()
    // back on the dividends screen, which fetched the balance again
    await waitForRoute(pageA, 'pages/users/fenhong/fenhong')
    // Subtracts in cents, and toFixed restores the trailing zero that the number drops: a balance
    // of 5.10 gives 510 - 100 = 410, then 4.1, shown as 4.10.
    const left = (Math.round(Number(balance) * 100) - 100) / 100
    await expect.poll(() => visibleScreen(pageA).locator('[data-test="brokerage"]').innerText()).toBe(left.toFixed(2))

    await visibleScreen(pageA).locator('[data-test="go-records"]').click()
    await waitForRoute(pageA, 'pages/users/user_spread_money/index')
    const rows = visibleScreen(pageA).locator('[data-test="money-row"]')
    await expect.poll(() => rows.first().innerText()).toContain('提现到支付宝（审核中）')
    expect(await rows.first().innerText()).toContain('-1.00')
    await browserA.shot(pageA, 'commission-records')

    const list = await admin('withdraw-list')
    // The m flag lets ^ match at the start of each output line, and A's uid keeps other users'
    // requests out. The captured digits are the withdrawal's id, undefined when no line fits.
    const id = new RegExp(`^(\\d+)  user ${a.uid}  1\\.00  alipay 13800138000 张三`, 'm').exec(list)?.[1]
    // The list is passed as the message, so a failure prints what the command returned.
    expect(id, list).toBeTruthy()
    expect(await admin('withdraw-approve', '--id', id!, '--ref', 'ALI20261224001')).toContain(`withdrawal ${id} marked paid`)
    // Loads the records again so that they are fetched after the approval.
    await pageA.reload()
    await waitForRoute(pageA, 'pages/users/user_spread_money/index')
    await expect.poll(() => visibleScreen(pageA).locator('[data-test="money-row"]').first().innerText()).toContain('提现到支付宝（已到账）')
    expect((await call(srv, 'getUserInfo', {}, a.token)).data.broken_commission).toBe('0.00')

    // the invitees' orders, from the dividends screen
    await pageA.goto(`${srv.url}/pages/users/fenhong/fenhong`)
    await waitForRoute(pageA, 'pages/users/fenhong/fenhong')
    await visibleScreen(pageA).locator('[data-test="go-promoter"]').click()
    await waitForRoute(pageA, 'pages/users/promoter-order/index')
    const po = visibleScreen(pageA).locator('[data-test="po-order"]')
    await expect.poll(() => po.count()).toBe(2)
    expect(await visibleScreen(pageA).locator('[data-test="po-count"]').innerText()).toContain('2')
    // The invitee's phone must appear masked, as in 136****1234.
    expect(await po.first().innerText()).toMatch(/136\*{4}\d{4}/)
    await po.first().click()
    // The price shows after the row is clicked, and the first row must be the same order the API
    // listed first.
    await expect.poll(() => po.first().innerText()).toContain(`实付：¥${fromB.pay_price}`)
    await browserA.shot(pageA, 'promoter-orders')
  })
})
