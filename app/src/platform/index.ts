// The phone platform: screens use these interfaces; the browser and the fake provide them.
export type * from './types'
export { parseUrl, formatUrl } from './route'
export { isAllowedUrl, sanitizeHtml } from './sanitize'
