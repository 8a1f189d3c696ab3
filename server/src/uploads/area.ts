// The uploads area: the one picture upload route (two addresses for the screens that use
// either), the stored pictures served as static files, and where the app should upload.
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area } from '../frame/area'
import { LoginRequired, Refusal } from '../frame/errors'
import { defineHandlers, envelope } from '../frame/register'
import { sharedLimiter } from '../frame/sharedlimit'
import { nowOf } from '../users/service'
import type { Services } from '../frame/services'
import { UPLOAD_PATHS } from '../../../contract/uploads'
import { MAX_UPLOAD_BYTES, NOT_A_PICTURE, UPLOAD_TOO_LARGE, keepFolderPictures, pictureFromStore, storePicture, uploadsDir } from './service'

export const UPLOAD_LIMIT = { limit: 30, windowMs: 60_000 }
const ONE_PICTURE = '一次只能上传一张图片'

export const handlers = defineHandlers({
  uploadConfig: async (_p, ctx) => ({ upload_host: ctx.services.config.uploadHost, max_bytes: MAX_UPLOAD_BYTES }),
})

/** the whole form: the picture and room for the part headers and a few small fields */
const BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024
const BODY_TOO_LARGE = 'VQ_UPLOAD_BODY_TOO_LARGE'

/** the refusal for an error of the multipart parser */
const refusalOf = (err: unknown, otherwise: string) => {
  const code = (err as { code?: string }).code
  if (code === BODY_TOO_LARGE || code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(UPLOAD_TOO_LARGE)
  if (code === 'FST_FILES_LIMIT') return new Refusal(ONE_PICTURE)
  return new Refusal(otherwise)
}

async function readPicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal('请以表单上传图片')
  // the parser reads one part at a time and skips what lies around the parts, so the route's body
  // limit does not reach it: a body said to be longer is refused unread, one that runs longer stops it
  if (Number(req.headers['content-length']) > BODY_LIMIT) throw new Refusal(UPLOAD_TOO_LARGE)
  // a body cut off inside a file part makes the parser fail that part's stream on the next tick,
  // before the part reaches us; unheard, that error would end the process. So every part gets a
  // listener from the parser's own 'file' event, as the body is piped in.
  const raw = req.raw
  const pipe = raw.pipe
  raw.pipe = function <T extends NodeJS.WritableStream>(dest: T, opts?: { end?: boolean }): T {
    ;(dest as unknown as NodeJS.EventEmitter).on('file', (_name: string, file: NodeJS.EventEmitter) => file.on('error', () => {}))
    raw.pipe = pipe
    let seen = 0
    const count = (chunk: Buffer) => {
      seen += chunk.length
      if (seen <= BODY_LIMIT) return
      raw.off('data', count)
      raw.unpipe(dest as unknown as NodeJS.WritableStream)
      ;(dest as unknown as { destroy(err: Error): void }).destroy(Object.assign(new Error('upload body too large'), { code: BODY_TOO_LARGE }))
    }
    raw.on('data', count)
    return pipe.call(raw, dest, opts) as T
  }
  const files = req.files({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })[Symbol.asyncIterator]()
  let part
  try {
    part = (await files.next()).value
  } catch (err) {
    throw refusalOf(err, '请求格式错误')
  } finally {
    raw.pipe = pipe
  }
  if (!part) throw new Refusal('请选择图片')
  if (part.fieldname !== 'file') {
    part.file.resume()
    throw new Refusal('请选择图片')
  }
  let bytes: Buffer
  try {
    bytes = await part.toBuffer()
  } catch (err) {
    throw refusalOf(err, NOT_A_PICTURE)
  }
  // the rest of the form: a second file makes it unclear which picture was meant
  let more
  try {
    more = !(await files.next()).done
  } catch (err) {
    throw refusalOf(err, '请求格式错误')
  }
  if (more) throw new Refusal(ONE_PICTURE)
  return bytes
}

export async function uploadRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // counted in the database on PostgreSQL, so several processes hold the limit together
  const limiter = sharedLimiter(services.db, services.store.kind, { name: 'upload', ...UPLOAD_LIMIT, now: () => nowOf(services) })
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    for (const p of UPLOAD_PATHS) {
      scope.post(`/api/${p}`, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
        const user = await services.auth.resolve(req.headers['authori-zation'])
        // console agents send chat pictures through this route too, kept under their negative id
        const owner = user ? user.uid : ((await services.consoleUploader?.(req.headers['x-console-token'])) ?? null)
        if (!owner) throw new LoginRequired()
        if (!(await limiter.hit(`upload:${owner}`)).ok) throw new Refusal('上传太频繁，请稍后再试')
        const bytes = await readPicture(req)
        const url = await storePicture(services, owner, bytes)
        // the avatar screen reads `msg`, the others `data.url`
        return reply.send(envelope(200, url, { url }))
      })
    }
  })
  const dir = uploadsDir(services)
  fs.mkdirSync(dir, { recursive: true })
  // names are random and files never change; a picture opened on its own is a document that may
  // run nothing and reach nothing, whatever a browser makes of its bytes
  const immutable = {
    'cache-control': 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  }
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        setHeaders: (res) => {
          for (const [k, v] of Object.entries(immutable)) res.header(k, v)
        },
      })
      // a picture another process received is not in this folder: the database has it
      scope.setNotFoundHandler(async (req, reply) => {
        const name = req.url.split('?')[0]!.slice('/uploads/'.length)
        const pic = req.method === 'GET' || req.method === 'HEAD' ? await pictureFromStore(services, name) : null
        if (!pic) return reply.code(404).type('text/plain').send('not found')
        return reply.headers(immutable).type(pic.type).send(pic.data)
      })
    },
    { prefix: '/uploads' },
  )
}

export const uploadsArea: Area = {
  name: 'uploads',
  setup: keepFolderPictures,
  handlers,
  routes: uploadRoutes,
}
