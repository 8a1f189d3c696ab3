/*
 * Opens order, refund, payment and invoice screens with missing or unknown ids and records how
 * each one copes. Every case reuses one logged-in page, so a screen is reached by navigating from
 * wherever the previous case ended.
 */
import { startServer } from './e2e/support/server'
import { demoLogin, openLoggedIn } from './e2e/support/app'
import { openBrowser, visibleScreen, navigate } from './e2e/support/browser'
const srv = await startServer()
const l = await demoLogin(srv)
const b = await openBrowser()
const page = await b.newPage()
const errs: string[] = []
page.on('pageerror', (e) => errs.push(String(e)))
const S = () => visibleScreen(page)
await openLoggedIn(page, srv, 'pages/user/index', l)
await page.waitForTimeout(1500)
for (const [n, r] of [
  ['confirm-none', 'pages/users/order_confirm/index'],
  ['confirm-bad', 'pages/users/order_confirm/index?cartId=99999'],
  ['return-none', 'pages/users/goods_return/index'],
  ['return-bad', 'pages/users/goods_return/index?orderId=S123'],
  ['paystatus-none', 'pages/order_pay_status/index'],
  ['paystatus-bad', 'pages/order_pay_status/index?order_id=S123&msg=支付成功'],
  ['details-none', 'pages/users/order_details/index'],
  ['invform-bad', 'pages/users/user_invoice_form/index?id=999'],
]) {
  await navigate(page, '/' + r)
  await page.waitForTimeout(400)
  // Toasts are read 0.4 seconds after navigation because they vanish on their own. The route and
  // text are read 2.2 seconds later, so a redirect that follows the toast shows up.
  const toast = await page.locator('.van-toast').allInnerTexts().catch(() => [])
  await page.waitForTimeout(2200)
  await page.screenshot({ path: `/tmp/qa-shop/w4-${n}.png` })
  console.log(n.padEnd(16), 'toast', JSON.stringify(toast), '->', await S().getAttribute('data-route'), (await S().innerText().catch(() => '')).replace(/\s+/g, ' ').slice(0, 140))
}
console.log('ERRORS', errs)
await b.close(); await srv.stop()
