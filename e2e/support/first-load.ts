// What a route costs on first load: every script and style sheet the browser fetches until the
// screen in front has been drawn, measured as gzip of the built files.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { BrowserContext } from 'playwright-core'
import { repoRoot } from './server'

export interface FirstLoad { route: string; files: { file: string; gzip: number }[]; jsGzip: number; cssGzip: number; totalGzip: number }

export async function measureFirstLoad(context: BrowserContext, baseUrl: string, route: string): Promise<FirstLoad> {
  const page = await context.newPage()
  const seen = new Set<string>()
  page.on('request', (req) => {
    const u = new URL(req.url())
    if (/\.(js|css)$/.test(u.pathname)) seen.add(u.pathname)
  })
  await page.goto(`${baseUrl}/${route}`, { waitUntil: 'networkidle' })
  await page.locator(`.vq-screen[data-visible="1"][data-route="${route}"]`).waitFor()
  await page.close()
  const dist = path.join(repoRoot, 'dist', 'app')
  const files = [...seen].map((p) => {
    const file = path.join(dist, p)
    return { file: p, gzip: fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0 }
  })
  const sum = (ext: string) => files.filter((f) => f.file.endsWith(ext)).reduce((a, f) => a + f.gzip, 0)
  return { route, files, jsGzip: sum('.js'), cssGzip: sum('.css'), totalGzip: sum('.js') + sum('.css') }
}
