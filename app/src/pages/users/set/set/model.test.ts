/*
 * Checks the settings screen in two parts: logging out, and reading and saving the spending
 * limits. Log-out tests queue the dialog's answer before the call and then look at the session,
 * page stack and music. Limit tests depend on whether the limits have been read, because the same
 * save call either reads them or sends the form.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeCall } from '../../../../platform/fake'
import { createSettingsModel } from './model'

async function openSettings(answer: boolean, logout: unknown = ok(undefined, '已退出登录')) {
  const app = createFakeEnv()
  app.login(7, 'tk')
  app.fake.fakeHttp.on('getLogout', logout)
  // Music has to be playing before the log-out, or the paused checks would have no audio to look
  // at.
  app.env.$music.playBgm()
  await app.fake.nav.navigateTo('pages/users/set/set')
  const m = createSettingsModel(app.env)
  app.fake.attachTop(m, m)
  // The answer is queued first because outLogin waits on the dialog before it does anything else.
  app.fake.modalAnswers.push(answer)
  await m.outLogin()
  await app.fake.flush()
  return { app, m }
}

describe('settings', () => {
  it('logging out ends the login, lands on the login screen and pauses the music', async () => {
    const { app } = await openSettings(true)
    expect(app.fake.modals[0]).toMatchObject({ title: '提示', content: '确认退出登录?' })
    expect(app.env.session.isLogin).toBe(false)
    expect(app.fake.storage.get('UID')).toBe('')
    // The relaunch replaces the whole stack, so no signed-in screen is left to go back to.
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/users/login/index'])
    expect(app.fake.audio[0]!.paused).toBe(true)
  })

  // Each row gives the dialog answer, the server's reply and the full list of toasts. Cancelling
  // returns before the server is called; a refusal must appear once, not again from the model.
  it.each([
    ['cancelling the dialog', false, ok(), []],
    ['a failed logout call', true, refuse('系统繁忙'), ['系统繁忙']],
    ['a logout lost to the network', true, noReply(), ['请求失败']],
  ])('%s keeps the login and the music', async (_n, answer, reply, said) => {
    const { app } = await openSettings(answer, reply)
    expect(app.fake.toasts.map((t) => t.title)).toEqual(said)
    expect(app.env.session.isLogin).toBe(true)
    expect(app.fake.top()!.route).toBe('pages/users/set/set')
    expect(app.fake.audio[0]!.paused).toBe(false)
  })
})

describe('spending limits on the settings screen', () => {
  // An empty string means no limit, so this default has a daily limit of 50.00 and no monthly one.
  const state = (over: Record<string, unknown> = {}) => ({ daily_limit: '50.00', monthly_limit: '', spent_today: '27.00', spent_month: '27.00', held: '0.00', pending: [], ...over })

  async function open() {
    const app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('getSpendLimits', ok(state()))
    await app.fake.nav.navigateTo('pages/users/set/set')
    const m = createSettingsModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush()
    return { app, m }
  }

  it('shows the limits with the spend so far and a waiting raise with its time', async () => {
    const { app, m } = await open()
    expect([m.limits.state.daily, m.limits.state.monthly, m.limits.state.limits!.spent_today]).toEqual(['50.00', '', '27.00'])
    // Month 11 is December, and 01:30 UTC is expected on screen as 09:30, eight hours ahead. The
    // empty value is a raise to no limit, and the non-empty pending list selects the toast about
    // the 24-hour wait.
    app.fake.fakeHttp.on('setSpendLimits', ok(state({ pending: [{ kind: 'daily', value: '', effective_at: Date.UTC(2026, 11, 25, 1, 30) }] })))
    m.limits.state.daily = ''
    await m.limits.save()
    expect(app.fake.fakeHttp.requests.at(-1)!.data).toMatchObject({ daily_limit: '', monthly_limit: '' })
    expect(m.limits.pendingLines()).toEqual(['每日限额将于12-25 09:30调整为不限'])
    expect(app.fake.toasts.at(-1)!.title).toBe('已保存，调高的限额24小时后生效')
  })

  it('limits the network lost are never saved as "no limit"; the save reads them first', async () => {
    const app = createFakeEnv()
    app.login(7)
    // A save is answered with the values it sent, which the model then copies back into the form.
    let down = true
    // one path for reading and saving: the method tells them apart
    app.fake.fakeHttp.on('getSpendLimits', (c: FakeCall) => (c.method === 'GET' && down ? noReply() : ok(state(c.method === 'GET' ? {} : c.data))))
    await app.fake.nav.navigateTo('pages/users/set/set')
    const m = createSettingsModel(app.env)
    app.fake.attachTop(m, m)
    m.onShow()
    await app.fake.flush()
    // Null limits are what tell "not read yet" apart from "no limit", since the form fields are
    // empty in both cases.
    expect([m.limits.state.limits, m.limits.state.daily, m.limits.state.monthly]).toEqual([null, '', ''])

    await m.limits.save()
    expect(app.fake.toasts.at(-1)!.title).toBe('限额未能读取，请检查网络后重试')
    expect(app.fake.fakeHttp.requests.some((r) => r.method !== 'GET')).toBe(false)

    // back on: the first tap reads the limits in force and keeps what was typed; the next one saves
    down = false
    // Typed before the limits are known: 300 must survive the read, while the untouched daily
    // field takes the 50.00 in force.
    m.limits.state.monthly = '300'
    await m.limits.save()
    expect([m.limits.state.daily, m.limits.state.monthly]).toEqual(['50.00', '300'])
    expect(app.fake.toasts.at(-1)!.title).toBe('已读取当前限额，请确认后再保存')
    expect(app.fake.fakeHttp.requests.some((r) => r.method !== 'GET')).toBe(false)
    await m.limits.save()
    expect(app.fake.fakeHttp.requests.filter((r) => r.method !== 'GET').map((r) => r.data)).toEqual([expect.objectContaining({ daily_limit: '50.00', monthly_limit: '300' })])
  })

  it.each([
    ['no reply', noReply(), '请求失败'],
    ['a gateway page', raw(502, '<html>502</html>'), '系统错误'],
  ])('a save lost to %s says so', async (_name, failure, said) => {
    const { app, m } = await open()
    app.fake.fakeHttp.on('setSpendLimits', failure)
    await m.limits.save()
    // The busy flag must drop after a failure too, or every later save would return at once.
    expect([app.fake.toasts.at(-1)!.title, m.limits.state.busy]).toEqual([said, false])
  })

  // A sign, letters, a third decimal and an exponent each fail the amount pattern; a plain number
  // conversion would let 1e3 through as 1000.
  it.each(['-5', 'abc', '1.234', '1e3'])('refuses the limit %j without a call', async (v) => {
    const { app, m } = await open()
    const before = app.fake.fakeHttp.requests.length
    m.limits.state.monthly = v
    await m.limits.save()
    expect(app.fake.toasts.at(-1)!.title).toBe('每月限额须是不小于0的金额，最多两位小数')
    // The check runs before the request, so the number of requests does not move.
    expect(app.fake.fakeHttp.requests.length).toBe(before)
  })
})
