// The box cabinet journey against the real server: won items listed, one recycled through the
// sheet, two shipped in a batch to a new address, the operator ships the parcel with its trace,
// and the time line shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin as runAdmin, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, signIn } from './support/login'
import { poll, toast } from './support/wait'

/**
 * The tests must run in the order written: the second starts from the login and the one address
 * that the first leaves in this browser and on this server.
 */
let srv: RunningServer
let b: PhoneBrowser

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
})
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

const admin = (...args: string[]) => runAdmin(srv, ...args)

/**
 * Asks the API directly as the given user and hands back the parsed body. The status in it is the
 * API's own field, not the HTTP status, which is not looked at here; a body that is not JSON makes
 * the call reject.
 */
async function get(path: string, query: Record<string, string>, token: string) {
  const res = await fetch(`${srv.url}/api/${path}?${new URLSearchParams(query)}`, { headers: { 'authori-zation': `Bearer ${token}` } })
  return (await res.json()) as { status: number; msg: string; data: any }
}

const screen = (page: Page) => visibleScreen(page)
// screens load their code and data after navigating; a loaded machine needs a few seconds

describe('box cabinet', () => {
  it('lists won items, recycles one, ships two to a new address, and shows the parcel trace', async () => {
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/index/index`)
    await visibleScreen(page).waitFor()
    await signIn(page, srv)
    const token = await heldToken(page)
    // The operator's commands name a user by uid, which the page does not hand over, so it is
    // asked from the server with the page's token.
    const user = { uid: Number((await get('v2/user/info', {}, token)).data.uid), token }
    // a new user's cabinet is empty and offers the way to the boxes
    await page.goto(`${srv.url}/pages/order_addcart/order_addcart`)
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    await screen(page).locator('[data-test="empty"]').waitFor()
    await expect(screen(page).locator('[data-test="empty"]').innerText()).resolves.toContain('这里什么都没有~')
    // count reads the page as it is at that moment. The empty notice awaited above shows the list
    // has been drawn, so a 0 here means there is no batch button and not that the screen is still
    // loading.
    await expect(screen(page).locator('[data-test="mode"]').count()).resolves.toBe(0)
    await b.shot(page, 'cabinet-empty')
    // the other tabs say so too, without the way to the boxes
    for (const tab of ['tab-1', 'tab-2']) {
      await screen(page).locator(`[data-test="${tab}"]`).click()
      await expect.poll(() => screen(page).locator('[data-test="empty"]').innerText()).toContain('这里什么都没有~')
      await expect(screen(page).locator('[data-test="go-home"]').count()).resolves.toBe(0)
    }
    await b.shot(page, 'cabinet-empty-recycled')
    // Back to the first tab, the only one of the three with the button to the boxes that is tapped
    // further down.
    await screen(page).locator('[data-test="tab-0"]').click()
    await screen(page).locator('[data-test="go-home"]').waitFor()

    // three items won in a draw paid with diamonds, one granted by the operator
    await admin('add-balance', '--uid', String(user.uid), '--diamonds', '500.00')
    const draw = await get('v2/cj', { id: '1', type: '2' }, token)
    // The API's message is passed along so that a refused draw fails with its reason and not just
    // with an unexpected number.
    expect(draw.status, draw.msg).toBe(200)
    expect(draw.data).toHaveLength(3)
    const granted = await admin('grant-items', '--uid', String(user.uid), '--series', '1', '--count', '1')
    expect(granted).toMatch(/1 item\(s\) put in the cabinet/)

    // "去添加盒子" leads to the boxes; coming back shows the cabinet afresh
    await screen(page).locator('[data-test="go-home"]').click()
    await waitForRoute(page, 'pages/index/index')
    // Returns through the tab bar and not by loading the address again, so the cabinet has to
    // fetch the new items itself when it is shown.
    await screen(page).locator('.vq-tabbar-item[data-path="pages/order_addcart/order_addcart"]').click()
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    // This locator is queried afresh at each use and belongs to no fixed tab. It counts 4 here
    // (three drawn and one granted), 3 after the recycling, and later the entries of the shipped
    // tab.
    const entries = screen(page).locator('[data-test="entry"]')
    await poll(() => entries.count()).toBe(4)
    await b.shot(page, 'cabinet-list')

    // recycle the first through the sheet
    const firstId = await entries.first().getAttribute('data-id')
    // Picks the number in front of 积分, so a row reading 120积分 gives 120. The sheet, the toast and
    // the user's points are all checked against this one figure.
    const points = Number((await entries.first().locator('.points').innerText()).match(/(\d+)积分/)![1])
    await entries.first().locator('[data-test="recycle"]').click()
    const sheet = page.locator('[data-test="recycle-sheet"]')
    await sheet.waitFor()
    await expect(sheet.innerText()).resolves.toContain(`可回收兑换${points}积分`)
    await b.shot(page, 'cabinet-recycle-sheet')
    await sheet.locator('[data-test="confirm-recycle"]').click()
    await toast(page, `回收成功，获得${points}积分`)
    await poll(() => entries.count()).toBe(3)
    await sheet.waitFor({ state: 'hidden' })
    // Equality with the single item's points holds only because this new user had no points
    // before. Earning any earlier in the test would break it.
    expect((await get('v2/user/info', {}, token)).data.integral).toBe(points)

    // batch mode: tick two and ship them
    await screen(page).locator('[data-test="mode"]').click()
    await screen(page).locator('[data-test="batch-bar"]').waitFor()
    // The ids are read before the taps and in the order of the taps, because the address list
    // receives them joined by a comma in that order: 12 and 15 become 12,15.
    const shipIds = [await entries.nth(0).getAttribute('data-id'), await entries.nth(1).getAttribute('data-id')]
    await entries.nth(0).click()
    await entries.nth(1).click()
    await expect(screen(page).locator('.picked').innerText()).resolves.toBe('已选 2 件')
    await b.shot(page, 'cabinet-batch')
    await screen(page).locator('[data-test="all-ship"]').click()
    await waitForRoute(page, 'pages/users/user_address_list3/user_address_list3')
    expect(new URL(page.url()).searchParams.get('selectId')).toBe(shipIds.join(','))
    await screen(page).locator('[data-test="empty"]').waitFor()
    await b.shot(page, 'address-list3-empty')

    // add an address in list 3's form
    await screen(page).locator('[data-test="add-address"]').click()
    await waitForRoute(page, 'pages/users/user_address4/user_address4')
    const form = screen(page)
    // Saving the empty form must name the missing receiver first. The next try has a phone number
    // of ten digits, one short, and must complain about the phone although the region is still
    // unset. The order of the form's checks is therefore part of what is tested.
    await form.locator('[data-test="save"]').click()
    await toast(page, '请填写收货人姓名')
    await form.locator('[data-test="real_name"]').fill('张三')
    await form.locator('[data-test="phone"]').fill('1380013800')
    await form.locator('[data-test="detail"]').fill('建国路88号')
    await form.locator('[data-test="save"]').click()
    await toast(page, '请输入正确的手机号码')
    await form.locator('[data-test="phone"]').fill('13800138000')
    await form.locator('[data-test="region"]').click()
    await page.locator('.van-picker__confirm').click()
    // Confirming the picker without turning a column takes the first entry of each. The form joins
    // the three names with commas, while the address list further down runs them together without
    // any.
    await expect(form.locator('[data-test="region"] .region').innerText()).resolves.toBe('北京市，北京市，东城区')
    await b.shot(page, 'address-form')
    await form.locator('[data-test="save"]').click()
    await waitForRoute(page, 'pages/users/user_address_list3/user_address_list3')
    const rows = screen(page).locator('[data-test="address-row"]')
    await poll(() => rows.count()).toBe(1)
    await expect(rows.first().innerText()).resolves.toContain('北京市北京市东城区建国路88号')
    await b.shot(page, 'address-list3')

    // picking it ships at once and lands on "已发货"
    await rows.first().locator('[data-test="address-pick"]').click()
    await toast(page, '发货申请已提交，请耐心等待')
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    await expect(screen(page).locator('.tab.on').innerText()).resolves.toBe('已发货')
    // Both sides are sorted, so the shipped tab may list the two items in any order. The expected
    // ids are copied first because sort changes an array in place.
    await poll(async () => (await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).sort()).toEqual([...shipIds].sort())
    await b.shot(page, 'cabinet-shipped')
    // The recycled item must not be among the shipped ones, which would mean it had stayed in the
    // list after its recycling.
    expect(shipIds).not.toContain(firstId)

    // the operator ships the parcel and reports two events
    const pending = await admin('shipments-pending')
    // The first group is the shipment's id and the second its user. Only the first match is used,
    // which suffices because the server was started for this file and this user's parcel is the
    // one waiting.
    const shipment = /shipment (\d+)\s+user (\d+)/.exec(pending)!
    expect(Number(shipment[2])).toBe(user.uid)
    // The two spaces between the phone number and the address belong to the command's output, so a
    // change in its layout fails here.
    expect(pending).toContain('张三 13800138000  北京市北京市东城区建国路88号')
    await admin('ship', '--id', shipment[1]!, '--carrier', '顺丰速运', '--no', 'SF1234567890')
    // the request was stamped with the server's real time: the carrier's events come after it on any day
    const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
    // chinaTime adds eight hours and then reads the UTC fields, which gives the wall clock in
    // China: 20:30 UTC becomes 04:30 on the next day. Cutting after 16 characters drops the
    // seconds. The events lie one and two days ahead, so their order to each other is fixed as
    // well.
    await admin('trace', '--id', shipment[1]!, '--time', chinaTime(Date.now() + 86_400_000), '--text', '顺丰速运已揽收')
    await admin('trace', '--id', shipment[1]!, '--time', chinaTime(Date.now() + 2 * 86_400_000), '--text', '快件已签收，签收人：本人')

    await screen(page).locator('[data-test="look"]').first().click()
    await waitForRoute(page, 'pages/checkorder/checkorder')
    const nodes = screen(page).locator('[data-test="track-node"]')
    // Four nodes: the request, the shipping by the operator and the two carrier events. The list
    // below expects them newest first, the reverse of the order in which they were made.
    await poll(() => nodes.count()).toBe(4)
    await expect(nodes.allInnerTexts()).resolves.toEqual([
      expect.stringContaining('快件已签收，签收人：本人'),
      expect.stringContaining('顺丰速运已揽收'),
      expect.stringContaining('商家已发货，顺丰速运 运单号 SF1234567890'),
      expect.stringContaining('发货申请已提交'),
    ])
    // The two end nodes carry classes of their own. Checking them by position ties the marks to
    // the order just verified: newest at the top, first at the bottom.
    await expect(nodes.first().getAttribute('class')).resolves.toContain('newest')
    await expect(nodes.last().getAttribute('class')).resolves.toContain('first')
    await expect(screen(page).locator('[data-test="parcel"]').innerText()).resolves.toContain('顺丰速运：SF1234567890')
    await b.shot(page, 'cabinet-logistics')

    // back on the cabinet: "全部" again, with the one item left
    await page.goBack()
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    // The screen stood on the shipped tab when it was left. Coming back must start at the tab of
    // all items again, where one of the four is left after one was recycled and two were shipped.
    await expect(screen(page).locator('.tab.on').innerText()).resolves.toBe('全部')
    await poll(() => entries.count()).toBe(1)

    // the last one through the delivery request: the default address is there; pick it again
    // from list 2 and confirm
    const lastId = await entries.first().getAttribute('data-id')
    await entries.first().locator('[data-test="ship"]').click()
    await waitForRoute(page, 'pages/users/order_confirm3/order_confirm3')
    const deliver = screen(page)
    // The address saved earlier is the user's only one and carries the default mark, although no
    // step of this test set it. The poll covers the time until the address has been loaded.
    await poll(() => deliver.locator('[data-test="address"]').innerText()).toContain('[默认]北京市北京市东城区建国路88号')
    await expect(deliver.locator('[data-test="goods"]').innerText()).resolves.toMatch(/可回收兑换\d+积分/)
    await expect(deliver.innerText()).resolves.toContain('免运费')
    await b.shot(page, 'delivery-request')
    await deliver.locator('[data-test="address"]').click()
    await waitForRoute(page, 'pages/users/user_address_list2/user_address_list2')
    // Picking in this list only returns to the delivery request with the address, unlike in list
    // 3, where the pick itself ships. The submit below is therefore needed.
    await screen(page).locator('[data-test="address-pick"]').first().click()
    await waitForRoute(page, 'pages/users/order_confirm3/order_confirm3')
    await screen(page).locator('[data-test="submit"]').click()
    await toast(page, '发货申请已提交，请耐心等待')
    await waitForRoute(page, 'pages/order_addcart/order_addcart')
    await expect(screen(page).locator('.tab.on').innerText()).resolves.toBe('已发货')
    // The two items shipped in the batch and this one make three. Finding lastId among them shows
    // that the right item was sent.
    await poll(() => entries.count()).toBe(3)
    expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toContain(lastId)
  })

  it('the address book: add, make default, edit and delete (same signed-in browser)', async () => {
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/users/user_address_list/index`)
    await waitForRoute(page, 'pages/users/user_address_list/index')
    const rows = screen(page).locator('[data-test="address-row"]')
    // This one address is what the first test left. Run alone, with a fresh server, this test
    // would stop here.
    await poll(() => rows.count()).toBe(1)

    // a second address through the form the management list opens
    await screen(page).locator('[data-test="add-address"]').click()
    await waitForRoute(page, 'pages/users/user_address3/user_address3')
    const form = screen(page)
    await form.locator('[data-test="real_name"]').fill('李四')
    // The number is entered with dashes and the field must keep the digits alone, so what is read
    // back has eleven characters.
    await form.locator('[data-test="phone"]').fill('139-0013-9000')
    await expect(form.locator('[data-test="phone"]').inputValue()).resolves.toBe('13900139000')
    await form.locator('[data-test="detail"]').fill('天府大道100号')
    await form.locator('[data-test="region"]').click()
    const popup = page.locator('[data-test="region-popup"]')
    // second province, then the picker refreshes its cities and districts
    await popup.locator('.van-picker-column').nth(0).locator('.van-picker-column__item').nth(1).click()
    // The cities and districts follow the province with a delay. Confirming at once could return
    // the names that belong to the province chosen before.
    await page.waitForTimeout(400)
    await page.locator('.van-picker__confirm').click()
    // Only the province column was touched, so the city and the district are the first ones under
    // the second province.
    await expect(form.locator('[data-test="region"] .region').innerText()).resolves.toBe('天津市，天津市，和平区')
    await form.locator('[data-test="save"]').click()
    await waitForRoute(page, 'pages/users/user_address_list/index')
    await poll(() => rows.count()).toBe(2)

    // make the new one the default: exactly one is ticked
    const second = rows.filter({ hasText: '李四' })
    // The row is found by the receiver's name and not by its position, so the locator still points
    // to it if the list is put in another order.
    await second.locator('[data-test="set-default"]').click()
    await toast(page, '设置成功')
    // A single tick on the screen and a tick in the new row are checked together. The second check
    // alone would also pass if the old default had stayed ticked.
    await poll(() => screen(page).locator('.van-radio__icon--checked').count()).toBe(1)
    await expect(second.locator('.van-radio__icon--checked').count()).resolves.toBe(1)
    await b.shot(page, 'address-manage')

    // edit the first: the form comes filled in
    await rows.filter({ hasText: '张三' }).locator('[data-test="edit"]').click()
    await waitForRoute(page, 'pages/users/user_address2/user_address2')
    const edit = screen(page)
    // The form is filled after it opens, so the name is polled. Typing before the stored values
    // arrive could have the new name overwritten by the old one.
    await poll(() => edit.locator('[data-test="real_name"]').inputValue()).toBe('张三')
    await expect(edit.locator('[data-test="region"] .region').innerText()).resolves.toBe('北京市，北京市，东城区')
    await edit.locator('[data-test="real_name"]').fill('张三丰')
    await b.shot(page, 'address-edit')
    await edit.locator('[data-test="save"]').click()
    await waitForRoute(page, 'pages/users/user_address_list/index')
    // The filter matches parts of a text, and 张三 is also contained in 张三丰. Only the longer name
    // proves that the edit was saved.
    await poll(() => rows.filter({ hasText: '张三丰' }).count()).toBe(1)

    // picking does nothing here; deleting removes the row
    await rows.filter({ hasText: '张三丰' }).locator('[data-test="address-pick"]').click()
    await waitForRoute(page, 'pages/users/user_address_list/index')
    await rows.filter({ hasText: '张三丰' }).locator('[data-test="delete"]').click()
    await toast(page, '删除成功')
    // the row goes once the toast has been shown
    await poll(() => rows.count()).toBe(1)
    // Checking the text as well as the count shows that the edited address was the one deleted and
    // the new default was kept.
    await expect(rows.first().innerText()).resolves.toContain('天津市天津市和平区天府大道100号')
  })
})
