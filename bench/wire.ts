// The home screen's first load as Chromium receives it from the real server: bytes on the wire
// (headers and compressed bodies) with a cold cache and again with a warm one.
import { startServer } from '../e2e/support/server'
import { demoLogin, openLoggedIn } from '../e2e/support/app'
import { openBrowser } from '../e2e/support/browser'
import { measureLoad } from '../e2e/support/transfer'

export interface WireFigures {
  route: string
  /** cold cache: everything received */
  transferredBytes: number
  /** of which scripts and style sheets */
  scriptStyleBytes: number
  coldRequests: number
  /** warm cache: what is still fetched */
  warmBytes: number
  warmRequests: { type: string; url: string }[]
}

export async function measureWire(route = 'pages/index/index'): Promise<WireFigures> {
  const srv = await startServer()
  const b = await openBrowser()
  try {
    const context = await b.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await openLoggedIn(page, srv, 'static/__storage', await demoLogin(srv))
    const ready = (p: typeof page) => p.locator(`.vq-screen[data-visible="1"][data-route="${route}"] [data-test="open-box"]`).waitFor()
    const cold = await measureLoad(context, page, `${srv.url}/${route}`, ready)
    const warm = await measureLoad(context, page, `${srv.url}/${route}`, ready)
    await context.close()
    return {
      route,
      transferredBytes: cold.bytes,
      scriptStyleBytes: cold.scriptStyleBytes,
      coldRequests: cold.requests.length,
      warmBytes: warm.bytes,
      warmRequests: warm.requests.map((r) => ({ type: r.url.includes('/api/') ? 'api' : r.type, url: new URL(r.url).pathname })),
    }
  } finally {
    await b.close()
    await srv.stop()
  }
}
