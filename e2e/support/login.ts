// Signing in through the login screen with an SMS code read from the sandbox outbox, as an
// operator would read it: `npm run admin -- sms-outbox` against the server's data folder.
import type { Page } from 'playwright-core'
import { admin, type RunningServer } from './server'
import { navigate, visibleScreen, waitForRoute } from './browser'

export const LOGIN_ROUTE = 'pages/users/login/index'

let seq = 0
/** a phone number no other journey of this run uses */
export const freshPhone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(seq++ % 10000).padStart(4, '0')}`

/** the newest sign-in code the sandbox provider "sent" to `phone` */
export async function readSmsCode(server: RunningServer, phone: string): Promise<string> {
  const stdout = await admin(server, 'sms-outbox', '--phone', phone, '--limit', '1')
  const code = /验证码为([0-9]{6})/.exec(stdout)?.[1]
  if (!code) throw new Error(`no code in the outbox for ${phone}:\n${stdout}`)
  return code
}

/**
 * Signs in on `page` by SMS code: opens the login screen unless it is in front already, ticks the
 * agreement, asks for a code, reads it from the outbox and taps 登录. Resolves once the login
 * screen has gone, with the number used.
 */
export async function signIn(page: Page, server: RunningServer, opts: { phone?: string } = {}): Promise<{ phone: string }> {
  const phone = opts.phone ?? freshPhone()
  const front = await visibleScreen(page).getAttribute('data-route').catch(() => null)
  if (front !== LOGIN_ROUTE) await navigate(page, LOGIN_ROUTE)
  await waitForRoute(page, LOGIN_ROUTE)
  const screen = visibleScreen(page)
  const agree = screen.locator('[data-test="agree"]')
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await screen.locator('[data-test="sms-account"]').fill(phone)
  await screen.locator('[data-test="send-code"]').click()
  await screen.locator('[data-test="send-code"]').filter({ hasText: /s后重新获取/ }).waitFor({ timeout: 10000 })
  await screen.locator('[data-test="sms-code"]').fill(await readSmsCode(server, phone))
  await screen.locator('[data-test="login"]').click()
  await page.waitForFunction(
    `document.querySelector('.vq-screen[data-visible="1"]')?.getAttribute('data-route') !== ${JSON.stringify(LOGIN_ROUTE)}`,
    undefined,
    { timeout: 15000 },
  )
  return { phone }
}

/** the login token the app holds (its saved login), for calling operations as that user */
export async function heldToken(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const raw = localStorage.getItem('LOGIN_STATUS_TOKEN')
    const v = raw ? JSON.parse(raw) : ''
    return typeof v === 'string' ? v : v && typeof v.token === 'string' ? v.token : ''
  })()`) as Promise<string>
}

/** the routes of the open screens, bottom first */
export async function openRoutes(page: Page): Promise<string[]> {
  return page.evaluate('window.__velquin.nav.getCurrentPages().map((p) => p.route)') as Promise<string[]>
}

/** a value the app keeps in its storage (JSON-decoded), "" when absent */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(`(() => { const raw = localStorage.getItem(${JSON.stringify(key)}); return raw === null ? '' : JSON.parse(raw) })()`)
}
