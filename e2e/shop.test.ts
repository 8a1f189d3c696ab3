// The shop journeys against the real server with the demo shop: the home with its sorts and paging,
// the category page with its cart and the attribute window, a search with "&" in the word, and
// goods details opened from the box contents and from the shop, collected and seen in the collections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from './support/server'
import { navigate, openBrowser, visibleScreen, waitForRoute, type PhoneBrowser } from './support/browser'
import { heldToken, signIn } from './support/login'
import { poll, toast } from './support/wait'

/**
 * Walks through the shop as a user would, with one server and one browser shared by the whole file
 * and a new page for each test. Expected names, ids and cart contents are mostly read from the API
 * and compared with what the screens show, while the cart totals are fixed by the demo prices.
 * What the device remembers carries over between tests, so the last one copes with offers that the
 * first may already have used up. Screens load asynchronously, hence the polling instead of single
 * reads.
 */
let srv: RunningServer
let b: PhoneBrowser

beforeAll(async () => {
  srv = await startServer()
  b = await openBrowser()
})
// If startup failed, either variable may still be undefined; the optional calls let the other one
// be closed all the same.
afterAll(async () => {
  await b?.close()
  await srv?.stop()
})

const screen = (page: Page) => visibleScreen(page)

/**
 * Sends a GET to the running server and returns the parsed body as it is. URLSearchParams encodes
 * the query values, and an empty token leaves the login header out altogether. The HTTP status is
 * not checked, so an error answer with a JSON body comes back like a normal one and shows up in
 * the caller's expectations.
 */
async function api(path: string, query: Record<string, string>, token = '') {
  const res = await fetch(`${srv.url}/api/${path}?${new URLSearchParams(query)}`, { headers: token ? { 'authori-zation': `Bearer ${token}` } : {} })
  return (await res.json()) as { status: number; msg: string; data: any }
}

/**
 * Opens the home screen, waits until it is visible and only then signs in. The page belongs to the
 * caller, which closes it at the end of its test.
 */
async function signedInPage() {
  const page = await b.newPage()
  await page.goto(`${srv.url}/pages/index/index`)
  await visibleScreen(page).waitFor()
  await signIn(page, srv)
  return page
}

