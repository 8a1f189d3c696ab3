/*
 * Drives the agent console model with the real chat socket, bus and storage on top of a fake
 * connection and stubbed routes. A test plays the server from two sides: request answers come from
 * a table of routes, and live frames are pushed into the fake socket. It then reads the console's
 * state, toasts, calls and sent frames. The usual order is to sign in, open the fake socket by
 * hand, and then open a conversation. Reload cases hand the same storage to a second console, and
 * connection cases hold back the timers so the test decides when the reconnection runs.
 */
import { describe, expect, it } from 'vitest'
import { createBus } from '../platform/bus'
import { createStorage, memoryBackend } from '../platform/storage'
import { createFakePlatform } from '../platform/fake'
import { createChatSocket, type Timers } from '../session/socket'
import { boxStatusText, createConsole, previewText, type Envelope } from './model'

const agent = { id: 3, username: 'kefu', nickname: '客服小薇', avatar: '/a.svg', online: 0 as const }
/**
 * A message as the server sends it, by default a text from user 7 in conversation 11. The id also
 * gives the text and add_time, so wire(3) reads m3. The agent's own replies are made by passing
 * uid -3.
 */
const wire = (id: number, over: Record<string, unknown> = {}) => ({ id, uid: 7, avatar: '', nickname: '', msn: `m${id}`, msn_type: 1, add_time: id, _add_time: '2026-12-24 10:00:00', conversation_id: 11, ...over })

/**
 * Builds one console over the given routes. Routes are looked up by path alone, whatever the
 * method, and a path without a route answers with a 404 envelope instead of throwing. Passing the
 * same kept to two calls makes the second act as a reloaded page; without it each call gets empty
 * storage.
 */
function setup(routes: Record<string, (body: Record<string, unknown>) => Envelope>, timers?: Timers, kept = { local: memoryBackend(), session: memoryBackend() }, visible?: () => boolean) {
  const fake = createFakePlatform()
  const bus = createBus()
  const socket = createChatSocket({ connectSocket: (u) => fake.connectSocket(u), bus }, () => 'ws://t/api/ws', { isWsOpen: false }, timers)
  const toasts: string[] = []
  const calls: string[] = []
  const c = createConsole({
    api: async (method, path, body = {}, token) => {
      // Calls made without a token are marked in the log, so an entry such as "POST read" stands
      // for a signed-in call.
      calls.push(`${method} ${path}${token ? '' : ' (no token)'}`)
      const r = routes[path]
      return r ? r(body) : { status: 404, msg: '接口不存在' }
    },
    socket,
    bus,
    storage: createStorage(kept.local),
    session: createStorage(kept.session),
    toast: (m) => void toasts.push(m),
    visible,
  })
  // Reads the frames of the first socket only, so tests that reconnect look at sockets[1]
  // directly.
  return { c, fake, toasts, calls, frames: () => fake.sockets[0].sent.map((s) => JSON.parse(s)) }
}

/**
 * The default server. Rows and messages are built anew at each call, so a console that changes a
 * row does not alter the next answer. Tests spread this object and replace single routes.
 */
const base = {
  login: (b: Record<string, unknown>) => (b.password === 'right-pass' ? { status: 200, msg: '', data: { token: 't'.repeat(43), agent } } : { status: 400, msg: '账号或密码错误' }),
  me: () => ({ status: 200, msg: '', data: agent }),
  canned: () => ({ status: 200, msg: '', data: [{ id: 1, text: '您好' }] }),
  agents: () => ({ status: 200, msg: '', data: [agent, { ...agent, id: 4, nickname: '客服乙', online: 1 }] }),
  conversations: () => ({ status: 200, msg: '', data: { counts: { waiting: 1, open: 1, resolved: 0 }, list: [{ id: 11, uid: 7, state: 'open', nickname: '用户', avatar: '', phone: '139****5678', unread: 2, last: 'm2', last_time: '12-24 10:00' }] } }),
  conversation: () => ({ status: 200, msg: '', data: { conversation: { id: 11, state: 'open', mine: true }, user: { uid: 7, nickname: '用户', avatar: '', phone: '139****5678', since: '2026-12-01' }, box_orders: [], shop_orders: [], messages: [wire(1), wire(2)] } }),
}

