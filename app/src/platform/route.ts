// Route addresses: "pages/a/b?x=1&y=2" (a leading "/" is allowed).
import type { Query } from './types'

export interface ParsedUrl { route: string; query: Query }

/**
 * At least one segment must follow "pages", and dots, empty segments or a trailing slash do not
 * match.
 */
const ROUTE_RE = /^pages(\/[A-Za-z0-9_-]+)+$/

/** null when the address is malformed (bad route shape or undecodable query) */
export function parseUrl(url: string): ParsedUrl | null {
  if (typeof url !== 'string') return null
  let s = url.trim()
  if (s.startsWith('/')) s = s.slice(1)
  const hash = s.indexOf('#')
  // The fragment is cut before the query is looked for, so a "?" inside it is ignored.
  if (hash >= 0) s = s.slice(0, hash)
  const q = s.indexOf('?')
  const route = q >= 0 ? s.slice(0, q) : s
  if (!ROUTE_RE.test(route)) return null
  const query: Query = {}
  if (q >= 0) {
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue
      // Only the first "=" splits: "a=b=c" gives "b=c", and a bare "a" gives "".
      const eq = part.indexOf('=')
      const k = eq >= 0 ? part.slice(0, eq) : part
      const v = eq >= 0 ? part.slice(eq + 1) : ''
      try {
        // "+" becomes a space before decoding, so an encoded %2B survives as a plus. A repeated
        // key keeps its last value.
        query[decodeURIComponent(k.replace(/\+/g, ' '))] = decodeURIComponent(v.replace(/\+/g, ' '))
      } catch {
        return null
      }
    }
  }
  return { route, query }
}

export function formatUrl(route: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${route}?${qs}` : route
}
