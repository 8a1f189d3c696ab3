/*
 * Drives the chat model without a view: the fake environment supplies the server's replies,
 * sockets, timers, toasts and dialogs, and the tests play the server by pushing frames. They
 * follow a conversation from sign-in and the first history page through sending, echoes and
 * refusals to reconnecting. Two lists matter throughout: the messages shown, unique by id, and the
 * sent ones still waiting for an echo, counted by `sending`. After a drop, the history read since
 * the last known id settles both, so many tests check the ids shown together with the frames sent.
 */
import { describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse } from '../../../platform/fake'
import { createChatModel, markTimeLines, prepare } from './model'
import { convertEmoji } from '../../../components/chat/emoji'

/**
 * Agents have negative ids in these tests and the signed-in user is 7, so the sign tells the sides
 * apart.
 */
const AGENT = -3
/**
 * The counter runs on through the file, so default messages do not collide by id. Tests that
 * depend on paging or catching up set their own ids.
 */
let nextId = 100
/**
 * A stored message as the server sends it, by default from the agent. `over` is spread last and so
 * wins over the defaults; a message made with uid 7 still carries the agent's name and avatar
 * unless these are given too.
 */
const msg = (over: Partial<Record<string, unknown>> = {}) => ({
  id: nextId++,
  uid: AGENT,
  avatar: '/static/images/kefu-agent.svg',
  nickname: '客服小薇',
  msn: '您好',
  msn_type: 1,
  add_time: 1_700_000_000,
  _add_time: '2026-12-24 10:00:00',
  ...over,
})

/** a chat screen opened with the socket closed, the socket then opening and signed in */
async function openChat(history: unknown[] | ((c: any) => unknown) = [], query: Record<string, string> = {}) {
  const app = createFakeEnv()
  app.login(7, 'tok-7')
  const { env, fake } = app
  // A function answers each history request itself and can look at the parameters; an array is
  // wrapped into one fixed answer that repeats.
  fake.fakeHttp.on('getChatRecord', typeof history === 'function' ? (history as any) : ok({ serviceList: history, nickname: '客服小薇', uid: AGENT }))
  const waits: (() => void)[] = []
  // The model gets its delays through `wait`, so they are collected here and run when a test says
  // so, whatever their length.
  const m = createChatModel(env, { wait: (_ms, fn) => void waits.push(fn) })
  // Stands in for the view's measurements: an anchor with an id sits at 400, and one without has
  // no position. The 340 expected in the tests is 400 less the 60 px kept above the message.
  m.attachView({ contentHeight: () => 1000, anchorTop: (id) => (id ? 400 : null) })
  m.onLoad({ to_uid: '0', ...query })
  m.onReady()
  const sock = fake.sockets[0]
  sock.open()
  await fake.flush()
  // The server's yes to the login frame sent on open. The first history read does not depend on
  // it: the login and product card tests get their messages without this frame.
  sock.receive(JSON.stringify({ type: 'success' }))
  // The queue is emptied before its callbacks run, so one that is queued by another waits for the
  // next call.
  const runWaits = () => waits.splice(0).forEach((f) => f())
  runWaits()
  // `frames` and `push` stay tied to the first socket. After a reconnect, tests must use
  // `fake.sockets[1]` and later ones directly.
  const frames = () => sock.sent.map((s) => JSON.parse(s))
  const push = (type: string, data?: unknown) => sock.receive(JSON.stringify({ type, data }))
  return { ...app, m, sock, frames, push, runWaits }
}