describe('agent console', () => {
  it('a wrong password says so and signs nothing in', async () => {
    const { c, toasts, fake } = setup(base)
    c.username = 'kefu'
    c.password = 'wrong'
    await c.signIn()
    expect(toasts).toEqual(['账号或密码错误'])
    expect(c.agent).toBeNull()
    // No connection is made until the sign-in has succeeded.
    expect(fake.sockets).toHaveLength(0)
  })

  it('signs in over the socket as the console, lists conversations and reads one', async () => {
    const { c, fake, frames } = setup(base)
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    expect(c.password).toBe('')
    // Signing in creates the socket, but the fake one connects when told to, and the login frame
    // is the first thing to go out after that.
    fake.sockets[0].open()
    expect(frames()[0]).toEqual({ type: 'login', data: { token: 't'.repeat(43), form_type: 'console' } })
    expect(c.list.map((x) => x.phone)).toEqual(['139****5678'])
    await c.open(11)
    expect(c.messages.map((m) => m.id)).toEqual([1, 2])
    // The stubbed list still says 2 unread, so this 0 is the console's own doing after opening the
    // conversation.
    expect(c.list[0].unread).toBe(0)
    // a message of the open conversation is added once however often it comes
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(3, { msn: '<script>x</script>[em-smile]' }) }))
    // Same id but a different text: the checks below still find the first text, so a repeat
    // neither adds a message nor replaces the one held.
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(3) }))
    expect(c.messages.map((m) => m.id)).toEqual([1, 2, 3])
    // The message body is HTML with the user's markup escaped and the emoji code turned into an
    // element, whereas the list row below keeps plain text with a placeholder for the emoji.
    expect(c.messages[2].html).toBe('&lt;script&gt;x&lt;/script&gt;<i class="em em-smile"></i>')
    // the open conversation's row follows its newest message
    expect(c.list[0]).toMatchObject({ last: '<script>x</script>[表情]', last_time: '12-24 10:00' })
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(4, { msn: '/uploads/a.png', msn_type: 3, _add_time: '2026-12-24 10:05:00' }) }))
    expect(c.list[0]).toMatchObject({ last: '[图片]', last_time: '12-24 10:05' })
    c.con = '稍等[em-ok]'
    c.sendText()
    expect(frames().at(-1)).toEqual({ type: 'chat', data: { msn: '稍等[em-ok]', type: 1, conversation_id: 11 } })
    // The box empties on sending, before any echo. The console therefore has to remember the text,
    // so that a refusal can put it back.
    expect(c.con).toBe('')
    // a refusal of another frame leaves it; its own refusal brings it back into the box
    fake.sockets[0].receive(JSON.stringify({ type: 'err_tip', data: { msg: '登录已失效，请重新登录', type: 'login' } }))
    fake.sockets[0].receive(JSON.stringify({ type: 'err_tip', data: { msg: '发送太频繁，请稍后再试', type: 'ping' } }))
    expect(c.con).toBe('')
    // The type in an err_tip names the frame that was refused. Only the chat one concerns the text
    // just sent.
    fake.sockets[0].receive(JSON.stringify({ type: 'err_tip', data: { msg: '发送太频繁，请稍后再试', type: 'chat' } }))
    expect(c.con).toBe('稍等[em-ok]')
  })

  it('the open conversation’s row goes to the top with its newest message, as the list reads newest first', async () => {
    const row = (id: number, last_time: string) => ({ id, uid: id, state: 'open', nickname: `用户${id}`, avatar: '', phone: '139****5678', unread: 0, last: 'x', last_time })
    // Conversation 11 starts last, at 09:30, so its move to the top cannot be mistaken for the
    // order the server gave.
    const { c, fake } = setup({ ...base, conversations: () => ({ status: 200, msg: '', data: { counts: { waiting: 0, open: 3, resolved: 0 }, list: [row(12, '12-24 09:50'), row(13, '12-24 09:40'), row(11, '12-24 09:30')] } }) })
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    await c.open(11)
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(3, { _add_time: '2026-12-24 10:00:00' }) }))
    expect(c.list.map((x) => [x.id, x.last_time])).toEqual([[11, '12-24 10:00'], [12, '12-24 09:50'], [13, '12-24 09:40']])
    // the agent's own reply moves it the same way
    await c.open(13)
    // A reply frame carries the agent's own message. With 10:01 it puts 13 above 11, which moved
    // up at 10:00.
    fake.sockets[0].receive(JSON.stringify({ type: 'reply', data: wire(4, { uid: -3, conversation_id: 13, _add_time: '2026-12-24 10:01:00' }) }))
    expect(c.list.map((x) => x.id)).toEqual([13, 11, 12])
  })

  it.each([
    // cut by characters: an emoji at the cut is kept whole or left out, never halved
    [`${'问'.repeat(39)}😀😀`, 1, `${'问'.repeat(39)}😀`],
    [`${'问'.repeat(40)}😀`, 1, '问'.repeat(40)],
    ['你好[em-smile]', 2, '你好[表情]'],
    ['/uploads/a.png', 3, '[图片]'],
  ])('a list row previews %j (kind %i) as %j', (msn, kind, shown) => {
    // The limit is 40 characters counted by code point. In the first row 39 characters plus one
    // emoji make 40; a cut by string length would split that emoji, as it takes two units. In the
    // second row the 40 are used up before the emoji.
    expect(previewText({ msn, msn_type: kind as 1 })).toBe(shown)
  })

  it('a conversation not taken yet cannot be answered; an ended sign-in signs out', async () => {
    const { c, toasts, fake } = setup({
      ...base,
      conversation: () => ({ ...base.conversation(), data: { ...base.conversation().data, conversation: { id: 11, state: 'waiting', mine: false } } }),
      // Status 410000 is the answer that ends the sign-in, as the checks after the claim show.
      claim: () => ({ status: 410000, msg: '请先登录客服账号' }),
    })
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    await c.open(11)
    c.con = 'hi'
    c.sendText()
    expect(toasts.at(-1)).toBe('请先接入该会话')
    // The one frame sent is the login, so the text was stopped in the console and never reached
    // the server.
    expect(fake.sockets[0].sent).toHaveLength(1)
    await c.claim()
    expect(c.agent).toBeNull()
    expect(fake.sockets[0].closed).toBe(true)
  })
})

