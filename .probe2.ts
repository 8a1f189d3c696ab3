/*
 * Starts a throwaway shop server, logs in two customers and fires requests at its order, payment,
 * refund and invoice operations, printing every answer instead of asserting on it. Customer calls
 * go over HTTP with a token. Operator actions run as child processes on the same data directory,
 * so both sides act on one store. The steps share state and must stay in order: balances and
 * addresses come before purchases, and each order number feeds the pay, ship and refund steps
 * after it. Parallel calls deliberately compete for the same stock, order or refund.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import path from 'node:path'
import { repoRoot, startServer } from './e2e/support/server'
import { call } from './e2e/support/app'
import { readSmsCode } from './e2e/support/login'
const run = promisify(execFile)
const srv = await startServer()
/**
 * Runs the operator command line with the current Node binary. The overrides follow the
 * process.env spread, so they win over inherited values, and VELQUIN_DATA points the child at this
 * server's data. A failing command resolves to a string starting with ERR, which lets a
 * Promise.all of several commands report all outcomes instead of rejecting on the first failure.
 */
async function admin(...args: string[]) {
  try { const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, VELQUIN_DATA: srv.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' } }); return stdout.trim() }
  catch (e: any) { return 'ERR ' + (e.stdout + e.stderr).trim() }
}
/**
 * The code has to be requested first; readSmsCode then fetches it before loginMobile is sent. The
 * returned token is what later calls pass as their last argument to act as this customer.
 */
async function login(phone: string) {
  await call(srv, 'loginSendCode', { phone })
  return (await call(srv, 'loginMobile', { phone, code: await readSmsCode(srv, phone) })).data.token as string
}
/**
 * JSON.stringify gives undefined when a response has no data, hence the optional call before the
 * cut to 160 characters.
 */
const show = (label: string, r: any) => console.log(label.padEnd(36), r.status, r.msg, JSON.stringify(r.data)?.slice(0, 160))
const A = await login('13811110001'), B = await login('13811110002')
const ua = (await call(srv, 'getUserInfo', {}, A)).data.uid, ub = (await call(srv, 'getUserInfo', {}, B)).data.uid
// Only A receives points, because the orders below that pass useIntegral are all A's.
await admin('add-balance', '--uid', String(ua), '--diamonds', '1000.00', '--points', '1000')
await admin('add-balance', '--uid', String(ub), '--diamonds', '1000.00')
const region = { province: '上海市', city: '上海市', district: '浦东新区' }
const addrA = (await call(srv, 'editAddress', { real_name: '甲', phone: '13811110001', address: region, detail: '路1号', is_default: 1 }, A)).data.id
const addrB = (await call(srv, 'editAddress', { real_name: '乙', phone: '13811110002', address: region, detail: '路2号', is_default: 1 }, B)).data.id
const prods = (await call(srv, 'getProductslist', { page: 1, limit: 50 }, A)).data
/**
 * Accepts the products either as a bare array or under list. The fixed indexes used below go up to
 * 13, so at least 14 products must survive the filter.
 */
const list = (prods.list ?? prods).filter((x: any) => !x.spec_type)
/**
 * Adds to the cart, then orders that cart line. A refused cart step is returned as it is, so
 * callers get a response either way and read data.order_id from it only when the order went
 * through. The extra fields are spread last and can add to or replace the defaults.
 */
const buy = async (t: string, addr: number, pid: number, num = 1, extra = {}) => {
  const c = await call(srv, 'postCartAdd', { productId: pid, cartNum: num, new: 1 }, t)
  if (c.status !== 200) return c
  return call(srv, 'orderCreate', { cartId: String(c.data.cartId), shipping_type: 1, addressId: addr, ...extra }, t)
}
// the last units: product with stock 8 -> A buys 7, then A and B race for the last
const p = list.find((x: any) => x.stock === 8)
show('A buys 7', await buy(A, addrA, p.id, 7))
/**
 * Both cart lines exist before the race starts, so only the two orderCreate calls compete for the
 * unit left from 8 - 7 = 1.
 */
const cA = (await call(srv, 'postCartAdd', { productId: p.id, cartNum: 1, new: 1 }, A)).data.cartId
const cB = (await call(srv, 'postCartAdd', { productId: p.id, cartNum: 1, new: 1 }, B)).data.cartId
/**
 * Promise.all keeps input order, so race 0 is A's answer and race 1 is B's, whichever finished
 * first.
 */
const race = await Promise.all([call(srv, 'orderCreate', { cartId: String(cA), shipping_type: 1, addressId: addrA }, A), call(srv, 'orderCreate', { cartId: String(cB), shipping_type: 1, addressId: addrB }, B)])
race.forEach((r, i) => show('race ' + i, r))
// cancel vs pay race
const o1 = (await buy(A, addrA, list[10].id, 1, { useIntegral: 200 })).data.order_id
/**
 * Results 0 and 2 are the cancels and 1 is the balance payment, all sent for the same unpaid
 * order.
 */
const cp = await Promise.all([call(srv, 'orderCancel', { uni: o1 }, A), call(srv, 'orderPay', { uni: o1, paytype: 'yue' }, A), call(srv, 'orderCancel', { uni: o1 }, A)])
cp.forEach((r, i) => show('cancel/pay ' + i, r))
// sandbox provider flow: B tries to confirm A's sandbox order
const o2 = (await buy(A, addrA, list[11].id, 1)).data.order_id
const pw = await call(srv, 'orderPay', { uni: o2, paytype: 'weixin' }, A)
show('pay weixin', pw)
show('B sandbox confirm', await call(srv, 'sandboxPayConfirm', { order_no: o2 }, B))
// forged notifications
for (const prov of ['sandbox', 'wechat', 'alipay', 'nope']) {
  // Posted with plain fetch and no token, since the provider is part of the path. o2 has not been
  // confirmed by its owner yet, so the status read after the loop shows whether one of these
  // bodies changed it.
  const r = await fetch(`${srv.url}/api/pay/notify/${prov}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order_no: o2, amount_cents: 1, trade_no: 'X' }) })
  console.log('forged', prov, r.status, (await r.text()).slice(0, 120))
}
show('pay_status after forge', await call(srv, 'getPayStatus', { uni: o2 }, A))
show('A sandbox confirm', await call(srv, 'sandboxPayConfirm', { order_no: o2 }, A))
show('A sandbox confirm again', await call(srv, 'sandboxPayConfirm', { order_no: o2 }, A))
show('pay_status', await call(srv, 'getPayStatus', { uni: o2 }, A))
// refund-only flow for a provider order, racing operators
show('refund apply', await call(srv, 'orderRefundVerify', { uni: o2, refund_type: 1, refund_reason_wap_explain: '不要了', text: '不想要了' }, A))
console.log(await Promise.all([admin('order-refund-approve', '--order', o2), admin('order-refund-approve', '--order', o2)]))
// Starts only after both approvals have finished. Each command is its own process, so the three
// compete through the shared data and not inside one program.
console.log(await Promise.all([admin('order-refund', '--order', o2), admin('order-refund', '--order', o2), admin('order-refund', '--order', o2)]))
// return with goods: express by B with a valid number
const o3 = (await buy(A, addrA, list[12].id, 2, { useIntegral: 100 })).data.order_id
show('pay yue', await call(srv, 'orderPay', { uni: o3, paytype: 'yue' }, A))
console.log(await admin('order-ship', '--order', o3, '--carrier', '顺丰', '--no', 'SF7777'))
show('take', await call(srv, 'orderTake', { uni: o3 }, A))
show('take again', await call(srv, 'orderTake', { uni: o3 }, A))
show('return 1 of 2', await call(srv, 'orderRefundVerify', { uni: o3, refund_type: 2, refund_reason_wap_explain: '坏了', text: '质量问题', refund_num: 1 }, A))
console.log(await admin('order-refund-approve', '--order', o3))
const d3 = (await call(srv, 'getOrderDetail', { uni: o3 }, A)).data
// B sends the same detail id and parcel number as A does next, so the token is the only difference
// between the two calls.
show('express B valid', await call(srv, 'refundExpress', { id: d3.id, express_id: 'YT12345' }, B))
show('express A', await call(srv, 'refundExpress', { id: d3.id, express_id: 'YT12345' }, A))
show('express A again', await call(srv, 'refundExpress', { id: d3.id, express_id: 'YT12346' }, A))
console.log(await Promise.all([admin('order-refund', '--order', o3), admin('order-refund', '--order', o3)]))
/**
 * Read again because d3 was fetched before the refund commands ran.
 */
const d3b = (await call(srv, 'getOrderDetail', { uni: o3 }, A)).data
console.log('o3 after', d3b._status._type, d3b._status._msg, d3b.refund_status, d3b.pay_price)
show('return again after refund', await call(srv, 'orderRefundVerify', { uni: o3, refund_type: 2, refund_reason_wap_explain: '坏了', text: '质量问题', refund_num: 1 }, A))
show('del refunded', await call(srv, 'orderDel', { uni: o3 }, A))
// invoices
const inv = (await call(srv, 'invoiceSave', { header_type: 1, name: '个人' }, A)).data.id
const invB = (await call(srv, 'invoiceSave', { header_type: 1, name: '乙个人' }, B)).data.id
show('B edits A invoice', await call(srv, 'invoiceSave', { id: Number(inv), header_type: 1, name: 'hack' }, B))
show('B deletes A invoice', await call(srv, 'invoiceDel', { id: Number(inv) }, B))
const o4 = (await buy(A, addrA, list[13].id, 1)).data.order_id
await call(srv, 'orderPay', { uni: o4, paytype: 'yue' }, A)
// Comes before the parallel pair, while o4 has had no invoice request from its owner's own header.
show('A uses B invoice', await call(srv, 'makeUpinvoice', { order_id: o4, invoice_id: Number(invB) }, A))
const mi = await Promise.all([call(srv, 'makeUpinvoice', { order_id: o4, invoice_id: Number(inv) }, A), call(srv, 'makeUpinvoice', { order_id: o4, invoice_id: Number(inv) }, A)])
mi.forEach((r, i) => show('invoice ' + i, r))
show('enterprise bad tax', await call(srv, 'invoiceSave', { header_type: 2, name: '公司', duty_number: '123' }, A))
show('name spaces', await call(srv, 'invoiceSave', { header_type: 1, name: '   ' }, A))
// Called through run directly, so a non-zero exit of the checker rejects here and does not become
// an ERR string.
console.log((await run(process.execPath, ['/tmp/qa-shop/check.mjs', srv.dataDir])).stdout)
await srv.stop()
