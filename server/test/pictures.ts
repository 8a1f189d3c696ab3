// Pictures and multipart uploads for server tests.
import sharp from 'sharp'
import type { TestServer } from './harness'

/** a small real picture of the given format */
export const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp' = 'png', size = 8) =>
  sharp({ create: { width: size, height: size, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .toFormat(format)
    .toBuffer()

/** a multipart form with one file part, as a phone's uploader sends it */
export function form(bytes: Buffer, filename = 'a.png', type = 'image/png', field = 'file') {
  const boundary = '----velquin' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function upload(t: TestServer, token: string | null, bytes: Buffer, opts: { path?: string; filename?: string; type?: string; field?: string } = {}) {
  const f = form(bytes, opts.filename, opts.type, opts.field)
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${opts.path ?? 'v2/upload_image'}`,
    payload: f.payload,
    headers: { ...f.headers, ...(token ? { 'authori-zation': `Bearer ${token}` } : {}) },
  })
  return { http: res.statusCode, body: res.json() as { status: number; msg: string; data?: { url: string } } }
}

