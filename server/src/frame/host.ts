// HTTP/1.1 requires exactly one Host line (HTTP/1.0 at most one). Node refuses a request without
// one by itself, with a bare 400 no client can read; here its own check is off and ours refuses
// the same requests, and those with two Host lines Node lets through, in the envelope.
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { envelope } from './register'

/** Node's check, turned off so that ours answers instead */
export const HTTP_OPTIONS = { requireHostHeader: false }

/** whether a request breaks the Host rule of its HTTP version */
export function badHost(req: IncomingMessage): boolean {
  // only what came through Node's parser has its lines: a socket opened in-process has none
  if (!Array.isArray(req.rawHeaders)) return false
  let lines = 0
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === 'host') lines++
  const needsOne = req.httpVersionMajor > 1 || (req.httpVersionMajor === 1 && req.httpVersionMinor >= 1)
  return lines > 1 || (needsOne && lines === 0)
}

/** refuses such requests first of all, before any route, body or upgrade is looked at */
export function refuseBadHost(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!badHost(req.raw)) return
    // a socket upgrade is answered on the bare connection, which nothing else would close
    reply.raw.once('finish', () => req.raw.socket.end())
    return reply.code(400).header('connection', 'close').send(envelope(400, '请求格式错误'))
  })
}
