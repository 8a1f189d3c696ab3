/*
 * Drives the home model on a fake platform and checks the requests sent, the screens opened, the
 * storage and the state. `setup` signs in unless told otherwise, registers a reply for each
 * operation and builds the model; a test may then replace a reply before it calls onLoad or
 * onShow. Replies are registered by operation name but requests are recorded by path. Replies are
 * taken in while a test awaits `p.flush()` or advances fake timers, so an assertion made before
 * that sees the model with its requests still on their way.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, noReply, ok, type FakeCall, type FakePlatform } from '../../../platform/fake'
import { createEnv, installEnv } from '../../../frame/env'
import { opTable } from '../../../request/ops'
import { createHomeModel, inviteText, MUSIC_OFF_ICON, MUSIC_ON_ICON, SERIES_SLOW_MS } from './model'

/**
 * The prices all differ, so a price line also proves which series is selected: index 2 must give
 * 29.90/个.
 */
const SERIES = [
  { id: 11, name: '星河萌宠', img: '/static/a.png', jg: '9.90', sljg: '27.00', wljg: '45.00', shijg: '88.00' },
  { id: 12, name: '糖果甜心', img: '/static/b.png', jg: '19.90', sljg: '56.00', wljg: '92.00', shijg: '178.00' },
  { id: 13, name: '机甲少年', img: '/static/c.png', jg: '29.90', sljg: '85.00', wljg: '138.00', shijg: '268.00' },
]

function setup(opts: { login?: boolean; stored?: Record<string, unknown>; coupon?: unknown } = {}) {
  // The lookup links names to paths: a reply registered for getmhInfo answers requests to v2/mhlb.
  const p: FakePlatform = createFakePlatform({ opPath: (n) => opTable[n]?.path })
  // Stored values go in before the model exists, because onLoad reads the music flag at once.
  for (const [k, v] of Object.entries(opts.stored ?? {})) p.storage.set(k, v)
  const env = installEnv(createEnv(p, { origin: 'http://app.test' }))
  // onLoad looks at the login to choose between fetching the user and opening the login screen.
  if (opts.login !== false) env.session.LOGIN({ token: 'tok', time: 3600 })
  p.fakeHttp.on('getmhInfo', ok(SERIES))
  // The model reads the picture address and the notice from the reply's message, not its data,
  // hence the undefined first argument.
  p.fakeHttp.on('getvideoInfo', ok(undefined, '/static/images/demo/tutorial.png'))
  p.fakeHttp.on('getnotice', ok(undefined, '今日上新'))
  p.fakeHttp.on('isComupn', ok(opts.coupon))
  p.fakeHttp.on('getuid', ok(undefined, 'box-token-1'))
  p.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: '小盒', token: 'tk2' }))
  // The goods are named after the series id in the request, so g13 in the list proves that the
  // goods of series 13 were fetched.
  p.fakeHttp.on('getmhshopInfo', (c: FakeCall) => ok([{ id: 1, spid: 1, type: 1, img: `/g${c.data.id}.png`, name: `g${c.data.id}`, jg: '1.00', hsjg: 1 }]))
  // the home is the entry tab: open it so the model has a screen to live on
  void p.nav.reLaunch('pages/index/index')
  const m = createHomeModel(env)
  return { p, env, m }
}

const paths = (p: FakePlatform) => p.fakeHttp.requests.map((r) => r.path)

