/*
 * Runs the user centre model inside a fake app whose HTTP answers are scripted and whose requests,
 * toasts and opened routes are recorded. A case signs in or stays signed out, registers answers,
 * puts the model on the tab page and flushes pending work, then reads the computed card or the
 * recorded calls. The app and the timers are rebuilt before each case, while the model exists only
 * once a case has created it. Registering an answer again replaces the earlier one, which is how a
 * case changes what the next reload brings.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, refuse, type FakeApp } from '../../../platform/fake'
import { createUserCentreModel, type UserCentreModel } from './model'
import { NEEDS_PICTURE } from '../../../components/account/bindPhone'

/**
 * Hand-driven intervals for the code countdown. A handle is the callback's index plus one, so the
 * first is 1 and not a falsy 0. Clearing puts a no-op in the slot instead of removing it, so later
 * handles still point at their own callbacks and a callback may clear itself during a tick.
 */
const fakeTimers = () => {
  const fns: (() => void)[] = []
  return {
    setInterval: ((fn: () => void) => (fns.push(fn), fns.length)) as unknown as typeof setInterval,
    clearInterval: ((h: number) => void (fns[h - 1] = () => {})) as unknown as typeof clearInterval,
    tick: (n = 1) => {
      for (let i = 0; i < n; i++) fns.forEach((f) => f())
    },
  }
}

/**
 * The two counts, 0 and 3, cover both sides of the badge rule; the banner needs its switch on as
 * well as a non-empty list.
 */
const centre = {
  orderMenu: [
    { img: '/static/images/user/dfk.svg', title: '待付款', url: '/pages/users/order_list/index?status=0', num: 0 },
    { img: '/static/images/user/dfh.svg', title: '待发货', url: '/pages/users/order_list/index?status=1', num: 3 },
  ],
  imgUrls: [{ pic: '/static/images/user/banner-1.svg', url: '/pages/users/invite/invite' }],
  my_banner_status: true,
  member_style: 1,
  imageURL: '/static/images/user/diamond-card.svg',
}

