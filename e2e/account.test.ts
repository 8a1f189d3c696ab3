// The account side in the browser against the real server: the user centre with its balances,
// a new avatar from a real picture file, logging out from settings, and running out of diamonds
// in a box order, topping up with the sandbox cashier and finishing the draw.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, LOGIN_ROUTE, signIn } from './support/login'
import { call } from './support/app'

/**
 * Both tests share one server and one browser, started before them and stopped after them, while
 * each test opens and closes its own page. The first works as the server's demo account, whose
 * seeded 100.00 diamonds, 500 points and single ledger entry it checks literally. The second signs
 * in as a user whose balance is 0.00, so the order has to be refused before it can be topped up
 * and finished. Steps follow one user's path through the app, so each depends on the screen the
 * previous one left open.
 */
let srv: RunningServer
let b: PhoneBrowser
/**
 * Written without a leading slash, the form waitForRoute is given; page.goto takes the same kind
 * of path with one.
 */
const CENTRE = 'pages/user/index'

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
})
afterAll(async () => {
  // The optional calls cover a setup that stopped part-way: if startServer throws, b is still
  // undefined and closing it must not hide the first error.
  await b?.close()
  await srv?.stop()
})

async function openCentre(page: Page) {
  // Limited to the screen marked visible, because a click on a locator that matches several
  // elements is an error in Playwright.
  await page.locator('.vq-screen[data-visible="1"] .vq-tabbar-item[data-path="pages/user/index"]').click()
  await waitForRoute(page, CENTRE)
  return visibleScreen(page)
}

