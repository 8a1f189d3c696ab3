/*
 * Checks the shell's route table, tab bar, palettes and music player. The table tests compare
 * pages, tabItems and screens with one another, so a change to one of them often needs a matching
 * change elsewhere. The tab bar cases pass loosely shaped config to resolveTabBar and expect
 * unusable parts to be dropped or replaced by the fixed ones. Music runs on a fake platform whose
 * audio players record what was asked of them.
 */
import { describe, expect, it } from 'vitest'
import { pages, pageByRoute } from './pages'
import { resolveTabBar, tabBarStyle, tabItems } from './tabbar'
import { palettes, colorStyle } from './theme'
import { createFakeEnv } from '../platform/fake'
import { screens } from './screens'

describe('pages table and tab bar', () => {
  it('holds 114 distinct routes, four of them tabs in tab-bar order', () => {
    // Counts pages alone; entries of addedPages do not change this number.
    expect(pages).toHaveLength(114)
    expect(new Set(pages.map((p) => p.route)).size).toBe(114)
    // toEqual also compares order, so the tab entries in pages must stand in the same order as
    // tabItems.
    expect(pages.filter((p) => p.tab).map((p) => p.route)).toEqual(tabItems.map((t) => t.pagePath))
    expect(tabItems.map((t) => t.text)).toEqual(['首页', '商城', '购物车', '我的'])
    expect(pageByRoute.get('pages/order_addcart/order_addcart')!.title).toBe('盒柜')
  })

  it('every registered screen is a route of the table', () => {
    // The second argument names the offending route when the check fails.
    for (const route of Object.keys(screens)) expect(pageByRoute.has(route), route).toBe(true)
  })
})

describe('decorated tab bar', () => {
  const fixed = tabItems.map((t) => t.text)
  it.each([
    ['no block', undefined, fixed],
    ['not a list', { tabBarList: 'x' }, fixed],
    ['a single usable item', { tabBarList: [{ name: '首页', link: '/pages/index/index' }] }, fixed],
    ['items without name or with an unknown route dropped', { tabBarList: [
      { name: '首页', link: '/pages/index/index' }, { name: '', link: '/pages/user/index' },
      { name: '外链', link: 'https://x.test/' }, { name: '无此页', link: '/pages/nope' }, { name: '我的', link: 'pages/user/index' },
    ] }, ['首页', '我的']],
    ['a route named twice kept once', { tabBarList: [
      { name: '首页', link: '/pages/index/index' }, { name: '主页', link: '/pages/index/index' }, { name: '商城', link: '/pages/index/index2' },
    ] }, ['首页', '商城']],
    ['at most five', { tabBarList: ['pages/index/index', 'pages/index/index2', 'pages/order_addcart/order_addcart', 'pages/user/index', 'pages/goods_cate/goods_cate', 'pages/goods_search/index']
      .map((link, i) => ({ name: `T${i}`, link })) }, ['T0', 'T1', 'T2', 'T3', 'T4']],
  ])('%s', (_, config, texts) => {
    // Unusable items are dropped before the bar is judged: five entries with two good ones give a
    // bar of two, while a single good one gives the fixed bar.
    expect(resolveTabBar(config).items.map((i) => i.text)).toEqual(texts)
  })

  it('takes only local pictures and well-formed colours', () => {
    const bar = resolveTabBar({
      tabBarList: [
        { name: '首页', link: '/pages/index/index', icon: 'https://evil.test/a.png', selectIcon: '/static/../../etc/passwd' },
        { name: '分类', link: '/pages/goods_cate/goods_cate', icon: '/static/images/new.png' },
      ],
      txtColor: { val: 'red;background:url(x)' },
      bgColor: { val: '#fafafa' },
    })
    // A remote address and a path that climbs out of its folder are both refused, and the fixed
    // pictures of that tab take their place.
    expect(bar.items[0]).toMatchObject({ iconPath: tabItems[0]!.iconPath, selectedIconPath: tabItems[0]!.selectedIconPath })
    // With no selectIcon given, the normal icon serves for both states.
    expect(bar.items[1]).toMatchObject({ pagePath: 'pages/goods_cate/goods_cate', iconPath: '/static/images/new.png', selectedIconPath: '/static/images/new.png' })
    // Colours are judged one by one: the malformed text colour falls back while the valid
    // background is kept.
    expect(bar.style).toMatchObject({ color: tabBarStyle.color, backgroundColor: '#fafafa', selectedColor: tabBarStyle.selectedColor })
  })
})

describe('themes and music', () => {
  it('five palettes with the same ten variables; colorStyle is one of them', () => {
    const names = Object.keys(palettes)
    expect(names).toEqual(['green', 'red', 'blue', 'pink', 'orange'])
    for (const n of names) expect(Object.keys(palettes[n as 'red'])).toHaveLength(10)
    expect(palettes.blue['--view-minorColor']).toBe('rgba(58, 139, 236, 0.5)')
    // Exactly ten declarations, each closed by a semicolon and with nothing between them.
    expect(colorStyle).toMatch(/^(--view-[\w-]+:[^;]+;){10}$/)
  })

  it('playBgm without mute plays the looping track; mute pauses it', () => {
    const { env, fake } = createFakeEnv()
    const [player] = fake.audio
    expect(player).toMatchObject({ src: '/static/music/bgm.mp3', loop: true, paused: true })
    env.$music.playBgm()
    expect(player.paused).toBe(false)
    env.$music.playBgm({ mute: true })
    expect(player.paused).toBe(true)
    env.$music.playBgm({ mute: false })
    // Two plays, because the pause in between is not counted and unmuting calls play again.
    expect(player).toMatchObject({ paused: false, plays: 2 })
  })
})
