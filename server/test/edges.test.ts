// Bad input at the edges no operation's parameters reach: the picture upload route, and the HTTP
// frame itself (the login header, bodies, methods, addresses, raw requests), then the built app's
// files with odd Accept-Encoding, Range and conditional headers. Every refusal is the envelope (a
// static file gets its own HTTP answer), changes nothing and shows nothing of the server's insides.
import { connect } from 'node:net'
import { Readable } from 'node:stream'
import { crc32, gunzipSync, brotliDecompressSync, brotliCompressSync, gzipSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { storeKinds, startTestServer, type TestServer } from './harness'
import { picture } from './pictures'
import { loadConfig } from '../src/config'
import { openStore, type Store } from '../src/db/index'
import { buildServer, seedIfEmpty } from '../src/app'
import type { Services } from '../src/frame/services'
import { MAX_UPLOAD_BYTES, UPLOAD_NAME, uploadsDir } from '../src/uploads/service'

// ---- judging a reply ------------------------------------------------------------------------------

/** what no reply shows: stacks, source paths, SQL and driver words */
const INSIDES = /\n\s+at |\bat [\w.<>]+ \(|node_modules|\/work\/|\/tmp\/|[\\/]server[\\/]src|\.ts:\d|SqliteError|SQLITE_|no such (table|column)|syntax error|violates|duplicate key|constraint failed|invalid input syntax|relation "|column "|invalid byte sequence|FST_|Error:/i

/** the problems with a reply that should be a refusal in the envelope; empty when it is one */
function refusalProblems(res: { statusCode: number; body: string; headers: Record<string, unknown> }): string[] {
  // Faults are gathered instead of thrown, so a test that compares the list with [] shows them
  // together, with a piece of the body to tell what came back.
  const out: string[] = []
  // Only 4xx passes. A raw exchange that brought no status line comes here from bodyOf with 0 and
  // is reported as HTTP 0.
  if (res.statusCode < 400 || res.statusCode >= 500) out.push(`HTTP ${res.statusCode}`)
  if (INSIDES.test(res.body)) out.push(`shows insides: ${res.body.slice(0, 160)}`)
  let body: { status?: unknown; msg?: unknown } | null = null
  try {
    body = JSON.parse(res.body)
  } catch {
    out.push(`not JSON: ${res.body.slice(0, 80)}`)
  }
  if (body) {
    // The envelope's status is judged apart from the HTTP one: 200 would claim success and 500 to
    // 999 a server fault, while larger codes are let through. So 400 and 410000 pass, and 503 does
    // not.
    if (typeof body.status !== 'number' || body.status === 200 || (body.status >= 500 && body.status < 1000)) out.push(`status ${String(body.status)}`)
    if (typeof body.msg !== 'string' || !body.msg.trim()) out.push('no message')
  }
  if (!String(res.headers['content-type'] ?? '').startsWith('application/json')) out.push(`type ${String(res.headers['content-type'])}`)
  return out
}

/** every file under a folder, as relative paths */
const filesUnder = (dir: string) => (fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort() : [])

/** a multipart body from parts, cut short when asked */
function multipart(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[], opts: { cut?: number; boundary?: string } = {}) {
  // A random boundary keeps a part's contents from holding the delimiter by chance. Callers give
  // their own when the boundary itself is under test or has to be known outside this helper.
  const b = opts.boundary ?? `----edge${randomBytes(6).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    // An undefined file name leaves the attribute out, while an empty string still writes
    // filename="". These are different headers, and the tests send both.
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`
    chunks.push(Buffer.from(`--${b}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`), Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${b}--\r\n`))
  let payload = Buffer.concat(chunks)
  // A positive cut is the length kept, a negative one the bytes dropped from the end. With the
  // default 20-character boundary the closing line is 26 bytes, so -8 takes its line end, its two
  // dashes and 4 characters of the boundary, leaving no closing delimiter. -60 takes that line,
  // the 2 bytes before it and 32 bytes of the file. 30 keeps the 24-byte opening line and 6 bytes
  // of the first part header.
  if (opts.cut !== undefined) payload = payload.subarray(0, opts.cut < 0 ? payload.length + opts.cut : opts.cut)
  return { payload, contentType: `multipart/form-data; boundary=${b}` }
}

/** a PNG grown to exactly `total` bytes by a private chunk before its end: still one whole picture */
function pngOfSize(base: Buffer, total: number): Buffer {
  // The closing IEND chunk is 12 bytes: length, type and checksum of 4 each, with no data. `base`
  // must end with exactly that chunk, or the new one is spliced into the middle of something else.
  const iend = base.length - 12
  // The added chunk costs 12 bytes of its own besides its data. For a base of 200 bytes and a
  // total of 1000 the data is 788, and 200 + 12 + 788 = 1000. A total under base.length + 12 makes
  // the size negative, and Buffer.alloc throws.
  const size = total - base.length - 12
  // In PNG the case of each letter in a chunk type carries meaning. The small first letter marks
  // the chunk as one a decoder may skip when it does not know it, so the grown file still decodes.
  const type = Buffer.from('vqPd')
  const data = Buffer.alloc(size)
  const head = Buffer.alloc(4)
  head.writeUInt32BE(size)
  const crc = Buffer.alloc(4)
  // A PNG checksum covers the type and the data but not the length. A wrong one could get the file
  // refused as damaged, and the size tests would then no longer be about size.
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])) >>> 0)
  return Buffer.concat([base.subarray(0, iend), head, type, data, crc, base.subarray(iend)])
}

/** a PNG carrying text in a chunk of its own, as a polyglot would */
function pngWithText(base: Buffer, text: string): Buffer {
  const type = Buffer.from('tEXt')
  // A tEXt chunk is a keyword, a zero byte and then Latin-1 text. One byte is written for each
  // character, so the text given here has to stay within Latin-1, as the ASCII HTML below does.
  const data = Buffer.from(`Comment\0${text}`, 'latin1')
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])) >>> 0)
  // right after the header chunk (8 bytes of signature, 25 of IHDR)
  return Buffer.concat([base.subarray(0, 33), head, type, data, crc, base.subarray(33)])
}

/**
 * Opened as a page on the app's own origin, this would read the signed-in user's details. One case
 * below puts it behind the first 16 bytes of a PNG, the signature and the start of the header
 * chunk, so a check that looked at the leading bytes alone would take it for a picture.
 */
const HTML = '<html><body><script>fetch("/api/v2/user/info").then(r=>r.text()).then(alert)</script></body></html>'
/**
 * Script can start from this in two ways, the onload attribute and the script element. SVG is also
 * a real picture format, so it has to be refused for its kind and not for failing to be an image.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(document.domain)"><script>alert(1)</script></svg>'
/** the start of a zip archive (a local file header) and a little more */
const ZIP = Buffer.concat([Buffer.from('504b0304140000000800', 'hex'), randomBytes(200)])

// ---- the upload route -------------------------------------------------------------------------------

describe.each(storeKinds)('the upload route at its edges (%s)', (kind) => {
  let t: TestServer
  let png: Buffer
  let bigPng: Buffer
  let hugePng: Buffer
  /** other formats of noise, whole: the decoder needs every byte */
  const noise: Record<string, Buffer> = {}
  beforeAll(async () => {
    // Raw input has to be exactly width × height × channels long, here 43,200 bytes. Random pixels
    // hardly compress, so each encoded file is mostly picture data and a cut at 90% falls inside
    // it.
    const pixels = randomBytes(120 * 120 * 3)
    for (const f of ['jpeg', 'webp', 'gif', 'tiff', 'avif'] as const) noise[f] = await sharp(pixels, { raw: { width: 120, height: 120, channels: 3 } }).toFormat(f).toBuffer()
    t = await startTestServer(kind)
    png = await picture('png', 8)
    // stored uncompressed, so a cut lands inside the pixels
    bigPng = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
    // 49 million pixels of one colour: a few hundred KB
    hugePng = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer()
  })
  afterAll(async () => t?.close())

  // A count is a 64-bit value that some database drivers hand over as a string; Number() makes
  // both stores give something the tests can compare and add to.
  const rows = async () => Number((await t.services.db.selectFrom('uploads').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  // What an upload could leave behind is a row or a file, so both are taken. The database, lock
  // and key files are left out as they are not uploads; the pattern for the database is not
  // anchored at its end, so files named after it with a suffix are left out too.
  const state = async () => ({ rows: await rows(), files: filesUnder(t.services.config.dataDir).filter((f) => !/velquin\.sqlite|\.lock$|code-key/.test(f)) })

  /** `chunked` sends the body without a stated length, as a stream */
  const send = (payload: Buffer | string, contentType: string | undefined, headers: Record<string, string> = {}, chunked = false) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v2/upload_image',
      payload: chunked ? Readable.from([Buffer.from(payload)]) : payload,
      headers: { ...(contentType ? { 'content-type': contentType } : {}), ...headers },
    })

  type Who = 'user' | 'nobody' | 'garbled' | 'logged out' | 'closed account' | 'agent token garbled'
  // Only 'user' ends with a live login. The logged-out and closed cases begin with a real token
  // and end it through the app's own operations, so what they send was valid a moment earlier and
  // differs from a made-up token.
  async function headersFor(who: Who): Promise<Record<string, string>> {
    if (who === 'nobody') return {}
    // 40 characters from the base64url alphabet: the header is well formed, so the refusal has to
    // come from the token being unknown.
    if (who === 'garbled') return { 'authori-zation': `Bearer ${'Zz9_-'.repeat(8)}` }
    if (who === 'agent token garbled') return { 'x-console-token': 'not-a-console-token' }
    const u = await t.newUser()
    // The status is checked because a logout that failed would leave the token live, and the case
    // would then be testing a signed-in user.
    if (who === 'logged out') expect((await t.call('getLogout', {}, u.token)).status).toBe(200)
    if (who === 'closed account') expect((await t.call('closeAccount', {}, u.token)).status).toBe(200)
    return { 'authori-zation': `Bearer ${u.token}` }
  }

  // The name and type are only what the client claims; the defaults say PNG whatever the data is,
  // which is how HTML and a cut JPEG come to be sent as a.png.
  const file = (data: Buffer | string, filename = 'a.png', type = 'image/png') => ({ name: 'file', filename, type, data })

  /** fields of 1 MB each, the most the parser keeps of a field */
  const fields = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}`, data: 'f'.repeat(1_000_000) }))
  // Marks a form to be sent as a stream. With no length stated up front the server cannot refuse
  // by the header, so the limit has to hold while the body is being read.
  const past = (form: { payload: Buffer; contentType: string }) => ({ ...form, chunked: true })

  // Each body is a function because this table is built while the tests are collected, before
  // beforeAll has filled `png`, `bigPng` and `noise`; a plain value would capture undefined. `msg`
  // is given where the reason for the refusal matters as well as the fact of it, as when a form
  // past the limit must be told about 5MB and not about a missing picture.
  const REFUSED: [label: string, body: () => { payload: Buffer | string; contentType?: string; chunked?: boolean }, who?: Who, msg?: RegExp][] = [
    ['no file at all (only a field)', () => multipart([{ name: 'kind', data: 'avatar' }]), 'user', /请选择图片/],
    ['an empty form', () => multipart([]), 'user', /请选择图片/],
    ['a file part without a file name', () => multipart([{ name: 'file', type: 'image/png', data: png }]), 'user'],
    ['an empty file', () => multipart([file(Buffer.alloc(0))]), 'user', /请选择图片/],
    ['a file one byte over the limit', () => multipart([file(pngOfSize(png, MAX_UPLOAD_BYTES + 1))]), 'user', /5MB/],
    ['a file far over the limit', () => multipart([file(Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES * 2)]))]), 'user', /5MB/],
    ['fields before the file past the body limit', () => multipart([...fields(9), file(png)]), 'user', /5MB/],
    ['fields after the file past the body limit', () => multipart([file(png), ...fields(9)]), 'user', /5MB/],
    ['a preamble past the body limit', () => ({ ...multipart([file(png)]), payload: Buffer.concat([Buffer.alloc(6 << 20, 0x41), Buffer.from('\r\n'), multipart([file(png)], { boundary: 'pre' }).payload]), contentType: 'multipart/form-data; boundary=pre' }), 'user', /5MB/],
    ['fields past the body limit with no stated length', () => past(multipart([...fields(9), file(png)])), 'user', /5MB/],
    ['a file past the limit with no stated length', () => past(multipart([file(pngOfSize(png, MAX_UPLOAD_BYTES + 1))])), 'user', /5MB/],
    ['a small file claiming more pixels than are decoded', () => multipart([file(hugePng)]), 'user', /只能上传图片/],
    ['HTML with script named .png', () => multipart([file(HTML)]), 'user', /只能上传图片/],
    ['SVG with script named .png', () => multipart([file(SVG)]), 'user', /只能上传图片/],
    ['SVG as itself', () => multipart([file(SVG, 'a.svg', 'image/svg+xml')]), 'user', /只能上传图片/],
    ['a zip named .jpg', () => multipart([file(ZIP, 'a.jpg', 'image/jpeg')]), 'user', /只能上传图片/],
    ['a PNG signature over HTML', () => multipart([file(Buffer.concat([png.subarray(0, 16), Buffer.from(HTML)]))]), 'user', /只能上传图片/],
    ...[0.1, 0.5, 0.97].map(
      (f) => [`a PNG cut at ${f * 100}% of its bytes`, () => multipart([file(bigPng.subarray(0, Math.floor(bigPng.length * f)))]), 'user', /只能上传图片/] as (typeof REFUSED)[number],
    ),
    ...(['jpeg', 'webp', 'gif'] as const).map(
      (f) => [`a ${f.toUpperCase()} cut at 90% of its bytes`, () => multipart([file(noise[f]!.subarray(0, Math.floor(noise[f]!.length * 0.9)))]), 'user', /只能上传图片/] as (typeof REFUSED)[number],
    ),
    ['a TIFF (a picture, not one the app shows)', () => multipart([file(noise.tiff!, 'a.tiff', 'image/tiff')]), 'user', /只能上传图片/],
    ['an AVIF', () => multipart([file(noise.avif!, 'a.avif', 'image/avif')]), 'user', /只能上传图片/],
    ['the file under another field name', () => multipart([{ ...file(png), name: 'image' }]), 'user', /请选择图片/],
    ['the field name in another case', () => multipart([{ ...file(png), name: 'File' }]), 'user', /请选择图片/],
    ['another file part before the file', () => multipart([{ ...file(png), name: 'avatar' }, file(png)]), 'user'],
    ['a body cut inside the file', () => multipart([file(png)], { cut: -60 }), 'user'],
    ['a body cut inside the part headers', () => multipart([file(png)], { cut: 30 }), 'user'],
    ['a body with no closing boundary', () => multipart([file(png)], { cut: -8 }), 'user'],
    ['a form whose boundary is not in it', () => ({ payload: multipart([file(png)]).payload, contentType: 'multipart/form-data; boundary=elsewhere' }), 'user'],
    ['a form with no boundary', () => ({ payload: multipart([file(png)]).payload, contentType: 'multipart/form-data' }), 'user'],
    ['a boundary far longer than forms allow', () => multipart([file(png)], { boundary: 'b'.repeat(5000) }), 'user'],
    ['the picture sent as base64 text', () => multipart([file(png.toString('base64'))]), 'user', /只能上传图片/],
    ['another multipart type', () => ({ ...multipart([file(png)]), contentType: multipart([file(png)]).contentType.replace('form-data', 'mixed') }), 'user'],
    ['the picture as the bare body', () => ({ payload: png, contentType: 'image/png' }), 'user'],
    ['a JSON body', () => ({ payload: JSON.stringify({ file: png.toString('base64') }), contentType: 'application/json' }), 'user'],
    ['no content type', () => ({ payload: png }), 'user'],
    ['signed out', () => multipart([file(png)]), 'nobody'],
    ['a garbled token', () => multipart([file(png)]), 'garbled'],
    ['a logged-out token', () => multipart([file(png)]), 'logged out'],
    ['the token of a closed account', () => multipart([file(png)]), 'closed account'],
    ['a garbled console token', () => multipart([file(png)]), 'agent token garbled'],
  ]

  it.each(REFUSED)('refuses %s in the envelope and keeps nothing', async (_label, body, who = 'user', msg) => {
    // The snapshot comes before headersFor, which may create a user and end the session; neither
    // touches uploads, so any difference at the end comes from the request.
    const before = await state()
    const { payload, contentType, chunked } = body()
    const res = await send(payload, contentType, await headersFor(who), chunked)
    expect(refusalProblems(res)).toEqual([])
    // The forms in these cases hold a good picture, so the missing login is the only thing to
    // refuse, and the answer must be exactly the login one.
    if (who !== 'user') expect(res.json()).toEqual({ status: 410000, msg: '请先登录' })
    // Read after refusalProblems has passed, so the body is known to be JSON with a message in it.
    if (msg) expect(res.json().msg).toMatch(msg)
    expect(await state()).toEqual(before)
  })

  // Both forms share one snapshot, so a file kept from either would show. The second form names
  // its extra file field differently, so the count has to cover file parts under any field name.
  it('refuses two files in one form and keeps neither', async () => {
    const before = await state()
    for (const parts of [
      [file(png, 'a.png'), file(png, 'b.png')],
      [file(png, 'a.png'), { ...file(png, 'b.png'), name: 'other' }],
    ]) {
      const form = multipart(parts)
      const res = await send(form.payload, form.contentType, await headersFor('user'))
      expect(refusalProblems(res)).toEqual([])
      expect(res.json().msg).toBe('一次只能上传一张图片')
    }
    expect(await state()).toEqual(before)
  })

  it('takes a file of exactly the limit, once, under a name of its own', async () => {
    const before = await state()
    // The partner of the case one byte over: together they place the limit between
    // MAX_UPLOAD_BYTES and one more. The form as a whole is larger than the limit here, because
    // the boundary lines and part headers come on top, so the limit must count the file's bytes.
    const exact = pngOfSize(png, MAX_UPLOAD_BYTES)
    // Checks the helper first: a picture of another size would still be taken, and the test would
    // pass without having touched the limit.
    expect(exact.length).toBe(MAX_UPLOAD_BYTES)
    const form = multipart([file(exact)])
    const res = await send(form.payload, form.contentType, await headersFor('user'))
    expect(res.json().status, res.body).toBe(200)
    expect((await state()).rows).toBe(before.rows + 1)
  })

  // The picture is good in all of these, so the upload must succeed; what is tested is that the
  // client's file name has no say in where the file goes.
  it.each([
    ['path parts', '../../../../etc/passwd.png'],
    ['a folder', 'sub/dir/a.png'],
    ['backslashes', '..\\..\\windows\\a.png'],
    ['only dots', '...'],
    ['two dots', '..'],
    ['a NUL', 'a\u0000.png'],
    ['very long', `${'长'.repeat(3000)}.png`],
    ['unicode and emoji', '头像😀\u202egnp.exe'],
    ['a dotfile', '.htaccess'],
    ['script-like', '<img src=x onerror=alert(1)>.html'],
    ['empty', ''],
  ])('a real picture with a file name of %s is stored under a random name inside the uploads folder', async (_label, filename) => {
    const before = await state()
    const form = multipart([file(png, filename)])
    const res = await send(form.payload, form.contentType, await headersFor('user'))
    expect(res.json().status, res.body).toBe(200)
    const address: string = res.json().data.url
    // The pattern is tested on what follows the prefix, so the address may not carry a folder or a
    // piece of the client's name in between unless UPLOAD_NAME itself allowed it.
    expect(address.startsWith('/uploads/') && UPLOAD_NAME.test(address.slice('/uploads/'.length))).toBe(true)
    const after = await state()
    // exactly one new file, the one the address names
    const added = after.files.filter((f) => !before.files.includes(f))
    // Comparing the whole list catches a second file as well as a missing one, and files stray in
    // another folder of the data directory, since `state` walks all of it.
    expect(added).toEqual([path.join('uploads', address.slice('/uploads/'.length))])
  })

  // Relies on running after the tests above against the same server, which is the order Vitest
  // uses by default; run alone it shows only that a good upload works.
  it('carries on after every refusal: a good picture is still taken', async () => {
    const form = multipart([file(png)])
    expect((await send(form.payload, form.contentType, await headersFor('user'))).json().status).toBe(200)
  })

  // The second column is functions for the same reason as in the table of refusals: `png` does not
  // exist yet when the list is built. The last column is the type the served file must have, so a
  // GIF has to come back as image/png.
  it.each([
    ['a PNG', async () => png, 'image/png'],
    ['a JPEG', () => picture('jpeg', 8), 'image/jpeg'],
    ['a WebP', () => picture('webp', 8), 'image/webp'],
    ['a GIF (kept as a PNG)', () => picture('gif', 8), 'image/png'],
    ['a PNG with HTML after its end', async () => Buffer.concat([png, Buffer.from(HTML)]), 'image/png'],
    ['a PNG with script in a text chunk', async () => pngWithText(png, HTML), 'image/png'],
  ])('%s is served back as a picture that cannot run script', async (_label, make, type) => {
    // Name and type both claim HTML, so a server that echoed either would serve a page; the type
    // expected below can only come from the bytes.
    const form = multipart([file(await make(), 'x.html', 'text/html')])
    const res = await send(form.payload, form.contentType, await headersFor('user'))
    expect(res.json().status, res.body).toBe(200)
    const address: string = res.json().data.url
    // One set of header checks for each way the file is fetched, so a HEAD, or a copy from the
    // database, cannot go out with weaker headers than the first GET.
    const check = (r: LightMyRequestResponse) => {
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe(type)
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      // opened on its own, it is a document that may run nothing
      expect(String(r.headers['content-security-policy'])).toMatch(/sandbox/)
      expect(String(r.headers['content-security-policy'])).toMatch(/default-src 'none'/)
      // A reply without this header passes, as the fallback is an empty string; what may not
      // appear is the client's .html name.
      expect(r.headers['content-disposition'] ?? '').not.toMatch(/filename=.*html/)
    }
    const served = await t.app.inject({ method: 'GET', url: address })
    check(served)
    // For the last two pictures the script was in the upload, after the end or in a text chunk, so
    // its absence here means the stored bytes are not simply those sent.
    expect(served.rawPayload.includes(Buffer.from('<script'))).toBe(false)
    // Still a picture after that: it decodes, and its width is the 8 asked of picture().
    expect((await sharp(served.rawPayload).metadata()).width).toBe(8)
    const head = await t.app.inject({ method: 'HEAD', url: address })
    check(head)
    expect(head.rawPayload.length).toBe(0)
    // the same from the database, as a process whose folder lacks it serves it (PostgreSQL)
    if (kind === 'pg') {
      // With the file gone from the folder the next GET cannot be answered from disk, and the
      // comparison below holds the other source to the same bytes.
      fs.rmSync(path.join(uploadsDir(t.services), address.slice('/uploads/'.length)))
      const fromStore = await t.app.inject({ method: 'GET', url: address })
      check(fromStore)
      expect(fromStore.rawPayload.equals(served.rawPayload)).toBe(true)
    }
  })
})