describe('account journeys', () => {
  it('signs in, sees the balances on 我的, changes the avatar with a picture file, logs out from settings', async () => {
    const page = await b.newPage()
    await page.goto(srv.url + '/pages/index/index')
    await signIn(page, srv, { phone: srv.demo!.phone })
    const centre = await openCentre(page)
    // Polled, since the balances may be drawn after the screen is. The nickname below is read once
    // without a retry, so it relies on these two polls having passed first.
    await expect.poll(() => centre.locator('[data-test="now-money"]').textContent()).toBe('100.00')
    await expect.poll(() => centre.locator('[data-test="integral"] .num').textContent()).toBe('500')
    expect(await centre.locator('[data-test="nickname"]').textContent()).toBe('演示用户')
    await expect.poll(() => centre.locator('[data-test="order-entry"]').count()).toBe(5)
    await centre.locator('[data-test="banner"]').waitFor()
    await b.shot(page, 'user-centre')

    // a real picture, named and typed as the phone would
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-pic-')), 'me.png')
    // Encodes an actual 300 by 300 PNG in one flat colour, so the upload carries a decodable
    // picture and not just a file with a .png name.
    await sharp({ create: { width: 300, height: 300, channels: 3, background: { r: 90, g: 160, b: 230 } } }).png().toFile(file)
    await centre.locator('[data-test="avatar"]').click()
    await waitForRoute(page, 'pages/users/user_info/index')
    // The wait is registered before the click and deliberately not awaited here: awaiting it now
    // would block for ever, and registering it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await visibleScreen(page).locator('[data-test="from-album"]').click()
    await (await chooser).setFiles(file)
    await page.getByText('头像已更新').first().waitFor()
    await waitForRoute(page, CENTRE)
    // Polled until the picture's address has the stored form: six digits, then 32 hex digits, then
    // jpg or png. The chosen name me.png would not match, so the old file name cannot pass.
    await expect.poll(() => visibleScreen(page).locator('[data-test="avatar"] img.avatar').getAttribute('src')).toMatch(/^\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.(jpg|png)$/)
    const src = (await visibleScreen(page).locator('[data-test="avatar"] img.avatar').getAttribute('src'))!
    // Fetched from the test process, not the page, so it shows that the address answers without
    // the browser's login. src starts with a slash and can be appended to srv.url as it is.
    const served = await fetch(srv.url + src)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toMatch(/^image\/(jpeg|png)$/)
    // naturalWidth stays 0 until the browser has decoded the picture, so a value above 0 proves it
    // is really displayed and not merely linked.
    await expect.poll(() => visibleScreen(page).locator('[data-test="avatar"] img.avatar').evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0)
    // The message has to be gone before the screenshot, or it would appear in the picture.
    await page.getByText('头像已更新').first().waitFor({ state: 'hidden' })
    await b.shot(page, 'user-centre-avatar')

    // the points record lists the ledger's one entry of the demo account
    await visibleScreen(page).locator('[data-test="integral"]').click()
    await waitForRoute(page, 'pages/users/user_integral/index')
    const points = visibleScreen(page)
    await expect.poll(() => points.locator('[data-test="entry"]').count()).toBe(1)
    expect(await points.locator('[data-test="entry-amount"]').first().innerText()).toBe('+500')
    expect(await points.locator('[data-test="integral"]').innerText()).toBe('500')
    await b.shot(page, 'points-record')
    // Goes back through the app's own navigator, reached from the page's window, instead of
    // looking for a back button.
    await page.evaluate('window.__velquin.nav.navigateBack(1)')
    await waitForRoute(page, CENTRE)

    // Kept before logging out, because the page holds an empty token afterwards and the old one is
    // needed to ask the server whether it still works.
    const token = await heldToken(page)
    await visibleScreen(page).locator('[data-test="grid-settings"]').click()
    await waitForRoute(page, 'pages/users/set/set')
    await visibleScreen(page).locator('[data-test="limits"]').waitFor()
    await b.shot(page, 'settings')
    await visibleScreen(page).locator('[data-test="open-account"]').click()
    await waitForRoute(page, 'pages/users/numbersafe/numbersafe')
    await expect.poll(() => visibleScreen(page).locator('[data-test="nickname"]').inputValue()).toBe('演示用户')
    expect(await visibleScreen(page).locator('[data-test="phone"]').inputValue()).toBe(srv.demo!.phone)
    await b.shot(page, 'account-security')
    await page.evaluate('window.__velquin.nav.navigateBack(1)')
    await waitForRoute(page, 'pages/users/set/set')
    await visibleScreen(page).locator('[data-test="logout"]').click()
    await page.getByText('确认退出登录?').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, LOGIN_ROUTE)
    expect(await heldToken(page)).toBe('')
    // the login is gone on the server too
    expect((await call(srv, 'getUserInfo', {}, token)).status).toBe(410000)
    await page.close()
  })

  it('runs out of diamonds in a box order, tops up with the sandbox cashier and finishes the draw', async () => {
    const page = await b.newPage()
    await page.goto(srv.url + '/pages/index/index')
    await signIn(page, srv)
    await waitForRoute(page, 'pages/index/index')
    const home = visibleScreen(page)
    await home.locator('[data-test="open-box"]').click()
    const sheet = page.locator('[data-test="draw-sheet"]')
    await sheet.waitFor()
    const agree = sheet.locator('[data-test="agree"]')
    // A click toggles the box, so it is clicked only when unchecked; clicking an already agreed
    // box would withdraw the agreement.
    if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
    await sheet.locator('[data-test="tile-1"]').click()
    await waitForRoute(page, 'pages/users/submitorder/index')
    const order = visibleScreen(page)
    await order.locator('[data-test="submit"]').click()
    const pay = order.locator('[data-test="pay-sheet"]')
    await pay.locator('[data-test="pay-余额"]').click()
    await pay.locator('[data-test="pay-confirm"]').click()
    await page.getByText('钻石余额不足').first().waitFor()

    // No click leads here: after the refusal the app opens the recharge screen by itself.
    await waitForRoute(page, 'pages/users/user_payment/index')
    const recharge = visibleScreen(page)
    await expect.poll(() => recharge.locator('[data-test="balance"]').textContent()).toBe('0.00')
    await recharge.locator('[data-test="tier-1"]').click()
    await b.shot(page, 'recharge')
    await recharge.locator('[data-test="recharge"]').click()
    const paySheet = recharge.locator('[data-test="pay-sheet"]')
    await paySheet.locator('[data-test="pay-支付宝"]').click()
    await paySheet.locator('[data-test="pay-confirm"]').click()
    const cashier = page.locator('.vq-cashier')
    await cashier.waitFor()
    await expect.poll(() => cashier.locator('.vq-cashier-amount').textContent()).toBe('￥30.00')
    await b.shot(page, 'recharge-cashier')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    // The balance goes from 0.00 to 30.00, the amount the cashier showed. Polling allows for the
    // credit arriving after the payment is confirmed.
    await expect.poll(() => recharge.locator('[data-test="balance"]').textContent()).toBe('30.00')
    await b.shot(page, 'recharge-done')

    await page.evaluate('window.__velquin.nav.navigateBack(1)')
    await waitForRoute(page, 'pages/users/submitorder/index')
    // the pay sheet is as the user left it, diamonds still chosen
    const backSheet = visibleScreen(page).locator('[data-test="pay-sheet"]')
    await backSheet.waitFor()
    await b.shot(page, 'recharge-back-to-order')
    // Confirmed without choosing a way to pay again, so the draw completes only if the earlier
    // choice survived the trip to the recharge screen.
    await backSheet.locator('[data-test="pay-confirm"]').click()
    await waitForRoute(page, 'pages/index/index')
    const result = page.locator('[data-test="result-sheet"]:visible')
    await result.waitFor({ timeout: 15000 })
    // The swipe component may add cloned slides for looping; leaving them out keeps one prize from
    // being counted twice.
    await expect.poll(() => result.locator('.van-swipe-item:not(.van-swipe-item--clone) [data-test="prize-card"]').count()).toBe(1)
    const me = await call(srv, 'getUserInfo', {}, await heldToken(page))
    // Asked of the server, not read off the screen: 30.00 topped up less 20.10 left means the draw
    // took 9.90.
    expect(me.data.now_money).toBe('20.10')
    await page.close()
  })
})
