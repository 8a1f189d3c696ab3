// Payment providers chosen by settings. VELQUIN_PAY_PROVIDER picks the primary one (sandbox by default); a real
// provider whose merchant settings are all present is switched on for its own payment service as well. Merchant
// keys come only from settings: nothing here has a default key.
import { readFileSync } from 'node:fs'
import { createAlipayProvider, loadPrivateKey, loadPublicKey, type AlipaySettings } from './alipay'
import { createSandboxProvider } from './sandbox'
import type { PayChannel, PayProvider, ProviderDeps, ProviderName } from './types'
import { defaultFetch, nodeFetch } from './util'
import { createWechatProvider, type WechatSettings } from './wechat'

export * from './types'
export { newSandboxSecret, createSandboxProvider } from './sandbox'
export { createWechatProvider, wechatSign, wechatSignContent, parseXml, toXml, type WechatSettings, type WechatSignType } from './wechat'
export { createAlipayProvider, alipaySignContent, rsa2Sign, rsa2Verify, loadPrivateKey, loadPublicKey, type AlipaySettings } from './alipay'
export { centsToYuan, yuanToCents, nodeFetch } from './util'

export interface PayConfig {
  payProvider: ProviderName
  env: Record<string, string | undefined>
}

type Env = Record<string, string | undefined>

const WECHAT_VARS = ['VELQUIN_WECHAT_APPID', 'VELQUIN_WECHAT_MCHID', 'VELQUIN_WECHAT_KEY'] as const

function present(env: Env, name: string): boolean {
  return (env[name] ?? '').trim() !== ''
}

/** WeChat settings, or null when none is set. Throws naming what is missing when only some are. */
export function wechatSettings(env: Env): WechatSettings | null {
  const missing = WECHAT_VARS.filter((n) => !present(env, n))
  if (missing.length === WECHAT_VARS.length) return null
  if (missing.length) throw new Error(`WeChat Pay needs ${missing.join(', ')}`)
  const signType = env.VELQUIN_WECHAT_SIGN_TYPE || 'MD5'
  if (signType !== 'MD5' && signType !== 'HMAC-SHA256') throw new Error(`VELQUIN_WECHAT_SIGN_TYPE must be MD5 or HMAC-SHA256, got ${signType}`)
  const key = env.VELQUIN_WECHAT_KEY!.trim()
  if (key.length !== 32) throw new Error('VELQUIN_WECHAT_KEY must be the 32-character API key')
  return {
    appId: env.VELQUIN_WECHAT_APPID!.trim(),
    mchId: env.VELQUIN_WECHAT_MCHID!.trim(),
    key,
    signType,
    apiBase: env.VELQUIN_WECHAT_API_BASE || undefined,
  }
}

function keyText(env: Env, name: string, readFile: (p: string) => string): string | null {
  if (present(env, name)) return env[name]!
  const file = env[`${name}_FILE`]
  if (file && file.trim() !== '') {
    try {
      return readFile(file.trim())
    } catch (e) {
      throw new Error(`cannot read ${name}_FILE: ${(e as Error).message}`)
    }
  }
  return null
}

/** Alipay settings, or null when none is set. Throws naming what is missing or unreadable when only some are. */
export function alipaySettings(env: Env, readFile: (p: string) => string = (p) => readFileSync(p, 'utf8')): AlipaySettings | null {
  const appId = (env.VELQUIN_ALIPAY_APPID ?? '').trim()
  const priv = keyText(env, 'VELQUIN_ALIPAY_PRIVATE_KEY', readFile)
  const pub = keyText(env, 'VELQUIN_ALIPAY_PUBLIC_KEY', readFile)
  if (!appId && priv === null && pub === null) return null
  const missing = [
    !appId && 'VELQUIN_ALIPAY_APPID',
    priv === null && 'VELQUIN_ALIPAY_PRIVATE_KEY (or _FILE)',
    pub === null && 'VELQUIN_ALIPAY_PUBLIC_KEY (or _FILE)',
  ].filter(Boolean)
  if (missing.length) throw new Error(`Alipay needs ${missing.join(', ')}`)
  let privateKey, alipayPublicKey
  try {
    privateKey = loadPrivateKey(priv!)
  } catch (e) {
    throw new Error(`VELQUIN_ALIPAY_PRIVATE_KEY is not a usable private key: ${(e as Error).message}`)
  }
  try {
    alipayPublicKey = loadPublicKey(pub!)
  } catch (e) {
    throw new Error(`VELQUIN_ALIPAY_PUBLIC_KEY is not a usable public key: ${(e as Error).message}`)
  }
  if (privateKey.asymmetricKeyType !== 'rsa' || alipayPublicKey.asymmetricKeyType !== 'rsa') throw new Error('Alipay keys must be RSA keys (RSA2)')
  return { appId, privateKey, alipayPublicKey, gateway: env.VELQUIN_ALIPAY_GATEWAY || undefined }
}

