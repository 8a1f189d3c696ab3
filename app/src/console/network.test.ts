/*
 * Drives the console model against a fake platform, with each backend path answered by a function
 * from a route table. setup wires console, chat socket, bus and in-memory storage together;
 * signedIn logs in and then opens the fake socket, so each test starts from a signed-in console
 * showing the open tab. Tests change closure variables such as failing, answer or state between
 * calls, which alters what the same route replies next. They then read the console's public fields
 * and the frames written to the socket.
 */
import { describe, expect, it } from 'vitest'
import { createBus } from '../platform/bus'
import { createStorage, memoryBackend } from '../platform/storage'
import { createFakePlatform } from '../platform/fake'
import { createChatSocket } from '../session/socket'
import { createConsole, type Envelope } from './model'

// the console on a network that fails: a route answers, throws (a cut connection, or a 502 whose
// HTML body is no JSON), or is refused by the server, as each test sets
type Route = (body: Record<string, unknown>) => Envelope
const agent = { id: 3, username: 'kefu', nickname: '客服小薇', avatar: '/a.svg', online: 1 as const }
/**
 * The id doubles as uid, so a list can be checked by ids alone.
 */
const row = (id: number) => ({ id, uid: id, state: 'open', nickname: `用户${id}`, avatar: '', phone: '139****5678', unread: 0, last: 'x', last_time: '12-24 10:00' })
const ok = (data: unknown): Envelope => ({ status: 200, msg: '', data })
/**
 * Throws synchronously, but the api function in setup is async, so the console sees a rejected
 * promise, as it would from a failed fetch.
 */
const cut = (): Envelope => {
  throw new TypeError('Failed to fetch')
}

function setup(routes: Record<string, Route>) {
  const fake = createFakePlatform()
  const bus = createBus()
  const socket = createChatSocket({ connectSocket: (u) => fake.connectSocket(u), bus }, () => 'ws://t/api/ws', { isWsOpen: false })
  const toasts: string[] = []
  const calls: string[] = []
  const c = createConsole({
    api: async (method, path, body = {}) => {
      calls.push(`${method} ${path}`)
      const r = routes[path]
      // A path with no route gets a refusal envelope instead of a throw, so it counts as a server
      // answer and not as a cut connection.
      return r ? r(body) : { status: 404, msg: '接口不存在' }
    },
    socket,
    bus,
    storage: createStorage(memoryBackend()),
    session: createStorage(memoryBackend()),
    toast: (m) => void toasts.push(m),
  })
  // frames is a function because the socket does not exist until sign-in; each call parses
  // whatever has been sent up to that moment.
  return { c, fake, toasts, calls, frames: () => fake.sockets[0].sent.map((s) => JSON.parse(s)) }
}

/**
 * No id appears under two tabs, so the ids in the list show which tab they came from: 21 can only
 * be waiting, 11 and 12 only open.
 */
const byTab: Record<string, number[]> = { waiting: [21], open: [11, 12], resolved: [] }
/**
 * The overrides are spread last, so a test replaces single routes and keeps the defaults for the
 * rest.
 */
const routes = (over: Record<string, Route> = {}): Record<string, Route> => ({
  login: () => ok({ token: 't'.repeat(43), agent }),
  me: () => ok(agent),
  canned: () => ok([]),
  agents: () => ok([agent]),
  conversations: (b) => ok({ counts: { waiting: 1, open: 2, resolved: 0 }, list: byTab[String(b.state)].map(row) }),
  conversation: (b) =>
    ok({
      conversation: { id: Number(b.id), state: 'open', mine: true },
      user: { uid: Number(b.id), nickname: `用户${b.id}`, avatar: '', phone: '139****5678', since: '2026-12-01' },
      box_orders: [],
      shop_orders: [],
      messages: [{ id: Number(b.id) * 100, uid: Number(b.id), avatar: '', nickname: '', msn: 'hi', msn_type: 1, add_time: 1, _add_time: '2026-12-24 10:00:00' }],
    }),
  ...over,
})

