// Bad frames on the chat socket, field by field, from a user's socket and from an agent's console:
// each field in turn missing, of the wrong type, empty, huge, with NUL bytes or broken Unicode, or
// naming another user's or another agent's records; frames before the sign-in and after the login
// ended. Every frame is answered (a refusal is a readable err_tip, never the server's insides), the
// socket goes on, a refused frame leaves the conversations and messages as they were, and an
// accepted message is stored as it was sent, in the sender's own conversation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { storeKinds, startTestServer, type TestServer } from './harness'
import { ChatClient, type ChatEvent } from '../src/service/chat-client'
import { FRAME_MAX, SOCKET_PATH } from '../src/service/socket'
import { createAgent } from '../src/service/agents'
import { picture, upload } from './pictures'
import { addCategory, addProduct, cartAdd } from '../src/shop/service'

/**
 * A symbol can't equal any test value, so "leave this field out" stays distinct from null, the
 * empty string and the rest. frameOf removes it, and callers of textOf turn it into undefined
 * first.
 */
const OMIT = Symbol('omit')

/** the values every field gets in turn */
const BAD: [string, unknown][] = [
  ['missing', OMIT],
  ['null', null],
  ['empty', ''],
  ['blank', '   '],
  ['object', { a: 1 }],
  ['empty object', {}],
  ['array', ['1', '2']],
  ['empty array', []],
  ['true', true],
  ['false', false],
  ['number', 7],
  ['zero', 0],
  ['negative', -5],
  ['fraction', 1.5],
  ['2^60', 2 ** 60],
  ['text for a number', 'abc'],
  ['negative text', '-5'],
  ['fraction text', '2.5'],
  ['exponent', '1e0'],
  ['hex', '0x1'],
  ['full-width digits', '１'],
  ['leading zeros', '0000000000000001'],
  ['padded', ' 1 '],
  ['just past 2^53', '9007199254740993'],
  ['NUL inside', 'a\u0000b'],
  ['NUL alone', '\u0000'],
  ['lone high surrogate', 'a\ud83d'],
  ['lone low surrogate', '\udc00b'],
  ['bidi and zero-width', '\u202e\u200b\u2066abc'],
  ['emoji and combining', '😀👨‍👩‍👧e\u0301'],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['quotes and backslash', `'"\`\\`],
  ['near the frame limit', 'x'.repeat(FRAME_MAX - 200)],
  ['past the frame limit', 'x'.repeat(FRAME_MAX + 10)],
]

/** a readable refusal; never a stack, a driver's words or a JavaScript error */
const INSIDES = /\n\s+at |node_modules|\/work\/|\.ts:\d|Sqlite|SQLITE_|syntax error|violates|invalid byte sequence|invalid input syntax|TypeError|RangeError|Cannot read|undefined|\[object Object\]|\bNaN\b|系统错误/

const wellFormed = (s: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s)

/** the text a message field holds when it is one a sender may send, else null */
function textOf(v: unknown): string | null {
  // A number counts as the text it prints as, so 7 is expected to be stored as '7' and 2 ** 60 as
  // '1152921504606847000'. Booleans, null and objects stay as they are and fail the string check
  // that follows.
  const t = typeof v === 'number' ? String(v) : v
  // The bound is 1 to 1000 UTF-16 units and nothing is trimmed, so three blanks are a message one
  // may send and must be stored as three blanks.
  if (typeof t !== 'string' || !t.length || t.length > 1000 || t.includes('\u0000') || !wellFormed(t)) return null
  return t
}

/** a kind field as a sender may give it */
const kindOk = (v: unknown) => [1, 2, 3, 5, 6].includes(v as number) || ['1', '2', '3', '5', '6'].includes(v as string)

/** an id field as a sender may give it: a whole number, or one written in up to 15 decimal digits */
const idOk = (v: unknown, id: number) => v === id || (typeof v === 'string' && /^[0-9]{1,15}$/.test(v) && Number(v) === id)

/**
 * Builds a frame in which OMIT means the key is absent, not null, at three places: the frame's
 * type, its data, or a field inside data. Keys in rest are spread last, so they would win over
 * type and data.
 */
