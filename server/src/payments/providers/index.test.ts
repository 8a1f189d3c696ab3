/*
 * Checks how settings decide which payment providers are on, which incomplete settings stop the
 * start, and where amounts and order requests are refused. The key pair, the two settings objects
 * and `deps` are made once and shared; tests vary them by spreading into new objects, so no case
 * leaks into the next. Provider cases build through `createPayProviders` or `createProvider` and
 * look only at names, channels or the error thrown, without placing an order. The last group calls
 * the amount and order checks directly.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { checkOrderRequest, centsToYuan, yuanToCents } from './util'
import { createPayProviders, createProvider, newSandboxSecret } from './index'

/**
 * One pair plays both our application key and Alipay's key. That is enough here because the keys
 * are only loaded and checked to be RSA; no message passes between two parties.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const privPem = keys.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string
/**
 * Base64 without PEM markers, so `loadPublicKey` goes through its bare-base64 branch while the
 * private key above takes the PEM one.
 */
const pubB64 = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64')
/**
 * `wechatSettings` demands a key of exactly 32 characters, hence the repeat.
 */
const wechatEnv = { VELQUIN_WECHAT_APPID: 'wx1234567890abcdef', VELQUIN_WECHAT_MCHID: '1900000109', VELQUIN_WECHAT_KEY: 'k'.repeat(32) }
const alipayEnv = { VELQUIN_ALIPAY_APPID: '2021000000000001', VELQUIN_ALIPAY_PRIVATE_KEY: privPem, VELQUIN_ALIPAY_PUBLIC_KEY: pubB64 }
const secret = newSandboxSecret()
const deps = { sandboxSecret: () => secret, fetch: async () => ({ ok: true, status: 200, text: async () => '' }) }

