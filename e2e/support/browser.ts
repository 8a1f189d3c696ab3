// A phone-sized chromium driven through playwright-core. The browser is the machine's own
// (VELQUIN_CHROMIUM, else chromium on PATH); nothing is downloaded.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { repoRoot } from './server'

export const shotsDir = path.join(repoRoot, 'e2e', 'shots')

export function findChromium(): string {
  const set = process.env.VELQUIN_CHROMIUM
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`VELQUIN_CHROMIUM points to ${set}, which does not exist`)
    return set
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  throw new Error(
    'chromium was not found: install it (Debian: apt-get install -y chromium fonts-wqy-zenhei) or set VELQUIN_CHROMIUM to its path',
  )
}

export interface PhoneBrowser {
  browser: Browser
  context: BrowserContext
  newPage(): Promise<Page>
  /** a screenshot into e2e/shots/<name>.png */
  shot(page: Page, name: string): Promise<string>
  close(): Promise<void>
}

export async function openBrowser(): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  return {
    browser,
    context,
    newPage: () => context.newPage(),
    async shot(page, name) {
      fs.mkdirSync(shotsDir, { recursive: true })
      const file = path.join(shotsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
      await page.screenshot({ path: file, animations: 'disabled' })
      return file
    },
    async close() {
      await context.close().catch(() => undefined)
      await browser.close()
    },
  }
}

/** the screen in front */
export const visibleScreen = (page: Page) => page.locator('.vq-screen[data-visible="1"]')

/** waits until the screen in front is `route` */
export async function waitForRoute(page: Page, route: string, timeout = 15000) {
  await page.locator(`.vq-screen[data-visible="1"][data-route="${route}"]`).waitFor({ timeout })
}

/** drives the app's own navigation (as a screen would): kind navigateTo, redirectTo, reLaunch, switchTab */
export async function navigate(page: Page, url: string, kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' = 'navigateTo') {
  await page.evaluate(`window.__velquin.nav.${kind}(${JSON.stringify(url)})`)
}

/** reads an app-wide value (globalData) of the app in `target` (a page or a frame) */
export async function globalValue(target: { evaluate(expr: string): Promise<unknown> }, key: string): Promise<unknown> {
  return target.evaluate(`window.__velquin.globalData[${JSON.stringify(key)}]`)
}

/** what the user reads or taps on the screen in front that lies under its home button */
export const underHomeButton = (page: Page) =>
  page.evaluate(`(() => {
    const screen = document.querySelector('.vq-screen[data-visible="1"]')
    const home = screen.querySelector('.vq-home').getBoundingClientRect()
    // what the page scrolled out of sight is clipped by it
    const page = screen.querySelector('.vq-page').getBoundingClientRect()
    return [...screen.querySelectorAll('.vq-page *')]
      .filter((e) => !e.closest('.vq-home'))
      .filter((e) => (e.children.length === 0 && e.innerText && e.innerText.trim()) || e.matches('img, canvas, button, input, svg'))
      .filter((e) => {
        const r = e.getBoundingClientRect()
        const top = Math.max(r.top, page.top), bottom = Math.min(r.bottom, page.bottom)
        return r.width > 0 && bottom > top && bottom > home.top && top < home.bottom && r.right > home.left && r.left < home.right
      })
      .map((e) => (e.innerText || '').trim() || e.tagName.toLowerCase())
  })()`) as Promise<string[]>
