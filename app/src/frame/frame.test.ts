import { describe, expect, it } from 'vitest'
import { pages, pageByRoute } from './pages'
import { tabItems } from './tabbar'
import { palettes, colorStyle } from './theme'
import { createFakeEnv } from '../platform/fake'
import { screens } from './screens'

describe('pages table and tab bar', () => {
  it('holds 114 distinct routes, four of them tabs in tab-bar order', () => {
    expect(pages).toHaveLength(114)
    expect(new Set(pages.map((p) => p.route)).size).toBe(114)
    expect(pages.filter((p) => p.tab).map((p) => p.route)).toEqual(tabItems.map((t) => t.pagePath))
    expect(tabItems.map((t) => t.text)).toEqual(['首页', '商城', '购物车', '我的'])
    expect(pageByRoute.get('pages/order_addcart/order_addcart')!.title).toBe('盒柜')
  })

  it('every registered screen is a route of the table', () => {
    for (const route of Object.keys(screens)) expect(pageByRoute.has(route), route).toBe(true)
  })
})

describe('themes and music', () => {
  it('five palettes with the same ten variables; colorStyle is one of them', () => {
    const names = Object.keys(palettes)
    expect(names).toEqual(['green', 'red', 'blue', 'pink', 'orange'])
    for (const n of names) expect(Object.keys(palettes[n as 'red'])).toHaveLength(10)
    expect(palettes.blue['--view-minorColor']).toBe('rgba(58, 139, 236, 0.5)')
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
    expect(player).toMatchObject({ paused: false, plays: 2 })
  })
})
