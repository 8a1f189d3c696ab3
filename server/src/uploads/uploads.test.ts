/*
 * Drives picture upload, serving and ownership checks end to end, with the whole suite repeated
 * for each store kind. A typical test makes its own user, posts bytes through the upload helper,
 * and follows the returned address to the reply, the file under uploadsDir and the uploads row.
 * One server serves all tests of a kind, so rows are looked up by that test's user or address.
 * Where a test patches the database object or listens on the process, a finally block puts things
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { storeKinds, startTestServer, type TestServer } from '../../test/harness'
import { picture, upload } from '../../test/pictures'
import fs from 'node:fs'
import path from 'node:path'
import { MAX_UPLOAD_BYTES, ownUpload, uploadsDir } from './service'
import { uploadsArea } from './area'

describe.each(storeKinds)('picture upload (%s)', (kind) => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer(kind)
  })
  // When startTestServer fails, t is still undefined; the optional call keeps a second error from
  // being added to the first.
  afterAll(async () => t?.close())

  it('stores a real picture under a random name and serves it back without its metadata', async () => {
    const u = await t.newUser()
    // sharp drops metadata unless told otherwise, so the marker has to be written in on purpose.
    // It is later searched for as raw bytes in the served file.
    const original = await sharp(await picture('jpeg', 16)).withMetadata({ exif: { IFD0: { Copyright: 'secret-gps' } } }).jpeg().toBuffer()
    // Inside this loop `path` is the route and hides the node module of the same name.
    for (const path of ['v2/upload_image', 'upload/image']) {
      const r = await upload(t, u.token, original, { path, filename: 'me.jpg', type: 'image/jpeg' })
      expect(r.body.status, r.body.msg).toBe(200)
      // both forms the screens read
      expect(r.body.msg).toBe(r.body.data!.url)
      // Six digits for the folder, 32 hex digits for the name: nothing of the client's "me.jpg"
      // may survive in the address.
      expect(r.body.msg).toMatch(/^\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.jpg$/)
      const served = await t.app.inject({ method: 'GET', url: r.body.msg })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/jpeg')
      expect(served.rawPayload.includes(Buffer.from('secret-gps'))).toBe(false)
      // The width equals the 16 asked for above, so the served bytes still decode and were not
      // resized.
      expect((await sharp(served.rawPayload).metadata()).width).toBe(16)
    }
  })

  it('serves a picture this folder lacks from the database on PostgreSQL (another process received it), and keeps a copy', async () => {
    const u = await t.newUser()
    const r = await upload(t, u.token, await picture('png', 12))
    const address = r.body.msg
    const file = path.join(uploadsDir(t.services), address.slice('/uploads/'.length))
    // Read before the file is removed, since the stored bytes may differ from those uploaded. The
    // reply and the restored copy are both compared with these.
    const bytes = fs.readFileSync(file)
    fs.rmSync(file)
    const served = await t.app.inject({ method: 'GET', url: address })
    if (kind === 'pg') {
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.headers['cache-control']).toContain('immutable')
      expect(served.rawPayload.equals(bytes)).toBe(true)
      // The file was deleted above, so finding it again shows that the request itself wrote it
      // back.
      expect(fs.readFileSync(file).equals(bytes)).toBe(true)
    } else expect(served.statusCode).toBe(404)
    // names that are no stored picture, on either store
    for (const [bad, code] of [
      ['/uploads/202612/' + '0'.repeat(32) + '.png', 404],
      ['/uploads/x.png', 404],
      ['/uploads/..%2Fvelquin.sqlite', 400],
    ] as const) expect((await t.app.inject({ method: 'GET', url: bad })).statusCode).toBe(code)
  })

  it('takes into the database, at start, the pictures of an earlier release that only its folder holds (PostgreSQL)', async () => {
    // On the other store the test returns at once and counts as passed.
    if (kind !== 'pg') return
    const u = await t.newUser()
    const kept = (await upload(t, u.token, await picture('png', 10))).body.msg
    const lost = (await upload(t, u.token, await picture('png', 11))).body.msg
    const fileOf = (a: string) => path.join(uploadsDir(t.services), a.slice('/uploads/'.length))
    const bytes = fs.readFileSync(fileOf(kept))
    // as that release left them: in the folder alone, one of them since lost from it too
    await t.services.db.updateTable('uploads').set({ data: null }).where('path', 'in', [kept, lost]).execute()
    fs.rmSync(fileOf(lost))
    // Setup is run by hand in place of a restart, because the rows were blanked after the server
    // had already started. A rejection here fails the test, so the lost file must not stop setup.
    await uploadsArea.setup!(t.services)
    const rows = await t.services.db.selectFrom('uploads').select(['path', 'data']).where('path', 'in', [kept, lost]).execute()
    const dataOf = (a: string) => rows.find((r) => r.path === a)!.data
    expect(Buffer.from(dataOf(kept)!).equals(bytes)).toBe(true)
    expect(dataOf(lost)).toBeNull()
    // served now by a process whose folder never held it
    fs.rmSync(fileOf(kept))
    const served = await t.app.inject({ method: 'GET', url: kept })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // The cut-off PNG keeps its first 60 bytes. The signature and header chunk take 33, so a check
  // of the header alone would let it through; the pixels have to be decoded.
  it.each([
    ['a text file named .png', () => Buffer.from('just some words, not a picture at all\n'.repeat(20)), 'a.png', 'image/png'],
    ['a cut-off PNG', async () => (await picture('png', 64)).subarray(0, 60), 'b.png', 'image/png'],
    ['an SVG (script can ride in it)', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'c.svg', 'image/svg+xml'],
    ['an empty file', () => Buffer.alloc(0), 'd.png', 'image/png'],
  ])('refuses %s and stores nothing', async (_n, make, filename, type) => {
    const u = await t.newUser()
    const r = await upload(t, u.token, await make(), { filename, type })
    expect(r.http).toBe(400)
    expect(r.body.status).toBe(400)
    expect(r.body.msg).toMatch(/图片/)
    // The user is new, so a row under this uid could come only from the refused upload.
    expect(await t.services.db.selectFrom('uploads').select('id').where('uid', '=', u.uid).execute()).toEqual([])
  })

  // None of these bodies has a closing boundary, so the parser meets the end of input inside a
  // part.
  it.each([
    ['a cut-off part not named file', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="avatar"; filename="y.png"\r\n\r\nabc`],
    ['a cut-off file part', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="y.png"\r\nContent-Type: image/png\r\n\r\nabc`],
    ['a field, then a cut-off part', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--${b}\r\nContent-Disposition: form-data; name="b"; filename="y.png"\r\n\r\nabc`],
  ])('answers %s with a refusal and the server carries on', async (_n, body) => {
    const u = await t.newUser()
    const crashes: unknown[] = []
    const onCrash = (err: unknown) => crashes.push(err)
    // An error emitted after the reply reaches no await in this test, so it is caught at the
    // process. Prepending runs this listener ahead of those already registered.
    process.prependListener('uncaughtException', onCrash)
    try {
      // Built by hand because the body must be malformed. With the boundary "----cut" each
      // delimiter line starts with six dashes, two of them added by the multipart format.
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/v2/upload_image',
        payload: body('----cut'),
        headers: { 'content-type': 'multipart/form-data; boundary=----cut', 'authori-zation': `Bearer ${u.token}` },
      })
      expect(r.json().status).toBe(400)
      // the broken part's error surfaces after the reply
      await new Promise((resolve) => setTimeout(resolve, 50))
    } finally {
      process.removeListener('uncaughtException', onCrash)
    }
    expect(crashes).toEqual([])
    expect((await upload(t, u.token, await picture())).body.status).toBe(200)
  })

  it('keeps no file when the picture cannot be recorded, and answers without detail', async () => {
    const u = await t.newUser()
    // Recursive, because pictures lie in subfolders; the extension filter leaves the folders
    // themselves out of the list.
    const files = () => fs.readdirSync(uploadsDir(t.services), { recursive: true }).filter((f) => String(f).endsWith('.png'))
    const before = files()
    const db = t.services.db
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const insertInto = db.insertInto.bind(db)
    // the store refuses the row, as a lost connection or a full disk would
    db.insertInto = ((table: string) => {
      // Only the uploads table fails; other inserts pass through. The path in the message is there
      // to show up if the reply leaks it.
      if (table === 'uploads') throw new Error('store unavailable at /srv/secret/path')
      return insertInto(table as never)
    }) as typeof db.insertInto
    let r
    try {
      r = await upload(t, u.token, await picture())
    } finally {
      db.insertInto = insertInto
    }
    // Compares the whole body, so an extra field with detail would fail too.
    expect(r.body).toEqual({ status: 500, msg: '系统错误' })
    expect(files()).toEqual(before)
  })

  it('judges by content: a PNG sent as "photo.txt" of type text/plain is a picture', async () => {
    const u = await t.newUser()
    const r = await upload(t, u.token, await picture('png'), { filename: 'photo.txt', type: 'text/plain' })
    expect(r.body.status, r.body.msg).toBe(200)
    expect(r.body.msg).toMatch(/\.png$/)
  })

  it('refuses an oversized file, a missing login and a form without the file part', async () => {
    const u = await t.newUser()
    // Begins with a real PNG, so the size is what gets it refused and not the content.
    const big = Buffer.concat([await picture('png'), Buffer.alloc(MAX_UPLOAD_BYTES + 10)])
    const r1 = await upload(t, u.token, big)
    expect([r1.body.status, r1.body.msg]).toEqual([400, '图片不能超过5MB'])
    const r2 = await upload(t, null, await picture())
    expect(r2.body.status).toBe(410000)
    const r3 = await upload(t, u.token, await picture(), { field: 'avatar' })
    expect([r3.body.status, r3.body.msg]).toEqual([400, '请选择图片'])
    // An object payload is sent as JSON, so this request is not a multipart form at all.
    const r4 = await t.app.inject({ method: 'POST', url: '/api/v2/upload_image', payload: { file: 'x' }, headers: { 'authori-zation': `Bearer ${u.token}` } })
    expect(r4.json().status).toBe(400)
  })

  it('ownUpload accepts only a picture stored for that user', async () => {
    const a = await t.newUser()
    const b = await t.newUser()
    const url = (await upload(t, a.token, await picture())).body.msg
    const full = `${t.services.config.publicUrl}${url}`
    expect(await ownUpload(t.services, a.uid, url)).toBe(url)
    expect(await ownUpload(t.services, a.uid, full)).toBe(url)
    // The first entry is well formed but was never stored; the rest have a foreign host, a query,
    // a path outside uploads, or no usable string. Each must give null, not an exception.
    for (const other of [
      url.replace(/[0-9a-f]{32}/, 'f'.repeat(32)),
      `https://elsewhere.example${url}`,
      `${url}?x=1`,
      '/static/images/f.png',
      '../uploads/x.png',
      '',
      42,
    ]) {
      expect(await ownUpload(t.services, a.uid, other)).toBeNull()
    }
    expect(await ownUpload(t.services, b.uid, url)).toBeNull()
  })

  it('tells the app where to upload', async () => {
    // Compared with the service's own constant, so the limit told to the app cannot drift from it.
    const r = await t.call('uploadConfig')
    expect(r.data).toEqual({ upload_host: '', max_bytes: MAX_UPLOAD_BYTES })
  })
})
