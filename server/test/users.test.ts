// Signing in and out, the user record, getuid, balances.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, storeKinds, type TestServer } from './harness'
import { CAPTCHA_REQUIRED, CAPTCHA_WRONG } from '../../contract/users'
import { createCaptcha } from '../src/users/captcha'
import { changeBalance, createUser, getUserRow, resolveSession, SESSION_MS } from '../src/users/service'
import { readOutbox } from '../src/users/sms'
import { CODE_ATTEMPTS, CODES_PER_IP_FREE_PER_HOUR, PASSWORD_CAPTCHA_AFTER, PASSWORD_IP_LIMIT, SEND_FAILURES_PER_IP } from '../src/users/login'
import { seedDemoUser } from '../src/users/index'
import { CODE_KEY_FILE, loadCodeKey } from '../src/users/codekey'

/**
 * Shared by both helpers' callers across the whole run and not reset between store kinds, so a
 * number handed out for one store is not handed out again for the next.
 */
let phoneSeq = 0
/**
 * Gives 11 digits: 137, five from the real clock, three from the counter. With 42 ms left of the
 * clock part and the counter at 7 the result is 13700042007. The counter keeps numbers made in the
 * same millisecond apart, and the length stays 11 while it is below 1000.
 */
const newPhone = () => `137${String(Date.now() % 1e5).padStart(5, '0')}${String(phoneSeq++).padStart(3, '0')}`
let ipSeq = 0
const newIp = () => `10.0.${Math.floor(ipSeq / 250)}.${(ipSeq++ % 250) + 1}`

