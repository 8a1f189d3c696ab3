// What a page load costs on the wire in Chromium: bytes received per kind of resource (headers
// and compressed bodies, as the network saw them), cold and then again with a warm cache.
import type { BrowserContext, Page } from 'playwright-core'

export interface Transfer {
  /** every byte received, headers included */
  bytes: number
  /** of which scripts and style sheets */
  scriptStyleBytes: number
  /** requests that went to the network (not answered from the cache), by resource kind */
  requests: { url: string; type: string; bytes: number; encoding: string; status: number }[]
}

/** loads `url` in `page` and sums what came over the network until it has settled */
export async function measureLoad(context: BrowserContext, page: Page, url: string, ready: (page: Page) => Promise<unknown>): Promise<Transfer> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const seen = new Map<string, { url: string; type: string; bytes: number; encoding: string; status: number; cached: boolean }>()
  cdp.on('Network.responseReceived', (e: any) => {
    seen.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      status: e.response.status,
      bytes: 0,
      encoding: String(e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? ''),
      cached: !!(e.response.fromDiskCache || e.response.fromMemoryCache || e.response.fromPrefetchCache),
    })
  })
  cdp.on('Network.requestServedFromCache', (e: any) => {
    const r = seen.get(e.requestId)
    if (r) r.cached = true
  })
  cdp.on('Network.loadingFinished', (e: any) => {
    const r = seen.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await ready(page)
  await page.waitForLoadState('networkidle')
  await cdp.detach()
  // a reply from the memory cache reports no bytes and no cache flag
  const requests = [...seen.values()].filter((r) => !r.cached && r.bytes > 0 && !r.url.startsWith('data:')).map(({ cached: _c, ...r }) => r)
  const bytes = requests.reduce((a, r) => a + r.bytes, 0)
  const scriptStyleBytes = requests.filter((r) => r.type === 'Script' || r.type === 'Stylesheet').reduce((a, r) => a + r.bytes, 0)
  return { bytes, scriptStyleBytes, requests }
}