describe('unread counts in the console', () => {
  it('the conversation being read shows no unread badge after the lists are read again', async () => {
    // as the server keeps it: user messages count up, the agent reading the conversation sets it to 0
    let unread = 2
    // Reads the counter at call time, so each load of the lists sees what the server holds at that
    // moment.
    const list = () => base.conversations().data.list.map((x) => ({ ...x, unread }))
    const { c, fake } = setup({
      ...base,
      conversations: () => ({ status: 200, msg: '', data: { ...base.conversations().data, list: list() } }),
      conversation: () => {
        unread = 0
        return base.conversation()
      },
    })
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    expect(c.list[0].unread).toBe(2)
    await c.open(11)
    expect(c.list[0].unread).toBe(0)
    // the user writes while the agent looks at it; then something else makes the lists load again
    unread++
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(3) }))
    await c.refresh()
    // The stubbed conversation still returns messages 1 and 2 alone, so reading it again has to
    // keep message 3, which came over the socket.
    expect(c.messages.map((m) => m.id)).toEqual([1, 2, 3])
    expect(c.list[0].unread).toBe(0)
    // There is no read route here, so the counter can get back to 0 only if the refresh asks for
    // the conversation again.
    expect(unread).toBe(0)
  })

  it('what the agent saw arrive stays read after they move on to another conversation', async () => {
    // Unread counts by conversation id as the server keeps them. Opening a conversation or posting
    // read clears its entry.
    const counts: Record<number, number> = { 11: 0, 12: 1 }
    const row = (id: number) => ({ ...base.conversations().data.list[0], id, uid: id, unread: counts[id] })
    const { c, fake } = setup({
      ...base,
      conversations: () => ({ status: 200, msg: '', data: { ...base.conversations().data, list: [row(11), row(12)] } }),
      conversation: (b) => {
        counts[Number(b.id)] = 0
        return { ...base.conversation(), data: { ...base.conversation().data, conversation: { id: Number(b.id), state: 'open', mine: true } } }
      },
      read: (b) => {
        counts[Number(b.id)] = 0
        return { status: 200, msg: '' }
      },
    })
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    await c.open(11)
    // The server counts both messages as unread even though 11 is on the agent's screen. Unless
    // the console reports them read, the refresh after moving to 12 would show 2.
    counts[11] += 2
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(3) }))
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(4) }))
    // Lets the requests set off by the two messages finish before the agent moves on.
    await fake.flush()
    await c.open(12)
    await c.refresh()
    expect(c.list.map((x) => [x.id, x.unread])).toEqual([[11, 0], [12, 0]])
  })

  it('what arrives while the console is behind another tab stays unread until the agent comes back', async () => {
    let unread = 2
    let front = true
    const { c, fake, calls } = setup(
      {
        ...base,
        conversations: () => ({ status: 200, msg: '', data: { ...base.conversations().data, list: [{ ...base.conversations().data.list[0], unread }] } }),
        // as the server does: a look that is not a peek reads the conversation
        conversation: (b) => {
          // A request with peek set to 1 fetches the messages and leaves the counter alone, which
          // is what lets a hidden console stay up to date without marking anything read.
          if (b.peek !== 1) unread = 0
          return base.conversation()
        },
        read: () => {
          unread = 0
          return { status: 200, msg: '' }
        },
      },
      undefined,
      undefined,
      () => front,
    )
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    await c.open(11)
    expect([unread, c.list[0].unread]).toEqual([0, 0])
    // From here visible() answers false, as when the agent is in another tab.
    front = false
    unread++
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(3) }))
    await c.refresh()
    expect(c.messages.map((m) => m.id)).toEqual([1, 2, 3])
    // The message is on the page, yet both the server's counter and the row's badge stay at 1,
    // since nobody has looked.
    expect([unread, c.list[0].unread]).toEqual([1, 1])
    expect(calls).not.toContain('POST read')
    front = true
    // The same call the page makes when its tab becomes visible. It clears the server's counter as
    // well as the badge.
    await c.seen()
    expect([unread, c.list[0].unread]).toEqual([0, 0])
  })
})