// ---- the frame --------------------------------------------------------------------------------------

describe.each(storeKinds)('the HTTP frame at its edges (%s)', (kind) => {
  let t: TestServer
  let port = 0
  beforeAll(async () => {
    t = await startTestServer(kind)
    // inject works without a socket, so the raw exchanges need a real listener. Port 0 lets the
    // system pick a free one, and the number can be read only once listen has finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(async () => t?.close())

  /** a raw exchange over a socket; `half` closes our side once written */
  const raw = (request: string | Buffer, half = false) =>
    new Promise<string>((resolve) => {
      // Settles when the socket closes or fails, and resolves in both cases, so a reply that came
      // before a reset is still judged. A connection the server keeps open would leave it waiting,
      // so requests that may be read as complete ask for Connection: close.
      const s = connect(port, '127.0.0.1', () => {
        s.write(request)
        // Ending our side tells the server that no more bytes will come, while its reply can still
        // be read.
        if (half) s.end()
      })
      let d = ''
      s.on('data', (b) => (d += b))
      s.on('close', () => resolve(d))
      s.on('error', () => resolve(d))
    })
  // Gives a raw reply the shape refusalProblems takes from inject. Content-Type is the one header
  // that function reads, so it is the one picked out, and a reply without a status line becomes 0.
  const bodyOf = (response: string) => ({
    statusCode: Number(/^HTTP\/1\.1 (\d+)/.exec(response)?.[1] ?? 0),
    headers: { 'content-type': /content-type: ([^\r]+)/i.exec(response)?.[1] ?? '' },
    body: response.slice(response.indexOf('\r\n\r\n') + 4),
  })

  const info = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/v2/user/info', headers })

  it('asks for a login, in the envelope, for every login header that is not a live session', async () => {
    const u = await t.newUser()
    const other = await t.newUser()
    const out = await t.newUser()
    expect((await t.call('getLogout', {}, out.token)).status).toBe(200)
    const closed = await t.newUser()
    expect((await t.call('closeAccount', {}, closed.token)).status).toBe(200)
    // These two tokens belong to an account that is open and signed in. They are real stored
    // values made for other uses, and must not be taken as a login.
    const row = await t.services.db.selectFrom('users').select(['box_token', 'info_token']).where('id', '=', other.uid).executeTakeFirstOrThrow()
    // The near misses are built from a live token: a character more, a character less, 520 spaces
    // and an x behind it, another scheme, another header. A lookup that trimmed, cut or matched on
    // a prefix would let one of them in.
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['empty', { 'authori-zation': '' }],
      ['blank', { 'authori-zation': '   ' }],
      ['the word alone', { 'authori-zation': 'Bearer' }],
      ['garbled', { 'authori-zation': 'Bearer !!@@##$$%%^^&&**(())' }],
      ['a guess of the right shape', { 'authori-zation': `Bearer ${randomBytes(24).toString('base64url')}` }],
      ['the token with a character more', { 'authori-zation': `Bearer ${u.token}x` }],
      ['the token cut short', { 'authori-zation': `Bearer ${u.token.slice(0, -1)}` }],
      ['two tokens', { 'authori-zation': `Bearer ${u.token}, Bearer ${other.token}` }],
      ['without the word', { 'authori-zation': u.token }],
      ['another scheme', { 'authori-zation': `Basic ${u.token}` }],
      ['the word in lower case', { 'authori-zation': `bearer ${u.token}` }],
      ['in the standard header', { authorization: `Bearer ${u.token}` }],
      ['very long', { 'authori-zation': `Bearer ${'a'.repeat(8000)}` }],
      ['just past the kept length', { 'authori-zation': `Bearer ${u.token}${' '.repeat(520)}x` }],
      ['not ASCII', { 'authori-zation': 'Bearer \u00ff\u00fe\u00e9' }],
      ['a logged-out session', { 'authori-zation': `Bearer ${out.token}` }],
      ['a closed account', { 'authori-zation': `Bearer ${closed.token}` }],
      ["the user's box token", { 'authori-zation': `Bearer ${row.box_token}` }],
      ["the user's info token", { 'authori-zation': `Bearer ${row.info_token}` }],
    ]
    // The same exact answer is expected each time, so a caller cannot tell from it whether a token
    // was unknown, expired by logout or tied to a closed account.
    for (const [label, headers] of cases) {
      const res = await info(headers)
      expect(res.statusCode, label).toBe(401)
      expect(res.json(), label).toEqual({ status: 410000, msg: '请先登录' })
    }
    // and the good one, asked again after all that, still works
    expect((await info({ 'authori-zation': `Bearer ${u.token}` })).json().data.uid).toBe(u.uid)
  })

  /** a body for the nickname change, which writes what it gets */
  const edit = (token: string, payload: string | Buffer, contentType = 'application/json') =>
    t.app.inject({ method: 'POST', url: '/api/v2/user/edit', payload, headers: { 'content-type': contentType, 'authori-zation': `Bearer ${token}` } })
  const nicknameOf = async (uid: number) => (await t.services.db.selectFrom('users').select('nickname').where('id', '=', uid).executeTakeFirstOrThrow()).nickname

  /** {"nickname":"张三"} in GBK */
  const gbk = Buffer.from([...Buffer.from('{"nickname":"'), 0xd5, 0xc5, 0xc8, 0xfd, ...Buffer.from('"}')])

  // The nested bodies stay under the size limit, about 240,000 bytes for the objects and 120,000
  // for the lists, so it is their shape that has to be refused. Several others contain a nickname
  // that would be accepted alone, so taking just the good part would show in the stored row.
  it.each([
    ['not JSON though it says so', 'nickname=张三'],
    ['JSON with text after it', '{"nickname":"张三"} and more'],
    ['JSON cut short', '{"nickname":"张'],
    ['a __proto__ key', '{"nickname":"张三","__proto__":{"admin":true}}'],
    ['a nested __proto__ key', '{"nickname":{"__proto__":{"admin":true}}}'],
    ['a constructor.prototype key', '{"nickname":"张三","constructor":{"prototype":{"admin":true}}}'],
    ['deeply nested', `{"nickname":${'{"a":'.repeat(40_000)}1${'}'.repeat(40_000)}}`],
    ['deeply nested lists', `{"nickname":${'['.repeat(60_000)}${']'.repeat(60_000)}}`],
    ['one byte over the size limit', `{"nickname":"张三"${' '.repeat(256 * 1024 - 20)}}`],
    ['far over the size limit', JSON.stringify({ nickname: '张三', pad: 'x'.repeat(2 << 20) })],
    ['UTF-16 bytes', Buffer.from('{"nickname":"张三"}', 'utf16le'), 'application/json; charset=utf-16le'],
    ['GBK bytes said to be GBK', gbk, 'application/json; charset=gbk'],
    ['GBK bytes said to be nothing', gbk],
    ['bytes that are not UTF-8', Buffer.from([...Buffer.from('{"nickname":"a'), 0xff, 0xfe, 0x80, ...Buffer.from('"}')])],
    ['UTF-8 said to be Latin-1', Buffer.from('{"nickname":"张三"}'), 'application/json; charset=iso-8859-1'],
    ['a type that is not JSON', '{"nickname":"张三"}', 'text/plain'],
  ] as [string, string | Buffer, string?][])('refuses a body %s and changes nothing', async (_label, payload, contentType) => {
    // A fresh user for each body, with a nickname none of the bodies carries, so a change left by
    // one case cannot hide in the next.
    const u = await t.newUser({ nickname: '原来的名字' })
    const res = await edit(u.token, payload, contentType)
    expect(refusalProblems(res)).toEqual([])
    expect(await nicknameOf(u.uid)).toBe('原来的名字')
    // Had a parsed key been merged into Object.prototype, every object in the process would
    // inherit `admin`, this new one included.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  it('reads a body of exactly the size limit, and UTF-8 however it is named', async () => {
    const u = await t.newUser()
    // The body without its padding is 21 bytes: 13 up to the opening quote of the value, 6 for the
    // two characters in UTF-8, then a quote and a brace. Padding of 256 × 1024 − 21 gives exactly
    // 262,144, and the refused body above, padded with one space more, gives 262,145.
    const body = `{"nickname":"张三"${' '.repeat(256 * 1024 - 21)}}`
    expect(Buffer.byteLength(body)).toBe(256 * 1024)
    expect((await edit(u.token, body)).json().status).toBe(200)
    // The index goes into the nickname so that each stored value is the work of that very request
    // and not left over from the one before.
    for (const [i, type] of ['application/json; charset=utf-8', 'application/json; charset=UTF-8', 'application/json;charset="utf-8"'].entries()) {
      const res = await edit(u.token, JSON.stringify({ nickname: `李四${i}` }), type)
      expect(res.json().status, `${type}: ${res.body}`).toBe(200)
      expect(await nicknameOf(u.uid)).toBe(`李四${i}`)
    }
  })

  it('refuses __proto__ and its like in a query as the unknown parameters they are', async () => {
    const u = await t.newUser()
    // The forms differ in how a query parser could treat them: a plain key, a repeated one that
    // may become a list, and brackets that some parsers turn into nested objects.
    for (const query of ['__proto__=x', '__proto__=a&__proto__=b', '__proto__[admin]=1', 'constructor=x', 'constructor[prototype][admin]=1', 'hasOwnProperty=1']) {
      const res = await t.app.inject({ method: 'GET', url: `/api/v2/user/info?${query}`, headers: { 'authori-zation': `Bearer ${u.token}` } })
      expect(refusalProblems(res), query).toEqual([])
      // The message must be the one for unknown parameters, which shows the key was seen and
      // refused by name. A parser that dropped it quietly would answer with the user's details
      // instead.
      expect(res.json().msg, query).toMatch(/^不支持的参数/)
    }
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  it('names a few unknown parameters in a refusal, not every one a request brings', async () => {
    const u = await t.newUser({ nickname: '原来的名字' })
    const many: Record<string, string> = { nickname: '张三' }
    // About 229 KB once written as JSON, under the 256 KiB limit, so the refusal comes from the
    // names and not from the size.
    for (let i = 0; i < 20_000; i++) many[`k${i}`] = ''
    // The other way a message could grow: one name of 100,000 characters. Capping how many names
    // are shown would not be enough for this one.
    const long = { nickname: '张三', ['x'.repeat(100_000)]: '' }
    for (const body of [many, long]) {
      const res = await edit(u.token, JSON.stringify(body))
      expect(refusalProblems(res)).toEqual([])
      expect(res.json().msg).toMatch(/^不支持的参数: /)
      expect(res.json().msg.length).toBeLessThan(300)
    }
    // The first names are shown and then the full count. It is 20000 and not 20001 because
    // `nickname` is a parameter the operation knows.
    expect((await edit(u.token, JSON.stringify(many))).json().msg).toMatch(/k0, k1.*20000/)
    expect(await nicknameOf(u.uid)).toBe('原来的名字')
  })

  it('answers methods the routes do not take with the envelope', async () => {
    // Crossed with a read, an upload and a write, because a route may be set up for some methods
    // and leave others to the fallback, and either must answer in the envelope.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE', 'PROPFIND', 'SEARCH']) {
      for (const url of ['/api/v2/user/info', '/api/v2/upload_image', '/api/v2/user/edit']) {
        const res = await t.app.inject({ method: method as 'GET', url })
        expect(refusalProblems(res), `${method} ${url}`).toEqual([])
      }
    }
    // a method the HTTP parser does not know at all
    const res = bodyOf(await raw('FROB /api/v2/user/info HTTP/1.1\r\nHost: x\r\n\r\n'))
    expect(refusalProblems(res)).toEqual([])
  })

  // The headers have to be those of the read itself, so the login is sent and a 200 expected; a
  // HEAD answered by the fallback would be a refusal.
  it('answers HEAD on a read with its headers and no body', async () => {
    const u = await t.newUser()
    const res = await t.app.inject({ method: 'HEAD', url: '/api/v2/user/info', headers: { 'authori-zation': `Bearer ${u.token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.body).toBe('')
  })

  // inject hands the address over without a socket or HTTP parser in between, so these cases are
  // about routing and decoding. Addresses the parser has to turn down are sent raw in the next
  // table.
  it.each([
    ['a dot-dot segment', '/api/v2/user/../user/info/..'],
    ['encoded dot-dots', '/api/v2/%2e%2e/v2/user/info'],
    ['encoded slashes', '/api/v2%2Fuser%2Finfo'],
    ['an encoded NUL', '/api/v2/user/info%00'],
    ['a NUL in a query', '/api/v2/mhlb?x=%00'],
    ['broken encoding', '/api/v2/%E0%A4%A'],
    ['a very long address', `/api/${'a'.repeat(8000)}`],
    ['a very long last part', `/api/v2/mhlb/${'b'.repeat(4000)}`],
    ['backslashes', '/api\\v2\\user\\info'],
  ])('refuses an address with %s in the envelope', async (_label, url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(refusalProblems(res)).toEqual([])
  })

  // These fail at different depths. A stated length of 5 makes the body `{"nic`, which is whole
  // HTTP but broken JSON, while two lengths or a bad chunk stop the HTTP parser before any route
  // is chosen. The 17,000-byte header is past the 16,384 bytes that a later test fills almost up.
  // Whichever layer refuses, the reply must have the same form.
  it.each([
    ['a body longer than its length', 'POST /api/v2/user/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nConnection: close\r\n\r\n{"nickname":"张三"}'],
    ['a length that is not a number', 'POST /api/v2/user/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}'],
    ['two lengths', 'POST /api/v2/user/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'],
    ['a length and chunks', 'POST /api/v2/user/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['a NUL in the address', 'GET /api/v2/mhlb\u0000 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a header of 17,000 bytes', `GET /api/v2/user/info HTTP/1.1\r\nHost: x\r\nAuthori-zation: Bearer ${'a'.repeat(17_000)}\r\n\r\n`],
    ['a control character in a header', 'GET /api/v2/user/info HTTP/1.1\r\nHost: x\r\nX-A: a\u0001b\r\n\r\n'],
    ['a folded header line', 'GET /api/v2/user/info HTTP/1.1\r\nHost: x\r\nX-A: a\r\n  b\r\n\r\n'],
    ['a space before the colon', 'GET /api/v2/user/info HTTP/1.1\r\nHost: x\r\nAuthori-zation : Bearer x\r\n\r\n'],
    ['bare line feeds', 'GET /api/v2/user/info HTTP/1.1\nHost: x\n\n'],
    ['a broken chunk', 'POST /api/v2/user/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'],
    ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
    ['a tunnel asked for', 'CONNECT elsewhere.example:443 HTTP/1.1\r\nHost: elsewhere.example:443\r\n\r\n'],
    ['the asterisk form', 'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ])('refuses a raw request with %s in the envelope', async (_label, request) => {
    const res = bodyOf(await raw(request))
    expect(refusalProblems(res)).toEqual([])
  })

  it('refuses a body that ends before its stated length', async () => {
    const u = await t.newUser({ nickname: '原来的名字' })
    // 21 bytes arrive of the 500 stated, then our side closes. Those 21 are complete JSON from a
    // signed-in user, so a server that made do with what it had would change the nickname, which
    // the last check would show.
    const res = bodyOf(await raw(`POST /api/v2/user/edit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthori-zation: Bearer ${u.token}\r\nContent-Length: 500\r\n\r\n{"nickname":"张三"}`, true))
    expect(refusalProblems(res)).toEqual([])
    expect(await nicknameOf(u.uid)).toBe('原来的名字')
  })

  it('reads headers up to 16 KiB and gives a body that never comes a time limit', async () => {
    const u = await t.newUser()
    // The padding brings the headers close to 16 KiB without passing it, the good side of the
    // 17,000-byte case above. Connection: close is needed for raw() to settle after a successful
    // reply.
    const res = bodyOf(await raw(`GET /api/v2/user/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthori-zation: Bearer ${u.token}\r\nX-Pad: ${'p'.repeat(15_000)}\r\n\r\n`))
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body).data.uid).toBe(u.uid)
    // a client that states a length and then sends nothing more must not hold the connection for good
    const server = t.app.server
    // The setting is read instead of waited for. It is in milliseconds and 0 means no limit in
    // Node, so it must be above 0 and at most five minutes.
    expect(server.requestTimeout).toBeGreaterThan(0)
    expect(server.requestTimeout).toBeLessThanOrEqual(300_000)
  })
})

// ---- the built app's files --------------------------------------------------------------------------

describe('the built app and static files at their edges', () => {
  let app: FastifyInstance
  let services: Services
  let store: Store
  let token = ''
  let dataDir = ''
  // Built outside beforeAll because the Range table below needs its length while the tests are
  // being collected. It is plain ASCII, so the string length is the byte length: 24 × 400 = 9,600.
  const js = 'console.log("velquin");\n'.repeat(400)
  const html = `<!doctype html><html><head><title>app</title></head><body>${'<p>app</p>'.repeat(300)}</body></html>`

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-edges-'))
    // a built app as the build leaves it: each file with .br and .gz copies beside it
    const dist = path.join(dataDir, 'dist', 'app')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    for (const [name, text] of [['index.html', html], [path.join('assets', 'main-abc123.js'), js]]) {
      fs.writeFileSync(path.join(dist, name), text)
      fs.writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text))
      fs.writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text))
    }
    // `appDist` is set over the loaded configuration so the server serves the small files written
    // above, whose exact contents the tests know.
    const config = { ...loadConfig({ VELQUIN_DATA: dataDir, LOG_LEVEL: 'silent', VELQUIN_TIMERS: 'off' }), appDist: dist }
    store = await openStore({ dataDir: config.dataDir, databaseUrl: '' })
    ;({ app, services } = await buildServer(config, store, { logger: false }))
    // Seeding needs the services that buildServer returns, so it comes after the build. The
    // product list read by the encoding test has to be long enough to be worth compressing.
    await seedIfEmpty(services)
    await app.ready()
    const users = await import('../src/users/service')
    // The user and session are made through the service functions, with no request, so these tests
    // do not depend on the login routes.
    token = (await users.issueSession(services, await users.createUser(services, { phone: '13900009999' }))).token
  }, 120_000)
  afterAll(async () => {
    // The app goes first because its handlers use the store, and the folder last because both keep
    // files in it. The optional calls let the folder still be removed when the setup stopped
    // halfway.
    await app?.close()
    await store?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => app.inject({ method: method as 'GET', url, headers })
  // Undoes the coding the reply itself names. Any other coding passes through untouched, so the
  // comparison with the known text would fail on it.
  const decode = (r: LightMyRequestResponse) => {
    const enc = r.headers['content-encoding']
    return (enc === 'br' ? brotliDecompressSync(r.rawPayload) : enc === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload).toString()
  }

  /** Accept-Encoding values and the codings each allows (none: the plain bytes) */
  const ENCODINGS: [string | undefined, (string | undefined)[]][] = [
    [undefined, [undefined]],
    ['br', ['br']],
    ['gzip', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=0, br', ['br']],
    ['gzip;q=0, br;q=0', [undefined]],
    ['BR;Q=0, GZIP', ['gzip']],
    ['br;q=0.000, gzip;q=0.0', [undefined]],
    ['*', ['br', 'gzip']],
    ['*;q=0', [undefined]],
    ['gzip;q=0, *', ['br', undefined]],
    ['br;q=0, *', ['gzip', undefined]],
    ['*, br;q=0, gzip;q=0', [undefined]],
    ['identity;q=0', [undefined]],
    ['zstd, x-unknown, compress', [undefined]],
    [';;;,,,=q', [undefined]],
    ['gzip;q=abc', ['gzip', undefined]],
  ]

  // A list with more than one entry leaves the server a choice: `gzip;q=0, *` rules gzip out and
  // permits the rest, so br or plain bytes will do. `br;q=0, gzip` leaves gzip alone. A malformed
  // value must fall back to something readable and not to an error.
  it.each(ENCODINGS)('Accept-Encoding %j: the built app, its index and a large JSON reply go out in a coding it allows', async (accept, allowed) => {
    // For undefined the header is left out altogether, which is not the same request as one with
    // an empty value.
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept }
    // The three files have known contents to compare with. The product list has none, hence null,
    // and is judged by its size and status; it is also the one target sent with a login.
    const targets: [string, string | null, Record<string, string>][] = [
      ['/assets/main-abc123.js', js, {}],
      ['/pages/index/index', html, {}],
      ['/index.html', html, {}],
      ['/api/v2/shop/products', null, { 'authori-zation': `Bearer ${token}` }],
    ]
    for (const [url, text, extra] of targets) {
      const res = await get(url, { ...headers, ...extra })
      expect(res.statusCode, url).toBe(200)
      expect(allowed, `${url} went out as ${res.headers['content-encoding']}`).toContain(res.headers['content-encoding'])
      const body = decode(res)
      if (text !== null) expect(body, url).toBe(text)
      else {
        // A reply too small to compress might go out plain under each value, and the case would
        // then prove nothing.
        expect(body.length, 'the reply is worth compressing').toBeGreaterThan(1024)
        expect(JSON.parse(body).status).toBe(200)
      }
      // Without Vary a shared cache could keep the compressed copy and hand it to a client that
      // refused that coding.
      if (res.headers['content-encoding']) expect(String(res.headers.vary), url).toMatch(/accept-encoding/i)
    }
  })

  it('keeps the caching headers each kind of file needs', async () => {
    // An asset with a hash in its name can be kept for good, since new contents come under a new
    // name. The page address stays the same from build to build, so the browser has to ask again,
    // and the icon may be kept for 86,400 seconds, one day.
    expect((await get('/assets/main-abc123.js')).headers['cache-control']).toContain('immutable')
    expect((await get('/pages/index/index')).headers['cache-control']).toBe('no-cache')
    expect((await get('/static/favicon.ico')).headers['cache-control']).toMatch(/max-age=86400/)
    expect((await get('/favicon.ico')).headers['cache-control']).toMatch(/max-age=86400/)
  })

  it.each([
    ['/assets/main-abc123.js', js.length],
    ['/static/favicon.ico', fs.statSync(path.join(loadConfig({}).staticDir, 'favicon.ico')).size],
  ])('answers Range on %s as HTTP says', async (url, size) => {
    // Both ends of a range are included, so 0-9 is 10 bytes; a range with no start, as in `-5`,
    // asks for the last 5.
    const part = await get(url, { range: 'bytes=0-9' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-9/${size}`)
    expect(part.rawPayload.length).toBe(10)
    const tail = await get(url, { range: 'bytes=-5' })
    expect(tail.statusCode).toBe(206)
    expect(tail.rawPayload.length).toBe(5)
    // past the end: nothing to send, and the size said
    for (const range of ['bytes=999999-', `bytes=${size}-${size + 10}`]) {
      const past = await get(url, { range })
      expect(past.statusCode, range).toBe(416)
      expect(past.headers['content-range'], range).toBe(`bytes */${size}`)
      expect(past.body).not.toMatch(INSIDES)
    }
    // a unit we do not know, or several ranges: the whole file
    for (const range of ['items=0-5', 'bytes=0-1,4-5']) {
      // A plain 200 with the full length is the accepted answer here, so a client that gets it
      // must not take the body for the piece it asked for.
      const whole = await get(url, { range })
      expect(whole.statusCode, range).toBe(200)
      expect(whole.rawPayload.length, range).toBe(size)
    }
    // a range that is no range: refused or ignored, never a server error
    for (const range of ['bytes=abc', 'bytes=5-2', 'bytes=--', 'bytes=' + '9'.repeat(400)]) {
      const odd = await get(url, { range })
      // Either answer is allowed because the malformed values may be seen as no range at all or as
      // one that cannot be met.
      expect([200, 416], range).toContain(odd.statusCode)
      expect(odd.body).not.toMatch(INSIDES)
    }
  })

  it('answers If-None-Match and If-Match on static files as HTTP says', async () => {
    for (const url of ['/assets/main-abc123.js', '/static/favicon.ico']) {
      const first = await get(url)
      const etag = String(first.headers.etag)
      expect(etag).toBeTruthy()
      // Three ways to say the client already has this copy: the tag alone, the tag among others,
      // and the star that matches whatever exists. Each must give 304 with no body.
      for (const inm of [etag, `"other", ${etag}`, '*']) {
        const again = await get(url, { 'if-none-match': inm })
        expect(again.statusCode, `${url} ${inm}`).toBe(304)
        expect(again.rawPayload.length).toBe(0)
      }
      // None of these names the current tag, and two are not proper tags. The full file is the
      // right answer, since a 304 would leave the client with a copy it does not have.
      for (const inm of ['"other"', 'garbage', '', 'W/""']) expect((await get(url, { 'if-none-match': inm })).statusCode, `${url} ${inm}`).toBe(200)
      // a copy of another coding is another copy
      const br = await get(url, { 'if-none-match': etag, 'accept-encoding': 'br' })
      // Checked only when br was really used. A file that goes out plain is the same copy as
      // before, and a 304 is then correct.
      if (br.headers['content-encoding'] === 'br') expect(br.statusCode).toBe(200)
      // If-Match is the opposite condition: the request holds only while the tag is still the
      // current one, so another tag gives 412 and the real one gives the file.
      const failed = await get(url, { 'if-match': '"not-this-one"' })
      expect(failed.statusCode, url).toBe(412)
      expect(failed.body).not.toMatch(INSIDES)
      expect((await get(url, { 'if-match': etag })).statusCode).toBe(200)
    }
  })

  it('answers HEAD like GET without the body, on every kind of file', async () => {
    for (const url of ['/assets/main-abc123.js', '/pages/index/index', '/pages/user/index?x=1', '/static/favicon.ico', '/favicon.ico', '/index.html']) {
      // HEAD is compared with a GET made just before it and not with fixed values, so the two are
      // held together whatever headers a kind of file has.
      const full = await get(url)
      const head = await get(url, {}, 'HEAD')
      expect(head.statusCode, url).toBe(full.statusCode)
      expect(head.headers['content-type'], url).toBe(full.headers['content-type'])
      expect(head.headers['cache-control'], url).toBe(full.headers['cache-control'])
      expect(head.rawPayload.length, url).toBe(0)
    }
  })

  it('answers OPTIONS and methods files do not take with the envelope, and no CORS grant', async () => {
    for (const method of ['OPTIONS', 'POST', 'PUT', 'DELETE', 'PATCH']) {
      for (const url of ['/assets/main-abc123.js', '/pages/index/index', '/static/favicon.ico', '/index.html']) {
        // These are the headers a browser sends to ask for cross-origin access, so a server that
        // grants it would answer with the allow header checked below.
        const res = await get(url, { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' }, method)
        expect(refusalProblems(res), `${method} ${url}`).toEqual([])
        expect(res.headers['access-control-allow-origin'], `${method} ${url}`).toBeUndefined()
      }
    }
  })

  // The same climb is written in several ways, because a check made before decoding misses what
  // appears after it: `/static/..%2f..%2fpackage.json` has no dot-dot segment until %2f becomes a
  // slash. Others encode the dots, one dot of the two, or a backslash, and some ask for the data
  // folder's own files by name under /uploads/.
  it.each([
    '/static/../package.json',
    '/static/..%2f..%2fpackage.json',
    '/static/%2e%2e/%2e%2e/package.json',
    '/static/%2e%2e%2f%2e%2e%2fpackage.json',
    '/static/html/../../../package.json',
    '/static/images/demo/..%2f..%2f..%2f..%2fpackage.json',
    '/static/images/demo/%2e%2e',
    '/static/images/demo/.%2e/.%2e/.%2e/.%2e/package.json',
    '/static/a%00.png',
    `/static/${'a'.repeat(5000)}`,
    '/assets/..%2f..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/api/%2e%2e/%2e%2e/package.json',
    '/..%5c..%5cpackage.json',
    '/uploads/..%2f..%2fvelquin.sqlite',
    '/uploads/%2e%2e/velquin.sqlite',
    '/uploads/velquin.sqlite',
    '/uploads/code-key',
    '/uploads/.%2e/code-key',
    '/index.html%00.js',
    `/pages/${'x'.repeat(20_000)}`,
  ])('never serves what lies outside the served folders: %s', async (url) => {
    // The key is read from disk so that its real contents can be searched for in each reply,
    // whatever status the reply has.
    const key = fs.readFileSync(path.join(dataDir, 'code-key'), 'utf8').trim()
    for (const method of ['GET', 'HEAD']) {
      const res = await get(url, {}, method)
      // Both a refusal and the app's page are acceptable here, so only a server error is ruled out
      // at this point; the checks below deal with what was sent.
      expect(res.statusCode, `${method} ${url}`).toBeLessThan(500)
      // Words found near the start of the targets: the package file's name and dependency entries,
      // and the header that opens a SQLite database.
      expect(res.body).not.toMatch(/"name": "velquin"|SQLite format 3|"dependencies"/)
      expect(res.body.includes(key), `${method} ${url}`).toBe(false)
      expect(res.body).not.toMatch(INSIDES)
      // an address that comes out as one of the app's routes opens the app, and nothing else
      if (res.statusCode < 400) {
        expect(res.headers['content-type'], `${method} ${url}`).toBe('text/html')
        // Only GET is compared with the page, as a HEAD reply has an empty body.
        if (method === 'GET') expect(res.body).toBe(html)
      }
    }
  })
})
