// Which encoding a reply goes out in, and JSON compression shared by every reply and the kept ones.
import zlib from 'node:zlib'

/** JSON replies smaller than this go out as they are */
export const COMPRESS_JSON_ABOVE = 1024

type Encoding = 'br' | 'gzip' | null

/** answers by header text: browsers send a handful of them, and parsing one costs more than a kept reply */
const picked = new Map<string, Encoding>()
const PICKED_MAX = 100

/** the encoding to answer in: brotli, else gzip, when the request accepts it (a q of 0 refuses); null for neither */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  if (!text) return null
  const hit = picked.get(text)
  if (hit !== undefined) return hit
  const enc = parseAccepted(text)
  if (text.length <= 200) {
    if (picked.size >= PICKED_MAX) picked.clear()
    picked.set(text, enc)
  }
  return enc
}

function parseAccepted(text: string): Encoding {
  const accepted = new Set<string>()
  // named with a q of 0: the wildcard does not bring it back
  const refused = new Set<string>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (!name?.trim()) continue
    ;(q && Number(q.slice(2)) === 0 ? refused : accepted).add(name.trim())
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || (accepted.has('*') && !refused.has('gzip'))) return 'gzip'
  return null
}

export function compressJson(body: Buffer, enc: 'br' | 'gzip'): Buffer {
  return enc === 'br' ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : zlib.gzipSync(body, { level: 6 })
}
