/*
 * Puts one 29.00 product in the cart, opens its confirm page and switches from express to pick-up
 * and back. The full screen text is printed in each state, so postage and totals can be compared.
 */
import { startServer } from './e2e/support/server'
import { call, demoLogin, openLoggedIn } from './e2e/support/app'
import { openBrowser, visibleScreen } from './e2e/support/browser'
const srv = await startServer()
const l = await demoLogin(srv)
const T = l.token
/**
 * Prices are compared as text, so a number 29 or the string 29.0 would not match.
 */
const list = ((await call(srv, 'getProductslist', { page: 1, limit: 50 }, T)).data).filter((x: any) => !x.spec_type && x.price === '29.00')
const c = (await call(srv, 'postCartAdd', { productId: list[0].id, cartNum: 1, new: 1 }, T)).data.cartId
const b = await openBrowser()
const page = await b.newPage()
const S = () => visibleScreen(page)
// new=1 repeats the flag the cart line was created with.
await openLoggedIn(page, srv, `pages/users/order_confirm/index?cartId=${c}&new=1`, l)
await page.waitForTimeout(2500)
console.log((await S().innerText()).replace(/\s+/g, ' '))
await page.screenshot({ path: '/tmp/qa-shop/w6-postage.png' })
await S().locator('[data-test="tab-pickup"]').click()
await page.waitForTimeout(1200)
console.log('pickup', (await S().innerText()).replace(/\s+/g, ' '))
// Returning to express shows whether the first figures come back after the pick-up detour.
await S().locator('[data-test="tab-express"]').click()
await page.waitForTimeout(1200)
console.log('express again', (await S().innerText()).replace(/\s+/g, ' '))
await b.close(); await srv.stop()
