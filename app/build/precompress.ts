// Writes a brotli and a gzip copy beside every built file worth compressing, so the server sends
// compressed bytes without compressing on each request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|ttf|map)$/i
/** below this a compressed copy saves too little to be worth a file */
const MIN_BYTES = 512

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velquin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name)
          if (e.isDirectory()) walk(p)
          else if (COMPRESSIBLE.test(e.name)) {
            const raw = fs.readFileSync(p)
            if (raw.length < MIN_BYTES) continue
            const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
            const gz = zlib.gzipSync(raw, { level: 9 })
            if (br.length < raw.length) fs.writeFileSync(`${p}.br`, br)
            if (gz.length < raw.length) fs.writeFileSync(`${p}.gz`, gz)
          }
        }
      }
      if (fs.existsSync(outDir)) walk(outDir)
    },
  }
}
