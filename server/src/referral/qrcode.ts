// The invitation QR code: a PNG of the user's invitation link, made once and kept in the data folder
// (made again by a process whose folder lacks it).
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../frame/services'
import { sha256 } from '../users/service'

export const QR_PREFIX = '/files/qrcode/'
const NAME = /^i[0-9]{1,16}-[0-9a-f]{12}\.png$/

/** where the link opens the app: the entry screen with the inviter's id */
export const inviteLink = (publicUrl: string, uid: number) => `${publicUrl.replace(/\/+$/, '')}/pages/index/index?spread=${uid}`

const qrDir = (services: Services) => path.join(services.config.dataDir, 'qrcode')

/** the file name of a user's code for the current public address */
const qrName = (services: Services, uid: number) => `i${uid}-${sha256(inviteLink(services.config.publicUrl, uid)).slice(0, 12)}.png`

/** the address of the user's QR code picture; the picture is made when missing (a new public address makes a new one) */
export async function inviteQr(services: Services, uid: number): Promise<{ ewm: string; link: string }> {
  const link = inviteLink(services.config.publicUrl, uid)
  const name = qrName(services, uid)
  const file = path.join(qrDir(services), name)
  if (!fs.existsSync(file)) {
    await fs.promises.mkdir(qrDir(services), { recursive: true })
    // written aside and renamed, so a reader never sees half a picture
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`
    await QRCode.toFile(tmp, link, { type: 'png', width: 280, margin: 2, errorCorrectionLevel: 'M' })
    await fs.promises.rename(tmp, file)
  }
  return { ewm: QR_PREFIX + name, link }
}

export function qrRoutes(app: FastifyInstance, services: Services) {
  app.get<{ Params: { name: string } }>(`${QR_PREFIX}:name`, async (req, reply) => {
    const name = req.params.name
    if (!NAME.test(name)) return reply.code(404).send({ status: 404, msg: '图片不存在' })
    const file = path.join(qrDir(services), name)
    const png = (bytes: Buffer) => reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes)
    try {
      return png(await fs.promises.readFile(file))
    } catch {
      // another process made it, or the folder was cleared: made again for a user's current address only
    }
    const uid = Number(name.slice(1, name.indexOf('-')))
    const known = Number.isSafeInteger(uid) && name === qrName(services, uid) && (await services.db.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst())
    try {
      if (known) {
        await inviteQr(services, uid)
        return png(await fs.promises.readFile(file))
      }
    } catch (err) {
      services.log.warn({ err, name }, 'could not make an invitation code again')
    }
    return reply.code(404).send({ status: 404, msg: '图片不存在' })
  })
}