describe('choosing providers', () => {
  it('uses the sandbox by default for both payment services, and only as the primary', () => {
    // Both real providers are fully set here, yet neither is built: `createPayProviders` looks for
    // a second provider only when the primary is not the sandbox.
    const ps = createPayProviders({ payProvider: 'sandbox', env: { ...wechatEnv, ...alipayEnv } }, deps)
    expect(ps.primary.name).toBe('sandbox')
    expect(ps.forChannel('wxpay')?.name).toBe('sandbox')
    expect(ps.forChannel('alipay')?.name).toBe('sandbox')
    expect(ps.byName('wechat')).toBeNull()

    // With no Alipay variable at all, `alipaySettings` returns null instead of throwing, so the
    // second provider is left out quietly.
    const real = createPayProviders({ payProvider: 'wechat', env: { ...wechatEnv } }, deps)
    expect(real.forChannel('wxpay')?.name).toBe('wechat')
    expect(real.forChannel('alipay')).toBeNull()
    expect(real.byName('sandbox')).toBeNull()
  })

  it('switches the other real provider on when all its settings are present', () => {
    const ps = createPayProviders({ payProvider: 'wechat', env: { ...wechatEnv, ...alipayEnv } }, deps)
    expect(ps.forChannel('wxpay')?.name).toBe('wechat')
    expect(ps.forChannel('alipay')?.name).toBe('alipay')
    expect(ps.byName('alipay')?.name).toBe('alipay')
    const ali = createPayProviders({ payProvider: 'alipay', env: { ...alipayEnv } }, deps)
    expect(ali.forChannel('alipay')?.name).toBe('alipay')
    expect(ali.forChannel('wxpay')).toBeNull()
  })

  // The third column is the deps: the sandbox row passes an empty object so that `sandboxSecret`
  // is absent. `AAAA` is well-formed base64, so it gets past the format check and fails only when
  // parsed as a key. The last row shows that a half-set second provider stops the start too,
  // rather than being skipped.
  it.each([
    ['sandbox without its stored secret', { payProvider: 'sandbox' as const, env: {} }, {}, /stored secret/],
    ['wechat without settings', { payProvider: 'wechat' as const, env: {} }, deps, /VELQUIN_WECHAT_APPID, VELQUIN_WECHAT_MCHID, VELQUIN_WECHAT_KEY/],
    ['wechat without its key', { payProvider: 'wechat' as const, env: { ...wechatEnv, VELQUIN_WECHAT_KEY: '' } }, deps, /needs VELQUIN_WECHAT_KEY$/],
    ['a short wechat key', { payProvider: 'wechat' as const, env: { ...wechatEnv, VELQUIN_WECHAT_KEY: 'short' } }, deps, /32-character/],
    ['an unknown sign type', { payProvider: 'wechat' as const, env: { ...wechatEnv, VELQUIN_WECHAT_SIGN_TYPE: 'SHA1' } }, deps, /MD5 or HMAC-SHA256/],
    ['alipay without settings', { payProvider: 'alipay' as const, env: {} }, deps, /VELQUIN_ALIPAY_APPID/],
    ['alipay without its public key', { payProvider: 'alipay' as const, env: { ...alipayEnv, VELQUIN_ALIPAY_PUBLIC_KEY: '' } }, deps, /needs VELQUIN_ALIPAY_PUBLIC_KEY/],
    ['an unusable alipay key', { payProvider: 'alipay' as const, env: { ...alipayEnv, VELQUIN_ALIPAY_PRIVATE_KEY: 'AAAA' } }, deps, /not a usable private key/],
    ['half-set alipay next to wechat', { payProvider: 'wechat' as const, env: { ...wechatEnv, VELQUIN_ALIPAY_APPID: '2021' } }, deps, /Alipay needs/],
  ])('refuses to start with %s', (_name, config, d, msg) => {
    expect(() => createPayProviders(config, d)).toThrow(msg)
  })

  it('reads Alipay keys from files named by the _FILE settings', () => {
    const files: Record<string, string> = { '/keys/app.pem': privPem, '/keys/alipay.txt': pubB64 }
    const env = { VELQUIN_ALIPAY_APPID: '2021000000000001', VELQUIN_ALIPAY_PRIVATE_KEY_FILE: '/keys/app.pem', VELQUIN_ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay.txt' }
    const readFile = (p: string) => {
      if (!(p in files)) throw new Error(`ENOENT ${p}`)
      return files[p]
    }
    expect(createProvider({ payProvider: 'alipay', env }, { ...deps, readFile }).name).toBe('alipay')
    // The reader's own error is wrapped with the name of the setting, which tells an operator
    // which variable points to the bad path.
    expect(() => createProvider({ payProvider: 'alipay', env: { ...env, VELQUIN_ALIPAY_PUBLIC_KEY_FILE: '/keys/nope' } }, { ...deps, readFile })).toThrow(/cannot read VELQUIN_ALIPAY_PUBLIC_KEY_FILE/)
  })
})

describe('amounts and order requests', () => {
  it.each([
    [2970, '29.70'],
    [1, '0.01'],
    [100, '1.00'],
    [0, '0.00'],
  ])('%i cents is %s yuan and back', (cents, text) => {
    expect(centsToYuan(cents)).toBe(text)
    expect(yuanToCents(text)).toBe(cents)
  })

  // Missing decimals are filled up: 29.7 reads as 2970 cents and 29 as 2900.
  it.each(['29.7', '29'])('reads %s', (t) => expect(yuanToCents(t)).toBe(t === '29' ? 2900 : 2970))
  // Null means "not an amount", never a rounded guess: 1.001 is refused rather than cut to 100
  // cents.
  it.each(['', '-1.00', '1.001', '1e2', ' 1.00', '1,00', '.5'])('refuses amount %j', (t) => expect(yuanToCents(t)).toBeNull())

  it.each([
    [{ orderNo: 'short' }, /order number/],
    [{ orderNo: 'B2026/1222' }, /order number/],
    [{ amountCents: 0 }, /amount/],
    [{ amountCents: 1.5 }, /amount/],
    [{ subject: ' ' }, /subject/],
    [{ notifyUrl: '/api/pay/notify' }, /notify URL/],
  ])('refuses order request %j', (over, msg) => {
    // Valid as it stands; each row spoils one field, so the message matched belongs to that
    // field's check.
    const base = { channel: 'wxpay' as const, orderNo: 'B20261222110000001', amountCents: 100, subject: 's', notifyUrl: 'https://x.example/n', clientIp: '1.2.3.4' }
    expect(() => checkOrderRequest({ ...base, ...over })).toThrow(msg)
  })
})
