// The request layer's configuration record (`$config`).
const origin = (() => {
  const set = (import.meta.env?.VITE_API_ORIGIN as string | undefined) ?? ''
  // request() adds `/api/` itself, so a set value ending in `//` would otherwise give `///api/`.
  if (set) return set.replace(/\/+$/, '')
  // Opaque origins read as the text 'null'; with '' the URLs stay relative, as in /api/v2/mhlb.
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : ''
})()

export interface AppConfigRecord {
  HTTP_REQUEST_URL: string
  HEADER: Record<string, string>
  TOKENNAME: string
  EXPIRE: number
  LIMIT: number
}

export function createConfig(base = origin): AppConfigRecord {
  return {
    HTTP_REQUEST_URL: base,
    HEADER: { 'content-type': 'application/json', 'Form-type': 'app' },
    TOKENNAME: 'Authori-zation',
    EXPIRE: 0,
    LIMIT: 10,
  }
}
