/*
 * Runs the privacy model in a fake environment with no login, lets its load hook fetch the text,
 * then checks that the text reaches the state and that no login screen was opened.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, ok } from '../../../../platform/fake'
import { createPrivacyModel } from './model'

describe('privacy agreement', () => {
  it('loads the privacy text without a login and never asks for one', async () => {
    const app = createFakeEnv()
    app.fake.fakeHttp.on('yszc', ok({ synopsis: '<p>我们如何保护您的信息</p>' }))
    await app.fake.nav.navigateTo('pages/users/privacy/index')
    const m = createPrivacyModel(app.env)
    app.fake.attachTop(m, m)
    await app.fake.flush(350)
    expect(m.state.content).toBe('<p>我们如何保护您的信息</p>')
    expect(app.fake.opened()).not.toContain('pages/users/login/index')
  })
})