describe('reloading the console', () => {
  // Signs in one console and hands back its storage, so a second console can be started on what
  // the first one left behind.
  const signedIn = async (routes: Record<string, (body: Record<string, unknown>) => Envelope>) => {
    const kept = { local: memoryBackend(), session: memoryBackend() }
    const first = setup(routes, undefined, kept)
    first.c.username = 'kefu'
    first.c.password = 'right-pass'
    await first.c.signIn()
    return { first, kept }
  }

  it('comes back to the conversation and tab that were open', async () => {
    const { first, kept } = await signedIn(base)
    await first.c.selectTab('waiting')
    await first.c.open(11)
    // A new console on the same storage stands for the reloaded page. It calls start rather than
    // signIn, so the agent has to come from what was kept.
    const again = setup(base, undefined, kept)
    await again.c.start()
    expect(again.c.agent?.id).toBe(agent.id)
    // The stubbed conversation's own state is open, so the waiting tab is restored from storage
    // and not worked out from the conversation.
    expect(again.c.tab).toBe('waiting')
    expect(again.c.currentId).toBe(11)
    expect(again.c.messages.map((m) => m.id)).toEqual([1, 2])
    expect(again.c.detail?.user.uid).toBe(7)
    expect(again.toasts).toEqual([])
  })

  it('a conversation closed by a transfer, or no longer the agent’s, does not come back', async () => {
    const { first, kept } = await signedIn({ ...base, transfer: () => ({ status: 200, msg: '' }) })
    await first.c.open(11)
    await first.c.transfer(4)
    const afterTransfer = setup(base, undefined, kept)
    await afterTransfer.c.start()
    expect(afterTransfer.c.currentId).toBe(0)
    expect(afterTransfer.calls.filter((x) => x.startsWith('GET conversation '))).toEqual([])

    // The first console is still signed in and opens 11 again, which stores it once more for the
    // next reload.
    await first.c.open(11)
    // meanwhile moved to someone else: the console opens with nothing chosen, quietly
    const gone = setup({ ...base, conversation: () => ({ status: 400, msg: '该会话不由你接待' }) }, undefined, kept)
    await gone.c.start()
    expect(gone.c.currentId).toBe(0)
    expect(gone.c.detail).toBeNull()
    // The refusal met while restoring is not shown, because the agent did not ask for anything
    // yet.
    expect(gone.toasts).toEqual([])
  })

  it('signing out forgets the open conversation', async () => {
    const { first, kept } = await signedIn({ ...base, logout: () => ({ status: 200, msg: '' }) })
    await first.c.open(11)
    await first.c.signOut()
    // The storage is the same as before the sign-out, so a remembered conversation would come back
    // at this sign-in if it had been left there.
    const next = setup(base, undefined, kept)
    next.c.username = 'kefu'
    next.c.password = 'right-pass'
    await next.c.signIn()
    expect(next.c.currentId).toBe(0)
  })
})