describe('home load and shown', () => {
  it('runs the load steps once and the shown steps on every return', async () => {
    const { p, m } = setup()
    m.onLoad({})
    // Called before any reply is taken in, so this show finds the load's request still on its way
    // and shares it.
    m.onShow()
    await p.flush()
    const afterFirst = paths(p)
    // the series are asked for once for the load and the show that follows it
    expect(afterFirst.filter((x) => x === 'v2/mhlb')).toHaveLength(1)
    // These belong to the load alone. The user is asked for only because setup has signed in.
    for (const once of ['v2/mh_jiaoc', 'v2/pdyhq', 'v2/pmd', 'v2/user/info', 'v2/user/getuid']) {
      expect(afterFirst.filter((x) => x === once)).toHaveLength(1)
    }
    // the channel report waits for the invitation check's answer
    expect(afterFirst.indexOf('v2/user/getuid')).toBeGreaterThan(afterFirst.indexOf('v2/pdyhq'))

    m.onShow()
    await p.flush()
    m.onShow()
    await p.flush()
    // Cutting off the first round leaves what the two later shows sent: one series request each
    // and nothing more.
    const added = paths(p).slice(afterFirst.length)
    expect(added).toEqual(['v2/mhlb', 'v2/mhlb'])
    expect(m.state).toMatchObject({ text1: '今日上新', videos: '/static/images/demo/tutorial.png', userInfo: { uid: 7 } })
    // The two tokens have different sources: token2 comes from the user info, token from the
    // message of the channel report's reply.
    expect(p.storage.get('token2')).toBe('tk2')
    expect(p.storage.get('token')).toBe('box-token-1')
  })

  it('runs added shown steps before fetching the series again', async () => {
    const { p, m } = setup()
    const seen: string[] = []
    // The step notes the count at the moment it runs; a fetch sent before it would make this 1.
    m.addShownStep(() => void seen.push(`step after ${paths(p).filter((x) => x === 'v2/mhlb').length} series fetches`))
    m.onShow()
    await p.flush()
    expect(seen).toEqual(['step after 0 series fetches'])
  })

  it('keeps the selected position when the series come again on show', async () => {
    const { p, m } = setup()
    m.onLoad({})
    await p.flush()
    // An index is accepted only within the loaded list, so the flush above must come first.
    m.onBigChange(2)
    m.onShow()
    await p.flush()
    expect(m.state.currentIndex).toBe(2)
    expect(m.priceLine.value).toBe('29.90/个')
  })

  it('without a login sends nobody to fetch the user and opens the login', async () => {
    const { p, m } = setup({ login: false })
    m.onLoad({})
    await p.flush()
    expect(paths(p)).not.toContain('v2/user/info')
    expect(p.opened()).toContain('pages/users/login/index')
  })

  it('shows no slides and no price line for an empty series list', async () => {
    const { p, m } = setup()
    p.fakeHttp.on('getmhInfo', ok([]))
    m.onLoad({})
    // "no series" is said only once the list has been answered, not while it is on the way
    expect(m.state.seriesLoaded).toBe(false)
    await p.flush()
    expect(m.state.seriesLoaded).toBe(true)
    expect(m.current.value).toBeUndefined()
    expect(m.priceLine.value).toBe('')
    // Neither call may do anything here: there is no current series to open, and index 0 is
    // already past the end of an empty list. The home stays the only screen opened.
    m.goDetail()
    m.onStripChange(0)
    await p.flush()
    expect(p.opened()).toEqual(['pages/index/index'])
  })
})

describe('home music', () => {
  it('plays on the first start and stores false', async () => {
    const { p, m } = setup()
    m.onLoad({})
    // No flush is needed, as onLoad starts the music before it sends any request.
    const player = p.audio[0]
    expect(player.paused).toBe(false)
    expect(p.storage.get('muteBgMusic')).toBe(false)
    expect(m.state.muteBgMusic).toBe(false)
    expect(m.musicIcon.value).toBe(MUSIC_ON_ICON)
  })

  it('stays off when muteBgMusic is stored as true, and the toggle flips and stores it', async () => {
    const { p, m } = setup({ stored: { muteBgMusic: true } })
    m.onLoad({})
    const player = p.audio[0]
    expect(player.paused).toBe(true)
    // Zero plays shows that the player was never started; being paused alone would also fit one
    // that was started and then stopped.
    expect(player.plays).toBe(0)
    expect(m.musicIcon.value).toBe(MUSIC_OFF_ICON)
    m.toggleMusic()
    expect(player.paused).toBe(false)
    expect(p.storage.get('muteBgMusic')).toBe(false)
    expect(m.musicIcon.value).toBe(MUSIC_ON_ICON)
    m.toggleMusic()
    expect(player.paused).toBe(true)
    expect(p.storage.get('muteBgMusic')).toBe(true)
  })
})

