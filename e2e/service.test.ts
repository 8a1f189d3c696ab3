// Customer service from both ends against the real server: an agent signs in to the console and
// goes online; a user opens "在线客服" on the home screen, writes text, an emoji and a picture; the agent sees
// them and answers; the user sees the answer without reloading; what the agent sends while the
// user is away shows when they come back. The message centre shows a notice the operator posted.
// The local web chat page runs only the widget script the server is set up with.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { admin as runAdmin, repoRoot, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { signIn } from './support/login'
import { poll } from './support/wait'

let srv: RunningServer
let b: PhoneBrowser
let desk: BrowserContext

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  desk = await b.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
})
afterAll(async () => {
  await desk?.close().catch(() => undefined)
  await b?.close()
  await srv?.stop()
})

const admin = (...args: string[]) => runAdmin(srv, ...args)

const screen = (page: Page) => visibleScreen(page)
/** a screenshot once the toasts have gone */
async function shot(page: Page, name: string) {
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  await b.shot(page, name)
}

describe('customer service', () => {
  it('a user and an agent chat both ways, and nothing is lost while the user is away', async () => {
    await admin('agent-add', '--username', 'e2e-agent', '--nickname', '客服小薇', '--password', 'agent-pass-1')

    // the agent signs in to the console and goes online
    const console = await desk.newPage()
    await console.goto(`${srv.url}/console/`)
    await console.locator('[data-test="console-username"] input').fill('e2e-agent')
    await console.locator('[data-test="console-password"] input').fill('wrong-password')
    await console.locator('[data-test="console-login"]').click()
    await console.locator('.van-toast', { hasText: '账号或密码错误' }).waitFor({ timeout: 10000 })
    await console.locator('[data-test="console-password"] input').fill('agent-pass-1')
    await console.locator('[data-test="console-login"]').click()
    await console.locator('[data-test="console-online"]').click()
    await console.locator('[data-test="console-state"]', { hasText: '在线' }).waitFor({ timeout: 10000 })

    // the user opens 在线客服 from the home screen
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/index/index`)
    await screen(page).waitFor()
    await signIn(page, srv)
    await navigate(page, 'pages/index/index', 'switchTab')
    await screen(page).locator('[data-test="go-kefu"]').click()
    await waitForRoute(page, 'pages/kefu/kefu')
    await screen(page).locator('[data-test="kefu-contact"]').waitFor()
    await shot(page, 'service-kefu')
    await screen(page).locator('[data-test="kefu-enter-chat"]').click()
    await waitForRoute(page, 'pages/customer_list/chat')
    const chat = screen(page)
    // nobody is taken until the user writes; the first message brings the agent, named in the title
    await poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe('在线客服')

    await chat.locator('[data-test="chat-input"]').fill('你好，我的盒子什么时候发货？')
    await chat.locator('[data-test="chat-send"]').click()
    await poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe('客服小薇')
    await chat.locator('[data-test="emoji-toggle"]').click()
    await chat.locator('[data-test="emoji-em-smile"]').click()
    await chat.locator('[data-test="chat-send"]').click()
    await chat.locator('[data-test="chat-input"]').fill('<img src=x onerror="document.title=1">测试')
    await chat.locator('[data-test="chat-send"]').click()
    // a picture through the upload route
    await chat.locator('[data-test="tools-toggle"]').click()
    const chooser = page.waitForEvent('filechooser')
    await chat.locator('[data-test="send-picture"]').click()
    await (await chooser).setFiles(path.join(repoRoot, 'app/static/images/logo.png'))
    await poll(() => chat.locator('[data-test="msg-mine"]').count()).toBe(4)
    await expect(chat.locator('[data-test="msg-picture"]').getAttribute('src')).resolves.toMatch(/^\/uploads\//)
    await expect(chat.locator('[data-test="msg-mine"] i.em.em-smile').count()).resolves.toBe(1)
    await expect(chat.locator('[data-test="msg-mine"] img[src="x"]').count()).resolves.toBe(0)

    // the agent sees the conversation and its messages, the typed HTML as text
    const item = console.locator('[data-test="conversation"]').first()
    await item.waitFor({ timeout: 10000 })
    await item.click()
    const msgs = console.locator('[data-test="console-messages"]')
    await poll(() => msgs.locator('[data-test="console-message"]').count()).toBe(4)
    await expect(msgs.locator('[data-test="console-picture"]').count()).resolves.toBe(1)
    await expect(msgs.innerText()).resolves.toContain('你好，我的盒子什么时候发货？')
    await expect(msgs.locator('i.em.em-smile').count()).resolves.toBe(1)
    await expect(msgs.innerText()).resolves.toContain('<img src=x onerror="document.title=1">测试')
    await expect(msgs.locator('img[src="x"]').count()).resolves.toBe(0)
    await console.locator('[data-test="canned"]').first().click()
    await console.locator('[data-test="console-send"]').click()
    await console.locator('[data-test="console-input"]').fill('今天就为您发出[em-ok]')
    await console.locator('[data-test="console-send"]').click()
    await console.locator('[data-test="console-file"]').setInputFiles(path.join(repoRoot, 'app/static/images/box.png'))

    // the user sees both answers without reloading
    await poll(() => chat.locator('[data-test="msg-agent"]').count()).toBe(3)
    await expect(chat.locator('[data-test="msg-agent"]').nth(1).innerText()).resolves.toContain('今天就为您发出')
    await expect(chat.locator('[data-test="msg-agent"] [data-test="msg-picture"]').count()).resolves.toBe(1)
    await expect(chat.locator('[data-test="msg-agent"] i.em.em-ok').count()).resolves.toBe(1)
    await shot(page, 'service-chat')
    await shot(console, 'service-console')

    // the user leaves the chat (its socket closes); the agent writes meanwhile
    await chat.locator('[data-test="chat-back"]').click()
    await waitForRoute(page, 'pages/kefu/kefu')
    await console.locator('[data-test="console-input"]').fill('您离开期间的消息')
    await console.locator('[data-test="console-send"]').click()
    await poll(() => msgs.locator('[data-test="console-message"]').count()).toBe(8)
    await screen(page).locator('[data-test="kefu-enter-chat"]').click()
    await waitForRoute(page, 'pages/customer_list/chat')
    const back = screen(page)
    await poll(() => back.locator('[data-test="msg-agent"]').count()).toBe(4)
    await expect(back.locator('[data-test="msg-agent"]').last().innerText()).resolves.toContain('您离开期间的消息')
    await expect(back.locator('[data-test="msg-mine"]').count()).resolves.toBe(4)

    // the agent goes offline: the user is offered the feedback screen
    await console.locator('[data-test="console-online"]').click()
    await page.locator('.van-dialog', { hasText: '客服已下线，是否需要反馈？' }).waitFor({ timeout: 10000 })
    await page.locator('.van-dialog__confirm').click()
    await waitForRoute(page, 'pages/columnGoods/HotNewGoods/feedback')
    await screen(page).locator('[data-test="feedback-text"]').fill('请尽快发货')
    await screen(page).locator('[data-test="feedback-submit"]').click()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor({ timeout: 10000 })
    await poll(() => admin('feedback-list')).toContain('请尽快发货')
    await page.close()
    await console.close()
  })

  it('a user not signed in is asked to sign in on the way to the chat, then lands in it', async () => {
    // a browser that holds no login
    const fresh = await b.browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' })
    const page = await fresh.newPage()
    // the web chat page opens without a login (a shared link, the goods screens)
    await page.goto(`${srv.url}/pages/kefu/kefu`)
    await waitForRoute(page, 'pages/kefu/kefu')
    await screen(page).locator('[data-test="kefu-enter-chat"]').click()
    await waitForRoute(page, 'pages/users/login/index')
    await signIn(page, srv)
    await waitForRoute(page, 'pages/customer_list/chat')
    // nobody is online now: the user is told, stays, and leaves a message
    await page.locator('.van-dialog', { hasText: '客服已下线，是否需要反馈？' }).waitFor({ timeout: 10000 })
    await page.locator('.van-dialog__cancel').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    const chat = screen(page)
    // told once: the messages that follow are kept without the dialog coming back
    for (const [i, text] of ['登录后来问问', '还在吗', '我等客服上线'].entries()) {
      await chat.locator('[data-test="chat-input"]').fill(text)
      await chat.locator('[data-test="chat-send"]').click()
      await poll(() => chat.locator('[data-test="msg-mine"]').count()).toBe(i + 1)
    }
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await fresh.close()
  })

  it('the message centre shows a notice the operator posted', async () => {
    const long = '年终盛典全场盲盒限时加开隐藏款并送出双倍积分与专属优惠券活动说明'
    await admin('notice-post', '--all', '--title', long, '--text', '活动详情见首页')
    await admin('notice-post', '--all', '--title', '圣诞限定款上线', '--text', '今晚 20:00 加开圣诞限定款\n数量有限')
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/index/index`)
    await screen(page).waitFor()
    await signIn(page, srv)
    // through the service contact page, which counts what is unread
    await navigate(page, 'pages/users/kefu/kefu')
    await waitForRoute(page, 'pages/users/kefu/kefu')
    await poll(async () => Number(await screen(page).locator('[data-test="contact-unread"]').innerText())).toBeGreaterThanOrEqual(2)
    await screen(page).locator('[data-test="contact-messages"]').click()
    await waitForRoute(page, 'pages/users/message_center/index')
    const first = screen(page).locator('[data-test="notice"]').first()
    await poll(() => first.innerText()).toContain('圣诞限定款上线')
    await expect(first.locator('[data-test="notice-unread"]').count()).resolves.toBe(1)
    // a long title gives way: the row's time stays on one line, inside the screen
    const longRow = screen(page).locator('[data-test="notice"]').filter({ hasText: '年终盛典' })
    const time = await longRow.locator('[data-test="notice-time"]').boundingBox()
    expect(time!.height).toBeLessThan(20)
    expect(time!.x + time!.width).toBeLessThanOrEqual(375)
    await shot(page, 'service-messages')
    await first.click()
    await waitForRoute(page, 'pages/users/message_center/messageDetail')
    await poll(() => screen(page).locator('[data-test="notice-content"]').innerText()).toBe('今晚 20:00 加开圣诞限定款\n数量有限')
    await page.close()
  })
})