/** the transport with the merchant certificate WeChat Pay's refunds ask for; none when it is not set */
export function wechatCertFetch(env: Env, readFile: (p: string) => string) {
  const certFile = (env.VELQUIN_WECHAT_CERT_FILE ?? '').trim()
  const keyFile = (env.VELQUIN_WECHAT_CERT_KEY_FILE ?? '').trim()
  if (!certFile && !keyFile) return undefined
  if (!certFile || !keyFile) throw new Error('WeChat Pay refunds need both VELQUIN_WECHAT_CERT_FILE and VELQUIN_WECHAT_CERT_KEY_FILE')
  let cert, key
  try {
    cert = readFile(certFile)
    key = readFile(keyFile)
  } catch (e) {
    throw new Error(`cannot read the WeChat Pay merchant certificate: ${(e as Error).message}`)
  }
  return nodeFetch({ cert, key })
}

function resolved(deps: ProviderDeps) {
  return {
    fetch: deps.fetch ?? defaultFetch(),
    now: deps.now ?? Date.now,
    readFile: deps.readFile ?? ((p: string) => readFileSync(p, 'utf8')),
  }
}

function build(name: ProviderName, env: Env, deps: ProviderDeps): PayProvider | null {
  const d = resolved(deps)
  if (name === 'sandbox') {
    if (!deps.sandboxSecret) throw new Error('the sandbox payment provider needs its stored secret')
    return createSandboxProvider({ secret: deps.sandboxSecret, now: d.now })
  }
  if (name === 'wechat') {
    const s = wechatSettings(env)
    return s && createWechatProvider(s, { ...d, certFetch: deps.certFetch ?? wechatCertFetch(env, d.readFile) })
  }
  const s = alipaySettings(env, d.readFile)
  return s && createAlipayProvider(s, d)
}

/** The provider VELQUIN_PAY_PROVIDER names. Throws at start-up when its settings are missing. */
export function createProvider(config: PayConfig, deps: ProviderDeps = {}): PayProvider {
  const p = build(config.payProvider, config.env, deps)
  if (!p) {
    const need = config.payProvider === 'wechat' ? WECHAT_VARS.join(', ') : 'VELQUIN_ALIPAY_APPID, VELQUIN_ALIPAY_PRIVATE_KEY(_FILE), VELQUIN_ALIPAY_PUBLIC_KEY(_FILE)'
    throw new Error(`VELQUIN_PAY_PROVIDER=${config.payProvider} needs ${need}`)
  }
  return p
}

export interface PayProviders {
  primary: PayProvider
  /** the provider serving a payment service, or null when that service is not available */
  forChannel(channel: PayChannel): PayProvider | null
  /** a provider by name (for notifications and queries of orders it issued), or null when it is not on */
  byName(name: string): PayProvider | null
}

/**
 * The primary provider plus, next to a real primary, the other real provider when its settings are all present.
 * The sandbox is on only as the primary: next to real money it would settle orders for free.
 */
export function createPayProviders(config: PayConfig, deps: ProviderDeps = {}): PayProviders {
  const primary = createProvider(config, deps)
  const all: PayProvider[] = [primary]
  if (primary.name !== 'sandbox') {
    const other: ProviderName = primary.name === 'wechat' ? 'alipay' : 'wechat'
    const p = build(other, config.env, deps)
    if (p) all.push(p)
  }
  return {
    primary,
    forChannel: (channel) => all.find((p) => p.channels.includes(channel)) ?? null,
    byName: (name) => all.find((p) => p.name === name) ?? null,
  }
}