describe('home invitation prompt', () => {
  it('with a coupon shows the modal text and opens the coupon list on confirm', async () => {
    const { p, m } = setup({ coupon: { id: 3, use_min_price: '20.00', coupon_price: '5.00' } })
    m.onLoad({})
    await p.flush()
    // With no answer queued the fake confirms the dialog, which is what leads on to the coupon
    // list. The amounts are put in as they come, so the string 20.00 keeps its decimals while the
    // number 20 below has none.
    expect(p.modals).toEqual([
      { title: '提示', content: '恭喜邀请成功,获得满20.00元减5.00元优惠券一张,请查看使用!', confirmText: '立即查看' },
    ])
    expect(inviteText({ use_min_price: 20, coupon_price: 5 })).toBe('恭喜邀请成功,获得满20元减5元优惠券一张,请查看使用!')
    expect(p.opened()).toContain('pages/users/user_coupon/index')
    expect(p.fakeHttp.requests.find((r) => r.path === 'v2/user/getuid')?.data).toMatchObject({ qudao: 'oppo01' })
  })

  it('cancel only closes the dialog', async () => {
    const { p, m } = setup({ coupon: { use_min_price: '20.00', coupon_price: '5.00' } })
    // The refusal must be queued before the load, since the dialog opens during the flush.
    p.modalAnswers.push(false)
    m.onLoad({})
    await p.flush()
    expect(p.modals).toHaveLength(1)
    expect(p.opened()).not.toContain('pages/users/user_coupon/index')
  })

  it('without a coupon shows no dialog but still reports the channel and stores its token', async () => {
    const { p, m } = setup({ coupon: undefined, stored: { UID: 42 } })
    m.onLoad({})
    await p.flush()
    expect(p.modals).toEqual([])
    const call = p.fakeHttp.requests.find((r) => r.path === 'v2/user/getuid')
    // The stored UID goes out with the report, which is sent whether or not there is a coupon.
    expect(call?.data).toMatchObject({ uid: 42, qudao: 'oppo01' })
    expect(p.storage.get('token')).toBe('box-token-1')
  })
})

describe('home series selection and navigation', () => {
  it('the strip follows and fetches the goods; the carousel only moves the selection', async () => {
    const { p, m } = setup()
    m.onLoad({})
    await p.flush()
    m.onBigChange(1)
    // The price line is computed from the selected index, so it follows at once without a flush.
    expect(m.priceLine.value).toBe('19.90/个')
    expect(paths(p)).not.toContain('v2/mh_goods_info')
    m.onStripChange(2)
    await p.flush()
    expect(m.state.currentIndex).toBe(2)
    // A goods reply is kept only if its series is still the selected one when it arrives, here id
    // 13 at index 2.
    expect(m.state.mhshopList.map((g) => g.name)).toEqual(['g13'])
  })

  it('opens the box contents with the selected series and its position', async () => {
    const { p, m } = setup()
    m.onLoad({})
    await p.flush()
    m.onStripTap(1)
    m.goDetail()
    await p.flush()
    const top = p.top()!
    expect(top.route).toBe('pages/index/checkbaby/checkbaby')
    // The values travel in the address, so numbers such as the id and the position arrive as
    // strings.
    expect(top.query).toEqual({ id: '12', image: '/static/b.png', price: '19.90', sljg: '56.00', wljg: '92.00', shijg: '178.00', currentIndex: '1' })
  })

  it('the open-box button opens the sheet at once and fetches the goods', async () => {
    const { p, m } = setup()
    m.onLoad({})
    await p.flush()
    let opened = 0
    m.hooks.drawSheetOpened.push(() => opened++)
    m.openDrawSheet()
    // Checked before the flush: the sheet and its hooks must not wait for the goods reply.
    expect(m.state.modalName).toBe('Modal')
    expect(opened).toBe(1)
    await p.flush()
    expect(p.fakeHttp.requests.at(-1)).toMatchObject({ path: 'v2/mh_goods_info', data: { id: 11 } })
  })

  it.each([
    ['goCabinet', 'pages/order_addcart/order_addcart'],
    ['goCoupon', 'pages/users/user_coupon/index'],
    ['goInvite', 'pages/users/invite/invite'],
    ['goKefu', 'pages/kefu/kefu'],
    ['goAgreement', 'pages/users/userxieyi/userxieyi'],
  ] as const)('%s opens %s', async (method, route) => {
    const { p, m } = setup()
    // No load comes first, as these ways out need no fetched data.
    m[method]()
    await p.flush()
    expect(p.opened().at(-1)).toBe(route)
  })

  it('the tutorial gets the picture address', async () => {
    const { p, m } = setup()
    m.onLoad({})
    // The address is read from the state at the tap, so the reply that fills it must be in by
    // then.
    await p.flush()
    m.goTutorial()
    await p.flush()
    expect(p.top()).toMatchObject({ route: 'pages/index/playVideo/playVideo', query: { video: '/static/images/demo/tutorial.png' } })
  })
})