describe('the web chat page', () => {
  let withWidget: RunningServer
  const CHANNEL = 'ab'.repeat(12)
  beforeAll(async () => {
    withWidget = await startServer({ env: { VELQUIN_KEFU_CHANNEL: CHANNEL, VELQUIN_KEFU_SCRIPT: 'https://widget.invalid/kefu.js' } })
  }, 120_000)
  afterAll(async () => withWidget?.stop())

  /** opens the local widget page and lists the scripts it asked for; none reaches the network */
  async function scriptsAskedBy(server: RunningServer, search: string) {
    const page = await b.newPage()
    const asked: string[] = []
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      asked.push(route.request().url())
      void route.fulfill({ status: 200, contentType: 'text/javascript', body: 'window.widgetRan = 1' })
    })
    await page.goto(`${server.url}/static/kefu/index.html${search}`)
    return { page, asked }
  }

  it('runs only the script the server is set up with, whatever its address says', async () => {
    const forged = `?channel_id=${'f'.repeat(24)}&script=${encodeURIComponent('https://attacker.invalid/steal.js')}`
    // without settings: nothing loads, the page says so
    const bare = await scriptsAskedBy(srv, forged)
    await bare.page.locator('#tip', { hasText: '在线客服暂未开通' }).waitFor({ timeout: 10000 })
    expect(bare.asked).toEqual([])
    await bare.page.close()
    // with settings: the configured script, never the one in the address
    const set = await scriptsAskedBy(withWidget, forged)
    await poll(() => set.page.evaluate('window.widgetRan')).toBe(1)
    expect(set.asked).toEqual(['https://widget.invalid/kefu.js'])
    await set.page.close()
  })
})