describe('chat: converting and showing messages', () => {
  // The order matters both ways. Escaping leaves square brackets alone, so the code is still found
  // afterwards; converting first would have the new element escaped as well and shown as text.
  it('escapes typed HTML before turning emoji codes into elements', () => {
    const html = convertEmoji('<img src=x onerror=alert(1)>[em-smile]')
    expect(html).toBe('&lt;img src=x onerror=alert(1)&gt;<i class="em em-smile"></i>')
    // Parsing the result shows what a browser would build: no image, one emoji element, and the
    // typed text back unchanged.
    const div = document.createElement('div')
    div.innerHTML = html
    expect(div.querySelectorAll('img')).toHaveLength(0)
    expect(div.querySelectorAll('i.em.em-smile')).toHaveLength(1)
    expect(div.textContent).toBe('<img src=x onerror=alert(1)>')
    // a code with other characters is not an emoji
    expect(convertEmoji('[em-Smile][em-1][em-]')).toBe('[em-Smile][em-1][em-]')
  })

  // The first message shows its time in all three rows. For the second the limit is inclusive: a
  // gap of 299 hides the line, 300 shows it.
  it.each([
    [299, [true, false]],
    [300, [true, true]],
    [301, [true, true]],
  ])('messages %i s apart show time lines %j', (gap, shows) => {
    const list = [{ add_time: 1000, show: false }, { add_time: 1000 + gap, show: false }]
    markTimeLines(list)
    expect(list.map((x) => x.show)).toEqual(shows)
  })

  it('kind 2 is converted from the history but left as text when it comes live; the time text loses its seconds', () => {
    // This `raw` hides the imported reply helper of the same name. The second argument of
    // `prepare` tells a history message (true) from a live one (false).
    const raw = msg({ msn: 'hi[em-grin]', msn_type: 2 }) as any
    expect(prepare(raw, true).html).toContain('<i class="em em-grin"></i>')
    expect(prepare(raw, false).html).toBe('hi[em-grin]')
    expect(prepare(raw, false)._add_time).toBe('2026-12-24 10:00')
  })
})

