/*
 * Starts a server, gives one customer a balance and takes the electronic gift card through cart,
 * confirmation, order, payment and detail, then lets the operator list paid orders and ship this
 * one. Each step needs an id from the one before: the product's variant key makes the cart line,
 * the cart id makes the order, and the order number drives payment, detail and shipping. Answers
 * are printed for reading, not checked.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { repoRoot, startServer } from './e2e/support/server'
import { call } from './e2e/support/app'
import { readSmsCode } from './e2e/support/login'
const run = promisify(execFile)
const srv = await startServer()
/**
 * Passes the arguments as an array with no shell between, so Chinese text and spaces reach the
 * command unchanged. The child shares srv.dataDir with the running server and therefore sees the
 * orders made over HTTP. Errors come back as text with an ERR prefix, so a refused command does
 * not stop the script.
 */
async function admin(...args: string[]) {
  try { const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, VELQUIN_DATA: srv.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' } }); return stdout.trim() }
  catch (e: any) { return 'ERR ' + (e.stdout + e.stderr).trim() }
}
/**
 * Awaiting the SMS code inside the argument list means loginMobile is sent only once the code is
 * known.
 */
async function login(phone: string) { await call(srv, 'loginSendCode', { phone }); return (await call(srv, 'loginMobile', { phone, code: await readSmsCode(srv, phone) })).data.token as string }
/**
 * Labels are padded to 36 characters so the status column lines up; a longer label is not cut.
 */
const show = (label: string, r: any) => console.log(label.padEnd(36), r.status, r.msg, JSON.stringify(r.data)?.slice(0, 160))
const A = await login('13811110001')
const ua = (await call(srv, 'getUserInfo', {}, A)).data.uid
// The amounts are strings because execFile accepts only string arguments, which is also why the
// numeric uid is converted.
await admin('add-balance', '--uid', String(ua), '--diamonds', '1000.00', '--points', '300')
const addrA = (await call(srv, 'editAddress', { real_name: '甲', phone: '13811110001', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '路1号', is_default: 1 }, A)).data.id
const list = ((await call(srv, 'getProductslist', { page: 1, limit: 50 }, A)).data).filter((x: any) => !x.spec_type && x.stock > 5)

const all = ((await call(srv, 'getProductslist', { page: 1, limit: 50 }, A)).data)
/**
 * The card is found by its exact name among the first 50 products. It is searched for in the
 * unfiltered array, since list drops products with a truthy spec_type. Without a match, card is
 * undefined and the next line throws.
 */
const card = all.find((x: any) => x.store_name === '潮玩电子礼品卡')
/**
 * The detail is fetched because the variants are read from its productValue map.
 */
const attr = (await call(srv, 'getProductDetail', { id: card.id }, A)).data
/**
 * Takes the first variant in the map's own order. With no map or an empty one, uniq is undefined
 * and the optional access below passes undefined as uniqueId.
 */
const uniq = Object.values(attr.productValue ?? {})[0] as any
const vc = await call(srv, 'postCartAdd', { productId: card.id, cartNum: 1, new: 1, uniqueId: uniq?.unique }, A)
// Printed before vc.data.cartId is read, so a refused cart step is visible in the output even if
// the next line then fails.
show('virtual cart', vc)
const conf = await call(srv, 'orderConfirm', { cartId: String(vc.data.cartId) }, A)
console.log('virtual confirm', conf.data.virtual_type, conf.data.store_self_mention, conf.data.priceGroup)
/**
 * Sends no addressId, so the answer shows how an order for a virtual product fares without a
 * delivery address.
 */
const vo = await call(srv, 'orderCreate', { cartId: String(vc.data.cartId), shipping_type: 1 }, A)
show('virtual create no address', vo)
show('virtual pay', await call(srv, 'orderPay', { uni: vo.data.order_id, paytype: 'yue' }, A))
/**
 * Read after the payment and before order-ship, so the printed delivery fields and status reflect
 * what paying alone did to the order.
 */
const vd = (await call(srv, 'getOrderDetail', { uni: vo.data.order_id }, A)).data
console.log('virtual detail', vd._status, vd.delivery_type, vd.virtual_type, vd.status, vd.fictitious_content)
console.log(await admin('orders', '--state', 'paid'))
console.log(await admin('order-ship', '--order', vo.data.order_id, '--carrier', '虚拟发货', '--no', 'NONE'))
await srv.stop()
// Ends the run with a success code even if something still holds the event loop open. The server
// has to be stopped and awaited before this, because exit does not wait for pending promises.
process.exit(0)
const offers = (await call(srv, 'getCouponNewUser', {}, A)).data
for (const c of (offers.list ?? offers)) show('receive ' + c.coupon_title, await call(srv, 'setCouponReceive', { couponId: c.id }, A))
const cart = async (i: number) => (await call(srv, 'postCartAdd', { productId: list[i].id, cartNum: 1, new: 1 }, A)).data.cartId
const c1 = await cart(0), c2 = await cart(1)
const coupons = (await call(srv, 'orderCoupon', { cartId: String(c1) }, A)).data
console.log('coupons', coupons.map((c: any) => [c.id, c.coupon_title, c.coupon_price]))
const cid = coupons[0].id
const r = await Promise.all([c1, c2].map((c) => call(srv, 'orderCreate', { cartId: String(c), shipping_type: 1, addressId: addrA, couponId: cid, useIntegral: 300 }, A)))
r.forEach((x, i) => show('coupon+points race ' + i, x))
const me = (await call(srv, 'getUserInfo', {}, A)).data
console.log('points now', me.integral)
// cancel gives coupon+points back; then reuse
const won = r.find((x) => x.status === 200)!.data.order_id
show('cancel', await call(srv, 'orderCancel', { uni: won }, A))
console.log('points after cancel', (await call(srv, 'getUserInfo', {}, A)).data.integral, 'coupons usable', (await call(srv, 'orderCoupon', { cartId: String(await cart(2)) }, A)).data.map((c: any) => c.id))
// buy again of a cancelled order
show('again cancelled', await call(srv, 'orderAgain', { uni: won }, A))
// cart quantity raised above stock via postCartNum
const c3 = (await call(srv, 'postCartAdd', { productId: list[3].id, cartNum: 1 }, A)).data.cartId
show('cart num 9999', await call(srv, 'postCartNum', { product_id: list[3].id, num: 9999, type: '1' }, A))
show('confirm over stock', await call(srv, 'orderConfirm', { cartId: String(c3) }, A))
// pay status of cancelled
show('pay status cancelled', await call(srv, 'getPayStatus', { uni: won }, A))
show('order list type -1', await call(srv, 'getOrderList', { type: -1, page: 1, limit: 20 }, A))
show('order list type 9', await call(srv, 'getOrderList', { type: 9, page: 1, limit: 20 }, A))
show('order list limit 100', await call(srv, 'getOrderList', { type: 0, page: 1, limit: 100 }, A))
show('detail bogus', await call(srv, 'getOrderDetail', { uni: "S'; drop table x" }, A))
show('cartId junk', await call(srv, 'orderConfirm', { cartId: '1,abc' }, A))
show('cartId empty', await call(srv, 'orderConfirm', { cartId: '' }, A))
show('cartId huge list', await call(srv, 'orderConfirm', { cartId: Array.from({ length: 500 }, (_, i) => i + 1).join(',') }, A))
show('invoice on unpaid', await call(srv, 'makeUpinvoice', { order_id: won, invoice_id: 1 }, A))
show('refund detail other line', await call(srv, 'getRefundOrderDetail', { uni: won, cart_id: 99999 }, A))
await srv.stop()
