// What sits over what on a 375x667 phone, against the real server with the demo data: the floating
// home button covers nothing on its screens, scrolled or not; the invitation poster shows whole
// above its action bar; the points header keeps clear of its picture's coins; a conversation's unread badge in the agent console keeps clear of its time,
// and the console shows one panel at a time with its send box in reach; the fairness screen shows draw times in China time on a phone set to another zone;
// on a small and a big phone as on the usual one, rows keep their words whole and apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { admin as runAdmin, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, underHomeButton, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { call, demoLogin, openLoggedIn, type Login } from './support/app'
import { freshPhone, readSmsCode } from './support/login'
import { poll } from './support/wait'
import WebSocket from 'ws'
import { ChatClient } from '../server/src/service/chat-client'

/**
 * All tests share one server and one demo account. Orders, draws, balance and notices they add
 * stay for the tests after them, so counts and amounts are read from the server or compared with a
 * starting value.
 */
let srv: RunningServer
let b: PhoneBrowser
let demo: Login

const admin = (...args: string[]) => runAdmin(srv, ...args)

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  // Logging in needs the running server, so this comes after startServer. The result signs pages
  // in through openLoggedIn and gives direct calls their token and the admin commands their uid.
  demo = await demoLogin(srv)
})
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})


/**
 * Edges in CSS pixels measured from the top left of the viewport, as getBoundingClientRect gives
 * them; scrolling changes them.
 */
interface Box { left: number; top: number; right: number; bottom: number }
/**
 * Measures the first match, or gives null when there is none. The script is sent as text, and
 * JSON.stringify quotes the selector so that the quotation marks inside it, as in
 * [data-test="poster"], do not end the string early.
 */
const boxOf = (page: Page, selector: string) =>
  page.evaluate(`(() => {
    const e = document.querySelector(${JSON.stringify(selector)})
    if (!e) return null
    const r = e.getBoundingClientRect()
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
  })()`) as Promise<Box | null>
/** the widest empty strip between two boxes; zero or less when they touch or overlap */
const gap = (a: Box, c: Box) => Math.max(c.left - a.right, a.left - c.right, c.top - a.bottom, a.top - c.bottom)

/**
 * The scrolling element is the .vq-page inside the screen in front, not the document. scrollHeight
 * is more than scrollTop can take, and the browser clamps it to the real end.
 */
const scrollToEnd = (page: Page) =>
  page.evaluate(`(() => { const el = document.querySelector('.vq-screen[data-visible="1"] .vq-page'); el.scrollTop = el.scrollHeight })()`)

