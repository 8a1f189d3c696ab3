/*
 * Exercises the bind-phone model through its two requests, the code send and the bind, on a fake
 * app with a logged-in user. Refusals, lost replies and late replies are staged per operation, and
 * the tests check what was sent, what was said and whether the screen can be used again. The
 * picture captcha is the main path: a refused send brings it up, and later sends carry its key and
 * answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeApp } from '../../../../platform/fake'
import { createBindPhoneModel } from './model'

/**
 * The interval never calls back, so a countdown started by a successful send does not tick and
 * disabledCode stays true for the test to read.
 */
const noTimers = {
  setInterval: (() => 1) as unknown as typeof setInterval,
  clearInterval: (() => undefined) as unknown as typeof clearInterval,
}

describe('bind-phone screen', () => {
  let app: FakeApp
  let m: ReturnType<typeof createBindPhoneModel>
  const sends = () => app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/user/bind_phone/code').map((r) => r.data)

  beforeEach(async () => {
    app = createFakeEnv()
    app.login(7)
    await app.fake.nav.navigateTo('pages/users/user_phone/index')
    m = createBindPhoneModel(app.env, noTimers)
    app.fake.attachTop(m, m)
    await app.fake.flush()
  })

  it('past the free sends it shows a picture, sends its answer with the number, and renews a spent one', async () => {
    let picture = 0
    // Numbers the pictures, so the key tells which one is in use: k1 for the first, k2 after a
    // renewal.
    app.fake.fakeHttp.on('loginCaptcha', () => ok({ key: `k${++picture}`, image: `data:image/svg+xml;base64,${picture}` }))
    app.fake.fakeHttp.on('bindPhoneCode', refuse('请输入图形验证码'))
    m.state.phone = '13512345678'
    await m.getCode()
    await app.fake.flush()
    expect([m.state.isShowCode, m.state.codeKey, m.state.disabledCode]).toEqual([true, 'k1', false])

    // an empty answer is not sent
    await m.getCode()
    expect(app.fake.toasts.at(-1)!.title).toBe('请填写图形验证码')
    // Still the one send from before the picture appeared: the empty answer was stopped in the
    // model.
    expect(sends()).toHaveLength(1)

    app.fake.fakeHttp.on('bindPhoneCode', refuse('图形验证码错误，请重新输入'))
    m.state.codeVal = '1111'
    await m.getCode()
    await app.fake.flush()
    expect(sends().at(-1)).toMatchObject({ phone: '13512345678', captcha_key: 'k1', captcha_value: '1111' })
    // The refused answer used up k1, so a new picture is fetched and the typed answer emptied; the
    // next send must pair 2468 with k2.
    expect([m.state.codeKey, m.state.codeVal]).toEqual(['k2', ''])

    app.fake.fakeHttp.on('bindPhoneCode', ok(undefined, '验证码已发送'))
    m.state.codeVal = '2468'
    await m.getCode()
    await app.fake.flush()
    expect(sends().at(-1)).toMatchObject({ captcha_key: 'k2', captcha_value: '2468' })
    expect(m.state.disabledCode).toBe(true)
  })

  it('sends no picture fields while none was asked for, and other refusals bring no picture', async () => {
    app.fake.fakeHttp.on('bindPhoneCode', refuse('该手机号已被其他账号绑定'))
    m.state.phone = '13512345678'
    await m.getCode()
    await app.fake.flush()
    expect(sends()).toEqual([expect.objectContaining({ phone: '13512345678' })])
    expect(sends()[0]).not.toHaveProperty('captcha_key')
    expect(m.state.isShowCode).toBe(false)
    // The captcha is requested only after a refusal that asks for it; a number bound elsewhere
    // would not be helped by a picture.
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/login/captcha')).toEqual([])
  })

  it.each([
    ['no reply', noReply(), '请求失败'],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>'), '系统错误'],
  ])('a code send or a bind lost to %s says so and may be tried again at once', async (_name, failure, said) => {
    app.fake.fakeHttp.on('bindPhoneCode', failure)
    m.state.phone = '13512345678'
    await m.getCode()
    await app.fake.flush()
    expect([app.fake.toasts.at(-1)!.title, m.state.disabledCode, m.state.isShowCode]).toEqual([said, false, false])

    app.fake.fakeHttp.on('bindPhone', failure)
    // The failed code send above has already left a toast with the same words, so only toasts
    // after this point are counted for the bind.
    const before = app.fake.toasts.length
    m.state.code = '123456'
    await m.submit()
    expect([app.fake.toasts.slice(before).map((t) => t.title), m.state.busy]).toEqual([[said], false])
    // a refusal is said once, by the request layer
    app.fake.fakeHttp.on('bindPhone', refuse('验证码错误'))
    await m.submit()
    expect(app.fake.toasts.filter((t) => t.title === '验证码错误')).toHaveLength(1)
  })

  it('a slow bind answered after the user left the screen does not take them back off the screen now in front', async () => {
    let answer: (v: unknown) => void = () => {}
    // The promise hands its resolver to answer only once the request is made, hence the flush
    // after submit and before answer is called.
    app.fake.fakeHttp.on('bindPhone', () => new Promise((r) => (answer = r)))
    m.state.phone = '13512345678'
    m.state.code = '123456'
    const submitted = m.submit()
    await app.fake.flush()
    // the user leaves the bind screen and opens another while the reply is on its way
    await app.fake.nav.navigateBack(1)
    await app.fake.nav.navigateTo('pages/users/numbersafe/numbersafe')
    answer(ok(undefined, '绑定成功'))
    await submitted
    // The model goes back from a 500 ms timeout, so the flush is given 1000 to outlast it.
    // Checking sooner would pass even if the step back were still pending.
    await app.fake.flush(1000)
    expect(app.fake.top()!.route).toBe('pages/users/numbersafe/numbersafe')
  })
})
