/*
 * Drives the message list model, and briefly the message details model, against a fake environment
 * whose HTTP handlers are set by endpoint name. Each test builds its own environment, so the
 * request log and page stack start afresh, and logs in before loading unless the signed-out case
 * is the point. Model actions start their loads without returning a promise, so a test awaits
 * flush before it reads state. Besides the list itself, the tests compare the logged requests,
 * because a page asked for twice or needlessly can leave the list looking right.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse } from '../../../../platform/fake'
import { createMessageCentreModel } from './model'
import { createMessageDetailModel } from '../messageDetail/model'

/**
 * Ids stand in for age: the lists below are built with falling ids, so the highest is the newest.
 * is_read starts at 0 so that a change to 1 can only come from opening the notice.
 */
const notice = (id: number) => ({ id, title: `通知${id}`, summary: '…', add_time: '2026-12-24 10:00', is_read: 0, broadcast: 0 })

describe('message centre', () => {
  it('pages the list and stops at a short page; opening one marks it read and opens its details', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    // Page 1 holds ids 20 to 11, exactly the limit of 10, so the model expects more. Page 2 holds
    // one notice, and 1 < 10 sets loadend.
    fake.fakeHttp.on('getMessageList', (c: any) => ok({ list: String(c.data.page) === '1' ? Array.from({ length: 10 }, (_, i) => notice(20 - i)) : [notice(1)], unread: 11 }))
    const m = createMessageCentreModel(env)
    m.onLoad()
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    // This third request for more must send nothing, since load returns at once when loadend is
    // set; hence only pages 1 and 2 in the log.
    m.onReachBottom()
    await fake.flush()
    expect(fake.fakeHttp.requests.filter((r) => r.path === 'v2/user/message/list').map((r) => String(r.data.page))).toEqual(['1', '2'])
    expect(m.list).toHaveLength(11)
    expect(m.loadend).toBe(true)
    m.open(m.list[0])
    await fake.flush()
    expect(m.list[0].is_read).toBe(1)
    expect(fake.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/users/message_center/messageDetail', query: { id: '20' } })
  })

  it('a notice that arrives between two pages does not show the one it pushed down twice', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    // newest first by offset: once 21 arrives, page 2 starts with 11, the last of page 1
    let all = Array.from({ length: 20 }, (_, i) => notice(20 - i))
    // The handler reads `all` at the time of the call, so reassigning it between two loads changes
    // what the next page holds.
    fake.fakeHttp.on('getMessageList', (c: any) => {
      const page = Number(c.data.page)
      return ok({ list: all.slice((page - 1) * 10, page * 10), unread: all.length })
    })
    const m = createMessageCentreModel(env)
    m.onLoad()
    await fake.flush()
    all = [notice(21), ...all]
    m.onReachBottom()
    await fake.flush()
    // With 21 in front, page 2 covers offsets 10 to 19, which are ids 11 to 2. Id 11 is already
    // shown and is dropped, leaving 20 to 2: 19 notices. Id 21 stays out until a refresh.
    expect(m.list.map((n) => n.id)).toEqual(Array.from({ length: 19 }, (_, i) => 20 - i))
    // the page was full: there may be more
    expect(m.loadend).toBe(false)
  })

  it('coming back from a notice keeps the pages loaded; a refresh while a page loads starts from page 1', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    const all = Array.from({ length: 25 }, (_, i) => notice(25 - i))
    fake.fakeHttp.on('getMessageList', (c: any) => {
      const page = Number(c.data.page)
      return ok({ list: all.slice((page - 1) * 10, page * 10), unread: 25 })
    })
    await fake.nav.navigateTo('/pages/users/message_center/index')
    const m = createMessageCentreModel(env)
    // onLoad isn't called directly here: the model is attached to the page just opened, so leaving
    // and returning further down go through the page stack.
    fake.attachTop(m, m)
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    m.onReachBottom()
    await fake.flush()
    expect(m.list).toHaveLength(25)
    // Counted before opening, so that the comparison at the end covers both the opening and the
    // return. Index 21 is id 4, on the third page, which a reload from page 1 would lose.
    const asked = fake.fakeHttp.requests.length
    m.open(m.list[21])
    await fake.flush()
    await fake.nav.navigateBack(1)
    await fake.flush()
    expect(fake.nav.getCurrentPages().at(-1)!.route).toBe('pages/users/message_center/index')
    expect(m.list.map((n) => n.id)).toEqual(all.map((n) => n.id))
    expect(m.list[21].is_read).toBe(1)
    expect(fake.fakeHttp.requests.length).toBe(asked)

    // pulled down while page 2 is on its way: page 2's reply is not taken for page 1
    const fresh = createMessageCentreModel(env)
    fresh.onLoad()
    await fake.flush()
    // No flush between these two calls: page 2 is still pending when the refresh raises the
    // generation, so its reply is discarded on arrival.
    fresh.onReachBottom()
    fresh.onPullDownRefresh()
    await fake.flush()
    expect(fresh.list.map((n) => n.id)).toEqual(all.slice(0, 10).map((n) => n.id))
    // One accepted page moves the counter from 1 to 2; counting the dropped reply as well would
    // give 3.
    expect(fresh.page).toBe(2)
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('lost to %s: a pull-down keeps the notices shown; a lost first page is not "暂无消息" and comes on coming back', async (_name, failure) => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    let down = false
    fake.fakeHttp.on('getMessageList', () => (down ? failure : ok({ list: [notice(2), notice(1)], unread: 2 })))
    const m = createMessageCentreModel(env)
    m.onLoad()
    await fake.flush()
    down = true
    m.onPullDownRefresh()
    await fake.flush()
    // failed stays false because it is set only when page 1 is lost and the list is empty.
    expect([m.list.map((n) => n.id), m.failed]).toEqual([[2, 1], false])

    const fresh = createMessageCentreModel(env)
    fresh.onLoad()
    await fake.flush()
    expect([fresh.failed, fresh.list.length]).toEqual([true, 0])
    down = false
    fresh.onShow()
    await fake.flush()
    expect([fresh.failed, fresh.list.map((n) => n.id)]).toEqual([false, [2, 1]])
    const asked = fake.fakeHttp.requests.length
    // The successful reload cleared failed, so a further onShow has no reason to ask again.
    fresh.onShow()
    await fake.flush()
    expect(fake.fakeHttp.requests.length).toBe(asked)
  })

  it('a page that fails with the end of the list in view is not asked again at once, over and over', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    // cut off after a while so that a model asking on and on ends (and fails here) instead of hanging
    let asked = 0
    fake.fakeHttp.on('getMessageList', () => (++asked > 20 ? ok({ list: [], unread: 0 }) : noReply()))
    // The end always counts as in view, so after each successful page the model goes straight on
    // to the next. Only the early return after a failure stops it here.
    const m = createMessageCentreModel(env, { afterRender: (fn) => void Promise.resolve().then(fn), endInView: () => true })
    m.onLoad()
    await fake.flush()
    expect(fake.fakeHttp.requests).toHaveLength(1)
    // once back, the list goes on filling the screen by itself
    fake.fakeHttp.on('getMessageList', (c: any) => ok({ list: Number(c.data.page) < 3 ? Array.from({ length: 10 }, (_, i) => notice(c.data.page * 100 + i)) : [], unread: 0 }))
    m.onShow()
    await fake.flush()
    // The first 1 is the lost request, the second the reload from onShow. Pages 1 and 2 are full
    // with distinct ids (100 to 109, 200 to 209), and the empty page 3 ends the chain.
    expect(fake.fakeHttp.requests.map((r) => Number(r.data.page))).toEqual([1, 1, 2, 3])
  })

  it('opened signed out: the list loads once the user is back signed in', async () => {
    const { env, fake, login } = createFakeEnv()
    fake.fakeHttp.on('getMessageList', ok({ list: [notice(2), notice(1)], unread: 2 }))
    await fake.nav.navigateTo('/pages/users/message_center/index')
    // Must be created before login(3): the model notes the login state at creation, and onShow
    // reloads on the change from signed out to signed in.
    const m = createMessageCentreModel(env)
    fake.attachTop(m, m)
    await fake.flush()
    expect(fake.top()!.route).toBe('pages/users/login/index')
    login(3)
    await fake.nav.navigateBack(1)
    await fake.flush()
    expect(m.list.map((n) => n.id)).toEqual([2, 1])
  })

  it('details: loading text, the record kept; a refusal is shown', async () => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    fake.fakeHttp.on('getMsgDetails', ok({ id: 5, title: '发货通知', content: '已发出', add_time: '2026-12-24 10:00' }))
    const m = createMessageDetailModel(env)
    m.onLoad({ id: '5' })
    await fake.flush()
    expect(fake.loading.titles).toContain('获取详情中')
    expect(m.msgData?.title).toBe('发货通知')
    fake.fakeHttp.on('getMsgDetails', refuse('消息不存在'))
    // A second model, so that a null msgData can't be confused with the record the first one
    // holds.
    const other = createMessageDetailModel(env)
    other.onLoad({ id: '6' })
    await fake.flush()
    expect(other.msgData).toBeNull()
    expect(fake.toasts.at(-1)?.title).toBe('消息不存在')
  })

  it.each([
    // a big phone shows ten notices with room to spare: nothing scrolls, so no bottom is ever reached
    ['always', () => true, ['1', '2', '3'], 23],
    ['after two pages', (n: number) => n < 20, ['1', '2'], 20],
    ['never', () => false, ['1'], 10],
  ])('with the end of the list in view %s, the next page comes by itself', async (_name, inView, asked, shown) => {
    const { env, fake, login } = createFakeEnv()
    login(3)
    const all = Array.from({ length: 23 }, (_, i) => notice(23 - i))
    fake.fakeHttp.on('getMessageList', (c: any) => {
      const page = Number(c.data.page)
      return ok({ list: all.slice((page - 1) * 10, page * 10), unread: 23 })
    })
    // The callback reads m.list.length when asked, after a page has been added. In the second row
    // 10 < 20 fetches page 2, then 20 < 20 is false and loading stops; in the first row the 3
    // notices of page 3 end it.
    const m = createMessageCentreModel(env, { afterRender: (fn) => void Promise.resolve().then(fn), endInView: () => inView(m.list.length) })
    m.onLoad()
    await fake.flush()
    expect(fake.fakeHttp.requests.filter((r) => r.path === 'v2/user/message/list').map((r) => String(r.data.page))).toEqual(asked)
    expect(m.list.map((n) => n.id)).toEqual(all.slice(0, shown).map((n) => n.id))
  })
})