describe('layout on a phone', () => {
  it('the home button covers nothing on its screens, at rest or scrolled to the end', async () => {
    // the demo user starts with a paid shop order and a commission record
    const orders = await admin('orders', '--state', 'paid')
    // Takes the first line that begins with S and digits followed by a space: "S1024 paid" would
    // give "S1024". With no paid order exec returns null and the test stops right here.
    const orderNo = /^(S\d+)\s/m.exec(orders)![1]!
    const page = await b.newPage()
    await openLoggedIn(page, srv, 'pages/goods_list/index', demo)
    // Each address comes with a selector for something that only real content brings, so the
    // button is checked against a filled screen and not an empty one.
    const screens: [string, string][] = [
      ['pages/goods_list/index', '[data-test="list-item"]'],
      ['pages/users/order_list/index?status=1', '[data-test="order-card"]'],
      [`pages/users/order_details/index?order_id=${orderNo}`, '[data-test="status-msg"]'],
      ['pages/users/user_spread_money/index', '[data-test="money-row"]'],
      ['pages/users/user_payment/index', '[data-test="tier-0"]'],
      ['pages/users/user_address_list/index', '[data-test="address-row"]'],
    ]
    for (const [url, filled] of screens) {
      // waitForRoute is given the bare route: "pages/users/order_list/index?status=1" becomes
      // "pages/users/order_list/index".
      const route = url.split('?')[0]!
      // openLoggedIn has already opened the goods list, so the first round does not navigate.
      if (url !== 'pages/goods_list/index') await navigate(page, `/${url}`)
      await waitForRoute(page, route)
      const s = visibleScreen(page)
      await s.locator(filled).first().waitFor({ timeout: 10000 })
      // The button has to be there before asking what lies under it means anything.
      await s.locator('.vq-home').waitFor()
      // the lists come in a page at a time: let the first one settle
      await page.waitForTimeout(500)
      await b.shot(page, `layout-home-${route.replace(/\//g, '_')}`)
      // The route stands on both sides only so that a failure names the screen next to the covered
      // elements.
      expect({ route, under: await underHomeButton(page) }).toEqual({ route, under: [] })
      await scrollToEnd(page)
      // Reaching the end may bring in more rows; the pause lets them settle before the second
      // look.
      await page.waitForTimeout(300)
      expect({ route, under: await underHomeButton(page) }).toEqual({ route, under: [] })
    }
    // still the way home
    await visibleScreen(page).locator('.vq-home').click()
    await waitForRoute(page, 'pages/index/index')
    await page.close()
  })

  it('a pickup order\'s details: the time left to pay while unpaid, then every text off the screen edges', async () => {
    const addBack = await call(srv, 'postCartAdd', { productId: 5, cartNum: 1, new: 1 }, demo.token)
    // The server's own msg goes along as the assertion message, so a refusal explains itself in
    // the test output.
    expect(addBack.status, addBack.msg).toBe(200)
    // Uses the cartId just returned, so the cart entry has to be made first.
    const made = await call(srv, 'orderCreate', { cartId: String(addBack.data.cartId), shipping_type: 2, storeId: 1, real_name: '李四', phone: '13700137001' }, demo.token)
    expect(made.status, made.msg).toBe(200)
    const page = await b.newPage()
    await openLoggedIn(page, srv, `pages/users/order_details/index?order_id=${made.data.order_id}`, demo)
    await waitForRoute(page, 'pages/users/order_details/index')
    // unpaid: the time left to pay, counting down
    await poll(() => visibleScreen(page).locator('[data-test="pay-left"]').innerText()).toMatch(/^请在(29分[0-5]\d|30分00)秒内完成支付/)
    // The balance has to be there before orderPay, which pays from it with paytype yue.
    await admin('add-balance', '--uid', String(demo.uid), '--diamonds', '100.00', '--again')
    expect((await call(srv, 'orderPay', { uni: made.data.order_id, paytype: 'yue' }, demo.token)).status).toBe(200)
    // The payment went straight to the server, behind the page's back, so the page is loaded again
    // to show the paid state.
    await page.reload()
    await waitForRoute(page, 'pages/users/order_details/index')
    await visibleScreen(page).locator('[data-test="verify"]').waitFor({ timeout: 10000 })
    await b.shot(page, 'layout-order-pickup')
    // Looks only at elements without children that hold visible text, and lists those closer than
    // 8 pixels to a side: the right limit is 375 - 8 = 367. Text from 8 to 367 passes, text
    // starting at 6 is listed. Elements with no width are not on display and are skipped.
    const cramped = await page.evaluate(`(() => {
      const screen = document.querySelector('.vq-screen[data-visible="1"] .vq-page')
      return [...screen.querySelectorAll('*')]
        .filter((e) => e.children.length === 0 && e.innerText && e.innerText.trim())
        .filter((e) => { const r = e.getBoundingClientRect(); return r.width > 0 && (r.left < 8 || r.right > 367) })
        .map((e) => e.innerText.trim())
    })()`)
    expect(cramped).toEqual([])
    await page.close()
  })

  it('the invitation poster shows whole between the title bar and the action bar', async () => {
    const page = await b.newPage()
    await openLoggedIn(page, srv, 'pages/users/invite/invite', demo)
    await waitForRoute(page, 'pages/users/invite/invite')
    // The poster element can exist before its picture is finished; data-drawn="1" is the sign that
    // it may be measured.
    await visibleScreen(page).locator('[data-test="poster"][data-drawn="1"]').waitFor({ timeout: 15000 })
    await b.shot(page, 'layout-invite-poster')
    const at = '.vq-screen[data-visible="1"]'
    const poster = (await boxOf(page, `${at} [data-test="poster"]`))!
    const bar = (await boxOf(page, `${at} .bar`))!
    const title = (await boxOf(page, `${at} .vq-titlebar`))!
    // gap takes the largest of the four distances. A poster ending at 560 over a bar starting at
    // 570 gives 10; if the bar started at 555 the result would be -5, since the sideways distances
    // are negative too. Zero, where they just touch, is accepted.
    expect(gap(poster, bar)).toBeGreaterThanOrEqual(0)
    // gap does not tell which box is on top, so the order of title bar and poster is compared
    // directly.
    expect(poster.top).toBeGreaterThanOrEqual(title.bottom)
    expect(poster.left).toBeGreaterThanOrEqual(0)
    expect(poster.right).toBeLessThanOrEqual(375)
    // nothing to scroll to: the whole poster is on the screen at rest
    await expect(page.evaluate(`(() => { const el = document.querySelector('${at} .vq-page'); return el.scrollHeight - el.clientHeight })()`)).resolves.toBeLessThanOrEqual(0)
    await page.close()
  })

  it('an unread badge in the agent console keeps clear of the conversation time', async () => {
    await admin('agent-add', '--username', 'layout-agent', '--nickname', '客服小林', '--password', 'agent-pass-2')
    const con = await b.newPage()
    await con.goto(`${srv.url}/console/`)
    await con.locator('[data-test="console-username"] input').fill('layout-agent')
    await con.locator('[data-test="console-password"] input').fill('agent-pass-2')
    await con.locator('[data-test="console-login"]').click()
    // The agent goes online before the user writes, so that there is somebody to take the
    // conversation; the title check further down confirms it is this agent.
    await con.locator('[data-test="console-online"]').click()
    await con.locator('[data-test="console-state"]', { hasText: '在线' }).waitFor({ timeout: 10000 })

    const page = await b.newPage()
    await openLoggedIn(page, srv, 'pages/customer_list/chat', demo)
    await waitForRoute(page, 'pages/customer_list/chat')
    const chat = visibleScreen(page)
    await poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe('客服小林')
    // the demo conversation holds a message already
    await chat.locator('[data-test="msg-mine"]').first().waitFor({ timeout: 10000 })
    // Messages are already there, so the two new ones are counted from this number: with 1 before,
    // the poll below waits for 3.
    const before = await chat.locator('[data-test="msg-mine"]').count()
    for (const text of ['你好，我的盒子什么时候发货？我上周就下单了，一直没有看到物流', '在吗']) {
      await chat.locator('[data-test="chat-input"]').fill(text)
      await chat.locator('[data-test="chat-send"]').click()
    }
    await poll(() => chat.locator('[data-test="msg-mine"]').count()).toBe(before + 2)

    const item = con.locator('[data-test="conversation"]').first()
    await item.waitFor({ timeout: 10000 })
    // The count reaches the console by itself after the messages are sent, hence the poll. It asks
    // for at least 2, as earlier messages may count as unread too.
    await poll(async () => Number(await item.locator('[data-test="unread"]').innerText())).toBeGreaterThanOrEqual(2)
    await b.shot(con, 'layout-console-unread')
    // All four boxes are measured in one trip into the page, so they belong to the same layout
    // even if the list changes a moment later. An empty selector stands for the conversation row
    // itself.
    const boxes = (await item.evaluate((el) => {
      const r = (s: string) => {
        const x = (s ? el.querySelector(s)! : el).getBoundingClientRect()
        return { left: x.left, top: x.top, right: x.right, bottom: x.bottom }
      }
      return { item: r(''), time: r('.time'), badge: r('[data-test="unread"]'), last: r('.last') }
    })) as Record<'item' | 'time' | 'badge' | 'last', Box>
    // Stricter than the poster check: the badge may not even touch the time or the last message,
    // so a gap of 0 fails.
    expect(gap(boxes.badge, boxes.time)).toBeGreaterThan(0)
    expect(gap(boxes.badge, boxes.last)).toBeGreaterThan(0)
    expect(boxes.badge.right).toBeLessThanOrEqual(boxes.item.right)
    expect(boxes.badge.top).toBeGreaterThanOrEqual(boxes.item.top)
    await page.close()
    await con.close()
  })

  it('the agent console on a phone: one panel at a time, nothing overlapping, the send box in reach, a reload keeps the conversation', async () => {
    await admin('agent-add', '--username', 'phone-agent', '--nickname', '客服手机', '--password', 'agent-pass-3')
    // a phone of its own: the shared one may hold another agent's console sign-in
    const phoneOf = await b.browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const con = await phoneOf.newPage()
    await con.goto(`${srv.url}/console/`)
    await con.locator('[data-test="console-username"] input').fill('phone-agent')
    await con.locator('[data-test="console-password"] input').fill('agent-pass-3')
    await con.locator('[data-test="console-login"]').click()
    await con.locator('[data-test="console-online"]').click()
    await con.locator('[data-test="console-state"]', { hasText: '在线' }).waitFor({ timeout: 10000 })

    // a user writes over the socket; with no open conversation this agent is the least busy one there
    const phone = freshPhone()
    // Asking for the code comes first: readSmsCode below can only find what this call has sent
    // out.
    expect((await call(srv, 'loginSendCode', { phone })).status).toBe(200)
    const login = await call<Login>(srv, 'loginMobile', { phone, code: await readSmsCode(srv, phone) })
    expect(login.status, login.msg).toBe(200)
    const user = new ChatClient(new WebSocket(`${srv.url.replace('http', 'ws')}/api/ws`))
    // Waits for the socket to open, as nothing can be sent before that; a refused connection
    // rejects and ends the test at once instead of by timeout.
    await new Promise((resolve, reject) => user.ws.once('open', resolve).once('error', reject))
    user.send({ type: 'login', data: login.data.token, form_type: 2 })
    // The chat message waits for the login to be confirmed, because it is the login that ties the
    // socket to a user.
    await user.next('success')
    user.send({ type: 'chat', data: { msn: '手机上的客服看得清吗', type: 1 } })
    // The reply shows that the server has dealt with the message, so the console can be expected
    // to list it.
    await user.next('reply')

    // The width of the whole document. Anything above 375 means that something sticks out and the
    // page can be pushed sideways.
    const noSideways = () => con.evaluate('document.documentElement.scrollWidth') as Promise<number>
    const item = con.locator('[data-test="conversation"]', { hasText: '手机上的客服看得清吗' })
    await item.waitFor({ timeout: 10000 })
    expect(await noSideways()).toBeLessThanOrEqual(375)
    await item.click()
    const msgs = con.locator('[data-test="console-messages"]')
    await msgs.locator('[data-test="console-message"]', { hasText: '手机上的客服看得清吗' }).waitFor({ timeout: 10000 })
    // the conversation has the screen: the list gives way
    await expect(con.locator('.side').isVisible()).resolves.toBe(false)
    expect(await noSideways()).toBeLessThanOrEqual(375)
    // Promise.all keeps the order of the selectors, and each box stays paired with its selector
    // for the failure messages. The exclamation mark only quiets the type checker; inRow still
    // tests for null.
    const parts = async (selectors: string[]) => Promise.all(selectors.map(async (sel) => [sel, (await boxOf(con, sel))!] as const))
    // Two rules for a group of controls: each one lies inside the 375 by 667 screen, apart from
    // its top edge, which is not compared, and no two overlap.
    const inRow = async (selectors: string[]) => {
      const boxes = await parts(selectors)
      for (const [sel, box] of boxes) {
        expect(box, sel).not.toBeNull()
        expect(box.left, sel).toBeGreaterThanOrEqual(0)
        expect(box.right, sel).toBeLessThanOrEqual(375)
        expect(box.bottom, sel).toBeLessThanOrEqual(667)
      }
      // Compares each pair once: five controls make 10 pairs, three make 3. Touching edges are
      // allowed, as a gap of 0 passes.
      for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(gap(boxes[i]![1], boxes[j]![1]), `${boxes[i]![0]} / ${boxes[j]![0]}`).toBeGreaterThanOrEqual(0)
    }
    await inRow(['[data-test="console-back"]', '.main-head .who', '[data-test="console-info"]', '[data-test="console-transfer"]', '[data-test="console-resolve"]'])
    await inRow(['.compose .tools', '[data-test="console-input"]', '[data-test="console-send"]'])
    // the send button is what a tap on it reaches
    const send = (await boxOf(con, '[data-test="console-send"]'))!
    // Asks the browser what lies topmost at the centre of the button; for one from 300 to 360
    // across, that is x 330. closest also accepts an icon or label inside the button, while an
    // overlay on top gives false.
    const hit = await con.evaluate(`!!document.elementFromPoint(${(send.left + send.right) / 2}, ${(send.top + send.bottom) / 2})?.closest('[data-test="console-send"]')`)
    expect(hit).toBe(true)
    await b.shot(con, 'layout-console-phone')

    // the details and quick replies come over the conversation; a quick reply goes into the box
    await con.locator('[data-test="console-info"]').click()
    await con.locator('[data-test="canned"]').first().click()
    // A quick reply only fills the box and is not sent by itself, which leaves the agent to press
    // send in the next step.
    await expect(con.locator('[data-test="console-input"]').inputValue()).resolves.not.toBe('')
    await con.locator('[data-test="console-send"]').click()
    // Waits until the answer has arrived at the user's socket. Reloading sooner could cut the
    // sending short and upset the count of 2 below.
    await user.next('chat')

    await con.reload()
    // After the reload nothing is tapped: the conversation has to open again by itself. msgs is a
    // locator and finds the new element.
    await msgs.locator('[data-test="console-message"]', { hasText: '手机上的客服看得清吗' }).waitFor({ timeout: 10000 })
    // One message from the user and one quick reply; a higher number would mean that the reload
    // shows something twice.
    await poll(() => msgs.locator('[data-test="console-message"]').count()).toBe(2)
    await con.locator('[data-test="console-back"]').click()
    await con.locator('[data-test="conversation"]').first().waitFor()
    // The other half of one panel at a time: with the list back, the messages give way.
    await expect(msgs.isVisible()).resolves.toBe(false)
    user.close()
    await phoneOf.close()
  })

  it('the chat names an agent with a long nickname on one line, clear of its back arrow', async () => {
    // Twenty-nine characters: even at 13 pixels each they would take 377, more than the whole 375
    // of the screen, so the title has to be shortened to stay on one line.
    const nickname = '星河盲盒旗舰店售后服务专员小薇星河盲盒旗舰店售后服务专员小'
    await admin('agent-add', '--username', 'long-name-agent', '--nickname', nickname, '--password', 'agent-pass-4')
    // Posts JSON to the console's own API and gives back the parsed body, so the status tested
    // below is the field in the answer, not the HTTP code. The token header is left out when there
    // is none yet, as for the login.
    const consoleCall = async (path: string, body: Record<string, unknown>, token?: string) =>
      (await (await fetch(`${srv.url}/api/console/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { 'x-console-token': token } : {}) }, body: JSON.stringify(body) })).json()) as { status: number; data: any }
    const agent = await consoleCall('login', { username: 'long-name-agent', password: 'agent-pass-4' })
    // with no open conversation this agent is the least busy one there
    expect((await consoleCall('online', { online: 1 }, agent.data.token)).status).toBe(200)

    const phone = freshPhone()
    expect((await call(srv, 'loginSendCode', { phone })).status).toBe(200)
    const login = await call<Login>(srv, 'loginMobile', { phone, code: await readSmsCode(srv, phone) })
    const page = await b.newPage()
    await openLoggedIn(page, srv, 'pages/customer_list/chat', login.data)
    await waitForRoute(page, 'pages/customer_list/chat')
    const chat = visibleScreen(page)
    await chat.locator('[data-test="chat-input"]').fill('名字很长的客服')
    await chat.locator('[data-test="chat-send"]').click()
    // innerText gives the full name even where the style cuts it off on the screen, so this shows
    // who answers, and the boxes below show how it is laid out.
    await poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe(nickname)
    const title = (await boxOf(page, '.vq-screen[data-visible="1"] [data-test="chat-title"]'))!
    const back = (await boxOf(page, '.vq-screen[data-visible="1"] [data-test="chat-back"]'))!
    // Height stands in for the number of lines: a title that wraps would grow past 30 pixels.
    expect(title.bottom - title.top).toBeLessThan(30)
    expect(gap(title, back)).toBeGreaterThan(0)
    expect(title.right).toBeLessThanOrEqual(375)
    await b.shot(page, 'layout-chat-long-title')
    // Takes the agent offline again, so that it does not stay available for conversations of the
    // tests that follow.
    await consoleCall('online', { online: 0 }, agent.data.token)
    await page.close()
  })

  it('the fairness screen shows a draw in China time on a phone in New York', async () => {
    // Makes a draw first, so that the list read below has at least one entry.
    const draw = await call(srv, 'getmhbox', { id: 1, type: 1, pay: 'diamond' }, demo.token)
    expect(draw.status).toBe(200)
    const listed = (await call(srv, 'getFairness', { limit: 20 }, demo.token)).data
    const at = listed.draws[0].created_at as number
    // Adds eight hours and then reads the result as UTC, which gives China's wall clock whatever
    // zone the test machine is in. A draw at 20:30 UTC on 1 March becomes 04:30 on 2 March, and
    // the slices make "03-02 04:30" of it.
    const china = new Date(at + 8 * 3600_000).toISOString()
    const want = `${china.slice(5, 10)} ${china.slice(11, 16)}`
    // The zone can only be set for a whole browser context, so this phone gets one of its own.
    const ny = await b.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'America/New_York' })
    try {
      const page = await ny.newPage()
      await openLoggedIn(page, srv, 'pages/index/fairness/index', demo)
      await waitForRoute(page, 'pages/index/fairness/index')
      const head = visibleScreen(page).locator('[data-test="fair-draw"] .draw-head .hint').first()
      await poll(() => head.innerText()).toContain(want)
      // the phone's own clock reads another hour
      const local = (await page.evaluate(`new Date(${at}).getHours()`)) as number
      // New York is 12 hours behind China in summer and 13 in winter, so the hours differ all
      // year. This proves that the zone setting took effect; without it the check above could pass
      // on a machine running on China time. In "03-02 04:30" characters 6 and 7 are the hour, 4.
      expect(local).not.toBe(Number(want.slice(6, 8)))
      await b.shot(page, 'layout-fairness-new-york')
    } finally {
      await ny.close()
    }
  })

  it('the points header keeps its balance and buttons off the coins of its background picture', async () => {
    const page = await b.newPage()
    await openLoggedIn(page, srv, 'pages/users/user_integral/index', demo)
    await waitForRoute(page, 'pages/users/user_integral/index')
    const s = visibleScreen(page)
    // Until the balance has arrived its element is empty and has no words to measure.
    await poll(() => s.locator('[data-test="integral"]').innerText()).not.toBe('')
    await b.shot(page, 'layout-points-header')
    // where the picture is painted (cover, centred) and where its coins lie in it
    const clash = (await page.evaluate(`new Promise((done) => {
      const header = document.querySelector('.vq-screen[data-visible="1"] .points .header')
      const img = new Image()
      img.onload = () => {
        const h = header.getBoundingClientRect()
        const k = Math.max(h.width / img.naturalWidth, h.height / img.naturalHeight)
        const x0 = h.left + (h.width - img.naturalWidth * k) / 2, y0 = h.top + (h.height - img.naturalHeight * k) / 2
        // the three coins of jfbg.png, in its own pixels
        const coins = [[492, 66, 560, 136], [630, 62, 720, 154], [526, 124, 674, 272]].map(([l, t, r, b]) => ({ left: x0 + l * k, top: y0 + t * k, right: x0 + r * k, bottom: y0 + b * k }))
        // a button's pill, and the words themselves of the full-width label and figure
        const inked = (e) => { const r = document.createRange(); r.selectNodeContents(e); return r.getBoundingClientRect() }
        const parts = [...header.querySelectorAll('.label, .balance, .btn')].map((e) => [e.innerText.trim(), e.matches('.btn') ? e.getBoundingClientRect() : inked(e)])
        done(parts.filter(([, r]) => coins.some((c) => r.left < c.right && r.right > c.left && r.top < c.bottom && r.bottom > c.top)).map(([t]) => t))
      }
      img.src = '/static/images/jfbg.png'
    })`)) as string[]
    // The picture is scaled by the larger of the two ratios, as cover does, and centred, so x0 or
    // y0 is negative on the side that is cut off. At a scale of 0.5 the first coin runs from 246
    // to 280 across, shifted by x0. The list holds the text of each part that overlaps a coin;
    // edges that only touch do not count.
    expect(clash).toEqual([])
    await page.close()
  })

  it('on a small, the usual and a big phone, rows keep their words whole, on their line and clear of their neighbours', async () => {
    // words worth squeezing: four-figure points on collected goods, a spent amount of three figures
    for (const id of [1, 2, 3, 4]) expect((await call(srv, 'collectAdd', { id }, demo.token)).status).toBe(200)
    // Pays for the draw on the next line, which in turn produces the spent amount that the
    // settings screen has to fit in.
    await admin('add-balance', '--uid', String(demo.uid), '--diamonds', '300.00', '--again')
    expect((await call(srv, 'getmhbox', { id: 2, type: 4, pay: 'diamond' }, demo.token)).status).toBe(200)
    // Makes sure the amount really has three figures; with a shorter one the narrow row would pass
    // without being put to the test.
    expect(Number((await call(srv, 'getSpendLimits', {}, demo.token)).data.spent_today)).toBeGreaterThanOrEqual(100)

    // each check lists what is wrong on the screen in front; [] when all is well
    const inFront = `document.querySelector('.vq-screen[data-visible="1"]')`
    // Measures the words and not the element around them, which may be wider or narrower than its
    // text. It is kept as source text because it is pasted into the scripts below and called
    // there.
    const ink = `(e) => { const r = document.createRange(); r.selectNodeContents(e); return r.getBoundingClientRect() }`
    // ready is waited for, then wrong runs in the page and returns the texts that break the rule.
    // The tabs get half a pixel of tolerance for rounding. An inline element that wraps has one
    // client rectangle for each line, so any number but 1 means a broken figure. The spent amount
    // must start at least 4 pixels after the input and end within the window.
    const screens: { route: string; ready: string; wrong: string }[] = [
      {
        // the sub-category tabs: each one's words inside its own pill
        route: 'pages/goods_cate/goods_cate',
        ready: '[data-test="c3-tab"]',
        wrong: `[...${inFront}.querySelectorAll('[data-test="c3-tab"]')].filter((t) => { const b = t.getBoundingClientRect(), w = (${ink})(t); return w.left < b.left - 0.5 || w.right > b.right + 0.5 }).map((t) => t.innerText)`,
      },
      {
        // a collected goods' points figure stays whole, on one line
        route: 'pages/users/user_goods_collection/index',
        ready: '[data-test="collection-item"]',
        wrong: `[...${inFront}.querySelectorAll('[data-test="collection-item"] .points')].filter((e) => e.getClientRects().length !== 1).map((e) => e.innerText)`,
      },
      {
        // the spent amount beside a limit box: one line, apart from the box
        route: 'pages/users/set/set',
        ready: '[data-test="spent-today"]',
        wrong: `[...${inFront}.querySelectorAll('.limit-row')].filter((row) => { const box = row.querySelector('input').getBoundingClientRect(), spent = row.querySelector('.spent'); return spent.getClientRects().length !== 1 || (${ink})(spent).left - box.right < 4 || (${ink})(spent).right > innerWidth }).map((row) => row.innerText)`,
      },
    ]
    for (const [width, height] of [[320, 568], [375, 667], [430, 932]] as const) {
      // A new context for each size starts without a login, which is why openLoggedIn is used for
      // the screens and not plain navigation.
      const phone = await b.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      try {
        const page = await phone.newPage()
        for (const { route, ready, wrong } of screens) {
          await openLoggedIn(page, srv, route, demo)
          await waitForRoute(page, route)
          await visibleScreen(page).locator(ready).first().waitFor({ timeout: 10000 })
          // The row shows ¥0.00 until the real amount has loaded; measuring that short text would
          // miss a row that is too tight.
          if (route === 'pages/users/set/set') await poll(() => visibleScreen(page).locator(ready).innerText()).not.toContain('¥0.00')
          await b.shot(page, `layout-rows-${width}-${route.replace(/\//g, '_')}`)
          // Goes into both sides of the comparison, so that a failure names the phone and the
          // screen.
          const size = `${width}x${height}`
          // every screen and size is looked at, whichever fails first
          expect.soft({ size, route, wrong: await page.evaluate(wrong) }).toEqual({ size, route, wrong: [] })
        }
      } finally {
        await phone.close()
      }
    }
  })

  it('the message centre reaches every notice on a small, the usual and a big phone', async () => {
    // more than a page of short notices
    for (let i = 1; i <= 12; i++) await admin('notice-post', '--uid', String(demo.uid), '--title', `上新通知${i}`, '--text', `第${i}批新品上架`)
    // The server's own count is the target for the screen. A limit of 50 brings the twelve new
    // notices and the ones already there in one answer, where the screen loads them in portions.
    const total = (await call(srv, 'getMessageList', { page: 1, limit: 50 }, demo.token)).data.list.length as number
    // With ten or fewer there might be nothing further to load, and the test would prove nothing.
    expect(total).toBeGreaterThan(10)
    for (const [width, height] of [[320, 568], [375, 667], [430, 932]] as const) {
      const phone = await b.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      try {
        const page = await phone.newPage()
        await openLoggedIn(page, srv, 'pages/users/message_center/index', demo)
        await waitForRoute(page, 'pages/users/message_center/index')
        await visibleScreen(page).locator('[data-test="notice"]').first().waitFor({ timeout: 10000 })
        // Gives the list time to load what it will without any scrolling, so that seen describes
        // the screen at rest.
        await page.waitForTimeout(800)
        await b.shot(page, `layout-notices-${width}`)
        // either every notice shows, or the list runs past the screen, where scrolling reaches its bottom
        const seen = (await page.evaluate(`(() => {
          const s = document.querySelector('.vq-screen[data-visible="1"]'), p = s.querySelector('.vq-page')
          return { shown: s.querySelectorAll('[data-test="notice"]').length, below: p.scrollHeight - p.scrollTop - p.clientHeight }
        })()`)) as { shown: number; below: number }
        // With 13 notices in all, 10 shown and 0 pixels left below, the rest could not be scrolled
        // to, and this fails; 10 shown with 120 below passes. The soft check lets the other sizes
        // run as well, and the message carries the measured numbers.
        expect.soft({ width, reachable: seen.shown === total || seen.below >= 50 }, JSON.stringify(seen)).toEqual({ width, reachable: true })
        // and scrolled to the end, all of them
        await poll(async () => {
          // Scrolls again on each try: when a further portion comes in, the list grows and its end
          // moves down, so a single scroll would stop short of the last notices.
          await scrollToEnd(page)
          return visibleScreen(page).locator('[data-test="notice"]').count()
        }).toBe(total)
      } finally {
        // Closing the context also closes its page, and finally does so even when a check above
        // has thrown.
        await phone.close()
      }
    }
  })
})
