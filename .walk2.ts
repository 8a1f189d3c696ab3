/*
 * Drives a real browser through a pick-up order: confirming with points, opening the cashier and
 * leaving it, paying later, collection, ordering again and the invoice picker. The browser and the
 * direct API calls use the same demo login, so the script can read an order's codes while the page
 * shows that order. Progress is left as screenshots plus a line of route and text per step. The
 * cart line must exist before the confirm page opens, and the order number read from the address
 * bar drives everything after payment.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { repoRoot, startServer } from './e2e/support/server'
import { call, demoLogin, openLoggedIn } from './e2e/support/app'
import { openBrowser, visibleScreen, navigate, waitForRoute } from './e2e/support/browser'
const run = promisify(execFile)
const srv = await startServer()
async function admin(...args: string[]) {
  try { const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, VELQUIN_DATA: srv.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' } }); return stdout }
  catch (e: any) { return 'ERR ' + e.stdout + e.stderr }
}
const l = await demoLogin(srv)
const T = l.token
const list = (await call(srv, 'getProductslist', { page: 1, limit: 50 }, T)).data
const plain = (list.list ?? list).filter((x: any) => !x.spec_type)
/**
 * This id goes into the confirm page's address below, tying the screen to this cart line.
 */
const c1 = (await call(srv, 'postCartAdd', { productId: plain[0].id, cartNum: 1 }, T)).data.cartId
const b = await openBrowser()
const page = await b.newPage()
/**
 * Filled by the listener below, which is attached before the first navigation so that errors
 * during page start are caught too. It is printed at the end.
 */
const errs: string[] = []
page.on('pageerror', (e) => errs.push(String(e)))
/**
 * A function, not a stored locator, so each use asks for the screen that is visible at that
 * moment.
 */
const S = () => visibleScreen(page)
const txt = async () => (await S().innerText().catch(() => '')).replace(/\s+/g, ' ').slice(0, 400)
/**
 * The pause gives transitions and requests time to settle before the picture. The text falls back
 * to an empty string when it can't be read, but a missing data-route element still fails the step.
 */
const shot = async (n: string) => { await page.waitForTimeout(1200); await page.screenshot({ path: `/tmp/qa-shop/${n}.png` }); console.log(n, (await S().getAttribute('data-route')), await txt()) }
await openLoggedIn(page, srv, `pages/users/order_confirm/index?cartId=${c1}`, l)
await page.waitForTimeout(2000)
await shot('w2-confirm')
await S().locator('[data-test="tab-pickup"]').click()
await shot('w2-pickup')
await S().locator('[data-test="integral-switch"]').click()
await shot('w2-points')
await S().locator('[data-test="contacts"]').fill('李四')
await S().locator('[data-test="contacts-tel"]').fill('13900139000')
await S().locator('[data-test="mark"]').fill('请包装好')
await S().locator('[data-test="confirm-pay"]').click()
await page.waitForTimeout(1500)
await page.screenshot({ path: '/tmp/qa-shop/w2-sheet.png' })
/**
 * Searched from the page and not from S(), so the lookup does not depend on the payment sheet
 * lying inside the visible screen. isVisible answers at once without waiting, which is why a fixed
 * pause precedes it.
 */
const alipay = page.locator('[data-test="payment"] [data-test="pay-alipay"]')
console.log('alipay visible', await alipay.isVisible())
await alipay.click()
await page.waitForTimeout(2000)
await page.screenshot({ path: '/tmp/qa-shop/w2-alicashier.png' })
const cashier = page.locator('.vq-cashier')
console.log('cashier', await cashier.isVisible(), await cashier.innerText().catch(() => ''))
// close cashier without paying
const btns = await cashier.getByRole('button').allInnerTexts().catch(() => [])
console.log('cashier buttons', btns)
/**
 * Matches a button named with any of three words for cancel, close or give up. The count check
 * avoids a click timeout when none exists, and first() avoids the strict-mode error when several
 * do.
 */
const cancelBtn = cashier.getByRole('button', { name: /取消|关闭|放弃/ })
if (await cancelBtn.count()) await cancelBtn.first().click()
await page.waitForTimeout(2000)
await shot('w2-after-cancel-cashier')
console.log('URL', page.url())
/**
 * The number comes from the page's query string, so it can be read only after the app has moved to
 * a screen that carries order_id. The exclamation mark quiets the type checker and checks nothing
 * at run time.
 */
const orderNo = new URL(page.url()).searchParams.get('order_id')!
await S().getByText('重新支付').click()
await page.waitForTimeout(1500)
await page.screenshot({ path: '/tmp/qa-shop/w2-repay.png' })
console.log('after repay route', await S().getAttribute('data-route'), 'sheet', await page.locator('[data-test="payment"] [data-test="pay-weixin"]').isVisible())
if (await page.locator('[data-test="payment"] [data-test="pay-weixin"]').isVisible()) {
  await page.locator('[data-test="payment"] [data-test="pay-weixin"]').click()
  await page.locator('.vq-cashier').getByRole('button', { name: '确认支付' }).click()
  await page.waitForTimeout(2500)
  await shot('w2-paid')
}
await page.waitForTimeout(1500)
await S().getByText('立即购买').click()
await page.locator('[data-test="payment"] [data-test="pay-weixin"]').click()
await page.locator('.vq-cashier').getByRole('button', { name: '确认支付' }).click()
await page.waitForTimeout(2500)
await shot('w2-paid2')
await navigate(page, `/pages/users/order_details/index?order_id=${orderNo}`)
await shot('w2-pickup-details')
await page.screenshot({ path: '/tmp/qa-shop/w2-pickup-details-full.png', fullPage: true })
/**
 * Asks the API for the order because the write-off command needs its verify_code.
 */
const det = (await call(srv, 'getOrderDetail', { uni: orderNo }, T)).data
console.log('verify', det.verify_code, det._verify_code, det.code)
console.log(await admin('order-writeoff', '--code', String(det.verify_code)))
// The same code a second time, run after the first has finished, to show the answer for a repeated
// collection.
console.log(await admin('order-writeoff', '--code', String(det.verify_code)))
await navigate(page, `/pages/users/order_list/index?status=4`)
await shot('w2-list-done')
await navigate(page, `/pages/users/order_details/index?order_id=${orderNo}`)
await shot('w2-pickup-after')
const again = S().getByText('再来一单')
if (await again.count()) { await again.click(); await page.waitForTimeout(2000); await shot('w2-again') }
// invoice: add header then apply
await navigate(page, `/pages/users/order_details/index?order_id=${orderNo}`)
// count() does not wait for elements, so without this pause a slow page would report 0 and the
// invoice step would be skipped.
await page.waitForTimeout(1500)
const inv = S().getByText('申请开票')
console.log('inv count', await inv.count())
if (await inv.count()) { await inv.first().click(); await page.waitForTimeout(1200); await page.screenshot({ path: '/tmp/qa-shop/w2-inv-picker.png' }) }
console.log('ERRORS', errs)
await b.close(); await srv.stop()
