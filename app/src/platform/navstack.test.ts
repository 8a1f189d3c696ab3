/*
 * Drives the navigation stack through the fake platform and checks which routes it holds and which
 * lifecycle calls the screens received, in order. Cases built on setup() start with the home tab
 * open and navigate mostly through its open helper, which attaches a recorder to each newly
 * created screen so that the calls land in one shared log. The late-attachment and reactive-model
 * cases build the fake themselves, because they control when a view attaches and what it hands
 * over.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from './fake'
import type { ScreenHooks } from './types'

/** a model that writes down every lifecycle call it gets */
function recorder(name: string, log: string[]): ScreenHooks & { name: string } {
  return {
    name,
    // The query is written only when it has keys: a plain open logs "home:load", while ?x=2 logs
    // home2:load{"x":"2"}.
    onLoad: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
    onReady: () => log.push(`${name}:ready`),
  }
}

/**
 * Home's own load, show and ready are already in the log on return, so cases that check one later
 * move empty it first.
 */
async function setup() {
  const fake = createFakePlatform()
  const log: string[] = []
  const nav = fake.nav
  // every screen that opens gets a recording model, as a view would attach it
  const open = async (kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string, name: string) => {
    // A covered tab screen is off the stack but still alive in tabs, so both are collected. With
    // the stack alone, returning to a tab would look like a new screen, and a second recorder
    // would replace the first.
    const before = new Set([...nav.stack, ...nav.tabs.values()].map((e) => e.id))
    const r = await nav[kind](url)
    const top = nav.top()!
    if (!before.has(top.id)) fake.attachTop(recorder(name, log))
    return r
  }
  await open('reLaunch', 'pages/index/index', 'home')
  return { fake, nav, log, open }
}