// The same cases run once for each store kind, on one server per kind that keeps its data between
// cases. Limits count per number and per address, so a case must take fresh ones from newPhone and
// newIp or it inherits the counts of the cases before it.
describe.each(storeKinds)('users (%s)', (kind) => {
  let s: TestServer
  let t: number
  beforeAll(async () => {
    s = await startTestServer(kind)
  })
  // The optional call covers a server that failed to start: s is then still undefined, and the
  // start error should be what gets reported.
  afterAll(async () => s?.close())
  // each case starts at the next China noon on a clock of its own: a day's limits never straddle midnight unless a case moves there
  const NOON = Date.UTC(2026, 5, 15, 4, 0)
  // China is eight hours ahead of UTC, so the 04:00 UTC above is noon there, twelve hours from
  // either midnight.
  const DAY_MS = 24 * 3600 * 1000
  // Starting one day early makes the first beforeEach land exactly on NOON: the floor gives -1,
  // plus 1 is 0.
  t = NOON - DAY_MS
  beforeEach(() => {
    // Rounds up to the next noon strictly after t. A case that ended at noon plus 61 seconds gives
    // floor 0, so the next begins one day later; one that moved over a day ahead skips further.
    // The clock never runs backwards between cases, which keeps rows left by earlier ones in the
    // past.
    t = NOON + (Math.floor((t - NOON) / DAY_MS) + 1) * DAY_MS
    // The server gets a function reading t, not a copy of its value, so a call to later() takes
    // effect on the very next request.
    s.services.users.now = () => t
  })
  // Moves the server's clock without any real waiting. Between two calls time stands still, which
  // lets cases compare expiry times and remaining seconds exactly.
  const later = (ms: number) => {
    t += ms
  }
  // Takes the code from the newest text in the outbox, since the reply to loginSendCode does not
  // carry it. With no text, or a text without six digits after the expected words, it gives an
  // empty string rather than throwing, so the failure shows up in the assertion that uses it.
  const lastCode = async (phone: string) => {
    const [msg] = await readOutbox(s.services.db, phone, 1)
    return /验证码为([0-9]{6})/.exec(msg?.text ?? '')?.[1] ?? ''
  }
  const codeRows = async (phone: string) => s.services.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
  // Requests a code and signs in with it from one address. A number may be sent one code a minute,
  // so a second call for the same number needs later(61_000) first, or the expectation on the send
  // fails.
  const smsLogin = async (phone: string, ip = newIp()) => {
    expect(await s.call('loginSendCode', { phone }, undefined, { ip })).toEqual({ status: 200, msg: '验证码已发送' })
    return s.call('loginMobile', { phone, code: await lastCode(phone) }, undefined, { ip })
  }

  describe('the user record', () => {
    it('gives balances as text, the linked account and a second token that is not the login', async () => {
      // Money goes in as whole cents and comes out as text with two decimals: 1230 becomes
      // '12.30'. Integral is a plain count and stays the number 7.
      const u = await s.newUser({ now_money_cents: 1230, integral: 7 })
      const r = await s.call('getUserInfo', {}, u.token)
      expect(r.status).toBe(200)
      expect(r.data).toMatchObject({
        uid: u.uid,
        now_money: '12.30',
        integral: 7,
        brokerage_price: '0.00',
        commissionCount: '0.00',
        broken_commission: '0.00',
        is_money_level: 0,
        svip_open: false,
        spread_uid: 0,
        switchUserInfo: [{ uid: u.uid, user_type: 'app' }],
      })
      expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
      expect(r.data.token).not.toBe(u.token)
      // Searches the whole serialized reply, so a field such as password_hash is caught by its
      // name at whatever depth it sits.
      expect(JSON.stringify(r.data)).not.toContain('password')
    })

    it('getuid records the first channel and answers the per-user box token', async () => {
      const a = await s.newUser()
      const b = await s.newUser()
      const ra = await s.call('getuid', { uid: a.uid, qudao: 'oppo01' }, a.token)
      // No uid is sent here, so the user must come from the login token alone.
      const rb = await s.call('getuid', { qudao: 'oppo01' }, b.token)
      expect(ra.status).toBe(200)
      expect(ra.msg).toMatch(/^[A-Za-z0-9_-]{40,}$/)
      expect(ra.msg).not.toBe(rb.msg)
      // A later channel is accepted without an error but must not replace the first: the row still
      // says oppo01 after vivo02 was reported.
      await s.call('getuid', { uid: a.uid, qudao: 'vivo02' }, a.token)
      expect((await getUserRow(s.services.db, a.uid))!.channel).toBe('oppo01')
      // One character past the longest channel accepted: 33 is refused with a message.
      expect((await s.call('getuid', { qudao: 'x'.repeat(33) }, a.token)).msg).toBe('渠道过长')
    })
  })

  describe('password sign-in', () => {
    it('signs in with the right password; the token works and expires with its time', async () => {
      const phone = newPhone()
      const uid = await createUser(s.services, { phone, password: 'right-pass-1' })
      const r = await s.call('loginPassword', { phone, password: 'right-pass-1' }, undefined, { ip: newIp() })
      expect(r.status).toBe(200)
      expect(r.data.uid).toBe(uid)
      // Exact equality works because the clock does not move while the request runs.
      expect(Date.parse(r.data.expires_time)).toBe(t + SESSION_MS)
      expect((await s.call('getUserInfo', {}, r.data.token)).data.uid).toBe(uid)
      // One millisecond past the end is enough for the session to be gone. It is checked twice,
      // directly through resolveSession and then through a request.
      later(SESSION_MS + 1)
      expect(await resolveSession(s.services, `Bearer ${r.data.token}`)).toBeNull()
      // the login kept by the request frame ends with it too
      expect((await s.call('getUserInfo', {}, r.data.token)).status).toBe(410000)
    })

    // Different replies would let a caller find out which numbers have accounts. Each try comes
    // from its own address, so no address limit can change the message. An account created without
    // a password must also look like the others, while an empty password gets an input message
    // that speaks of no account.
    it('says the same for a wrong password and an unknown number', async () => {
      const phone = newPhone()
      await createUser(s.services, { phone, password: 'right-pass-1' })
      const wrong = await s.call('loginPassword', { phone, password: 'wrong-pass' }, undefined, { ip: newIp() })
      const unknown = await s.call('loginPassword', { phone: newPhone(), password: 'wrong-pass' }, undefined, { ip: newIp() })
      const noPassword = newPhone()
      await createUser(s.services, { phone: noPassword })
      const sms = await s.call('loginPassword', { phone: noPassword, password: '' }, undefined, { ip: newIp() })
      const smsOnly = await s.call('loginPassword', { phone: noPassword, password: 'anything' }, undefined, { ip: newIp() })
      expect(wrong).toEqual({ status: 400, msg: '账号或密码错误' })
      expect(unknown).toEqual(wrong)
      expect(smsOnly).toEqual(wrong)
      expect(sms).toEqual({ status: 400, msg: '密码不能为空' })
    })

    // One number and one address throughout, so the failures add up. The count goes 3 without a
    // picture, then 4 and 5 with one, and the sixth brings the pause.
    it('asks for a picture captcha after 3 wrong passwords, then pauses after 6', async () => {
      const phone = newPhone()
      const uid = await createUser(s.services, { phone, password: 'right-pass-1' })
      const ip = newIp()
      const login = (password: string, captcha: Record<string, string> = {}) => s.call('loginPassword', { phone, password, ...captcha }, undefined, { ip })
      for (let i = 0; i < 3; i++) expect((await login('nope-nope')).msg).toBe('账号或密码错误')
      // now even the right password needs the picture
      expect(await login('right-pass-1')).toEqual({ status: 400, msg: CAPTCHA_REQUIRED })
      const c1 = await createCaptcha(s.services, '1234')
      expect(await login('right-pass-1', { captcha_key: c1.key, captcha_value: '4321' })).toEqual({ status: 400, msg: CAPTCHA_WRONG })
      // a picture is good for one try
      expect((await login('right-pass-1', { captcha_key: c1.key, captcha_value: '1234' })).msg).toBe(CAPTCHA_WRONG)
      // These two answers also prove that the three refused tries above were not counted. Had they
      // been, the count would already stand at 6 and the pause message would come here instead.
      for (let i = 0; i < 2; i++) {
        const c = await createCaptcha(s.services, '5678')
        expect((await login('nope-nope', { captcha_key: c.key, captcha_value: '5678' })).msg).toBe('账号或密码错误')
      }
      const c6 = await createCaptcha(s.services, '5678')
      expect((await login('nope-nope', { captcha_key: c6.key, captcha_value: '5678' })).msg).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录')
      // No picture is sent, yet the answer is the pause and not the captcha request: the pause
      // takes precedence, even over the right password.
      expect((await login('right-pass-1')).msg).toMatch(/^密码错误次数过多/)
      // The pause lasts 15 minutes, and one millisecond more puts the clock just past it.
      later(15 * 60 * 1000 + 1)
      const c7 = await createCaptcha(s.services, '9012')
      const ok = await login('right-pass-1', { captcha_key: c7.key, captcha_value: '9012' })
      expect(ok.status).toBe(200)
      expect(ok.data.uid).toBe(uid)
      // success clears the count: no picture next time
      expect((await login('right-pass-1')).status).toBe(200)
    })

    // a number without an account must answer a burst as one with does, or the burst tells them apart
    it.each([
      ['an account', true],
      ['a number without one', false],
    ])('of a burst of concurrent wrong passwords from many addresses to %s checks no more than the pause allows, then pauses', async (_l, exists) => {
      const phone = newPhone()
      if (exists) await createUser(s.services, { phone, password: 'right-pass-1' })
      // All 20 start before any has been answered, so a count that is read first and written after
      // the password check would let too many through. Separate addresses leave the number's own
      // count as the limit under test.
      const answers = await Promise.all(Array.from({ length: 20 }, () => s.call('loginPassword', { phone, password: 'nope-nope' }, undefined, { ip: newIp() })))
      const checked = answers.filter((a) => a.msg === '账号或密码错误').length
      // The lower bound matters too: a server that refused the entire burst would otherwise pass.
      expect(checked).toBeGreaterThan(0)
      expect(checked).toBeLessThanOrEqual(PASSWORD_CAPTCHA_AFTER)
      expect(answers.every((a) => a.status === 400)).toBe(true)
      // the right password now needs the picture, or waits out the pause
      const after = (await s.call('loginPassword', { phone, password: 'right-pass-1' }, undefined, { ip: newIp() })).msg
      // Either answer is right, since it depends on how far the burst drove the count. What must
      // not happen is a sign-in.
      expect(after === CAPTCHA_REQUIRED || after.startsWith('密码错误次数过多')).toBe(true)
    })

    it('counts wrong passwords per address also when they arrive at once, while right ones from that address never add up', async () => {
      const ip = newIp()
      const phones = Array.from({ length: 16 }, () => newPhone())
      for (const p of phones) await createUser(s.services, { phone: p, password: 'right-pass-1' })
      // each account alone is far from its own captcha: only the address limit stands in the way
      const burst = await Promise.all(phones.map((phone) => s.call('loginPassword', { phone, password: 'nope-nope' }, undefined, { ip })))
      expect(burst.filter((r) => r.msg === '账号或密码错误').length).toBeLessThanOrEqual(PASSWORD_IP_LIMIT)
      // Builds as many captcha requests as there were other answers, so a pause, an error or a
      // success among them fails the comparison.
      expect(burst.filter((r) => r.msg !== '账号或密码错误').map((r) => r.msg)).toEqual(Array(burst.filter((r) => r.msg !== '账号或密码错误').length).fill(CAPTCHA_REQUIRED))
      // The picture is now asked of the address as a whole: this number has at most one wrong
      // password against it.
      expect((await s.call('loginPassword', { phone: phones[0], password: 'right-pass-1' }, undefined, { ip })).msg).toBe(CAPTCHA_REQUIRED)

      // a shared address signing many people in rightly asks nobody for a picture
      const office = newIp()
      // Run one after another from one address, the same accounts all get in, so successes are not
      // left standing in the address count.
      for (const phone of phones) expect((await s.call('loginPassword', { phone, password: 'right-pass-1' }, undefined, { ip: office })).status).toBe(200)
    })

    // shared by several processes the count goes by 15-minute windows, the one before weighed by
    // how much of it still overlaps: right ones there must weigh nothing, whatever the overlap
    it.each([0.001, 0.37, 0.5, 0.999])('gives an address that signed people in rightly in the window before all its wrong passwords before a picture (%s into the next)', async (into) => {
      const windowMs = 15 * 60 * 1000
      const ip = newIp()
      // Moves to one minute before a window boundary. From noon, itself a multiple of 15 minutes,
      // that is 12:14, so the nine right sign-ins below fall in the window before the one under
      // test.
      t = (Math.floor(t / windowMs) + 1) * windowMs - 60_000
      for (let i = 0; i < 9; i++) {
        const phone = newPhone()
        await createUser(s.services, { phone, password: 'right-pass-1' })
        expect((await s.call('loginPassword', { phone, password: 'right-pass-1' }, undefined, { ip })).status).toBe(200)
      }
      // The first minute reaches the boundary and the rest goes the given share into the next
      // window. For 0.5 that is 450,000 ms, or 12:22:30; for 0.999 it stops 900 ms short of the
      // end, where the earlier window hardly overlaps.
      later(60_000 + Math.floor(into * windowMs))
      // numbers without an account, so no account's own count steps in
      const answers = []
      // The loop runs one past the limit. Exactly PASSWORD_IP_LIMIT tries must be checked and the
      // one after must ask for a picture; a sign-in still weighing anything would bring the
      // picture sooner.
      for (let i = 0; i <= PASSWORD_IP_LIMIT; i++) answers.push((await s.call('loginPassword', { phone: newPhone(), password: 'nope-nope' }, undefined, { ip })).msg)
      expect(answers).toEqual([...Array(PASSWORD_IP_LIMIT).fill('账号或密码错误'), CAPTCHA_REQUIRED])
    })

    it('a number without an account gets the same captcha and pause', async () => {
      const phone = newPhone()
      const ip = newIp()
      const login = (captcha: Record<string, string> = {}) => s.call('loginPassword', { phone, password: 'guess-123', ...captcha }, undefined, { ip })
      const answers: string[] = []
      for (let i = 0; i < 6; i++) {
        const c = i >= 3 ? await createCaptcha(s.services, '1357') : null
        // On the fourth round one extra try goes without the picture, which explains seven answers
        // from six rounds. It is refused with the captcha request and not counted, so the pause
        // still comes on the sixth checked password, as for a real account.
        if (i === 3) answers.push((await login()).msg)
        answers.push((await login(c ? { captcha_key: c.key, captcha_value: '1357' } : {})).msg)
      }
      expect(answers).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', CAPTCHA_REQUIRED, '账号或密码错误', '账号或密码错误', '密码错误次数过多，请15分钟后再试或使用验证码登录'])
      expect((await login()).msg).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录')
    })

    it('signing in by SMS ends a password pause', async () => {
      const phone = newPhone()
      await createUser(s.services, { phone, password: 'right-pass-1' })
      // Writes the state of six failures and a ten-minute pause straight into the row instead of
      // making six wrong tries. The password sign-in that follows sends no picture, so the SMS
      // sign-in must clear the failure count as well as the pause.
      await s.services.db.updateTable('users').set({ login_failures: 6, locked_until: t + 600_000 }).where('phone', '=', phone).execute()
      expect((await smsLogin(phone)).status).toBe(200)
      expect((await s.call('loginPassword', { phone, password: 'right-pass-1' }, undefined, { ip: newIp() })).status).toBe(200)
    })

    it('the captcha operation gives a picture with no readable answer in it', async () => {
      const r = await s.call('loginCaptcha', {}, undefined, { ip: newIp() })
      expect(r.status).toBe(200)
      expect(r.data.key).toMatch(/^[A-Za-z0-9_-]{20,}$/)
      expect(r.data.image).toMatch(/^data:image\/svg\+xml;base64,/)
      const svg = Buffer.from(r.data.image.split(',')[1], 'base64').toString()
      expect(svg).toMatch(/^<svg /)
      // Digits drawn as text elements could be read straight from the markup, so neither those nor
      // a font may appear.
      expect(svg).not.toMatch(/<text|font/)
      const row = await s.services.db.selectFrom('captchas').selectAll().where('key', '=', r.data.key).executeTakeFirstOrThrow()
      // The stored answer has the form of a 64-digit hex hash, not the digits themselves.
      expect(row.answer_hash).toMatch(/^[0-9a-f]{64}$/)
    })
  })

  describe('SMS sign-in', () => {
    it('sends a code only to the outbox, and an unknown number gets an account', async () => {
      const phone = newPhone()
      const ip = newIp()
      const sent = await s.call('loginSendCode', { phone }, undefined, { ip })
      const code = await lastCode(phone)
      expect(code).toMatch(/^[0-9]{6}$/)
      // The reply must not give the code away, or signing in would no longer prove that the phone
      // is at hand.
      expect(JSON.stringify(sent)).not.toContain(code)
      const rows = await codeRows(phone)
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(code)
      const r = await s.call('loginMobile', { phone, code }, undefined, { ip })
      expect(r.status).toBe(200)
      const info = await s.call('getUserInfo', {}, r.data.token)
      // The new account is named after the last four digits: 13700042007 becomes 用户2007.
      expect(info.data).toMatchObject({ uid: r.data.uid, phone, nickname: `用户${phone.slice(-4)}` })
      // the same number again: the same account
      later(61_000)
      expect((await smsLogin(phone)).data.uid).toBe(r.data.uid)
    })

    it('keeps codes so that the database alone does not give one away', async () => {
      const phone = newPhone()
      const ip = newIp()
      await s.call('loginSendCode', { phone }, undefined, { ip })
      const code = await lastCode(phone)
      const [row] = await codeRows(phone)
      // what someone holding a copy of the database could try for each of the million codes
      const unkeyed = [`${phone}:${code}`, `${phone}${code}`, code].map((t) => createHash('sha256').update(t).digest('hex'))
      expect(unkeyed).not.toContain(row!.code_hash)
      // nor is the key kept beside it
      const key = s.services.users.codeKey
      const dump = JSON.stringify(await s.services.db.selectFrom('sms_codes').selectAll().execute())
      // The key is looked for as raw text, hex and base64, since a column could hold it in any of
      // these.
      for (const form of [key.toString('utf8'), key.toString('hex'), key.toString('base64')]) expect(dump).not.toContain(form)
      // the row alone is no good without the key it was made under
      s.services.users.codeKey = Buffer.from('another key of the right length, not this server one')
      try {
        expect((await s.call('loginMobile', { phone, code }, undefined, { ip })).msg).toBe('验证码错误')
      } finally {
        // The server is shared with later cases, so the key goes back even when the assertion
        // fails. The last sign-in then shows that the failed try did not use the code up.
        s.services.users.codeKey = key
      }
      expect((await s.call('loginMobile', { phone, code }, undefined, { ip })).status).toBe(200)
    })

    it('a code is single-use', async () => {
      const phone = newPhone()
      const ip = newIp()
      await s.call('loginSendCode', { phone }, undefined, { ip })
      const code = await lastCode(phone)
      expect((await s.call('loginMobile', { phone, code }, undefined, { ip })).status).toBe(200)
      // A used code gets the same answer as a number that has none pending, not the one for a
      // wrong guess.
      expect(await s.call('loginMobile', { phone, code }, undefined, { ip })).toEqual({ status: 400, msg: '验证码无效，请重新获取' })
    })

    it('a code expires after 5 minutes', async () => {
      const phone = newPhone()
      await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })
      const code = await lastCode(phone)
      later(5 * 60 * 1000 + 1)
      expect(await s.call('loginMobile', { phone, code })).toEqual({ status: 400, msg: '验证码已过期，请重新获取' })
    })

    it('wrong codes are counted and end the code after 5', async () => {
      const phone = newPhone()
      const ip = newIp()
      await s.call('loginSendCode', { phone }, undefined, { ip })
      const code = await lastCode(phone)
      // Picks a guess that cannot equal the real code, even in the one case in a million where
      // that is 000000.
      const wrong = code === '000000' ? '000001' : '000000'
      for (let i = 0; i < 5; i++) expect((await s.call('loginMobile', { phone, code: wrong }, undefined, { ip })).msg).toBe('验证码错误')
      expect((await s.call('loginMobile', { phone, code }, undefined, { ip })).msg).toBe('验证码错误次数过多，请重新获取')
      // Failed guesses must not create the account that a first successful sign-in would.
      expect(await s.services.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
    })

    it('wrong codes from one address across many numbers are stopped', async () => {
      const ip = newIp()
      const withCode = async () => {
        const phone = newPhone()
        // Each code is requested from an address of its own, so the sends do not use up the
        // allowance of the address that does the guessing.
        await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })
        const code = await lastCode(phone)
        return { phone, code, wrong: code === '999999' ? '999998' : '999999' }
      }
      // numbers without a pending code are refused without counting: there was nothing to guess
      for (let i = 0; i < 25; i++) expect((await s.call('loginMobile', { phone: newPhone(), code: '123456' }, undefined, { ip })).msg).toBe('验证码无效，请重新获取')
      // 5 numbers x 4 wrong guesses: under each code's own limit, but 20 from one address
      for (let n = 0; n < 5; n++) {
        const c = await withCode()
        for (let i = 0; i < 4; i++) expect((await s.call('loginMobile', { phone: c.phone, code: c.wrong }, undefined, { ip })).msg).toBe('验证码错误')
      }
      const last = await withCode()
      // Even the right code is refused here. The next call signs in with it from another address,
      // so the refusal left the code intact.
      expect(await s.call('loginMobile', { phone: last.phone, code: last.code }, undefined, { ip })).toEqual({ status: 400, msg: '尝试次数过多，请稍后再试' })
      // another address is not held up, and this one may try again later
      expect((await s.call('loginMobile', { phone: last.phone, code: last.code }, undefined, { ip: newIp() })).status).toBe(200)
      later(15 * 60 * 1000 + 1)
      const again = await withCode()
      expect((await s.call('loginMobile', { phone: again.phone, code: again.code }, undefined, { ip })).status).toBe(200)
    })

    it('limits sending per number: one a minute, ten a day; a new code replaces the old', async () => {
      const phone = newPhone()
      const ip = () => newIp()
      expect((await s.call('loginSendCode', { phone }, undefined, { ip: ip() })).status).toBe(200)
      const first = await lastCode(phone)
      later(30_000)
      // The wait is what remains of the minute: 60 less the 30 seconds gone.
      expect(await s.call('loginSendCode', { phone }, undefined, { ip: ip() })).toEqual({ status: 400, msg: '验证码已发送，请30秒后再试' })
      later(30_000)
      expect((await s.call('loginSendCode', { phone }, undefined, { ip: ip() })).status).toBe(200)
      const second = await lastCode(phone)
      // Two random codes can coincide, and then the old one would rightly work, so the check is
      // skipped in that case.
      if (first !== second) expect((await s.call('loginMobile', { phone, code: first }, undefined, { ip: ip() })).msg).toBe('验证码错误')
      // Starts at 2 because two texts have gone out already; the eight here make ten. All of it
      // takes about ten minutes from noon, so the day does not turn before the eleventh is
      // refused.
      for (let i = 2; i < 10; i++) {
        later(60_000)
        expect((await s.call('loginSendCode', { phone }, undefined, { ip: ip() })).status).toBe(200)
      }
      later(60_000)
      expect((await s.call('loginSendCode', { phone }, undefined, { ip: ip() })).msg).toBe('今日验证码发送次数已达上限，请明天再试')
      expect(await readOutbox(s.services.db, phone, 100)).toHaveLength(10)
      later(24 * 3600 * 1000)
      expect((await s.call('loginSendCode', { phone }, undefined, { ip: ip() })).status).toBe(200)
    })

    it('a text the provider fails to send leaves the code before it live and counts as no send', async () => {
      const phone = newPhone()
      const sms = s.services.users.sms
      // Bound before the spy replaces the method. Calling sms.send inside the mock would only call
      // the mock again.
      const real = sms.send.bind(sms)
      let failing = false
      const spy = vi.spyOn(sms, 'send').mockImplementation(async (p, text) => {
        if (failing) throw new Error('provider down')
        return real(p, text)
      })
      try {
        expect((await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })).status).toBe(200)
        const first = await lastCode(phone)
        later(61_000)
        failing = true
        // The clock stands still over these three tries, yet each reports a failed send and not a
        // wait. A fresh address for each keeps the limit on failures per address out of it.
        for (let i = 0; i < 3; i++) expect(await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })).toEqual({ status: 400, msg: '短信发送失败，请稍后再试' })
        failing = false
        // the code that did arrive still signs in
        expect((await s.call('loginMobile', { phone, code: first }, undefined, { ip: newIp() })).status).toBe(200)
        // no wait after a failure, and the failures are not among the ten a day
        for (let i = 1; i < 10; i++) {
          if (i === 5) {
            failing = true
            expect((await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })).msg).toBe('短信发送失败，请稍后再试')
            failing = false
          }
          expect((await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })).status).toBe(200)
          later(61_000)
        }
        expect((await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })).msg).toBe('今日验证码发送次数已达上限，请明天再试')
        expect(await readOutbox(s.services.db, phone, 100)).toHaveLength(10)
      } finally {
        spy.mockRestore()
      }
    })

    it('stops an address whose sends keep failing, for a while', async () => {
      const ip = newIp()
      const spy = vi.spyOn(s.services.users.sms, 'send').mockRejectedValue(new Error('number refused'))
      try {
        for (let i = 0; i < SEND_FAILURES_PER_IP; i++) expect((await s.call('loginSendCode', { phone: newPhone() }, undefined, { ip })).msg).toBe('短信发送失败，请稍后再试')
        // Remembers how often the provider was called, to show that the next request is turned
        // away before it gets there.
        const calls = spy.mock.calls.length
        expect((await s.call('loginSendCode', { phone: newPhone() }, undefined, { ip })).msg).toBe('验证码发送过于频繁，请稍后再试')
        expect(spy.mock.calls.length).toBe(calls)
        // another address is not held up
        expect((await s.call('loginSendCode', { phone: newPhone() }, undefined, { ip: newIp() })).msg).toBe('短信发送失败，请稍后再试')
      } finally {
        spy.mockRestore()
      }
      // The mock is gone by now, so after the hour the same address sends for real.
      later(3600 * 1000 + 1)
      expect((await s.call('loginSendCode', { phone: newPhone() }, undefined, { ip })).status).toBe(200)
    })

    it('asks one address for a picture after 5 sends in an hour', async () => {
      const ip = newIp()
      for (let i = 0; i < 5; i++) expect((await s.call('loginSendCode', { phone: newPhone() }, undefined, { ip })).status).toBe(200)
      const phone = newPhone()
      expect(await s.call('loginSendCode', { phone }, undefined, { ip })).toEqual({ status: 400, msg: CAPTCHA_REQUIRED })
      const c = await createCaptcha(s.services, '2468')
      expect((await s.call('loginSendCode', { phone, captcha_key: c.key, captcha_value: '2468' }, undefined, { ip })).status).toBe(200)
      // One text, not two: the request that was answered with the captcha demand sent nothing.
      expect(await readOutbox(s.services.db, phone)).toHaveLength(1)
    })

    it('holds its limits when requests arrive at once: one code per number, the free sends per address, the tries per code', async () => {
      const phone = newPhone()
      // Eight addresses ask for one number, so the per-number wait alone must choose a single
      // winner. The outbox and the code rows are checked as well, because a reply could refuse
      // while a text still went out.
      const sends = await Promise.all(Array.from({ length: 8 }, () => s.call('loginSendCode', { phone }, undefined, { ip: newIp() })))
      expect(sends.filter((r) => r.status === 200)).toHaveLength(1)
      expect(sends.filter((r) => r.status !== 200).every((r) => /^验证码已发送，请[0-9]+秒后再试$/.test(r.msg))).toBe(true)
      expect(await readOutbox(s.services.db, phone, 100)).toHaveLength(1)
      expect(await codeRows(phone)).toHaveLength(1)

      const ip = newIp()
      const phones = Array.from({ length: 8 }, () => newPhone())
      // Now the reverse: eight numbers from one address, where the hourly allowance decides. The
      // count must be exact, as too few would mean that requests arriving together shut each other
      // out.
      const fromOne = await Promise.all(phones.map((p) => s.call('loginSendCode', { phone: p }, undefined, { ip })))
      expect(fromOne.filter((r) => r.status === 200)).toHaveLength(CODES_PER_IP_FREE_PER_HOUR)
      expect(fromOne.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(8 - CODES_PER_IP_FREE_PER_HOUR).fill(CAPTCHA_REQUIRED))
      let sent = 0
      for (const p of phones) sent += (await readOutbox(s.services.db, p, 10)).length
      expect(sent).toBe(CODES_PER_IP_FREE_PER_HOUR)

      // guesses sent together, each from its own address: no more than the code allows are checked
      const code = await lastCode(phone)
      // Twelve different guesses, each 1 to 12 above the real code and wrapped at a million, so
      // none can be right. From 999995 they run 999996 to 999999 and then 000000 to 000007, padded
      // to six digits.
      const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
      const answers = await Promise.all(guesses.map((g) => s.call('loginMobile', { phone, code: g }, undefined, { ip: newIp() })))
      expect(answers.filter((r) => r.msg === '验证码错误')).toHaveLength(CODE_ATTEMPTS)
      expect(answers.filter((r) => r.msg !== '验证码错误').map((r) => r.msg)).toEqual(Array(12 - CODE_ATTEMPTS).fill('验证码错误次数过多，请重新获取'))
      // The right code is refused as well, so the burst ended the code and did not merely use up
      // its own replies.
      expect((await s.call('loginMobile', { phone, code }, undefined, { ip: newIp() })).msg).toBe('验证码错误次数过多，请重新获取')
      expect(await s.services.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
    })

    it.each([
      ['short code', { code: '12345' }, '请输入6位数字验证码'],
      ['long code', { code: '1234567' }, '请输入6位数字验证码'],
      ['letters', { code: '12a456' }, '请输入6位数字验证码'],
      ['code as a record', { code: { $ne: '' } }, '验证码不能为空'],
      ['malformed phone', { phone: '2380000000', code: '123456' }, '请输入正确的手机号码'],
    ])('refuses bad input and changes nothing: %s', async (_l, params, msg) => {
      const phone = newPhone()
      await s.call('loginSendCode', { phone }, undefined, { ip: newIp() })
      const before = await codeRows(phone)
      // The row's own fields are spread after phone, so the malformed number in the last row
      // replaces the good one while the pending code stays with the good one.
      const r = await s.call('loginMobile', { phone, ...params })
      expect(r).toEqual({ status: 400, msg })
      // Comparing the whole rows covers the try count too: input that is not a possible code must
      // not cost the user a guess.
      expect(await codeRows(phone)).toEqual(before)
    })

    it('sends nothing for a malformed number', async () => {
      const before = (await readOutbox(s.services.db, undefined, 1000)).length
      expect((await s.call('loginSendCode', { phone: '12345678901' })).msg).toBe('请输入正确的手机号码')
      // The number here is well formed, so the refusal comes from the unknown field alone.
      expect((await s.call('loginSendCode', { phone: '13800000000', extra: 1 })).msg).toBe('不支持的参数: extra')
      expect(await readOutbox(s.services.db, undefined, 1000)).toHaveLength(before)
    })
  })

  describe('logout and other sign-ins', () => {
    it('logout revokes exactly that login', async () => {
      const phone = newPhone()
      const one = await smsLogin(phone)
      later(61_000)
      const two = await smsLogin(phone)
      expect(await s.call('getLogout', {}, one.data.token)).toEqual({ status: 200, msg: '已退出登录' })
      expect((await s.call('getUserInfo', {}, one.data.token)).status).toBe(410000)
      // A revoked token is no login any more, so a second logout is refused like other requests
      // made with it.
      expect((await s.call('getLogout', {}, one.data.token)).status).toBe(410000)
      expect((await s.call('getUserInfo', {}, two.data.token)).status).toBe(200)
    })

    it('WeChat sign-in says it is not available here', async () => {
      expect(await s.call('loginWechat', { code: 'abc' })).toEqual({ status: 400, msg: '当前环境不支持微信登录' })
    })

    it('the demo user signs in with the password shown once', async () => {
      const lines: string[] = []
      const phone = '13800000000'
      // Clears any account on this fixed number, so that the seed creates one and prints its
      // password.
      await s.services.db.deleteFrom('users').where('phone', '=', phone).execute()
      const demo = await seedDemoUser(s.services, (l) => lines.push(l))
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(demo.password)
      const row = (await getUserRow(s.services.db, demo.uid))!
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.password_hash).not.toContain(demo.password)
      // The balance is kept in cents: 10000 is what the user would see as 100.00.
      expect(row).toMatchObject({ nickname: '演示用户', now_money: 10000, integral: 500 })
      expect((await s.call('loginPassword', { phone, password: demo.password }, undefined, { ip: newIp() })).status).toBe(200)
    })
  })

  describe('balances', () => {
    it('concurrent debits never go below zero and each lands in the ledger', async () => {
      const u = await s.newUser({ now_money_cents: 100 })
      // allSettled waits for the refused debits too, where Promise.all would reject at the first
      // of them. Each debit has its own transaction, so they compete for the same row.
      const results = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) =>
          s.services.db.transaction().execute((trx) => changeBalance(trx, u.uid, 'now_money', -30, '开盒', `o${i}`, '钻石余额不足')),
        ),
      )
      const ok = results.filter((r) => r.status === 'fulfilled')
      const refused = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[]
      // From 100 three debits of 30 fit and leave 10; a fourth would give -20 and is refused.
      expect(ok).toHaveLength(3)
      expect(new Set(refused.map((r) => r.reason.message))).toEqual(new Set(['钻石余额不足']))
      expect((await getUserRow(s.services.db, u.uid))!.now_money).toBe(10)
      const ledger = await s.services.db.selectFrom('balance_ledger').selectAll().where('uid', '=', u.uid).orderBy('id').execute()
      // The first entry is the opening balance given by newUser. After it each row carries the
      // balance just after its own debit, so two debits working from the same old balance would
      // show as a repeated figure.
      expect(ledger.map((l) => [l.delta, l.balance_after])).toEqual([[100, 100], [-30, 70], [-30, 40], [-30, 10]])
      expect(ledger.slice(1).map((l) => l.reason)).toEqual(['开盒', '开盒', '开盒'])
    })

    it('refuses a missing user, and a change that is not a whole number', async () => {
      await expect(changeBalance(s.services.db, 99_999_999, 'integral', 5, 'x')).rejects.toThrow('用户不存在')
      const u = await s.newUser({ integral: 5 })
      await expect(changeBalance(s.services.db, u.uid, 'integral', 1.5, 'x')).rejects.toThrow()
      await expect(changeBalance(s.services.db, u.uid, 'integral', -6, 'x')).rejects.toThrow('余额不足')
      // Taking exactly what is there is allowed and returns the new balance, 0. It also shows that
      // the refused changes above left the 5 untouched.
      expect(await changeBalance(s.services.db, u.uid, 'integral', -5, 'x')).toBe(0)
    })
  })
})