const frameOf = (type: unknown, data: Record<string, unknown> | unknown, rest: Record<string, unknown> = {}) => {
  // Only a plain object has its fields filtered. Arrays, null and bare values go through
  // untouched, because they are themselves the bad value under test.
  const d = data && typeof data === 'object' && !Array.isArray(data) ? Object.fromEntries(Object.entries(data).filter(([, v]) => v !== OMIT)) : data
  return { ...(type === OMIT ? {} : { type }), ...(d === OMIT ? {} : { data: d }), ...rest }
}

// The whole suite runs once for each store kind, on its own server. The tests within a run share
// the users, agents, conversations and clock below, so each must leave own with agent a, theirs
// with agent b and waiting with nobody.
describe.each(storeKinds)('bad frames on the chat socket (%s)', (kind) => {
  let s: TestServer
  // The server's time stands still at this value, and only sweep moves it, after a message was
  // accepted. Limits counted in time therefore depend on the frames sent and not on how fast the
  // test runs.
  let clock = Date.UTC(2026, 11, 24, 2, 0, 0)
  let user: { uid: number; token: string }
  let stranger: { uid: number; token: string }
  let a: { id: number; token: string; socket: ChatClient }
  let b: { id: number; token: string; socket: ChatClient }
  // These three hold conversation ids, found in beforeAll: one handled by agent a, one by agent b,
  // and one with no agent.
  let own: { id: number }
  let theirs: { id: number }
  let waiting: { id: number }
  let myOrder = ''
  let theirOrder = ''
  let myPicture = ''
  let theirPicture = ''
  let productId = 0

  // injectWS connects to the app in process, so no port is opened. The socket it gives is not
  // signed in yet.
  const socket = async (app: FastifyInstance) => new ChatClient(await app.injectWS(SOCKET_PATH))
  // The two sides sign in with different shapes: a user's token is data itself with form_type
  // beside it, while a console puts both inside data. Waiting for success keeps a later frame from
  // being judged as one sent before the sign-in.
  const signedIn = async (token: string, form: unknown = 2) => {
    const c = await socket(s.app)
    c.send(form === 'console' ? { type: 'login', data: { token, form_type: 'console' } } : { type: 'login', data: token, form_type: form })
    await c.next('success')
    return c
  }
  const consoleCall = async (p: string, token: string, body: Record<string, unknown>) =>
    (await s.app.inject({ method: 'POST', url: `/api/console/${p}`, payload: body, headers: { 'x-console-token': token } })).json()
  // The steps depend on each other: the login needs the stored agent, and going online and the
  // socket both need its token. The online call is checked here because a failure would otherwise
  // show only later, as a wait for a chat event that does not come.
  const agent = async (name: string) => {
    const username = `${name}_${kind}`
    const id = await createAgent(s.services, { username, nickname: name, password: 'secret123' })
    const token = (await s.app.inject({ method: 'POST', url: '/api/console/login', payload: { username, password: 'secret123' } })).json().data.token
    expect((await consoleCall('online', token, { online: 1 })).status).toBe(200)
    return { id, token, socket: await signedIn(token, 'console') }
  }
  // Takes a snapshot as one string, so that two moments compare with a plain equality. Ordering by
  // id keeps equal contents equal. For conversations only the listed columns count, so a change to
  // updated_at alone goes unnoticed, while a message counts with all its columns.
  const watched = async () => {
    const db = s.services.db
    const rows = [
      await db.selectFrom('conversations').select(['id', 'uid', 'agent_id', 'state', 'unread_agent', 'last_message_at']).orderBy('id').execute(),
      await db.selectFrom('chat_messages').selectAll().orderBy('id').execute(),
      await db.selectFrom('agents').select(['id', 'online', 'disabled']).orderBy('id').execute(),
    ]
    // JSON.stringify throws on a bigint, so these are written as strings.
    return JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v))
  }
  // The highest id is the message just sent only because sweep sends one frame at a time and waits
  // for it to settle before reading.
  const newest = () => s.services.db.selectFrom('chat_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

  // Places a real order through the cart and address calls, so productId must be set before. The
  // id it returns is what an order card carries in msn.
  const orderOf = async (u: { uid: number; token: string }) => {
    const sku = await s.services.db.selectFrom('product_skus').selectAll().where('product_id', '=', productId).executeTakeFirstOrThrow()
    const cart = await cartAdd(s.services.db, u.uid, productId, sku.unique_key, 1)
    const addr = await s.call('editAddress', { id: 0, real_name: '张三', phone: '13800138000', address: { province: '上海市', city: '上海市', district: '浦东新区' }, detail: '世纪大道1号', is_default: 1 }, u.token)
    const r = await s.call('orderCreate', { cartId: String(cart.id), addressId: addr.data.id }, u.token)
    // The server's own message is passed along so that a failed setup says why.
    expect(r.status, r.msg).toBe(200)
    return r.data.order_id as string
  }

  // The order of these steps decides who gets which conversation. Agent a must be the only agent
  // when the first user writes, and b must be online before the stranger does. The product comes
  // before both orders, which buy it.
  beforeAll(async () => {
    s = await startTestServer(kind)
    // The function reads the variable at each call, so later additions to clock reach the server
    // without setting it again.
    s.services.users.now = () => clock
    const cate = await addCategory(s.services.db, { cate_name: '扫描' })
    productId = await addProduct(s.services.db, { cate_id: cate, store_name: '扫描商品', image: '/static/images/f.png', price_cents: 1000, stock: 50 })
    user = await s.newUser()
    stranger = await s.newUser()
    myOrder = await orderOf(user)
    theirOrder = await orderOf(stranger)
    myPicture = (await upload(s, user.token, await picture())).body.data!.url
    theirPicture = (await upload(s, stranger.token, await picture())).body.data!.url
    // the user's conversation goes to a, the stranger's to b (then the least busy); a third waits
    a = await agent('sweep_a')
    const first = await signedIn(user.token)
    first.send({ type: 'chat', data: { msn: '开始', type: 1 } })
    // The id is taken from the event the agent receives, which also shows that the message really
    // reached a.
    own = { id: (await a.socket.next('chat')).data.conversation_id }
    first.close()
    b = await agent('sweep_b')
    const other = await signedIn(stranger.token)
    other.send({ type: 'chat', data: { msn: '别人的', type: 1 } })
    theirs = { id: (await b.socket.next('chat')).data.conversation_id }
    other.close()
    const third = await s.newUser()
    // With both agents offline there is nobody to take the third user's conversation.
    await consoleCall('online', a.token, { online: 0 })
    await consoleCall('online', b.token, { online: 0 })
    const t = await signedIn(third.token)
    t.send({ type: 'chat', data: { msn: '等着', type: 1 } })
    await t.next('reply')
    t.close()
    // No agent gets an event for this one, so its id is read from the table. The reply awaited
    // above shows that the message was handled before this query runs.
    waiting = { id: Number((await s.services.db.selectFrom('conversations').select('id').where('uid', '=', third.uid).executeTakeFirstOrThrow()).id) }
    await consoleCall('online', a.token, { online: 1 })
    await consoleCall('online', b.token, { online: 1 })
    // going online hands the waiting one to the least busy: take it back to waiting
    await s.services.db.updateTable('conversations').set({ agent_id: null, state: 'waiting' }).where('id', '=', waiting.id).execute()
    // Going offline and online may move conversations about, so both are set back by hand, and the
    // tests start from a known agent for each.
    await s.services.db.updateTable('conversations').set({ agent_id: a.id, state: 'open' }).where('id', '=', own.id).execute()
    await s.services.db.updateTable('conversations').set({ agent_id: b.id, state: 'open' }).where('id', '=', theirs.id).execute()
  }, 60_000)
  // The optional calls matter when beforeAll stopped halfway: a, b or s may still be unset, and an
  // error here would add noise to the real one.
  afterAll(async () => {
    a?.socket.close()
    b?.socket.close()
    await s?.close()
  })

  // An accepted frame also states what must be found in the table afterwards: the exact text and
  // the conversation it belongs to.
  type Expect = { accept: false } | { accept: true; msn: string; conversation: number }
  // With 'either', acceptance is not judged, but the other checks still hold: refusals must be
  // readable, a frame without a reply must change nothing, and there may be at most one echo.
  interface Case {
    label: string
    frame: unknown
    expect: Expect | 'either'
  }

  /** sends each frame on the socket and judges what came back and what changed */
  async function sweep(c: ChatClient, cases: Case[]): Promise<string[]> {
    const problems: string[] = []
    for (let k of cases) {
      // a frame past the limit is refused whatever it holds
      const expected: Case['expect'] = (typeof k.frame === 'string' ? k.frame : JSON.stringify(k.frame)).length > FRAME_MAX ? { accept: false } : k.expect
      // The case is copied and not changed in place, since the to_chat test sweeps the same array
      // twice.
      k = { ...k, expect: expected }
      const before = await watched()
      // The client keeps all events since it connected, so the position before sending marks off
      // the answers to this frame from earlier ones.
      const mark = c.events.length
      c.send(k.frame)
      try {
        await c.settle()
      } catch {
        problems.push(`${k.label}: the socket went quiet`)
        // The remaining frames would fail for the same reason, so the sweep ends with what it has
        // found.
        break
      }
      const got = c.events.slice(mark)
      const tips = got.filter((e: ChatEvent) => e.type === 'err_tip')
      const replies = got.filter((e: ChatEvent) => e.type === 'reply')
      for (const t of tips) {
        const msg = t.data?.msg
        if (typeof msg !== 'string' || !msg.trim() || INSIDES.test(JSON.stringify(t.data))) problems.push(`${k.label}: refusal ${JSON.stringify(t.data)}`)
      }
      const after = await watched()
      // Acceptance is read from the echo: a frame with no reply event counts as refused. A sign-in
      // answers with success, not reply, so it falls in this branch too and must leave the
      // snapshot unchanged.
      if (!replies.length) {
        if (after !== before) problems.push(`${k.label}: refused (${tips[0]?.data?.msg}) but changed the conversations or messages`)
        if (k.expect !== 'either' && k.expect.accept) problems.push(`${k.label}: refused (${tips[0]?.data?.msg ?? 'no answer'})`)
      } else {
        if (replies.length > 1) problems.push(`${k.label}: echoed ${replies.length} times`)
        if (k.expect !== 'either' && !k.expect.accept) problems.push(`${k.label}: accepted`)
        if (k.expect !== 'either' && k.expect.accept) {
          // The echo alone does not prove what was saved, so text and conversation are checked
          // against the stored row.
          const row = await newest()
          if (row.msn !== k.expect.msn) problems.push(`${k.label}: stored ${JSON.stringify(row.msn.slice(0, 40))}, sent ${JSON.stringify(k.expect.msn.slice(0, 40))}`)
          // A driver may return a 64-bit id as a string, hence the conversion before comparing
          // with a number.
          if (Number(row.conversation_id) !== k.expect.conversation) problems.push(`${k.label}: stored in conversation ${row.conversation_id}`)
        }
        // past both windows of the rate limits, so the next accepted one is not refused for speed
        clock += 22_000
      }
      // the agents' consoles stay present however far the clock went
      for (const x of [a.socket, b.socket]) await x.settle()
    }
    // Problems are collected rather than thrown, so one run names all the failing fields and not
    // just the first.
    return problems
  }

  // The defaults make a valid frame and the given data is spread over them, so a case differs from
  // a good frame in just the fields it names. It reads a.id when called, so it works only after
  // beforeAll.
  const userChat = (data: Record<string, unknown>) => frameOf('chat', { msn: '你好', type: 1, to_uid: a.id, ...data }, { form_type: 2 })
  const agentChat = (data: Record<string, unknown>) => frameOf('chat', { msn: '您好', type: 1, conversation_id: own.id, ...data })

  test("a user's chat frame, field by field", async () => {
    const c = await signedIn(user.token)
    const cases: Case[] = []
    for (const [label, v] of BAD) {
      const text = textOf(v === OMIT ? undefined : v)
      // For example, 7 must be stored as '7' and the three blanks unchanged, while the missing
      // field, the empty string and the text with a NUL must be refused.
      cases.push({ label: `msn: ${label}`, frame: userChat({ msn: v }), expect: text === null ? { accept: false } : { accept: true, msn: text, conversation: own.id } })
      // None of the values in BAD is an allowed kind, not even '1e0' or ' 1 ', since kindOk
      // compares strictly. All of them are therefore expected to be refused here.
      cases.push({ label: `type: ${label}`, frame: userChat({ type: v }), expect: kindOk(v) ? { accept: true, msn: '你好', conversation: own.id } : { accept: false } })
      // the receiver is the conversation's: whatever to_uid says, the message is the user's own
      cases.push({ label: `to_uid: ${label}`, frame: userChat({ to_uid: v }), expect: { accept: true, msn: '你好', conversation: own.id } })
      cases.push({ label: `data: ${label}`, frame: frameOf('chat', v), expect: { accept: false } })
      // No value in BAD is the word chat, so even with good data inside none of these may store a
      // message.
      cases.push({ label: `type of frame: ${label}`, frame: frameOf(v, { msn: '你好', type: 1 }), expect: { accept: false } })
    }
    for (const [label, uid] of [['the stranger', stranger.uid], ['agent b', -b.id], ['agent b by id', b.id]] as const) {
      cases.push({ label: `to_uid: ${label}`, frame: userChat({ to_uid: uid }), expect: { accept: true, msn: '你好', conversation: own.id } })
      // A user's frame that names the stranger's conversation is not refused: the field has no
      // say, and the message must land in the sender's own.
      cases.push({ label: `conversation_id: ${label}'s`, frame: userChat({ conversation_id: theirs.id, to_uid: uid }), expect: { accept: true, msn: '你好', conversation: own.id } })
    }
    // For cards and pictures msn is a reference, so it must exist and belong to the right person.
    // A product id may come as a number and is stored as its digits, but the same id with e0
    // added, which Number() would read as equal, must be refused.
    cases.push(
      { label: 'order card: the stranger’s order', frame: userChat({ type: 6, msn: theirOrder }), expect: { accept: false } },
      { label: 'order card: own order', frame: userChat({ type: 6, msn: myOrder }), expect: { accept: true, msn: myOrder, conversation: own.id } },
      { label: 'picture: the stranger’s upload', frame: userChat({ type: 3, msn: theirPicture }), expect: { accept: false } },
      { label: 'picture: own upload', frame: userChat({ type: 3, msn: myPicture }), expect: { accept: true, msn: myPicture, conversation: own.id } },
      { label: 'product card: no such product', frame: userChat({ type: 5, msn: '999999999' }), expect: { accept: false } },
      { label: 'product card: by number', frame: userChat({ type: 5, msn: productId }), expect: { accept: true, msn: String(productId), conversation: own.id } },
      { label: 'product card: exponent', frame: userChat({ type: 5, msn: `${productId}e0` }), expect: { accept: false } },
    )
    const problems = await sweep(c, cases)
    c.close()
    expect(problems).toEqual([])
  })

  test("an agent's chat frame, field by field", async () => {
    const cases: Case[] = []
    // Without the const the flag would widen to boolean and no longer fit the Expect union. The
    // default text is the one agentChat sends.
    const ok = (msn = '您好') => ({ accept: true as const, msn, conversation: own.id })
    for (const [label, v] of BAD) {
      const text = textOf(v === OMIT ? undefined : v)
      cases.push({ label: `msn: ${label}`, frame: agentChat({ msn: v }), expect: text === null ? { accept: false } : ok(text) })
      cases.push({ label: `type: ${label}`, frame: agentChat({ type: v }), expect: kindOk(v) ? ok() : { accept: false } })
      // Whether a value is right depends on the id the database gave: 7 is accepted only if own.id
      // happens to be 7. '9007199254740993' has sixteen digits, one more than idOk allows.
      cases.push({ label: `conversation_id: ${label}`, frame: agentChat({ conversation_id: v }), expect: idOk(v, own.id) ? ok() : { accept: false } })
      cases.push({ label: `data: ${label}`, frame: frameOf('chat', v), expect: { accept: false } })
    }
    // the same conversation named in ways that are not an id
    for (const [label, v] of [
      ['in a list', [own.id]],
      ['as true', true],
      ['in exponent form', `${own.id}e0`],
      ['in hex', `0x${own.id.toString(16)}`],
      ['with a point', `${own.id}.0`],
      ['padded', ` ${own.id} `],
      ['in full-width digits', String(own.id).replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)))],
      ['as text in an object', { id: own.id }],
    ] as const) {
      // Most of these would turn into the right id under a loose conversion. With id 12, Number()
      // gives 12 for [12], '12e0', '0xc', '12.0' and ' 12 ', so the cases fail if the server ever
      // converts before it checks the form.
      cases.push({ label: `conversation_id: own ${label}`, frame: agentChat({ conversation_id: v }), expect: { accept: false } })
    }
    // An agent may write only in a conversation assigned to them. An order card must be of that
    // conversation's user, yet a picture uploaded by that same user is refused when the agent
    // sends it.
    cases.push(
      { label: 'conversation_id: own, by number', frame: agentChat({ conversation_id: own.id }), expect: ok() },
      { label: 'conversation_id: own, as digits', frame: agentChat({ conversation_id: String(own.id) }), expect: ok() },
      { label: "conversation_id: agent b's", frame: agentChat({ conversation_id: theirs.id }), expect: { accept: false } },
      { label: 'conversation_id: a waiting one', frame: agentChat({ conversation_id: waiting.id }), expect: { accept: false } },
      { label: 'order card: an order of another user than the conversation’s', frame: agentChat({ type: 6, msn: theirOrder }), expect: { accept: false } },
      { label: 'order card: the conversation user’s order', frame: agentChat({ type: 6, msn: myOrder }), expect: ok(myOrder) },
      { label: 'picture: a user’s upload', frame: agentChat({ type: 3, msn: myPicture }), expect: { accept: false } },
    )
    // This is the agent's shared socket, opened in beforeAll and used by later tests, so it is
    // left open.
    const problems = await sweep(a.socket, cases)
    expect(problems).toEqual([])
  })

  test('sign-in frames, field by field, and frames before any sign-in', async () => {
    const problems: string[] = []
    for (const [label, v] of BAD) {
      for (const [how, frame] of [
        ['data', frameOf('login', v, { form_type: 2 })],
        ['data.token', frameOf('login', { token: v, form_type: 2 })],
        ['data.token of a console', frameOf('login', { token: v, form_type: 'console' })],
        ['form_type with the user’s token', frameOf('login', { token: user.token, form_type: v })],
      ] as const) {
        // Each attempt gets a fresh socket, because one that had signed in would make the next bad
        // login meaningless.
        const c = await socket(s.app)
        // With a valid user token, an odd form_type may or may not sign in, and both outcomes are
        // allowed. In the other three ways the token itself is bad, so signing in is a failure.
        const signsIn = how.startsWith('form_type') && v !== 'console'
        problems.push(...(await sweep(c, [{ label: `login ${how}: ${label}`, frame, expect: signsIn ? 'either' : { accept: false } }])))
        // sweep looks only at reply events, so a wrongly granted sign-in would pass it unseen and
        // needs this check of its own.
        if (!signsIn && c.of('success').length) problems.push(`login ${how}: ${label}: signed in`)
        // nothing before a sign-in is taken, whatever it names
        if (!c.of('success').length) {
          // The frames are well formed and name real records, so being signed out is what must
          // stop them.
          problems.push(
            ...(await sweep(c, [
              { label: `after login ${how}: ${label}: chat`, frame: userChat({}), expect: { accept: false } },
              { label: `after login ${how}: ${label}: agent's chat`, frame: agentChat({}), expect: { accept: false } },
              { label: `after login ${how}: ${label}: to_chat`, frame: frameOf('to_chat', { id: -a.id }), expect: { accept: false } },
            ])),
          )
        }
        c.close()
      }
    }
    // a user's token does not sign in a console, nor a console's a user
    for (const [label, frame] of [
      ['a user token as a console', { type: 'login', data: { token: user.token, form_type: 'console' } }],
      ['a console token as a user', { type: 'login', data: a.token, form_type: 2 }],
    ] as const) {
      // Both tokens are valid on their own side, which tests that the kind of login is checked and
      // not just that the token exists.
      const c = await socket(s.app)
      problems.push(...(await sweep(c, [{ label, frame, expect: { accept: false } }])))
      if (c.of('success').length) problems.push(`${label}: signed in`)
      c.close()
    }
    expect(problems).toEqual([])
  })

  test('to_chat frames, field by field, move no conversation', async () => {
    const c = await signedIn(user.token)
    const cases: Case[] = []
    for (const [label, v] of BAD) {
      // How the server answers is left open here. What counts is that nothing moves, and the
      // snapshots around the sweep check that.
      cases.push({ label: `id: ${label}`, frame: frameOf('to_chat', { id: v }), expect: 'either' })
      cases.push({ label: `data: ${label}`, frame: frameOf('to_chat', v), expect: 'either' })
    }
    for (const id of [-b.id, b.id, stranger.uid, theirs.id]) cases.push({ label: `id: ${id}`, frame: frameOf('to_chat', { id }), expect: 'either' })
    const before = await watched()
    const problems = await sweep(c, cases)
    expect(problems).toEqual([])
    // sweep compares snapshots only for frames without a reply. This comparison over the whole run
    // also covers any frame that was echoed.
    expect(await watched()).toBe(before)
    // an agent's to_chat is nobody's business either
    expect(await sweep(a.socket, cases)).toEqual([])
    expect(await watched()).toBe(before)
    c.close()
  })

  test('frames that are no frame at all; the socket goes on', async () => {
    const c = await signedIn(user.token)
    // The brackets add up to at most FRAME_MAX - 4 characters, so this stays under the size limit
    // and has to be refused for what it is: valid JSON, nested very deeply.
    const nested = '['.repeat(FRAME_MAX / 2 - 2) + ']'.repeat(FRAME_MAX / 2 - 2)
    // These strings are whole frames rather than values put into one. Some are valid JSON but no
    // object. In the one with __proto__, JSON.parse makes that an own key, so data has no msn or
    // type. With type given twice the last one wins, making it a login with a bad token.
    const cases: Case[] = [
      'not json {',
      '',
      'null',
      '"login"',
      '123',
      '[]',
      nested,
      '{"type":"chat","data":{"msn":"a","type":1},}',
      '{"type":"chat","data":{"__proto__":{"msn":"a","type":1}}}',
      '{"type":"chat","type":"login","data":"x"}',
      '\ufeff{"type":"ping"}',
      '{"type":"chat","data":{"msn":"\\ud800","type":1}}',
    ].map((frame) => ({ label: JSON.stringify(frame.slice(0, 40)), frame, expect: { accept: false } }))
    const problems = await sweep(c, cases)
    // binary frames are refused the same way
    c.ws.send(Buffer.from([0, 1, 2, 0xff]), { binary: true })
    expect((await c.next('err_tip')).data.msg).toBe('消息格式错误')
    c.send({ type: 'chat', data: { msn: '还能发', type: 1 } })
    // The echo is picked by its text, so no earlier event can stand in for it.
    expect((await c.next('reply', (e) => e.data.msn === '还能发')).data.uid).toBe(user.uid)
    c.close()
    expect(problems).toEqual([])
    // one too big to read at all closes its own socket as too big, and nothing else
    const big = await signedIn(user.token)
    // The listener is attached before the frame goes out, so the close can't be missed.
    const closed = new Promise<number>((r) => big.ws.on('close', (code: number) => r(code)))
    big.send({ type: 'chat', data: { msn: 'x'.repeat(300 * 1024), type: 1 } })
    // 1009 is the WebSocket close code for a message too big. The text alone is 300 * 1024 =
    // 307200 characters.
    expect(await closed).toBe(1009)
    // Signing in again with the same token shows that only that connection ended, not the login or
    // the server.
    const after = await signedIn(user.token)
    after.send({ type: 'chat', data: { msn: '大的之后', type: 1 } })
    expect((await after.next('reply', (e) => e.data.msn === '大的之后')).data.uid).toBe(user.uid)
    after.close()
  })

  test('after the login ended, no frame is taken, whatever it names', async () => {
    // A user of its own, because ending the shared user's login would break the tests that use
    // that token.
    const u = await s.newUser()
    const c = await signedIn(u.token)
    c.send({ type: 'chat', data: { msn: '在吗', type: 1 } })
    // One accepted message first proves that the socket was signed in and working, so the refusals
    // below come from the logout.
    await c.next('reply')
    expect((await s.call('getLogout', {}, u.token)).status).toBe(200)
    const cases: Case[] = [
      { label: 'chat', frame: userChat({}), expect: { accept: false } },
      { label: 'chat naming another conversation', frame: userChat({ conversation_id: own.id }), expect: { accept: false } },
      { label: 'to_chat', frame: frameOf('to_chat', { id: -a.id }), expect: { accept: false } },
      { label: 'chat once more', frame: userChat({}), expect: { accept: false } },
    ]
    expect(await sweep(c, cases)).toEqual([])
    c.close()
    // an agent signed out on the console
    const d = await agent('sweep_d')
    expect((await s.app.inject({ method: 'POST', url: '/api/console/logout', headers: { 'x-console-token': d.token } })).json().status).toBe(200)
    expect(await sweep(d.socket, [{ label: "signed-out agent's chat", frame: agentChat({}), expect: { accept: false } }])).toEqual([])
    d.socket.close()
  })
})