describe('user centre', () => {
  let app: FakeApp
  let m: UserCentreModel
  let timers: ReturnType<typeof fakeTimers>

  // Both answers must be registered before the model is attached, since load() starts its requests
  // without returning a promise. The flush lets them land before the caller reads the card. A
  // second call in one case replaces m with a fresh model.
  async function open(user: Record<string, unknown>, c: Record<string, unknown> = centre) {
    app.fake.fakeHttp.on('getUserInfo', ok(user))
    app.fake.fakeHttp.on('userCentre', ok(c))
    await app.fake.nav.switchTab('pages/user/index')
    m = createUserCentreModel(app.env, timers)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  }

  beforeEach(() => {
    app = createFakeEnv()
    timers = fakeTimers()
  })

  // The ID and referrer lines hang on the phone, not on the uid: the last row has uid 7 and
  // referrer 42 yet shows neither. A spread_uid of 0 reads as no referrer, and an empty or absent
  // avatar falls back to the default picture.
  it.each([
    ['phone and referrer', { uid: 7, nickname: '小明', phone: '13800000000', spread_uid: 42, avatar: '/uploads/a.png' }, ['ID：7', '推荐人ID：42', false, '/uploads/a.png']],
    ['phone, no referrer', { uid: 7, nickname: '小明', phone: '13800000000', spread_uid: 0, avatar: '' }, ['ID：7', '推荐人ID：无', false, '/static/images/f.png']],
    ['no phone', { uid: 7, nickname: '小明', phone: '', spread_uid: 42 }, ['', '', true, '/static/images/f.png']],
  ])('card lines with %s', async (_n, user, [idLine, referrer, showBind, avatar]) => {
    app.login(7)
    await open(user)
    const c = m.card.value
    expect([c.idLine, c.referrerLine, c.showBind, c.avatar, c.nickname]).toEqual([idLine, referrer, showBind, avatar, '小明'])
  })

  it('a user record lost to the network offers no "绑定手机号"; it comes on the next show', async () => {
    app.login(7)
    app.fake.fakeHttp.on('getUserInfo', noReply())
    app.fake.fakeHttp.on('userCentre', ok(centre))
    await app.fake.nav.switchTab('pages/user/index')
    m = createUserCentreModel(app.env, timers)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    // The record is still the empty object here, so uid is undefined and the bind offer stays
    // hidden even though the phone is missing too.
    expect([m.card.value.showBind, m.card.value.idLine]).toEqual([false, ''])
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, nickname: '小明', phone: '13800000000', spread_uid: 0 }))
    m.onShow()
    await app.fake.flush()
    expect([m.card.value.showBind, m.card.value.idLine]).toEqual([false, 'ID：7'])
  })

  it('an avatar picture that fails to load gives way to the default one, until the record names another', async () => {
    app.login(7)
    await open({ uid: 7, phone: '13800000000', avatar: '/uploads/gone.png' })
    m.avatarError('/uploads/gone.png')
    expect(m.card.value.avatar).toBe('/static/images/f.png')
    // a late error of a picture no longer shown changes nothing
    await open({ uid: 7, phone: '13800000000', avatar: '/uploads/new.png' })
    // This model is new, so no address is marked broken yet. The error is ignored because its
    // address differs from the avatar now in the record.
    m.avatarError('/uploads/gone.png')
    expect(m.card.value.avatar).toBe('/uploads/new.png')
  })

  it('missing balances show 0; the badge shows only above 0; banners follow their switch', async () => {
    app.login(7)
    await open({ uid: 7, phone: '13800000000' })
    // Absent balances become the number 0, while a present one passes through unchanged, so
    // '12.50' below keeps its string form and trailing zero.
    expect([m.card.value.integral, m.card.value.brokerage_price, m.card.value.now_money]).toEqual([0, 0, 0])
    expect(m.state.orderMenu.map(m.badge)).toEqual(['', '3'])
    expect(m.showBanner.value).toBe(true)
    await open({ uid: 7, phone: '13800000000', now_money: '12.50', integral: 30 }, { ...centre, my_banner_status: false })
    expect(m.showBanner.value).toBe(false)
    expect([m.card.value.now_money, m.card.value.integral]).toEqual(['12.50', 30])
  })

  it('reloads each time it comes to the front', async () => {
    app.login(7)
    await open({ uid: 7, now_money: '1.00' })
    // Set before leaving, so only a request made on the way back can bring 31.00; the first load
    // already stored 1.00.
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, now_money: '31.00' }))
    await app.fake.nav.navigateTo('pages/users/user_payment/index')
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    expect(m.card.value.now_money).toBe('31.00')
  })

  it('routes: balances, diamond card, grid and slides through goMenuPage; order entries as links', async () => {
    app.login(7)
    await open({ uid: 7, phone: '13800000000' })
    // The route is read before switching back to the tab, because that switch changes the top
    // page. Returning each time gives every call the same starting point.
    const go = async (f: () => void) => {
      f()
      await app.fake.flush()
      const r = app.fake.top()!.route
      await app.fake.nav.switchTab('pages/user/index')
      return r
    }
    expect(await go(() => m.goMenuPage('/pages/users/user_integral/index'))).toBe('pages/users/user_integral/index')
    expect(await go(() => m.goMenuPage('/pages/users/user_payment/index'))).toBe('pages/users/user_payment/index')
    expect(await go(() => m.gridTap('settings'))).toBe('pages/users/set/set')
    expect(await go(() => m.gridTap('tokefu'))).toBe('pages/users/kefu/kefu')
    // The shortcut's address carries ?status=1, but the route compared here is the path without
    // its query.
    expect(await go(() => m.openLink(m.state.orderMenu[1]!.url))).toBe('pages/users/order_list/index')
    expect(await go(() => m.goEdit())).toBe('pages/users/user_info/index')
    expect(await go(() => m.toavator())).toBe('pages/users/numbersafe/numbersafe')
  })

  // There is no login in this case, so onLoad asks for the login screen and onShow skips load().
  // That is why not a single user info request may be recorded, even after the menu tap.
  it('not signed in: sends to login on load, and goMenuPage asks for login instead of opening', async () => {
    await open({})
    expect(app.fake.opened()).toContain('pages/users/login/index')
    await app.fake.flush(350)
    await app.fake.nav.switchTab('pages/user/index')
    m.goMenuPage('/pages/users/user_payment/index')
    await app.fake.flush(350)
    expect(app.fake.top()!.route).toBe('pages/users/login/index')
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/user/info')).toEqual([])
  })

  it('bind dialog: checks inputs without a call, counts down, binds, closes and reloads', async () => {
    app.login(7)
    await open({ uid: 7, phone: '' })
    app.fake.fakeHttp.on('bindPhoneCode', ok(undefined, '验证码已发送'))
    app.fake.fakeHttp.on('bindPhone', ok(undefined, '绑定成功'))
    m.bindPhone()
    expect(m.state.modalName).toBe(1)
    await m.getCode()
    // The first getCode ran with an empty phone and this one runs with three digits, which gives
    // the two different messages in that order.
    m.bind.phone = '123'
    await m.getCode()
    expect(app.fake.toasts.map((t) => t.title)).toEqual(['请填写手机号码', '请输入正确的手机号码'])
    m.bind.phone = '13512345678'
    await m.getCode()
    expect([m.bind.disabledCode, m.bind.codeText]).toEqual([true, '60s后重新获取'])
    // One tick is one second of the countdown: 59 ticks take 60 down to 1, and the sixtieth
    // restores the label and enables the button.
    timers.tick(59)
    expect(m.bind.codeText).toBe('1s后重新获取')
    timers.tick()
    expect([m.bind.disabledCode, m.bind.codeText]).toEqual([false, '获取验证码'])
    m.bind.code = '12'
    await m.truebangding()
    expect(app.fake.toasts.at(-1)!.title).toBe('请输入6位数字验证码')
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/user/bind_phone')).toEqual([])
    m.bind.code = '123456'
    // A successful bind calls load(), so the record with the new phone has to be in place before
    // truebangding runs. The reload is not awaited there, hence the flush before the card is read.
    app.fake.fakeHttp.on('getUserInfo', ok({ uid: 7, phone: '13512345678' }))
    await m.truebangding()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.find((r) => r.path === 'v2/user/bind_phone')!.data).toMatchObject({ phone: '13512345678', code: '123456' })
    expect(m.state.modalName).toBeNull()
    expect(m.card.value.idLine).toBe('ID：7')
  })

  it('a refused code send lets the user ask again at once; a refused bind keeps the dialog', async () => {
    app.login(7)
    await open({ uid: 7, phone: '' })
    app.fake.fakeHttp.on('bindPhoneCode', refuse('该手机号已被其他账号绑定'))
    app.fake.fakeHttp.on('bindPhone', refuse('验证码错误'))
    m.bindPhone()
    m.bind.phone = '13512345678'
    await m.getCode()
    await app.fake.flush()
    // The refusal must release the button without any timer tick; otherwise the user would sit out
    // a countdown for a code that was not sent.
    expect(m.bind.disabledCode).toBe(false)
    m.bind.code = '000000'
    await m.truebangding()
    // The dialog closes only when bind() gives a truthy result, so a wrong code leaves it open for
    // another try.
    expect(m.state.modalName).toBe(1)
  })

  it('a send the server holds for a picture points to the screen that shows one, instead of a row the dialog lacks', async () => {
    app.login(7)
    await open({ uid: 7, phone: '' })
    app.fake.fakeHttp.on('bindPhoneCode', refuse('请输入图形验证码'))
    m.bindPhone()
    m.bind.phone = '13512345678'
    await m.getCode()
    await app.fake.flush()
    // The server's own text is replaced by the shared hint, and the captcha path below must stay
    // unrequested because this dialog has nowhere to show a picture.
    expect(app.fake.toasts.at(-1)!.title).toBe(NEEDS_PICTURE)
    expect(m.bind.disabledCode).toBe(false)
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/login/captcha')).toEqual([])
  })
})
