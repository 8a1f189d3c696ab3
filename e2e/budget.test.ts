// The home screen on a slow phone (CPU slowed four times): once its data has arrived nothing
// moves (pictures have their space before they load), and nothing is fetched from any host but
// the app's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './support/server'
import { openLoggedIn } from './support/app'
import { openBrowser, waitForRoute, type PhoneBrowser } from './support/browser'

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

// collects layout shifts not caused by the user, with what moved, from the first paint on
const LAYOUT_SHIFTS = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__shifts.push({
        value: e.value,
        at: Math.round(e.startTime),
        moved: (e.sources || []).map((s) => s.node ? (s.node.className || s.node.nodeName) + '' : '?'),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})()`

describe('home screen budget', () => {
  it('on a 4x slower CPU: no layout shift once data is in, and no request to another host', async () => {
    const page = await b.newPage()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const own = new URL(srv.url).origin
    const foreign: string[] = []
    const api: string[] = []
    page.on('request', (req) => {
      const u = req.url()
      if (u.startsWith('data:') || u.startsWith('blob:')) return
      if (new URL(u).origin !== own) foreign.push(u)
      else if (new URL(u).pathname.startsWith('/api/')) api.push(new URL(u).pathname)
    })
    await page.addInitScript(LAYOUT_SHIFTS)

    await openLoggedIn(page, srv, '/pages/index/index')
    await waitForRoute(page, 'pages/index/index', 30_000)
    await page.waitForLoadState('networkidle')
    // the series are in (the screen asked for them and shows a name), pictures have loaded
    await page.waitForFunction(`!!document.querySelector('[data-test="series-name"]')?.textContent?.trim()`, undefined, { timeout: 30_000 })
    await page.waitForFunction(`[...document.images].every((i) => i.complete)`, undefined, { timeout: 30_000 })
    await page.waitForTimeout(1500)

    const shifts = (await page.evaluate('window.__shifts')) as { value: number; at: number; moved: string[] }[]
    const total = shifts.reduce((s, e) => s + e.value, 0)
    expect(api.some((p) => p.endsWith('/v2/mhlb')), 'the home screen asked for its series').toBe(true)
    expect(foreign).toEqual([])
    // a layout shift score this small is not visible; anything a picture or a late list causes is
    expect(total, `layout shifts: ${JSON.stringify(shifts)}`).toBeLessThan(0.01)
    await page.close()
  })
})
