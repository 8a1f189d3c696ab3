/*
 * Walks the after-sale screens in a browser as the demo user: logistics of a shipped order, then a
 * refund request with a picture on a paid one. The operator commands approve and pay that refund
 * on the same data, after which the page is opened again to show the result and delete the order.
 * It relies on the demo account already having orders in both states.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import sharp from 'sharp'
import { promisify } from 'node:util'
import { repoRoot, startServer } from './e2e/support/server'
import { call, demoLogin, openLoggedIn } from './e2e/support/app'
import { openBrowser, visibleScreen, navigate } from './e2e/support/browser'
const run = promisify(execFile)
const srv = await startServer()
async function admin(...args: string[]) {
  try { const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, VELQUIN_DATA: srv.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' } }); return stdout.trim() }
  catch (e: any) { return 'ERR ' + (e.stdout + e.stderr).trim() }
}
const l = await demoLogin(srv)
const b = await openBrowser()
const page = await b.newPage()
const errs: string[] = []
page.on('pageerror', (e) => errs.push(String(e)))
const S = () => visibleScreen(page)
const shot = async (n: string) => { await page.waitForTimeout(1300); await page.screenshot({ path: `/tmp/qa-shop/${n}.png` }); console.log(n, await S().getAttribute('data-route'), (await S().innerText().catch(() => '')).replace(/\s+/g, ' ').slice(0, 300)) }
await openLoggedIn(page, srv, 'pages/user/index', l)
await shot('w3-user')
await navigate(page, '/pages/users/order_list/index?status=2')
await shot('w3-list2')
// Tries the status label first and a product text second, swallowing both failures. The route
// check below then decides whether a third click is needed to reach the details.
await S().locator('[data-test="card-status"]').first().click().catch(async () => { await S().getByText('人鱼').first().click().catch(() => {}) })
await page.waitForTimeout(500)
if ((await S().getAttribute('data-route')) !== 'pages/users/order_details/index') await S().getByText('手办清洁软毛刷').first().click()
await shot('w3-shipped-details')
await S().getByText('查看物流').click()
await shot('w3-logistics')
await page.goBack().catch(() => {})
await navigate(page, '/pages/users/order_list/index?status=1')
await page.waitForTimeout(1200)
await S().getByText('联名徽章').first().click()
await shot('w3-paid-details')
await S().getByText('申请退款').click()
await shot('w3-return-form')
await S().locator('[data-test="refund-note"]').fill('不想要了，尽快退款')
const file = '/tmp/qa-shop/proof.png'
// Draws a plain 200 by 200 PNG on the spot, so the upload needs no image kept in the repository.
await sharp({ create: { width: 200, height: 200, channels: 3, background: { r: 60, g: 80, b: 230 } } }).png().toFile(file)
/**
 * Starts listening before the click and is awaited only after it. Awaiting here would hang until
 * the timeout, and listening after the click could miss the event.
 */
const chooser = page.waitForEvent('filechooser')
await S().locator('[data-test="refund-pic-add"]').click()
await (await chooser).setFiles(file)
await page.waitForTimeout(1500)
await shot('w3-return-filled')
await S().locator('[data-test="refund-submit"]').click()
await shot('w3-return-list')
// exact keeps a tab name from also matching longer texts that contain it.
for (const t of ['申请中', '待退货', '退款中', '已退款']) { await S().getByText(t, { exact: true }).first().click(); await page.waitForTimeout(800); console.log('tab', t, (await S().innerText()).replace(/\s+/g, ' ').slice(0, 160)) }
const list = (await call(srv, 'getOrderList', { type: -3, refund_type: 0, page: 1, limit: 20 }, l.token)).data
/**
 * The first entry is taken as the request just submitted; approval, refund, details and deletion
 * below all act on this number.
 */
const no = list[0].order_id
console.log(await admin('order-refund-approve', '--order', no))
console.log(await admin('order-refund', '--order', no))
await navigate(page, `/pages/users/order_details/index?order_id=${no}`)
await shot('w3-refunded-details')
const del = S().getByText('删除订单')
// Deletion asks for confirmation in a Vant dialog, so the second click is what carries it out.
if (await del.count()) { await del.click(); await page.locator('.van-dialog__confirm').click(); await shot('w3-after-delete') }
await navigate(page, '/pages/user/index')
await shot('w3-user-after')
console.log('ERRORS', errs)
// The browser closes first, so no open page is left calling a stopped server.
await b.close(); await srv.stop()
