import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok, refuse } from '../../../../platform/fake'
import { createSettingsModel } from './model'

async function openSettings(answer: boolean, logout: unknown = ok(undefined, '已退出登录')) {
  const app = createFakeEnv()
  app.login(7, 'tk')
  app.fake.fakeHttp.on('getLogout', logout)
  app.env.$music.playBgm()
  await app.fake.nav.navigateTo('pages/users/set/set')
  const m = createSettingsModel(app.env)
  app.fake.attachTop(m, m)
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
    expect(app.fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/users/login/index'])
    expect(app.fake.audio[0]!.paused).toBe(true)
  })

  it.each([
    ['cancelling the dialog', false, ok()],
    ['a failed logout call', true, refuse('系统繁忙')],
  ])('%s keeps the login and the music', async (_n, answer, reply) => {
    const { app } = await openSettings(answer, reply)
    expect(app.env.session.isLogin).toBe(true)
    expect(app.fake.top()!.route).toBe('pages/users/set/set')
    expect(app.fake.audio[0]!.paused).toBe(false)
  })
})