describe('the key SMS codes are hashed under', () => {
  // Collects the temporary folders so that afterAll removes them even when a case fails halfway.
  const folders: string[] = []
  const folder = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-key-'))
    folders.push(d)
    return d
  }
  afterAll(() => {
    for (const d of folders) fs.rmSync(d, { recursive: true, force: true })
  })

  it('is made once in the data folder, readable by its owner only, and kept from then on', () => {
    const dir = folder()
    const first = loadCodeKey(undefined, dir)
    const file = path.join(dir, CODE_KEY_FILE)
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(loadCodeKey('', dir).equals(first)).toBe(true)
    // another folder, another key
    expect(loadCodeKey(undefined, folder()).equals(first)).toBe(false)
    // a copy put back with looser rights is narrowed again
    fs.chmodSync(file, 0o644)
    expect(loadCodeKey(undefined, dir).equals(first)).toBe(true)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it('comes from the setting when it is given, and no file is made', () => {
    const dir = folder()
    // 38 characters, long enough to be accepted; they are used as they stand, as UTF-8 bytes, with
    // no decoding.
    const setting = 'k'.repeat(20) + 'setting-value-0123'
    expect(loadCodeKey(setting, dir).toString('utf8')).toBe(setting)
    expect(fs.existsSync(path.join(dir, CODE_KEY_FILE))).toBe(false)
  })

  it.each([
    ['a setting too short', 'short-secret-xyz', null],
    ['a damaged key file', undefined, 'half'],
  ])('refuses %s without showing the secret', (_l, setting, fileText) => {
    const dir = folder()
    // A null means that the case needs no file, since the setting itself is the bad value.
    if (fileText !== null) fs.writeFileSync(path.join(dir, CODE_KEY_FILE), fileText, { mode: 0o600 })
    // Stays empty if loadCodeKey does not throw, and then the match below fails, so no separate
    // check for the throw is needed.
    let message = ''
    try {
      loadCodeKey(setting, dir)
    } catch (err) {
      message = (err as Error).message
    }
    // The message must name the setting so that an operator knows what to correct, while the loop
    // after it makes sure the rejected value is not repeated into a log.
    expect(message).toMatch(/VELQUIN_CODE_KEY/)
    for (const secret of [setting, fileText]) if (secret) expect(message).not.toContain(secret)
  })

  it('is shared by servers on one data folder, so a code one sent the other accepts', async () => {
    const dir = folder()
    const phone = '13712345670'
    // Both servers keep their database and key file in this folder. They run on the real clock,
    // with the code used well within its five minutes.
    const one = await startTestServer('sqlite', { env: { VELQUIN_DATA: dir } })
    try {
      expect((await one.call('loginSendCode', { phone })).status).toBe(200)
    } finally {
      // Closed before the second server opens the same folder, also when the send fails.
      await one.close()
    }
    const two = await startTestServer('sqlite', { env: { VELQUIN_DATA: dir } })
    try {
      const [msg] = await readOutbox(two.services.db, phone, 1)
      const code = /验证码为([0-9]{6})/.exec(msg!.text)![1]
      // A second server that made a key of its own would hash the code differently and answer that
      // it is wrong.
      expect((await two.call('loginMobile', { phone, code })).status).toBe(200)
    } finally {
      await two.close()
    }
  })
})
