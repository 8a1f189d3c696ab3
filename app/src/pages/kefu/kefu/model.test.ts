/*
 * Checks two support screens, each against a fake environment of its own with replies scripted
 * before onLoad. The chat page either points src at the local widget page or falls back to a
 * contact text and the app's own chat. The contact page shows the same kind of text, recovers from
 * a failed load and carries the unread message count.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw } from '../../../platform/fake'
import { createKefuModel } from './model'
import { createContactModel } from '../../users/kefu/kefu/model'

describe('web chat page and contact page', () => {
  it('with the widget set up, shows the local widget page (it reads the settings from the server) and loads nothing else', async () => {
    const { env, fake } = createFakeEnv()
    fake.fakeHttp.on('kefuWidget', ok({ channel_id: 'a'.repeat(24), script: 'https://widget.example/w.js' }))
    const m = createKefuModel(env)
    m.onLoad()
    await fake.flush()
    expect(m.src).toBe('/static/kefu/index.html')
    // The whole request list is compared, so asking for the contact text as well would fail here.
    expect(fake.fakeHttp.requests.map((r) => r.path)).toEqual(['v2/service/widget'])
  })

  it('without it, offers our own chat and the contact text instead of a blank page', async () => {
    const { env, fake } = createFakeEnv()
    fake.fakeHttp.on('kefuWidget', ok({ channel_id: '', script: '' }))
    fake.fakeHttp.on('kefuInfo', ok({ synopsis: '客服热线：400-800-1234' }))
    const m = createKefuModel(env)
    // This query has to survive until openChat, which hands productId on to the chat route.
    m.onLoad({ productId: '12' })
    await fake.flush()
    expect(m.src).toBe('')
    expect(m.synopsis).toBe('客服热线：400-800-1234')
    m.openChat()
    await fake.flush()
    // the product the user came from goes on to the chat
    expect(fake.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/customer_list/chat', query: { productId: '12' } })
  })

  it('the contact page shows the text as sent (plain, never HTML)', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    fake.fakeHttp.on('kefuInfo', ok({ synopsis: '<b>电话</b> 400' }))
    const m = createContactModel(env)
    m.onLoad()
    await fake.flush()
    // The tags come through as ordinary characters, so whatever draws synopsis must treat it as
    // text and not as markup.
    expect(m.synopsis).toBe('<b>电话</b> 400')
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('a contact text lost to %s is not "暂无联系方式"; a tap or coming back asks again', async (_name, failure) => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    let down = true
    // down is read at each request, so flipping it later brings the server back without a new
    // handler.
    fake.fakeHttp.on('kefuInfo', () => (down ? failure : ok({ synopsis: '客服热线：400' })))
    fake.fakeHttp.on('getMessageList', ok({ list: [], unread: 0 }))
    const m = createContactModel(env)
    m.onLoad()
    m.onShow()
    await fake.flush()
    expect([m.failed, m.synopsis]).toEqual([true, ''])
    // Still down: the retry fails again and must leave failed set.
    m.loadContact()
    await fake.flush()
    expect(m.failed).toBe(true)
    down = false
    m.onShow()
    await fake.flush()
    expect([m.failed, m.synopsis]).toEqual([false, '客服热线：400'])
    // The first recorded request is taken to be the one for the contact text. Counting its path
    // before and after another onShow proves that a text already loaded is not fetched again.
    const asked = fake.fakeHttp.requests.filter((r) => r.path === fake.fakeHttp.requests[0]!.path).length
    m.onShow()
    await fake.flush()
    expect(fake.fakeHttp.requests.filter((r) => r.path === fake.fakeHttp.requests[0]!.path).length).toBe(asked)
  })

  it('the contact page leads to the message centre, where replies to feedback arrive, with its unread count', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    fake.fakeHttp.on('kefuInfo', ok({ synopsis: '客服热线' }))
    // The list holds one message while unread says 3, so the expected 3 can only come from the
    // unread field and not from the list's length.
    fake.fakeHttp.on('getMessageList', ok({ list: [{ id: 9, title: '回复', summary: '', add_time: '', is_read: 0, broadcast: 0 }], unread: 3 }))
    const m = createContactModel(env)
    m.onLoad()
    await fake.flush()
    expect(m.unread).toBe(3)
    m.openMessages()
    await fake.flush()
    expect(fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/users/message_center/index')
    // back from reading them, the count is asked again
    fake.fakeHttp.on('getMessageList', ok({ list: [], unread: 0 }))
    m.onShow()
    await fake.flush()
    expect(m.unread).toBe(0)

    // signed out: nothing is asked that would send the visitor to the login screen
    const out = createFakeEnv()
    out.fake.fakeHttp.on('kefuInfo', ok({ synopsis: '客服热线' }))
    // login is not called for this second environment, so the model runs signed out and unread
    // must stay 0.
    const o = createContactModel(out.env)
    o.onLoad()
    await out.fake.flush()
    expect(out.fake.fakeHttp.requests.map((r) => r.path)).not.toContain('v2/user/message/list')
    expect(o.unread).toBe(0)
  })
})