async function signedIn(r: Record<string, Route>) {
  const s = setup(r)
  s.c.username = 'kefu'
  s.c.password = 'pw'
  await s.c.signIn()
  // Must follow signIn, which is what makes the console connect; before it there is no sockets[0]
  // to open.
  s.fake.sockets[0].open()
  return s
}

describe('the console when a load fails', () => {
  it.each([
    ['the connection is cut, or a 502 page is no JSON', cut],
    ['the server refuses', () => ({ status: 500, msg: '系统错误' })],
  ])('a tab whose list cannot be had says so, shows no other tab’s rows, and loads on retry (%s)', async (_name, fail) => {
    let failing = false
    const r = routes()
    // Delegates to the untouched route in r, so clearing failing brings back the normal answer
    // without building a new console.
    const s = await signedIn({ ...r, conversations: (b) => (failing ? fail() : r.conversations(b)) })
    expect(s.c.list.map((x) => x.id)).toEqual([11, 12])
    failing = true
    await s.c.selectTab('waiting')
    expect(s.c.listFailed).toBe(true)
    // Empty, not [11, 12]: rows of the open tab must not stand under the waiting tab.
    expect(s.c.list).toEqual([])
    // the same tab failing again keeps the rows it had, marked as not up to date
    failing = false
    await s.c.refresh()
    expect([s.c.listFailed, s.c.list.map((x) => x.id)]).toEqual([false, [21]])
    failing = true
    await s.c.refresh()
    expect([s.c.listFailed, s.c.list.map((x) => x.id)]).toEqual([true, [21]])
    failing = false
    await s.c.refresh()
    expect(s.c.listFailed).toBe(false)
  })

  it('a read of the open conversation answered after a later one does not put back the older state', async () => {
    const r = routes()
    let hold: Promise<void> | null = null
    let state = 'open'
    const s = await signedIn({
      ...r,
      conversation: ((b: Record<string, unknown>) => {
        const reply = r.conversation(b) as Envelope & { data: { conversation: { state: string } } }
        reply.data.conversation.state = state
        // Reads hold when the request arrives, so each request keeps its own wait even after the
        // test resets the variable. The state was already written into this reply, which
        // r.conversation builds afresh per call, so a held reply still says what was true when it
        // was asked for.
        const wait = hold
        // May return a promise although Route is synchronous, hence the cast; the async api
        // function in setup flattens it.
        return wait ? wait.then(() => reply) : reply
      }) as unknown as Route,
    })
    await s.c.open(11)
    // a read that is slow to come back; the conversation is resolved, and the next read comes first
    let release!: () => void
    hold = new Promise((res) => (release = res))
    const early = s.c.load(11, true)
    // Cleared only after the first load has reached the route and taken the promise; the second
    // load then answers at once.
    hold = null
    state = 'resolved'
    await s.c.load(11, true)
    release()
    // Waits until the late reply has been handled; checking sooner would pass without testing
    // anything.
    await early
    expect(s.c.detail?.conversation.state).toBe('resolved')
  })

  it('a conversation that cannot be loaded shows neither the one before nor lets a reply go to it', async () => {
    let failing = false
    const r = routes()
    const s = await signedIn({ ...r, conversation: (b) => (failing ? cut() : r.conversation(b)) })
    await s.c.open(11)
    expect(s.c.detail?.user.nickname).toBe('用户11')
    failing = true
    await s.c.open(12)
    expect(s.c.detail).toBeNull()
    expect(s.c.failedId).toBe(12)
    s.c.con = '给用户11的回复'
    s.c.sendText()
    // With detail null, sendText writes no chat frame, and the draft stays in con so the agent's
    // text is not lost.
    expect(s.frames().filter((f) => f.type === 'chat')).toEqual([])
    expect(s.c.con).toBe('给用户11的回复')
    failing = false
    await s.c.open(s.c.failedId)
    // Retrying through failedId resets it to 0, and message 1200 is 12 * 100 from the route, which
    // proves that conversation 12 was loaded.
    expect([s.c.failedId, s.c.detail?.user.nickname, s.c.messages.map((m) => m.id)]).toEqual([0, '用户12', [1200]])
  })

  it('a refresh the network fails keeps the open conversation; one the server no longer shows goes', async () => {
    let answer: (() => Envelope) | null = null
    const r = routes()
    const s = await signedIn({ ...r, conversation: (b) => (answer ? answer() : r.conversation(b)) })
    await s.c.open(11)
    s.c.con = '正在写'
    answer = cut
    await s.c.refresh()
    expect([s.c.currentId, s.c.detail?.user.nickname, s.c.messages.length, s.c.con]).toEqual([11, '用户11', 1, '正在写'])
    // An answered refusal, unlike the throw above, means the server no longer offers the
    // conversation, so the console lets go of it.
    answer = () => ({ status: 400, msg: '会话不存在' })
    await s.c.refresh()
    expect([s.c.currentId, s.c.detail]).toEqual([0, null])
  })
})

