// Vant inlines its icon font into its CSS as base64 (about 35 KB gzip) with a fallback on an outside
// host. The build moves the font into its own file, fetched only when a screen draws an icon, and
// drops the outside fallback.
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

const DATA_URL = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/
const OUTSIDE = /,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g

export function vantIconFont(): Plugin {
  return {
    name: 'velquin-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return undefined
      const m = DATA_URL.exec(code)
      if (!m) return undefined
      const font = Buffer.from(m[1], 'base64')
      const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`
      this.emitFile({ type: 'asset', fileName, source: font })
      return { code: code.replace(DATA_URL, `url(/${fileName}) format("woff2")`).replace(OUTSIDE, ''), map: null }
    },
  }
}
