// Uploaded pictures: judged by decoding their bytes (a name or a declared type never decides),
// re-encoded without their metadata, stored under random names in the data folder.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { Refusal } from '../frame/errors'
import type { Services } from '../frame/services'
import { nowOf } from '../users/service'

export interface UploadTable {
  id: import('kysely').Generated<number>
  uid: number
  path: string
  format: string
  bytes: number
  width: number
  height: number
  created_at: number
  /** the picture itself, on PostgreSQL only (where other processes may not share this data folder) */
  data: Buffer | null
}

declare module '../db/index' {
  interface Database {
    uploads: UploadTable
  }
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_TOO_LARGE = '图片不能超过5MB'
export const NOT_A_PICTURE = '只能上传图片（JPG、PNG、GIF、WEBP）'
/** the longest side kept; bigger pictures are shrunk */
const MAX_SIDE = 2048
/** decoding stops past this many pixels: a small file may claim a huge picture */
const MAX_INPUT_PIXELS = 40_000_000
export const UPLOAD_PREFIX = '/uploads/'

export const uploadsDir = (services: Services) => path.join(services.config.dataDir, 'uploads')

/** what is stored for a format the decoder found; animated GIFs keep their first frame */
const OUTPUT: Record<string, 'jpeg' | 'png' | 'webp'> = { jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'png' }
const EXT = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const

/** decodes and re-encodes `bytes`; refuses anything that is not a whole picture of an allowed format */
export async function normalisePicture(bytes: Buffer): Promise<{ data: Buffer; format: 'jpeg' | 'png' | 'webp'; width: number; height: number }> {
  if (bytes.length === 0) throw new Refusal('请选择图片')
  if (bytes.length > MAX_UPLOAD_BYTES) throw new Refusal(UPLOAD_TOO_LARGE)
  let meta
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
  } catch {
    throw new Refusal(NOT_A_PICTURE)
  }
  const out = meta.format ? OUTPUT[meta.format] : undefined
  if (!out || !meta.width || !meta.height) throw new Refusal(NOT_A_PICTURE)
  try {
    // a full decode: a valid header over broken data is refused here
    const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    const enc = out === 'jpeg' ? img.jpeg({ quality: 88 }) : out === 'png' ? img.png() : img.webp({ quality: 88 })
    const { data, info } = await enc.toBuffer({ resolveWithObject: true })
    return { data, format: out, width: info.width, height: info.height }
  } catch {
    throw new Refusal(NOT_A_PICTURE)
  }
}

/** stores a picture for `uid`; the address it is served at */
export async function storePicture(services: Services, uid: number, bytes: Buffer): Promise<string> {
  const pic = await normalisePicture(bytes)
  const now = nowOf(services)
  const d = new Date(now)
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  const name = `${randomBytes(16).toString('hex')}.${EXT[pic.format]}`
  const dir = path.join(uploadsDir(services), month)
  await fs.promises.mkdir(dir, { recursive: true })
  const file = path.join(dir, name)
  await fs.promises.writeFile(file, pic.data, { flag: 'wx' })
  const address = `${UPLOAD_PREFIX}${month}/${name}`
  try {
    await services.db
      .insertInto('uploads')
      .values({ uid, path: address, format: pic.format, bytes: pic.data.length, width: pic.width, height: pic.height, created_at: now, data: services.store.kind === 'pg' ? pic.data : null })
      .execute()
  } catch (err) {
    // a picture nobody was told of would still be served from the folder
    await fs.promises.rm(file, { force: true }).catch(() => {})
    throw err
  }
  return address
}

/** an address's stored picture "YYYYMM/<32 hex>.<ext>" under the uploads folder */
export const UPLOAD_NAME = /^[0-9]{6}\/[0-9a-f]{32}\.(jpg|png|webp)$/

/**
 * a stored picture that this process's folder lacks (another process received it),
 * copied into the folder so the next request is served from it; null when there is none
 */
export async function pictureFromStore(services: Services, name: string): Promise<{ data: Buffer; type: string } | null> {
  if (!UPLOAD_NAME.test(name)) return null
  const row = await services.db.selectFrom('uploads').select(['data', 'format']).where('path', '=', UPLOAD_PREFIX + name).executeTakeFirst()
  if (!row?.data) return null
  const data = Buffer.from(row.data)
  const file = path.join(uploadsDir(services), name)
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // written aside and renamed, so a reader never sees half a picture
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`
    await fs.promises.writeFile(tmp, data)
    await fs.promises.rename(tmp, file)
  } catch (err) {
    services.log.warn({ err, name }, 'could not keep a copy of a stored picture; served from the database')
  }
  // the stored formats are the types' own names
  return { data, type: `image/${row.format}` }
}

/**
 * On PostgreSQL, takes into the database the pictures an earlier release kept in this process's
 * folder alone, so every process serves them. Run at start; a picture the folder no longer holds
 * stays as it is.
 */
export async function keepFolderPictures(services: Services): Promise<void> {
  if (services.store.kind !== 'pg') return
  let after = 0
  for (;;) {
    const rows = await services.db.selectFrom('uploads').select(['id', 'path']).where('data', 'is', null).where('id', '>', after).orderBy('id').limit(100).execute()
    if (!rows.length) return
    for (const row of rows) {
      after = Number(row.id)
      const name = row.path.slice(UPLOAD_PREFIX.length)
      if (!row.path.startsWith(UPLOAD_PREFIX) || !UPLOAD_NAME.test(name)) continue
      let data: Buffer
      try {
        data = await fs.promises.readFile(path.join(uploadsDir(services), name))
      } catch {
        continue
      }
      await services.db.updateTable('uploads').set({ data }).where('id', '=', row.id).where('data', 'is', null).execute()
    }
  }
}

/** the path part of an address of ours: "/uploads/..." as is, or a full address on this server or the upload host */
function pathOf(services: Services, address: string): string | null {
  const a = address.trim()
  if (a.startsWith(UPLOAD_PREFIX)) return a
  let u: URL
  try {
    u = new URL(a)
  } catch {
    return null
  }
  const origins = [services.config.publicUrl, services.config.uploadHost].filter(Boolean).map((o) => {
    try {
      return new URL(o).origin
    } catch {
      return ''
    }
  })
  if (!origins.includes(u.origin) || u.search || u.hash) return null
  return u.pathname
}

/**
 * the stored address when `address` names a picture this server stored for `uid`, else null;
 * what avatars, return proofs and chat pictures must pass before they are saved
 */
export async function ownUpload(services: Services, uid: number, address: unknown): Promise<string | null> {
  if (typeof address !== 'string' || address.length > 512) return null
  const p = pathOf(services, address)
  if (!p || !p.startsWith(UPLOAD_PREFIX) || !UPLOAD_NAME.test(p.slice(UPLOAD_PREFIX.length))) return null
  const row = await services.db.selectFrom('uploads').select('path').where('path', '=', p).where('uid', '=', uid).executeTakeFirst()
  return row ? row.path : null
}
