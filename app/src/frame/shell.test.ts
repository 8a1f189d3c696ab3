/*
 * Mounts the real Shell over the fake environment and checks what it draws and calls: the title
 * bar, the tab bar, the reach-bottom hook and the retry after a screen fails to load. Vitest lifts
 * vi.mock above the imports, so Shell and the tests share one empty screens object, and a loader a
 * test adds to it is seen by Shell. Tests navigate through the fake's nav and flush promises
 * before they read the DOM.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import Shell from './Shell.vue'
import { ENV_KEY } from './env'
import { createFakeEnv } from '../platform/fake'
import tabBar from './components/tabBar.vue'
import { screens } from './screens'
import { defineComponent, h } from 'vue'

// every route opens the placeholder here, whatever screens exist meanwhile
vi.mock('./screens', () => ({ screens: {} }))

/**
 * Opens `url` on top of the entry route and lets the rendering settle. `front` is a function
 * because it has to search again after a navigation; a wrapper found earlier would still hold the
 * screen that was in front then.
 */
async function shellAt(url: string) {
  const app = createFakeEnv()
  const w = mount(Shell, { props: { nav: app.fake.nav }, global: { provide: { [ENV_KEY as symbol]: app.env } } })
  await app.fake.nav.navigateTo(url)
  await flushPromises()
  const front = () => w.find('.vq-screen[data-visible="1"]')
  return { ...app, w, front }
}

describe('title bar', () => {
  it('shows the table title, with a back button on a pushed screen', async () => {
    const { front, fake } = await shellAt('pages/activity/goods_seckill/index')
    expect(front().find('.vq-titlebar-text').text()).toBe('限时秒杀')
    await front().find('.vq-titlebar-back').trigger('click')
    await flushPromises()
    // The screen was pushed on the entry route, so going back leaves that one alone in the stack.
    expect(fake.nav.stack.map((e) => e.route)).toEqual(['pages/index/index'])
  })

  it('an empty title shows nothing until the screen sets one', async () => {
    const { front, fake } = await shellAt('pages/activity/goods_bargain/index')
    expect(front().find('.vq-titlebar').exists()).toBe(true)
    expect(front().find('.vq-titlebar-text').text()).toBe('')
    fake.nav.setTitle('砍价')
    await flushPromises()
    expect(front().find('.vq-titlebar-text').text()).toBe('砍价')
  })

  it('an own-header route has no title bar; the tab route draws the app tab bar', async () => {
    const { front, w, fake } = await shellAt('pages/activity/goods_bargain_details/index')
    expect(front().find('.vq-titlebar').exists()).toBe(false)
    await fake.nav.switchTab('pages/user/index')
    await flushPromises()
    expect(w.findAll('.vq-screen[data-visible="1"]')).toHaveLength(1)
    expect(front().attributes('data-route')).toBe('pages/user/index')
    expect(front().find('.vq-titlebar').exists()).toBe(false)
  })
})

describe('tab bar', () => {
  it('tab screens draw it; it marks the given item and switches tab when another is tapped', async () => {
    const { w, env, fake } = await shellAt('pages/users/user_vip/index')
    await fake.nav.switchTab('pages/order_addcart/order_addcart')
    await flushPromises()
    const bar = w.find('.vq-screen[data-visible="1"] .vq-tabbar')
    expect(bar.findAll('.vq-tabbar-item').map((i) => i.text())).toEqual(['首页', '商城', '购物车', '我的'])
    expect(bar.find('.vq-tabbar-item.on').attributes('data-path')).toBe('pages/order_addcart/order_addcart')

    // A bar mounted by itself marks the item named by `pagePath`, whose leading slash does not
    // hinder the match. Nothing has navigated to that item's screen.
    const t = mount(tabBar, { props: { pagePath: '/pages/index/index2' }, global: { provide: { [ENV_KEY as symbol]: env } } })
    expect(t.find('.vq-tabbar-item.on').attributes('data-path')).toBe('pages/index/index2')
    expect(t.find('.vq-tabbar-item.on img').attributes('src')).toBe('/static/images/shop_select.png')
    await t.find('.vq-tabbar-item[data-path="pages/user/index"]').trigger('click')
    await flushPromises()
    expect(fake.nav.top()!.route).toBe('pages/user/index')
    // The three are the entry tab, the cart and the user tab; index2 was given to the bar as its
    // path but not opened.
    expect(fake.nav.tabs.size).toBe(3)
  })
})

describe('reach bottom', () => {
  it('fires once per landing at the bottom, again after a jump to the bottom of loaded content', async () => {
    const { front, fake } = await shellAt('pages/goods_list/index')
    const onReachBottom = vi.fn()
    fake.nav.attach(fake.nav.top()!, { onReachBottom })
    const page = front().find('.vq-page')
    const el = page.element as HTMLElement
    let height = 2000
    // The test DOM does no layout, so the sizes are set by hand. With 600 visible of 2000, the
    // bottom is at scrollTop 1400.
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height })
    const scrollTo = async (top: number) => {
      Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top })
      await page.trigger('scroll')
    }

    await scrollTo(1000)
    expect(onReachBottom).not.toHaveBeenCalled()
    // a jump landing exactly at the bottom, then the trailing events of the same landing
    await scrollTo(1400)
    // 1380 is 20 px short of the bottom and still belongs to the same landing, so the count stays
    // at one.
    await scrollTo(1400)
    await scrollTo(1380)
    expect(onReachBottom).toHaveBeenCalledTimes(1)
    // the next page came in; End goes straight to the new bottom
    height = 3200
    // 2600 + 600 = 3200 is the new bottom, reached with no scroll event in between.
    await scrollTo(2600)
    expect(onReachBottom).toHaveBeenCalledTimes(2)
    // nothing more came in: staying at the bottom fires no more, leaving and coming back does
    await scrollTo(2600)
    expect(onReachBottom).toHaveBeenCalledTimes(2)
    await scrollTo(1000)
    await scrollTo(2600)
    expect(onReachBottom).toHaveBeenCalledTimes(3)
  })
})

describe('a screen whose code does not come', () => {
  it('says so with a retry that loads it again', async () => {
    let tries = 0
    const route = 'pages/users/set/set'
    ;(screens as Record<string, unknown>)[route] = async () => {
      if (++tries === 1) throw new TypeError('Failed to fetch dynamically imported module')
      // `__esModule` is the mark by which Vue's async components know to take `default` from a
      // loaded object.
      return { __esModule: true, default: defineComponent({ render: () => h('p', { class: 'loaded' }, '设置内容') }) }
    }
    try {
      const { front } = await shellAt(route)
      await flushPromises()
      expect(front().find('.loaded').exists()).toBe(false)
      expect(front().text()).toContain('页面加载失败')
      await front().find('[data-test="reload"]').trigger('click')
      await flushPromises()
      await flushPromises()
      expect(tries).toBe(2)
      expect(front().find('.loaded').text()).toBe('设置内容')
    } finally {
      // The table is shared by the whole file, so the loader must go even when a check fails.
      delete (screens as Record<string, unknown>)[route]
    }
  })
})
