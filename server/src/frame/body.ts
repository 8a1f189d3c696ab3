// JSON bodies are read as UTF-8 only: bytes in another charset would otherwise be decoded with
// replacement characters and stored as such, where a refusal changes nothing.
import { isUtf8 } from 'node:buffer'
import type { FastifyInstance } from 'fastify'
import { Refusal } from './errors'

export const NOT_UTF8 = '请求内容须为UTF-8编码'

/** a charset named in a content type other than UTF-8 ("utf8" and "UTF-8" alike) */
function otherCharset(type: string | undefined): boolean {
  if (!type || !type.includes('charset')) return false
  const m = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type)
  return !!m && !/^utf-?8$/i.test(m[1]!)
}

/** replaces the JSON parser with one that refuses a body that is not UTF-8, then parses as before */
export function installJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    if (otherCharset(req.headers['content-type']) || !isUtf8(body)) return done(new Refusal(NOT_UTF8), undefined)
    parse(req, body.toString('utf8'), done)
  })
}