describe('the console when its sign-in ends', () => {
  it('a socket told its sign-in ended elsewhere signs the console out', async () => {
    let ended = false
    // The me route decides the outcome: the same err_tip frame leads to a sign-out here, where me
    // refuses, and to a new login frame in the next test, where me succeeds.
    const s = await signedIn(routes({ me: () => (ended ? { status: 410000, msg: '请先登录客服账号' } : ok(agent)) }))
    await s.c.open(11)
    ended = true
    s.fake.sockets[0].receive(JSON.stringify({ type: 'err_tip', data: { msg: '登录已失效，请重新登录', type: 'login' } }))
    await s.fake.flush()
    // A zero timeout lets the pending promise callbacks run before the state is read.
    await new Promise((r) => setTimeout(r, 0))
    expect([s.c.agent, s.c.currentId, s.fake.sockets[0].closed]).toEqual([null, 0, true])
  })

  it('a socket dropped from the pushes while the sign-in holds signs in again, once until the server takes it', async () => {
    const s = await signedIn(routes())
    const logins = () => s.frames().filter((f) => f.type === 'login').length
    expect(logins()).toBe(1)
    const endedTip = JSON.stringify({ type: 'err_tip', data: { msg: '登录已失效，请重新登录', type: 'login' } })
    s.fake.sockets[0].receive(endedTip)
    await new Promise((r) => setTimeout(r, 0))
    expect(logins()).toBe(2)
    // refused again: no loop of sign-ins
    s.fake.sockets[0].receive(endedTip)
    await new Promise((r) => setTimeout(r, 0))
    expect(logins()).toBe(2)
    expect(s.c.agent?.id).toBe(3)
    // The success frame permits one more automatic login, so the count goes 1, 2, 2 and then 3
    // after the next tip.
    s.fake.sockets[0].receive(JSON.stringify({ type: 'success' }))
    s.fake.sockets[0].receive(endedTip)
    await new Promise((r) => setTimeout(r, 0))
    expect(logins()).toBe(3)
  })
})

describe('the console on a slow network', () => {
  it('a transfer answered late closes the conversation it moved, not the one the agent went on to', async () => {
    let answer: (() => void) | null = null
    const moved: unknown[] = []
    const s = await signedIn(
      routes({
        agents: () => ok([agent, { ...agent, id: 4, nickname: '客服乙' }]),
        transfer: (b) => {
          moved.push(b.id)
          return ok(null)
        },
      }),
    )
    // the route answers once the test lets it
    const api = s.c.act.bind(s.c)
    // Holds the request with its path and body until answer is called, then runs the real act and
    // passes its result on. The conversation can therefore change while the transfer is pending.
    s.c.act = (path, body) => new Promise((done) => (answer = () => void api(path, body).then(done)))
    await s.c.open(11)
    const transfer = s.c.transfer(4)
    await s.c.open(12)
    s.c.con = '给用户12'
    answer!()
    await transfer
    // The id was fixed when transfer was called, so 11 is moved although 12 is open by the time
    // the route runs.
    expect(moved).toEqual([11])
    expect([s.c.currentId, s.c.detail?.user.nickname, s.c.con]).toEqual([12, '用户12', '给用户12'])
  })
})
