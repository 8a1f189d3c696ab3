// Signing in by SMS code in the browser against the real server, staying signed in across a
// reload, and being asked to sign in again once the login has been ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './support/server'
import { openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, LOGIN_ROUTE, openRoutes, signIn, storedValue } from './support/login'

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

const routes = openRoutes

describe('login journey', () => {
  it('signs in by SMS code, stays signed in across a reload, and is asked again after logout', async () => {
    const page = await b.newPage()
    await page.goto(srv.url + '/pages/index/index')
    // logged out: the home screen's calls all send the user to the login screen, which comes up once
    await waitForRoute(page, LOGIN_ROUTE)
    await page.waitForTimeout(800)
    expect((await routes(page)).filter((r) => r === LOGIN_ROUTE)).toHaveLength(1)
    const screen = visibleScreen(page)
    await expect(screen.locator('.title').innerText()).resolves.toBe('欢迎来到Velquin！')
    await b.shot(page, 'login-screen')
    // typing more than fits: the phone keeps 11 characters, the code 6
    await screen.locator('[data-test="sms-account"]').pressSequentially('1391234567899')
    await screen.locator('[data-test="sms-code"]').pressSequentially('12345678')
    expect(await screen.locator('[data-test="sms-account"]').inputValue()).toBe('13912345678')
    expect(await screen.locator('[data-test="sms-code"]').inputValue()).toBe('123456')

    // without the agreement ticked nothing is sent
    await screen.locator('[data-test="login"]').click()
    await page.getByText('请先阅读并勾选同意《用户协议》和《隐私协议》').waitFor({ timeout: 5000 })
    expect(await routes(page)).toContain(LOGIN_ROUTE)

    const { phone } = await signIn(page, srv)
    await waitForRoute(page, 'pages/index/index')
    expect(await routes(page)).not.toContain(LOGIN_ROUTE)
    const token = await heldToken(page)
    expect(token).not.toBe('')
    const uid = await storedValue(page, 'UID')
    const info = await (await fetch(`${srv.url}/api/v2/user/info`, { headers: { 'authori-zation': `Bearer ${token}` } })).json()
    expect(info).toMatchObject({ status: 200, data: { uid, phone } })

    // a reload keeps the login
    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    await page.waitForTimeout(800)
    expect(await routes(page)).not.toContain(LOGIN_ROUTE)

    // the login ended on the server: the next call that needs it opens the login screen
    const out = await (await fetch(`${srv.url}/api/v2/login/logout`, { method: 'POST', headers: { 'authori-zation': `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' })).json()
    expect(out).toEqual({ status: 200, msg: '已退出登录' })
    await page.reload()
    await waitForRoute(page, LOGIN_ROUTE)
    expect((await routes(page)).filter((r) => r === LOGIN_ROUTE)).toHaveLength(1)
    await page.close()
  })

  it('the agreement links open the agreement screens', async () => {
    const page = await b.newPage()
    await page.goto(srv.url + '/' + LOGIN_ROUTE)
    await waitForRoute(page, LOGIN_ROUTE)
    await visibleScreen(page).locator('[data-test="to-agreement"]').click()
    await waitForRoute(page, 'pages/users/userxieyi/userxieyi')
    await page.goBack()
    await waitForRoute(page, LOGIN_ROUTE)
    await visibleScreen(page).locator('[data-test="to-privacy"]').click()
    await waitForRoute(page, 'pages/users/yinshizc/yinshizc')
    await page.close()
  })
})
