// The agent console on a bad network, against the real server: a conversation list answered by a
// 502 page, a conversation whose load is cut, a refresh cut while one is open, and a resolved
// conversation, at a laptop's size and a small one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { admin, startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { signIn } from './support/login'
import { poll } from './support/wait'

let srv: RunningServer
let b: PhoneBrowser
/**
 * Each desk opens a browser context of its own, which is remembered here so that afterAll can
 * close them all.
 */
const desks: BrowserContext[] = []

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
  // The agent is made once and both tests log in as it, so conversations from the first test are
  // still in its list in the second.
  await admin(srv, 'agent-add', '--username', 'net-agent', '--nickname', '网络客服', '--password', 'net-agent-pass')
})
afterAll(async () => {
  // A context that fails to close is passed over, so the other desks, the browser and the server
  // are still shut down.
  for (const d of desks) await d.close().catch(() => undefined)
  await b?.close()
  await srv?.stop()
})

/**
 * The body is HTML and not the API's JSON, so the console has to cope with an answer it cannot
 * parse as well as with the status.
 */
const BAD_GATEWAY = { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }

/**
 * Every call logs in afresh in a separate context, with its own window size and storage, so the
 * agent's session and the phone user's do not mix. It returns once the online switch is there,
 * which shows that the login went through.
 */
async function desk(viewport: { width: number; height: number }): Promise<Page> {
  const ctx = await b.browser.newContext({ viewport, locale: 'zh-CN' })
  desks.push(ctx)
  const page = await ctx.newPage()
  await page.goto(`${srv.url}/console/`)
  await page.locator('[data-test="console-username"] input').fill('net-agent')
  await page.locator('[data-test="console-password"] input').fill('net-agent-pass')
  await page.locator('[data-test="console-login"]').click()
  await page.locator('[data-test="console-online"]').waitFor()
  return page
}

/** a user who writes to customer service, so that a conversation is the online agent's */
async function userWrites(text: string) {
  const page = await b.newPage()
  await page.goto(`${srv.url}/pages/index/index`)
  await visibleScreen(page).waitFor()
  const { phone } = await signIn(page, srv)
  await navigate(page, 'pages/customer_list/chat')
  await waitForRoute(page, 'pages/customer_list/chat')
  const chat = visibleScreen(page)
  await chat.locator('[data-test="chat-input"]').fill(text)
  await chat.locator('[data-test="chat-send"]').click()
  // The title turns into the agent's nickname when the conversation has been given to that agent.
  // An agent has to be online by then, or this poll would run out.
  await poll(() => chat.locator('[data-test="chat-title"]').innerText()).toBe('网络客服')
  return { page, phone }
}

describe('the agent console on a bad network', () => {
  it('a list answered by a 502 page says it failed, and loads on retry', async () => {
    const page = await desk({ width: 1280, height: 800 })
    await page.locator('[data-test="console-online"]').click()
    await page.locator('[data-test="console-state"]', { hasText: '在线' }).waitFor()
    await userWrites('列表失败时的问题')
    await page.route('**/api/console/conversations?*', (r) => r.fulfill(BAD_GATEWAY))
    // Leaving the tab and coming back makes the console ask for the list again, now with the 502
    // in place.
    await page.locator('[data-test="tab-resolved"]').click()
    await page.locator('[data-test="tab-open"]').click()
    await page.locator('[data-test="console-list-failed"]').waitFor()
    // A failed load must not look like an empty list, or the agent would believe that nobody is
    // waiting.
    expect(await page.locator('.list').innerText()).not.toContain('暂无会话')
    await page.unroute('**/api/console/conversations?*')
    await page.locator('[data-test="console-list-retry"]').click()
    await poll(() => page.locator('[data-test="conversation"]', { hasText: '列表失败时的问题' }).count()).toBe(1)
    expect(await page.locator('[data-test="console-list-failed"]').count()).toBe(0)
  })

  it('at a small size, a cut load shows a retry and not the conversation before; a cut refresh keeps the open one; a resolved one offers no resolve', async () => {
    const page = await desk({ width: 1024, height: 700 })
    const second = await userWrites('第二位用户')
    const rows = page.locator('[data-test="conversation"]')
    await poll(() => rows.filter({ hasText: '第二位用户' }).count()).toBe(1)
    // This conversation comes from the first test. Its masked phone number is kept so that the
    // later check can tell that the heading really changed.
    await rows.filter({ hasText: '列表失败时的问题' }).click()
    await page.locator('[data-test="console-resolve"]').waitFor()
    const first = await page.locator('.who small').innerText()

    await page.route('**/api/console/conversation?*', (r) => r.abort('connectionreset'))
    await rows.filter({ hasText: '第二位用户' }).click()
    await page.locator('[data-test="console-open-failed"]').waitFor()
    // The head of the earlier conversation must be gone, or the agent could take it for the one
    // just clicked and answer the wrong user.
    expect(await page.locator('.main-head').count()).toBe(0)
    await page.unroute('**/api/console/conversation?*')
    await page.locator('[data-test="console-open-retry"]').click()
    // The console shows the first three and the last four digits with four stars between them:
    // 13800138000 appears as 138****8000.
    await poll(() => page.locator('.who small').innerText()).toBe(`${second.phone.slice(0, 3)}****${second.phone.slice(-4)}`)
    expect(first).not.toBe(await page.locator('.who small').innerText())

    // a refresh while the network is cut: the conversation and what was typed stay
    await page.locator('[data-test="console-input"]').fill('还没发出')
    await page.route('**/api/console/conversation?*', (r) => r.abort('connectionreset'))
    await page.locator('[data-test="tab-resolved"]').click()
    await page.locator('[data-test="tab-open"]').click()
    // waitForResponse sees only answers that arrive after it is called. If the list came sooner,
    // the wait times out and the catch lets the test go on, so this gives the refresh time without
    // being a condition.
    await page.waitForResponse((res) => res.url().includes('/api/console/conversations?')).catch(() => undefined)
    await page.unroute('**/api/console/conversation?*')
    expect(await page.locator('[data-test="console-input"]').inputValue()).toBe('还没发出')
    // The one message must still be there exactly once: a cut refresh may neither clear the
    // conversation nor add to it.
    expect(await page.locator('[data-test="console-message"]').allInnerTexts()).toEqual(['第二位用户'])

    await page.locator('[data-test="console-resolve"]').click()
    await page.locator('[data-test="console-resolved"]').waitFor()
    expect(await page.locator('[data-test="console-resolve"]').count()).toBe(0)
    // the user writes again: open again, and resolvable again
    const chat = visibleScreen(second.page)
    // The user's page has stayed open in the same chat since userWrites, so this message goes out
    // with no new login.
    await chat.locator('[data-test="chat-input"]').fill('又有一个问题')
    await chat.locator('[data-test="chat-send"]').click()
    // The resolve button comes back without a click by the agent. Both messages then stand in one
    // list, so the conversation was continued and not replaced by a new one.
    await page.locator('[data-test="console-resolve"]').waitFor()
    await poll(() => page.locator('[data-test="console-message"]').allInnerTexts()).toEqual(['第二位用户', '又有一个问题'])
  })
})