describe('navigation stack', () => {
  it('creates tab screens once and shows them again', async () => {
    const { nav, log, open } = await setup()
    await open('switchTab', '/pages/user/index', 'user')
    await open('switchTab', '/pages/index/index', 'home2')
    await open('switchTab', '/pages/user/index', 'user2')
    // home2 and user2 never appear: those switches found existing entries, which kept their first
    // recorders and got only show.
    expect(log).toEqual(['home:load', 'home:show', 'home:ready', 'home:hide', 'user:load', 'user:show', 'user:ready', 'user:hide', 'home:show', 'home:hide', 'user:show'])
    expect(nav.tabs.size).toBe(2)
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/user/index'])
  })

  it('pushes with the query, hides the one below, and navigateBack(2) unloads two', async () => {
    const { nav, log, open } = await setup()
    await open('navigateTo', 'pages/users/set/set?a=1&b=%E4%BD%A0', 'set')
    await open('navigateTo', 'pages/users/aboutus/aboutus', 'about')
    await open('navigateTo', 'pages/users/privacy/index', 'privacy')
    log.length = 0
    await nav.navigateBack(2)
    // Four screens less two leaves two. Privacy was in front, so it is hidden before unloading;
    // about was already hidden and is only unloaded.
    expect(log).toEqual(['privacy:hide', 'privacy:unload', 'about:unload', 'set:show'])
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/users/set/set'])
    expect(nav.top()!.query).toEqual({ a: '1', b: '你' })
  })

  it('navigateBack never closes the bottom screen', async () => {
    const { nav, open } = await setup()
    await open('navigateTo', 'pages/users/set/set', 'set')
    // Asking for 9 with two screens open is clamped to keep one: max(1, 2 - 9) = 1.
    await nav.navigateBack(9)
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    const r = await nav.navigateBack()
    expect(r.errMsg).toContain('fail')
    expect(nav.stack).toHaveLength(1)
  })

  it.each([
    ['a screen opened by its address (a reload, a shared link)', 'pages/users/set/set', ['pages/index/index']],
    ['the first tab', 'pages/index/index', ['pages/index/index']],
    ['another tab', 'pages/user/index', ['pages/user/index']],
  ])('going back from %s as the only screen', async (_n, route, after) => {
    const { fake, nav, open } = await setup()
    await open('reLaunch', route, 'only')
    // a screen's own back (or a toast's next step) must not be a dead button: it leads to the first screen
    const r = await nav.navigateBack()
    expect(nav.stack.map((e) => e.route)).toEqual(after)
    // Only the non-tab screen is relaunched to the entry route and reports ok. A lone tab returns
    // a failure and stays where it is, without a toast.
    expect(r.errMsg.endsWith(':ok')).toBe(route === 'pages/users/set/set')
    expect(fake.toasts).toEqual([])
  })

  it('reLaunch closes everything, tab screens too, and opens the route fresh', async () => {
    const { nav, log, open } = await setup()
    await open('navigateTo', 'pages/users/set/set', 'set')
    log.length = 0
    await open('reLaunch', 'pages/index/index?x=2', 'home2')
    // Home was hidden when set was pushed, so it gets unload with no second hide. Dropping the
    // tabs also forces a new entry, hence the load on home2.
    expect(log).toEqual(['set:hide', 'set:unload', 'home:unload', 'home2:load{"x":"2"}', 'home2:show', 'home2:ready'])
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index'])
  })

  it('switchTab closes the pushed screens; redirectTo replaces the top', async () => {
    const { nav, log, open } = await setup()
    await open('navigateTo', 'pages/users/set/set', 'set')
    await open('redirectTo', 'pages/users/aboutus/aboutus', 'about')
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/users/aboutus/aboutus'])
    expect(log).toContain('set:unload')
    // Clearing the stack unloads about, but home is a tab and stays alive in tabs.
    await open('switchTab', 'pages/order_addcart/order_addcart', 'cab')
    expect(log).toContain('about:unload')
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/order_addcart/order_addcart'])
  })

  it('the screen below is reachable with its model, for hand-backs', async () => {
    const { nav, open } = await setup()
    await open('navigateTo', 'pages/users/order_confirm3/order_confirm3', 'confirm')
    await open('navigateTo', 'pages/users/user_address_list2/user_address_list2', 'list')
    const pages = nav.getCurrentPages()
    expect(pages.at(-2)!.route).toBe('pages/users/order_confirm3/order_confirm3')
    // With no separate model given, the attached hooks object serves as the model, so the
    // recorder's name is readable here.
    expect((pages.at(-2)!.model as { name: string }).name).toBe('confirm')
  })

  it('a malformed or unknown address opens nothing and toasts', async () => {
    const { fake, nav } = await setup()
    // The first address is well formed but has no such route; the other four already fail in
    // parsing. Each one is refused with its own toast.
    for (const url of ['pages/nope/nope', 'http://evil.example/x', 'pages/users/set/set?a=%E4%ZZ', '', '../pages/users/set/set']) {
      const r = await nav.navigateTo(url)
      expect(r.errMsg).toContain('fail')
    }
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index'])
    expect(fake.toasts.map((t) => t.title)).toEqual(Array(5).fill('页面地址有误'))
  })

  it('a view attached late still gets load then show, and no show when already covered', async () => {
    const fake = createFakePlatform()
    const log: string[] = []
    await fake.nav.reLaunch('pages/index/index')
    // The entry is kept because the late attach must name home, which is no longer on top by then.
    const home = fake.nav.top()!
    await fake.nav.navigateTo('pages/users/set/set')
    // the home view finished loading only now, under the pushed screen
    fake.nav.attach(home, recorder('home', log))
    expect(log).toEqual(['home:load'])
    await fake.nav.navigateBack()
    expect(log).toEqual(['home:load', 'home:show'])
  })

  it('setTitle changes the title of the screen in front', async () => {
    const { nav, open } = await setup()
    await open('navigateTo', 'pages/annex/web_view/index', 'web')
    expect(nav.top()!.title).toBe('')
    nav.setTitle('站点')
    expect(nav.top()!.title).toBe('站点')
  })
})

describe('models on the stack', () => {
  it('a reactive model handed back to from the screen above stays reactive, this included', async () => {
    const { reactive, effect } = await import('vue')
    const fake = createFakePlatform()
    await fake.nav.reLaunch('pages/index/index')
    await fake.nav.navigateTo('pages/users/order_confirm3/order_confirm3')
    const confirm = reactive({
      address: '',
      shown: 0,
      onShow() {
        this.shown++
      },
      regionBindClick1(a: string) {
        this.address = a
      },
    })
    fake.attachTop(confirm)
    await fake.nav.navigateTo('pages/users/user_address_list2/user_address_list2')
    let seen = ''
    // effect runs at once and again synchronously on a change, so seen can be checked right after
    // the hand-back.
    effect(() => (seen = confirm.address))
    const below = fake.nav.getCurrentPages().at(-2)!.model as typeof confirm
    // Identity matters: the raw object behind the proxy would accept the new address without
    // triggering the effect.
    expect(below).toBe(confirm)
    below.regionBindClick1('北京')
    expect(seen).toBe('北京')
    await fake.nav.navigateBack()
    // One show came on attaching, the other on returning from the list.
    expect(confirm.shown).toBe(2)
  })
})
