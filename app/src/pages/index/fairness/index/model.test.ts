/*
 * Exercises the fairness model in a fake environment: reading the listing, saving a client seed,
 * rotating the server seed, copying and verifying a draw, and showing its time. Most cases start
 * from open, which signs in, sets the listing reply and calls onLoad, and then flush so that the
 * reply reaches the state. Outcomes are read from the model's state and from the fake's request
 * log, toasts and clipboard. A draw with a null server seed can be neither copied nor verified, so
 * cases that need a revealed one build it with draw.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeEnv, noReply, ok, raw, refuse, type FakeCall } from '../../../../platform/fake'
import type { FairDrawRecord } from '@contract/box'
import { createFairnessModel, verifyData } from './model'

const draw = (over: Partial<FairDrawRecord> = {}): FairDrawRecord => ({
  draw_id: 3,
  log_seq: 9,
  series_id: 1,
  series_name: '星空',
  size: 1,
  created_at: 0,
  odds_version: 1,
  weights: [1, 1, 0, 0, 0],
  goods: [[1], [2], [], [], []],
  server_seed_hash: 'a'.repeat(64),
  server_seed: null,
  client_seed: 'c',
  nonce_from: 0,
  items: [{ nonce: 0, rarity: 1, goods_id: 1, name: '甲', chunks: [5, 6] }],
  hash: 'b'.repeat(64),
  prev_hash: '0'.repeat(64),
  record: JSON.stringify({ v: 1, uid: 7, nonces: [0] }),
  verify_command: 'npm run verify-draw -- draws.json',
  ...over,
})

describe('fairness check', () => {
  // Returns before the listing reply has landed, so a test has to flush before it reads the draws
  // or the hash.
  function open() {
    const app = createFakeEnv()
    app.login(7)
    app.fake.fakeHttp.on('getFairness', ok({ server_seed_hash: 'h1', client_seed: 'mine', nonce: 4, draws: [draw()] }))
    const m = createFairnessModel(app.env)
    m.onLoad()
    return { app, m }
  }

  it('copies a revealed draw as the verify command reads it, and asks for a rotation first otherwise', async () => {
    const { app, m } = open()
    await app.fake.flush()
    expect([m.state.server_seed_hash, m.state.client_seed, m.state.newClientSeed, m.state.nonce]).toEqual(['h1', 'mine', 'mine', 4])
    await m.copyDraw(m.state.draws[0]!)
    expect(app.fake.clipboard).toEqual([])
    expect(app.fake.toasts.at(-1)!.title).toBe('更换服务端种子后即可验证这次抽取')
    const revealed = draw({ server_seed: 'f'.repeat(64) })
    await m.copyDraw(revealed)
    // The parsed record is spread first and the listing's seed and hashes after it, so the
    // listing's values would win over fields of the same name in the record.
    expect(JSON.parse(app.fake.clipboard[0]!)).toEqual({ v: 1, uid: 7, nonces: [0], server_seed: 'f'.repeat(64), prev_hash: '0'.repeat(64), hash: 'b'.repeat(64) })
    expect(verifyData(revealed)).toBe(app.fake.clipboard[0])
  })

  it('saves a new client seed, refuses an empty one, and rotates only after confirming', async () => {
    const { app, m } = open()
    await app.fake.flush()
    app.fake.fakeHttp.on('setClientSeed', (c: FakeCall) => ok({ client_seed: c.data.client_seed, server_seed_hash: 'h1' }))
    m.state.newClientSeed = '   '
    await m.saveClientSeed()
    expect(app.fake.toasts.at(-1)!.title).toBe('请输入客户端种子')
    m.state.newClientSeed = 'lucky-7'
    await m.saveClientSeed()
    expect(app.fake.fakeHttp.requests.at(-1), JSON.stringify(app.fake.toasts)).toMatchObject({ path: 'v2/box/fairness/client_seed' })
    expect(m.state.client_seed).toBe('lucky-7')

    app.fake.fakeHttp.on('rotateSeed', ok({ revealed: { server_seed: 's'.repeat(64), server_seed_hash: 'h1', nonce: 4 }, server_seed_hash: 'h2' }))
    // One refusal is queued. The first rotate takes it and returns before sending a request; the
    // second finds the queue empty and goes through.
    app.fake.modalAnswers.push(false)
    await m.rotate()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/box/fairness/rotate')).toHaveLength(0)
    await m.rotate()
    expect(m.state.revealed?.server_seed).toBe('s'.repeat(64))
    // the listing is read again after a rotation
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/box/fairness')).toHaveLength(2)
    app.fake.fakeHttp.on('setClientSeed', refuse('客户端种子无效'))
    const before = m.state.client_seed
    // The inner space survives trimming, so this seed is sent and refused. client_seed is assigned
    // from a successful reply, which is why the old value stays.
    m.state.newClientSeed = 'x y'
    await m.saveClientSeed()
    expect(m.state.client_seed).toBe(before)
    expect(app.fake.toasts.at(-1)!.title).toBe('客户端种子无效')
  })

  it.each([
    ['no reply', noReply()],
    ['a gateway page instead of JSON', raw(502, '<html>502 Bad Gateway</html>')],
  ])('a listing lost to %s is not "no draws yet"; coming back asks again', async (_name, failure) => {
    const app = createFakeEnv()
    app.login(7)
    let down = true
    app.fake.fakeHttp.on('getFairness', () => (down ? failure : ok({ server_seed_hash: 'h1', client_seed: 'mine', nonce: 4, draws: [] })))
    const m = createFairnessModel(app.env)
    m.onLoad()
    await app.fake.flush()
    expect([m.state.failed, m.state.loaded]).toEqual([true, false])
    down = false
    // asked is already true by now, so it is failed that lets onShow load again; the good reply
    // clears it, and the later show sends nothing.
    m.onShow()
    await app.fake.flush()
    expect([m.state.failed, m.state.loaded, m.state.nonce]).toEqual([false, true, 4])
    const asked = app.fake.fakeHttp.requests.length
    m.onShow()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.length).toBe(asked)
  })

  it('a double tap on 保存 sends the seed once', async () => {
    const { app, m } = open()
    await app.fake.flush()
    let answer: (r: unknown) => void = () => {}
    app.fake.fakeHttp.on('setClientSeed', () => new Promise((r) => (answer = r)))
    m.state.newClientSeed = 'lucky-8'
    // Runs without a break up to the request, with saving already set, so the second call returns
    // at once. The handler must also have run before answer is called, since it puts the real
    // resolver there.
    const first = m.saveClientSeed()
    const second = m.saveClientSeed()
    answer(ok({ client_seed: 'lucky-8', server_seed_hash: 'h1' }))
    await Promise.all([first, second])
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/box/fairness/client_seed')).toHaveLength(1)
    expect(app.fake.toasts.filter((t) => t.title === '已更新')).toHaveLength(1)
    // once saved, a tap on the same seed says so and sends nothing
    await m.saveClientSeed()
    expect(app.fake.toasts.at(-1)!.title).toBe('客户端种子未改变')
  })

  it('opened signed out, it sends to login and reads the listing once back signed in', async () => {
    const app = createFakeEnv()
    app.fake.fakeHttp.on('getFairness', ok({ server_seed_hash: 'h1', client_seed: 'mine', nonce: 4, draws: [draw()] }))
    await app.fake.nav.navigateTo('/pages/index/fairness/index')
    const m = createFairnessModel(app.env)
    // Ties the model to the page on top so that its load and show steps run with navigation.
    // Signed out, onLoad goes to the login without calling load, which leaves asked false.
    app.fake.attachTop(m, m)
    await app.fake.flush()
    expect(app.fake.top()!.route).toBe('pages/users/login/index')
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/box/fairness')).toHaveLength(0)
    app.login(7)
    // Coming back runs onShow, now signed in and with asked still false, so the first listing
    // request goes out here.
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    expect([m.state.server_seed_hash, m.state.draws.length]).toEqual(['h1', 1])
    // a later return (from a copy, say) does not read it again
    await app.fake.nav.navigateTo('/pages/users/userxieyi/userxieyi')
    await app.fake.nav.navigateBack()
    await app.fake.flush()
    expect(app.fake.fakeHttp.requests.filter((r) => r.path === 'v2/box/fairness')).toHaveLength(1)
  })

  it('verifies a draw on the phone only once its seed is shown, and keeps the verdict by draw', async () => {
    const { app, m } = open()
    await app.fake.flush()
    await m.verify(m.state.draws[0]!)
    expect(app.fake.toasts.at(-1)!.title).toBe('更换服务端种子后即可验证这次抽取')
    expect(m.state.verdicts).toEqual({})
    // a seed that does not hash to the published one
    await m.verify(draw({ server_seed: 'f'.repeat(64) }))
    expect(app.fake.toasts.at(-1)!.title).toBe('验证未通过')
    // Verdicts are keyed by draw_id, which is 3 in the defaults of draw.
    expect(m.state.verdicts[3]!.ok).toBe(false)
    expect(m.state.verdicts[3]!.problems).toContain('服务端种子与公开的哈希不符')
    expect(m.state.verifying).toBe(0)
  })

  // the phone's own zone must not show through: the server and every other screen count in China time
  describe('draw times', () => {
    const zone = process.env.TZ
    afterEach(() => {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so a
      // zone that was unset has to be deleted instead.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    })
    // 16:30 UTC on 25 December 2026 is 00:30 on the 26th in China
    const at = Date.UTC(2026, 11, 25, 16, 30)
    // Local readings of 16:30 UTC in December: New York is 5 hours behind, giving 11:30, Kolkata
    // 5:30 ahead, giving 22:00, and Shanghai 8 ahead, giving 00:30 the next day. The draw text
    // expected is the same for all four.
    it.each([
      ['America/New_York', '11:30'],
      ['Asia/Kolkata', '22:00'],
      ['UTC', '16:30'],
      ['Asia/Shanghai', '00:30'],
    ])('in %s (local %s) a draw reads 12-26 00:30', async (tz, local) => {
      // The local time is checked below because a runtime that ignored this change could pass in
      // its own zone and prove nothing.
      process.env.TZ = tz
      const here = new Date(at)
      // the zone took hold in this process
      expect(`${String(here.getHours()).padStart(2, '0')}:${String(here.getMinutes()).padStart(2, '0')}`).toBe(local)
      const { app, m } = open()
      await app.fake.flush()
      expect(m.when(draw({ created_at: at }))).toBe('12-26 00:30')
    })
  })
})
