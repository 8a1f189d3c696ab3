// Settings come from the environment; every one has a default documented in the README.
import path from 'node:path'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL when set, else SQLite in the data folder */
  databaseUrl: string
  /** where the app sends picture uploads; empty means this server */
  uploadHost: string
  payProvider: 'sandbox' | 'wechat' | 'alipay'
  smsProvider: 'sandbox'
  /** public origin the app is reached at (payment notification addresses are built from it) */
  publicUrl: string
  logLevel: string
  /** folder holding the built app */
  appDist: string
  /** folder of the app's static files (pictures, music, the preview page) */
  staticDir: string
  /** all env values as read, for providers that have their own settings */
  env: Record<string, string | undefined>
}

const root = path.resolve(import.meta.dirname, '..', '..')

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`)
  const host = env.HOST || '127.0.0.1'
  const pay = env.VELQUIN_PAY_PROVIDER || 'sandbox'
  if (pay !== 'sandbox' && pay !== 'wechat' && pay !== 'alipay') {
    throw new Error(`VELQUIN_PAY_PROVIDER must be sandbox, wechat or alipay, got ${pay}`)
  }
  const sms = env.VELQUIN_SMS_PROVIDER || 'sandbox'
  if (sms !== 'sandbox') throw new Error(`VELQUIN_SMS_PROVIDER must be sandbox, got ${sms}`)
  return {
    port,
    host,
    dataDir: path.resolve(env.VELQUIN_DATA || path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    uploadHost: env.VELQUIN_UPLOAD_HOST || '',
    payProvider: pay,
    smsProvider: sms,
    publicUrl: env.VELQUIN_PUBLIC_URL || `http://${host}:${port}`,
    logLevel: env.LOG_LEVEL || 'info',
    appDist: path.join(root, 'dist', 'app'),
    staticDir: path.join(root, 'app', 'static'),
    env,
  }
}

export const repoRoot = root
