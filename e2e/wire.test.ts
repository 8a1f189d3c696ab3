// The home screen's first load on the wire: compressed scripts and styles, hashed files cached for
// good, the HTML always asked again, no music until it plays, and a warm load that fetches only the
// HTML and the API replies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './support/server'
import { demoLogin, openLoggedIn } from './support/app'
import { openBrowser, type PhoneBrowser } from './support/browser'
import { measureLoad } from './support/transfer'

let srv: RunningServer
let b: PhoneBrowser

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
})
afterAll(async () => {
  // Either variable is still undefined if its start call in beforeAll threw, so the optional calls
  // let teardown close whatever did start.
  await b?.close()
  await srv?.stop()
})

const home = 'pages/index/index'
/**
 * Serves as measureLoad's ready step: waits until the open-box element is visible inside the home
 * screen that is currently shown. The data-visible test keeps a hidden screen of the same route
 * from matching.
 */
const shown = (page: import('playwright-core').Page) => page.locator(`.vq-screen[data-visible="1"][data-route="${home}"] [data-test="open-box"]`).waitFor()

describe('the first load on the wire', () => {
  it('sends scripts and styles compressed, no music, and on a warm load only the HTML and API replies', async () => {
    // One context serves both loads, since the HTTP cache lives in it; a new context for the
    // second load would start empty and make it cold again.
    const context = await b.browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const page = await context.newPage()
      const login = await demoLogin(srv)
      await openLoggedIn(page, srv, 'static/__storage', login)
      const cold = await measureLoad(context, page, `${srv.url}/${home}`, shown)
      const code = cold.requests.filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
      // Without this, an empty list would let the loop below pass having checked nothing.
      expect(code.length).toBeGreaterThan(0)
      // files of a few hundred bytes have no compressed copy: too little to gain
      for (const r of code.filter((x) => x.bytes > 1024)) expect(r.encoding, r.url).toBe('br')
      expect(cold.requests.some((r) => r.url.includes('/static/music/'))).toBe(false)
      // the series are asked for once
      expect(cold.requests.filter((r) => r.url.includes('/api/v2/mhlb'))).toHaveLength(1)

      const warm = await measureLoad(context, page, `${srv.url}/${home}`, shown)
      const kinds = new Set(warm.requests.map((r) => (r.url.includes('/api/') ? 'api' : r.type)))
      // The expected list is cut down to the kinds that occurred, so a missing Document or api
      // passes but an extra kind fails. With Document, Image and api seen, the left side has three
      // entries against two on the right. Both sides are sorted because a Set keeps the order of
      // arrival.
      expect([...kinds].sort(), JSON.stringify(warm.requests.map((r) => `${r.status} ${r.bytes} ${r.url.slice(-40)}`))).toEqual(['Document', 'api'].filter((k) => kinds.has(k)).sort())
      expect(warm.bytes).toBeLessThan(cold.bytes / 4)
    } finally {
      await context.close()
    }
  })

  it('answers a client that takes no compression the plain files, and long JSON compressed to one that does', async () => {
    // The script path is read out of the served HTML, as its hashed name can change with the
    // build. No match makes the index on null throw and the test fail.
    const asset = (await (await fetch(`${srv.url}/${home}`)).text()).match(/\/assets\/[^"]+\.js/)![0]
    // Names encodings explicitly because fetch fills in its own accept-encoding when the header is
    // left out.
    const plain = await fetch(`${srv.url}${asset}`, { headers: { 'accept-encoding': 'deflate, compress' } })
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(plain.headers.get('cache-control')).toContain('immutable')
    const gz = await fetch(`${srv.url}${asset}`, { headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers.get('content-encoding')).toBe('gzip')
    expect(await gz.text()).toBe(await plain.text())
    // a series cover: WebP to a browser that says it takes it, the PNG otherwise
    const cover = `${srv.url}/static/images/demo/series-1.png`
    const webp = await fetch(cover, { headers: { accept: 'image/avif,image/webp,image/png,*/*' } })
    expect(webp.headers.get('content-type')).toBe('image/webp')
    expect(webp.headers.get('vary')).toContain('accept')
    const png = await fetch(cover, { headers: { accept: 'image/png,*/*' } })
    expect(png.headers.get('content-type')).toBe('image/png')
    // The slashes are written %2F because the URL parser would resolve a plain ../ before sending;
    // this way the dots reach the server.
    expect((await fetch(`${srv.url}/static/images/demo/..%2F..%2Fmusic%2Fbgm.mp3`)).status).toBe(404)
    const html = await fetch(`${srv.url}/${home}`)
    expect(html.headers.get('cache-control')).toBe('no-cache')

    const login = await demoLogin(srv)
    const headers = { 'authori-zation': `Bearer ${login.token}`, 'form-type': 'app' }
    const goods = `${srv.url}/api/v2/mh_goods_info?id=1`
    const small = await fetch(`${srv.url}/api/v2/user/info`, { headers: { ...headers, 'accept-encoding': 'br' } })
    expect(small.headers.get('content-encoding')).toBeNull()
    const big = await fetch(goods, { headers: { ...headers, 'accept-encoding': 'br' } })
    expect(big.headers.get('content-encoding')).toBe('br')
    const same = await fetch(goods, { headers: { ...headers, 'accept-encoding': 'identity' } })
    expect(same.headers.get('content-encoding')).toBeNull()
    expect(await big.json()).toEqual(await same.json())
  })
})
