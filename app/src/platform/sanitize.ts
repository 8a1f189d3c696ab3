// Rich text from the server is sanitised before it is shown; links open only http(s) or app routes.
import DOMPurify from 'dompurify'

export function sanitizeHtml(html: string): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html)
}

export function isAllowedUrl(url: string): boolean {
  if (typeof url !== 'string' || !url.trim()) return false
  const s = url.trim()
  if (/^\/?pages\//.test(s)) return true
  if (s.startsWith('/') && !s.startsWith('//')) return true
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