describe('a long conversation in the console', () => {
  /** a conversation of `total` messages (ids 1..total) served 30 at a time, newest first, as the server pages it */
  function paged(total: number) {
    // The before value of each request in order, undefined standing for the newest page.
    const asked: (number | undefined)[] = []
    const conversation = (b: Record<string, unknown>) => {
      // Without before the bound is total + 1, so every id passes and the slice takes the newest
      // 30. For 65 messages that is 36 to 65; before 36 gives 6 to 35, and before 6 gives 1 to 5.
      const before = b.before === undefined ? total + 1 : Number(b.before)
      asked.push(b.before === undefined ? undefined : before)
      const ids = Array.from({ length: total }, (_, i) => i + 1).filter((id) => id < before).slice(-30)
      return { ...base.conversation(), data: { ...base.conversation().data, messages: ids.map((id) => wire(id)) } }
    }
    return { asked, routes: { ...base, conversation } }
  }
  // Signs in and opens a paged conversation, so the first request, the one without before, has
  // already been logged when a test starts.
  async function openOne(total: number) {
    const p = paged(total)
    const s = setup(p.routes)
    s.c.username = 'kefu'
    s.c.password = 'right-pass'
    await s.c.signIn()
    s.fake.sockets[0].open()
    await s.c.open(11)
    return { ...s, asked: p.asked }
  }

  it('reads older messages page by page until the first one, each once', async () => {
    const { c, asked } = await openOne(65)
    expect(c.messages.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 36))
    expect(await c.loadOlder()).toBe(30)
    // A page of 5 is shorter than 30, which tells the console that the beginning has been reached.
    expect(await c.loadOlder()).toBe(5)
    expect(c.messages.map((m) => m.id)).toEqual(Array.from({ length: 65 }, (_, i) => i + 1))
    expect(c.olderEnd).toBe(true)
    // the start was reached: no more asking
    expect(await c.loadOlder()).toBe(0)
    // Each request names the oldest id held so far, and the call that returned 0 added none.
    expect(asked).toEqual([undefined, 36, 6])
    // opening it again starts from the newest page
    await c.open(11)
    expect(c.messages).toHaveLength(30)
    expect(c.olderEnd).toBe(false)
  })

  it('a conversation shorter than a page has nothing older to ask for', async () => {
    const { c, asked } = await openOne(12)
    // The 12 messages of the first answer do not fill a page, so the end is known without another
    // request.
    expect(c.olderEnd).toBe(true)
    expect(await c.loadOlder()).toBe(0)
    expect(asked).toEqual([undefined])
  })

  it('two scrolls to the top at once ask for one page', async () => {
    const { c, asked } = await openOne(40)
    // Both calls start before either answer is in. One loads ids 1 to 10 and the other gives 0;
    // the results are sorted because it does not matter which is which.
    const [a, b] = await Promise.all([c.loadOlder(), c.loadOlder()])
    expect([a, b].sort()).toEqual([0, 10])
    expect(asked).toEqual([undefined, 11])
    expect(c.messages).toHaveLength(40)
  })
})