describe('chat screen', () => {
  it('signs in on open, loads the newest page, names the agent and asks for the chat', async () => {
    // The times give gaps of 299 and 301 seconds, so the middle message has no time line and the
    // third has one.
    const page = [msg({ add_time: 1000 }), msg({ add_time: 1299 }), msg({ add_time: 1600, msn: '<b>x</b>[em-smile]' })]
    const { m, frames, fake } = await openChat(page)
    expect(fake.loading.titles).toContain('客服连接中...')
    expect(frames()[0]).toEqual({ type: 'login', data: 'tok-7', form_type: 2 })
    // The screen was opened with to_uid '0', so the agent's id in this frame can come only from
    // the history answer.
    expect(frames().at(-1)).toEqual({ type: 'to_chat', data: { id: AGENT } })
    expect(m.toUid).toBe(AGENT)
    expect(m.titleName).toBe('客服小薇')
    expect(m.chatList.map((x) => x.show)).toEqual([true, false, true])
    expect(m.chatList[2].html).toBe('&lt;b&gt;x&lt;/b&gt;<i class="em em-smile"></i>')
    // fewer than 15: no more pages
    expect(m.isScroll).toBe(false)
    // scrolled to the newest message, 60 px above it
    expect(m.scrollTop).toBe(340)
  })

  // Fifteen messages are a full page, which means there may be more. The second page holds four,
  // so paging ends there and the last scroll asks nothing.
  it('a full page of 15 allows exactly one more request; older pages go in front', async () => {
    const newest = Array.from({ length: 15 }, (_, i) => msg({ id: 1000 + i }))
    const older = Array.from({ length: 4 }, (_, i) => msg({ id: 900 + i }))
    const asked: unknown[] = []
    const { m, runWaits, fake } = await openChat((c: any) => {
      asked.push(c.data.uidTo)
      // uidTo 0 asks for the newest page; otherwise it is the id of the oldest message shown, here
      // 1000.
      return ok({ serviceList: c.data.uidTo === '0' || c.data.uidTo === 0 ? newest : older, nickname: '客服小薇', uid: AGENT })
    })
    expect(m.isScroll).toBe(true)
    m.onScrollTop()
    expect(m.loading).toBe(true)
    m.onScrollTop() // a second scroll while loading asks nothing more
    // Delayed work is run on both sides of the flush, so that what was queued before the answer
    // and what the answer queues are both done before the checks.
    runWaits()
    await fake.flush()
    runWaits()
    expect(asked.map(String)).toEqual(['0', '1000'])
    expect(m.chatList.map((x) => x.id)).toEqual([900, 901, 902, 903, ...newest.map((x) => x.id)])
    expect(m.isScroll).toBe(false)
    // the view stays where the user was: the previously oldest message, 60 px down
    expect(m.scrollTop).toBe(340)
    m.onScrollTop()
    runWaits()
    await fake.flush()
    expect(asked).toHaveLength(2)
  })

  it('an empty first page still names the agent and asks for the chat', async () => {
    const { m, frames } = await openChat([])
    expect(m.titleName).toBe('客服小薇')
    expect(frames().filter((f) => f.type === 'to_chat')).toHaveLength(1)
    // With an empty list there is no message to anchor on, so the position stays 0.
    expect(m.scrollTop).toBe(0)
  })

  it('sending appends nothing until the echo; repeats of an id are dropped', async () => {
    const { m, frames, push, fake } = await openChat([])
    m.sendText()
    expect(fake.toasts.at(-1)?.title).toBe('请输入内容')
    // An empty box is refused, but three spaces count as text and are sent exactly as typed.
    m.con = '   '
    m.sendText()
    expect(frames().at(-1)).toEqual({ type: 'chat', data: { msn: '   ', type: 1, to_uid: AGENT }, form_type: 2 })
    expect(m.con).toBe('')
    expect(m.chatList).toEqual([])
    expect(m.sending).toBe(1)
    // The same stored message arrives three times, under two frame types. It must be shown once,
    // and `sending` must go from 1 to 0 and not below.
    const echo = msg({ uid: 7, msn: '   ' })
    push('reply', echo)
    push('chat', echo)
    push('reply', echo)
    expect(m.chatList.map((x) => x.id)).toEqual([echo.id])
    expect(m.sending).toBe(0)
    expect(m.isMine(m.chatList[0])).toBe(true)
    // a live kind 2 keeps its codes as text
    push('chat', msg({ msn: '[em-cry]', msn_type: 2 }))
    expect(m.chatList.at(-1)!.html).toBe('[em-cry]')
  })

  // A card's id is set back to 0 once sent, which is why the second sendProduct adds no frame. The
  // product id arrives as the string '12' and leaves as the number 12, while the order number
  // stays text.
  it('a product card goes once; an order card too', async () => {
    const { m, frames, fake } = await openChat([], { productId: '12', orderId: 'wx88' })
    // the order is asked for by its number; its time loses the seconds
    expect(fake.fakeHttp.requests.find((r) => r.path === 'v2/order/detail')?.data).toMatchObject({ uni: 'wx88' })
    m.sendProduct()
    m.sendProduct()
    m.sendOrder()
    const cards = frames().filter((f) => f.type === 'chat').map((f) => [f.data.type, f.data.msn])
    expect(cards).toEqual([[5, 12], [6, 'wx88']])
    expect(m.productId).toBe(0)
    expect(m.orderId).toBe(0)
  })

  it('a picture is sent only when the upload answers 200', async () => {
    const { m, frames, fake } = await openChat([])
    fake.pickedFiles.push({ path: 'blob:a', blob: new Blob(['x']), name: 'a.png', size: 1 })
    fake.fakeHttp.on('v2/upload_image', ok({ url: '/uploads/ab.png' }))
    await m.sendPicture()
    // The second upload is refused, so the one picture frame expected is that of the first.
    fake.pickedFiles.push({ path: 'blob:b', blob: new Blob(['x']), name: 'b.png', size: 1 })
    fake.fakeHttp.on('v2/upload_image', refuse('图片格式不支持'))
    await m.sendPicture()
    expect(frames().filter((f) => f.type === 'chat').map((f) => [f.data.type, f.data.msn])).toEqual([[3, '/uploads/ab.png']])
    expect(m.canvasStatus).toBe(false)
  })

  it.each([
    ['the network fails', noReply(), '上传失败，请检查网络后重试'],
    ['the server fails', refuse('系统繁忙', 500), '系统繁忙'],
    ['a proxy answers a page', raw(413, '<html>413</html>'), '系统错误'],
    ['the server refuses the picture', refuse('图片格式不支持'), '图片格式不支持'],
  ])('a picture upload that fails because %s says so once and sends nothing', async (_why, reply, said) => {
    const { m, frames, fake } = await openChat([])
    fake.pickedFiles.push({ path: 'blob:a', blob: new Blob(['x']), name: 'a.png', size: 1 })
    fake.fakeHttp.on('v2/upload_image', reply)
    // Counting from here leaves out any toast shown while the chat was opening.
    const before = fake.toasts.length
    await m.sendPicture()
    expect(fake.toasts.slice(before).map((t) => t.title)).toEqual([said])
    expect(frames().filter((f) => f.type === 'chat')).toEqual([])
    expect([m.canvasStatus, m.sending]).toEqual([false, 0])
    // closing the picker says nothing
    await m.sendPicture()
    expect(fake.toasts.length).toBe(before + 1)
  })

  it('agent offline: the dialog leads to feedback; cancelling keeps the chat', async () => {
    const { push, fake } = await openChat([])
    // The answers are used in order: the first dialog is cancelled, the second confirmed.
    fake.modalAnswers.push(false, true)
    push('online', { online: 0 })
    await fake.flush()
    expect(fake.modals.at(-1)).toMatchObject({ title: '提示', content: '客服已下线，是否需要反馈？' })
    expect(fake.opened()).not.toContain('pages/columnGoods/HotNewGoods/feedback')
    // An agent coming online arms the notice again; without this frame the second offline would be
    // passed over and no feedback screen opened.
    push('online', { online: 1 })
    push('online', { online: 0 })
    await fake.flush()
    expect(fake.modals).toHaveLength(2)
    expect(fake.opened()).toContain('pages/columnGoods/HotNewGoods/feedback')
  })

  it('agent offline: told once per visit however many messages follow, again only after an agent was online', async () => {
    const { m, push, fake, frames } = await openChat([])
    // Three answers are ready although two dialogs are expected, so a dialog too many shows up in
    // the count.
    fake.modalAnswers.push(false, false, false)
    push('online', { online: 0 })
    await fake.flush()
    expect(fake.modals).toHaveLength(1)
    // every message is still sent, and the server answers each with its offline notice
    for (const text of ['在吗', '我的订单还没发货']) {
      m.con = text
      m.sendText()
      push('reply', msg({ uid: 7, msn: text }))
      push('online', { online: 0 })
      await fake.flush()
    }
    expect(frames().filter((f) => f.type === 'chat').map((f) => f.data.msn)).toEqual(['在吗', '我的订单还没发货'])
    expect(m.chatList.map((x) => x.msn)).toEqual(['在吗', '我的订单还没发货'])
    expect(fake.modals).toHaveLength(1)
    // an agent came and went: that is told
    push('online', { online: 1 })
    push('online', { online: 0 })
    push('online', { online: 0 })
    await fake.flush()
    expect(fake.modals).toHaveLength(2)
    // a new visit is told again
    const next = await openChat([])
    next.push('online', { online: 0 })
    await next.fake.flush()
    expect(next.fake.modals).toHaveLength(1)
  })

  it('transfer: new agent id and name, a to_chat frame and the new avatar on the agent’s messages', async () => {
    // Both messages start with the same avatar. After the transfer the agent's one has the new
    // picture, and the user's own, uid 7, is left alone.
    const { m, push, frames } = await openChat([msg(), msg({ uid: 7 })])
    push('to_transfer', { toUid: -9, avatar: '/static/images/b.png', nickname: '客服小蓝' })
    expect(m.toUid).toBe(-9)
    expect(m.titleName).toBe('客服小蓝')
    expect(frames().at(-1)).toEqual({ type: 'to_chat', data: { id: -9 } })
    expect(m.chatList.map((x) => x.avatar)).toEqual(['/static/images/b.png', '/static/images/kefu-agent.svg'])
  })

  it('server notices show as toasts; a refused message ends its sending state and its text comes back', async () => {
    const { m, push, fake } = await openChat([])
    // Three texts go out unanswered. The echo settles the first and leaves two, then the refusal
    // takes the oldest still waiting, which is the second, and `sending` drops to 1.
    for (const text of ['第一条', '太快的一条', '再一条']) {
      m.con = text
      m.sendText()
    }
    push('reply', msg({ uid: 7, msn: '第一条' }))
    push('err_tip', { msg: '发送太频繁，请稍后再试' })
    expect(fake.toasts.at(-1)?.title).toBe('发送太频繁，请稍后再试')
    expect(m.sending).toBe(1)
    // the text refused is in the box again, not lost
    expect(m.con).toBe('太快的一条')
    // one typed meanwhile is not overwritten
    m.con = '正在输入'
    // This refusal settles the third text. The box is not empty now, so that text is not put back
    // over what is being typed.
    push('err_tip', { msg: '发送太频繁，请稍后再试' })
    expect([m.sending, m.con]).toEqual([0, '正在输入'])
  })

  // `type` in err_tip names the frame that was refused. One about login, to_chat or ping shows its
  // toast but must not use up a waiting message, or the wrong text would return to the box. An
  // err_tip without a type, as in the test above, counts as being about a message.
  it('a refused sign-in, transfer or heartbeat frame leaves the messages on their way as they are', async () => {
    const { m, push, fake } = await openChat([])
    m.con = '在吗'
    m.sendText()
    push('err_tip', { msg: '登录已失效，请重新登录', type: 'login' })
    push('err_tip', { msg: '发送太频繁，请稍后再试', type: 'to_chat' })
    push('err_tip', { msg: '发送太频繁，请稍后再试', type: 'ping' })
    push('err_tip', { msg: '该会话不由你接待', type: 'to_chat' })
    expect(fake.toasts.at(-1)?.title).toBe('该会话不由你接待')
    expect([m.sending, m.con]).toEqual([1, ''])
    // the message's own refusal then finds it
    push('err_tip', { msg: '发送太频繁，请稍后再试', type: 'chat' })
    expect([m.sending, m.con]).toEqual([0, '在吗'])
  })

  it('a failed history load stops paging and replaces the chat by the feedback screen', async () => {
    const { m, fake } = await openChat(() => refuse('系统繁忙'))
    expect(fake.toasts.at(-1)?.title).toBe('系统繁忙')
    expect(m.isScroll).toBe(false)
    expect(fake.opened()).toContain('pages/columnGoods/HotNewGoods/feedback')
  })

  // `wait` runs its callback at once here. onReady without a login opens the login screen and
  // starts neither socket nor request; the start comes from onShow after the login, and a later
  // onShow must not open a second socket.
  it('without a login it waits behind the login screen, then starts once signed in; a refused login is not replaced by feedback', async () => {
    const app = createFakeEnv()
    const { env, fake } = app
    fake.fakeHttp.on('getChatRecord', ok({ serviceList: [msg()], nickname: '客服小薇', uid: AGENT }))
    const m = createChatModel(env, { wait: (_ms, fn) => fn() })
    m.attachView({ contentHeight: () => 1000, anchorTop: () => null })
    m.onLoad({})
    m.onReady()
    await fake.flush()
    expect(fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/users/login/index')
    expect(fake.sockets).toHaveLength(0)
    expect(fake.fakeHttp.requests).toHaveLength(0)
    app.login(7, 'tok-7')
    m.onShow()
    fake.sockets[0].open()
    await fake.flush()
    expect(fake.sockets[0].sent.map((x) => JSON.parse(x))[0]).toEqual({ type: 'login', data: 'tok-7', form_type: 2 })
    expect(m.chatList).toHaveLength(1)
    // shown again later: nothing starts twice
    m.onShow()
    expect(fake.sockets).toHaveLength(1)

    // a login the server no longer knows: the login screen stays in front of the chat
    const ended = await openChat(() => refuse('登录已过期', 410000))
    expect(ended.fake.nav.getCurrentPages().at(-1)?.route).toBe('pages/users/login/index')
    expect(ended.fake.opened()).not.toContain('pages/columnGoods/HotNewGoods/feedback')
  })

  it('after a dropped connection it signs in again and catches up without doubles; leaving closes the socket', async () => {
    const a = msg({ id: 50 })
    const { m, sock, fake, push } = await openChat([a])
    const b = msg({ id: 51 })
    push('chat', b)
    sock.close()
    expect(fake.sockets).toHaveLength(1)
    // the retry timer opens a new socket
    await fake.flush(1100)
    const again = fake.sockets[1]
    expect(again).toBeDefined()
    // asked from the newest message the history gave: 51, which came live, comes again and shows once
    fake.fakeHttp.on('getChatRecord', (c: any) => ok({ serviceList: String(c.data.sinceId) === '50' ? [b, msg({ id: 52 }), msg({ id: 53 })] : [], nickname: '客服小薇', uid: AGENT }))
    again.open()
    expect(JSON.parse(again.sent[0])).toEqual({ type: 'login', data: 'tok-7', form_type: 2 })
    again.receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    expect(m.chatList.map((x) => x.id)).toEqual([50, 51, 52, 53])
    m.onUnload()
    expect(again.closed).toBe(true)
    // Gives a leftover retry the time to fire; the count of two shows that leaving also ended the
    // reconnecting.
    await fake.flush(1100)
    expect(fake.sockets).toHaveLength(2)
  })
})

describe('chat: catching up after a drop', () => {
  it('asks from the newest message a read gave, not from one that came live ahead of others, and shows each once', async () => {
    // the conversation as stored; the server answers a sinceId with what follows it, oldest first
    const stored = [msg({ id: 50 })]
    const asked: unknown[] = []
    const { m, sock, fake, push } = await openChat((c: any) => {
      asked.push(c.data.sinceId)
      // The first read has no sinceId, which becomes 0 here and gets the last fifteen stored
      // messages.
      const since = Number(c.data.sinceId ?? 0)
      return ok({ serviceList: since ? stored.filter((x) => x.id > since) : stored.slice(-15), nickname: '客服小薇', uid: AGENT })
    })
    // 52 (from the user's other phone, through another process) and 53 are stored; 53 is pushed
    // first, and 52's push is lost with the connection
    stored.push(msg({ id: 52, uid: 7, msn: '另一台手机发的' }), msg({ id: 53 }))
    // This pushes 53 while 52 has not been seen. Catching up from 53 would lose 52 for good, so
    // the model must ask from 50, the newest id a read returned, then drop the repeated 53 and put
    // 52 before it.
    push('chat', stored[2])
    sock.close()
    await fake.flush(1100)
    fake.sockets[1].open()
    fake.sockets[1].receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    expect(m.chatList.map((x) => x.id)).toEqual([50, 52, 53])
    // the next catch-up goes on from what this one read
    stored.push(msg({ id: 54 }))
    fake.sockets[1].close()
    await fake.flush(2100)
    fake.sockets[2].open()
    fake.sockets[2].receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    expect(m.chatList.map((x) => x.id)).toEqual([50, 52, 53, 54])
    // The first read has no starting id; the catch-ups start at 50 and then at 53, the newest the
    // previous read returned.
    expect(asked).toEqual([undefined, 50, 53])
  })
})

describe('chat: what changed while the connection was down', () => {
  it('a transfer or an agent going offline meanwhile shows after the catch-up', async () => {
    const { m, sock, fake } = await openChat([msg({ id: 80 })])
    sock.close()
    await fake.flush(1100)
    const again = fake.sockets[1]
    // the conversation went to another agent while the to_transfer event had no socket to reach
    fake.fakeHttp.on('getChatRecord', ok({ serviceList: [msg({ id: 81, uid: -9, nickname: '客服小蓝', msn: '我接手了' })], nickname: '客服小蓝', uid: -9 }))
    again.open()
    again.receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    // The catch-up's own `uid` and `nickname` replace the agent, so a missed transfer needs no
    // event of its own.
    expect([m.toUid, m.titleName]).toEqual([-9, '客服小蓝'])
    expect(fake.nav.top()?.title).toBe('客服小蓝')
    // the server is asked again who answers, so an agent gone meanwhile is told as it would have been
    expect(again.sent.map((x) => JSON.parse(x)).at(-1)).toEqual({ type: 'to_chat', data: { id: -9 } })
    again.receive(JSON.stringify({ type: 'online', data: { online: 0 } }))
    await fake.flush()
    expect(fake.modals.at(-1)).toMatchObject({ content: '客服已下线，是否需要反馈？' })
  })
})

describe('chat: messages in flight when the connection drops', () => {
  it('after the catch-up, what the server kept counts as sent and what it never got goes again, once', async () => {
    const a = msg({ id: 60 })
    const { m, sock, fake } = await openChat([a])
    for (const text of ['到了服务器', '没到服务器']) {
      m.con = text
      m.sendText()
    }
    // Both texts wait for an echo, and the model cannot yet know which of them the server stored.
    expect(m.sending).toBe(2)
    // the connection dies before either echo: the first was stored, the second never arrived
    sock.close()
    await fake.flush(1100)
    const again = fake.sockets[1]
    // The stored copy carries the user's uid and the same text, and by these the first waiting
    // message is settled. The second has no match and is sent again, so `sending` is 1 until its
    // echo.
    const kept = msg({ id: 61, uid: 7, msn: '到了服务器' })
    fake.fakeHttp.on('getChatRecord', (c: any) => ok({ serviceList: String(c.data.sinceId) === '60' ? [kept] : [], nickname: '客服小薇', uid: AGENT }))
    again.open()
    again.receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    expect(m.chatList.map((x) => x.msn)).toEqual(['您好', '到了服务器'])
    const resent = again.sent.map((x) => JSON.parse(x)).filter((f) => f.type === 'chat')
    expect(resent).toEqual([{ type: 'chat', data: { msn: '没到服务器', type: 1, to_uid: AGENT }, form_type: 2 }])
    expect(m.sending).toBe(1)
    again.receive(JSON.stringify({ type: 'reply', data: msg({ id: 62, uid: 7, msn: '没到服务器' }) }))
    expect(m.sending).toBe(0)
    expect(m.chatList.map((x) => x.msn)).toEqual(['您好', '到了服务器', '没到服务器'])
  })

  // The first text was already echoed as 51. When the catch-up brings 51 again, its id is in the
  // list, so it must not settle the second message of equal text; that one is sent again.
  it('the same text sent again is not taken for the earlier one the catch-up brings back', async () => {
    const { m, sock, fake } = await openChat([msg({ id: 50 })])
    m.con = '好的'
    m.sendText()
    sock.receive(JSON.stringify({ type: 'reply', data: msg({ id: 51, uid: 7, msn: '好的' }) }))
    // the second never reached the server; the catch-up from the history's newest brings the first
    m.con = '好的'
    m.sendText()
    sock.close()
    await fake.flush(1100)
    const again = fake.sockets[1]
    fake.fakeHttp.on('getChatRecord', (c: any) => ok({ serviceList: String(c.data.sinceId) === '50' ? [msg({ id: 51, uid: 7, msn: '好的' })] : [], nickname: '客服小薇', uid: AGENT }))
    again.open()
    again.receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    expect(again.sent.map((x) => JSON.parse(x)).filter((f) => f.type === 'chat')).toEqual([{ type: 'chat', data: { msn: '好的', type: 1, to_uid: AGENT }, form_type: 2 }])
    expect(m.sending).toBe(1)
  })

  it('a catch-up that fails keeps the unanswered messages for the next one', async () => {
    const { m, sock, fake } = await openChat([msg({ id: 70 })])
    m.con = '等回声'
    m.sendText()
    sock.close()
    await fake.flush(1100)
    // With the read failed, the model cannot tell whether the text was stored. Sending it again
    // now could double it, so it stays waiting and no chat frame goes out.
    fake.fakeHttp.on('getChatRecord', () => refuse('网络错误', 500))
    fake.sockets[1].open()
    fake.sockets[1].receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    expect(m.sending).toBe(1)
    expect(fake.sockets[1].sent.map((x) => JSON.parse(x)).filter((f) => f.type === 'chat')).toEqual([])
    // the next connection finds it stored
    fake.sockets[1].close()
    await fake.flush(2100)
    fake.fakeHttp.on('getChatRecord', ok({ serviceList: [msg({ id: 71, uid: 7, msn: '等回声' })], nickname: '客服小薇', uid: AGENT }))
    fake.sockets[2].open()
    fake.sockets[2].receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    // The stored copy, 71, settles the message, so this connection has nothing to send again.
    expect(m.sending).toBe(0)
    expect(fake.sockets[2].sent.map((x) => JSON.parse(x)).filter((f) => f.type === 'chat')).toEqual([])
  })
})

describe('chat: a second chat screen above the first', () => {
  // Both models share one environment and with it one socket. The socket must outlive the upper
  // screen's unload and close with the last chat that uses it.
  it('leaving the upper one keeps the socket for the one below; leaving that closes it', async () => {
    const { m: below, sock, env, fake, frames } = await openChat([msg({ id: 80 })])
    // the goods page's service entry opens another chat on top, over the same socket
    const above = createChatModel(env, { wait: () => {} })
    above.onLoad({ productId: '12' })
    above.onReady()
    await fake.flush()
    expect(fake.sockets).toHaveLength(1)
    above.onUnload()
    expect(sock.closed).toBe(false)
    below.con = '回到第一个对话'
    below.sendText()
    // `frames` reads the first socket, so finding the text there shows that the lower chat still
    // sends over the original connection.
    expect(frames().at(-1)).toMatchObject({ type: 'chat', data: { msn: '回到第一个对话' } })
    expect(fake.toasts.map((t) => t.title)).not.toContain('连接已断开，正在重新连接')
    below.onUnload()
    expect(sock.closed).toBe(true)
  })
})

describe('chat: product cards', () => {
  it('the pending card and the cards in the list show the product fetched once', async () => {
    const app = createFakeEnv()
    app.login(7, 'tok-7')
    const { env, fake } = app
    fake.fakeHttp.on('getChatRecord', ok({ serviceList: [msg({ msn: '12', msn_type: 5 }), msg({ msn: '12', msn_type: 5 })], nickname: '客服小薇', uid: AGENT }))
    fake.fakeHttp.on('getProductDetail', ok({ storeInfo: { id: 12, store_name: '星河萌宠手办', image: '/static/images/a.png', price: '59.00' } }))
    const m = createChatModel(env, { wait: () => {} })
    m.onLoad({ productId: '12' })
    m.onReady()
    fake.sockets[0].open()
    await fake.flush()
    expect(m.productInfo.store_name).toBe('星河萌宠手办')
    expect(m.cards['12']).toMatchObject({ store_name: '星河萌宠手办', price: '59.00' })
    // Product 12 appears in three places, the pending card and two messages in the list, yet two
    // requests are expected: cards with the same id in the list do not ask one by one.
    expect(fake.fakeHttp.requests.filter((r) => r.path === 'v2/shop/product')).toHaveLength(2)
  })
})
