// Builds the one Fastify app: API under /api/, the app's static files and the built app.
import fs from 'node:fs'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from './config'
import type { Store } from './db/index'
import { installChangeFeed, migrate } from './db/index'
import { areas as defaultAreas } from './areas'
import type { Area } from './frame/area'
import { Refusal } from './frame/errors'
import { envelope, registerOps } from './frame/register'
import { COMPRESS_JSON_ABOVE, compressJson, pickEncoding } from './frame/compress'
import { installJsonBodies } from './frame/body'
import { HTTP_OPTIONS, refuseBadHost } from './frame/host'
import type { Services } from './frame/services'

export interface BuiltServer {
  app: FastifyInstance
  services: Services
}

export async function buildServer(config: Config, store: Store, opts: { logger?: boolean; areas?: Area[]; now?: () => number } = {}): Promise<BuiltServer> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ['req.headers["authori-zation"]', 'req.headers.authorization'] },
    bodyLimit: 256 * 1024,
    // a request must arrive whole within this (a stated length never sent would hold the socket for
    // good); twice the app's own upload time-out, so a slow 5 MB picture still gets through
    requestTimeout: 120_000,
    // one line per request is noise here; errors are still logged
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
    // query values stay text; repeated keys become arrays, which schemas refuse
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // an address that cannot be decoded still gets the envelope
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send(envelope(400, '请求地址无效'))
    },
    clientErrorHandler: clientError,
    http: HTTP_OPTIONS,
  })
  refuseBadHost(app)
  // a tunnel is nothing we offer: answered like a broken request rather than by a closed socket
  app.server.on('connect', (_req: unknown, socket: Duplex) => clientError(Object.assign(new Error('CONNECT'), { code: 'CONNECT' }), socket))
  // several processes may start at once on one PostgreSQL: one migrates while the others wait
  const exclusive = store.exclusive ? store.exclusive.bind(store) : <T>(fn: () => Promise<T>) => fn()
  await exclusive(async () => {
    await migrate(store.db)
    await installChangeFeed(store.db)
  })

  // areas fill in their own services in `setup` below
  const clock = opts.now ?? (() => Date.now())
  const base: Pick<Services, 'config' | 'store' | 'db' | 'log' | 'auth' | 'now'> = {
    now: clock,
    config,
    store,
    db: store.db,
    log: app.log,
    auth: { resolve: async () => null },
  }
  const services = base as Services
  const areas = opts.areas ?? defaultAreas
  for (const area of areas) await area.setup?.(services)

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) {
      const http = err.status === 400 ? 400 : err.status >= 410000 ? 401 : 400
      return reply.code(http).send(envelope(err.status, err.message))
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(envelope(400, '请求内容过大'))
    // a static file's own answers keep their status: a range past its end (saying its size), a failed If-Match
    if (err.statusCode === 416 || err.statusCode === 412) {
      const range = (err as { headers?: Record<string, string> }).headers?.['Content-Range']
      if (range) reply.header('content-range', range)
      return reply.code(err.statusCode).send(envelope(400, err.statusCode === 416 ? '请求的范围无效' : '文件已变化'))
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // malformed JSON, wrong content type and the like: the client's fault, said plainly
      return reply.code(400).send(envelope(400, '请求格式错误'))
    }
    const refusal = databaseRefusal(err)
    if (refusal) {
      // a value the database cannot hold or a row that conflicts: the request's fault, not ours
      req.log.warn({ err }, 'database refused a parameter')
      return reply.code(400).send(envelope(400, refusal))
    }
    req.log.error({ err }, 'unexpected error')
    return reply.code(500).send(envelope(500, '系统错误'))
  })

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (url.startsWith('/api/') || (req.method !== 'GET' && req.method !== 'HEAD')) return reply.code(404).send(envelope(404, '接口不存在'))
    if (url.startsWith('/static/') || /\.[a-z0-9]+$/i.test(url)) return reply.code(404).type('text/plain').send('not found')
    // every other address is a route of the app: the app itself reopens it
    const index = path.join(config.appDist, 'index.html')
    if (!fs.existsSync(index)) return reply.code(503).type('text/plain').send('the app is not built; run npm run build')
    reply.type('text/html').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    const enc = pickEncoding(req.headers['accept-encoding'])
    if (enc && fs.existsSync(`${index}.${enc === 'br' ? 'br' : 'gz'}`)) {
      return reply.header('content-encoding', enc).send(fs.createReadStream(`${index}.${enc === 'br' ? 'br' : 'gz'}`))
    }
    return reply.send(fs.createReadStream(index))
  })

  // JSON replies worth it go out compressed when the client takes it
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.getHeader('content-encoding')) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json')) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null
    if (!body || body.length < COMPRESS_JSON_ABOVE) return payload
    const enc = pickEncoding(req.headers['accept-encoding'])
    if (!enc) return payload
    reply.header('vary', 'accept-encoding')
    reply.header('content-encoding', enc)
    reply.removeHeader('content-length')
    return compressJson(body, enc)
  })

  // the operations read their bodies as UTF-8 only; routes outside the contract (payment
  // notifications) keep the parsers they set for themselves
  await app.register(async (scope) => {
    installJsonBodies(scope)
    for (const area of areas) if (area.handlers) registerOps(scope, services, area.handlers)
  })
  for (const area of areas) await area.routes?.(app, services)

  // the series covers have WebP copies, half the bytes: sent to browsers that take WebP, the PNG to the others
  const demoDir = path.join(config.staticDir, 'images', 'demo')
  const TYPES: Record<string, string> = { '.png': 'image/png', '.webp': 'image/webp', '.json': 'application/json', '.jpg': 'image/jpeg', '.gif': 'image/gif' }
  app.get<{ Params: { file: string } }>('/static/images/demo/:file', (req, reply) => {
    const name = req.params.file
    const file = path.join(demoDir, name)
    if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(name) || !fs.existsSync(file)) return reply.code(404).type('text/plain').send('not found')
    const webp = file.replace(/\.png$/, '.webp')
    const takesWebp = String(req.headers.accept ?? '').includes('image/webp')
    const chosen = name.endsWith('.png') && takesWebp && fs.existsSync(webp) ? webp : file
    reply.header('cache-control', 'public, max-age=86400')
    if (name.endsWith('.png')) reply.header('vary', 'accept')
    return reply.type(TYPES[path.extname(chosen)] ?? 'application/octet-stream').send(fs.createReadStream(chosen))
  })

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      // pictures, music and fonts keep their names when redrawn, so a day rather than for good
      maxAge: '1d',
    })
  }
  if (fs.existsSync(config.appDist)) {
    await app.register(async (scope) => {
      // the copy is chosen by our own reading of Accept-Encoding, as for every other reply: the
      // plugin's own takes a wildcard to bring back a coding the client refused by name
      scope.addHook('onRequest', async (req) => {
        if (req.headers['accept-encoding'] !== undefined) req.headers['accept-encoding'] = pickEncoding(req.headers['accept-encoding']) ?? 'identity'
      })
      await scope.register(fastifyStatic, {
        root: config.appDist,
        prefix: '/',
        decorateReply: false,
        index: false,
        wildcard: true,
        // the build leaves .br and .gz copies beside each file; chosen by Accept-Encoding, the plain file otherwise
        preCompressed: true,
        setHeaders: (res, file) => {
          if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable')
        },
      })
    })
  }
  app.get('/', (_req, reply) => reply.redirect('/pages/index/index'))
  // browsers ask for it at the root whatever the page says
  const favicon = path.join(config.staticDir, 'favicon.ico')
  app.get('/favicon.ico', (_req, reply) => {
    if (!fs.existsSync(favicon)) return reply.code(404).type('text/plain').send('not found')
    return reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(favicon))
  })
  return { app, services }
}