describe('console replies in flight when the connection drops', () => {
  it('after the reconnection, a reply the server kept is not sent again; one it never got goes once', async () => {
    // the retry after a drop runs when the test says
    const due: (() => void)[] = []
    // Timeouts are collected instead of run, and intervals never fire, so nothing happens on the
    // socket except what the test triggers. Clearing does nothing: a cancelled timeout would still
    // be in the list.
    const timers: Timers = { setTimeout: (fn) => due.push(fn), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} }
    // the conversation as stored: an earlier 您好 of the agent's, then what reached the server
    let stored = [wire(1), wire(2, { uid: -3, msn: '您好' })]
    const { c, fake, toasts } = setup({ ...base, conversation: () => ({ ...base.conversation(), data: { ...base.conversation().data, messages: stored } }) }, timers)
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    await c.open(11)
    // Three replies go out, the first and third with equal text, so text alone cannot tell which
    // of them arrived.
    for (const text of ['您好', '稍等', '您好']) {
      c.con = text
      c.sendText()
    }
    // one echo came back; then the connection died: the second reply was stored, the third was not
    fake.sockets[0].receive(JSON.stringify({ type: 'reply', data: wire(3, { uid: -3, msn: '您好' }) }))
    stored = [...stored, wire(3, { uid: -3, msn: '您好' }), wire(4, { uid: -3, msn: '稍等' })]
    fake.sockets[0].close()
    // The list is emptied before its callbacks run, so a timeout they set waits for a later turn.
    // Running them makes the console connect again as sockets[1].
    due.splice(0).forEach((f) => f())
    const again = fake.sockets[1]
    again.open()
    again.receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    const chats = again.sent.map((x) => JSON.parse(x)).filter((f) => f.type === 'chat')
    // Message 2 is older than the replies, 3 was already echoed for the first 您好, and 4 accounts
    // for 稍等. That leaves the second 您好 without a stored message, and it is sent once.
    expect(chats).toEqual([{ type: 'chat', data: { msn: '您好', type: 1, conversation_id: 11 } }])
    // Message 4 never came as a frame; it is filled in from the conversation read after the
    // reconnection.
    expect(c.messages.map((m) => m.id)).toEqual([1, 2, 3, 4])
    expect(toasts).toEqual([])
  })

  it('a reply the server kept is found however many messages came after it', async () => {
    const due: (() => void)[] = []
    const timers: Timers = { setTimeout: (fn) => due.push(fn), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} }
    // The list is replaced while the connection is down, and page reads whatever it holds at the
    // time of the request.
    let stored = [wire(1)]
    // pages as the server gives them: the newest 30 before `before`, oldest first
    const page = (b: Record<string, unknown>) => stored.filter((m) => m.id < (b.before ? Number(b.before) : Infinity)).slice(-30)
    const { c, fake } = setup({ ...base, conversation: (b) => ({ ...base.conversation(), data: { ...base.conversation().data, messages: page(b) } }) }, timers)
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    await c.open(11)
    c.con = '稍等'
    c.sendText()
    // stored, its echo lost with the connection, and 35 messages of the user's after it
    stored = [wire(1), wire(2, { uid: -3, msn: '稍等' }), ...Array.from({ length: 35 }, (_, i) => wire(3 + i))]
    // The newest page is now 8 to 37, and the reply has id 2. The console has to read the page
    // before 8 as well before it can tell that the reply was stored.
    fake.sockets[0].close()
    due.splice(0).forEach((f) => f())
    const again = fake.sockets[1]
    again.open()
    again.receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    // Seeing only the newest page would look like a lost reply and send 稍等 a second time.
    expect(again.sent.map((x) => JSON.parse(x)).filter((f) => f.type === 'chat')).toEqual([])
  })
})

describe('console catching up after a drop', () => {
  it('fills in more than a page that came while the connection was down, each message once', async () => {
    const due: (() => void)[] = []
    const timers: Timers = { setTimeout: (fn) => due.push(fn), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} }
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => wire(i + 1))
    // The two messages the conversation holds when it is first opened; the list grows in step with
    // what the server would have stored.
    let stored = upTo(2)
    // pages as the server gives them: the newest 30 before `before`, oldest first
    const page = (b: Record<string, unknown>) => stored.filter((m) => m.id < (b.before ? Number(b.before) : Infinity)).slice(-30)
    const { c, fake } = setup({ ...base, conversation: (b) => ({ ...base.conversation(), data: { ...base.conversation().data, messages: page(b) } }) }, timers)
    c.username = 'kefu'
    c.password = 'right-pass'
    await c.signIn()
    fake.sockets[0].open()
    await c.open(11)
    // 3 comes live; then the connection drops and 40 more come meanwhile
    stored = upTo(3)
    fake.sockets[0].receive(JSON.stringify({ type: 'chat', data: wire(3) }))
    stored = upTo(43)
    fake.sockets[0].close()
    due.splice(0).forEach((f) => f())
    fake.sockets[1].open()
    fake.sockets[1].receive(JSON.stringify({ type: 'success' }))
    await fake.flush()
    // The newest page holds 14 to 43 while the console knows 1 to 3, so 4 to 13 would be a gap.
    // Closing it takes the page before 14, which brings 1 to 3 again, and those must not appear
    // twice.
    expect(c.messages.map((m) => m.id)).toEqual(upTo(43).map((m) => m.id))
  })
})

describe('box order state in the user panel', () => {
  // The last row is a status without a text of its own: it is shown as it came rather than left
  // blank.
  it.each([
    ['created', '待支付'],
    ['paid', '已支付'],
    ['drawn', '已开箱'],
    ['expired', '已过期'],
    ['refunded', 'refunded'],
  ])('%s reads %s', (status, text) => {
    expect(boxStatusText(status)).toBe(text)
  })
})
