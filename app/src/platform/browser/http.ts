// HTTP over fetch: JSON in, JSON out, a time-out per call, multipart upload and download.
import type { Http, HttpReply, HttpRequest, UploadRequest } from '../types'

/**
 * In milliseconds, for calls that bring no time-out of their own.
 */
const DEFAULT_TIMEOUT = 60000

/**
 * Leaves out null and undefined and writes objects as JSON. For 'list?type=1' with { page: 2, tag:
 * null } the result is 'list?type=1&page=2'.
 */
function withQuery(url: string, data: Record<string, unknown> = {}): string {
  const qs = Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&')
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

async function readBody(res: Response): Promise<unknown> {
  // A body can be read only once, so it is taken as text and then parsed; a reply that is not JSON
  // is returned as that text.
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The limit covers everything inside run, reading the body included, because the signal aborts
 * both. The timer is cleared on success and failure alike.
 */
async function timed<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export function createHttp(): Http {
  return {
    request(req: HttpRequest): Promise<HttpReply> {
      const method = (req.method || 'GET').toUpperCase()
      // fetch refuses a body on GET and HEAD, so their data goes into the query; other methods
      // send it as JSON.
      const bodyless = method === 'GET' || method === 'HEAD'
      const headers = { ...(req.headers ?? {}) }
      return timed(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await fetch(bodyless ? withQuery(req.url, req.data) : req.url, {
          method,
          headers,
          body: bodyless ? undefined : JSON.stringify(req.data ?? {}),
          signal,
        })
        // An error status still resolves; only a network failure or the time-out rejects, so
        // callers must check statusCode.
        return { statusCode: res.status, data: await readBody(res) }
      })
    },
    upload(req: UploadRequest): Promise<HttpReply> {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      // Accepts a bare Blob, sent under the name 'upload', or a picked file, which keeps its own
      // name.
      const blob = req.file instanceof Blob ? req.file : req.file.blob
      const fileName = req.file instanceof Blob ? 'upload' : req.file.name
      form.append(req.name, blob, fileName)
      // the browser sets the multipart boundary itself
      const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return timed(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await fetch(req.url, { method: 'POST', headers, body: form, signal })
        return { statusCode: res.status, data: await readBody(res) }
      })
    },
    download(url, opts) {
      return timed(opts?.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await fetch(url, { signal })
        const blob = await res.blob()
        // Any reply's body becomes a file, an error page too, so statusCode has to be checked
        // before the file is used.
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
      })
    },
  }
}