describe('home series that do not come', () => {
  // each series request waits for the test to answer it
  function hanging() {
    const s = setup()
    const waiting: ((body: unknown) => void)[] = []
    // Requests are kept in the order sent, so `waiting[0]` answers the oldest and a test can reply
    // out of order.
    s.p.fakeHttp.on('getmhInfo', () => new Promise((answer) => waiting.push(answer)))
    return { ...s, waiting }
  }

  it('asks again when the screen comes back while a reply hangs, and a late older reply does not undo the newer list', async () => {
    const { p, m, waiting } = hanging()
    m.onLoad({})
    m.onShow()
    await p.flush()
    expect(waiting).toHaveLength(1)
    m.onShow()
    await p.flush()
    // The first show used up the shared request, so this one asks anew although the first reply is
    // still out.
    expect(waiting).toHaveLength(2)
    waiting[1](ok(SERIES.slice(0, 2)))
    await p.flush()
    expect(m.state.mhList.map((s) => s.id)).toEqual([11, 12])
    // Request 2 has already been applied, so the reply to request 1 is dropped; otherwise the list
    // would shrink to series 13.
    waiting[0](ok(SERIES.slice(2)))
    await p.flush()
    expect(m.state.mhList.map((s) => s.id)).toEqual([11, 12])
  })

  it('offers a retry when the first load fails or hangs, never once a list is shown', async () => {
    // The fake clock must be in place before the load starts its slow timer, or the test would
    // wait eight real seconds.
    vi.useFakeTimers()
    try {
      const { p, m, waiting } = hanging()
      m.onLoad({})
      m.onShow()
      // Advancing by 0 lets promise callbacks run without bringing the slow timer any nearer.
      await vi.advanceTimersByTimeAsync(0)
      expect(m.state.seriesFailed).toBe(false)
      // a minute with nothing to try is too long: the screen offers one well before the time-out
      await vi.advanceTimersByTimeAsync(SERIES_SLOW_MS)
      expect(m.state.seriesFailed).toBe(true)
      m.retrySeries()
      expect(m.state.seriesFailed).toBe(false)
      await vi.advanceTimersByTimeAsync(0)
      // The retry sends a second request though the first was never answered.
      expect(waiting).toHaveLength(2)
      waiting[1](ok(SERIES))
      await vi.advanceTimersByTimeAsync(0)
      expect(m.state).toMatchObject({ seriesFailed: false, seriesLoaded: true })

      // once shown, a refresh that fails or hangs leaves the list and says nothing
      p.fakeHttp.on('getmhInfo', noReply())
      m.onShow()
      await vi.advanceTimersByTimeAsync(SERIES_SLOW_MS * 2)
      // Once a list has loaded, no slow timer is started and a failure leaves the flag alone, even
      // after twice the limit.
      expect(m.state.seriesFailed).toBe(false)
      expect(m.state.mhList).toHaveLength(3)
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on the fake clock.
      vi.useRealTimers()
    }
  })

  it('without a login the series wait behind the login screen: that is no network failure to offer a retry for', async () => {
    const { p, m } = setup({ login: false })
    m.onLoad({})
    m.onShow()
    await p.flush()
    expect(p.opened()).toContain('pages/users/login/index')
    expect(m.state.seriesFailed).toBe(false)
  })

  it('opened without a login, the login screen covers it before its first show; back signed in, it asks for the series', async () => {
    const { p, env, m } = setup({ login: false })
    m.onLoad({})
    // The refused request settles here and stops being shared. Were it still shared, the show
    // below would count as answered and send nothing.
    await p.flush()
    expect(paths(p)).not.toContain('v2/mhlb')
    env.session.LOGIN({ token: 'tok', time: 3600 })
    m.onShow()
    await p.flush()
    // One in all: the attempt made without a login never became a request.
    expect(paths(p).filter((x) => x === 'v2/mhlb')).toHaveLength(1)
    expect(m.state.mhList).toHaveLength(3)
  })

  it('a first load that fails at once offers the retry at once', async () => {
    const { p, m } = setup()
    p.fakeHttp.on('getmhInfo', noReply())
    m.onLoad({})
    m.onShow()
    await p.flush()
    // No clock is advanced: the failure of the newest request sets the flag itself and cancels the
    // slow timer.
    expect(m.state.seriesFailed).toBe(true)
    p.fakeHttp.on('getmhInfo', ok(SERIES))
    m.retrySeries()
    await p.flush()
    expect(m.state).toMatchObject({ seriesFailed: false, seriesLoaded: true })
    expect(m.state.mhList).toHaveLength(3)
  })
})