describe('shop', () => {
  it('the shop tab: sort by sales, then scroll to load the next page', async () => {
    const page = await signedInPage()
    // Playwright refuses to click a locator that matches several elements, so first() picks one
    // tab item.
    await page.locator('.vq-tabbar-item[data-path="pages/index/index2"]').first().click()
    await waitForRoute(page, 'pages/index/index2')
    const s = screen(page)
    // a new user is offered the daily coupons first
    const pop = page.locator('[data-test="coupon-offer"]')
    await pop.waitFor({ timeout: 10000 })
    await b.shot(page, 'shop-home-coupons')
    await page.locator('[data-test="offer-take"]').click()
    await toast(page, '领取成功')
    // closing the daily offer brings the new-user offer
    await poll(() => pop.locator('.coupon-name').allInnerTexts()).toEqual(['新人专享券', '新人立减券'])
    await page.locator('[data-test="offer-take"]').click()
    // Both offers must be gone before the screen beneath them is used.
    await pop.waitFor({ state: 'hidden' })
    await s.locator('[data-test="menus"] [data-test="menu"]').first().waitFor()
    // Six goods make up the first page; the count is the baseline for the paging check further
    // down.
    await poll(() => s.locator('[data-test="rec-goods"]').count()).toBe(6)
    await expect(s.locator('[data-test="menu-more"]').innerText()).resolves.toContain('更多分类')
    await b.shot(page, 'shop-home')
    await s.locator('[data-test="sort-sales"]').click()
    await poll(() => s.locator('[data-test="icon-sales"]').getAttribute('src')).toBe('/static/images/down.png')
    // the best seller comes first now
    const hot = (await api('v2/shop/recommend', { type1: '1', type11: '2', ym: '1' })).data.list[0].store_name
    // The expected name comes from the server's own sorted list, so the test does not depend on
    // which item happens to sell best.
    await poll(() => s.locator('[data-test="rec-goods"] .card-name').first().innerText()).toBe(hot)
    // Still six: sorting has to replace the list, not append a second page to it.
    await poll(() => s.locator('[data-test="rec-goods"]').count()).toBe(6)
    // Brings the end of the list into view, and the wheel then pushes past it to trigger loading.
    // The next page adds six more, making twelve.
    await s.locator('[data-test="rec-goods"]').last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await poll(() => s.locator('[data-test="rec-goods"]').count()).toBe(12)
    await page.close()
  })

  it('category page: two goods into the cart (one through the window), quantities changed, the total follows', async () => {
    const page = await signedInPage()
    await navigate(page, '/pages/goods_cate/goods_cate')
    await waitForRoute(page, 'pages/goods_cate/goods_cate')
    const s = screen(page)
    await s.locator('[data-test="c3-row"]').first().waitFor({ timeout: 10000 })
    // the accessories: the display box has attributes, the brush has none
    await s.locator('[data-test="c3-top"]', { hasText: '周边配件' }).click()
    await poll(() => s.locator('[data-test="c3-row"]').count()).toBeGreaterThan(2)
    await b.shot(page, 'shop-category')
    const brush = s.locator('[data-test="c3-row"]', { hasText: '手办清洁软毛刷' })
    await brush.locator('[data-test="c3-add"]').click()
    // One brush costs 9.90, and the second one added below makes 19.80.
    await poll(() => s.locator('[data-test="c3-total"]').innerText()).toBe('9.90')
    await brush.locator('[data-test="c3-plus"]').click()
    await poll(() => s.locator('[data-test="c3-total"]').innerText()).toBe('19.80')

    const box = s.locator('[data-test="c3-row"]', { hasText: '亚克力防尘展示盒' })
    await box.locator('[data-test="c3-choose"]').click()
    const win = page.locator('[data-test="product-window"]')
    await win.waitFor()
    // the first combination is sold out: the window opens on the next one
    await poll(() => win.locator('.pw-value.on').allInnerTexts()).toEqual(['透明', '三连格'])
    await win.locator('[data-test="pw-value"]', { hasText: '粉色' }).click()
    await win.locator('[data-test="pw-value"]', { hasText: '单格' }).click()
    // The price belongs to the chosen combination, so it is read only after both attributes have
    // been picked.
    await poll(() => win.locator('[data-test="pw-price"]').innerText()).toBe('29.00')
    await win.locator('[data-test="pw-plus"]').click()
    await expect(win.locator('[data-test="pw-num"]').inputValue()).resolves.toBe('2')
    await b.shot(page, 'shop-product-window')
    await win.locator('[data-test="pw-confirm"]').click()
    await toast(page, '添加购物车成功')
    // a short toast with its icon keeps its text on one line
    const toastLines = await page.evaluate(`(() => {
      const t = [...document.querySelectorAll('.van-toast__text')].find((e) => e.textContent === '添加购物车成功')
      return t.getBoundingClientRect().height / parseFloat(getComputedStyle(t).lineHeight)
    })()`)
    // Text height divided by line height gives the number of lines: 20px over 20px is 1, while
    // wrapped text of 40px would give 2.
    expect(toastLines).toBe(1)
    // Two brushes at 9.90 and two boxes at 29.00: 19.80 + 58.00 = 77.80.
    await poll(() => s.locator('[data-test="c3-total"]').innerText()).toBe('77.80')

    await s.locator('[data-test="c3-cart"]').click()
    const panel = page.locator('[data-test="cart-panel"]')
    await panel.waitFor()
    // The cart holds four pieces but two lines, since each line carries its own quantity.
    await poll(() => panel.locator('[data-test="cart-line"]').count()).toBe(2)
    const line = panel.locator('[data-test="cart-line"]', { hasText: '亚克力防尘展示盒' })
    await line.locator('[data-test="line-minus"]').click()
    // One box fewer takes off 29.00, leaving 48.80.
    await poll(() => s.locator('[data-test="c3-total"]').innerText()).toBe('48.80')
    await b.shot(page, 'shop-cart-panel')
    // what the server holds
    const token = await heldToken(page)
    const lines = (await api('v2/shop/cart/list', {}, token)).data
    // Sorting makes the check independent of the order in which the server returns the lines. The
    // default sort compares each pair as text, so the expected pairs must be written in that same
    // order.
    expect(lines.map((l: any) => [l.productInfo.store_name, l.cart_num]).sort()).toEqual([
      ['亚克力防尘展示盒', 1],
      ['手办清洁软毛刷', 2],
    ])
    // the mask above the panel closes it
    await page.mouse.click(187, 80)
    // The settle button sits on the page behind the panel, so the panel has to be gone before it
    // is clicked.
    await panel.waitFor({ state: 'hidden' })
    await s.locator('[data-test="c3-settle"]').click()
    await waitForRoute(page, 'pages/users/order_confirm/index')
    const url = new URL(page.url())
    // The cart ids travel comma-separated in the address. Both lists go through the same default
    // sort, which orders numbers as text (10 before 9); that is harmless here because only
    // equality counts.
    expect(url.searchParams.get('cartId')?.split(',').map(Number).sort()).toEqual(lines.map((l: any) => l.id).sort())
    await page.close()
  })

  // An unencoded "&" would end the parameter early and leave only the part before it as the search
  // word, so both the search screen and the route to the goods list are tried.
  it('searches for a word with "&" in it', async () => {
    const page = await b.newPage()
    await page.goto(`${srv.url}/pages/goods_search/index`)
    await waitForRoute(page, 'pages/goods_search/index')
    const s = screen(page)
    await expect(s.locator('[data-test="search-none"]').innerText()).resolves.toContain('无搜索结果~')
    await s.locator('[data-test="search-input"]').fill('萌宠&精灵')
    await s.locator('[data-test="search-go"]').click()
    // Comparing with a one-element array checks two things at once: there is a single hit, and it
    // is the right one.
    await poll(() => s.locator('[data-test="goods-item"]').allInnerTexts()).toEqual([expect.stringContaining('萌宠&精灵 联名徽章套装')])
    await poll(() => s.locator('[data-test="history-word"]').allInnerTexts()).toEqual(['萌宠&精灵'])
    await b.shot(page, 'shop-search')
    // the goods list takes the word from its route, encoded
    await navigate(page, `/pages/goods_list/index?searchValue=${encodeURIComponent('萌宠&精灵')}`)
    await waitForRoute(page, 'pages/goods_list/index')
    await poll(() => screen(page).locator('[data-test="list-item"]').count()).toBe(1)
    await page.close()
  })

  it('goods details from the box contents and from the shop; collected, it shows in the collections', async () => {
    const page = await signedInPage()
    const token = await heldToken(page)
    const series = (await api('v2/mhlb', {}, token)).data[0]
    const goods = (await api('v2/mh_goods_info', { id: String(series.id) }, token)).data[0]
    // The image address is encoded so that its own special characters cannot break up the route's
    // query.
    await navigate(page, `/pages/index/checkbaby/checkbaby?id=${series.id}&image=${encodeURIComponent(series.img)}&price=${series.jg}&currentIndex=0`)
    await waitForRoute(page, 'pages/index/checkbaby/checkbaby')
    await screen(page).locator('[data-test="goods"]').first().click()
    await waitForRoute(page, 'pages/goods_details/index')
    const d = screen(page)
    await poll(() => d.locator('[data-test="details-name"]').innerText()).toBe(`${goods.name}手办`)
    // The details page must be opened with the item's spid, the shop's id for it, and not with the
    // id of the box series.
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(goods.spid))
    await d.locator('[data-test="reviews"]').waitFor()
    await b.shot(page, 'shop-details-from-box')

    await navigate(page, '/pages/index/index2', 'switchTab')
    await waitForRoute(page, 'pages/index/index2')
    // the offers are shown once a day on this device (the first journey took them); put away any left
    const close = page.locator('[data-test="coupon-close"]')
    // Puts away up to two offers. When none appears within three seconds, the second handler
    // swallows the timeout and the loop goes on; a click that fails is not swallowed, because it
    // happens inside the first handler.
    for (let i = 0; i < 2; i++) await close.waitFor({ state: 'visible', timeout: 3000 }).then(() => close.click(), () => undefined)
    await page.locator('[data-test="coupon-offer"]').waitFor({ state: 'hidden' })
    const card = screen(page).locator('[data-test="rec-goods"]').first()
    // Read before the click, because the name is needed on the details page and again in the
    // collections.
    const name = await card.locator('.card-name').innerText()
    await card.click()
    await waitForRoute(page, 'pages/goods_details/index')
    const d2 = screen(page)
    await poll(() => d2.locator('[data-test="details-name"]').innerText()).toBe(name)
    await d2.locator('[data-test="collect"]').click()
    await toast(page, '收藏成功')
    await poll(() => d2.locator('[data-test="collect"]').getAttribute('data-on')).toBe('1')
    await b.shot(page, 'shop-details')
    await d2.locator('[data-test="share"]').click()
    await page.locator('.van-share-sheet__option', { hasText: '生成海报' }).click()
    await page.locator('[data-test="poster-image"]').waitFor()
    // A blob: address means the poster was produced in the browser rather than fetched as a file
    // from the server.
    await poll(() => page.locator('[data-test="poster-image"]').getAttribute('src')).toMatch(/^blob:/)
    await b.shot(page, 'shop-poster')
    await page.locator('.poster-close').click()
    await navigate(page, '/pages/users/user_goods_collection/index')
    await waitForRoute(page, 'pages/users/user_goods_collection/index')
    // The list must hold exactly the item just collected, with nothing besides it.
    await poll(() => screen(page).locator('[data-test="collection-item"]').allInnerTexts()).toEqual([expect.stringContaining(name)])
    await b.shot(page, 'shop-collections')
    await screen(page).locator('[data-test="collection-remove"]').click()
    // Removing the only item must empty the list on screen without a reload.
    await poll(() => screen(page).locator('[data-test="collection-item"]').count()).toBe(0)
    await page.close()
  })
})