/**
 * the refusal for a database error a parameter caused: PostgreSQL's data exceptions (class 22: a
 * number out of range, text too long, a malformed value) and conflicts with other rows; null
 * for anything else
 */
export function databaseRefusal(err: { code?: unknown }): string | null {
  const code = typeof err.code === 'string' ? err.code : ''
  if (/^22[0-9A-Z]{3}$/.test(code)) return '参数超出范围'
  // unique, foreign key and check violations; a missing value (not null) is our own fault and stays a 500
  if (['23505', '23503', '23514', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_CHECK'].includes(code)) return '数据冲突，请刷新后重试'
  return null
}

/**
 * requests the HTTP parser refuses (headers too large, broken request lines) are answered in the
 * envelope too, before the connection closes
 */
function clientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [code, text, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求内容过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', '请求格式错误']
  const body = JSON.stringify(envelope(400, msg))
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${code} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

export async function seedIfEmpty(services: Services, areas: Area[] = defaultAreas): Promise<boolean> {
  // a second process starting at the same time waits here, then finds the data written
  const exclusive = services.store.exclusive
  return exclusive ? exclusive.call(services.store, () => seedUnlocked(services, areas)) as Promise<boolean> : seedUnlocked(services, areas)
}

async function seedUnlocked(services: Services, areas: Area[]): Promise<boolean> {
  const db = services.db as unknown as import('kysely').Kysely<{ app_meta: { key: string; value: string } }>
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', 'seeded').executeTakeFirst()
  if (row) return false
  for (const area of areas) await area.seed?.(services)
  await db.insertInto('app_meta').values({ key: 'seeded', value: String(Date.now()) }).execute()
  return true
}
